/**
 * The test double of expo-notifications: the library's own JavaScript over a faked native side,
 * per platform, from the library's android/ and ios/ sources (and the permission services of
 * expo-modules-core) rule by rule. The native modules go into `globalThis.expo.modules`, where
 * jest-expo's `requireNativeModule` finds them, before the library's JavaScript is loaded; their
 * events go out through React Native's device event emitter, as `sendEvent` does.
 *
 * Use it with `jest.mock('expo-notifications', () => jest.requireActual('../doubles/expo-notifications'))`
 * and `notificationsDevice(platform, options)` before the mount.
 */
import { CodedError, Platform } from 'expo-modules-core';
import { DeviceEventEmitter } from 'react-native';

/** The release whose native code this double was checked against; another needs it read again. */
export const CHECKED_LIBRARY_VERSION = '57.0.26';

export type NotificationsPlatform = 'android' | 'ios';

/** Android's runtime permission POST_NOTIFICATIONS as the system keeps it. */
export type AndroidPermission = 'notAsked' | 'granted' | 'deniedOnce' | 'blocked';
/** UNAuthorizationStatus. */
export type IosAuthorization = 'notDetermined' | 'denied' | 'authorized' | 'provisional' | 'ephemeral';

/** A push message as the sender put it. */
export interface RemotePush {
  title?: string;
  body?: string;
  data?: Record<string, string>;
  /** Android: a data-only message (no notification part). */
  dataOnly?: boolean;
  /** iOS: the data as top-level keys of the APNs payload instead of under "body". */
  iosTopLevel?: boolean;
}

export interface DeviceOptions {
  /** Android's API level (33 and later ask for POST_NOTIFICATIONS at run time). */
  sdk?: number;
  androidPermission?: AndroidPermission;
  iosAuthorization?: IosAuthorization;
  /** What the user answers when the system's prompt is shown. */
  userAllows?: boolean;
  /** Android: the build has a Firebase configuration (google-services.json). */
  firebase?: boolean;
  /** iOS: the build has the aps-environment entitlement. */
  apsEntitlement?: boolean;
  online?: boolean;
  /** The push service's answer to a token request, as an HTTP status. */
  pushServiceStatus?: number;
  /** The notification whose tap launched the app. */
  launchedBy?: RemotePush;
  /** Android: the launch's notification was the system's (shown in the background), not the library's. */
  launchedFromBackground?: boolean;
}

const FCM_TOKEN = 'fcm-registration-token-0123456789';
const APNS_TOKEN = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90';
const EXPO_TOKEN = 'ExponentPushToken[xxxxxxxxxxxxxxxxxxxxxx]';
// Notifications.DEFAULT_ACTION_IDENTIFIER; iOS sends UNNotificationDefaultActionIdentifier mapped to it.
const DEFAULT_ACTION = 'expo.modules.notifications.actions.DEFAULT';
const HANDLER_TIMEOUT_MS = 3000;

type Record_ = Record<string, unknown>;

function deviceState(platform: NotificationsPlatform, options: DeviceOptions) {
  return {
    platform,
    sdk: options.sdk ?? 34,
    androidPermission: options.androidPermission ?? 'notAsked',
    iosAuthorization: options.iosAuthorization ?? 'notDetermined',
    userAllows: options.userAllows ?? true,
    firebase: options.firebase ?? true,
    apsEntitlement: options.apsEntitlement ?? true,
    online: options.online ?? true,
    pushServiceStatus: options.pushServiceStatus ?? 200,
    lastResponse: null as Record_ | null,
    prompts: 0,
    fetches: [] as { url: string; body: Record_ }[],
    presented: [] as Record_[],
    handlerTasks: new Map<string, { notification: Record_; timer: ReturnType<typeof setTimeout> }>(),
    nextId: 1,
    registrationInfo: null as string | null,
    waitingRegistration: null as { resolve(token: string): void; reject(error: Error): void } | null,
  };
}

let device = deviceState('ios', {});

/** The serialized notification each platform's native side hands to JavaScript. */
function serialized(push: RemotePush, identifier: string): Record_ {
  if (device.platform === 'android') {
    // NotificationSerializer.toBundle(NotificationRequest): a remote message's data is copied as it
    // is, every value a string, unless its "body" is a JSON text (the Expo service's form).
    const data = push.data ?? {};
    return {
      date: 1_700_000_000_000,
      request: {
        identifier,
        trigger: { type: 'push', channelId: null },
        content: { title: push.title ?? null, body: push.body ?? null, data: { ...data } },
      },
    };
  }
  // NotificationRecord(from: UNNotification): the payload is the userInfo; its data is
  // serializedNotificationData, for a remote notification userInfo["body"] when that is a
  // dictionary (the form the Expo service sends), else nil. The date is seconds since the epoch.
  const userInfo: Record_ = push.iosTopLevel
    ? { aps: {}, ...(push.data ?? {}) }
    : { aps: {}, ...(push.data === undefined ? {} : { body: { ...push.data } }) };
  const body = userInfo.body;
  return {
    date: 1_700_000_000,
    request: {
      identifier,
      trigger: { type: 'push', payload: userInfo },
      content: {
        title: push.title ?? null,
        body: push.body ?? null,
        data: body !== null && typeof body === 'object' ? body : null,
      },
    },
  };
}

