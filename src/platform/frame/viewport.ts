/**
 * The phone's layout of a page, as far as a frame can show it. Both phones' engines honour the
 * viewport meta tag (react-native-webview turns on Android's wide viewport, and WebKit always has
 * it): without one a page lays out 980 px wide and is zoomed out to fit the screen. A desktop
 * browser ignores the tag in a frame, so the frame is given the layout width and scaled to fit.
 */

/** The CSS width and height of the phone the preview stands for (the site check's 390 × 800). */
export const PHONE_CSS_WIDTH = 390;
export const PHONE_CSS_HEIGHT = 800;
/** What a phone's engine lays out at when the page names no width. */
export const DEFAULT_LAYOUT_WIDTH = 980;
// WebKit's and Chromium's bounds for a width the tag names.
const MIN_WIDTH = 200;
const MAX_WIDTH = 10_000;

export interface FrameLayout {
  /** The width the page lays out at, in CSS pixels. */
  width: number;
  /** The zoom that fits that width to the phone's width (in or out, as the engines do). */
  scale: number;
  /** Why, in the panel's words. */
  reason: string;
}

function properties(content: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const part of content.split(/[,;]/)) {
    const [name, value] = part.split('=', 2).map((text) => text.trim().toLowerCase());
    if (name !== undefined && name !== '' && value !== undefined) found.set(name, value);
  }
  return found;
}

/** The layout of a page whose viewport meta tag says `content` (null: it has none). */
export function frameLayout(content: string | null, deviceWidth = PHONE_CSS_WIDTH): FrameLayout {
  const fit = (width: number, reason: string): FrameLayout => ({
    width,
    scale: deviceWidth / width,
    reason,
  });
  if (content === null) {
    return fit(
      DEFAULT_LAYOUT_WIDTH,
      `no viewport meta tag: laid out ${DEFAULT_LAYOUT_WIDTH} px wide, zoomed out to fit`,
    );
  }
  const given = properties(content);
  const width = given.get('width');
  if (width === 'device-width') return fit(deviceWidth, 'width=device-width');
  const named = width === undefined ? NaN : Number.parseFloat(width);
  if (Number.isFinite(named) && named > 0) {
    const clamped = Math.round(Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, named)));
    return fit(
      clamped,
      `width=${clamped}: laid out ${clamped} px wide${clamped > deviceWidth ? ', zoomed out to fit' : ''}`,
    );
  }
  const initialScale = Number.parseFloat(given.get('initial-scale') ?? '');
  if (Number.isFinite(initialScale) && initialScale > 0) {
    // An initial scale alone makes the layout the screen's width at that zoom.
    const scaled = Math.round(Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, deviceWidth / initialScale)));
    return fit(scaled, `initial-scale=${initialScale} without a width`);
  }
  return fit(
    DEFAULT_LAYOUT_WIDTH,
    `a viewport meta tag without a width: laid out ${DEFAULT_LAYOUT_WIDTH} px wide, zoomed out to fit`,
  );
}
