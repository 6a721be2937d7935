import type { AppSettings } from '../contract';

export type { AppSettings } from '../contract';

/** Reads one setting of `extra`; a build through app.config.ts always writes them all. */
export function requireSetting(extra: unknown, key: string): string {
  const raw = ((extra ?? {}) as Record<string, unknown>)[key];
  if (typeof raw !== 'string' || raw === '') {
    throw new Error(`The app was built without the setting extra.${key}; build it through app.config.ts`);
  }
  return raw;
}

export function appSettings(extra: unknown, startPageUrl: string): AppSettings {
  return {
    startPageUrl,
    chatPrefix: requireSetting(extra, 'chatPrefix'),
    storePrefix: requireSetting(extra, 'storePrefix'),
  };
}
