import Constants from 'expo-constants';

import { startPageUrl } from '../../../config/startPage';
import { appSettings, requireSetting, type AppSettings } from './appSettings';

export type { AppSettings } from './appSettings';

/** The phone's settings: the start page is on the operator's host. */
export function readAppSettings(extra: unknown = Constants.expoConfig?.extra): AppSettings {
  return appSettings(extra, startPageUrl(`https://${requireSetting(extra, 'webHost')}`));
}
