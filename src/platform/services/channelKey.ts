// The crypto package's native module, asked for directly: its JavaScript index would bring digests
// and ciphers into the bundle for one call.
import { requireNativeModule } from 'expo';

const crypto = requireNativeModule<{ getRandomValues(bytes: Uint8Array): void }>('ExpoCrypto');

/**
 * A new secret for this run of the app, shared only with the page script in the main frame: it is
 * what tells the script's messages from those of any frame (Hermes has no crypto.getRandomValues).
 */
export function newChannelKey(): string {
  const bytes = new Uint8Array(16);
  // The system's secure random source (SecureRandom on Android, SecRandomCopyBytes on iOS).
  crypto.getRandomValues(bytes);
  return hex(bytes);
}

export function hex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += (byte < 16 ? '0' : '') + byte.toString(16);
  return text;
}
