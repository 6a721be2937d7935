/**
 * The page's push API in each real engine (Chromium for Android, WebKitGTK for iOS's WebKit), with
 * the app's PageChannel behind an emulation of react-native-webview's channel.
 */
import type { PushRequest } from '../../src/platform/contract';
import { PushFailure } from '../../src/platform/services/notificationsApi';
import {
  ENVELOPE_PREFIX,
  describeEachEngine,
  suiteBrowser,
  envelopes,
  waitFor,
  type AppPage,
} from './harness';

/**
 * How a call in the page settled: value holds the resolved answer or, when ok is false, the
 * error's message, with its code beside it.
 */
type Outcome = { ok: boolean; value: unknown; code?: string };

describeEachEngine('push API', (engine) => {
  const { start, foreign, browser } = suiteBrowser(engine);

  // Registers the HTML under the path on the start site before the browser loads it. Tests that
  // care only about the API use the default markup.
  function open(path: string, html = '<!doctype html><p>push</p>'): Promise<AppPage> {
    return browser().open(start.set(path, html));
  }

  /** Calls one method of `velmoPush` in the page and reports how it settled. */
  function callIn(app: AppPage, method: string): Promise<Outcome> {
    // Both outcomes become a plain object inside the page, so a rejection reaches the test as
    // data, with its message and code, instead of failing the evaluate call. The method name goes
    // in as an argument because the function runs in the page and cannot see the test's variables.
    return app.page.evaluate(
      (name) =>
        (window.velmoPush as unknown as Record<string, () => Promise<unknown>>)[name]().then(
          (value) => ({ ok: true, value }),
          (error: Error & { code?: string }) => ({ ok: false, value: error.message, code: error.code }),
        ),
      method,
    );
  }

  describe('requests', () => {
    // The Record type makes the compiler ask for an entry for each PushRequest, and the keys below
    // become the test cases, so a new request kind cannot be left untested.
    const answers: Record<PushRequest, unknown> = {
      permission: { status: 'undetermined', granted: false, canAskAgain: true },
      requestPermission: { status: 'granted', granted: true, canAskAgain: true },
      deviceToken: { type: 'android', data: 'fcm-token' },
      pushToken: { type: 'expo', data: 'ExponentPushToken[abc]' },
    };

    it.each(Object.keys(answers) as PushRequest[])('%s() resolves with the app answer', async (request) => {
      const app = await open('/push.html');
      const asked: PushRequest[] = [];
      app.channel.setPushAnswer(async (what) => {
        asked.push(what);
        return answers[what];
      });
      expect(await callIn(app, request)).toEqual({ ok: true, value: answers[request] });
      // The app is asked once, with the same name the page called, and the page posts a single
      // push envelope for it.
      expect(asked).toEqual([request]);
      expect(envelopes(app.posts).filter((e) => e.type === 'push')).toEqual([
        expect.objectContaining({ type: 'push', request }),
      ]);
    });

    // A case without an answer leaves the channel as it was opened, with no push answer set, which
    // must reject with code "off". The other cases reject inside the answer, and both code and
    // message have to cross to the page.
    const refusals: { name: string; answer?: () => Promise<unknown>; code: string; message: RegExp }[] = [
      { name: 'no answer in this build', code: 'off', message: /^Push notifications are off in this build$/ },
      {
        name: 'denied',
        answer: () => Promise.reject(new PushFailure('denied', 'Notifications are not allowed for this app')),
        code: 'denied',
        message: /^Notifications are not allowed for this app$/,
      },
      {
        name: 'no network',
        answer: () => Promise.reject(new PushFailure('network', 'The push service could not be reached')),
        code: 'network',
        message: /^The push service could not be reached$/,
      },
      {
        name: 'no project id',
        answer: () => Promise.reject(new PushFailure('no-project', 'No EAS project id')),
        code: 'no-project',
        message: /^No EAS project id$/,
      },
      {
        name: 'a failure without a reason',
        // A plain Error carries no code of its own: the page must still get one, "failed",
        // together with the original message.
        answer: () => Promise.reject(new Error('boom')),
        code: 'failed',
        message: /^boom$/,
      },
    ];

    it.each(refusals)('a refusal, $name, rejects with code "$code"', async ({ answer, code, message }) => {
      const app = await open('/push.html');
      if (answer !== undefined) app.channel.setPushAnswer(answer);
      const outcome = await callIn(app, 'deviceToken');
      expect(outcome).toMatchObject({ ok: false, code });
      expect(outcome.value).toMatch(message);
    });

    it('the API cannot be replaced or changed by the page', async () => {
      const app = await open('/push.html');
      // Writing to a read-only property throws in strict mode and is silently ignored otherwise.
      // The try blocks accept either behaviour, so the verdict rests only on what can be read
      // afterwards.
      const kept = await app.page.evaluate(() => {
        const api = window.velmoPush!;
        try {
          (window as unknown as { velmoPush: unknown }).velmoPush = { deviceToken: () => 'forged' };
        } catch {
          /* strict mode */
        }
        try {
          (api as unknown as { deviceToken: unknown }).deviceToken = () => 'forged';
        } catch {
          /* frozen */
        }
        // The real deviceToken returns a promise, whose typeof is "object", while the forged one
        // would return a string. The identity check covers the replaced window property, the
        // typeof check the replaced method.
        return window.velmoPush === api && typeof api.deviceToken() === 'object';
      });
      expect(kept).toBe(true);
    });

    it('is built at its first read from what the page had at install', async () => {
      const app = await open('/push.html');
      // The replacements go in before velmoPush is first read, so an API built with them would
      // give itself away. The fake freeze would leave the object unfrozen, and an indexOf that
      // always gives -1 would make a list seem never to hold the listener, so the second add would
      // count and the removal would find nothing.
      const seen = await app.page.evaluate(() => {
        // Replaced before the page first reads the API.
        Object.freeze = <T>(value: T) => value;
        // eslint-disable-next-line no-extend-native -- the page's own replacement is the case
        Array.prototype.indexOf = () => -1;
        const api = window.velmoPush!;
        const listener = () => {};
        api.addEventListener('notification', listener);
        api.addEventListener('notification', listener);
        api.removeEventListener('notification', listener);
        // Object.isFrozen was not replaced, so it reports the object's true state.
        return { same: window.velmoPush === api, frozen: Object.isFrozen(api) };
      });
      // The listen envelopes reach the app outside the evaluate call, so let them arrive before
      // counting.
      await app.settle();
      expect(seen).toEqual({ same: true, frozen: true });
      // One listener, added once and removed: the app heard of it and of its end.
      expect(
        envelopes(app.posts)
          .filter((e) => e.type === 'pushListen')
          .map((e) => e.on),
      ).toEqual([true, false]);
    });
  });

  describe('notification events', () => {
    const NOTIFICATION = { title: 'Shipped', body: 'Order 7', data: { url: 'https://x/velmo/7', n: '7' } };

    it('reach every listener, once each, and the app knows when anyone listens', async () => {
      const app = await open('/events.html');
      await app.page.evaluate(() => {
        const w = window as unknown as { got: unknown[]; a: unknown; b: unknown };
        // The record and both listeners are kept on window because later evaluate calls need them:
        // removal works by function identity, and a new function with the same body would not
        // match.
        w.got = [];
        const a = (n: unknown) => w.got.push(['a', n]);
        const b = () => {
          w.got.push(['b']);
          throw new Error('a listener failed');
        };
        w.a = a;
        w.b = b;
        // Adding the same function twice must register it once, so one delivery leaves a single
        // "a" entry.
        window.velmoPush!.addEventListener('notification', a);
        window.velmoPush!.addEventListener('notification', a);
        window.velmoPush!.addEventListener('notification', b);
        // Other types and non-functions are not listeners.
        (window.velmoPush!.addEventListener as (t: string, f: unknown) => void)('message', () =>
          w.got.push('x'),
        );
        (window.velmoPush!.addEventListener as (t: string, f: unknown) => void)('notification', 'nope');
      });
      await app.settle();
      expect(app.channel.pushListened()).toBe(true);
      // Two distinct listeners were added, yet the app is told only of the change from none to
      // some: one envelope with on true.
      expect(envelopes(app.posts).filter((e) => e.type === 'pushListen')).toEqual([
        expect.objectContaining({ on: true }),
      ]);

      expect(app.channel.deliverPush(NOTIFICATION)).toBe(true);
      // deliverPush gives its result before the listeners' work can be read back, so wait for the
      // page's one answer. It must come even though listener b throws.
      await waitFor('the listeners', () => app.answers.length === 1);
      const got = await app.page.evaluate(() => (window as unknown as { got: unknown[] }).got);
      expect(got).toEqual([['a', NOTIFICATION], ['b']]);

      // Removing a twice must not count as two removals: b is still registered then, and the app
      // hears on false only after b has gone too.
      await app.page.evaluate(() => {
        const w = window as unknown as { a: () => void; b: () => void };
        window.velmoPush!.removeEventListener('notification', w.a);
        window.velmoPush!.removeEventListener('notification', w.a);
        window.velmoPush!.removeEventListener('notification', w.b);
      });
      await app.settle();
      expect(app.channel.pushListened()).toBe(false);
      expect(
        envelopes(app.posts)
          .filter((e) => e.type === 'pushListen')
          .map((e) => e.on),
      ).toEqual([true, false]);
    });

    it('a reloaded document starts without listeners', async () => {
      const app = await open('/events.html');
      await app.page.evaluate(() => window.velmoPush!.addEventListener('notification', () => {}));
      await app.settle();
      expect(app.channel.pushListened()).toBe(true);
      // The page posts nothing here: the channel itself must forget the listener when the document
      // goes, and deliverPush then returns false because nobody is there to receive.
      app.channel.documentGone();
      expect(app.channel.pushListened()).toBe(false);
      expect(app.channel.deliverPush(NOTIFICATION)).toBe(false);
    });
  });

  describe('frames and other origins', () => {
    it('a frame gets no API, and a frame of another origin no answer even with the key', async () => {
      // Both frame documents are registered before the outer page opens, since its iframes request
      // them while it loads. The relative src puts the second frame on the start origin.
      foreign.set('/frame.html', '<!doctype html><p>foreign</p>');
      start.set('/same.html', '<!doctype html><p>same</p>');
      const app = await open(
        '/frames.html',
        `<!doctype html>
        <iframe src="${foreign.url('/frame.html')}"></iframe>
        <iframe src="/same.html"></iframe>`,
      );
      // A working answer is set so that a forged request that got through would show up in asked,
      // rather than fail for want of an answer.
      const asked: PushRequest[] = [];
      app.channel.setPushAnswer(async (request) => {
        asked.push(request);
        return { type: 'android', data: 'fcm-token' };
      });
      const frames = await app.page.frames();
      const foreignFrame = frames.find((frame) => frame.url() === foreign.url('/frame.html'))!;
      const sameFrame = frames.find((frame) => frame.url() === start.url('/same.html'))!;
      // Sharing the page's origin is not enough: the API belongs to the top document only.
      expect(await sameFrame.evaluate(() => 'velmoPush' in window)).toBe(false);
      expect(await foreignFrame.evaluate(() => 'velmoPush' in window)).toBe(false);

      // The forged envelopes carry the doc value from the page's own ready envelope, so their
      // refusal cannot be put down to a wrong key and must come from where they were sent.
      const doc = envelopes(app.posts).find((e) => e.type === 'ready')!.doc as string;
      const forged = [
        ENVELOPE_PREFIX + JSON.stringify({ velmo: 1, doc, type: 'push', id: 1, request: 'deviceToken' }),
        ENVELOPE_PREFIX + JSON.stringify({ velmo: 1, doc, type: 'pushListen', on: true }),
      ];
      await foreignFrame.evaluate(
        (texts) => texts.forEach((text) => window.ReactNativeWebView.postMessage(text)),
        forged,
      );
      // Settling on the foreign frame gives its posts time to arrive. Without it the empty lists
      // below could pass merely because nothing had been handled yet.
      await app.settle(foreignFrame);
      expect(asked).toEqual([]);
      expect(app.answers).toEqual([]);
      expect(app.channel.pushListened()).toBe(false);
    });

    it('a top document of another origin gets no API', async () => {
      const app = await browser().open(foreign.set('/top.html', '<!doctype html><p>other</p>'));
      expect(await app.page.evaluate(() => 'velmoPush' in window || 'velmoBridge' in window)).toBe(false);
    });
  });
});
