import { registerRootComponent } from 'expo';

import { registerBrowserHost } from '../platform/services/browserHost';
import { PreviewRoot } from './PreviewRoot';
import { preview } from './previewStore';

/** Starts the browser preview: the app inside the preview's frame and panel, which hosts its services. */
export function main(): void {
  registerBrowserHost(preview);
  registerRootComponent(PreviewRoot);
}
