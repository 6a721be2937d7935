import type { AppLoadKind } from '../core/loadLifecycle';
import type { EscapeReason } from '../core/secondLine';

export type EnginePlatform = 'android' | 'ios';

/** The parts of react-native-webview's native events that the tracker reads. */
export interface RawNavigationEvent {
  url?: string;
  loading?: boolean;
  progress?: number;
  canGoBack?: boolean;
  navigationType?: string;
  isTopFrame?: boolean;
}

export interface RawErrorEvent extends RawNavigationEvent {
  code?: number;
  domain?: string;
  description?: string;
}

export const errorOf = (event: RawErrorEvent) => ({
  code: event.code ?? event.domain,
  description: event.description ?? '',
});

/** The second line's hand: takes down a top document the app did not allow. */
export type Escape = (url: string | undefined, reason: EscapeReason) => void;

/** How one platform's engine events drive the shared load lifecycle. */
export interface EngineEvents {
  beginAppLoad(kind: AppLoadKind, target?: string): void;
  onLoadStart(event: RawNavigationEvent): void;
  onLoad(event: RawNavigationEvent): void;
  onError(event: RawErrorEvent): void;
  /** false: the navigation belongs to a load the app started, or stays in the document; it passes. */
  shouldAskPolicy(event: RawNavigationEvent): boolean;
  /** A new document's page script has run (what it says of its address does not count). */
  documentReady(): void;
  /** The page policy allowed the navigation just asked about. */
  navigationAllowed?(): void;
  /** The page policy refused the top-frame navigation to `url`. */
  navigationRefused?(url: string | undefined): void;
  /** A new document's page script spoke (its message came before the app heard of its commit). */
  scriptOfNewDocument(): void;
  /** Whether the document shown may have come since its page script last reported (Android). */
  readonly unreported?: boolean;
  /** Any other event of the engine (a message, progress), for the engine's own flags it carries. */
  observe?(event: RawNavigationEvent): void;
}

/** What the events ask of the adapter besides taking a document down. */
export interface EngineRequests {
  escape: Escape;
  /** The page put back after a take-down has committed. */
  putBack(): void;
  /** Makes the shown document post any message at all, so that the engine's flags come with it. */
  ping(): void;
}
