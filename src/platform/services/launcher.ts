import { Linking } from 'react-native';

import { openBrowserAsync } from './browserView';
import { launchTarget } from './launchTarget';

/**
 * The URL launcher in its default mode: an address that starts with "http:" or "https:" (a plain,
 * case-sensitive test) opens in the in-app browser view; any other goes to the app the system
 * has registered for it. Resolves false when the launcher answers failure; its own errors pass.
 */
export function openUrl(url: string): Promise<boolean> {
  // Plain promises, not async functions: Hermes compiles each of those to a generator.
  return new Promise<boolean>((resolve) => {
    if (launchTarget(url) === 'browser-view') {
      // iOS answers "locked" while another browser view is still open.
      resolve(openBrowserAsync(url, { showTitle: false }).then((result) => result.type !== 'locked'));
      return;
    }
    // canOpenURL would need every scheme declared up front; openURL rejects when no app takes it.
    resolve(Linking.openURL(url).then(() => true));
  });
}
