import type { PullEvent } from '../../src/platform/contract';
import { PULL_MAX_OFFSET, PULL_TRIGGER_DISTANCE, PullTracker } from '../../src/screen/pull';

const HIDDEN = { visible: false, offset: 0, progress: 0 };

function setUp() {
  const onRefresh = jest.fn();
  const tracker = new PullTracker(onRefresh);
  const feed = (...events: PullEvent[]) => events.map((event) => tracker.handle(event));
  return { onRefresh, feed };
}

const move = (distance: number): PullEvent => ({ phase: 'move', distance });
const end = (distance: number): PullEvent => ({ phase: 'end', distance });
const cancel: PullEvent = { phase: 'cancel' };

describe('PullTracker', () => {
  it('the indicator follows the finger at half its distance, up to its cap', () => {
    const { feed, onRefresh } = setUp();
    const far = 2 * PULL_MAX_OFFSET + 50;
    const [small, trigger, capped, back] = feed(move(40), move(PULL_TRIGGER_DISTANCE), move(far), move(0));
    expect(small).toEqual({ visible: true, offset: 20, progress: 40 / PULL_TRIGGER_DISTANCE });
    expect(trigger).toEqual({ visible: true, offset: PULL_TRIGGER_DISTANCE / 2, progress: 1 });
    expect(capped).toEqual({ visible: true, offset: PULL_MAX_OFFSET, progress: 1 });
    expect(back).toEqual(HIDDEN);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it.each<{ name: string; events: PullEvent[]; refreshes: number }>([
    { name: 'a release past the trigger', events: [move(60), move(150), end(150)], refreshes: 1 },
    {
      name: 'a release at the trigger',
      events: [move(PULL_TRIGGER_DISTANCE), end(PULL_TRIGGER_DISTANCE)],
      refreshes: 1,
    },
    {
      name: 'a release just below the trigger',
      events: [move(PULL_TRIGGER_DISTANCE - 1), end(PULL_TRIGGER_DISTANCE - 1)],
      refreshes: 0,
    },
    { name: 'a pull back up before the release', events: [move(200), move(30), end(30)], refreshes: 0 },
    { name: 'a cancel after a long pull', events: [move(200), cancel, end(0)], refreshes: 0 },
    { name: 'a second release with no new pull', events: [move(200), end(200), end(0)], refreshes: 1 },
    { name: 'two pulls past the trigger', events: [move(200), end(200), move(150), end(150)], refreshes: 2 },
    {
      name: 'a release whose distance is lost after a long pull',
      events: [move(200), end(Number.NaN)],
      refreshes: 1,
    },
  ])('$name refreshes $refreshes time(s) and hides the indicator', ({ events, refreshes }) => {
    const { feed, onRefresh } = setUp();
    const frames = feed(...events);
    expect(onRefresh).toHaveBeenCalledTimes(refreshes);
    expect(frames[frames.length - 1]).toEqual(HIDDEN);
  });

  it.each([Number.NaN, -30, Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY])(
    'treats the bad distance %p as no pull',
    (distance) => {
      const { feed, onRefresh } = setUp();
      expect(feed(move(distance), end(distance))).toEqual([HIDDEN, HIDDEN]);
      expect(onRefresh).not.toHaveBeenCalled();
    },
  );
});
