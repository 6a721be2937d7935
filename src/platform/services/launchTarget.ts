import { LOWER_CASE_PREFIXES } from '../../../config/handoffs';

/** Compared with the lower-cased address, so a payment link is recognised whatever its case. */
export const PAYMENT_PREFIXES = LOWER_CASE_PREFIXES;

/** Where a launched address ends up. */
export type LaunchTarget = 'browser-view' | 'payment-app' | 'phone-app' | 'other-app';

/**
 * Where the launcher sends an address: one that starts with "http:" or "https:" (a plain,
 * case-sensitive test) opens in the in-app browser view; any other goes to the app the system has
 * registered for it: a payment app for a payment link, the phone app for "tel:". Pure, so that the
 * site check names the same target as the phone.
 */
export function launchTarget(url: string): LaunchTarget {
  if (url.startsWith('http:') || url.startsWith('https:')) return 'browser-view';
  const lower = url.slice(0, 64).toLowerCase();
  if (PAYMENT_PREFIXES.some((prefix) => lower.startsWith(prefix))) return 'payment-app';
  if (url.startsWith('tel:')) return 'phone-app';
  return 'other-app';
}
