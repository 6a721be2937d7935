/** What the screen needs of the phone's notifications, whichever file of them the build holds. */
import type { PushMessage } from '../contract';
import type { PushFailureReason } from '../page/protocol';

export type { PushMessage } from '../contract';

export interface PushPermission {
  status: 'granted' | 'denied' | 'undetermined';
  granted: boolean;
  canAskAgain: boolean;
}

/** A token as the library gives it. */
export interface PushToken {
  type: string;
  data: unknown;
}

/** A failure whose text is the app's own: never the library's, which may quote a token or a server's body. */
export class PushFailure extends Error {
  constructor(
    readonly reason: PushFailureReason,
    text: string,
  ) {
    super(`${reason}: ${text}`);
    this.name = 'PushFailure';
  }
}

/** A notification the user tapped (its default action). */
export interface PushTap {
  /** What tells one tap from another: the same tap may be reported at launch and by the listener. */
  key: string;
  message: PushMessage;
}

export interface NotificationsService {
  permission(): Promise<PushPermission>;
  /** Shows the system's prompt where it still can. */
  requestPermission(): Promise<PushPermission>;
  deviceToken(): Promise<PushToken>;
  pushToken(projectId: string): Promise<PushToken>;
  /** The tap that launched the app, read once: later reads answer null. */
  launchTap(): PushTap | null;
  onTap(listener: (tap: PushTap) => void): () => void;
  /** Notifications that arrive while the app is in front. */
  onArrive(listener: (message: PushMessage) => void): () => void;
  /** `show` decides, for each notification that arrives while the app is in front, whether the system shows it. */
  setPresenter(show: (message: PushMessage) => boolean): () => void;
}

/** The service of a build without push: every request fails as off, nothing ever arrives. */
export function offService(): NotificationsService {
  const off = () => Promise.reject(new PushFailure('off', 'Push notifications are off in this build'));
  const none = () => () => {};
  return {
    permission: off,
    requestPermission: off,
    deviceToken: off,
    pushToken: off,
    launchTap: () => null,
    onTap: none,
    onArrive: none,
    setPresenter: none,
  };
}
