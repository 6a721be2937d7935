import type { PullEvent } from '../platform/contract';

/** How far the finger must pull, in logical pixels, for a release to reload. */
export const PULL_TRIGGER_DISTANCE = 110;
/** The indicator follows the finger at half its speed, up to this far. */
export const PULL_MAX_OFFSET = 90;

export interface PullIndicatorFrame {
  visible: boolean;
  /** How far the indicator has come down, in logical pixels. */
  offset: number;
  /** 0 to 1: how close the pull is to the trigger distance. */
  progress: number;
}

const HIDDEN: PullIndicatorFrame = { visible: false, offset: 0, progress: 0 };

/** Turns the page's pull reports into indicator frames and a refresh on release past the trigger. */
export class PullTracker {
  private distance = 0;

  constructor(private readonly onRefresh: () => void) {}

  handle(event: PullEvent): PullIndicatorFrame {
    if (event.phase === 'cancel') {
      this.distance = 0;
      return HIDDEN;
    }
    const distance = Number.isFinite(event.distance) ? Math.max(0, event.distance) : 0;
    if (event.phase === 'move') {
      this.distance = distance;
      if (distance === 0) return HIDDEN;
      return {
        visible: true,
        offset: Math.min(distance / 2, PULL_MAX_OFFSET),
        progress: Math.min(distance / PULL_TRIGGER_DISTANCE, 1),
      };
    }
    const released = Math.max(distance, this.distance);
    this.distance = 0;
    if (released >= PULL_TRIGGER_DISTANCE) this.onRefresh();
    return HIDDEN;
  }
}
