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

/** The cloud database's limit on a document key, in UTF-8 bytes. */
const MAX_KEY_BYTES = 1500;

/**
 * A surrogate that is not half of a pair: in a Unicode pattern a pair is one character, so only
 * lone halves match.
 */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/**
 * Whether a text can name a document as the cloud database allows: not empty, without "/", not
 * "." or "..", not of the reserved form "__...__", and at most 1500 bytes, so that a key taken
 * from outside (an address, a field, a frame) cannot turn a document path into another one.
 * It must be well-formed UTF-16, without a lone surrogate: keys are stored as UTF-8, which has
 * no way to write one, so such a key would come back from storage as another key or none.
 */
export function isDocumentKey(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value !== '' &&
    value !== '.' &&
    value !== '..' &&
    !/^__.*__$/s.test(value) &&
    !value.includes('/') &&
    !LONE_SURROGATE.test(value) &&
    new TextEncoder().encode(value).length <= MAX_KEY_BYTES
  );
}
