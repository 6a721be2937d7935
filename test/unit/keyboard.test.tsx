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
const METRICS = {
  frame: { x: 0, y: 0, width: WIDTH, height: SCREEN },
  insets: { top: STATUS_BAR, right: 0, bottom: NAV_BAR, left: 0 },
};
/** Where the safe area puts the page's frame in an edge-to-edge window, which the keyboard does not resize. */
const FULL_FRAME = { y: STATUS_BAR, height: SCREEN - STATUS_BAR - NAV_BAR };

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
function emit(name: 'keyboardDidShow' | 'keyboardDidHide', payload: object) {
  act(() => DeviceEventEmitter.emit(name, payload));
}

function mount(platform: EnginePlatformName) {
  jest.replaceProperty(Platform, 'OS', platform);
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // The page frame's place in the window, as the layout has it at the moment it is measured.
  let frame = FULL_FRAME;
  jest.spyOn(View.prototype, 'measureInWindow').mockImplementation(function (this: View, callback) {
    if ((this.props as { testID?: string }).testID === 'page-frame')
      callback(0, frame.y, WIDTH, frame.height);
  });
  const view = render(
    <SafeAreaProvider initialMetrics={METRICS}>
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
      nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: frame.height } },
    });
  const layout = (next: { y: number; height: number }) => {
    relayout(next);
    onLayout();
  };
  layout(FULL_FRAME);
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
      expect(within(area).getByTestId(part)).toBeTruthy();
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
    expect(within(screen.getByTestId('page-area')).getByTestId('loading-spinner')).toBeTruthy();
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