function response(push: RemotePush): Record_ {
  return { actionIdentifier: DEFAULT_ACTION, notification: serialized(push, `n${device.nextId++}`) };
}

/**
 * Android, a notification the system showed while the app was in the background (Firebase's own):
 * its tap starts the activity with the message's extras, which
 * NotificationSerializer.toResponseBundleFromExtras turns into a response. The data is every extra
 * (Firebase's own keys too); the title is the extra "title", which a notification message lacks.
 */
function responseFromExtras(push: RemotePush): Record_ {
  const identifier = `0:17000000000000${device.nextId++}%abc`;
  const extras: Record<string, string> = {
    ...(push.data ?? {}),
    'google.message_id': identifier,
    'google.sent_time': '1700000000000',
    from: '123456789012',
    'google.delivered_priority': 'high',
  };
  return {
    actionIdentifier: DEFAULT_ACTION,
    notification: {
      date: 1_700_000_000_000,
      request: {
        identifier,
        trigger: { type: 'push', channelId: null },
        content: { title: extras.title ?? null, data: extras },
      },
    },
  };
}

// --- ExpoNotificationPermissionsModule ---

/** expo-modules-core's PermissionsService.getPermissionResponseFromNativeResponse (Android). */
function androidPermissionResponse() {
  const state = device.androidPermission;
  if (device.sdk < 33) {
    // NotificationPermissionsModule.getPermissionsWithPromiseImplClassic: areNotificationsEnabled
    // only (on by default before API 33), and asking shows nothing.
    const enabled = state !== 'blocked' && state !== 'deniedOnce';
    return {
      expires: 'never',
      status: enabled ? 'granted' : 'denied',
      canAskAgain: enabled,
      granted: enabled,
      android: { importance: enabled ? 3 : 0, interruptionFilter: 1 },
    };
  }
  // getPermissionsWithPromiseImplApi33: granted, or denied once asked (canAskAgain unless
  // blocked), else undetermined; areNotificationsEnabled is false without the permission.
  const granted = state === 'granted';
  const status = granted ? 'granted' : state === 'notAsked' ? 'undetermined' : 'denied';
  return {
    expires: 'never',
    status,
    canAskAgain: state !== 'blocked',
    granted,
    android: { importance: granted ? 3 : 0, interruptionFilter: 1 },
  };
}

/** ExpoNotificationsPermissionsRequester.makePermissionsResult + EXPermissionsService.parsePermissionFromRequester (iOS). */
function iosPermissionResponse() {
  const authorization = device.iosAuthorization;
  // Only .authorized is granted and only .denied is denied; provisional and ephemeral are undetermined.
  const status =
    authorization === 'authorized' ? 'granted' : authorization === 'denied' ? 'denied' : 'undetermined';
  const raw = ['notDetermined', 'denied', 'authorized', 'provisional', 'ephemeral'].indexOf(authorization);
  return {
    status,
    expires: 'never',
    granted: status === 'granted',
    canAskAgain: status !== 'denied',
    ios: { status: raw, allowsAlert: authorization === 'authorized' ? true : null, alertStyle: 1 },
  };
}

const permissionsModule = {
  // getPermissionsAsync: reads the state; never prompts.
  getPermissionsAsync: async () =>
    device.platform === 'android' ? androidPermissionResponse() : iosPermissionResponse(),
  requestPermissionsAsync: async () => {
    if (device.platform === 'android') {
      // requestPermissionsWithPromiseImplApi33: askForPermissions, the system's dialog unless
      // granted or blocked (a second denial blocks it); before API 33, only the classic read.
      if (
        device.sdk >= 33 &&
        (device.androidPermission === 'notAsked' || device.androidPermission === 'deniedOnce')
      ) {
        device.prompts += 1;
        device.androidPermission = device.userAllows
          ? 'granted'
          : device.androidPermission === 'deniedOnce'
            ? 'blocked'
            : 'deniedOnce';
      }
      return androidPermissionResponse();
    }
    // requestAuthorizationOptions: UNUserNotificationCenter.requestAuthorization prompts while
    // not determined or provisional; otherwise it answers the state without a prompt.
    if (device.iosAuthorization === 'notDetermined' || device.iosAuthorization === 'provisional') {
      device.prompts += 1;
      device.iosAuthorization = device.userAllows ? 'authorized' : 'denied';
    }
    return iosPermissionResponse();
  },
};

