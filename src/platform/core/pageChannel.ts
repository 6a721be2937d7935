import {
  jsonAnswerText,
  type ConsoleLevel,
  type PageConsoleMessage,
  type PullEvent,
  type PushMessage,
  type PushRequest,
  type ScriptHandler,
} from '../contract';
import {
  ENVELOPE_VERSION,
  MAX_MESSAGE_LENGTH,
  PUSH_OFF_TEXT,
  RECEIVE_FUNCTION,
  envelopePrefix,
  type Answer,
  type AppEvent,
  type PageMessageType,
} from '../page/protocol';
import { errorMessage } from './errorText';

/** The line's level as the page script names it; anything else is a plain log line. */
function levelOf(level: unknown): ConsoleLevel {
  switch (level) {
    case 'debug':
    case 'info':
    case 'warning':
    case 'error':
      return level;
    default:
      return 'log';
  }
}

export interface PageChannelEvents {
  console(message: PageConsoleMessage): void;
  pull(event: PullEvent): void;
  resourceError(url: string | undefined): void;
  /** A new document of the start page's origin has run the page script. */
  documentReady(url: string): void;
  /** A message of the page script of document `doc` came, from whatever origin: it has committed. */
  scriptSeen?(doc: string): void;
  /** A script handler threw or rejected; the page's call fails with the error's text. */
  handlerFailed?(name: string, error: unknown): void;
  /** A message was refused for its size; written once to the diagnostic log. */
  refused?(reason: string): void;
  /** The page started a navigation to `url`, which the script held back (every form; in the preview, links too). */
  navigate?(url: string): void;
  // Sent only by the page script's 'parent' transport (the browser preview):
  /** The document's address changed in place (pushState, replaceState, popstate, hash change). */
  history?(url: string): void;
  /** The preview gateway could not reach the site for `url`. */
  loadError?(url: string | undefined): void;
  /** The user touched the page (the browser preview only: the phone sees touches itself). */
  touch?(): void;
}

const PUSH_REQUESTS: readonly PushRequest[] = ['permission', 'requestPermission', 'deviceToken', 'pushToken'];

/** Who sent a message, as far as the channel may trust it. */
export type SenderTrust = 'site' | 'errorDocument' | 'none';

/** An envelope as it came: its fields are the page's word and are checked one by one. */
type Envelope = { velmo: number; doc: string; type: PageMessageType } & Record<string, unknown>;

