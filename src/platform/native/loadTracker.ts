import { LoadLifecycle, type AppLoadKind, type Defer, type LoadEvents } from '../core/loadLifecycle';
import {
  errorOf,
  type EngineEvents,
  type EnginePlatform,
  type EngineRequests,
  type RawErrorEvent,
  type RawNavigationEvent,
} from './engineEvents';

/**
 * The platform's event strategy. A release bundle has NODE_ENV and EXPO_OS written in, so the
 * other platform's strategy folds away and is not bundled; in tests both are there and `platform`
 * picks. The constant half of each test comes first, so that it folds.
 */
function eventsFor(platform: EnginePlatform, lifecycle: LoadLifecycle, asks?: EngineRequests): EngineEvents {
  /* eslint-disable @typescript-eslint/no-require-imports -- a require the bundler can drop */
  if (!(process.env.NODE_ENV === 'production' && process.env.EXPO_OS === 'ios') && platform === 'android') {
    const { AndroidEvents } = require('./quirks/android') as typeof import('./quirks/android');
    return new AndroidEvents(lifecycle, asks?.escape, asks?.putBack);
  }
  if (!(process.env.NODE_ENV === 'production' && process.env.EXPO_OS === 'android') && platform === 'ios') {
    const { IosEvents } = require('./quirks/ios') as typeof import('./quirks/ios');
    return new IosEvents(lifecycle, asks?.escape, asks?.ping);
  }
  /* eslint-enable @typescript-eslint/no-require-imports */
  throw new Error(`This build has no event strategy for ${platform}`);
}

export type { AppLoadKind, Defer, LoadEvents } from '../core/loadLifecycle';
export type { EnginePlatform, EngineRequests, RawErrorEvent, RawNavigationEvent } from './engineEvents';

/**
 * Turns react-native-webview's load events, which differ per platform, into the shared load
 * lifecycle: one load start and one load stop per document load, visited-history updates and load
 * errors, and the record of the loads the app started, so that they and their redirects pass
 * without asking the page policy.
 */
export class LoadTracker {
  readonly lifecycle: LoadLifecycle;
  private readonly engine: EngineEvents;

  constructor(
    platform: EnginePlatform,
    out: LoadEvents,
    defer?: Defer,
    startUrl = '',
    diagnostic?: (line: string) => void,
    asks?: EngineRequests,
  ) {
    this.lifecycle = new LoadLifecycle(startUrl, out, defer, diagnostic);
    this.engine = eventsFor(platform, this.lifecycle, asks);
  }

  get canGoBack(): boolean {
    return this.lifecycle.canGoBack;
  }

  /** Whether the document shown may have come since its page script last reported. */
  get unreported(): boolean {
    return this.engine.unreported ?? false;
  }

  /** Every native event carries the engine's can-go-back; the last one seen counts. */
  observe(event: RawNavigationEvent): void {
    if (typeof event.canGoBack === 'boolean') this.lifecycle.canGoBack = event.canGoBack;
  }

  /** An event that drives no load of its own (a message, progress): only the flags it carries. */
  observeOther(event: RawNavigationEvent): void {
    this.observe(event);
    this.engine.observe?.(event);
  }

  beginAppLoad(kind: AppLoadKind, target?: string): void {
    this.engine.beginAppLoad(kind, target);
  }

  /** A message of the page script of a new document has come: its document has committed. */
  documentCommitted(): void {
    // Redirects come before a commit; what follows is the page's own doing.
    this.lifecycle.endAppLoad();
  }

  /** A new document of the start page's origin said "ready"; where it says it is does not count. */
  documentReady(): void {
    this.engine.documentReady();
  }

  /** The page policy allowed the navigation it was asked about. */
  navigationAllowed(): void {
    this.engine.navigationAllowed?.();
  }

  /** The page policy refused the top-frame navigation it was asked about. */
  navigationRefused(url: string | undefined): void {
    this.engine.navigationRefused?.(url);
  }

  onLoadStart(event: RawNavigationEvent): void {
    this.observe(event);
    this.engine.onLoadStart(event);
  }

  onLoad(event: RawNavigationEvent): void {
    this.observe(event);
    this.engine.onLoad(event);
  }

  onError(event: RawErrorEvent): void {
    this.observe(event);
    this.engine.onError(event);
  }

  onSubResourceError(event: RawErrorEvent, url: string | undefined): void {
    this.lifecycle.subResourceFailed(url, errorOf(event));
  }

  shouldAskPolicy(event: RawNavigationEvent): boolean {
    this.observe(event);
    return this.engine.shouldAskPolicy(event);
  }

  viewRecreated(): void {
    this.lifecycle.reset();
  }
}
