import { Share } from 'react-native';

import { DEFAULT_SETTINGS } from '../../config/settings';
import { NavigationDecision, type NavigationRequest } from '../../src/platform/contract';
import { shareText } from '../../src/platform/services/share';
import { MAX_HANDOFF_LENGTH } from '../../src/screen/navigationPolicy';
import { VelmoWebviewState, type ScreenSettings } from '../../src/screen/VelmoWebviewState';
import { fakeController, fakePlatform as fakeScreenPlatform, TEST_SETTINGS } from './fakes';

const SETTINGS: ScreenSettings = {
  ...TEST_SETTINGS,
  chatPrefix: DEFAULT_SETTINGS.chatPrefix,
  storePrefix: DEFAULT_SETTINGS.storePrefix,
};

const { controller } = fakeController();

/** The share goes through the real share layer, so an empty text is refused as in the app. */
function fakePlatform() {
  return fakeScreenPlatform({ share: shareText }).platform;
}

function request(url: string | undefined, isMainFrame = true): NavigationRequest {
  return { url, isMainFrame, hasGesture: true, isRedirect: false };
}

/** Lets the detached launches and shares settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const messages = (mock: jest.Mock) =>
  mock.mock.calls.map(([error]) => (error instanceof Error ? error.message : String(error)));

let shareSheet: jest.SpyInstance;
beforeEach(() => {
  jest.clearAllMocks();
  shareSheet = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
});
afterEach(() => jest.restoreAllMocks());

interface Row {
  name: string;
  url: string | undefined;
  isMainFrame?: boolean;
  logs: string[];
  launches: string[];
  shares: string[];
  unhandled?: string[];
  decision: NavigationDecision;
}

const FIRST = 'computer--------------------->';
const call = (url: string) => [FIRST, `call--->${url}`];
const launched = (url: string, isMainFrame = true): Omit<Row, 'name'> => ({
  url,
  isMainFrame,
  logs: call(url),
  launches: [url],
  shares: [],
  decision: NavigationDecision.Cancel,
});
const refused = (url: string): Omit<Row, 'name'> => ({ ...launched(url), launches: [] });
const mail = (url: string, body: string, isMainFrame = true): Omit<Row, 'name'> => ({
  url,
  isMainFrame,
  logs: [...call(url), `body----->${body}`],
  launches: [],
  shares: [body],
  decision: NavigationDecision.Cancel,
});

/** Addresses one unit past the hand-off limit, and at it. */
const sized = (head: string, length: number) => head + 'a'.repeat(length - head.length);
const tooLong = (url: string): Omit<Row, 'name'> => ({
  ...refused(url),
  logs: [
    ...call(url),
    `A hand-off of ${url.length} characters was refused: the platform passes on at most ${MAX_HANDOFF_LENGTH}`,
  ],
});

