/**
 * The real engines the page-script tests run in, behind one small page interface: Chromium (the
 * engine of Android's web view) through playwright-core, and WebKitGTK (the WebCore and
 * JavaScriptCore of iOS, not its network stack) through WebDriver. The tests see only EnginePage.
 */
import { chromium, type Browser, type CDPSession, type Frame, type Page } from 'playwright-core';

import { chromiumArgs, findChromium } from '../../tools/lib/chromium';
import { findWebKit, WebKitPage, type WebKitTools } from './webkit';

export type EngineName = 'chromium' | 'webkit';

/**
 * A fixture server whose HTML pages can carry the document-start scripts (see webkit.ts). They are
 * inline scripts: a content policy sent as a header would block them, where the phone's user
 * scripts are exempt; give a fixture its policy in a meta element, which comes after them.
 */
export interface DocumentStartHost {
  documentStart: string;
}

export interface LaunchOptions {
  /** Every text any frame posts to the emulated native channel, with the sender the platform reports. */
  onPost(text: string, sender: string): void;
  /** A line that reached the engine's own console. */
  onConsole?(line: string): void;
  /** An uncaught error of the page. */
  onPageError?(message: string): void;
  /** Installed at document start and again at document end of every load. */
  pageScript: string;
  /** The fixture servers of the pages to be opened. */
  servers: DocumentStartHost[];
}

/**
 * A script for the page: a program (its completion value is the answer), or a function with one
 * JSON argument. Functions are compiled by the test transform first: keep them free of
 * destructuring, spread and async, whose helpers do not exist in the page. In WebKit a program
 * goes through the page's eval, which a content policy without 'unsafe-eval' refuses: pass a
 * function there.
 */
export type EvaluateArgs = [script: string] | [script: (arg: never) => unknown, arg?: unknown];

export interface EngineFrame {
  url(): string;
  evaluate<R = unknown>(script: string): Promise<R>;
  evaluate<R, A>(script: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  evaluate<R>(script: () => R | Promise<R>): Promise<R>;
}

/** One page of one engine, with the emulated native channel in every document. */
export interface EnginePage extends EngineFrame {
  readonly engine: EngineName;
  /** Leaves the current document for about:blank (which may post too: callers drop what it sends). */
  leave(): Promise<void>;
  /** Loads a fixture URL up to its load event, with the page script at document start and end. */
  goto(url: string): Promise<void>;
  /** Reloads the current document the same way. */
  reload(): Promise<void>;
  /** The frames of the current document (the main frame's children, at least). */
  frames(): Promise<EngineFrame[]>;
  /** Resolves once every text the frame (default: the main frame) posted before has reached onPost. */
  settle(frame?: EngineFrame): Promise<void>;
  /** As injectJavaScript: runs in the main frame's current document, unanswered; a gone document drops it. */
  inject(script: string): void;
  /** Polls a page condition until it is truthy. */
  waitForFunction(script: string | (() => unknown), timeoutMs?: number): Promise<void>;
  /** A vertical one-finger drag, in CSS pixels of the viewport. */
  drag(x: number, fromY: number, toY: number, steps?: number): Promise<void>;
  /** Closes the page and stops every process behind it. */
  close(): Promise<void>;
}

export interface Engine {
  name: EngineName;
  /** For test titles. */
  label: string;
  launch(options: LaunchOptions): Promise<EnginePage>;
}

export { findChromium };

/** Headless Chromium kept to the test's own traffic: no GPU, no QUIC, no background updates or sync. */
export const CHROMIUM_ARGS: readonly string[] = chromiumArgs();

/** Headless Chromium at the given path. */
export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS] });
}

/** Posted by settle() behind the frame's earlier posts; the binding drops it. */
const BARRIER = '__settle__';

/** The react-native-webview channel as the page sees it, backed by a Playwright binding. */
const NATIVE_EMULATION = 'window.ReactNativeWebView = { postMessage: function (t) { window.__toApp(t); } };';

function chromiumFrame(frame: Frame): EngineFrame {
  return {
    url: () => frame.url(),
    evaluate: ((script: string | ((arg: unknown) => unknown), arg?: unknown) =>
      frame.evaluate(script as (arg: unknown) => unknown, arg)) as EngineFrame['evaluate'],
  };
}

/** A touch-enabled phone-sized Chromium page; scripts at document start are init scripts. */
class ChromiumPage implements EnginePage {
  readonly engine = 'chromium' as const;
  private readonly frameOf = new WeakMap<EngineFrame, Frame>();

