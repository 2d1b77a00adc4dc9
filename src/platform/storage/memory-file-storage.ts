import { FileStorage, StorageError, StoredObject } from './file-storage';

/**
 * A file storage in memory, for unit tests and the memory build. An object's download address is
 * its data URL, so that a stored picture shows as it would from the cloud.
 */
export class MemoryFileStorage extends FileStorage {
  private readonly stored = new Map<string, string>();
  private failure: string | null = null;

  /** Test controls. */
  readonly control = {
    /** The data URL stored at the path, if any. */
    object: (path: string): string | undefined => this.stored.get(path),
    /** The next upload fails with the code and stores nothing. */
    failNext: (code: string): void => {
      this.failure = code;
    },
  };

  async uploadDataUrl(path: string, dataUrl: string): Promise<StoredObject> {
    await Promise.resolve();
    const failure = this.failure;
    this.failure = null;
    if (failure !== null) {
      throw new StorageError(failure, `Upload to ${path} failed`);
    }
    if (!/^data:[^,]*,/.test(dataUrl)) {
      throw new StorageError('storage/invalid-format', 'The value is not a data URL');
    }
    this.stored.set(path, dataUrl);
    return { fullPath: path, getDownloadUrl: async () => dataUrl };
  }
}
