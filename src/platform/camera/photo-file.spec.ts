/*
 * Drives the JPEG picker and reader without a real file dialog. A case starts the pick, finds the
 * hidden input that the picker appended to the page, and fires the event a browser would send. The
 * picker runs as far as its click before it returns, so the input can be looked up at once; the
 * promise settles only after the event.
 */
import { pickJpegFile, readJpegBase64 } from './photo-file';

/** The first bytes of a JPEG file, and of a PNG file. */
const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a]);
/**
 * These bytes start "iVBO" in base64 (89 50 4E), not "/9j/", which is what the reader tells the
 * two formats apart by.
 */
const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a]);
const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

const fileInput = () => document.querySelector<HTMLInputElement>('input[type=file]');

/** Picks the files in the open picker, as the browser reports a choice. */
function choose(files: File[]): void {
  const input = fileInput()!;
  // An own property shadows the input's `files`, which would not take a plain array by assignment.
  Object.defineProperty(input, 'files', { value: files });
  input.dispatchEvent(new Event('change'));
}

describe('pickJpegFile', () => {
  // Removes the input of a case that failed midway, so that the next case does not find it instead
  // of its own.
  afterEach(() => fileInput()?.remove());

  it('offers JPEG files and hands over the one picked as base64, leaving nothing behind', async () => {
    const photo = pickJpegFile(document);
    expect(fileInput()?.accept).toBe('image/jpeg');
    choose([new File([JPEG_BYTES], 'shot.jpg', { type: 'image/jpeg' })]);

    expect(await photo).toBe(base64(JPEG_BYTES));
    expect(fileInput()).toBeNull();
  });

  it.each([
    { label: 'closed without a choice', close: () => fileInput()!.dispatchEvent(new Event('cancel')) },
    { label: 'left with no file', close: () => choose([]) },
  ])('gives null when the picker is $label', async ({ close }) => {
    const photo = pickJpegFile(document);
    close();
    expect(await photo).toBeNull();
    expect(fileInput()).toBeNull();
  });

  it('refuses a file that is no JPEG, whatever its name and type say', async () => {
    const photo = pickJpegFile(document);
    choose([new File([PNG_BYTES], 'shot.jpg', { type: 'image/jpeg' })]);
    await expect(photo).rejects.toThrow('The file is not a JPEG photo');
  });
});

describe('readJpegBase64', () => {
  it('reads a JPEG of any media type label as base64', async () => {
    // A blob without a type changes the data URL's prefix, but the reader cuts at the first comma
    // and so gets the same base64.
    expect(await readJpegBase64(new Blob([JPEG_BYTES]))).toBe(base64(JPEG_BYTES));
  });
});
