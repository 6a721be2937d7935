// The one module that imports the notifications library; a build with push off resolves
// ./notifications to notifications.off.ts instead. Importing it asks and fetches nothing.
import * as Notifications from 'expo-notifications';

import {
  PushFailure,
  type NotificationsService,
  type PushMessage,
  type PushPermission,
  type PushTap,
  type PushToken,
} from './notificationsApi';

export const pushAvailable = true;

const PUSH_SERVICE = 'https://exp.host/--/api/v2/';

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/**
 * The library's failure as the app's own: its texts may quote the device token or the server's
 * body, so only its code and a known phrase are read.
 */
function failureOf(error: unknown): PushFailure {
  if (error instanceof PushFailure) return error;
  const code = codeOf(error);
  const message = messageOf(error);
  if (code === 'ERR_NOTIFICATIONS_NETWORK_ERROR') {
    return new PushFailure('network', 'The push service could not be reached');
  }
  // Firebase's own word for a token fetch without a connection.
  if (code === 'E_REGISTRATION_FAILED' && message.includes('SERVICE_NOT_AVAILABLE')) {
    return new PushFailure('network', 'The push service could not be reached');
  }
  if (code === 'E_REGISTRATION_FAILED' && message.startsWith('Unable to get Firebase Messaging instance')) {
    return new PushFailure('service', 'This build has no Firebase configuration');
  }
  if (code === 'ERR_NOTIFICATIONS_SERVER_ERROR') {
    return new PushFailure('service', 'The push service answered with an error');
  }
  return new PushFailure('service', `The push token could not be fetched${code === '' ? '' : ` (${code})`}`);
}

function permissionOf(response: Notifications.NotificationPermissionsStatus): PushPermission {
  const status =
    response.status === 'granted' || response.status === 'denied' ? response.status : 'undetermined';
  return { status, granted: response.granted === true, canAskAgain: response.canAskAgain === true };
}

async function permissionFrom(
  ask: () => Promise<Notifications.NotificationPermissionsStatus>,
): Promise<PushPermission> {
  try {
    return permissionOf(await ask());
  } catch {
    throw new PushFailure('failed', 'The permission could not be read');
  }
}

function messageFrom(notification: Notifications.Notification): PushMessage {
  const content = notification.request.content;
  const data = content.data;
  return {
    title: typeof content.title === 'string' ? content.title : null,
    body: typeof content.body === 'string' ? content.body : null,
    data: data !== null && typeof data === 'object' ? { ...data } : {},
  };
}

function tapFrom(response: Notifications.NotificationResponse): PushTap | null {
  if (response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) return null;
  const { notification } = response;
  return {
    key: `${notification.request.identifier}|${notification.date}`,
    message: messageFrom(notification),
  };
}

const SHOWN = { shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: true };
const HIDDEN = {
  shouldShowBanner: false,
  shouldShowList: false,
  shouldPlaySound: false,
  shouldSetBadge: false,
};

const service: NotificationsService = {
  permission: () => permissionFrom(() => Notifications.getPermissionsAsync()),
  requestPermission: () => permissionFrom(() => Notifications.requestPermissionsAsync()),
  deviceToken: async (): Promise<PushToken> => {
    try {
      return await Notifications.getDevicePushTokenAsync();
    } catch (error) {
      throw failureOf(error);
    }
  },
  pushToken: async (projectId): Promise<PushToken> => {
    try {
      // The service's own address, given: the library then leaves its automatic re-registration
      // off, which would fetch the device token and post it at every later start-up.
      return await Notifications.getExpoPushTokenAsync({ projectId, baseUrl: PUSH_SERVICE });
    } catch (error) {
      throw failureOf(error);
    }
  },
  launchTap: () => {
    const response = Notifications.getLastNotificationResponse();
    if (response === null || response === undefined) return null;
    // Read once: a reload of the app's script must not open it again.
    Notifications.clearLastNotificationResponse();
    return tapFrom(response);
  },
  onTap: (listener) => {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      const tap = tapFrom(response);
      if (tap !== null) listener(tap);
    });
    return () => subscription.remove();
  },
  onArrive: (listener) => {
    const subscription = Notifications.addNotificationReceivedListener((notification) =>
      listener(messageFrom(notification)),
    );
    return () => subscription.remove();
  },
  setPresenter: (show) => {
    Notifications.setNotificationHandler({
      handleNotification: async (notification) => (show(messageFrom(notification)) ? SHOWN : HIDDEN),
    });
    return () => Notifications.setNotificationHandler(null);
  },
};

export function notificationsService(): NotificationsService {
  return service;
}