/** `prefix` holds the key: a text without it is refused before any parsing, whatever its size. */
function parseEnvelope(data: string, prefix: string): Envelope | null {
  if (data.charCodeAt(prefix.length) !== 0x7b) return null;
  let value: unknown;
  try {
    value = JSON.parse(data.slice(prefix.length));
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const envelope = value as Record<string, unknown>;
  if (
    envelope.velmo !== ENVELOPE_VERSION ||
    typeof envelope.doc !== 'string' ||
    typeof envelope.type !== 'string'
  ) {
    return null;
  }
  return envelope as Envelope;
}

/** How the page script's console batch begins, after the key's prefix. */
const BATCH_HEAD = '{"type":"console","lines":';

const RECEIVE_CALL = `window.${RECEIVE_FUNCTION} && window.${RECEIVE_FUNCTION}(`;

function hasToJSON(value: unknown): boolean {
  return typeof value === 'object' && value !== null && 'toJSON' in value;
}

/**
 * The answer with `encoded`, the value's JSON text, put in as it is; undefined (and functions)
 * have no JSON form: the page gets an empty answer.
 */
function answerWithValue(doc: string, id: number, encoded: string | undefined): string {
  const text = JSON.stringify({ doc, id, ok: true });
  return encoded === undefined ? text : text.slice(0, -1) + ',"value":' + encoded + '}';
}

/**
 * The app side of the page script's channel: accepts envelopes that carry the app's key, from the
 * start page's origin (the error document may only pull), routes them, runs the script handlers
 * and sends their answers back to the document that asked, never to a later one.
 */
export class PageChannel {
  private readonly handlers = new Map<string, ScriptHandler>();
  private currentDoc: string | null = null;
  /** The document that was shown when the last load began; it says nothing more that counts. */
  private goneDoc: string | null = null;
  private readonly prefix: string;
  private pushAnswer: ((request: PushRequest) => Promise<unknown>) | null = null;
  /** Whether the current document has a listener for notifications. */
  private pushListening = false;
  /** The end of a console batch of `batchDoc` as the page script writes it (see receiveBatch). */
  private batchDoc: string | null = null;
  private batchTail = '';

  constructor(
    /** The app's secret for this run; every page-script message carries it. */
    key: string,
    private readonly senderTrust: (senderUrl: string | undefined) => SenderTrust,
    private readonly events: PageChannelEvents,
    /** Runs a script in the main frame's current document; null where answers go as text. */
    private readonly evaluate: ((script: string) => void) | null,
    /** Sends an answer's JSON text to the page's receive function (the 'parent' transport). */
    private readonly sendAnswerText?: (text: string) => void,
  ) {
    this.prefix = envelopePrefix(key);
  }

  addScriptHandler(name: string, handler: ScriptHandler): void {
    this.handlers.set(name, handler);
  }

  /** Answers the page's push requests from now on; without it they fail as off in this build. */
  setPushAnswer(answer: (request: PushRequest) => Promise<unknown>): void {
    this.pushAnswer = answer;
  }

  /** Hands `message` to the current document of the start page's origin; false when there is none. */
  deliverPush(message: PushMessage): boolean {
    const doc = this.currentDoc;
    if (doc === null) return false;
    const event: AppEvent = { doc, event: 'notification', notification: message };
    this.send(doc, JSON.stringify(event));
    return true;
  }

  /** Whether the current document of the start page's origin listens for notifications. */
  pushListened(): boolean {
    return this.currentDoc !== null && this.pushListening;
  }

  /** A new document load has begun: answers still owed to the old one, and its messages, are dropped. */
  documentGone(): void {
    if (this.currentDoc !== null) this.goneDoc = this.currentDoc;
    this.currentDoc = null;
    this.pushListening = false;
  }

  receive(data: unknown, senderUrl: string | undefined): void {
    // Checks before work: a message without the key, or from a sender that may not speak for the
    // page, costs a prefix comparison and a cached lookup whatever its size, and writes nothing.
    if (typeof data !== 'string' || !data.startsWith(this.prefix)) return;
    const trust = this.senderTrust(senderUrl);
    if (trust === 'none') return;
    if (data.length > MAX_MESSAGE_LENGTH) {
      this.events.refused?.(
        `A page message of ${data.length} characters was refused (the limit is ${MAX_MESSAGE_LENGTH})`,
      );
      return;
    }
    if (trust === 'site' && this.receiveBatch(data)) return;
    const envelope = parseEnvelope(data, this.prefix);
    if (envelope === null) return;
    if (trust === 'site') this.events.scriptSeen?.(envelope.doc);
    if (trust === 'errorDocument') {
      // The app's own error document offers the pull, and nothing else.
      if (envelope.type === 'pull') this.receivePull(envelope);
      return;
    }
    if (trust !== 'site') return;
    if (envelope.type === 'ready') {
      this.currentDoc = envelope.doc;
      this.pushListening = false;
      this.events.documentReady(typeof envelope.url === 'string' ? envelope.url : '');
      return;
    }
    // A pull is the user's way out of whatever is shown, a load that never ends included: it counts
    // from any document of the site, the one the app's pending load is replacing too.
    if (envelope.type === 'pull') {
      this.receivePull(envelope);
      return;
    }
    if (envelope.doc === this.goneDoc) return;
    if (this.currentDoc === null) this.currentDoc = envelope.doc;
    else if (envelope.doc !== this.currentDoc) return;
    switch (envelope.type) {
      case 'console':
        this.receiveConsole(envelope.lines);
        return;
      case 'resourceError':
        this.events.resourceError(
          typeof envelope.url === 'string' && envelope.url !== '' ? envelope.url : undefined,
        );
        return;
      case 'call':
        this.receiveCall(envelope);
        return;
      case 'push':
        this.receivePush(envelope);
        return;
      case 'pushListen':
        this.pushListening = envelope.on === true;
        return;
      case 'navigate':
      case 'history':
        if (typeof envelope.url === 'string') this.events[envelope.type]?.(envelope.url);
        return;
      case 'touch':
        this.events.touch?.();
        return;
      case 'loadError':
        this.events.loadError?.(
          typeof envelope.url === 'string' && envelope.url !== '' ? envelope.url : undefined,
        );
        return;
      default:
        return;
    }
  }

  /**
   * The lean path of the commonest message: a console batch of the current document, in the very
   * text the page script writes, `{"type":"console","lines":…,"velmo":1,"doc":"…"}`. Only its
   * lines are parsed; when they are one JSON value, the whole text is that envelope, and it is
   * handled as the general path would. Any other text (another document, other spacing, a lines
   * part that is not one value) goes the general way: false.
   */
  private receiveBatch(data: string): boolean {
    const doc = this.currentDoc;
    if (doc === null) return false;
    if (this.batchDoc !== doc) {
      this.batchDoc = doc;
      this.batchTail = `,"velmo":${ENVELOPE_VERSION},"doc":${JSON.stringify(doc)}}`;
    }
    const tail = this.batchTail;
    const start = this.prefix.length + BATCH_HEAD.length;
    if (data.length <= start + tail.length) return false;
    if (!data.startsWith(BATCH_HEAD, this.prefix.length) || !data.endsWith(tail)) return false;
    let lines: unknown;
    try {
      lines = JSON.parse(data.slice(start, data.length - tail.length));
    } catch {
      return false;
    }
    // As in receive(), from the parse on.
    this.events.scriptSeen?.(doc);
    if (doc === this.goneDoc) return true;
    if (this.currentDoc === null) this.currentDoc = doc;
    else if (doc !== this.currentDoc) return true;
    this.receiveConsole(lines);
    return true;
  }

  // The console batch is the channel's commonest message: an indexed loop and a switch keep its
  // cost per line low on Hermes, which has no JIT (an iterator and Array.includes cost more there).
  private receiveConsole(lines: unknown): void {
    if (!Array.isArray(lines)) return;
    const events = this.events;
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i] as Record<string, unknown> | null;
      if (line === null || typeof line !== 'object') continue;
      const text = line.text;
      if (typeof text !== 'string') continue;
      events.console({ message: text, messageLevel: levelOf(line.level) });
    }
  }

  private receivePull(envelope: Envelope): void {
    const distance =
      typeof envelope.distance === 'number' && Number.isFinite(envelope.distance) ? envelope.distance : 0;
    if (envelope.phase === 'move' || envelope.phase === 'end') {
      this.events.pull({ phase: envelope.phase, distance });
    } else if (envelope.phase === 'cancel') {
      this.events.pull({ phase: 'cancel' });
    }
  }

  private receiveCall(envelope: Envelope): void {
    const { doc, id, name, args } = envelope;
    if (typeof id !== 'number' || typeof name !== 'string' || !Array.isArray(args)) return;
    const handler = this.handlers.get(name);
    if (handler === undefined) {
      this.answer(doc, id, { ok: true });
      return;
    }
    let result: Promise<unknown>;
    try {
      result = Promise.resolve(handler(args));
    } catch (error) {
      result = Promise.reject(error);
    }
    this.answerWhenDone(doc, id, result, (error) => this.events.handlerFailed?.(name, error));
  }

  private receivePush(envelope: Envelope): void {
    const { doc, id, request } = envelope;
    if (typeof id !== 'number' || !PUSH_REQUESTS.includes(request as PushRequest)) return;
    const answer = this.pushAnswer;
    let result: Promise<unknown>;
    try {
      result = answer === null ? Promise.reject(new Error(PUSH_OFF_TEXT)) : answer(request as PushRequest);
    } catch (error) {
      result = Promise.reject(error);
    }
    // The reasons are the screen's own texts; nothing of them is logged.
    this.answerWhenDone(doc, id, result, () => {});
  }

  private answerWhenDone(
    doc: string,
    id: number,
    result: Promise<unknown>,
    failed: (error: unknown) => void,
  ): void {
    result.then(
      (value) => {
        let text: string;
        try {
          // A text the handler had checked goes in as it is. Otherwise the answer in one pass: a
          // value's JSON text is not made apart and copied in. A value with toJSON is encoded
          // alone, so that toJSON is asked with the key it always was ("").
          const json = jsonAnswerText(value);
          text =
            json !== undefined
              ? answerWithValue(doc, id, json)
              : hasToJSON(value)
                ? answerWithValue(doc, id, JSON.stringify(value))
                : JSON.stringify({ doc, id, ok: true, value });
        } catch (error) {
          this.answer(doc, id, { ok: false, error: `The answer is not JSON: ${errorMessage(error)}` });
          return;
        }
        this.send(doc, text);
      },
      (error: unknown) => {
        failed(error);
        this.answer(doc, id, { ok: false, error: errorMessage(error) });
      },
    );
  }

  private answer(doc: string, id: number, body: { ok: true } | { ok: false; error: string }): void {
    const answer: Answer = { doc, id, ...body };
    this.send(doc, JSON.stringify(answer));
  }

  /** Sends an answer's JSON text to document `doc`, unless another document has come since. */
  private send(doc: string, text: string): void {
    if (doc !== this.currentDoc) return;
    if (this.sendAnswerText !== undefined) {
      this.sendAnswerText(text);
      return;
    }
    // JSON's escapes are all a string literal needs since ES2019 (line separators included).
    this.evaluate?.(RECEIVE_CALL + JSON.stringify(text) + ');true;');
  }
}