const ROWS: Row[] = [
  {
    name: 'phonepe payment with capitals in the path',
    ...launched('phonepe://upi/Pay?pa=Shop@ybl&pn=Big%20Shop'),
  },
  { name: 'tez payment with capitals in the path', ...launched('tez://upi/PAY?pa=Shop@okaxis&am=10') },
  { name: 'paytm payment with capitals in the path', ...launched('paytmmp://Pay?pa=Shop@paytm&am=10') },
  { name: 'upi payment', ...launched('upi://pay?pa=Shop@upi&pn=Big+Shop&am=10.50') },
  { name: 'upi payment with a capital scheme', ...launched('UPI://PAY?pa=Shop@upi&am=10') },
  { name: 'payment in a frame', ...launched('upi://Pay?pa=Frame@upi', false) },
  { name: 'phone number', ...launched('tel:+911234567890') },
  // The "tel:" test is case-sensitive, unlike the payment test.
  { name: 'phone number with a capital scheme', ...refused('TEL:+911234567890') },
  { name: 'click-to-chat link', ...launched('https://wa.me/911234567890?text=Hello%20there') },
  { name: 'store link', ...launched('https://play.google.com/store/apps/details?id=x') },
  // The store prefix has no path, so a look-alike host matches too. That is acceptable: it only opens
  // the in-app browser view, which grants the page nothing the page could not do in a browser.
  { name: 'look-alike store host', ...launched('https://play.google.com.evil.example/store') },
  {
    name: 'mail body with %20 and +',
    ...mail('mailto:help@example.com?subject=Hi&body=Pay%20now+please', 'Pay now please'),
  },
  { name: 'mail body with UTF-8 escapes', ...mail('mailto:a@example.com?body=%E2%82%B9%2010', '₹ 10') },
  { name: 'mail link in a frame', ...mail('mailto:a@example.com?body=From%20frame', 'From frame', false) },
  { name: 'repeated body: the last wins', ...mail('mailto:a@example.com?body=first&body=second', 'second') },
  {
    name: 'empty body: the share layer refuses it',
    ...mail('mailto:a@example.com?subject=Hi&body=', ''),
    unhandled: ['Nothing to share: the text is empty'],
  },
  // The name is decoded as a query component too: "%62ody" is "body".
  { name: 'mail body named with a percent escape', ...mail('mailto:a@example.com?%62ody=x', 'x') },
  {
    name: 'mail body named with escapes of both cases',
    ...mail('mailto:a@example.com?subject=Hi&b%6Fd%79=Pay%20now', 'Pay now'),
  },
  { name: 'an escaped name that is not body', ...refused('mailto:a@example.com?%62odyx=x&bod%79%20=y') },
  { name: 'mail link without a body', ...refused('mailto:a@example.com?subject=Hi') },
  { name: 'mail link without a query', ...refused('mailto:a@example.com') },
  { name: 'truncated UTF-8 escape', ...refused('mailto:a@example.com?body=%E0%A4') },
  { name: 'broken escape', ...refused('mailto:a@example.com?body=100%zz') },
  {
    name: 'plain link to another page of the site',
    ...refused('https://shop.example.com/velmo/orders.html'),
  },
  { name: 'plain http link', ...refused('http://shop.example.com/velmo/orders.html') },
  { name: 'payment at the hand-off limit', ...launched(sized('upi://pay?pn=', MAX_HANDOFF_LENGTH)) },
  { name: 'payment past the hand-off limit', ...tooLong(sized('upi://pay?pn=', MAX_HANDOFF_LENGTH + 1)) },
  { name: 'phone number past the limit', ...tooLong(sized('tel:', MAX_HANDOFF_LENGTH + 1)) },
  { name: 'chat link past the limit', ...tooLong(sized('https://wa.me/1?text=', MAX_HANDOFF_LENGTH + 1)) },
  {
    name: 'store link past the limit',
    ...tooLong(sized('https://play.google.com/store/apps/details?id=', MAX_HANDOFF_LENGTH + 1)),
  },
  {
    name: 'mail body past the limit is not shared',
    ...tooLong(sized('mailto:a@b.c?body=', MAX_HANDOFF_LENGTH + 1)),
  },
  // Only a hand-off has the limit: a page link is refused as any other, with no extra line.
  {
    name: 'page link past the limit',
    ...refused(sized('https://shop.example.com/?q=', MAX_HANDOFF_LENGTH + 1)),
  },
  {
    name: 'request without an address',
    url: undefined,
    logs: [FIRST],
    launches: [],
    shares: [],
    decision: NavigationDecision.Allow,
  },
];

