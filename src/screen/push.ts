// The screen's side of push notifications: it answers the page's push requests, hands arriving
// notifications to the page, and opens the address of a tapped one.
import type { AppSettings, EmbeddedWebViewController, PushPageLink, PushRequest } from '../platform/contract';
import { CUT_MARK } from '../platform/services/logLine';
import {
  PushFailure,
  type NotificationsService,
  type PushPermission,
  type PushTap,
  type PushToken,
} from '../platform/services/notificationsApi';

/** The build's push settings; an empty project id is no project id. */
export type PushSettings = Pick<AppSettings, 'push' | 'easProjectId'>;

/**
 * How long a token may take: iOS answers a registration only once Apple's service is reached, so
 * without a connection it would never answer at all.
 */
export const TOKEN_TIMEOUT_MS = 30_000;

const REDACTED = '[push token]';
/** Every cut mark of a line; the text before each may end in the first part of a token. */
const CUT_MARKS = new RegExp(CUT_MARK.source, 'g');
const CUT_START = '... [cut: ';

/**
 * The length of the longest beginning of `token`, shorter than it, that the text from `start` to
 * `end` ends with; 0 for none.
 */
function cutOffPrefix(text: string, start: number, end: number, token: string): number {
  const first = token.charCodeAt(0);
  for (let length = Math.min(token.length - 1, end - start); length > 0; length--) {
    if (text.charCodeAt(end - length) === first && text.startsWith(token.slice(0, length), end - length)) {
      return length;
    }
  }
  return 0;
}

/** `work`, or a network failure once it has taken longer than TOKEN_TIMEOUT_MS. */
function withinTokenTimeout<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new PushFailure('network', `The push service did not answer within ${TOKEN_TIMEOUT_MS / 1000} s`),
        ),
      TOKEN_TIMEOUT_MS,
    );
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export class ScreenPush {
  private link: PushPageLink | null = null;
  /** Taps already opened: the launch tap may also come through the listener. */
  private readonly opened = new Set<string>();
  /** The tokens given to the page: whatever the page writes, no log line shows them. */
  private readonly tokens: string[] = [];

  constructor(
    private readonly service: NotificationsService,
    private readonly settings: PushSettings,
    /** Loads a tapped notification's address the way an incoming link loads, or refuses it. */
    private readonly openAddress: (address: unknown) => void,
  ) {}

  get on(): boolean {
    return this.settings.push === 'on';
  }

  /** The web view exists: its page's requests are answered here from now on. */
  attach(controller: EmbeddedWebViewController): void {
    this.link = controller.attachPush?.((request) => this.answer(request)) ?? null;
  }

  /**
   * Listens for notifications and opens the one whose tap launched the app, the only work at
   * start-up: nothing is asked or fetched. Answers what stops the listening.
   */
  start(): () => void {
    if (!this.on) return () => {};
    const stops = [
      // The system shows a notification only when no page is there to take it.
      this.service.setPresenter(() => !(this.link?.listening() ?? false)),
      this.service.onArrive((message) => this.link?.deliver(message)),
      this.service.onTap((tap) => this.tapped(tap)),
    ];
    const launch = this.service.launchTap();
    if (launch !== null) this.tapped(launch);
    return () => {
      for (const stop of stops) stop();
    };
  }

  private tapped(tap: PushTap): void {
    if (this.opened.has(tap.key)) return;
    this.opened.add(tap.key);
    // A notification without an address only brings the app to the front.
    if (!('url' in tap.message.data)) return;
    this.openAddress(tap.message.data.url);
  }

  /**
   * `line` with every token the page was given replaced by a mark, and without the first part of
   * one that a cut left right before its mark: the page script cuts long lines before the app sees
   * them, so a token there may be only partly in the line.
   */
  redact(line: string): string {
    let out = line;
    for (let i = 0; i < this.tokens.length; i++) {
      if (out.includes(this.tokens[i])) out = out.split(this.tokens[i]).join(REDACTED);
    }
    if (this.tokens.length === 0 || !out.includes(CUT_START)) return out;
    let redacted = '';
    let from = 0;
    CUT_MARKS.lastIndex = 0;
    for (let mark = CUT_MARKS.exec(out); mark !== null; mark = CUT_MARKS.exec(out)) {
      const at = mark.index;
      let longest = 0;
      for (let i = 0; i < this.tokens.length; i++) {
        longest = Math.max(longest, cutOffPrefix(out, from, at, this.tokens[i]));
      }
      // Taken out, not marked: a longer line would pass the log's room and be cut again.
      redacted += out.slice(from, at - longest) + mark[0];
      from = at + mark[0].length;
    }
    return redacted + out.slice(from);
  }

  /** The answer to one request of the page; a failure's text is always the app's own. */
  async answer(request: PushRequest): Promise<unknown> {
    try {
      return await this.answerOrFail(request);
    } catch (error) {
      if (error instanceof PushFailure) throw error;
      throw new PushFailure('failed', 'The request failed');
    }
  }

  private async answerOrFail(request: PushRequest): Promise<unknown> {
    if (!this.on) throw new PushFailure('off', 'Push notifications are off in this build');
    switch (request) {
      case 'permission':
        return this.service.permission();
      case 'requestPermission':
        return this.granted(await this.service.requestPermission());
      case 'deviceToken':
        this.granted(await this.service.permission());
        return this.remember(await withinTokenTimeout(this.service.deviceToken()));
      case 'pushToken': {
        const projectId = this.settings.easProjectId;
        if (projectId === '') {
          throw new PushFailure('no-project', 'This build has no EAS project id, so no push service token');
        }
        this.granted(await this.service.permission());
        return this.remember(await withinTokenTimeout(this.service.pushToken(projectId)));
      }
      default:
        throw new PushFailure('failed', 'Unknown push request');
    }
  }

  private remember(token: PushToken): PushToken {
    // A token too short to be one is not hunted for in every line.
    if (typeof token.data === 'string' && token.data.length >= 8 && !this.tokens.includes(token.data)) {
      this.tokens.push(token.data);
    }
    return token;
  }

  private granted(permission: PushPermission): PushPermission {
    if (!permission.granted) throw new PushFailure('denied', 'Notifications are not allowed for this app');
    return permission;
  }
}
