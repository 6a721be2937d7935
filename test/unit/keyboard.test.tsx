import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter, Keyboard, Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { VelmoWebview } from '../../src/screen/VelmoWebview';
import {
  engineDriver,
  engineMock,
  type EnginePlatformName,
  type EngineProps,
  freshEngineEachTest,
} from '../doubles/react-native-webview';

jest.mock('react-native-webview', () => jest.requireActual('../doubles/react-native-webview'));
jest.mock(
  '../../src/platform/services/channelKey',
  () => jest.requireActual('../doubles/appBuild').channelKeyModule,
);
jest.mock('expo-constants', () => jest.requireActual('../doubles/appBuild').constantsModule);

const START = 'https://shop.example.com/velmo/index.html';
const WIDTH = 360;
const SCREEN = 640;
const STATUS_BAR = 24;
const NAV_BAR = 16;
/** Where the safe area puts the page's frame in an edge-to-edge window, which the keyboard does not resize. */
const FULL_FRAME = { y: STATUS_BAR, height: SCREEN - STATUS_BAR - NAV_BAR };

/**
 * The app's window on a 360 by 640 dp screen (status bar at the top, navigation bar at the
 * bottom): its place on the screen, the safe-area insets of its edges, and where the safe area
 * puts the page's frame in the window's own coordinates (measureInWindow).
 */
interface Scene {
  window: { top: number; width: number; height: number };
  insets: { top: number; right: number; bottom: number; left: number };
  frame: { y: number; height: number };
}

const FULL_SCREEN: Scene = {
  window: { top: 0, width: WIDTH, height: SCREEN },
  insets: { top: STATUS_BAR, right: 0, bottom: NAV_BAR, left: 0 },
  frame: FULL_FRAME,
};
// The lower half of split screen: it reaches the navigation bar, not the status bar.
const BOTTOM_PANE: Scene = {
  window: { top: 320, width: WIDTH, height: 320 },
  insets: { top: 0, right: 0, bottom: NAV_BAR, left: 0 },
  frame: { y: 0, height: 320 - NAV_BAR },
};
// The upper part of split screen, 400 dp tall: the keyboard covers its last 60 dp.
const TOP_PANE: Scene = {
  window: { top: 0, width: WIDTH, height: 400 },
  insets: { top: STATUS_BAR, right: 0, bottom: 0, left: 0 },
  frame: { y: STATUS_BAR, height: 400 - STATUS_BAR },
};
// A pop-up (freeform) window 400 dp tall, 100 dp below the screen's top, clear of both bars.
const POP_UP: Scene = {
  window: { top: 100, width: 300, height: 400 },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
  frame: { y: 0, height: 400 },
};
// The full screen turned: 640 by 360, gesture navigation keeps its bar at the bottom.
const LANDSCAPE: Scene = {
  window: { top: 0, width: SCREEN, height: WIDTH },
  insets: { top: STATUS_BAR, right: 0, bottom: NAV_BAR, left: 0 },
  frame: { y: STATUS_BAR, height: WIDTH - STATUS_BAR - NAV_BAR },
};

// Device pixels per dp.
const SCALE = 2.75;

/**
 * The dimensions DeviceInfoModule.emitUpdateDimensionsEvent sends for `scene`: in an edge-to-edge
 * window, its bounds (WindowMetricsCalculator), system bars included, in device pixels.
 */
function dimensionsOf(scene: Scene) {
  const pixels = (width: number, height: number) => ({
    width: Math.round(width * SCALE),
    height: Math.round(height * SCALE),
    scale: SCALE,
    fontScale: 1,
    densityDpi: 440,
  });
  return {
    windowPhysicalPixels: pixels(scene.window.width, scene.window.height),
    screenPhysicalPixels: pixels(WIDTH, SCREEN),
  };
}

/**
 * keyboardDidShow as ReactRootView.CustomGlobalLayoutListener.checkForKeyboardEvents builds it
 * (createKeyboardEventPayload), in dp, for a keyboard `ime` dp tall from the screen's bottom, the
 * navigation bar included. The window's insets are its own: its ime inset is how far the keyboard
 * reaches into it from its bottom edge, its system bars' bottom inset the navigation bar where the
 * window reaches it. screenY is getWindowVisibleDisplayFrame's bottom, in screen coordinates.
 */
