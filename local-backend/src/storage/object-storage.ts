import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { FILE_MODE, ownerOnlyFolder } from '../data-folder';
import { HttpError } from '../http';
import type { ObjectStorage } from '../services';

/** The folder of the data folder that holds the objects. */
export const STORAGE_FOLDER = 'storage';
/** The largest object the storage takes. */
export const MAX_OBJECT_BYTES = 10 * 1024 * 1024;
/** Where downloads are served; the object path follows, percent-encoded as one segment. */
export const DOWNLOAD_BASE_PATH = '/storage/o/';

/** The cloud's limit on an object path, in UTF-8 bytes. */
const MAX_OBJECT_PATH_BYTES = 1024;
const DOWNLOAD_TOKEN_BYTES = 24;
const OBJECT_FILE_SUFFIX = '.object';
/** A media type with optional parameters, as RFC 9110 spells them: nothing that could break a header. */
const CONTENT_TYPE_PATTERN =
  /^[A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+(\s*;\s*[A-Za-z0-9!#$&^_.+-]+=("[^"\\\r\n]*"|[A-Za-z0-9!#$&^_.+-]+))*$/;
/** Percent-decoding is repeated this often to see through doubly encoded dots and slashes. */
const DECODING_ROUNDS = 3;

export const INVALID_ARGUMENT = 'storage/invalid-argument';
export const OBJECT_TOO_LARGE = 'storage/object-too-large';

/** What is kept of an object besides its bytes. */
interface ObjectMetadata {
  readonly path: string;
  readonly contentType: string;
  readonly size: number;
  readonly token: string;
}

export interface StoredBytes {
  readonly contentType: string;
  readonly bytes: Buffer;
}

function invalid(message: string): HttpError {
  return new HttpError(400, INVALID_ARGUMENT, message);
}

/** The text with percent-escapes undone, repeatedly; malformed escapes are left as they are. */
function decodedForChecks(text: string): string {
  let decoded = text;
  for (let round = 0; round < DECODING_ROUNDS; round++) {
    let next: string;
    try {
      next = decodeURIComponent(decoded);
    } catch {
      break;
    }
    if (next === decoded) break;
    decoded = next;
  }
  return decoded;
}

/** Control characters (NUL included), and the separators of this system's paths and of others'. */
function isForbiddenInSegment(char: string): boolean {
  const code = char.charCodeAt(0);
  return code < 0x20 || code === 0x7f || char === '\\' || char === '/';
}

/**
 * Refuses an object path that is empty, too long, absolute, holds a control character (NUL
 * included) or a backslash, or has a segment that is empty, "." or ".." as it stands or once
 * percent-decoded, so that no path can be read as one outside its folder.
 */
export function checkObjectPath(objectPath: unknown): asserts objectPath is string {
  if (typeof objectPath !== 'string' || objectPath === '') throw invalid('The object path must be a non-empty text');
  if (Buffer.byteLength(objectPath) > MAX_OBJECT_PATH_BYTES) {
    throw invalid(`An object path has at most ${MAX_OBJECT_PATH_BYTES} bytes`);
  }
  for (const segment of objectPath.split('/')) {
    const decoded = decodedForChecks(segment);
    if ([...decoded].some(isForbiddenInSegment)) {
      throw invalid('An object path may not hold control characters, backslashes or encoded slashes');
    }
    if (segment === '' || decoded === '.' || decoded === '..') {
      throw invalid('An object path is relative and has no empty, "." or ".." segments');
    }
  }
}

/** The bytes and media type of a data URL ("data:image/jpeg;base64,..."). */
export function parseDataUrl(dataUrl: unknown): StoredBytes {
  if (typeof dataUrl !== 'string') throw invalid('"dataUrl" must be a text');
  const match = /^data:([^,]*),(.*)$/s.exec(dataUrl);
  if (match === null) throw invalid('"dataUrl" is not a data URL');
  const [, header, payload] = match;
  const base64 = /;base64$/i.test(header);
  const mediaType = (base64 ? header.slice(0, -';base64'.length) : header).trim();
  const contentType = mediaType === '' ? 'text/plain;charset=US-ASCII' : mediaType;
  if (!CONTENT_TYPE_PATTERN.test(contentType)) throw invalid(`"${contentType}" is not a media type`);
  if (base64) {
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(payload) || payload.length % 4 === 1) {
      throw invalid('The data URL is not valid base64');
    }
    return { contentType, bytes: Buffer.from(payload, 'base64') };
  }
  try {
    return { contentType, bytes: Buffer.from(decodeURIComponent(payload), 'utf8') };
  } catch {
    throw invalid('The data URL is not percent-encoded correctly');
  }
}

/**
 * Objects on disk in the data folder's storage folder, one file each, named by a hash of the
 * object path so that no path can pick a file name: a line of metadata, then the bytes. Each
 * object gets a random download token, without which it is not handed out.
 */
export class DiskObjectStorage implements ObjectStorage {
  private readonly folder: string;

  constructor(dataDir: string) {
    this.folder = path.join(dataDir, STORAGE_FOLDER);
    ownerOnlyFolder(this.folder);
  }

  /**
   * Stores (or replaces) the object and gives its download address. A new object gets a new
   * download token; one that exists keeps its own, so that the addresses already handed out (in
   * the messages that show it) go on working when a co-worker uploads it again.
   */
  put(objectPath: string, bytes: Uint8Array, contentType: string): string {
    checkObjectPath(objectPath);
    if (!CONTENT_TYPE_PATTERN.test(contentType)) throw invalid(`"${contentType}" is not a media type`);
    if (bytes.byteLength > MAX_OBJECT_BYTES) {
      throw new HttpError(413, OBJECT_TOO_LARGE, `An object has at most ${MAX_OBJECT_BYTES} bytes`);
    }
    const file = this.fileOf(objectPath);
    const metadata: ObjectMetadata = {
      path: objectPath,
      contentType,
      size: bytes.byteLength,
      token: this.load(file)?.metadata.token ?? randomBytes(DOWNLOAD_TOKEN_BYTES).toString('base64url'),
    };
    const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      writeFileSync(temporary, Buffer.concat([Buffer.from(JSON.stringify(metadata) + '\n'), bytes]), {
        mode: FILE_MODE,
      });
      // The rename replaces the object at once, so a download sees the old one or the new one whole.
      renameSync(temporary, file);
    } catch (error) {
      // What was written of it (up to a full disk or a file-size limit) is no object.
      rmSync(temporary, { force: true });
      throw error;
    }
    return downloadAddress(objectPath, metadata.token);
  }

  /**
   * The object, when it exists and `token` is its download token; 404 for a missing object, 403
   * for a wrong token.
   */
  read(objectPath: string, token: string | null): StoredBytes {
    checkObjectPath(objectPath);
    const stored = this.load(this.fileOf(objectPath));
    if (stored === undefined) throw new HttpError(404, 'storage/object-not-found', `There is no object ${objectPath}`);
    const given = Buffer.from(token ?? '');
    const expected = Buffer.from(stored.metadata.token);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      throw new HttpError(403, 'storage/unauthorized', 'The download token is missing or wrong');
    }
    return { contentType: stored.metadata.contentType, bytes: stored.bytes };
  }

  /** The object stored in the file, `undefined` when there is none. */
  private load(file: string): { readonly metadata: ObjectMetadata; readonly bytes: Buffer } | undefined {
    let content: Buffer;
    try {
      content = readFileSync(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
    const end = content.indexOf('\n');
    const metadata = JSON.parse(content.subarray(0, end).toString('utf8')) as ObjectMetadata;
    return { metadata, bytes: content.subarray(end + 1) };
  }

  private fileOf(objectPath: string): string {
    return path.join(this.folder, createHash('sha256').update(objectPath).digest('hex') + OBJECT_FILE_SUFFIX);
  }
}

/** The download address of an object: a path on this server in the cloud's shape. */
export function downloadAddress(objectPath: string, token: string): string {
  return `${DOWNLOAD_BASE_PATH}${encodeURIComponent(objectPath)}?alt=media&token=${encodeURIComponent(token)}`;
}
