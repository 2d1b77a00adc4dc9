/*
 * Checks, with the clipboard plugin mocked, that text reaches it unaltered and that its failure
 * reaches the caller.
 */
import { CapacitorClipboard } from './capacitor-clipboard';

/**
 * Resolves unless a case overrides it, and must be hoisted for the mock factory below to use it.
 */
const plugin = vi.hoisted(() => ({ write: vi.fn((_options: { string?: string }) => Promise.resolve()) }));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: plugin }));

describe('CapacitorClipboard', () => {
  it('writes the text through the plugin as a plain string, line breaks and all', async () => {
    await new CapacitorClipboard().writeText('first line\nsecond <b>line</b>');

    expect(plugin.write).toHaveBeenCalledExactlyOnceWith({ string: 'first line\nsecond <b>line</b>' });
  });

  it('rejects with the plugin’s failure', async () => {
    // Only the next call fails; after it the mock resolves again.
    plugin.write.mockRejectedValueOnce(new Error('Clipboard unavailable'));

    await expect(new CapacitorClipboard().writeText('text')).rejects.toThrow('Clipboard unavailable');
  });
});
