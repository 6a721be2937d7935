import { browserHost } from './browserHost';
import { launchTarget } from './launchTarget';

/**
 * The URL launcher of the browser preview: an address that starts with "http:" or "https:" (the
 * same plain test as on the phone) opens in a new tab, standing for the in-app browser view; any
 * other hand-off, which would go to another app, is shown in the preview's panel.
 */
export async function openUrl(url: string): Promise<boolean> {
  if (launchTarget(url) === 'browser-view') {
    browserHost().record('tab', url);
    // With noopener the browser answers null whether or not it opened the tab.
    window.open(url, '_blank', 'noopener');
    return true;
  }
  browserHost().record('handoff', url);
  return true;
}
