import { registerRootComponent } from 'expo';

import { AppRoot } from './AppRoot';

export { AppRoot } from './AppRoot';

/** Starts the app: registers the root with the platform, whose loop then drives everything. */
export function main(): void {
  registerRootComponent(AppRoot);
}
