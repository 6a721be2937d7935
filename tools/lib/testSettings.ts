import { DEFAULT_SETTINGS, runtimeSettings, type BuildSettings } from '../../config/settings';
import { startPageUrl } from '../../config/startPage';
import type { AppSettings } from '../../src/platform/contract';
import { appSettings } from '../../src/platform/services/appSettings';

/**
 * The settings the running app reads from a build with the settings table's defaults (and `build`
 * in place of some), with `overrides` of what the app then holds: for the tests and the benchmarks,
 * so that a new setting of the table reaches them without any of them writing the settings out.
 */
export function testSettings(
  overrides: Partial<AppSettings> = {},
  build: Partial<BuildSettings> = {},
): AppSettings {
  const settings = { ...DEFAULT_SETTINGS, webHost: 'shop.example.com', ...build };
  return {
    ...appSettings(runtimeSettings(settings), startPageUrl(`https://${settings.webHost}`)),
    ...overrides,
  };
}
