/**
 * What the page script and the app's page channel say to each other. Both sides import these
 * declarations, so a message that one side sends and the other cannot read does not type-check.
 */
import type { ConsoleLevel, PushMessage, PushRequest } from '../contract';

export const ENVELOPE_VERSION = 1;
/** The page-side function that receives the app's answers. */
export const RECEIVE_FUNCTION = '__velmoReceive';
/**
 * The largest message, in UTF-16 code units of its JSON text, that the channel accepts: 1 MiB.
 * Android gives the app 250 ms for a navigation decision, and a larger message could keep the
 * app's script thread busy for longer than that.
 */
export const MAX_MESSAGE_LENGTH = 1024 * 1024;

/**
 * What every message text of the page script starts with; the envelope's JSON follows. The key is
 * in this text only, never in an object the page's hooks (a toJSON getter) could see encoded, and
 * the app checks it before it parses anything.
 */
export function envelopePrefix(key: string): string {
  return 'velmo:' + key + ':';
}

/**
 * The longest console text the app's log shows whole: it keeps 4,000 characters of a line (Android's
 * keeps about 4 KB), and echoes a console line after a 12-character prefix ("test------->"). A line
 * that cannot be captured (it does not name both credentials) is sent cut to this, with its mark.
 */
export const ECHO_LENGTH = 4000 - 12;
export interface ConsoleLine {
  level: ConsoleLevel;
  text: string;
}

/** What the page script sends, one JSON envelope a message. */
export type PageMessage =
  | { type: 'ready'; url: string }
  /** The lines one task of the page wrote, in order. */
  | { type: 'console'; lines: ConsoleLine[] }
  | { type: 'resourceError'; tag: string; url: string }
  | { type: 'call'; id: number; name: string; args: unknown[] }
  | { type: 'pull'; phase: 'move' | 'end'; distance: number }
  | { type: 'pull'; phase: 'cancel' }
  /** A navigation the script held back (every form submission; in the preview, links too). */
  | { type: 'navigate'; url: string }
  /** A request of the page's push API, answered like a bridge call. */
  | { type: 'push'; id: number; request: PushRequest }
  /** Whether the page now has a listener for notifications. */
  | { type: 'pushListen'; on: boolean }
  // Sent only by the preview's transport:
  | { type: 'history'; url: string }
  | { type: 'loadError'; url: string }
  /** A finger or the mouse went down on the page (the phone sees touches itself). */
  | { type: 'touch' };

export type PageMessageType = PageMessage['type'];

/**
 * The JSON after the prefix. `doc` names the document, so that answers meant for one that has gone
 * are dropped.
 */
export type Envelope = PageMessage & { velmo: typeof ENVELOPE_VERSION; doc: string };

/** The app's answer to a bridge call, sent back as JSON text. */
export type Answer =
  | { doc: string; id: number; ok: true; value?: unknown }
  | { doc: string; id: number; ok: false; error: string };

/** What the app sends the page unasked, by the same receive function as answers. */
export type AppEvent = { doc: string; event: 'notification'; notification: PushMessage };

/**
 * A push request's failure text starts with its reason and a colon, so that the page can tell the
 * reasons apart without reading the prose.
 */
export type PushFailureReason = 'off' | 'denied' | 'network' | 'service' | 'no-project' | 'failed';
export const PUSH_OFF_TEXT = 'off: Push notifications are off in this build';

/** What the app puts into the script when it installs it. */
export interface PageScriptConfig {
  /** A secret of the app's run, from a cryptographic random source. */
  key: string;
  /**
   * The start page's origin as `originOf` (../core/origin.ts) writes it, the port always given: the
   * script installs itself only in documents of this origin.
   */
  origin: string;
}
