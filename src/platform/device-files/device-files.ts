/** Where a saved file ended up. */
export interface SavedFile {
  /** The written file's address on a phone; the file's name for a browser download. */
  readonly uri: string;
}

/**
 * The device's files: where downloaded attachments are kept. Bindings: `capacitor` (the phone's
 * documents directory), `browser` (the browser's own download) and `device-sim` (a record of each
 * file, readable by tests, that is also handed to the browser as a download).
 */
export abstract class DeviceFiles {
  /** Whether files go into a phone's documents directory; false where they become browser downloads. */
  abstract readonly onPhone: boolean;

  /**
   * Saves `data` under `name`, which must be a plain file name (no path parts). On a phone a file
   * of that name is replaced; a browser picks its own name for a repeat.
   */
  abstract saveFile(name: string, data: Blob): Promise<SavedFile>;
}
