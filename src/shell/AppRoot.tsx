import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { VelmoWebview } from '../screen/VelmoWebview';

/** The application root: its one screen and nothing else. */
export function AppRoot() {
  return (
    <SafeAreaProvider>
      <StatusBar style="dark" />
      <VelmoWebview />
    </SafeAreaProvider>
  );
}
