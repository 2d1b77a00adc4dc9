import { describe, expect, it } from 'vitest';

import { isDocumentKey, newDocumentKey } from './keys';

describe('isDocumentKey', () => {
  it.each([
    { label: 'a generated key', key: newDocumentKey() },
    { label: 'letters beyond ASCII', key: 'Zoë-Ægir' },
    { label: 'a surrogate pair', key: 'odd\ud83d\ude00key' },
    { label: 'a pair at the very end', key: 'key\udbff\udfff' },
  ])('takes $label', ({ key }) => {
    expect(isDocumentKey(key)).toBe(true);
  });

  // Keys are stored as UTF-8, which cannot hold half of a pair: such a key would not come back.
  it.each([
    { label: 'a lone high surrogate', key: 'odd\ud800key' },
    { label: 'a lone high surrogate at the end', key: 'odd\udbff' },
    { label: 'a lone low surrogate', key: '\udc00key' },
    { label: 'a pair the wrong way round', key: 'odd\ude00\ud83dkey' },
  ])('refuses $label', ({ key }) => {
    expect(isDocumentKey(key)).toBe(false);
  });
});
