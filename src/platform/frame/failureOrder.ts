/**
 * The one order in which the tools list the sub-resources that failed on a page: which failure a
 * phone hears of first depends on timing, so the preview's panel and the site check sort what
 * they heard the same way, and the first of the list is the one they name as the cause.
 *
 * First the addresses an element of the document asked for (an image, a script, a style sheet, a
 * frame, a media file), in the order of the first such element; then those no element asked for (a
 * style sheet's images and fonts, an element the page has removed): the document's own origin
 * first, each by its address without the origin (the preview serves the site on an origin of its
 * own), then the other origins by address. An address that is not known comes last.
 */

/** The elements that ask for a sub-resource, and the properties that hold the address they asked for. */
export const ELEMENT_SELECTOR =
  'img, script, link, iframe, frame, video, audio, source, track, embed, object, input';
export const ADDRESS_PROPERTIES = ['currentSrc', 'src', 'href', 'data', 'poster'] as const;

/** The addresses the document's elements asked for, in document order (the site check reads the same in the page). */
export function elementAddresses(doc: Document): string[] {
  const found: string[] = [];
  try {
    doc.querySelectorAll(ELEMENT_SELECTOR).forEach((element) => {
      for (const name of ADDRESS_PROPERTIES) {
        const value = (element as unknown as Record<string, unknown>)[name];
        if (typeof value === 'string' && value !== '') found.push(value);
      }
    });
  } catch {
    /* a document that cannot be read: the addresses alone decide */
  }
  return found;
}

/** `urls` in the tools' order, given the addresses of the document's elements and its origin. */
export function failureOrder(
  urls: readonly (string | undefined)[],
  addresses: readonly string[] = [],
  origin = '',
): (string | undefined)[] {
  const rank = new Map<string, number>();
  addresses.forEach((address, at) => {
    if (!rank.has(address)) rank.set(address, at);
  });
  const own = origin.toLowerCase();
  const key = (url: string | undefined): [number, number, string] => {
    if (url === undefined) return [3, 0, ''];
    const at = rank.get(url);
    if (at !== undefined) return [0, at, ''];
    const head = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(url)?.[0] ?? '';
    return own !== '' && head.toLowerCase() === own ? [1, 0, url.slice(head.length)] : [2, 0, url];
  };
  const unique = [...new Set(urls)];
  return unique
    .map((url, at) => ({ url, key: key(url), at }))
    .sort((a, b) => {
      for (let i = 0; i < 2; i++)
        if (a.key[i] !== b.key[i]) return (a.key[i] as number) - (b.key[i] as number);
      if (a.key[2] !== b.key[2]) return a.key[2] < b.key[2] ? -1 : 1;
      return a.at - b.at;
    })
    .map((entry) => entry.url);
}
