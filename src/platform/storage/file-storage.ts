/** A failure of the file storage, carrying the cloud's code ("storage/unauthenticated", ...). */
export class StorageError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

/** An object the storage holds, as an upload resolves with it. */
export interface StoredObject {
  /** The object path it was stored at, such as "mms/uid/photo.jpg". */
  readonly fullPath: string;
  /** An absolute address from which anyone holding it can download the object. */
  getDownloadUrl(): Promise<string>;
}

/**
 * The app's file storage. Bindings: `cloud` (the cloud SDK), `local` (the local back end) and an
 * in-memory one for unit tests and the memory build. Failures are `StorageError`s.
 */
export abstract class FileStorage {
  /** Stores the bytes a data URL ("data:image/jpeg;base64,...") holds at the object path, with its content type. */
  abstract uploadDataUrl(path: string, dataUrl: string): Promise<StoredObject>;
}