describe('navigation request handler', () => {
  it.each(ROWS)('$name', async (row) => {
    const platform = fakePlatform();
    const state = new VelmoWebviewState(platform, SETTINGS);

    // The user tapped the link: a hand-off may follow.
    state.touched();
    const decision = state.callbacks.shouldOverrideUrlLoading(controller, request(row.url, row.isMainFrame));

    expect(decision).toBe(row.decision);
    await settle();
    expect(platform.log.mock.calls).toEqual(row.logs.map((line) => [line]));
    expect(platform.openUrl.mock.calls).toEqual(row.launches.map((url) => [url]));
    expect(platform.share.mock.calls).toEqual(row.shares.map((text) => [text]));
    const sheetTexts = row.shares.filter((text) => text !== '');
    expect(shareSheet.mock.calls).toEqual(sheetTexts.map((message) => [{ message }]));
    expect(messages(platform.reportUnhandled)).toEqual(row.unhandled ?? []);
  });

  it('answers at once while launches and shares are still under way', async () => {
    const platform = fakePlatform();
    const pending: ((opened: boolean) => void)[] = [];
    platform.openUrl.mockImplementation(() => new Promise<boolean>((resolve) => pending.push(resolve)));
    platform.share.mockImplementation(() => new Promise<void>(() => {}));
    const state = new VelmoWebviewState(platform, SETTINGS);
    const { shouldOverrideUrlLoading } = state.callbacks;

    // A Promise here would be truthy, which the engine reads as "allow". Each link is tapped.
    state.touched();
    expect(shouldOverrideUrlLoading(controller, request('upi://pay?pa=A@upi'))).toBe(
      NavigationDecision.Cancel,
    );
    state.touched();
    expect(shouldOverrideUrlLoading(controller, request('tel:100'))).toBe(NavigationDecision.Cancel);
    state.touched();
    expect(shouldOverrideUrlLoading(controller, request('mailto:a@b.example?body=x'))).toBe(
      NavigationDecision.Cancel,
    );

    // Both launches are under way together and the share has started, none of them answered yet.
    expect(platform.openUrl.mock.calls).toEqual([['upi://pay?pa=A@upi'], ['tel:100']]);
    expect(platform.share).toHaveBeenCalledWith('x');
    pending[1](true);
    pending[0](false);
    await settle();
    expect(messages(platform.reportUnhandled)).toEqual(['Could not launch upi://pay?pa=A@upi']);
  });

  describe('a failed launch goes to the unhandled-error handling, never out of the handler', () => {
    const url = 'paytmmp://pay?pa=Shop@paytm';

    it('launcher answers failure', async () => {
      const platform = fakePlatform();
      platform.openUrl.mockResolvedValue(false);
      const state = new VelmoWebviewState(platform, SETTINGS);

      state.touched();
      expect(state.callbacks.shouldOverrideUrlLoading(controller, request(url))).toBe(
        NavigationDecision.Cancel,
      );
      await settle();
      expect(messages(platform.reportUnhandled)).toEqual([`Could not launch ${url}`]);
    });

    it.each([
      ['rejects', (error: Error) => Promise.reject(error)],
      [
        'throws',
        (error: Error) => {
          throw error;
        },
      ],
    ])('launcher %s with its own error, passed on unchanged', async (_how, fail) => {
      const platform = fakePlatform();
      const error = new Error('No Activity found to handle Intent');
      platform.openUrl.mockImplementation(() => fail(error));
      const state = new VelmoWebviewState(platform, SETTINGS);

      state.touched();
      expect(state.callbacks.shouldOverrideUrlLoading(controller, request(url))).toBe(
        NavigationDecision.Cancel,
      );
      await settle();
      expect(platform.reportUnhandled.mock.calls).toEqual([[error]]);
    });
  });
});

describe('launchUrl', () => {
  const url = 'upi://Pay?pa=Shop@upi';

  it('completes when the launcher opens the address, handing it over unchanged', async () => {
    const platform = fakePlatform();
    await expect(new VelmoWebviewState(platform, SETTINGS).launchUrl(url)).resolves.toBeUndefined();
    expect(platform.openUrl.mock.calls).toEqual([[url]]);
  });

  it('fails with "Could not launch <url>" when the launcher answers failure', async () => {
    const platform = fakePlatform();
    platform.openUrl.mockResolvedValue(false);
    await expect(new VelmoWebviewState(platform, SETTINGS).launchUrl(url)).rejects.toThrow(
      new Error(`Could not launch ${url}`),
    );
  });

  it("passes the launcher's own error unchanged", async () => {
    const platform = fakePlatform();
    const error = new Error('No app handles upi:');
    platform.openUrl.mockRejectedValue(error);
    await expect(new VelmoWebviewState(platform, SETTINGS).launchUrl(url)).rejects.toBe(error);
  });
});

