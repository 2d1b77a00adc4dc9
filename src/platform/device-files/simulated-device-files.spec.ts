/*
 * Exercises the simulated documents directory with a plain object in place of the window and a
 * download that just notes names, so no link is clicked and each test starts with its own empty
 * record.
 */
import { DeviceFiles, SavedFile } from './device-files';
import { SIMULATED_DOCUMENTS_URI, SimulatedDeviceFiles } from './simulated-device-files';

class RecordingDownload extends DeviceFiles {
  override readonly onPhone = false;
  readonly names: string[] = [];

  override saveFile(name: string): Promise<SavedFile> {
    this.names.push(name);
    return Promise.resolve({ uri: name });
  }
}

describe('SimulatedDeviceFiles', () => {
  it('records each saved file with its bytes for tests, and hands it to the browser as a download', async () => {
    const page: Pick<Window, 'simulatedDeviceFiles'> = {};
    const download = new RecordingDownload();
    const files = new SimulatedDeviceFiles(page, download);

    const first = await files.saveFile('a.jpg', new Blob([new Uint8Array([1, 2, 3])]));
    // Saving the same name again appends a second record instead of replacing the first, so the
    // bytes of both saves stay readable.
    await files.saveFile('a.jpg', new Blob([new Uint8Array([4])]));

    expect(first).toEqual({ uri: SIMULATED_DOCUMENTS_URI + 'a.jpg' });
    expect(page.simulatedDeviceFiles).toEqual([
      { name: 'a.jpg', bytes: new Uint8Array([1, 2, 3]), uri: SIMULATED_DOCUMENTS_URI + 'a.jpg' },
      { name: 'a.jpg', bytes: new Uint8Array([4]), uri: SIMULATED_DOCUMENTS_URI + 'a.jpg' },
    ]);
    expect(download.names).toEqual(['a.jpg', 'a.jpg']);
    expect(files.onPhone).toBe(true);
  });

  it('records nothing when the download fails', async () => {
    const page: Pick<Window, 'simulatedDeviceFiles'> = {};
    const download = new RecordingDownload();
    vi.spyOn(download, 'saveFile').mockRejectedValueOnce(new Error('blocked'));

    await expect(new SimulatedDeviceFiles(page, download).saveFile('a.jpg', new Blob(['x']))).rejects.toThrow();
    // The constructor already put the array on the page object, so it is empty rather than
    // undefined; a record is added only after the download has resolved.
    expect(page.simulatedDeviceFiles).toEqual([]);
  });
});
