// A build with push off resolves ./push here. Nothing is listened to or opened, and the page's push
// requests are answered "off" by the page channel itself, since nothing is attached to it.
import type { EmbeddedWebViewController } from '../platform/contract';
import type { ScreenPush as ScreenPushOn } from './push';

// Built with the on twin's arguments, which it has no use for.
export class ScreenPush implements Pick<ScreenPushOn, 'on' | 'attach' | 'start' | 'redact'> {
  readonly on = false;

  attach(_controller: EmbeddedWebViewController): void {}

  start(): () => void {
    return () => {};
  }

  /** No token is ever given to the page, so there is none to hide. */
  redact(line: string): string {
    return line;
  }
}