describe('a hand-off follows a touch on the page', () => {
  const PAY = 'upi://pay?pa=Shop@upi&am=5000';
  const line = (kind: string) =>
    `A hand-off to the ${kind} was refused: it did not follow a touch on the page within 10 seconds`;

  /** A screen whose clock the test moves; `at` touches the page at those times (ms). */
  function screenAt() {
    const platform = fakePlatform();
    let clock = 1_000_000;
    platform.now = jest.fn(() => clock);
    const state = new VelmoWebviewState(platform, SETTINGS);
    return {
      platform,
      state,
      touch: () => state.touched(),
      wait: (ms: number) => void (clock += ms),
      ask: (url: string) => state.callbacks.shouldOverrideUrlLoading(controller, request(url, false)),
      refusals: () =>
        platform.log.mock.calls.map(([text]) => String(text)).filter((text) => text.includes('was refused')),
    };
  }

  it.each([
    { name: 'no touch at all', steps: [], launched: false },
    { name: 'a touch 3 seconds before', steps: ['touch', 3_000], launched: true },
    { name: 'a touch exactly 10 seconds before', steps: ['touch', 10_000], launched: true },
    { name: 'a touch just over 10 seconds before', steps: ['touch', 10_001], launched: false },
  ] as { name: string; steps: ('touch' | number)[]; launched: boolean }[])(
    'a payment link after $name: launched $launched',
    async ({ steps, launched }) => {
      const s = screenAt();
      for (const step of steps) {
        if (step === 'touch') s.touch();
        else s.wait(step);
      }
      expect(s.ask(PAY)).toBe(NavigationDecision.Cancel);
      await settle();
      expect(s.platform.openUrl.mock.calls).toEqual(launched ? [[PAY]] : []);
      // The policy's own lines stay as they are; a refusal adds one line that names no address.
      expect(s.platform.log.mock.calls.slice(0, 2)).toEqual([[FIRST], [`call--->${PAY}`]]);
      expect(s.refusals()).toEqual(launched ? [] : [line('payment app')]);
    },
  );

  it('lets one hand-off follow one touch: a frame that repeats it every 3 seconds is refused', async () => {
    const s = screenAt();
    s.touch();
    for (let i = 0; i < 4; i++) {
      s.wait(3_000);
      s.ask(PAY);
    }
    await settle();
    expect(s.platform.openUrl.mock.calls).toEqual([[PAY]]);
    expect(s.refusals()).toEqual([line('payment app'), line('payment app'), line('payment app')]);
  });

  it.each([
    ['tel:100', 'phone app'],
    ['https://wa.me/15550100', 'chat link'],
    ['https://play.google.com/store/apps/details?id=x', 'app store'],
    ['mailto:a@b.example?body=hello', 'share sheet'],
  ])('an untouched hand-off of %s is refused as one to the %s', async (url, kind) => {
    const s = screenAt();
    s.ask(url);
    await settle();
    expect(s.platform.openUrl).not.toHaveBeenCalled();
    expect(s.platform.share).not.toHaveBeenCalled();
    expect(s.refusals()).toEqual([line(kind)]);
    expect(s.refusals().join('\n')).not.toContain(url.slice(0, 8));
  });

  it('a link that hands nothing off leaves the touch for the hand-off after it', async () => {
    const s = screenAt();
    s.touch();
    s.ask('https://shop.example.com/velmo/other.html');
    s.ask('mailto:a@b.example');
    s.ask('mailto:a@b.example?body=hi');
    await settle();
    expect(s.platform.share.mock.calls).toEqual([['hi']]);
    expect(s.refusals()).toEqual([]);
  });
});
