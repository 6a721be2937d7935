import Constants from 'expo-constants';

export interface AppSettings {
  startPageUrl: string;
  chatPrefix: string;
  storePrefix: string;
}

/**
 * The browser preview's settings: the site is served by the preview's own gateway, so the start
 * page is on the app's origin; the link prefixes come from the build as on the phone.
 */
export function readAppSettings(
  extra: unknown = Constants.expoConfig?.extra,
  origin: string = window.location.origin,
): AppSettings {
  const value = (extra ?? {}) as Record<string, unknown>;
  const text = (key: string): string => {
    const raw = value[key];
    if (typeof raw !== 'string' || raw === '') {
      throw new Error(`The app was built without the setting extra.${key}; build it through app.config.ts`);
    }
    return raw;
  };
  return {
    startPageUrl: `${origin}/velmo/index.html`,
    chatPrefix: text('chatPrefix'),
    storePrefix: text('storePrefix'),
  };
}
