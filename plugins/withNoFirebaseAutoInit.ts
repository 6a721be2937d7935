import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

// Firebase Messaging's registrar starts at app start-up and, while auto-init is on (its default),
// fetches a token and uploads it with the Firebase installation's data before the site has asked
// for anything. Firebase's documented way to prevent that is both of these flags off; an explicit
// token request (the site's) still fetches one.
export const FIREBASE_AUTO_INIT_OFF: Record<string, string> = {
  firebase_messaging_auto_init_enabled: 'false',
  firebase_analytics_collection_enabled: 'false',
};

/** The two flags as <meta-data> of the application; an item of the same name is replaced, not added. */
export const withNoFirebaseAutoInit: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    for (const [name, value] of Object.entries(FIREBASE_AUTO_INIT_OFF)) {
      AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, name, value);
    }
    return mod;
  });
