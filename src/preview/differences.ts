/**
 * What differs between the browser preview and a phone, said once: the panel's lines (with this
 * browser's own values) and the list in docs/preview.md (npm run docs:settings writes it) come from here.
 */
import { PHONE_CSS_HEIGHT, PHONE_CSS_WIDTH } from '../platform/frame/viewport';

/** What the panel fills in: how the page lays out, and this screen's device pixel ratio. */
export interface BrowserValues {
  layout: string;
  pixelRatio: number;
}

export interface Difference {
  title: string;
  /** The panel's line, short. */
  panel(values: BrowserValues): string;
  /** The docs' paragraph, in full. */
  doc: string;
}

export const DIFFERENCES: readonly Difference[] = [
  {
    title: 'Layout',
    panel: (values) =>
      `Layout: the frame is the phone's ${PHONE_CSS_WIDTH} × ${PHONE_CSS_HEIGHT} CSS pixels, and the page lays out ${values.layout || 'as its viewport meta tag says'}, as the phone's engine does it.`,
    doc: "the frame is the phone's 390 \u00d7 800 CSS pixels, and the page lays out as the phone's engine lays it out: both engines honour the viewport meta tag (react-native-webview turns on Android's wide viewport; WebKit always has it), and a desktop browser ignores it in a frame, so the preview reads the tag and gives the frame that width, zoomed to fit: `width=device-width` is 390 px, `width=N` is N px, no tag is 980 px zoomed out. The panel says which. A document of another origin cannot be read, and lays out 390 px wide.",
  },
  {
    title: 'User agent',
    panel: (_values) =>
      "User agent: this browser's own, not the phone web view's; a site that picks its pages by the user agent serves its desktop pages here.",
    doc: "the browser's own, not the phone web view's, in the page and in the requests; a site that picks its pages by the user agent serves its desktop ones here.",
  },
  {
    title: 'Device pixel ratio',
    panel: (values) =>
      `Device pixel ratio: ${values.pixelRatio} here (a phone's is 2 to 3), so srcset images and resolution media queries may choose other files than on the phone.`,
    doc: "the screen's (often 1 on a desktop; a phone's is 2 to 3), so `srcset` images and resolution media queries may choose other files than on the phone.",
  },
  {
    title: 'Hand-offs',
    panel: (_values) =>
      'Hand-offs and shares are drawn by the preview; chat and store links open in a new tab. A click on the page counts as the touch a hand-off needs.',
    doc: 'payment, phone and mail hand-offs are shown in the panel instead of opening another app or the share sheet; chat and store links (http(s)) open in a new browser tab instead of the in-app browser view. A click on the page (or into a frame of it) counts as the touch a hand-off needs.',
  },
  {
    title: 'Dialogs and exit',
    panel: (_values) => 'Dialogs and exit: the exit dialog is drawn by the preview.',
    doc: 'the exit dialog is drawn by the preview; "Yes" shows "The app has closed" with a button to start again.',
  },
  {
    title: 'No touch pull',
    panel: (_values) =>
      'Touch: none, unless the browser emulates a device with touch (the pull-down needs it).',
    doc: "a desktop has no touch, so pull-to-refresh works only under the browser's device emulation with touch; reload the browser tab to start over.",
  },
  {
    title: 'Frames',
    panel: (_values) =>
      'Frames: the site is in a sandboxed frame, and the page script stops its navigations itself.',
    doc: "the site is shown in a sandboxed `<iframe>` (scripts, its own origin, forms and dialogs allowed; navigating the whole tab and opening windows not), not an engine web view. The page script stops the page's navigations itself (links, forms, `window.open`, script navigations through the browser's Navigation API, which Chromium-based browsers have), so a browser without it lets script navigations of the frame through. A site that navigates the whole tab (`top.location = \u2026`, `parent.location.assign(\u2026)`, a frame-buster, `<form target=\"_top\">`) is stopped by the sandbox, and a script that the site runs in the app's own window by the app's Navigation API listener; each attempt is shown as a navigation of the page, which it is on the phone, where the site is the top document (a frame-buster's `top !== self` is false there). A site that catches the sandbox's `SecurityError` itself is stopped without an entry. The site and the app's page share one origin, so the site can always reach into the app's page; only separate origins for the app's page and the site would close every way out, and then the app could no longer reach into the site's documents as it does on the phone. A site's `location.reload()` is let through, as on Android. The console lines with `api_token:` or `auth_key:` are kept out of the browser's console, as they are kept out of the phone's log.",
  },
];

/** The panel's lines for this browser. */
export function differences(layout: string): string[] {
  const pixelRatio = typeof window === 'undefined' ? 1 : window.devicePixelRatio;
  return DIFFERENCES.map((difference) => difference.panel({ layout, pixelRatio }));
}
