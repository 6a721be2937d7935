import { RUNTIME_KEYS, isOptionalSetting, settingRow, type RuntimeKey } from '../../../config/settings';
import type { AppSettings } from '../contract';

export type { AppSettings } from '../contract';

const badSetting = (key: RuntimeKey) =>
  new Error(`The app was built without the setting extra.${key}; build it through app.config.ts`);

/** Reads one setting of `extra`; a build through app.config.ts always writes the required ones. */
export function requireSetting(extra: unknown, key: RuntimeKey): string {
  const raw = ((extra ?? {}) as Record<string, unknown>)[key];
  if (typeof raw !== 'string' || raw === '') throw badSetting(key);
  return raw;
}

/** Reads an optional setting of `extra`, which the build leaves out at its default (that may be ''). */
export function optionalSetting(extra: unknown, key: RuntimeKey): string {
  const raw = ((extra ?? {}) as Record<string, unknown>)[key];
  if (raw === undefined) return settingRow(key).default;
  if (typeof raw !== 'string') throw badSetting(key);
  return raw;
}

/** The run-time settings of `extra`, with the start page in place of the host. */
export function appSettings(extra: unknown, startPageUrl: string): AppSettings {
  const settings: Record<string, string> = { startPageUrl };
  for (const key of RUNTIME_KEYS) {
    if (key === 'webHost') continue;
    settings[key] = isOptionalSetting(key) ? optionalSetting(extra, key) : requireSetting(extra, key);
  }
  // Anything but the two values the build writes would be a build made around app.config.ts.
  if (settings.push !== 'on' && settings.push !== 'off') throw badSetting('push');
  return settings as AppSettings;
}
