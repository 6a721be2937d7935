/**
 * What the page script and the app's page channel say to each other. Both sides import these
 * declarations, so a message that one side sends and the other cannot read does not type-check.
 */
import type { ConsoleLevel } from '../contract';

export const ENVELOPE_VERSION = 1;
/** The page-side function that receives the app's answers. */
export const RECEIVE_FUNCTION = '__velmoReceive';

/** What the page script sends, one JSON envelope a message. */
export type PageMessage =
  | { type: 'ready'; url: string }
  | { type: 'console'; level: ConsoleLevel; text: string }
  | { type: 'resourceError'; tag: string; url: string }
  | { type: 'call'; id: number; name: string; args: unknown[] }
  | { type: 'pull'; phase: 'move' | 'end'; distance: number }
  | { type: 'pull'; phase: 'cancel' }
  // Sent only by the preview's transport:
  | { type: 'navigate'; url: string }
  | { type: 'history'; url: string }
  | { type: 'loadError'; url: string };

export type PageMessageType = PageMessage['type'];

/** `doc` names the document, so that answers meant for one that has gone are dropped. */
export type Envelope = PageMessage & { velmo: typeof ENVELOPE_VERSION; doc: string };

/** The app's answer to a bridge call, sent back as JSON text. */
export type Answer =
  | { doc: string; id: number; ok: true; value?: unknown }
  | { doc: string; id: number; ok: false; error: string };