// --- ExpoPushTokenManager ---

const pushTokenModule = {
  getDevicePushTokenAsync: async (): Promise<string> => {
    if (device.platform === 'android') {
      // PushTokenModule.getFirebaseMessagingInstance: FirebaseMessaging.getInstance() throws
      // IllegalStateException without google-services.json.
      if (!device.firebase) {
        throw new CodedError(
          'E_REGISTRATION_FAILED',
          'Unable to get Firebase Messaging instance. Did you configure `googleServicesFile` path in app config? Make sure to complete the guide at https://docs.expo.dev/push-notifications/fcm-credentials/ : Default FirebaseApp is not initialized in this process. Make sure to call FirebaseApp.initializeApp(Context) first.',
        );
      }
      // instance.token's task fails with Firebase's IOException when offline.
      if (!device.online) {
        throw new CodedError(
          'E_REGISTRATION_FAILED',
          'Fetching the token failed: java.io.IOException: SERVICE_NOT_AVAILABLE',
        );
      }
      return FCM_TOKEN;
    }
    // PushTokenModule (iOS): registerForRemoteNotifications, then didRegister or
    // didFailRegistration (an NSError, rejected as UnexpectedException).
    if (!device.apsEntitlement) {
      throw new CodedError(
        'ERR_UNEXPECTED',
        'no valid "aps-environment" entitlement string found for application',
      );
    }
    // Offline, the system answers the registration only once Apple's service is reached; a newer
    // call rejects the one still waiting (E_PROMISE_REPLACED).
    if (!device.online) {
      device.waitingRegistration?.reject(
        new CodedError(
          'E_PROMISE_REPLACED',
          'A newer async call to getDevicePushTokenAsync() was started.\nTo obtain the push token, await the result of the newer call.',
        ),
      );
      return new Promise<string>((resolve, reject) => {
        device.waitingRegistration = { resolve, reject };
      });
    }
    return APNS_TOKEN;
  },
  unregisterForNotificationsAsync: async () => {},
};

// --- NotificationsServerRegistrationModule (getExpoPushTokenAsync reads the installation id) ---

const serverRegistrationModule = {
  // ServerRegistrationModule: the installation id is made once and kept.
  getInstallationIdAsync: async () => 'b3a1c9a0-0000-4000-8000-000000000001',
  // The registration info is kept in the app's storage: while it says isEnabled, the library
  // fetches the device token at every start-up and posts it to the push service.
  getRegistrationInfoAsync: async () => device.registrationInfo,
  setRegistrationInfoAsync: async (info: string | null) => {
    device.registrationInfo = info;
  },
};

// --- ExpoNotificationsEmitter ---

const emitterModule = {
  // EmitterModule / NotificationsEmitter: the last response, kept until cleared.
  getLastNotificationResponse: () => device.lastResponse,
  clearLastNotificationResponse: () => {
    device.lastResponse = null;
  },
  addListener: () => {},
  removeListeners: () => {},
  startObserving: () => {},
  stopObserving: () => {},
};

// --- ExpoNotificationsHandlerModule ---

const handlerModule = {
  // HandlerModule.handleNotificationAsync / NotificationsHandler.handleNotificationAsync: the task
  // must still wait; it presents when the behavior shows anything.
  handleNotificationAsync: async (identifier: string, behavior: Record_) => {
    const task = device.handlerTasks.get(identifier);
    if (task === undefined) {
      throw new CodedError(
        'ERR_NOTIFICATION_HANDLED',
        `Failed to handle notification ${identifier} because it has already been handled`,
      );
    }
    clearTimeout(task.timer);
    device.handlerTasks.delete(identifier);
    const shows =
      behavior.shouldShowBanner === true ||
      behavior.shouldShowList === true ||
      behavior.shouldShowAlert === true;
    if (shows) device.presented.push(task.notification);
  },
  addListener: () => {},
  removeListeners: () => {},
  startObserving: () => {},
  stopObserving: () => {},
};

const modules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules;
modules.ExpoNotificationPermissionsModule = permissionsModule;
modules.ExpoPushTokenManager = pushTokenModule;
modules.NotificationsServerRegistrationModule = serverRegistrationModule;
modules.ExpoNotificationsEmitter = emitterModule;
modules.ExpoNotificationsHandlerModule = handlerModule;

