/** Where the launcher opens an address: the in-app browser view, or the app the system has for it. */
export type LaunchTarget = 'browser-view' | 'other-app';

/**
 * Where the launcher sends an address: one that starts with "http:" or "https:" (a plain,
 * case-sensitive test) opens in the in-app browser view; any other goes to the app the system has
 * registered for it (which app that is, the hand-off table says: config/handoffs.ts).
 */
export function launchTarget(url: string): LaunchTarget {
  return url.startsWith('http:') || url.startsWith('https:') ? 'browser-view' : 'other-app';
}
