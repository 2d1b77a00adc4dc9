/** The bytes as a base64 data URL ("data:<type>;base64,..."). */
export function blobToDataUrl(data: Blob): Promise<string> {
  return read(data, (reader) => reader.readAsDataURL(data)) as Promise<string>;
}

/** The bytes themselves. */
export async function blobToBytes(data: Blob): Promise<Uint8Array> {
  return new Uint8Array((await read(data, (reader) => reader.readAsArrayBuffer(data))) as ArrayBuffer);
}

/** The base64 text of a data URL, without its header. */
export function base64Of(dataUrl: string): string {
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

function read(data: Blob, start: (reader: FileReader) => void): Promise<FileReader['result']> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result);
    reader.onerror = () => reject(reader.error ?? new Error(`The ${data.size} bytes could not be read`));
    start(reader);
  });
}
