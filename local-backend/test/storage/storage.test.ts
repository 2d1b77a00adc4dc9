/*
 * Drives the storage endpoints over HTTP, on a back end started before each test and closed after
 * it, so that no test sees another's objects. An upload posts an object path and a data URL as one
 * of the sample users, and its answer holds a relative address with a token in it. A download
 * fetches that address without signing in, so the token alone opens the object. The tests follow
 * objects from upload to download first, then pin the status and error code of refused uploads and
 * refused downloads.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { IdentityUser } from '../../../src/platform/identity/identity';
import { LocalFileStorage } from '../../../src/platform/storage/local-file-storage';
import { MAX_OBJECT_BYTES, STORAGE_FOLDER } from '../../src/storage/object-storage';
import { Backend, startBackend } from '../api/fixture';

let backend: Backend;

beforeEach(async () => {
  backend = await startBackend();
});

afterEach(() => backend.close());

const PHOTO = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);
const PHOTO_URL = `data:image/jpeg;base64,${PHOTO.toString('base64')}`;
const PHOTO_PATH = 'mms/ada/ada_k3j9x2.jpg';

/**
 * The photo path lies in ada's folder: ben shares her number, cleo does not work it, and nobody
 * sends no token.
 */
type Uploader = 'ada' | 'ben' | 'cleo' | 'nobody';

/**
 * The body is unknown so that tests can also send ones the server must refuse.
 */
function upload(body: unknown, caller: Uploader = 'ada') {
  return backend.request('/storage/upload', { as: caller === 'nobody' ? undefined : caller, body });
}

/**
 * Takes an address relative to the back end, as uploads answer with, and reads the whole body so
 * that the bytes can be compared.
 */
async function download(address: string) {
  const response = await fetch(backend.url + address);
  return { status: response.status, headers: response.headers, bytes: Buffer.from(await response.arrayBuffer()) };
}

