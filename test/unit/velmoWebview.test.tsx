import { act, render, screen, within } from '@testing-library/react-native';
import { Alert, BackHandler, Platform, StyleSheet, type AlertButton } from 'react-native';
import {
  SafeAreaProvider,
  SafeAreaView,
  type Edge,
  type EdgeRecord,
  type Edges,
} from 'react-native-safe-area-context';

import { VelmoWebview } from '../../src/screen/VelmoWebview';
import { PULL_INDICATOR_COLOR } from '../../src/screen/PullIndicator';
import { PULL_TRIGGER_DISTANCE } from '../../src/screen/pull';
import {
  engineDriver,
  engineMock,
  type EnginePlatformName,
  type EngineProps,
} from '../doubles/react-native-webview';

import { envelopePrefix } from '../../src/platform/core/pageScript';
import { TEST_CHANNEL_KEY } from './fakes';

jest.mock('react-native-webview', () => jest.requireActual('../doubles/react-native-webview'));
// A known key in place of the random one of each run, so the tests can speak for the page script.
jest.mock(
  '../../src/platform/services/channelKey',
  () => jest.requireActual('../doubles/appBuild').channelKeyModule,
);
jest.mock('expo-constants', () => jest.requireActual('../doubles/appBuild').constantsModule);

const START = 'https://shop.example.com/velmo/index.html';
const METRICS = {
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 24, right: 0, bottom: 16, left: 0 },
};

const ALL_EDGES: Edge[] = ['top', 'right', 'bottom', 'left'];

/** The edges a SafeAreaView insets its content from, as its `edges` prop is documented: all by default. */
function insetEdges(edges: Edges | undefined): Edge[] {
  if (edges === undefined) return ALL_EDGES;
  if (Array.isArray(edges)) return ALL_EDGES.filter((edge) => edges.includes(edge));
  const record = edges as EdgeRecord;
  return ALL_EDGES.filter((edge) => record[edge] !== undefined && record[edge] !== 'off');
}

type BackListener = Parameters<typeof BackHandler.addEventListener>[1];

/** The parts of the rendered tree the layout checks read. */
interface RenderedNode {
  type: string;
  props: Record<string, any>;
  children: (RenderedNode | string)[] | null;
}

function mount(platform: EnginePlatformName = 'ios') {
  jest.replaceProperty(Platform, 'OS', platform);
  const listeners: BackListener[] = [];
  const removed: BackListener[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, listener) => {
    listeners.push(listener);
    return { remove: () => void removed.push(listener) };
  });
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});

  const view = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <VelmoWebview />
    </SafeAreaProvider>,
  );
  const props = (): EngineProps => screen.getByTestId('engine').props;
  const engine = engineDriver(platform, props);
  const sender = platform === 'android' ? 'https://shop.example.com' : START;
  const pageMessage = (body: Record<string, unknown>) =>
    engine.message(
      envelopePrefix(TEST_CHANNEL_KEY) + JSON.stringify({ velmo: 1, doc: 'd1', ...body }),
      sender,
    );
  const pressBack = async () => {
    let handled: boolean | null | undefined;
    await act(async () => {
      handled = listeners[listeners.length - 1]({} as Parameters<BackListener>[0]);
    });
    return handled;
  };
  return { view, props, engine, pageMessage, pressBack, listeners, removed, exitApp, alert };
}

/** The path of nodes from the root down to the node with `testID`, or null. */
function pathTo(node: RenderedNode, testID: string): RenderedNode[] | null {
  if (node.props.testID === testID) return [node];
  for (const child of node.children ?? []) {
    if (typeof child === 'string') continue;
    const below = pathTo(child, testID);
    if (below) return [node, ...below];
  }
  return null;
}

function tree(): RenderedNode {
  const json = screen.toJSON() as RenderedNode | RenderedNode[] | null;
  if (json === null || Array.isArray(json)) throw new Error('expected one root');
  return json;
}

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  engineMock.reset();
});

