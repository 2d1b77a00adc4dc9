import type { Identity } from '../identity/identity';
import { isRecord, postAsUser } from '../functions/post-as-user';
import { FileStorage, StorageError, StoredObject } from './file-storage';

export interface LocalFileStorageOptions {
  /** Whose ID token goes with each upload. */
  readonly identity: Pick<Identity, 'currentUser'>;
  /** The upload endpoint; the same origin's "/storage/upload" by default. */
  readonly uploadPath?: string;
  /** The origin download addresses are joined to; the page's own by default. */
  readonly origin?: string;
  readonly fetch?: typeof fetch;
}

/** The file storage of the local back end, which keeps objects under the same origin as the app. */
export class LocalFileStorage extends FileStorage {
  private readonly identity: Pick<Identity, 'currentUser'>;
  private readonly uploadPath: string;
  private readonly origin: string;
  private readonly fetch: typeof fetch;

  constructor(options: LocalFileStorageOptions) {
    super();
    this.identity = options.identity;
    this.uploadPath = options.uploadPath ?? '/storage/upload';
    this.origin = new URL(options.origin ?? location.origin).origin;
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  async uploadDataUrl(path: string, dataUrl: string): Promise<StoredObject> {
    const answer = await postAsUser(this.fetch, this.identity, this.uploadPath, { path, dataUrl });
    if (!answer) {
      // The cloud's client gives up with this code when it cannot reach the server.
      throw new StorageError('storage/retry-limit-exceeded', 'The file storage cannot be reached');
    }
    const body = isRecord(answer.body) ? answer.body : {};
    const error = body['error'];
    if (!answer.ok && isRecord(error) && typeof error['code'] === 'string') {
      throw new StorageError(error['code'], typeof error['message'] === 'string' ? error['message'] : error['code']);
    }
    const downloadUrl = answer.ok ? this.sameOriginAddress(body['downloadUrl']) : null;
    if (downloadUrl === null) {
      throw new StorageError('storage/unknown', `The file storage answered with status ${answer.status}`);
    }
    return { fullPath: path, getDownloadUrl: async () => downloadUrl };
  }

  /** The absolute address of a path on this origin; null for anything else. */
  private sameOriginAddress(path: unknown): string | null {
    if (typeof path !== 'string' || !path.startsWith('/')) {
      return null;
    }
    const address = new URL(path, this.origin);
    return address.origin === this.origin ? address.href : null;
  }
}