describe('upload and download', () => {
  it.each([
    { label: 'its owner', caller: 'ada' },
    { label: 'a user the number is shared with', caller: 'ben' },
  ] as const)('hands back a photo that $label uploaded, with its content type, to any origin', async ({ caller }) => {
    const answer = await upload({ path: PHOTO_PATH, dataUrl: PHOTO_URL }, caller);
    expect(answer.status).toBe(200);
    const downloadUrl = answer.body['downloadUrl'] as string;
    // The slashes of the object path are encoded as %2F, which makes the whole path one segment of
    // the URL.
    expect(downloadUrl).toMatch(/^\/storage\/o\/mms%2Fada%2Fada_k3j9x2\.jpg\?alt=media&token=[\w-]+$/);

    const fetched = await download(downloadUrl);
    expect(fetched.status).toBe(200);
    expect(fetched.bytes).toEqual(PHOTO);
    expect(fetched.headers.get('content-type')).toBe('image/jpeg');
    expect(fetched.headers.get('access-control-allow-origin')).toBe('*');
    // Tells browsers to keep to the stored content type and not guess another from the bytes.
    expect(fetched.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('keeps the media type and bytes of a data URL that is not base64', async () => {
    const answer = await upload({
      path: 'mms/ada/note.txt',
      dataUrl: 'data:text/plain;charset=utf-8,caf%C3%A9%20%3C3',
    });
    // Without ";base64" the data is percent-encoded: %C3%A9 is the two UTF-8 bytes of "é", and %3C
    // is "<". The charset must survive as part of the type, or the text could be read in another
    // encoding.
    const fetched = await download(answer.body['downloadUrl'] as string);
    expect(fetched.headers.get('content-type')).toBe('text/plain;charset=utf-8');
    expect(fetched.bytes.toString('utf8')).toBe('café <3');
  });

  it('serves an uploaded page sandboxed, so that it cannot run as a page of this origin', async () => {
    const answer = await upload({ path: 'mms/ada/page.html', dataUrl: 'data:text/html,%3Cscript%3E1%3C%2Fscript%3E' });
    const fetched = await download(answer.body['downloadUrl'] as string);
    // Under the sandbox directive a browser gives the page an opaque origin and runs no scripts,
    // unless flags after the word allow it.
    expect(fetched.headers.get('content-security-policy')).toContain('sandbox');
  });

  it('replaces an object that a co-worker uploads again, under the address its messages hold', async () => {
    const first = await upload({ path: PHOTO_PATH, dataUrl: PHOTO_URL }, 'ada');
    const second = await upload({ path: PHOTO_PATH, dataUrl: 'data:image/png;base64,iVBORw0KGgo=' }, 'ben');
    // The token must stay the same too, since it is part of the address; a new one would break the
    // links already sent.
    expect(second.body['downloadUrl']).toBe(first.body['downloadUrl']);
    const fetched = await download(first.body['downloadUrl'] as string);
    expect(fetched.status).toBe(200);
    // The type follows the new data URL, although the path still ends in .jpg.
    expect(fetched.headers.get('content-type')).toBe('image/png');
    expect(fetched.bytes).toEqual(Buffer.from('iVBORw0KGgo=', 'base64'));
  });

  it('keeps the objects in the storage folder of the data folder, and nowhere else', async () => {
    await upload({ path: PHOTO_PATH, dataUrl: PHOTO_URL });
    expect(readdirSync(path.join(backend.dataDir, STORAGE_FOLDER))).toHaveLength(1);
  });

  it('takes uploads from the app through its local binding', async () => {
    const token = await backend.idTokenOf('ada');
    const currentUser: IdentityUser = {
      uid: 'ada',
      email: 'ada@example.com',
      // The token is fetched beforehand, so the binding needs no real sign-in.
      getIdToken: async () => token,
      // Rejects, so that a binding that came to depend on it would fail here.
      getIdTokenResult: () => Promise.reject(new Error('not needed here')),
    };
    const files = new LocalFileStorage({
      identity: { currentUser },
      uploadPath: `${backend.url}/storage/upload`,
      origin: backend.url,
    });
    const stored = await files.uploadDataUrl(PHOTO_PATH, PHOTO_URL);
    const address = new URL(await stored.getDownloadUrl());
    expect(address.origin).toBe(backend.url);
    // The binding gives an absolute URL, while download adds the host itself, so only the path and
    // the query with the token are passed on.
    expect((await download(address.pathname + address.search)).bytes).toEqual(PHOTO);
  });

  it('stores the objects of the sample data through ObjectStorage', async () => {
    // Called directly, without a request or a caller; the address it returns works like that of an
    // upload.
    const address = backend.storage.put('mms/ada/sample.jpg', PHOTO, 'image/jpeg');
    const fetched = await download(address);
    expect(fetched.bytes).toEqual(PHOTO);
  });
});

describe('refused uploads', () => {
  // Not knowing the caller gives 401; knowing one who may not write there gives 403.
  it.each([
    { label: 'no token', caller: 'nobody', status: 401, code: 'storage/unauthenticated' },
    { label: 'a user who does not work the number', caller: 'cleo', status: 403, code: 'storage/unauthorized' },
  ] as const)('refuses $label with $status', async ({ caller, status, code }) => {
    const answer = await upload({ path: PHOTO_PATH, dataUrl: PHOTO_URL }, caller);
    expect(answer.status).toBe(status);
    expect(answer.body.error?.code).toBe(code);
  });

  // These paths are well formed but belong to no number, so they fail on permission, even for ada,
  // and not as invalid arguments.
  it.each([
    { label: 'a path outside the photo folders', path: 'config/app.json' },
    { label: 'the photo folder without a number', path: 'mms/photo.jpg' },
  ])('refuses $label with 403', async ({ path: objectPath }) => {
    const answer = await upload({ path: objectPath, dataUrl: PHOTO_URL });
    expect(answer).toMatchObject({ status: 403, body: { error: { code: 'storage/unauthorized' } } });
  });

  // These fail on their form, before permission matters. The first would resolve to
  // documents.sqlite, outside the photo folder. The doubly encoded one decodes to %2E%2E and only
  // then to "..", so decoding once and looking for dots would miss it.
  it.each([
    { label: 'a parent segment', path: 'mms/ada/../../documents.sqlite' },
    { label: 'a leading parent segment', path: '../mms/ada/x.jpg' },
    { label: 'an absolute path', path: '/etc/passwd' },
    { label: 'an encoded parent segment', path: 'mms/ada/%2e%2e/x.jpg' },
    { label: 'a doubly encoded parent segment', path: 'mms/ada/%252E%252E/x.jpg' },
    { label: 'an encoded slash', path: 'mms/ada/..%2f..%2fx.jpg' },
    { label: 'a NUL', path: 'mms/ada/x.jpg\u0000.png' },
    { label: 'an encoded NUL', path: 'mms/ada/x.jpg%00' },
    { label: 'a backslash', path: 'mms\\ada\\x.jpg' },
    { label: 'an empty segment', path: 'mms//ada/x.jpg' },
    { label: 'an empty path', path: '' },
  ])('refuses $label with 400', async ({ path: objectPath }) => {
    const answer = await upload({ path: objectPath, dataUrl: PHOTO_URL });
    expect(answer).toMatchObject({ status: 400, body: { error: { code: 'storage/invalid-argument' } } });
    // The back end is fresh, so an empty folder shows that nothing was written.
    expect(readdirSync(path.join(backend.dataDir, STORAGE_FOLDER))).toEqual([]);
  });

  // The media type is sent back as a header on download, so a line break inside it could start a
  // header of its own.
  it.each([
    { label: 'not a data URL', dataUrl: 'https://example.com/x.jpg' },
    { label: 'broken base64', dataUrl: 'data:image/jpeg;base64,@@@@' },
    { label: 'a media type that could add a header', dataUrl: 'data:image/jpeg\r\nx-evil: 1;base64,AAAA' },
    { label: 'no data URL', dataUrl: undefined },
  ])('refuses $label with 400', async ({ dataUrl }) => {
    const answer = await upload({ path: PHOTO_PATH, dataUrl });
    expect(answer).toMatchObject({ status: 400, body: { error: { code: 'storage/invalid-argument' } } });
  });

  // The limit counts decoded bytes: 10 MiB take 13,981,016 characters in base64, and a request
  // that long must still be let in.
  it.each([
    { label: 'the largest object', size: MAX_OBJECT_BYTES, status: 200 },
    { label: 'a byte more', size: MAX_OBJECT_BYTES + 1, status: 413 },
  ])('takes $label only up to 10 MiB ($status)', async ({ size, status }) => {
    const dataUrl = `data:application/octet-stream;base64,${Buffer.alloc(size, 7).toString('base64')}`;
    const answer = await upload({ path: 'mms/ada/big.bin', dataUrl });
    expect(answer.status).toBe(status);
    if (status === 413) expect(answer.body.error?.code).toBe('storage/object-too-large');
  });

  it('refuses a body far over the limit unread, with 413', async () => {
    // These 15 MiB of text would decode to 11.25 MiB. The code is the same as for an object one
    // byte too large, so clients have one case to handle.
    const answer = await upload({ path: 'mms/ada/huge.bin', dataUrl: `data:;base64,${'A'.repeat(15 * 1024 * 1024)}` });
    expect(answer).toMatchObject({ status: 413, body: { error: { code: 'storage/object-too-large' } } });
  });
});

describe('refused downloads', () => {
  let token: string;

  beforeEach(async () => {
    const answer = await upload({ path: PHOTO_PATH, dataUrl: PHOTO_URL });
    // The address is relative, so URL needs a base to parse it.
    token = new URL(answer.body['downloadUrl'] as string, backend.url).searchParams.get('token') ?? '';
  });

  // The addresses are functions because the table is built before beforeEach has set the token.
  // The last one ends in an incomplete escape, which cannot be decoded.
  it.each([
    {
      label: 'a wrong token',
      address: () => `/storage/o/mms%2Fada%2Fada_k3j9x2.jpg?alt=media&token=x${token}`,
      status: 403,
    },
    { label: 'no token', address: () => '/storage/o/mms%2Fada%2Fada_k3j9x2.jpg?alt=media', status: 403 },
    {
      label: 'an object that does not exist',
      // The token is real but belongs to another object; the missing object decides the answer.
      address: () => `/storage/o/mms%2Fada%2Fnone.jpg?token=${token}`,
      status: 404,
    },
    {
      label: 'an encoded parent path',
      address: () => `/storage/o/..%2F..%2Fdocuments.sqlite?token=${token}`,
      status: 400,
    },
    { label: 'a malformed escape', address: () => `/storage/o/mms%2Fada%E0%A4%A?token=${token}`, status: 400 },
  ])('refuses $label with $status', async ({ address, status }) => {
    const fetched = await download(address());
    expect(fetched.status).toBe(status);
    // The status alone would not show a refusal that still sent the photo along.
    expect(fetched.bytes).not.toEqual(PHOTO);
  });
});