describe('layout', () => {
  it('gives the engine the start page of the configured host', () => {
    const m = mount();
    expect(m.props().source).toEqual({ uri: START });
  });

  it('keeps the content clear of the system bars on all four sides', () => {
    mount();
    const safeArea = screen.UNSAFE_getByType(SafeAreaView);
    for (const part of ['engine', 'loading-overlay', 'pull-indicator']) {
      expect(within(safeArea).getAllByTestId(part)).toHaveLength(1);
    }
    expect(insetEdges(safeArea.props.edges)).toEqual(ALL_EDGES);
  });

  it('lays a full-size overlay over the page that lets touches through', () => {
    mount();
    const overlay = screen.getByTestId('loading-overlay');
    expect(StyleSheet.flatten(overlay.props.style)).toMatchObject({
      position: 'absolute',
      top: 0,
      right: 0,
      bottom: 0,
      left: 0,
    });
    expect(overlay.props.pointerEvents).toBe('box-none');

    // Drawn above the page: a later sibling of the branch that holds the engine.
    const root = tree();
    const toEngine = pathTo(root, 'engine')!;
    const toOverlay = pathTo(root, 'loading-overlay')!;
    const depth = toOverlay.length - 2;
    const parent = toOverlay[depth];
    expect(toEngine[depth]).toBe(parent);
    expect(parent.children!.indexOf(toOverlay[depth + 1])).toBeGreaterThan(
      parent.children!.indexOf(toEngine[depth + 1]),
    );
  });
});

describe('loading spinner', () => {
  it('is off in the first frame, on from a load start, off again at the load stop', () => {
    jest.useFakeTimers();
    const m = mount('ios');
    const engineInstance = m.props().engineInstance;
    const empty = screen.getByTestId('loading-empty');
    expect(empty.props.pointerEvents).toBe('none');
    expect(screen.queryByTestId('loading-spinner')).toBeNull();

    m.engine.loadStart(START);
    const overlay = screen.getByTestId('loading-overlay');
    const spinner = within(overlay).getByTestId('loading-spinner');
    expect(StyleSheet.flatten(spinner.props.style)).toMatchObject({ width: 30, height: 30 });
    expect(spinner.props.pointerEvents).not.toBe('none');
    const ring = pathTo(tree(), 'loading-spinner')!.at(-1)!.children![0] as RenderedNode;
    expect(StyleSheet.flatten(ring.props.style)).toMatchObject({
      width: 30,
      height: 30,
      borderWidth: 4,
      borderColor: '#000000',
    });

    m.engine.load(START);
    act(() => jest.runOnlyPendingTimers());
    expect(screen.queryByTestId('loading-spinner')).toBeNull();
    expect(screen.getByTestId('loading-empty').props.pointerEvents).toBe('none');

    // Neither change recreated or reloaded the engine.
    expect(m.props().engineInstance).toBe(engineInstance);
    expect(engineMock.mounts).toBe(1);
    expect(engineMock.callsOf('reload')).toEqual([]);
  });

  // A ring of one colour all round would not show that it turns: one quarter of it is left out.
  it('draws its ring round, with a gap, turning', () => {
    jest.useFakeTimers();
    const m = mount('ios');
    m.engine.loadStart(START);
    const ring = pathTo(tree(), 'loading-spinner')!.at(-1)!.children![0] as RenderedNode;
    const style = StyleSheet.flatten(ring.props.style) as Record<string, unknown>;
    expect(style).toMatchObject({ borderRadius: 15, borderWidth: 4, borderColor: '#000000' });
    const sides = ['Top', 'Right', 'Bottom', 'Left'].map(
      (side) => style[`border${side}Color`] ?? style.borderColor,
    );
    expect(sides.filter((color) => color === 'transparent')).toHaveLength(1);
    expect(sides.filter((color) => color === '#000000')).toHaveLength(3);
    expect(style.transform).toEqual([{ rotate: expect.any(String) }]);
  });

  it('android: the start page load shows the spinner until the page has finished', () => {
    jest.useFakeTimers();
    const m = mount('android');
    expect(within(screen.getByTestId('loading-overlay')).getAllByTestId('loading-spinner')).toHaveLength(1);
    m.engine.loadStart(START, { loading: true });
    m.engine.load(START);
    act(() => jest.runOnlyPendingTimers());
    expect(screen.queryByTestId('loading-spinner')).toBeNull();
  });

  it('does not turn on for an in-page navigation', () => {
    const m = mount('ios');
    m.engine.historyShim(`${START}?tab=2`); // iOS reports pushState as a load end only
    expect(screen.queryByTestId('loading-spinner')).toBeNull();
  });
});

