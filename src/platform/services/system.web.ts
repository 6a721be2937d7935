import type { AlertRequest } from '../contract';
import { browserHost } from './browserHost';
import type { KeyboardListener } from './system';

/** React Native's Alert does nothing in a browser: the preview draws the dialog itself. */
export function showAlert(request: AlertRequest): void {
  browserHost().showAlert(request);
}

/** A browser tab cannot close itself: the preview shows that the app has closed. */
export function exitApp(): void {
  browserHost().closeApp();
}

/** Back presses are the Escape key and the preview's Back button; an open dialog takes them first. */
export function onBackPress(onBack: () => void): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.repeat) return;
    event.preventDefault();
    browserHost().pressBack();
  };
  window.addEventListener('keydown', onKey);
  const removeListener = browserHost().addBackListener(onBack);
  return () => {
    window.removeEventListener('keydown', onKey);
    removeListener();
  };
}

export function log(line: string): void {
  console.log(line);
  browserHost().log(line);
}

/** Failures nobody waits for: a warning in the browser's console and in the preview's panel. */
export function reportUnhandled(error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  console.warn(`Unhandled failure: ${message}`);
  browserHost().record('warning', `Unhandled failure: ${message}`);
}

/** A browser fits its own page to an on-screen keyboard: nothing for the screen to do. */
export function onKeyboardChange(_listener: KeyboardListener): () => void {
  return () => {};
}
