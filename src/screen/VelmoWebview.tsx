import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { EmbeddedWebView } from '../platform/EmbeddedWebView';
import type { PullEvent } from '../platform/contract';
import { openUrl } from '../platform/services/launcher';
import { readAppSettings } from '../platform/services/runtimeSettings';
import { shareText } from '../platform/services/share';
import { exitApp, log, onBackPress, reportUnhandled, showAlert } from '../platform/services/system';
import { PullIndicator, type PullIndicatorHandle } from './PullIndicator';
import { LoadingSpinner } from './Spinner';
import { VelmoWebviewState, type ScreenPlatform } from './VelmoWebviewState';
import { PullTracker } from './pull';

const PLATFORM: ScreenPlatform = { log, openUrl, share: shareText, showAlert, exitApp, reportUnhandled };

function createState(): VelmoWebviewState {
  return new VelmoWebviewState(PLATFORM, readAppSettings());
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
    return { state, onPull, attachIndicator };
  });
  const { state, onPull, attachIndicator } = screen;
  const isLoading = useSyncExternalStore(state.subscribe, state.getIsLoading);

  useEffect(
    () =>
      onBackPress(() => {
        // A failed question has no effect: no step back, no dialog.
        state._goBack().catch(() => {});
      }),
    [state],
  );

  return (
    <SafeAreaView edges={['top', 'right', 'bottom', 'left']} style={styles.fill}>
      <View style={styles.fill}>
        <EmbeddedWebView
          initialUrl={state.settings.startPageUrl}
          callbacks={state.callbacks}
          onPull={onPull}
        />
        <View testID="loading-overlay" style={styles.overlay} pointerEvents="box-none">
          {isLoading ? <LoadingSpinner /> : <View testID="loading-empty" pointerEvents="none" />}
        </View>
        <PullIndicator ref={attachIndicator} />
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