  private constructor(
    private readonly browser: Browser,
    private readonly page: Page,
    private readonly touch: CDPSession,
    private readonly options: LaunchOptions,
  ) {}

  static async launch(executablePath: string, options: LaunchOptions): Promise<ChromiumPage> {
    const browser = await launchChromium(executablePath);
    try {
      const context = await browser.newContext({
        hasTouch: true,
        isMobile: true,
        viewport: { width: 390, height: 800 },
      });
      const page = await context.newPage();
      page.on('console', (message) => options.onConsole?.(message.text()));
      page.on('pageerror', (error) => options.onPageError?.(error.message));
      await page.exposeBinding('__toApp', (source, text: string) => {
        if (text !== BARRIER) options.onPost(text, source.frame.url());
      });
      await page.addInitScript({ content: NATIVE_EMULATION });
      await page.addInitScript({ content: options.pageScript });
      return new ChromiumPage(browser, page, await context.newCDPSession(page), options);
    } catch (error) {
      await browser.close();
      throw error;
    }
  }

  url(): string {
    return this.page.url();
  }

  evaluate = ((script: string | ((arg: unknown) => unknown), arg?: unknown) =>
    this.page.evaluate(script as (arg: unknown) => unknown, arg)) as EnginePage['evaluate'];

  async leave(): Promise<void> {
    await this.page.goto('about:blank');
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: 'load' });
    await this.page.evaluate(this.options.pageScript);
  }

  async reload(): Promise<void> {
    await this.page.reload({ waitUntil: 'load' });
    await this.page.evaluate(this.options.pageScript);
  }

  async frames(): Promise<EngineFrame[]> {
    return this.page.frames().map((frame) => {
      const wrapped = chromiumFrame(frame);
      this.frameOf.set(wrapped, frame);
      return wrapped;
    });
  }

  async settle(frame?: EngineFrame): Promise<void> {
    const target = (frame === undefined ? undefined : this.frameOf.get(frame)) ?? this.page.mainFrame();
    await target.evaluate((marker) => window.__toApp(marker), BARRIER);
  }

  inject(script: string): void {
    this.page.evaluate(script).catch(() => {});
  }

  async waitForFunction(script: string | (() => unknown), timeoutMs = 5000): Promise<void> {
    await this.page.waitForFunction(script, undefined, { timeout: timeoutMs });
  }

  /** Touches through CDP, as a phone delivers them. */
  async drag(x: number, fromY: number, toY: number, steps = 5): Promise<void> {
    const cdp = this.touch;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
    for (let i = 1; i <= steps; i++) {
      const y = fromY + ((toY - fromY) * i) / steps;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
}

declare global {
  interface Window {
    velmoBridge: { call(name: string, ...args: unknown[]): Promise<unknown> };
    ReactNativeWebView: { postMessage(text: string): void };
    __toApp(text: string): Promise<void>;
  }
}

/** Each engine, found on this machine or with the reason it is not. */
function engines(): { engine: Engine; missing: string | null }[] {
  const chromiumPath = findChromium();
  const webkit = findWebKit();
  return [
    {
      engine: {
        name: 'chromium',
        label: 'Chromium',
        launch: (options) => ChromiumPage.launch(chromiumPath ?? '', options),
      },
      missing:
        chromiumPath === null
          ? 'Chromium not found: set CHROMIUM_PATH or put chromium (or chromium-browser, google-chrome) on PATH'
          : null,
    },
    {
      engine: {
        name: 'webkit',
        label: 'WebKitGTK',
        launch: (options) => WebKitPage.launch(webkit as WebKitTools, options),
      },
      missing:
        typeof webkit === 'string'
          ? `WebKitGTK not usable (${webkit}): apt-get install webkit2gtk-driver xvfb xauth`
          : null,
    },
  ];
}

/**
 * One describe block per engine. A missing engine skips its block with a note, except on CI,
 * where it must fail rather than pass silently.
 */
export function describeEachEngine(name: string, body: (engine: Engine) => void): void {
  for (const { engine, missing } of engines()) {
    const title = `${name} in ${engine.label}`;
    if (missing === null) {
      describe(title, () => body(engine));
    } else if (process.env.CI === 'true') {
      describe(title, () => {
        it(`needs ${engine.label}`, () => {
          throw new Error(`${missing}; on CI the browser tests must run in every engine`);
        });
      });
    } else {
      console.warn(`Skipping "${title}": ${missing}.`);
      describe.skip(title, () => body(engine));
    }
  }
}
