// The in-app browser view, asked of expo-web-browser's native module directly: the package's
// JavaScript index would bring its authentication sessions, warm-up, custom tabs queries and
// colour handling into the bundle for one call, which it passes on unchanged.
import { requireNativeModule } from 'expo';

export interface BrowserViewResult {
  type: string;
}

interface BrowserViewModule {
  openBrowserAsync(url: string, options: { showTitle: boolean }): Promise<BrowserViewResult>;
}

/** Opens `url` in Custom Tabs (Android) or SFSafariViewController (iOS). */
export function openBrowserAsync(url: string, options: { showTitle: boolean }): Promise<BrowserViewResult> {
  return requireNativeModule<BrowserViewModule>('ExpoWebBrowser').openBrowserAsync(url, options);
}
