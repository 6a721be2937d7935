/**
 * The test double of React Native's Linking as far as incoming addresses go, per platform, from
 * react-native 0.86's native modules: Android's IntentModule and DeviceEventManagerModule, iOS's
 * RCTLinkingManager. Linking.js hands `getInitialURL` to the platform's module and listens for
 * the "url" event ({ url }) on it.
 *
 * Use it on the Linking of the jest preset: `linkingDouble(platform, launch)` before the mount.
 */
import { Linking } from 'react-native';

export type LinkingPlatform = 'android' | 'ios';

/** How the app was launched. */
export type Launch =
  // Android: the activity's intent.
  | { action: 'android.intent.action.MAIN' | 'android.intent.action.VIEW'; data?: string }
  // iOS: the launch options, by a URL (UIApplicationLaunchOptionsURLKey) or a user activity.
  | { url?: string; userActivity?: { activityType: string; webpageURL?: string } };

const ACTION_VIEW = 'android.intent.action.VIEW';
const BROWSING_WEB = 'NSUserActivityTypeBrowsingWeb';

type Listener = (event: { url: string }) => void;

export function linkingDouble(platform: LinkingPlatform, launch: Launch) {
  const listeners = new Set<Listener>();
  const initialAsks: number[] = [];
  const dropped: string[] = [];

  const initialUrl = (): string | null => {
    if (platform === 'android') {
      const intent = launch as { action?: string; data?: string };
      // IntentModule.getInitialURL: the activity's intent data, for ACTION_VIEW only. ReactActivity
      // never replaces the activity's intent, so later calls still answer the launch's.
      return intent.action === ACTION_VIEW && intent.data !== undefined ? intent.data : null;
    }
    const options = launch as { url?: string; userActivity?: { activityType: string; webpageURL?: string } };
    // RCTLinkingManager getInitialURL: the launch options' URL, else a browsing-web user activity's page.
    if (options.url !== undefined) return options.url;
    const activity = options.userActivity;
    return activity?.activityType === BROWSING_WEB ? (activity.webpageURL ?? null) : null;
  };

  const emit = (url: string) => {
    // RCTEventEmitter sendEventWithName / ReactContext.emitDeviceEvent: nobody listening, nothing kept.
    if (listeners.size === 0) {
      dropped.push(url);
      return;
    }
    for (const listener of [...listeners]) listener({ url });
  };

  jest.spyOn(Linking, 'getInitialURL').mockImplementation(() => {
    initialAsks.push(initialAsks.length);
    // Both modules resolve the promise from native code: the answer comes after the call returns.
    return Promise.resolve(initialUrl());
  });
  jest.spyOn(Linking, 'addEventListener').mockImplementation(((type: string, listener: Listener) => {
    if (type === 'url') listeners.add(listener);
    return { remove: () => void listeners.delete(listener) };
  }) as unknown as typeof Linking.addEventListener);

  return {
    /** Android: IntentModule.onNewIntent, a VIEW intent while the activity runs (launchMode singleTask). */
    newIntent(action: string, data?: string) {
      if (platform !== 'android') throw new Error('newIntent is android only');
      // IntentModule.onNewIntent → DeviceEventManagerModule.emitNewIntentReceived: VIEW with data only.
      if (action === ACTION_VIEW && data !== undefined) emit(data);
    },
    /** iOS: RCTLinkingManager application:continueUserActivity:, a universal link while running. */
    continueUserActivity(activityType: string, webpageURL?: string) {
      if (platform !== 'ios') throw new Error('continueUserActivity is ios only');
      // Only a browsing-web activity with a page URL is posted as RCTOpenURLNotification.
      if (activityType === BROWSING_WEB && webpageURL !== undefined) emit(webpageURL);
    },
    /** iOS: RCTLinkingManager application:openURL:options:, an address of a scheme of the app. */
    openURL(url: string) {
      if (platform !== 'ios') throw new Error('openURL is ios only');
      emit(url);
    },
    /** A link the running app is opened with, as each platform delivers a verified link. */
    open(url: string) {
      if (platform === 'android') this.newIntent(ACTION_VIEW, url);
      else this.continueUserActivity(BROWSING_WEB, url);
    },
    listenerCount: () => listeners.size,
    initialAsks: () => initialAsks.length,
    dropped: () => [...dropped],
  };
}

/** How the OS launches the app with a verified link, per platform. */
export function launchedWith(platform: LinkingPlatform, url: string): Launch {
  return platform === 'android'
    ? { action: ACTION_VIEW, data: url }
    : { userActivity: { activityType: BROWSING_WEB, webpageURL: url } };
}

/** A launch from the home screen. */
export function plainLaunch(platform: LinkingPlatform): Launch {
  return platform === 'android' ? { action: 'android.intent.action.MAIN' } : {};
}
