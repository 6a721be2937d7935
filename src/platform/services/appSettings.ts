import { RUNTIME_KEYS, type RuntimeKey } from '../../../config/settings';
import type { AppSettings } from '../contract';

export type { AppSettings } from '../contract';

/** Reads one setting of `extra`; a build through app.config.ts always writes them all. */
export function requireSetting(extra: unknown, key: RuntimeKey): string {
  const raw = ((extra ?? {}) as Record<string, unknown>)[key];
  if (typeof raw !== 'string' || raw === '') {
    throw new Error(`The app was built without the setting extra.${key}; build it through app.config.ts`);
  }
  return raw;
}

/** The run-time settings of `extra`, with the start page in place of the host. */
export function appSettings(extra: unknown, startPageUrl: string): AppSettings {
  const settings: Record<string, string> = { startPageUrl };
  for (const key of RUNTIME_KEYS) if (key !== 'webHost') settings[key] = requireSetting(extra, key);
  return settings as AppSettings;
}
