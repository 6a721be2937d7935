import { registerRootComponent } from 'expo';

import { PreviewRoot } from '../preview/PreviewRoot';

export { AppRoot } from './AppRoot';

/** Starts the browser preview: the app inside the preview's frame and panel. */
export function main(): void {
  registerRootComponent(PreviewRoot);
}
