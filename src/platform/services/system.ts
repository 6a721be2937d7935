import { Alert, BackHandler, Keyboard, Platform, type KeyboardEvent } from 'react-native';

import type { AlertRequest } from '../contract';
import { logLineText } from './logLine';

export function showAlert(request: AlertRequest): void {
  Alert.alert(
    request.title,
    undefined,
    request.buttons.map((button) => ({ text: button.text, onPress: button.onPress })),
    { cancelable: request.cancelable },
  );
}

/** On Android this moves the app's task to the back; iOS apps do not close themselves. */
export function exitApp(): void {
  BackHandler.exitApp();
}

/** Every back press goes to `onBack`; the press counts as handled, so nothing else acts on it. */
export function onBackPress(onBack: () => void): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
    onBack();
    return true;
  });
  return () => subscription.remove();
}

export { MAX_LOG_LINE } from './logLine';

export function log(line: string): void {
  console.log(logLineText(line));
}

/** Failures nobody waits for: a warning in the developer's log, nothing for the user. */
export function reportUnhandled(error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  console.warn(`Unhandled failure: ${message}`);
}

/** The keyboard's `endCoordinates` while it is shown, null once it has gone. */
export type KeyboardListener = (keyboard: KeyboardEvent['endCoordinates'] | null) => void;

/**
 * Android only: the soft keyboard as React Native reports it. iOS reports nothing here, since
 * WKWebView moves its own content clear of the keyboard.
 */
export function onKeyboardChange(listener: KeyboardListener): () => void {
  if (Platform.OS !== 'android') return () => {};
  // ReactRootView.CustomGlobalLayoutListener.checkForKeyboardEvents sends keyboardDidShow again
  // whenever the height changes while shown (another keyboard, a suggestion bar).
  const shown = Keyboard.addListener('keyboardDidShow', (event) => listener(event.endCoordinates));
  const hidden = Keyboard.addListener('keyboardDidHide', () => listener(null));
  return () => {
    shown.remove();
    hidden.remove();
  };
}
