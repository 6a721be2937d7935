import {
  LoadTracker,
  type Defer,
  type EnginePlatform,
  type LoadEvents,
  type RawNavigationEvent,
} from '../../src/platform/native/loadTracker';

const START = 'https://shop.example.com/velmo/index.html';
const OTHER = 'https://shop.example.com/velmo/cart.html';

type Reported =
  | ['start', string | undefined]
  | ['stop', string | undefined]
  | ['error', string | undefined]
  | ['history', string | undefined, boolean | null];

function setup(platform: EnginePlatform) {
  const reported: Reported[] = [];
  const out: LoadEvents = {
    loadStart: (url) => reported.push(['start', url]),
    loadStop: (url) => reported.push(['stop', url]),
    error: (request) => reported.push(['error', request.url]),
    history: (url, isReload) => reported.push(['history', url, isReload]),
  };
  // Held load stops run only when the test says so.
  const held: { run: () => void; live: boolean }[] = [];
  const defer: Defer = (run) => {
    const task = { run, live: true };
    held.push(task);
    return () => {
      task.live = false;
    };
  };
  const tracker = new LoadTracker(platform, out, defer, START);
  const runHeld = () => {
    for (const task of held.splice(0)) if (task.live) task.run();
  };
  const kinds = () => reported.map(([kind]) => kind);
  const loads = () => reported.filter(([kind]) => kind === 'start' || kind === 'stop').map(([kind]) => kind);

  /** The engine's events for one document load that the engine was asked for, as each platform sends them. */
  const documentLoad = (url: string | undefined, extra: RawNavigationEvent = {}, hold = false) => {
    if (platform === 'android') {
      tracker.onLoadStart({ url, loading: true, ...extra });
    } else {
      tracker.onLoadStart({ url, navigationType: 'other', ...extra });
    }
    // A document's real load end carries no navigation type (the history shim's notices do).
    const { navigationType: _type, ...end } = extra;
    tracker.onLoad({ url, loading: false, ...end });
    if (!hold) runHeld();
  };
  /** The app's own load of the start page, up to its end. */
  const startPage = (hold = false) => {
    tracker.beginAppLoad('start');
    if (platform === 'ios')
      tracker.shouldAskPolicy({ url: START, navigationType: 'other', isTopFrame: true });
    documentLoad(START, {}, hold);
  };
  return { platform, tracker, reported, kinds, loads, runHeld, documentLoad, startPage };
}

const PLATFORMS: EnginePlatform[] = ['android', 'ios'];

describe('load start and load stop', () => {
  it.each(PLATFORMS)('%s: one start and one stop per document load', (platform) => {
    const t = setup(platform);
    t.startPage();
    t.tracker.shouldAskPolicy({ url: OTHER, navigationType: 'click' });
    // The policy let it through: its document commits like one the app asked for.
    t.tracker.navigationAllowed();
    t.documentLoad(OTHER);
    expect(t.loads()).toEqual(['start', 'stop', 'start', 'stop']);
  });

  it('android: a load stop still held when the engine commits the next document comes out first', () => {
    const t = setup('android');
    t.startPage(true);
    t.tracker.navigationAllowed();
    t.tracker.onLoadStart({ url: OTHER, loading: true });
    expect(t.loads()).toEqual(['start', 'stop', 'start']);
  });

  it.each(PLATFORMS)('%s: a load stop still held when the next load starts comes out first', (platform) => {
    const t = setup(platform);
    t.startPage(true);
    t.tracker.beginAppLoad('reload');
    if (platform === 'ios') t.tracker.onLoadStart({ url: START, navigationType: 'reload' });
    expect(t.loads()).toEqual(['start', 'stop', 'start']);
  });

  it.each(PLATFORMS)('%s: a second load end of the same document gives no second stop', (platform) => {
    const t = setup(platform);
    t.startPage();
    t.tracker.onLoad({ url: START });
    t.runHeld();
    expect(t.loads()).toEqual(['start', 'stop']);
  });

  it.each<[EnginePlatform, string, (tracker: LoadTracker) => void]>([
    [
      'android',
      'pushState reported as a load start with loading false',
      (tr) => tr.onLoadStart({ url: `${START}?tab=2`, loading: false }),
    ],
    [
      'android',
      'a hash change reported as a load start with loading false',
      (tr) => tr.onLoadStart({ url: `${START}#cart`, loading: false }),
    ],
    [
      'ios',
      'pushState reported as a load end with no load start',
      (tr) => tr.onLoad({ url: `${START}?tab=2`, navigationType: 'other' }),
    ],
  ])('%s: %s is a history update, never a load start', (platform, _name, inPage) => {
    const t = setup(platform);
    t.startPage();
    const before = t.reported.length;
    inPage(t.tracker);
    t.runHeld();
    expect(t.reported.slice(before).map(([kind]) => kind)).toEqual(['history']);
  });
});