/** Expo's push service at exp.host, as far as getExpoPushTokenAsync talks to it. */
async function pushServiceFetch(url: unknown, init?: { body?: string }) {
  device.fetches.push({ url: String(url), body: JSON.parse(init?.body ?? '{}') as Record_ });
  // React Native's fetch (XMLHttpRequest) rejects with this TypeError without a connection.
  if (!device.online) throw new TypeError('Network request failed');
  const status = device.pushServiceStatus;
  const text =
    status === 200
      ? JSON.stringify({ data: { expoPushToken: EXPO_TOKEN } })
      : JSON.stringify({ errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'failed' }] });
  return {
    ok: status >= 200 && status < 300,
    status,
    statusText: '',
    text: async () => text,
    json: async () => JSON.parse(text) as unknown,
  };
}

export const TOKENS = { android: FCM_TOKEN, ios: APNS_TOKEN, expo: EXPO_TOKEN };

/**
 * A new device for this test: the state, and what the system does with notifications. Fake
 * timers decide when the handler's 3 s timeout runs.
 */
export function notificationsDevice(platform: NotificationsPlatform, options: DeviceOptions = {}) {
  for (const task of device.handlerTasks.values()) clearTimeout(task.timer);
  // The last test's app is gone: a registration it left waiting ends with it (the library shares
  // one waiting native call among all its callers).
  device.waitingRegistration?.reject(new CodedError('ERR_UNEXPECTED', 'The app was closed'));
  device = deviceState(platform, options);
  // The library reads the platform from expo-modules-core (getDevicePushTokenAsync's token type,
  // requestPermissionsAsync's options).
  jest.replaceProperty(Platform, 'OS', platform);
  if (options.launchedBy !== undefined) {
    // NotificationsEmitter.onNotificationResponseIntentReceived / EmitterModule.didReceive: the
    // launch's response is kept; its event goes out before any listener exists, so nobody hears it.
    device.lastResponse =
      platform === 'android' && options.launchedFromBackground === true
        ? responseFromExtras(options.launchedBy)
        : response(options.launchedBy);
  }
  jest.spyOn(globalThis, 'fetch').mockImplementation(pushServiceFetch as unknown as typeof fetch);
  return {
    get prompts() {
      return device.prompts;
    },
    get presented() {
      return device.presented;
    },
    get fetches() {
      return device.fetches;
    },
    /** The response the emitter keeps for getLastNotificationResponse. */
    get lastResponse() {
      return device.lastResponse;
    },
    /** What the library keeps for its automatic re-registration at start-up. */
    get registrationInfo() {
      return device.registrationInfo;
    },
    set online(value: boolean) {
      device.online = value;
      // PushTokenModule.didRegister, once Apple's service is reached.
      if (value && device.waitingRegistration !== null) {
        device.waitingRegistration.resolve(APNS_TOKEN);
        device.waitingRegistration = null;
      }
    },
    /**
     * A push arrives while the app is in front: the emitter's onDidReceiveNotification, then the
     * handler's task (onHandleNotification) that waits 3 s for the app's behavior.
     */
    arrive(push: RemotePush): void {
      const identifier = `n${device.nextId++}`;
      const notification = serialized(push, identifier);
      // NotificationsEmitter.onNotificationReceived / EmitterModule.willPresent.
      DeviceEventEmitter.emit('onDidReceiveNotification', notification);
      // NotificationsHandler.onNotificationReceived: no task for Android's data-only messages.
      if (device.platform === 'android' && push.dataOnly === true) return;
      // HandlerModule is a delegate only while observed (OnStartObserving); without it
      // NotificationCenterManager.willPresent calls completionHandler([]): not shown.
      if (device.platform === 'ios' && DeviceEventEmitter.listenerCount('onHandleNotification') === 0) return;
      // SingleNotificationHandlerTask.start: the event, then the timeout (not presented).
      const timer = setTimeout(() => {
        device.handlerTasks.delete(identifier);
        DeviceEventEmitter.emit('onHandleNotificationTimeout', { id: identifier, notification });
      }, HANDLER_TIMEOUT_MS);
      device.handlerTasks.set(identifier, { notification, timer });
      DeviceEventEmitter.emit('onHandleNotification', { id: identifier, notification });
    },
    /**
     * The user taps a notification while the app runs; on Android `shownBySystem` for one Firebase
     * showed while the app was in the background.
     */
    tap(push: RemotePush, shownBySystem = false): void {
      // NotificationsEmitter.onNotificationResponseReceived (onNotificationResponseIntentReceived
      // for the system's) / EmitterModule.didReceive: kept as the last response, and sent.
      device.lastResponse =
        device.platform === 'android' && shownBySystem ? responseFromExtras(push) : response(push);
      DeviceEventEmitter.emit('onDidReceiveNotificationResponse', device.lastResponse);
    },
  };
}

export type NotificationsDevice = ReturnType<typeof notificationsDevice>;

// The library's JavaScript, over the modules above.
module.exports = { ...jest.requireActual('expo-notifications'), ...module.exports };
