/*
 * Runs the save against a mocked file-system plugin and checks what is passed to it and what comes
 * back, on success and on failure.
 */
import { CapacitorDeviceFiles } from './capacitor-device-files';

/**
 * `vi.mock` is moved above the imports, so the object its factory uses is created through
 * `vi.hoisted` to exist by then.
 */
const plugin = vi.hoisted(() => ({
  writeFile: vi.fn(async (_options: { path: string; data: string; directory: string }) => ({
    uri: 'file:///storage/emulated/0/Documents/photo.jpg',
  })),
}));
vi.mock('@capacitor/filesystem', () => ({ Filesystem: plugin, Directory: { Documents: 'DOCUMENTS' } }));

describe('CapacitorDeviceFiles', () => {
  it('writes the bytes, base64-encoded for the bridge, into the documents directory and answers its address', async () => {
    const saved = await new CapacitorDeviceFiles().saveFile(
      'photo.jpg',
      new Blob([new Uint8Array([0, 255, 1, 2])], { type: 'image/jpeg' }),
    );

    // Bytes 0, 255, 1 encode to "AP8B" and the remaining 2 to "Ag=="; the data URL's header must
    // be gone.
    expect(plugin.writeFile).toHaveBeenCalledExactlyOnceWith({
      path: 'photo.jpg',
      data: 'AP8BAg==',
      directory: 'DOCUMENTS',
    });
    expect(saved).toEqual({ uri: 'file:///storage/emulated/0/Documents/photo.jpg' });
  });

  it('fails when the plugin cannot write the file', async () => {
    plugin.writeFile.mockRejectedValueOnce(new Error('No space left on device'));
    await expect(new CapacitorDeviceFiles().saveFile('photo.jpg', new Blob(['x']))).rejects.toThrow('No space');
  });
});