describe('in-page changes during a document load', () => {
  it('ios: a replaceState while the page loads is history, and the load still ends once, at its end', () => {
    const t = setup('ios');
    t.tracker.beginAppLoad('start');
    t.tracker.onLoadStart({ url: START, navigationType: 'other' });
    t.tracker.onLoad({ url: `${START}?v=2`, navigationType: 'other' });
    t.runHeld();
    expect(t.loads()).toEqual(['start']);
    t.tracker.onLoad({ url: `${START}?v=2` });
    t.runHeld();
    expect(t.loads()).toEqual(['start', 'stop']);
  });
});

describe('load errors', () => {
  it('android: the load end that comes just before the error gives no load stop, and one error', () => {
    const t = setup('android');
    t.tracker.beginAppLoad('start');
    t.tracker.onLoad({ url: START, loading: false });
    t.tracker.onError({ url: START, code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' });
    // the engine's own error page commits
    t.tracker.onLoadStart({ url: START, loading: false });
    t.runHeld();
    expect(t.kinds().filter((kind) => kind !== 'history')).toEqual(['start', 'error']);

    // The error document the screen loads then has its own start and stop.
    t.tracker.beginAppLoad('data');
    t.documentLoad('about:blank');
    expect(t.loads()).toEqual(['start', 'start', 'stop']);
  });

  it('ios: a provisional failure gives one error and no load stop', () => {
    const t = setup('ios');
    t.tracker.beginAppLoad('start');
    t.tracker.onLoadStart({ url: START, navigationType: 'other' });
    t.tracker.onError({ url: START, code: -1009, domain: 'NSURLErrorDomain', description: 'offline' });
    t.runHeld();
    expect(t.kinds()).toEqual(['start', 'error']);
  });
});

describe('which navigation requests go to the page policy', () => {
  type Case = [EnginePlatform, string, (t: ReturnType<typeof setup>) => boolean];
  const afterStart = (platform: EnginePlatform) => {
    const t = setup(platform);
    t.startPage();
    return t;
  };

  it.each<Case>([
    [
      'android',
      'a redirect of the start page',
      (t) => {
        t.tracker.beginAppLoad('start');
        return t.tracker.shouldAskPolicy({ url: 'https://shop.example.com/login' });
      },
    ],
    [
      'android',
      'a redirect of the start page to another site (no page is live yet)',
      (t) => {
        t.tracker.beginAppLoad('start');
        return t.tracker.shouldAskPolicy({ url: 'https://login.example.net/' });
      },
    ],
    [
      'android',
      'a redirect of a reload',
      (t) => {
        t.startPage();
        t.tracker.beginAppLoad('reload');
        return t.tracker.shouldAskPolicy({ url: 'https://shop.example.com/login' });
      },
    ],
    [
      'ios',
      'the start page',
      (t) => {
        t.tracker.beginAppLoad('start');
        return t.tracker.shouldAskPolicy({ url: START, navigationType: 'other', isTopFrame: true });
      },
    ],
    [
      'ios',
      'a redirect of the start page',
      (t) => {
        t.tracker.beginAppLoad('start');
        t.tracker.shouldAskPolicy({ url: START, navigationType: 'other', isTopFrame: true });
        return t.tracker.shouldAskPolicy({ url: 'https://shop.example.com/login', navigationType: 'other' });
      },
    ],
    [
      'ios',
      'a reload',
      (t) => {
        t.startPage();
        t.tracker.beginAppLoad('reload');
        return t.tracker.shouldAskPolicy({ url: START, navigationType: 'reload', isTopFrame: true });
      },
    ],
    [
      'ios',
      'a step back',
      (t) => {
        t.startPage();
        t.tracker.beginAppLoad('back');
        return t.tracker.shouldAskPolicy({ url: OTHER, navigationType: 'backforward', isTopFrame: true });
      },
    ],
    [
      'ios',
      'a load-data call',
      (t) => {
        t.startPage();
        t.tracker.beginAppLoad('data');
        return t.tracker.shouldAskPolicy({ url: 'about:blank', navigationType: 'other', isTopFrame: true });
      },
    ],
    [
      'android',
      'a redirect of a link the system handed to the app',
      (t) => {
        t.startPage();
        t.tracker.beginAppLoad('link', OTHER);
        return t.tracker.shouldAskPolicy({ url: 'https://shop.example.com/velmo/login' });
      },
    ],
    [
      'ios',
      'a link the system handed to the app, and its redirect',
      (t) => {
        t.startPage();
        t.tracker.beginAppLoad('link', OTHER);
        const own = t.tracker.shouldAskPolicy({ url: OTHER, navigationType: 'other', isTopFrame: true });
        const redirect = t.tracker.shouldAskPolicy({ url: `${OTHER}?step=2`, navigationType: 'other' });
        return own || redirect;
      },
    ],
    [
      'ios',
      'a same-document fragment jump',
      (t) => {
        t.startPage();
        return t.tracker.shouldAskPolicy({ url: `${START}#cart`, navigationType: 'click', isTopFrame: true });
      },
    ],
  ])('%s: %s passes without asking', (platform, _name, run) => {
    expect(run(setup(platform))).toBe(false);
  });

  it.each<Case>([
    ['android', 'a link the page follows', (t) => t.tracker.shouldAskPolicy({ url: OTHER })],
    [
      'android',
      'a payment address during the app load',
      (t) => {
        t.tracker.beginAppLoad('start');
        return t.tracker.shouldAskPolicy({ url: 'upi://pay?pa=shop@bank' });
      },
    ],
    [
      'android',
      'a page navigation once the reload has committed',
      (t) => {
        t.tracker.beginAppLoad('reload');
        t.tracker.onLoadStart({ url: START, loading: true });
        return t.tracker.shouldAskPolicy({ url: OTHER });
      },
    ],
    [
      'android',
      'a page navigation once the page script of the new document has run',
      (t) => {
        t.tracker.beginAppLoad('reload');
        t.tracker.documentCommitted();
        return t.tracker.shouldAskPolicy({ url: OTHER });
      },
    ],
    [
      'android',
      "a redirect of a link to another site while the site's page is live",
      (t) => {
        t.startPage();
        t.tracker.beginAppLoad('link', OTHER);
        return t.tracker.shouldAskPolicy({ url: 'https://elsewhere.example/' });
      },
    ],
    [
      'android',
      'a page navigation after a step back',
      (t) => {
        t.tracker.beginAppLoad('back');
        return t.tracker.shouldAskPolicy({ url: OTHER });
      },
    ],
    [
      'ios',
      'a link the page follows',
      (t) => t.tracker.shouldAskPolicy({ url: OTHER, navigationType: 'click', isTopFrame: true }),
    ],
    [
      'ios',
      'a location change by the page script',
      (t) => t.tracker.shouldAskPolicy({ url: OTHER, navigationType: 'other', isTopFrame: true }),
    ],
    [
      'ios',
      'a frame, even during the app load',
      (t) => {
        t.tracker.beginAppLoad('start');
        return t.tracker.shouldAskPolicy({
          url: 'https://ads.example.net/f',
          navigationType: 'other',
          isTopFrame: false,
        });
      },
    ],
    [
      'ios',
      'a fragment of another page',
      (t) => t.tracker.shouldAskPolicy({ url: `${OTHER}#cart`, navigationType: 'click', isTopFrame: true }),
    ],
    [
      'android',
      'a link of the old page to another site while a reload is under way',
      (t) => {
        t.startPage();
        t.tracker.beginAppLoad('reload');
        return t.tracker.shouldAskPolicy({ url: 'https://elsewhere.example/' });
      },
    ],
    [
      'android',
      'a link while the error page loads',
      (t) => {
        t.startPage();
        t.tracker.beginAppLoad('data');
        return t.tracker.shouldAskPolicy({ url: OTHER });
      },
    ],
    [
      'ios',
      'a script navigation of the old page to another site while a reload is under way',
      (t) => {
        t.startPage();
        t.tracker.beginAppLoad('reload');
        return t.tracker.shouldAskPolicy({
          url: 'https://elsewhere.example/',
          navigationType: 'other',
          isTopFrame: true,
        });
      },
    ],
    [
      'ios',
      'a form posted to its own page with a fragment',
      (t) => {
        t.startPage();
        return t.tracker.shouldAskPolicy({
          url: `${START}#done`,
          navigationType: 'formsubmit',
          isTopFrame: true,
        });
      },
    ],
    [
      'ios',
      'a page navigation while the error page loads',
      (t) => {
        t.tracker.beginAppLoad('data');
        return t.tracker.shouldAskPolicy({ url: OTHER, navigationType: 'other', isTopFrame: true });
      },
    ],
    [
      'ios',
      'a page navigation once the page script of the reloaded document has run',
      (t) => {
        t.tracker.beginAppLoad('reload');
        t.tracker.shouldAskPolicy({ url: START, navigationType: 'reload', isTopFrame: true });
        t.tracker.onLoadStart({ url: START, navigationType: 'reload' });
        t.tracker.documentCommitted();
        return t.tracker.shouldAskPolicy({ url: OTHER, navigationType: 'other', isTopFrame: true });
      },
    ],
    [
      'ios',
      'a page navigation after the step back was let through',
      (t) => {
        t.tracker.beginAppLoad('back');
        t.tracker.shouldAskPolicy({ url: OTHER, navigationType: 'backforward', isTopFrame: true });
        return t.tracker.shouldAskPolicy({ url: OTHER, navigationType: 'other', isTopFrame: true });
      },
    ],
  ])('%s: %s is asked', (platform, _name, run) => {
    expect(run(afterStart(platform))).toBe(true);
  });
});

describe('isReload of visited-history updates', () => {
  type Case = [string, (t: ReturnType<typeof setup>) => void, Record<EnginePlatform, boolean | null>];
  const both = (value: boolean | null) => ({ android: value, ios: value });
  const cases: Case[] = [
    [
      'a reload the app asked for, even one that lands elsewhere',
      (t) => {
        t.tracker.beginAppLoad('reload');
        // The engine asks about the redirect, which the reload may take within its origin.
        t.tracker.shouldAskPolicy({ url: 'https://shop.example.com/login', navigationType: 'other' });
        t.documentLoad('https://shop.example.com/login');
      },
      both(true),
    ],
    // Android tells no reload apart: a new document of the same address, with no load of the
    // app's, is the engine's reload, which the new document's page script makes sure of. iOS names
    // it, and the page's own reload is refused there anyway.
    [
      'a new document of the same URL',
      (t) => {
        t.documentLoad(START);
        t.tracker.documentReady();
      },
      { android: true, ios: false },
    ],
    [
      'the engine reloading the page',
      (t) => {
        t.documentLoad(START, { navigationType: 'reload' });
        t.tracker.documentReady();
      },
      { android: true, ios: true },
    ],
    ['a load of a new URL', (t) => t.documentLoad(OTHER), both(false)],
    ['an update without a URL', (t) => t.documentLoad(undefined), both(null)],
    [
      'replaceState to the current address',
      (t) =>
        t.platform === 'android'
          ? t.tracker.onLoadStart({ url: START, loading: false })
          : t.tracker.onLoad({ url: START, navigationType: 'other' }),
      both(false),
    ],
  ];
  const table = PLATFORMS.flatMap((platform) => cases.map((c) => [platform, ...c] as const));

  it.each(table)('%s: %s', (platform, _name, run, expected) => {
    const t = setup(platform);
    t.startPage();
    const before = t.reported.length;
    run(t);
    const history = t.reported.slice(before).filter(([kind]) => kind === 'history');
    expect(history).toHaveLength(1);
    expect(history[0][2]).toBe(expected[platform]);
  });
});

describe('canGoBack', () => {
  it.each(PLATFORMS)('%s: is the last value seen on any event', (platform) => {
    const t = setup(platform);
    expect(t.tracker.canGoBack).toBe(false);
    t.tracker.onLoadStart({ url: START, loading: true, canGoBack: true });
    expect(t.tracker.canGoBack).toBe(true);
    t.tracker.onLoad({ url: START }); // no value: the last one holds
    expect(t.tracker.canGoBack).toBe(true);
    t.tracker.shouldAskPolicy({ url: OTHER, navigationType: 'click', canGoBack: false });
    expect(t.tracker.canGoBack).toBe(false);
    t.tracker.onError({ url: START, canGoBack: true });
    expect(t.tracker.canGoBack).toBe(true);
  });
});
