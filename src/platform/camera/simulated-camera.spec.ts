/*
 * Checks the simulated camera for each answer to its source prompt, with the prompt replaced by a
 * function giving a fixed choice and `fetch` by a stub. `setUp` must run before a photo is asked
 * for, since it installs that stub. After each case the real globals come back and a picker left
 * open is removed.
 */
import { PhotoSource, SimulatedCamera } from './simulated-camera';

const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);
const fileInput = () => document.querySelector<HTMLInputElement>('input[type=file]');

/**
 * `sample` sets only the response's status. The body is the same JPEG bytes in every case, and
 * they must begin FF D8 FF or the reader would reject them.
 */
function setUp(source: PhotoSource | null, sample: { ok: boolean; status: number } = { ok: true, status: 200 }) {
  const fetchSample = vi.fn(async (_url: URL) => ({ ...sample, blob: async () => new Blob([JPEG_BYTES]) }));
  vi.stubGlobal('fetch', fetchSample);
  return { camera: new SimulatedCamera(async () => source, document), fetchSample };
}

describe('SimulatedCamera', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    fileInput()?.remove();
  });

  it('takes the sample photo with "Take Picture"', async () => {
    const { camera, fetchSample } = setUp('camera');
    expect(await camera.getPhoto()).toBe(btoa(String.fromCharCode(...JPEG_BYTES)));
    // The sample's address is resolved against the document's base URI, which depends on the test
    // environment, so only the end of the path is compared.
    expect(fetchSample.mock.calls[0][0].pathname).toMatch(/\/assets\/device-sim\/sample-photo\.jpg$/);
  });

  it('opens the file picker for a JPEG with "From Photos"', async () => {
    const { camera, fetchSample } = setUp('library');
    const photo = camera.getPhoto();
    // The picker opens only after the awaited choice of source, so the input is not on the page
    // yet when `getPhoto` returns its promise.
    await vi.waitFor(() => expect(fileInput()).not.toBeNull());
    fileInput()!.dispatchEvent(new Event('cancel'));

    expect(await photo).toBeNull();
    expect(fetchSample).not.toHaveBeenCalled();
  });

  it('gives null, opening nothing, when the prompt is cancelled', async () => {
    const { camera, fetchSample } = setUp(null);
    expect(await camera.getPhoto()).toBeNull();
    expect([fileInput(), fetchSample.mock.calls.length]).toEqual([null, 0]);
  });

  it('fails when the sample photo cannot be loaded', async () => {
    const { camera } = setUp('camera', { ok: false, status: 404 });
    await expect(camera.getPhoto()).rejects.toThrow('The sample photo could not be loaded (404)');
  });
});
