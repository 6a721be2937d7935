import { NavigationDecision } from '../../src/platform/contract';
import {
  MAX_ENTRIES,
  MAX_TEXT,
  PreviewStore,
  phonePermissionAnswers,
  type PanelEntry,
} from '../../src/preview/previewStore';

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

  it('the captured values are read from lines logged inside a navigation too', () => {
    const { store, drawFrame } = storeWithFrames();
    store.decideNavigation('https://x.example/', 'page', () => {
      store.log('User ID: 7');
      return NavigationDecision.Cancel;
    });
    drawFrame();
    expect(store.getSnapshot().userId).toBe('7');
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
