/*
 * Drives uploads through a mocked `fetch` and a fake identity, so no server is needed. The cases
 * cover the request sent for a signed-in user, the header left out when no token can be had, and
 * the `StorageError` code that each kind of bad answer turns into. Every test gets its own mock,
 * so the first recorded call is that test's request.
 */
import { FakeIdentity } from '../identity/fake-identity';
import { StorageError } from './file-storage';
import { LocalFileStorage } from './local-file-storage';

const ORIGIN = 'http://127.0.0.1:8100';
const PHOTO = 'data:image/png;base64,iVBORw0KGgo=';

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('LocalFileStorage', () => {
  let fetchMock: ReturnType<typeof vi.fn<typeof fetch>>;
  let identity: FakeIdentity;
  let storage: LocalFileStorage;

  beforeEach(() => {
    fetchMock = vi.fn<typeof fetch>();
    identity = new FakeIdentity({ accounts: [{ uid: 'zoe', email: 'zoe@example.com' }] });
    storage = new LocalFileStorage({ identity, origin: ORIGIN, fetch: fetchMock });
  });

  // Reads the first recorded request, so it works only once an upload has reached `fetch`.
  function sentHeaders(): Record<string, string> {
    return fetchMock.mock.calls[0][1]?.headers as Record<string, string>;
  }

  it('posts the path and data URL as the signed-in user and hands out an absolute download address', async () => {
    await identity.control.signInAs('zoe');
    const token = await identity.currentUser!.getIdToken();
    // The server answers with a path alone; the last expectation shows that the configured origin
    // is put in front of it.
    const downloadUrl = '/storage/o/mms%2Fzoe%2Fphoto.png?alt=media&token=t1';
    fetchMock.mockResolvedValue(json(200, { downloadUrl }));

    const stored = await storage.uploadDataUrl('mms/zoe/photo.png', PHOTO);

    // The body is compared as a string, so the order of its keys counts: `path` comes before
    // `dataUrl`.
    expect(fetchMock).toHaveBeenCalledWith('/storage/upload', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ path: 'mms/zoe/photo.png', dataUrl: PHOTO }),
    });
    expect(stored.fullPath).toBe('mms/zoe/photo.png');
    expect(await stored.getDownloadUrl()).toBe(ORIGIN + downloadUrl);
  });

  it.each<[string, () => Promise<FakeIdentity>]>([
    ['nobody is signed in', async () => new FakeIdentity()],
    [
      'the token cannot be renewed',
      async () => {
        const expiring = new FakeIdentity({ accounts: [{ uid: 'zoe', email: 'zoe@example.com' }], tokenLifetimeMs: 0 });
        await expiring.control.signInAs('zoe');
        expiring.control.failNext('token', 'auth/network-request-failed');
        return expiring;
      },
    ],
  ])('sends no Bearer token when %s, and surfaces the refusal', async (_label, makeIdentity) => {
    // Replaces the storage from `beforeEach` but keeps its `fetchMock`, which `sentHeaders` reads.
    storage = new LocalFileStorage({ identity: await makeIdentity(), origin: ORIGIN, fetch: fetchMock });
    fetchMock.mockResolvedValue(json(401, { error: { code: 'storage/unauthenticated', message: 'Sign in first' } }));

    const upload = storage.uploadDataUrl('mms/zoe/photo.png', PHOTO);

    await expect(upload).rejects.toEqual(new StorageError('storage/unauthenticated', 'Sign in first'));
    // The whole header object is compared, so a value such as "Bearer undefined" would fail here.
    expect(sentHeaders()).toEqual({ 'content-type': 'application/json' });
  });

  // A code in the server's error body is passed on; a rejected `fetch` becomes
  // `storage/retry-limit-exceeded`, and an unusable answer `storage/unknown`, even with status
  // 200. The address with two leading slashes begins like a path but names another host, so
  // checking for one slash would not catch it.
  it.each<[string, () => Promise<Response>, string]>([
    [
      'refuses the data URL',
      async () => json(400, { error: { code: 'storage/invalid-argument', message: 'Not a data URL' } }),
      'storage/invalid-argument',
    ],
    [
      'refuses an object over the limit',
      async () => json(413, { error: { code: 'storage/object-too-large', message: 'At most 10 MiB' } }),
      'storage/object-too-large',
    ],
    ['cannot be reached', () => Promise.reject(new TypeError('Failed to fetch')), 'storage/retry-limit-exceeded'],
    [
      'answers through a proxy with a page',
      async () => new Response('Bad gateway', { status: 502 }),
      'storage/unknown',
    ],
    ['answers without a download address', async () => json(200, {}), 'storage/unknown'],
    [
      'gives a download address on another origin',
      async () => json(200, { downloadUrl: '//elsewhere.example/o/x' }),
      'storage/unknown',
    ],
    [
      'gives a download address that is no path',
      async () => json(200, { downloadUrl: 'https://elsewhere.example/o/x' }),
      'storage/unknown',
    ],
  ])('fails the upload with its code when the server %s', async (_label, answer, code) => {
    // `answer` runs only when `fetch` is called, so the rejecting row creates its promise when the
    // upload is there to handle it.
    fetchMock.mockImplementation(answer);
    await expect(storage.uploadDataUrl('mms/zoe/photo.png', PHOTO)).rejects.toMatchObject({
      name: 'StorageError',
      code,
    });
  });
});
