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

/**
 * Whether a text can name a document of a collection: not empty, without "/", not "." or "..",
 * so that a key taken from outside (an address, a field) cannot turn the path into another one.
 */
export function isDocumentKey(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value !== '.' && value !== '..' && !value.includes('/');
}