function shownIn(scene: Scene, ime: number) {
  const bottom = scene.window.top + scene.window.height;
  const keyboardTop = SCREEN - ime;
  const imeInset = Math.max(0, bottom - keyboardTop);
  const barsInset = Math.max(0, bottom - (SCREEN - NAV_BAR));
  return {
    endCoordinates: {
      height: imeInset - barsInset,
      screenX: 0,
      width: scene.window.width,
      screenY: Math.min(bottom, keyboardTop),
    },
    easing: 'keyboard',
    duration: 0,
  };
}

// The events as ReactRootView.CustomGlobalLayoutListener.checkForKeyboardEvents builds them
// (createKeyboardEventPayload), in dp. `ime` is the keyboard's inset from the bottom of the window
// (WindowInsetsCompat.Type.ime()), which includes the navigation bar.
const androidShown = (ime: number) => ({
  // height = ime inset - system bars inset; screenY = getWindowVisibleDisplayFrame's bottom,
  // which under adjustResize ends at the keyboard's top
  endCoordinates: { height: ime - NAV_BAR, screenX: 0, width: WIDTH, screenY: SCREEN - ime },
  easing: 'keyboard',
  duration: 0,
});
// screenY = visible frame's bottom + system bars inset: the bottom of the screen; height 0
const androidHidden = () => ({
  endCoordinates: { height: 0, screenX: 0, width: WIDTH, screenY: SCREEN },
  easing: 'keyboard',
  duration: 0,
});
// RCTKeyboardObserver's RCTParseKeyboardNotification: both frames, the animation, the app flag
const iosShown = (height: number) => ({
  startCoordinates: { screenX: 0, screenY: SCREEN, width: WIDTH, height },
  endCoordinates: { screenX: 0, screenY: SCREEN - height, width: WIDTH, height },
  duration: 250,
  easing: 'keyboard',
  isEventFromThisApp: true,
});

/** Native code hands device events to RCTDeviceEventEmitter (ReactContext.emitDeviceEvent). */
function emit(name: 'keyboardDidShow' | 'keyboardDidHide' | 'didUpdateDimensions', payload: object) {
  act(() => DeviceEventEmitter.emit(name, payload));
}

function mount(platform: EnginePlatformName, scene: Scene = FULL_SCREEN) {
  jest.replaceProperty(Platform, 'OS', platform);
  jest.spyOn(console, 'log').mockImplementation(() => {});
  emit('didUpdateDimensions', dimensionsOf(scene));
  // The page frame's place in the window, as the layout has it at the moment it is measured.
  let frame = scene.frame;
  jest.spyOn(View.prototype, 'measureInWindow').mockImplementation(function (this: View, callback) {
    if ((this.props as { testID?: string }).testID === 'page-frame')
      callback(0, frame.y, scene.window.width, frame.height);
  });
  const view = render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: scene.window.width, height: scene.window.height },
        insets: scene.insets,
      }}
    >
      <VelmoWebview />
    </SafeAreaProvider>,
  );
  const props = (): EngineProps => screen.getByTestId('engine').props;
  const engine = engineDriver(platform, props);
  /** The layout has moved the page's frame; its onLayout is still on its way to JavaScript. */
  const relayout = (next: { y: number; height: number }) => {
    frame = next;
  };
  /** The frame's onLayout arrives, relative to its parent. */
  const onLayout = () =>
    fireEvent(screen.getByTestId('page-frame'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: scene.window.width, height: frame.height } },
    });
  const layout = (next: { y: number; height: number }) => {
    relayout(next);
    onLayout();
  };
  layout(scene.frame);
  /** How far the area of the page and its overlays ends above the frame's bottom. */
  const inset = () => {
    const style = StyleSheet.flatten(screen.getByTestId('page-area').props.style);
    return style.marginBottom ?? 0;
  };
  return { view, props, engine, layout, relayout, onLayout, inset };
}

freshEngineEachTest();

