import type { RuntimeKey } from '../../../config/settings';
// The table's slice for the running app (npm run docs:settings writes it): the table itself, with
// its rules and texts, stays out of the bundle.
import runtime from '../../../config/runtime.json';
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
  if (raw === undefined) return OPTIONAL[key] ?? '';
  if (typeof raw !== 'string') throw badSetting(key);
  return raw;
}

const KEYS = runtime.keys as RuntimeKey[];
const OPTIONAL: Partial<Record<RuntimeKey, string>> = runtime.optional;

/** The run-time settings of `extra`, with the start page in place of the host. */
export function appSettings(extra: unknown, startPageUrl: string): AppSettings {
  const settings: Record<string, string> = { startPageUrl };
  for (const key of KEYS) {
    if (key === 'webHost') continue;
    settings[key] = key in OPTIONAL ? optionalSetting(extra, key) : requireSetting(extra, key);
  }
  // Anything but the two values the build writes would be a build made around app.config.ts.
  if (settings.push !== 'on' && settings.push !== 'off') throw badSetting('push');
  return settings as AppSettings;
}
