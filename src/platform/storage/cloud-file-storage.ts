import { FirebaseError } from 'firebase/app';
import { FirebaseStorage, getDownloadURL, ref, StorageReference, uploadString } from 'firebase/storage';

import { FileStorage, StorageError, StoredObject } from './file-storage';

/** The SDK's errors as `StorageError`s with the same code ("storage/..."); anything else as it is. */
async function translated<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw error instanceof FirebaseError ? new StorageError(error.code, error.message) : error;
  }
}

/** The app's file storage on the cloud SDK. */
export class CloudFileStorage extends FileStorage {
  constructor(private readonly storage: FirebaseStorage) {
    super();
  }

  async uploadDataUrl(path: string, dataUrl: string): Promise<StoredObject> {
    const { ref: stored } = await translated(() => uploadString(ref(this.storage, path), dataUrl, 'data_url'));
    return new CloudStoredObject(stored);
  }
}

class CloudStoredObject implements StoredObject {
  constructor(private readonly reference: StorageReference) {}

  get fullPath(): string {
    return this.reference.fullPath;
  }

  getDownloadUrl(): Promise<string> {
    return translated(() => getDownloadURL(this.reference));
  }
}