describe('android: the page ends at the keyboard', () => {
  it('by the overlap, following the keyboard as it opens, changes height and closes', () => {
    const m = mount('android');
    expect(m.inset()).toBe(0);

    emit('keyboardDidShow', androidShown(300));
    // The navigation bar the safe area keeps clear counts once: 300 - 16.
    expect(m.inset()).toBe(284);
    // A suggestion bar, then a smaller keyboard: each a new keyboardDidShow while shown.
    emit('keyboardDidShow', androidShown(340));
    expect(m.inset()).toBe(324);
    emit('keyboardDidShow', androidShown(260));
    expect(m.inset()).toBe(244);
    emit('keyboardDidHide', androidHidden());
    expect(m.inset()).toBe(0);
  });

  it('holds the page and everything laid over it, and never the frame that is measured', () => {
    const m = mount('android');
    emit('keyboardDidShow', androidShown(300));

    const area = screen.getByTestId('page-area');
    for (const part of ['engine', 'loading-overlay', 'pull-indicator']) {
      expect(within(area).getAllByTestId(part)).toHaveLength(1);
    }
    expect(within(screen.getByTestId('page-frame')).getByTestId('page-area')).toBe(area);
    const frameStyle = StyleSheet.flatten(screen.getByTestId('page-frame').props.style);
    for (const key of ['margin', 'marginBottom', 'padding', 'paddingBottom', 'height']) {
      expect(frameStyle).not.toHaveProperty(key);
    }
    // A frame measured again with the inset in place still gives the same overlap.
    m.layout(FULL_FRAME);
    expect(m.inset()).toBe(284);
  });

  type Step = 'relayout' | 'onLayout' | 'keyboard';
  it.each<{ name: string; steps: Step[]; insets: number[] }>([
    {
      name: 'its onLayout before the keyboard event',
      steps: ['relayout', 'onLayout', 'keyboard'],
      insets: [0, 0, 0],
    },
    // The root view's onMeasure lays the tree out before onGlobalLayout reports the keyboard, so
    // a measurement at the keyboard event already sees the smaller window.
    {
      name: 'the keyboard event before its onLayout',
      steps: ['relayout', 'keyboard', 'onLayout'],
      insets: [0, 0, 0],
    },
    // Reported before the window was laid out again: the shrink lasts until the new layout.
    {
      name: 'the keyboard event before the layout',
      steps: ['keyboard', 'relayout', 'onLayout'],
      insets: [284, 284, 0],
    },
  ])('does not shrink a window the keyboard resized, with $name', ({ steps, insets }) => {
    const m = mount('android');
    const resized = { y: STATUS_BAR, height: SCREEN - 300 - STATUS_BAR };
    const seen: number[] = [];
    for (const step of steps) {
      if (step === 'relayout') m.relayout(resized);
      if (step === 'onLayout') m.onLayout();
      if (step === 'keyboard') emit('keyboardDidShow', androidShown(300));
      seen.push(m.inset());
    }
    expect(seen).toEqual(insets);
  });

  it('neither recreates nor reloads the web view, whatever it shows', async () => {
    const m = mount('android');
    const instance = m.props().engineInstance;
    m.engine.loadSource({ until: 'decision' });
    m.engine.error(START);
    await act(async () => {});
    expect(m.props().source).toHaveProperty('html');
    m.engine.loadSource();
    act(() => jest.runOnlyPendingTimers());
    const source = m.props().source;
    const calls = engineMock.calls.length;

    emit('keyboardDidShow', androidShown(300));
    emit('keyboardDidShow', androidShown(340));
    emit('keyboardDidHide', androidHidden());

    expect(m.props().engineInstance).toBe(instance);
    expect(engineMock.mounts).toBe(1);
    expect(m.props().source).toBe(source);
    expect(m.engine.loadSource().proceeded).toBe(false);
    expect(engineMock.calls).toHaveLength(calls);
  });

  it('keeps the spinner over the shrunk page, and the inset when the spinner goes', () => {
    const m = mount('android');
    emit('keyboardDidShow', androidShown(300));
    expect(within(screen.getByTestId('page-area')).getAllByTestId('loading-spinner')).toHaveLength(1);
    m.engine.loadStart(START, { loading: true });
    m.engine.load(START);
    act(() => jest.runOnlyPendingTimers());
    expect(screen.queryByTestId('loading-spinner')).toBeNull();
    expect(m.inset()).toBe(284);
  });

  it('stops listening when the screen goes', () => {
    const before = {
      shown: DeviceEventEmitter.listenerCount('keyboardDidShow'),
      hidden: DeviceEventEmitter.listenerCount('keyboardDidHide'),
    };
    const m = mount('android');
    expect(DeviceEventEmitter.listenerCount('keyboardDidShow')).toBe(before.shown + 1);
    m.view.unmount();
    expect(DeviceEventEmitter.listenerCount('keyboardDidShow')).toBe(before.shown);
    expect(DeviceEventEmitter.listenerCount('keyboardDidHide')).toBe(before.hidden);
  });
});

