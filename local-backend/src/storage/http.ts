import type { IncomingMessage, ServerResponse } from 'node:http';

import {
  asHttpError,
  HttpError,
  InternalFailure,
  readJsonObject,
  RequestHandler,
  sendHttpError,
  sendJson,
} from '../http';
import { mayUseNumber, rulesContext } from '../api/access';
import { bearerToken } from '../api/bearer-token';
import { onlyFields } from '../api/fields';
import type { Authenticate, BackendDocuments, ObjectStorage } from '../services';
import {
  checkObjectPath,
  DiskObjectStorage,
  DOWNLOAD_BASE_PATH,
  INVALID_ARGUMENT,
  MAX_OBJECT_BYTES,
  OBJECT_TOO_LARGE,
  parseDataUrl,
} from './object-storage';

/** The path under which uploads and downloads are served. */
export const STORAGE_BASE_PATH = '/storage/';
/** The upload endpoint: POST {`path`, `dataUrl`} with the caller's ID token. */
export const UPLOAD_PATH = '/storage/upload';

/** A data URL of the largest object, base64 taking 4 bytes for every 3, with room for the rest of the body. */
const MAX_UPLOAD_BODY_BYTES = Math.ceil(MAX_OBJECT_BYTES / 3) * 4 + 64 * 1024;

/** The folder whose objects are the photos of a number's messages: "mms/{number}/...". */
const MESSAGE_PHOTOS_FOLDER = 'mms';

export interface StorageOptions {
  readonly dataDir: string;
  readonly authenticate: Authenticate;
  /** For the access rules: who works which number. */
  readonly documents: BackendDocuments;
}

export interface Storage {
  /** Uploads at `UPLOAD_PATH`, downloads under "/storage/o/". */
  readonly handler: RequestHandler;
  /** The same objects, for the sample data, without any access check. */
  readonly storage: ObjectStorage;
}

/**
 * File storage in the data folder's "storage/" folder. An upload may go only into the photo
 * folder of a number the caller works ("mms/{number}/..."); a download needs the object's token
 * and is open to any origin, as the cloud's download addresses are.
 */
export function createStorage(options: StorageOptions): Storage {
  const storage = new DiskObjectStorage(options.dataDir);
  const handler: RequestHandler = (req, res, url) => {
    const { pathname } = url;
    if (pathname === UPLOAD_PATH) {
      void upload(options, storage, req)
        .then((downloadUrl) => sendJson(res, 200, { downloadUrl }))
        .catch((err: unknown) => sendError(res, err));
      return true;
    }
    if (pathname.startsWith(DOWNLOAD_BASE_PATH)) {
      req.resume();
      try {
        download(storage, req, res, url);
      } catch (err) {
        sendError(res, err);
      }
      return true;
    }
    if (pathname.startsWith(STORAGE_BASE_PATH)) {
      req.resume();
      sendError(res, new HttpError(404, 'storage/not-found', `There is no storage endpoint ${pathname}`));
      return true;
    }
    return false;
  };
  return { handler, storage };
}

async function upload(options: StorageOptions, storage: DiskObjectStorage, req: IncomingMessage): Promise<string> {
  if (req.method !== 'POST') {
    req.resume();
    throw new HttpError(405, 'storage/method-not-allowed', `${UPLOAD_PATH} takes POST only`);
  }
  const token = bearerToken(req);
  if (!token) {
    req.resume();
    throw new HttpError(401, 'storage/unauthenticated', 'An upload needs an "Authorization: Bearer <ID token>" header');
  }
  const caller = await options.authenticate(token).catch((err: unknown) => {
    req.resume();
    throw new HttpError(
      401,
      'storage/unauthenticated',
      err instanceof Error ? err.message : 'The ID token is not valid',
    );
  });
  const body = await readJsonObject(req, MAX_UPLOAD_BODY_BYTES, INVALID_ARGUMENT);
  onlyFields(body, ['path', 'dataUrl'], 'The upload');
  const objectPath = body['path'];
  checkObjectPath(objectPath);
  const { contentType, bytes } = parseDataUrl(body['dataUrl']);
  const [folder, number] = objectPath.split('/');
  const allowed =
    folder === MESSAGE_PHOTOS_FOLDER &&
    objectPath.split('/').length > 2 &&
    mayUseNumber(rulesContext(options.documents, caller), number);
  if (!allowed) {
    throw new HttpError(403, 'storage/unauthorized', `The caller may not write ${objectPath}`);
  }
  return storage.put(objectPath, bytes, contentType);
}

function download(storage: DiskObjectStorage, req: IncomingMessage, res: ServerResponse, url: URL): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    throw new HttpError(405, 'storage/method-not-allowed', 'Downloads take GET only');
  }
  let objectPath: string;
  try {
    objectPath = decodeURIComponent(url.pathname.slice(DOWNLOAD_BASE_PATH.length));
  } catch {
    throw new HttpError(400, INVALID_ARGUMENT, 'The object path is not percent-encoded correctly');
  }
  const { contentType, bytes } = storage.read(objectPath, url.searchParams.get('token'));
  res.writeHead(200, {
    'content-type': contentType,
    'content-length': bytes.byteLength,
    'cache-control': 'private, max-age=3600',
    'access-control-allow-origin': '*',
    // Objects come from users and are served beside the app: never sniffed, and never run as a
    // page of this origin (an uploaded HTML or SVG file opens sandboxed, without scripts).
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'; sandbox",
  });
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

const STORAGE_FAILURE: InternalFailure = {
  what: 'A storage request failed',
  code: 'storage/unknown',
  message: 'The storage request failed',
};

/** Answers to any origin, as the cloud's storage does. */
function sendError(res: ServerResponse, err: unknown): void {
  res.setHeader('access-control-allow-origin', '*');
  sendHttpError(res, withStorageCode(err), STORAGE_FAILURE);
}

/** The refusal with the storage's own codes for an oversize or a malformed request. */
function withStorageCode(err: unknown): unknown {
  const refusal = asHttpError(err);
  if (refusal?.status === 413) return new HttpError(413, OBJECT_TOO_LARGE, refusal.message);
  if (refusal?.code === 'invalid-argument') return new HttpError(refusal.status, INVALID_ARGUMENT, refusal.message);
  return err;
}
