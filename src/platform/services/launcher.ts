import { Linking } from 'react-native';

import { openBrowserAsync } from './browserView';
import { launchTarget } from './launchTarget';

/**
 * The URL launcher in its default mode: an address that starts with "http:" or "https:" (a plain,
 * case-sensitive test) opens in the in-app browser view; any other goes to the app the system
 * has registered for it. Resolves false when the launcher answers failure; its own errors pass.
 */
export async function openUrl(url: string): Promise<boolean> {
  if (launchTarget(url) === 'browser-view') {
    const result = await openBrowserAsync(url, { showTitle: false });
    // iOS answers "locked" while another browser view is still open.
    return result.type !== 'locked';
  }
  // canOpenURL would need every scheme declared up front; openURL rejects when no app takes it.
  await Linking.openURL(url);
  return true;
}
