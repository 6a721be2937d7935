import { getRandomBytes } from 'expo-crypto';

/**
 * A new secret for this run of the app, shared only with the page script in the main frame: it is
 * what tells the script's messages from those of any frame (Hermes has no crypto.getRandomValues).
 */
export function newChannelKey(): string {
  return hex(getRandomBytes(16));
}

export function hex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += (byte < 16 ? '0' : '') + byte.toString(16);
  return text;
}
