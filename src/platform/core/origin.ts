/** Scheme, host and port of an http(s) address, default ports made explicit; null otherwise. */
export function originOf(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.host === '' || (url.protocol !== 'https:' && url.protocol !== 'http:')) return null;
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return `${url.protocol}//${url.hostname}:${port}`;
}
