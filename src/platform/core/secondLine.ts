/**
 * The second line behind the page script: a top document that starts loading without the app
 * having allowed it is taken down. What it keeps of the allowed documents, and its log line.
 */

export type EscapeReason = 'not asked' | 'taken for a jump within the page';

/**
 * An address as the allowed records and the app's loads compare it: without its fragment, its
 * scheme in lower case (the engines report it so, whatever the spelling they were given).
 */
export const documentKey = (url: string): string =>
  url.split('#', 1)[0].replace(/^[a-z][a-z0-9+.-]*:/i, (scheme) => scheme.toLowerCase());

const withoutFragment = (url: string): string => url.split('#', 1)[0];

/** An address without its user info, query and fragment, fit for a log line. */
export function withoutQuery(url: string): string {
  return withoutFragment(url)
    .split('?', 1)[0]
    .replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/]*@/i, '$1');
}

/** The documents the app allowed, by address without fragment; bounded, the oldest forgotten first. */
export class AllowedDocuments {
  private readonly seen = new Set<string>();

  constructor(private readonly limit = 64) {}

  add(url: string | undefined): void {
    if (url === undefined || url === '') return;
    const key = documentKey(url);
    this.seen.delete(key);
    if (this.seen.size >= this.limit) this.seen.delete(this.seen.values().next().value as string);
    this.seen.add(key);
  }

  has(url: string | undefined): boolean {
    return url !== undefined && this.seen.has(documentKey(url));
  }

  delete(url: string): void {
    this.seen.delete(documentKey(url));
  }

  clear(): void {
    this.seen.clear();
  }
}

/** The diagnostic line of a document the second line took down. */
export function escapeLine(url: string | undefined, reason: EscapeReason, shown: string): string {
  const where = url === undefined ? 'an unknown address' : withoutQuery(url);
  return `A page left for ${where} without the app allowing it (${reason}); ${withoutQuery(shown)} is shown again`;
}
