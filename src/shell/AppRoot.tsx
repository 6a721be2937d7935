import { StatusBar } from 'react-native';
// The library's own module, not its index, which re-exports every module (a getter each on the
// phone) and adds the initial-window module the app never reads: about 2 KB of bytecode.
import { SafeAreaProvider } from 'react-native-safe-area-context/src/SafeAreaContext';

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