describe('back button', () => {
  it.each<{ name: string; seen: boolean[]; steps: boolean }>([
    { name: 'history behind the page', seen: [false, true], steps: true },
    { name: 'the start of the history', seen: [], steps: false },
    { name: 'history that has gone since', seen: [true, false], steps: false },
  ])('with $name, steps back: $steps', async ({ seen, steps }) => {
    const m = mount('ios');
    for (const canGoBack of seen) m.engine.load(START, { canGoBack });

    expect(await m.pressBack()).toBe(true);
    expect(engineMock.callsOf('goBack')).toHaveLength(steps ? 1 : 0);
    expect(m.alert).toHaveBeenCalledTimes(steps ? 0 : 1);
  });

  it('at the start of the history asks whether to exit, and only "Yes" exits', async () => {
    const m = mount('ios');
    await m.pressBack();

    expect(m.alert).toHaveBeenCalledWith(
      'Do you want to exit',
      undefined,
      [expect.objectContaining({ text: 'No' }), expect.objectContaining({ text: 'Yes' })],
      { cancelable: true },
    );
    const buttons = m.alert.mock.calls[0][2] as AlertButton[];
    buttons[0].onPress?.();
    expect(m.exitApp).not.toHaveBeenCalled();
    buttons[1].onPress?.();
    expect(m.exitApp).toHaveBeenCalledTimes(1);
  });

  it('stops listening when the screen goes', () => {
    const m = mount('ios');
    expect(m.listeners).toHaveLength(1);
    m.view.unmount();
    expect(m.removed).toEqual(m.listeners);
  });
});

describe('pull to refresh', () => {
  it('follows the finger with a ring of stroke 2.5 in the indicator colour, a quarter of it left out', () => {
    const m = mount('ios');
    m.pageMessage({ type: 'pull', phase: 'move', distance: PULL_TRIGGER_DISTANCE / 2 });
    const indicator = pathTo(tree(), 'pull-indicator')!.at(-1)!;
    expect(StyleSheet.flatten(indicator.props.style)).toMatchObject({ opacity: 1 });
    const ring = indicator.children![0] as RenderedNode;
    const style = StyleSheet.flatten(ring.props.style) as Record<string, unknown>;
    expect(style).toMatchObject({ width: 24, height: 24, borderRadius: 12, borderWidth: 2.5 });
    const sides = ['Top', 'Right', 'Bottom', 'Left'].map(
      (side) => style[`border${side}Color`] ?? style.borderColor,
    );
    expect(sides).toEqual(['transparent', PULL_INDICATOR_COLOR, PULL_INDICATOR_COLOR, PULL_INDICATOR_COLOR]);
  });

  it.each<{ distance: number; reloads: boolean }>([
    { distance: PULL_TRIGGER_DISTANCE + 40, reloads: true },
    { distance: PULL_TRIGGER_DISTANCE, reloads: true },
    { distance: PULL_TRIGGER_DISTANCE - 1, reloads: false },
  ])('a pull released at $distance reloads the page: $reloads', async ({ distance, reloads }) => {
    const m = mount('ios');
    m.pageMessage({ type: 'pull', phase: 'move', distance: distance / 2 });
    m.pageMessage({ type: 'pull', phase: 'move', distance });
    m.pageMessage({ type: 'pull', phase: 'end', distance });
    await act(async () => {});
    expect(engineMock.callsOf('reload')).toHaveLength(reloads ? 1 : 0);
  });

  it('a cancelled pull does not reload', async () => {
    const m = mount('android');
    m.pageMessage({ type: 'pull', phase: 'move', distance: PULL_TRIGGER_DISTANCE + 40 });
    m.pageMessage({ type: 'pull', phase: 'cancel' });
    await act(async () => {});
    expect(engineMock.callsOf('reload')).toEqual([]);
  });
});
