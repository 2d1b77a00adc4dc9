// Uploads to the started server when the disk takes only part of an object.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { STORAGE_FOLDER } from '../../src/storage/object-storage';
import { StartedServer, START_TIMEOUT_MS } from '../server-process';

/** Room for the sample data, and for less than the large object below. */
const FILE_SIZE_LIMIT_BYTES = 3 * 1024 * 1024;
const LARGE_OBJECT_BYTES = 4 * 1024 * 1024;
const server = new StartedServer(undefined, { fileSizeLimitBytes: FILE_SIZE_LIMIT_BYTES });

beforeAll(() => server.start(), START_TIMEOUT_MS);
afterAll(() => server.stop());

/**
 * Sorted, so that two listings compare equal whatever order the folder is read in.
 */
const storedFiles = () => readdirSync(path.join(server.dataDir, STORAGE_FOLDER)).sort();

async function upload(objectPath: string, bytes: Buffer) {
  return server.request('/storage/upload', {
    idToken: await server.idTokenOf('ada@example.com'),
    body: { path: objectPath, dataUrl: `data:image/jpeg;base64,${bytes.toString('base64')}` },
  });
}

describe('an upload that fails part-way', () => {
  it('leaves no file behind, and the next upload is stored', async () => {
    const before = storedFiles();
    // At 4 MiB the object passes the 3 MiB a file may take here, but not the 10 MiB the storage
    // tests give as the upload limit. The failure thus comes from writing, as a 500, and not from
    // the size check, as a 413.
    const failed = await upload('mms/ada/ada_large.jpg', Buffer.alloc(LARGE_OBJECT_BYTES, 1));
    expect(failed).toMatchObject({ status: 500, body: { error: { code: 'storage/unknown' } } });
    // The same names as before: no partial or temporary file remains.
    expect(storedFiles()).toEqual(before);

    const photo = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
    const stored = await upload('mms/ada/ada_small.jpg', photo);
    expect(stored.status).toBe(200);
    const fetched = await fetch(server.url + (stored.body as { downloadUrl: string }).downloadUrl);
    expect(Buffer.from(await fetched.arrayBuffer())).toEqual(photo);
    // One file more than before both uploads, so the failed one has not left anything since
    // either.
    expect(storedFiles()).toHaveLength(before.length + 1);
  });
});
