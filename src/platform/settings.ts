import Constants from 'expo-constants';

export interface AppSettings {
  startPageUrl: string;
  chatPrefix: string;
  storePrefix: string;
}

/** The build-time settings that app.config.ts validated and put into `extra`. */
export function readAppSettings(extra: unknown = Constants.expoConfig?.extra): AppSettings {
  const value = (extra ?? {}) as Record<string, unknown>;
  const text = (key: string): string => {
    const raw = value[key];
    if (typeof raw !== 'string' || raw === '') {
      throw new Error(`The app was built without the setting extra.${key}; build it through app.config.ts`);
    }
    return raw;
  };
  return {
    startPageUrl: `https://${text('webHost')}/velmo/index.html`,
    chatPrefix: text('chatPrefix'),
    storePrefix: text('storePrefix'),
  };
}
