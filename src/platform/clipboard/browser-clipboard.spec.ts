/*
 * Checks that the page's clipboard gets the text unchanged, and that a refusal and a missing
 * clipboard both reject, using a hand-made navigator.
 */
import { BrowserClipboard } from './browser-clipboard';

describe('BrowserClipboard', () => {
  it('writes the text as plain text through the page’s clipboard', async () => {
    const writeText = vi.fn((_text: string) => Promise.resolve());

    await new BrowserClipboard({ clipboard: { writeText } }).writeText('first\nsecond');

    expect(writeText).toHaveBeenCalledExactlyOnceWith('first\nsecond');
  });

  it.each([
    [
      'the browser refuses the write',
      { writeText: () => Promise.reject(new Error('Document is not focused.')) },
      'Document is not focused.',
    ],
    ['the page has no clipboard (not a secure context)', undefined, 'This page has no clipboard'],
  ])('rejects when %s', async (_case, clipboard, message) => {
    // The object is passed even when its `clipboard` is undefined; with no argument the
    // constructor would fall back to the real navigator.
    await expect(new BrowserClipboard({ clipboard }).writeText('text')).rejects.toThrow(message);
  });
});
