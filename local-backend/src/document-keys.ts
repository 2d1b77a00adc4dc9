/** The cloud database's limit on a document key, in UTF-8 bytes. */
const MAX_KEY_BYTES = 1500;

/**
 * Whether a text can name a document as the cloud database allows: not empty, without "/", not
 * "." or "..", not of the reserved form "__...__", and at most 1500 bytes, so that it cannot turn
 * a document path into another one.
 */
export function isDocumentKey(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value !== '' &&
    value !== '.' &&
    value !== '..' &&
    !/^__.*__$/s.test(value) &&
    !value.includes('/') &&
    Buffer.byteLength(value) <= MAX_KEY_BYTES
  );
}
