import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Dimensions, StyleSheet, View, useWindowDimensions } from 'react-native';
// The library's modules, not its index (see AppRoot).
import { useSafeAreaInsets } from 'react-native-safe-area-context/src/SafeAreaContext';
import { SafeAreaView } from 'react-native-safe-area-context/src/SafeAreaView';

import { EmbeddedWebView } from '../platform/EmbeddedWebView';
import type { PullEvent } from '../platform/contract';
import { onIncomingLinks } from '../platform/services/incomingLinks';
import { openUrl } from '../platform/services/launcher';
import { notificationsService } from '../platform/services/notifications';
import { readAppSettings } from '../platform/services/runtimeSettings';
import { shareText } from '../platform/services/share';
import {
  exitApp,
  log,
  onBackPress,
  onKeyboardChange,
  reportUnhandled,
  showAlert,
} from '../platform/services/system';
import { PullIndicator, type PullIndicatorHandle } from './PullIndicator';
import { LoadingSpinner } from './Spinner';
import { VelmoWebviewState, type ScreenPlatform } from './VelmoWebviewState';
import { KeyboardInsetTracker } from './keyboardInset';
import { PullTracker } from './pull';

const PLATFORM: ScreenPlatform = { log, openUrl, share: shareText, showAlert, exitApp, reportUnhandled };

function createState(): VelmoWebviewState {
  return new VelmoWebviewState(PLATFORM, readAppSettings(), notificationsService());
}

/** The app's one screen: the operator's site, full screen within the safe area. */
export function VelmoWebview() {
  const [screen] = useState(() => {
    const state = createState();
    const indicator: { current: PullIndicatorHandle | null } = { current: null };
    const pull = new PullTracker(() => state._refreshWebView());
    const onPull = (event: PullEvent) => indicator.current?.show(pull.handle(event));
    const attachIndicator = (handle: PullIndicatorHandle | null) => {
      indicator.current = handle;
    };
    return { state, onPull, attachIndicator, keyboard: new KeyboardInsetTracker() };
  });
  const { state, onPull, attachIndicator, keyboard } = screen;
  const isLoading = useSyncExternalStore(state.subscribe, state.getIsLoading);
  const keyboardInset = useSyncExternalStore(keyboard.subscribe, keyboard.getInset);

  // The frame the page may fill, in window coordinates, with the window's height and bottom inset
  // read at the moment it is measured: the keyboard's height is measured from the window's bottom.
  const frame = useRef<View>(null);
  const bottomInset = useSafeAreaInsets().bottom;
  const measureFrame = useCallback(() => {
    frame.current?.measureInWindow((_x, y, _width, height) =>
      keyboard.layoutMeasured({
        frame: { y, height },
        windowHeight: Dimensions.get('window').height,
        bottomInset,
      }),
    );
  }, [keyboard, bottomInset]);
  // A turn or a new window size moves the frame against the keyboard, which Android reports again
  // only when its height changes: measured again here, whether or not the frame's size changed.
  const { width: windowWidth, height: windowHeight } = useWindowDimensions();
  useEffect(measureFrame, [measureFrame, windowWidth, windowHeight, bottomInset]);

  useEffect(
    () =>
      onBackPress(() => {
        // A failed question has no effect: no step back, no dialog.
        state._goBack().catch(() => {});
      }),
    [state],
  );

  useEffect(() => onIncomingLinks(state.incomingLink), [state]);

  useEffect(() => state.push.start(), [state]);

  useEffect(
    () =>
      onKeyboardChange((metrics) => {
        if (metrics === null) {
          keyboard.keyboardHidden();
          return;
        }
        // Measured again on every show: where the window is resized for the keyboard, the layout
        // has already followed by the time the keyboard is reported.
        measureFrame();
        keyboard.keyboardShown(metrics);
      }),
    [keyboard, measureFrame],
  );

  // The outer view keeps its full frame, so what is measured never depends on the inset; the
  // inner one, which holds the page and everything laid over it, ends at the keyboard. Only its
  // style changes, so the web view is neither recreated nor reloaded.
  return (
    <SafeAreaView edges={['top', 'right', 'bottom', 'left']} style={styles.fill}>
      <View ref={frame} testID="page-frame" style={styles.fill} onLayout={measureFrame}>
        <View testID="page-area" style={[styles.fill, { marginBottom: keyboardInset }]}>
          <EmbeddedWebView
            initialUrl={state.settings.startPageUrl}
            callbacks={state.callbacks}
            onPull={onPull}
            onTouch={state.touched}
          />
          <View testID="loading-overlay" style={styles.overlay} pointerEvents="box-none">
            {isLoading ? <LoadingSpinner /> : <View testID="loading-empty" pointerEvents="none" />}
          </View>
          <PullIndicator ref={attachIndicator} />
        </View>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#FFFFFF' },
  overlay: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
