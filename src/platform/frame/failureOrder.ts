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
 *
 * The site check runs this function in the page from its source text: it uses nothing from
 * outside and only the plain forms that every transform leaves alone.
 */
export function failureOrder(urls: readonly (string | undefined)[], doc?: Document): (string | undefined)[] {
  let d: Document | undefined = doc;
  if (d === undefined && typeof document !== 'undefined') d = document;
  let rank: Record<string, number> = {};
  let origin = '';
  try {
    if (d) {
      origin = String(d.location && d.location.origin);
      const elements = d.querySelectorAll(
        'img, script, link, iframe, frame, video, audio, source, track, embed, object, input',
      );
      for (let i = 0; i < elements.length; i++) {
        const element = elements[i] as unknown as Record<string, unknown>;
        const names = ['currentSrc', 'src', 'href', 'data', 'poster'];
        for (let n = 0; n < names.length; n++) {
          const value = element[names[n]];
          if (
            typeof value === 'string' &&
            value !== '' &&
            !Object.prototype.hasOwnProperty.call(rank, value)
          ) {
            rank[value] = i;
          }
        }
      }
    }
  } catch {
    rank = {};
  }
  function key(url: string | undefined): [number, number, string] {
    if (url === undefined) return [3, 0, ''];
    if (Object.prototype.hasOwnProperty.call(rank, url)) return [0, rank[url], ''];
    const match = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(url);
    const own = match !== null && origin !== '' && match[0].toLowerCase() === origin.toLowerCase();
    return own ? [1, 0, url.slice((match as RegExpExecArray)[0].length)] : [2, 0, url];
  }
  const seen: Record<string, boolean> = {};
  const unique: (string | undefined)[] = [];
  for (let u = 0; u < urls.length; u++) {
    const id = urls[u] === undefined ? '\u0000' : String(urls[u]);
    if (seen[id]) continue;
    seen[id] = true;
    unique.push(urls[u]);
  }
  const keyed = unique.map(function (url, at) {
    return { url: url, key: key(url), at: at };
  });
  keyed.sort(function (a, b) {
    if (a.key[0] !== b.key[0]) return a.key[0] - b.key[0];
    if (a.key[1] !== b.key[1]) return a.key[1] - b.key[1];
    if (a.key[2] !== b.key[2]) return a.key[2] < b.key[2] ? -1 : 1;
    return a.at - b.at;
  });
  return keyed.map(function (entry) {
    return entry.url;
  });
}
