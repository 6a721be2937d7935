import Constants from 'expo-constants';

import { startPageUrl } from '../../../config/startPage';
import { appSettings, type AppSettings } from './appSettings';

export type { AppSettings } from './appSettings';

/**
 * The browser preview's settings: the site is served by the preview's own gateway, so the start
 * page is on the app's origin; the link prefixes come from the build as on the phone.
 */
export function readAppSettings(
  extra: unknown = Constants.expoConfig?.extra,
  origin: string = window.location.origin,
): AppSettings {
  return appSettings(extra, startPageUrl(origin));
}
