/** How every JPEG's first bytes (FF D8 FF) read in base64. */
const JPEG_BASE64_SIGNATURE = '/9j/';

/** The bytes of a JPEG file as base64 text; rejects for a file that is no JPEG. */
export function readJpegBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.onload = () => {
      const dataUrl = String(reader.result);
      const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
      if (base64.startsWith(JPEG_BASE64_SIGNATURE)) resolve(base64);
      else reject(new Error('The file is not a JPEG photo'));
    };
    reader.readAsDataURL(file);
  });
}

/**
 * Opens the browser's file picker for one JPEG and resolves with its bytes as base64 text, or null
 * when the picker closes without a file. Only JPEGs are taken, since a sent photo is stored as one.
 */
export function pickJpegFile(document: Document): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/jpeg';
    input.hidden = true;
    input.addEventListener('cancel', () => {
      input.remove();
      resolve(null);
    });
    input.addEventListener('change', () => {
      input.remove();
      const file = input.files?.[0];
      if (file === undefined) resolve(null);
      else readJpegBase64(file).then(resolve, reject);
    });
    document.body.append(input);
    input.click();
  });
}
