/**
 * A stand-in for react-native-webview: a host view (testID "engine") that carries every prop it
 * got, an imperative handle that records goBack/reload/injectJavaScript, and a driver that fires
 * the library's events with native events shaped as each platform sends them.
 *
 * Use it with `jest.mock('react-native-webview', () => jest.requireActual('../mocks/reactNativeWebview'))`.
 */
import { act } from '@testing-library/react-native';
import { forwardRef, useImperativeHandle, useState, type ComponentType } from 'react';
import { View } from 'react-native';

export type EnginePlatformName = 'android' | 'ios';

export type EngineMethod = 'goBack' | 'reload' | 'injectJavaScript';

export interface EngineCall {
  method: EngineMethod;
  args: unknown[];
  /** Which mounted engine got the call. */
  instance: number;
}

/** Every prop the component received, as the test sees them on the host view. */
export type EngineProps = Record<string, any>;

// The host view takes the library's props as they are, so the test can read every one.
const HostView = View as unknown as ComponentType<EngineProps>;

interface MockState {
  calls: EngineCall[];
  mounts: number;
}

export const engineMock: MockState & { reset(): void; callsOf(method: EngineMethod): EngineCall[] } = {
  calls: [],
  mounts: 0,
  reset() {
    this.calls = [];
    this.mounts = 0;
  },
  callsOf(method) {
    return this.calls.filter((call) => call.method === method);
  },
};

export interface EngineHandleMock {
  goBack(): void;
  reload(): void;
  injectJavaScript(script: string): void;
  /** The id of this mounted engine; a remount gets a new one. */
  instance: number;
}

export const WebView = forwardRef<EngineHandleMock, EngineProps>(function WebView(props, ref) {
  const [instance] = useState(() => {
    engineMock.mounts += 1;
    return engineMock.mounts;
  });
  useImperativeHandle(ref, () => {
    const record =
      (method: EngineMethod) =>
      (...args: unknown[]) => {
        engineMock.calls.push({ method, args, instance });
      };
    return {
      goBack: record('goBack'),
      reload: record('reload'),
      injectJavaScript: record('injectJavaScript'),
      instance,
    };
  }, [instance]);
  return <HostView testID="engine" {...props} engineInstance={instance} />;
});

export default WebView;

// --- the driver -------------------------------------------------------------------------------

export interface SyntheticEvent<T> {
  nativeEvent: T;
  preventDefault: jest.Mock;
  isDefaultPrevented(): boolean;
}

function synthetic<T>(nativeEvent: T): SyntheticEvent<T> {
  const preventDefault = jest.fn();
  return { nativeEvent, preventDefault, isDefaultPrevented: () => preventDefault.mock.calls.length > 0 };
}

// The library's own origin check, run before it asks the app (see its WebViewShared).
const DEFAULT_ORIGIN_WHITELIST = ['http://*', 'https://*'];
const escapeRegExp = (text: string) => text.replace(/[|\\{}()[\]^$+*?.]/g, '\\$&').replace(/-/g, '\\x2d');
function passesWhitelist(whitelist: readonly string[] | undefined, url: string): boolean {
  const origin = /^[A-Za-z][A-Za-z0-9+\-.]+:(\/\/)?[^/]*/.exec(url)?.[0] ?? '';
  return ['about:blank', ...(whitelist ?? DEFAULT_ORIGIN_WHITELIST)]
    .map((entry) => new RegExp(`^${escapeRegExp(entry).replace(/\\\*/g, '.*')}`))
    .some((pattern) => pattern.test(origin));
}

export interface PageState {
  canGoBack?: boolean;
  title?: string;
}

export type IosNavigationType = 'click' | 'formsubmit' | 'backforward' | 'reload' | 'formresubmit' | 'other';

export interface NavigationAsk extends PageState {
  /** iOS only; Android sends "other" on its fallback path and nothing on the blocking one. */
  navigationType?: IosNavigationType;
  /** iOS only; Android asks for the main frame only. */
  isTopFrame?: boolean;
}

export interface ShouldStartOutcome {
  /** What the library hands to the engine; a Promise here would be truthy and allow. */
  answer: unknown;
  /** Whether the app's callback was asked at all (the library's origin check runs first). */
  askedApp: boolean;
}

/**
 * Fires the library's events as `platform` shapes them. `props` reads the engine's current props,
 * so a re-render or a remount is followed.
 */
