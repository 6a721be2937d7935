/**
 * The hand-offs: every kind of address the app hands to another app or to the share sheet, one row
 * a prefix, in the order in which the navigation policy tests them (the payment prefixes are one
 * test: no address starts with two of them). The policy, the launcher's
 * targets, Android's package-visibility queries (handoffQueries.ts), the site check's labels and
 * the docs' lists all come from this table. Pure TypeScript: the app bundle reads it too.
 */

/** The run-time settings a row's prefix may come from. */
export type PrefixSetting = 'chatPrefix' | 'storePrefix';

export interface HandoffRow {
  /** What the address starts with: a text, or the run-time setting that holds it. */
  readonly prefix: string | { readonly setting: PrefixSetting };
  /**
   * How the address is compared: `lower-case`, its head lower-cased starts with the prefix (which
   * is written in lower case); `as written`, the address as the engine reported it starts with it.
   */
  readonly compare: 'lower-case' | 'as written';
  /** `launch`: the URL launcher opens the address as reported; `share body`: the share sheet gets its decoded body. */
  readonly action: 'launch' | 'share body';
  /** Where it ends up, in the words of the diagnostic line of a refused hand-off and of the site check. */
  readonly kind: string;
  /** The scheme Android 11+ must be told about (<queries>) for the app that takes it to be found. */
  readonly queryScheme: string;
  /** What the docs say the app does with it. */
  readonly doc: string;
}

export const HANDOFFS = [
  {
    prefix: 'upi://pay',
    compare: 'lower-case',
    action: 'launch',
    kind: 'payment app',
    queryScheme: 'upi',
    doc: 'opens the payment app registered for it, with the address as written',
  },
  {
    prefix: 'phonepe://upi/pay',
    compare: 'lower-case',
    action: 'launch',
    kind: 'payment app',
    queryScheme: 'phonepe',
    doc: 'opens the payment app registered for it, with the address as written',
  },
  {
    prefix: 'tez://upi/pay',
    compare: 'lower-case',
    action: 'launch',
    kind: 'payment app',
    queryScheme: 'tez',
    doc: 'opens the payment app registered for it, with the address as written',
  },
  {
    prefix: 'paytmmp://',
    compare: 'lower-case',
    action: 'launch',
    kind: 'payment app',
    queryScheme: 'paytmmp',
    doc: 'opens the payment app registered for it, with the address as written',
  },
  {
    prefix: { setting: 'chatPrefix' },
    compare: 'as written',
    action: 'launch',
    kind: 'chat link',
    queryScheme: 'https',
    doc: 'opens it in the in-app browser view (Custom Tabs / SFSafariViewController)',
  },
  {
    prefix: 'tel:',
    compare: 'as written',
    action: 'launch',
    kind: 'phone app',
    queryScheme: 'tel',
    doc: 'opens the phone app',
  },
  {
    prefix: 'mailto:',
    compare: 'as written',
    action: 'share body',
    kind: 'share sheet',
    queryScheme: 'mailto',
    doc:
      'opens the share sheet with the decoded `body` parameter as plain text (`+` and `%20` are spaces; ' +
      'the last `body` counts); no body, an empty body or a broken escape shares nothing',
  },
  {
    prefix: { setting: 'storePrefix' },
    compare: 'as written',
    action: 'launch',
    kind: 'app store',
    queryScheme: 'https',
    doc: 'opens it in the in-app browser view',
  },
] as const satisfies readonly HandoffRow[];

/** What a hand-off opens, as its refusal line names it; never the address, which may hold anything. */
export type HandoffKind = (typeof HANDOFFS)[number]['kind'];
