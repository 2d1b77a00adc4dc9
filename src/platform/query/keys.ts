const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const KEY_LENGTH = 20;

/** A random document key of 20 letters and digits, as the cloud database makes them. */
export function newDocumentKey(): string {
  let key = '';
  while (key.length < KEY_LENGTH) {
    // Bytes from 248 up would favour the first letters; draw again instead.
    for (const byte of crypto.getRandomValues(new Uint8Array(KEY_LENGTH))) {
      if (byte < 248 && key.length < KEY_LENGTH) key += KEY_ALPHABET[byte % KEY_ALPHABET.length];
    }
  }
  return key;
}
