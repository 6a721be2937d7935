import { StatusBar } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { VelmoWebview } from '../screen/VelmoWebview';

/** The application root: its one screen and nothing else. */
export function AppRoot() {
  return (
    <SafeAreaProvider>
      {/* Dark text on the light theme, as expo-status-bar's "dark" style sets it. */}
      <StatusBar barStyle="dark-content" />
      <VelmoWebview />
    </SafeAreaProvider>
  );
}
