import { NavigationDecision } from '../../src/platform/contract';
import {
  MAX_ENTRIES,
  MAX_TEXT,
  PreviewStore,
  iosRefusesFrame,
  loadFailureText,
  phonePermissionAnswers,
  refusalText,
  type PanelEntry,
} from '../../src/preview/previewStore';
import type { PageRefusal } from '../../src/platform/services/browserHost';

function syntaxErrorOf(text: string): SyntaxError {
  try {
    JSON.parse(text);
  } catch (error) {
    return error as SyntaxError;
  }
  throw new Error(`${text} parsed`);
}

/** A store whose frames the test draws by hand. */
function storeWithFrames() {
  const frames: (() => void)[] = [];
  const store = new PreviewStore((flush) => frames.push(flush));
  const drawFrame = () => frames.splice(0).forEach((flush) => flush());
  return { store, frames, drawFrame };
}

describe('the preview panel store', () => {
  it('a flood of lines is one update a frame, keeping the last entries', () => {
    const { store, frames, drawFrame } = storeWithFrames();
    const notified = jest.fn();
    store.subscribe(notified);
    for (let i = 0; i < 1000; i++) store.log(`line ${i}`);
    expect(frames).toHaveLength(1);
    expect(notified).not.toHaveBeenCalled();
    expect(store.getSnapshot().entries).toHaveLength(0);
    drawFrame();
    expect(notified).toHaveBeenCalledTimes(1);
    const { entries } = store.getSnapshot();
    expect(entries).toHaveLength(MAX_ENTRIES);
    expect(entries[entries.length - 1].text).toBe('line 999');
  });

  it('entries already shown keep their identity, so that their rows are not drawn again', () => {
    const { store, drawFrame } = storeWithFrames();
    store.log('first');
    drawFrame();
    const [first] = store.getSnapshot().entries;
    store.log('second');
    drawFrame();
    expect(store.getSnapshot().entries[0]).toBe(first);
  });

  it('a long text is cut with a mark that says how much', () => {
    const { store, drawFrame } = storeWithFrames();
    store.log('y'.repeat(MAX_TEXT + 5));
    drawFrame();
    expect(store.getSnapshot().entries[0].text).toBe(
      `${'y'.repeat(MAX_TEXT)}… [5 more characters cut by the preview]`,
    );
  });

  interface DecisionCase {
    name: string;
    decide: (store: PreviewStore) => NavigationDecision | null;
    outcomes: string[];
  }
  const decisions: DecisionCase[] = [
    { name: 'a refusal', decide: () => NavigationDecision.Cancel, outcomes: ['refused: the page stays'] },
    {
      name: 'a hand-off',
      decide: (store) => {
        store.log('call--->upi://pay');
        store.record('handoff', 'upi://pay');
        return NavigationDecision.Cancel;
      },
      outcomes: ['handed to another app'],
    },
    {
      name: 'a share',
      decide: (store) => {
        store.record('share', 'Hello');
        return NavigationDecision.Cancel;
      },
      outcomes: ['share sheet'],
    },
    { name: 'a failed decision', decide: () => null, outcomes: ['refused: the page stays'] },
    {
      name: 'an allowed load',
      decide: () => NavigationDecision.Allow,
      outcomes: ['allowed: the page loads it'],
    },
  ];

  it.each(decisions)(
    '$name is one navigation entry with its policy lines kept raw',
    ({ decide, outcomes }) => {
      const { store, drawFrame } = storeWithFrames();
      store.decideNavigation('https://x.example/', 'page', () => {
        store.log('computer--------------------->');
        return decide(store);
      });
      store.log('after');
      drawFrame();
      const entries = store.getSnapshot().entries;
      const navigation = entries.find((entry) => entry.kind === 'navigation') as PanelEntry;
      expect(navigation.outcomes).toEqual(outcomes);
      expect(navigation.raw?.[0]).toBe('computer--------------------->');
      const logs = entries.filter((entry) => entry.kind === 'log').map((entry) => entry.text);
      expect(logs).toEqual(['after']);
    },
  );

  it("a history change shows its address, with the app's own line kept raw", () => {
    const { store, drawFrame } = storeWithFrames();
    store.historyChanged('https://x.example/a', true, () => store.log('isReload------->true'));
    store.historyChanged(undefined, null, () => store.log('isReload------->null'));
    drawFrame();
    const [reloaded, unknown] = store.getSnapshot().entries;
    expect(reloaded).toMatchObject({ kind: 'page', text: 'https://x.example/a', reload: true });
    expect(reloaded.raw).toEqual(['isReload------->true']);
    expect(unknown.text).toContain('another origin');
  });

  it.each([
    { name: 'a new document at the same address is a page shown', kind: 'document', shown: 'page' },
    { name: 'a replaceState that keeps the address is not', kind: 'inPage', shown: 'sameAddress' },
  ] as const)('$name', ({ kind, shown }) => {
    const { store, drawFrame } = storeWithFrames();
    store.historyChanged('https://x.example/a', false, () => {});
    store.historyChanged('https://x.example/a', false, () => {}, kind);
    store.historyChanged('https://x.example/b', false, () => {}, 'inPage');
    drawFrame();
    expect(store.getSnapshot().entries.map((entry) => entry.shown)).toEqual(['page', shown, 'page']);
  });

  it('the error document is named as such, never by its address', () => {
    const { store, drawFrame } = storeWithFrames();
    store.historyChanged('about:blank', false, () => {}, 'errorDocument');
    drawFrame();
    const [entry] = store.getSnapshot().entries;
    expect(entry).toMatchObject({ kind: 'page', shown: 'errorDocument' });
    expect(entry.text).not.toContain('about:');
  });

  it('a failed load names the request and its error', () => {
    expect(
      loadFailureText(
        { url: 'http://127.0.0.1:5000/logo.png', isMainFrame: false },
        { code: undefined, description: 'A sub-resource of the page failed to load' },
      ),
    ).toBe(
      'http://127.0.0.1:5000/logo.png\na sub-resource of the page: A sub-resource of the page failed to load',
    );
    expect(
      loadFailureText(
        { url: undefined, isMainFrame: true },
        { code: 'gateway', description: 'The preview gateway could not reach the site' },
      ),
    ).toBe(
      'an address the browser did not give\nthe page itself: The preview gateway could not reach the site (gateway)',
    );
  });

  const KEY = '0123456789abcdef0123456789abcdef';
  const refusals: { name: string; refusal: PageRefusal; says: string }[] = [
    {
      name: 'a page message over the limit',
      refusal: {
        what: 'message',
        text: 'A page message of 2000000 characters was refused (the limit is 1048576)',
      },
      says: 'A page message of 2000000 characters was refused (the limit is 1048576): the app dropped it.',
    },
    {
      name: 'a console line over the limit',
      refusal: {
        what: 'consoleLineSize',
        text: 'A console line of 2000000 characters was not sent to the app (the limit is 1048576)',
      },
      says: "was not sent to the app (the limit is 1048576): the app's log and its sign-in capture never see it.",
    },
    {
      name: 'a bridge call with invalid JSON, whose parser quotes the text',
      refusal: { what: 'bridgeCall', handler: 'app', error: syntaxErrorOf('{"api_token: demoTOKEN123') },
      says: 'The page\'s call of the bridge handler "app" was refused: its argument is not valid JSON.',
    },
    {
      name: 'a bridge call whose handler throws',
      refusal: {
        what: 'bridgeCall',
        handler: 'app',
        error: new TypeError(`bad auth_key: demoKEY456 ${KEY}`),
      },
      says: 'was refused: TypeError: bad auth_key: [hidden] [hidden].',
    },
    {
      name: 'a 20-digit user_id',
      refusal: {
        what: 'consoleLine',
        error: new RangeError("The console line's userId is beyond the signed 64-bit range"),
      },
      says:
        "A console line was not captured (RangeError: The console line's userId is beyond the signed 64-bit range): " +
        'the signed-in user ID, amount, token and key stay as they were.',
    },
  ];
  it.each(refusals)('$name is a refusal in plain words, without a token or key', ({ refusal, says }) => {
    const { store, drawFrame } = storeWithFrames();
    store.refused(refusal);
    drawFrame();
    const [entry] = store.getSnapshot().entries;
    expect(entry.kind).toBe('refusal');
    expect(entry.text).toContain(says);
    expect(refusalText(refusal)).toBe(entry.text);
    for (const secret of ['demoTOKEN123', 'demoKEY456', KEY]) expect(entry.text).not.toContain(secret);
  });

  it("the frame's layout is kept for the panel, and the same one does not draw again", () => {
    const { store, frames, drawFrame } = storeWithFrames();
    store.frameLayout(980, 'no viewport meta tag');
    drawFrame();
    expect(store.getSnapshot().layout).toBe('980 px wide (no viewport meta tag)');
    store.frameLayout(980, 'no viewport meta tag');
    expect(frames).toHaveLength(0);
  });

  it('the captured values are read from lines logged inside a navigation too', () => {
    const { store, drawFrame } = storeWithFrames();
    store.decideNavigation('https://x.example/', 'page', () => {
      store.log('User ID: 7');
      return NavigationDecision.Cancel;
    });
    drawFrame();
    expect(store.getSnapshot().userId).toBe('7');
  });

  it('a refused form sent with POST says so; a link to the same address does not', () => {
    const { store, drawFrame } = storeWithFrames();
    store.decideNavigation('https://x.example/order', 'page', () => NavigationDecision.Cancel, 'post');
    store.decideNavigation('https://x.example/order', 'page', () => NavigationDecision.Cancel);
    drawFrame();
    expect(store.getSnapshot().entries.map((entry) => entry.method)).toEqual(['post', undefined]);
  });

  it.each([
    {
      name: 'a pushState or # jump to another address',
      kind: 'inPage',
      url: 'https://x.example/a#b',
      inPage: true,
    },
    { name: 'a new document', kind: 'document', url: 'https://x.example/b', inPage: undefined },
    {
      name: 'a replaceState that keeps the address',
      kind: 'inPage',
      url: 'https://x.example/a',
      inPage: undefined,
    },
  ] as const)('$name is told apart from a page shown', ({ kind, url, inPage }) => {
    const { store, drawFrame } = storeWithFrames();
    store.historyChanged('https://x.example/a', false, () => {});
    store.historyChanged(url, false, () => {}, kind);
    drawFrame();
    expect(store.getSnapshot().entries[1].inPage).toBe(inPage);
  });

  it("the page's frames that iOS refuses are each an entry; a frame without an address is not asked about", () => {
    const start = 'http://127.0.0.1:5000/velmo/index.html';
    expect(iosRefusesFrame('https://maps.example/embed', start)).toBe(true);
    expect(iosRefusesFrame('about:srcdoc', start)).toBe(true);
    const { store, drawFrame } = storeWithFrames();
    store.pageFrames(
      ['https://maps.example/embed', 'https://maps.example/embed', 'javascript:void 0'],
      start,
    );
    drawFrame();
    const entries = store.getSnapshot().entries;
    expect(entries.map((entry) => entry.kind)).toEqual(['iosFrame']);
    expect(entries[0].text).toMatch(
      /^https:\/\/maps\.example\/embed\nAndroid loads this frame\. iOS asks the app/,
    );
  });

  it.each([
    ['http://127.0.0.1:5000', "iOS: granted after the system's one-time prompt"],
    ['http://other.example', "iOS: denied (not the start page's host)"],
  ])('a camera request of %s: Android denies, and %s', (origin, ios) => {
    const answers = phonePermissionAnswers(origin, 'http://127.0.0.1:5000/velmo/index.html');
    expect(answers).toContain('Android: denied');
    expect(answers).toContain(ios);
  });
});
