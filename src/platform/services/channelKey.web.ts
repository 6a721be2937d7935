/** The preview's channel key: the preview server puts the one it gave the site's pages into the app's page. */
export function newChannelKey(): string {
  const given = document.querySelector('meta[name="velmo-channel-key"]')?.getAttribute('content');
  if (typeof given === 'string' && /^[0-9a-f]{32}$/.test(given)) return given;
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