export function engineDriver(platform: EnginePlatformName, props: () => EngineProps) {
  let lock = 0;
  const base = (url: string, loading: boolean, page: PageState = {}) => ({
    target: 1,
    url,
    loading,
    title: page.title ?? '',
    canGoBack: page.canGoBack ?? false,
    canGoForward: false,
    lockIdentifier: 0,
  });
  const fire = <T,>(name: string, nativeEvent: T): SyntheticEvent<T> => {
    const event = synthetic(nativeEvent);
    const handler = props()[name] as ((event: SyntheticEvent<T>) => void) | undefined;
    // Events arrive from native code: whatever they change is rendered before the test looks.
    act(() => handler?.(event));
    return event;
  };

  return {
    /**
     * Android: the visited-history callback, `loading` true at a document commit, false for
     * pushState/hash changes and for the engine's error page after a failure.
     * iOS: the start of a main-frame navigation, before its request.
     */
    loadStart(
      url: string,
      options: PageState & { loading?: boolean; navigationType?: IosNavigationType } = {},
    ) {
      const loading = options.loading ?? true;
      return fire(
        'onLoadStart',
        platform === 'ios'
          ? {
              ...base(url, true, options),
              navigationType: options.navigationType ?? 'other',
              mainDocumentURL: url,
            }
          : base(url, loading, options),
      );
    },
    /** The page finished; on Android also just before an error. */
    load(url: string, page: PageState = {}) {
      return fire('onLoad', base(url, false, page));
    },
    /** iOS's history shim: pushState/replaceState ('other') and popstate ('backforward') as load ends. */
    historyShim(url: string, navigationType: 'other' | 'backforward' = 'other', page: PageState = {}) {
      return fire('onLoad', { ...base(url, false, page), navigationType });
    },
    /** A main-frame failure. iOS reports the current URL, not the failed one. */
    error(url: string, options: PageState & { code?: number; description?: string } = {}) {
      return fire('onError', {
        ...base(url, false, options),
        code: options.code ?? (platform === 'ios' ? -1009 : -2),
        description: options.description ?? 'net::ERR_NAME_NOT_RESOLVED',
        ...(platform === 'ios' ? { domain: 'NSURLErrorDomain' } : {}),
      });
    },
    /** Android only: a sub-resource refused for its certificate; `url` is the failed resource. */
    subResourceError(url: string, options: PageState & { code?: number; description?: string } = {}) {
      return fire('onLoadSubResourceError', {
        ...base(url, true, options),
        code: options.code ?? 3, // SslError.SSL_UNTRUSTED
        description: options.description ?? 'SSL error: The certificate authority is not trusted',
      });
    },
    progress(value: number, url = '') {
      return fire('onLoadProgress', { ...base(url, true), progress: value });
    },
    /** `sender` is what the platform reports: Android the frame's origin, iOS the frame's URL. */
    message(data: string, sender: string, page: PageState = {}) {
      return fire('onMessage', { ...base(sender, false, page), data });
    },
    renderProcessGone() {
      return fire('onRenderProcessGone', { ...base('', false), didCrash: true });
    },
    contentProcessDidTerminate() {
      return fire('onContentProcessDidTerminate', base('', false));
    },
    /**
     * A navigation request, as the library puts it to the app: its origin check first, then the
     * app's callback with the plain native event. A callback that throws makes this throw too.
     */
    shouldStart(url: string, ask: NavigationAsk = {}): ShouldStartOutcome {
      lock += 1;
      const request =
        platform === 'ios'
          ? {
              ...base(url, false, ask),
              lockIdentifier: lock,
              navigationType: ask.navigationType ?? 'other',
              isTopFrame: ask.isTopFrame ?? true,
              mainDocumentURL: url,
              hasTargetFrame: true,
            }
          : { ...base(url, false, ask), lockIdentifier: lock };
      const current = props();
      if (!passesWhitelist(current.originWhitelist as string[] | undefined, url)) {
        return { answer: false, askedApp: false };
      }
      const callback = current.onShouldStartLoadWithRequest as ((event: object) => unknown) | undefined;
      if (callback === undefined) return { answer: true, askedApp: false };
      let answer: unknown;
      act(() => {
        answer = callback(request);
      });
      return { answer, askedApp: true };
    },
  };
}

export type EngineDriver = ReturnType<typeof engineDriver>;