describe('android: the overlap in the window the app has, not the screen', () => {
  // What the keyboard covers of the frame in each window, for the same keyboard 300 dp tall from
  // the screen's bottom; the screen's own coordinates would give 0 in the bottom pane and 60 in the
  // pop-up window.
  it.each([
    { name: 'the full screen', scene: FULL_SCREEN, inset: 284 },
    { name: 'the bottom pane of split screen', scene: BOTTOM_PANE, inset: 284 },
    { name: 'the top pane of split screen', scene: TOP_PANE, inset: 60 },
    { name: 'a pop-up window', scene: POP_UP, inset: 160 },
  ])('in $name the page ends $inset dp higher, and again at the bottom once it goes', ({ scene, inset }) => {
    const m = mount('android', scene);
    emit('keyboardDidShow', shownIn(scene, 300));
    expect(m.inset()).toBe(inset);
    // A taller keyboard reaches 10 dp further into every window it already covered.
    emit('keyboardDidShow', shownIn(scene, 310));
    expect(m.inset()).toBe(inset + 10);
    emit('keyboardDidHide', androidHidden());
    expect(m.inset()).toBe(0);
  });

  it('a top pane that ends above the keyboard keeps its full height', () => {
    const scene: Scene = {
      ...TOP_PANE,
      window: { ...TOP_PANE.window, height: 320 },
      frame: { y: 24, height: 296 },
    };
    const m = mount('android', scene);
    emit('keyboardDidShow', shownIn(scene, 300));
    expect(m.inset()).toBe(0);
  });

  type Step = 'dimensions' | 'relayout' | 'onLayout';
  // The keyboard keeps its height across the turn, so React Native sends no new keyboardDidShow:
  // the new window and the new frame must move the edge themselves, in whichever order they come.
  it.each<{ name: string; steps: Step[] }>([
    { name: 'the frame laid out, then the new dimensions', steps: ['relayout', 'onLayout', 'dimensions'] },
    { name: 'the new dimensions between layout and onLayout', steps: ['relayout', 'dimensions', 'onLayout'] },
    { name: 'the new dimensions first', steps: ['dimensions', 'relayout', 'onLayout'] },
  ])('turned with the keyboard shown, $name', ({ steps }) => {
    const m = mount('android', FULL_SCREEN);
    emit('keyboardDidShow', shownIn(FULL_SCREEN, 300));
    expect(m.inset()).toBe(284);
    const turn = (scene: Scene) => {
      for (const step of steps) {
        if (step === 'dimensions') emit('didUpdateDimensions', dimensionsOf(scene));
        if (step === 'relayout') m.relayout(scene.frame);
        if (step === 'onLayout') m.onLayout();
      }
    };
    // Landscape: 284 of a 320 dp frame; a stale edge in the screen's coordinates would give 4.
    turn(LANDSCAPE);
    expect(m.inset()).toBe(284);
    turn(FULL_SCREEN);
    expect(m.inset()).toBe(284);
  });

  it('a pop-up window resized under the keyboard never shrinks the page past what it covers', () => {
    const m = mount('android', POP_UP);
    emit('keyboardDidShow', shownIn(POP_UP, 300));
    expect(m.inset()).toBe(160);
    // Dragged taller at its bottom edge, to 460 dp: the keyboard covers 220 dp of it. As Android
    // reports it: the layout, then the keyboard's new height and the window's new size
    // (checkForKeyboardEvents before checkForDeviceDimensionsChanges), then the frame's onLayout.
    const taller: Scene = {
      ...POP_UP,
      window: { ...POP_UP.window, height: 460 },
      frame: { y: 0, height: 460 },
    };
    const seen: number[] = [];
    m.relayout(taller.frame);
    emit('keyboardDidShow', shownIn(taller, 300));
    seen.push(m.inset());
    emit('didUpdateDimensions', dimensionsOf(taller));
    seen.push(m.inset());
    m.onLayout();
    seen.push(m.inset());
    expect(seen).toEqual([220, 220, 220]);
  });
});

describe('ios: the web view handles its keyboard itself', () => {
  it('the page keeps its full height and no keyboard listener is added', () => {
    const addListener = jest.spyOn(Keyboard, 'addListener');
    const m = mount('ios');
    const instance = m.props().engineInstance;
    emit('keyboardDidShow', iosShown(300));
    expect(m.inset()).toBe(0);
    expect(addListener).not.toHaveBeenCalled();
    expect(m.props().engineInstance).toBe(instance);
    expect(engineMock.mounts).toBe(1);
  });
});
