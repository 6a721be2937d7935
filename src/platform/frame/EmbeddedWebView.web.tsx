import { createElement, memo, useLayoutEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { EmbeddedWebViewCallbacks, EmbeddedWebViewProps, ScriptHandler } from '../contract';
import { buildPageScript } from '../core/pageScript';
import { browserHost } from '../services/browserHost';
import { newChannelKey } from '../services/channelKey';
import { FrameEngine, type FrameSource, type FrameWindow } from './frameEngine';
import { frameLayout, type FrameLayout } from './viewport';

interface FrameState {
  /** A new key is a new frame element, with a history of its own. */
  key: number;
  src: string;
  srcDoc: string | undefined;
}

const KEYS_FORWARDED = '__velmoKeysForwarded';

/** A script handler whose failures the panel hears of; the page's call fails as before. */
function reportedHandler(name: string, handler: ScriptHandler): ScriptHandler {
  const report = (error: unknown) => browserHost().refused({ what: 'bridgeCall', handler: name, error });
  return (args) => {
    let result: unknown;
    try {
      result = handler(args);
    } catch (error) {
      report(error);
      throw error;
    }
    if (!(result instanceof Promise)) return result;
    return result.catch((error: unknown) => {
      report(error);
      throw error;
    });
  };
}

/** On a phone the back key goes to the app, never to the page: Escape in the frame does too. */
function forwardBackKey(frame: Window | null): void {
  try {
    const target = frame as (Window & { [KEYS_FORWARDED]?: boolean }) | null;
    // Each document has a window of its own, so the mark goes with the document.
    if (target === null || target[KEYS_FORWARDED]) return;
    target[KEYS_FORWARDED] = true;
    target.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
  } catch {
    /* a document of another origin keeps its keys */
  }
}

/**
 * The frame may run scripts, keep its origin (the adapter reaches into its documents), send forms
 * (the page script holds each one back and asks the app) and open dialogs; it may not navigate the
 * whole tab, which on the phone has no parent to navigate. Its new windows are the page script's.
 */
const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals';

/** The page script's own reports for the panel, beside the channel (see page/preview.ts). */
const PREVIEW_REPORT = 'velmo-preview:';

type NavigateEvent = Event & {
  navigationType: string;
  hashChange: boolean;
  cancelable: boolean;
  destination: { url: string; sameDocument: boolean };
};

/**
 * The embedded web view of the browser preview: a frame of the gateway's origin, which serves the
 * site with the page script in it. Its props are read once, at creation.
 */
// Its props are read once, so a re-render of the screen has nothing to tell it.
export const EmbeddedWebView = memo(function EmbeddedWebView({
  initialUrl,
  callbacks,
  onPull,
  onTouch,
}: EmbeddedWebViewProps) {
  const [frame, setFrame] = useState<FrameState>({ key: 0, src: initialUrl, srcDoc: undefined });
  const [layout, setLayout] = useState<FrameLayout>(() => frameLayout('width=device-width'));
  const [view] = useState(() => {
    let element: HTMLIFrameElement | null = null;
    let dataLoads = 0;
    const channelKey = newChannelKey();
    // The panel is told what the screen is told, and why it refused what it refused; the
    // screen's own handling is unchanged (a throw still goes back to the adapter core).
    const shownCallbacks: EmbeddedWebViewCallbacks = {
      ...callbacks,
      onWebViewCreated: (controller) =>
        callbacks.onWebViewCreated({
          ...controller,
          addScriptHandler: (name, handler) =>
            controller.addScriptHandler(name, reportedHandler(name, handler)),
        }),
      onReceivedError: (controller, request, error) => {
        browserHost().loadFailed(request, error);
        callbacks.onReceivedError(controller, request, error);
      },
      onConsoleMessage: (controller, message) => {
        try {
          callbacks.onConsoleMessage(controller, message);
        } catch (error) {
          browserHost().refused({ what: 'consoleLine', error });
          throw error;
        }
      },
      onUpdateVisitedHistory: (controller, url, isReload) =>
        browserHost().historyChanged(
          url,
          isReload,
          () => callbacks.onUpdateVisitedHistory(controller, url, isReload),
          engine.historyKind,
        ),
    };
    // The gateway puts the script into the site's pages; a document given as text gets it here.
    const script = `<script>${buildPageScript('parent', { key: channelKey, startUrl: initialUrl }).replace(/<\/(script)/gi, '<\\/$1')}</script>`;
    const show = (source: FrameSource) => {
      if (source.kind === 'url') {
        setFrame((current) => ({ key: current.key + 1, src: source.url, srcDoc: undefined }));
        return;
      }
      // A changed text loads again in the same frame, so its history stays, as on the phone.
      dataLoads += 1;
      const head = /<head[^>]*>/i.exec(source.html);
      const html =
        head === null
          ? script + source.html
          : source.html.slice(0, head.index + head[0].length) +
            script +
            source.html.slice(head.index + head[0].length);
      const srcDoc = `${html}\n<!-- load ${dataLoads} -->`;
      setFrame((current) => ({ ...current, srcDoc }));
    };
    /** Addresses of forms sent with POST that the page script holds back and asks about. */
    let postForms = new Set<string>();
    const engine = new FrameEngine({
      startUrl: initialUrl,
      channelKey,
      frameWindow: () => (element?.contentWindow as FrameWindow | null | undefined) ?? null,
      show,
      getCallbacks: () => shownCallbacks,
      getOnPull: () => onPull,
      getOnTouch: () => onTouch,
      decideNavigation: (url, source, decide) =>
        browserHost().decideNavigation(url, source, decide, postForms.delete(url) ? 'post' : undefined),
      loadFailedToo: (request, error) => browserHost().loadFailed(request, error),
      diagnostic: (line) => {
        console.warn(line);
        browserHost().record('warning', line);
      },
      refused: (refusal) => browserHost().refused(refusal),
    });
    const attach = (next: HTMLIFrameElement | null) => {
      element = next;
      if (next !== null) engine.attached();
    };
    // The phone's engine honours the page's viewport meta tag; the frame is laid out to match.
    const fitToViewport = () => {
      let next: FrameLayout;
      try {
        const doc = element?.contentDocument;
        if (doc === null || doc === undefined) throw new Error('no document');
        const meta = doc.querySelector('meta[name="viewport" i]');
        next = frameLayout(meta === null ? null : (meta.getAttribute('content') ?? ''));
      } catch {
        next = {
          ...frameLayout('width=device-width'),
          reason: 'a document of another origin: its viewport meta tag cannot be read',
        };
      }
      setLayout((current) => (current.width === next.width && current.scale === next.scale ? current : next));
      browserHost().frameLayout(next.width, next.reason);
    };
    /** The page's embedded frames, which iOS asks the app about (and the app refuses). */
    const tellFrames = () => {
      let urls: string[] = [];
      try {
        const doc = element?.contentDocument;
        if (doc === null || doc === undefined) return;
        doc.querySelectorAll('iframe, frame').forEach((frame) => {
          if (frame.hasAttribute('srcdoc')) urls.push('about:srcdoc');
          else if ((frame.getAttribute('src') ?? '').trim() !== '')
            urls.push((frame as HTMLIFrameElement).src);
        });
      } catch {
        urls = [];
      }
      if (urls.length > 0) browserHost().pageFrames(urls, initialUrl);
    };
    const onLoad = () => {
      forwardBackKey(element?.contentWindow ?? null);
      fitToViewport();
      postForms = new Set();
      engine.onFrameLoad();
      tellFrames();
    };
    const onMessage = (event: MessageEvent) => {
      const fromFrame = event.source !== null && event.source === element?.contentWindow;
      if (fromFrame && typeof event.data === 'string' && event.data.startsWith(PREVIEW_REPORT)) {
        previewReport(event.data.slice(PREVIEW_REPORT.length), event.origin);
        return;
      }
      engine.onMessage(event.data, event.source, event.origin);
      if (fromFrame) forwardBackKey(element!.contentWindow);
    };
    const previewReport = (text: string, origin: string) => {
      let report: {
        key?: unknown;
        type?: unknown;
        audio?: unknown;
        video?: unknown;
        text?: unknown;
        directive?: unknown;
        blocked?: unknown;
        method?: unknown;
        url?: unknown;
      };
      try {
        report = JSON.parse(text) as typeof report;
      } catch {
        return;
      }
      if (report === null || typeof report !== 'object' || report.key !== channelKey) return;
      if (report.type === 'media') {
        browserHost().mediaRequest(origin, report.audio === true, report.video === true, initialUrl);
      } else if (report.type === 'consoleLineSize' && typeof report.text === 'string') {
        browserHost().refused({ what: 'consoleLineSize', text: report.text.slice(0, 300) });
      } else if (
        report.type === 'policy' &&
        typeof report.blocked === 'string' &&
        typeof report.directive === 'string'
      ) {
        engine.policyRefused(report.blocked, report.directive.slice(0, 60));
      } else if (report.type === 'form' && report.method === 'post' && typeof report.url === 'string') {
        if (postForms.size < 100) postForms.add(report.url);
      }
    };
    // What the frame's sandbox cannot stop: a script that runs in the app's own window (the frame
    // shares its origin) navigating the tab. The page stays, as on the phone, and it is asked.
    const onTopNavigate = (raw: Event) => {
      const event = raw as NavigateEvent;
      if (event.navigationType !== 'push' && event.navigationType !== 'replace') return;
      if (event.hashChange || event.destination.sameDocument || !event.cancelable) return;
      event.preventDefault();
      engine.topNavigation(String(event.destination.url));
    };
    // A click into the frame moves the focus there, which is all the app's window sees of a click
    // in a frame of another origin inside the site (the page script reports the site's own).
    const onBlur = () => {
      if (element !== null && document.activeElement === element) engine.touched();
    };
    return { attach, onLoad, onMessage, onTopNavigate, onBlur };
  });

  // Before any task runs: the frame's first messages must not be missed.
  useLayoutEffect(() => {
    window.addEventListener('message', view.onMessage);
    window.addEventListener('blur', view.onBlur);
    const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
    navigation?.addEventListener('navigate', view.onTopNavigate);
    return () => {
      window.removeEventListener('message', view.onMessage);
      window.removeEventListener('blur', view.onBlur);
      navigation?.removeEventListener('navigate', view.onTopNavigate);
    };
  }, [view]);

  return (
    <View style={styles.fill}>
      {createElement('iframe', {
        key: frame.key,
        ref: view.attach,
        src: frame.src,
        srcDoc: frame.srcDoc,
        onLoad: view.onLoad,
        title: 'Site',
        sandbox: FRAME_SANDBOX,
        'data-testid': 'site-frame',
        allow: 'camera; microphone; geolocation; clipboard-write',
        style: frameStyle(layout),
      })}
    </View>
  );
});

/** The frame at its layout width, zoomed to the phone's width as the phone's engine zooms it. */
function frameStyle({ scale }: FrameLayout) {
  const size = `${100 / scale}%`;
  return {
    border: 0,
    width: size,
    height: size,
    display: 'block',
    flex: 'none',
    transform: scale === 1 ? undefined : `scale(${scale})`,
    transformOrigin: '0 0',
  };
}

const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden' },
});
