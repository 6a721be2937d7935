/**
 * What the screen requires of the embedded web view, independent of the engine behind it.
 * Every callback is delivered on the UI thread; the controller's operations are asynchronous.
 */

import type { RuntimeSettings } from '../../config/settings';

export enum NavigationDecision {
  Cancel = 0,
  Allow = 1,
}

export enum PermissionDecision {
  Deny = 0,
  Grant = 1,
}

export type ConsoleLevel = 'log' | 'debug' | 'info' | 'warning' | 'error';

export interface PageConsoleMessage {
  message: string;
  messageLevel: ConsoleLevel;
}

/**
 * A handler registered on the script bridge; it gets the page's arguments as a list. Its answer is
 * the value it returns (or the promise's), encoded as JSON, or the text of a `jsonAnswer` as it is.
 */
export type ScriptHandler = (args: unknown[]) => unknown;

/**
 * A handler's answer given as a JSON text, which goes to the page as it stands. The page script
 * reads from it the value its JSON encoding gives (minus zero as 0, a number past a double's range
 * as null), so the page gets what the parsed value, returned and encoded, would give it.
 */
export interface JsonAnswer {
  readonly json: string;
}

// Only texts checked here go into an answer unencoded (any other text could add fields to it),
// and the text kept here is the one checked, whatever becomes of the answer object.
const checkedAnswers = new WeakMap<JsonAnswer, string>();

/** The answer whose value is that of `json`; throws the engine's SyntaxError if it is not JSON. */
export function jsonAnswer(json: string): JsonAnswer {
  JSON.parse(json);
  const answer: JsonAnswer = { json };
  checkedAnswers.set(answer, json);
  return answer;
}

/** The text of an answer made by `jsonAnswer`; undefined for any other value. */
export function jsonAnswerText(value: unknown): string | undefined {
  // A WeakMap answers undefined for a key that is no object.
  return checkedAnswers.get(value as JsonAnswer);
}

export interface EmbeddedWebViewController {
  /** Whether the web history has an entry behind the current one; no answer counts as false. */
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  reload(): Promise<void>;
  /** Loads `data` as a document; every call loads, even with the same text as before. */
  loadData(
    data: string,
    mimeType: string,
    encoding: string,
    baseUrl: string,
    historyUrl: string,
  ): Promise<void>;
  /**
   * Loads `url` as the app's own load (the start page's origin only, which the caller has
   * checked): its load events and page script as for the start page, no page policy question,
   * and it replaces a load in progress.
   */
  loadAppUrl(url: string): Promise<void>;
  /** Stores `handler` under `name`, replacing an earlier one. */
  addScriptHandler(name: string, handler: ScriptHandler): void;
  /**
   * Lets `answer` answer the page's push requests, replacing an earlier one (without one they fail
   * as off in this build), and gives what reaches the page that is shown.
   */
  attachPush?(answer: (request: PushRequest) => Promise<unknown>): PushPageLink;
}

/** What the page's push API asks the app. */
export type PushRequest = 'permission' | 'requestPermission' | 'deviceToken' | 'pushToken';

/** A notification as the page gets it. */
export interface PushMessage {
  title: string | null;
  body: string | null;
  data: Record<string, unknown>;
}

/** The app's way to the page of the start page's origin that is shown now, if one is. */
export interface PushPageLink {
  /** Hands `message` to that page as an event; false when no such page is shown. */
  deliver(message: PushMessage): boolean;
  /** Whether that page has a listener for notifications. */
  listening(): boolean;
}

export interface NavigationRequest {
  /** The address as the engine reports it, or undefined when the request carries none. */
  url: string | undefined;
  isMainFrame: boolean;
  hasGesture: boolean | undefined;
  isRedirect: boolean | undefined;
}

export interface FailedRequest {
  url: string | undefined;
  isMainFrame: boolean;
}

export interface LoadError {
  /** The engine's error code or kind, as far as it tells. */
  code: string | number | undefined;
  description: string;
}

export interface PermissionRequest {
  origin: string;
  resources: string[];
}

export interface PermissionResponse {
  action: PermissionDecision;
  resources: string[];
}

type WithController<Args extends unknown[], R> = (controller: EmbeddedWebViewController, ...args: Args) => R;

export interface EmbeddedWebViewCallbacks {
  onWebViewCreated(controller: EmbeddedWebViewController): void;
  onLoadStart: WithController<[url: string | undefined], void>;
  onLoadStop: WithController<[url: string | undefined], void | Promise<void>>;
  onReceivedError: WithController<[request: FailedRequest, error: LoadError], void>;
  onProgressChanged: WithController<[progress: number], void>;
  onConsoleMessage: WithController<[message: PageConsoleMessage], void>;
  /** Must answer synchronously: Android gives the app 250 ms and then lets the navigation through. */
  shouldOverrideUrlLoading: WithController<[request: NavigationRequest], NavigationDecision>;
  onUpdateVisitedHistory: WithController<[url: string | undefined, isReload: boolean | null], void>;
  onPermissionRequest: WithController<[request: PermissionRequest], Promise<PermissionResponse>>;
}

/** A downward pull at the top of the page, in logical pixels below where the finger went down. */
export type PullEvent =
  { phase: 'move'; distance: number } | { phase: 'end'; distance: number } | { phase: 'cancel' };

export interface EmbeddedWebViewProps {
  initialUrl: string;
  callbacks: EmbeddedWebViewCallbacks;
  onPull?: (event: PullEvent) => void;
  /** A finger went down on the web view, as the platform itself saw it (never the page's word). */
  onTouch?: () => void;
}

/** A modal alert button; `onPress` runs when it is pressed. */
export interface AlertButton {
  text: string;
  onPress?: () => void;
}

/** A modal alert with a title and text buttons; a tap outside or a back press closes it. */
export interface AlertRequest {
  title: string;
  buttons: AlertButton[];
  cancelable: boolean;
}

/**
 * The build-time settings the running app needs, as the build validated them into `extra` (the
 * run-time rows of config/settings.ts), with the start page in place of the host.
 */
export type AppSettings = Omit<RuntimeSettings, 'webHost' | 'push'> & {
  startPageUrl: string;
  push: 'on' | 'off';
  /** The empty text when the build names no EAS project. */
  easProjectId: string;
};

/** Who started a navigation in the browser preview: the site's document, or a script of it aimed at the whole tab. */
export type NavigationSource = 'page' | 'top';
