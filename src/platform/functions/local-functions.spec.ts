/*
 * Checks both directions of a local function call: the request built from the name, data and
 * signed-in user, and the reading of the answer as a result or a `FunctionsError`. The network is
 * an injected `fetch` mock and the user comes from `FakeIdentity`, so neither a server nor global
 * stubbing is needed.
 */
import { FakeIdentity } from '../identity/fake-identity';
import { LocalFunctions } from './local-functions';

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('LocalFunctions', () => {
  let fetchMock: ReturnType<typeof vi.fn<typeof fetch>>;
  let identity: FakeIdentity;
  let functions: LocalFunctions;

  beforeEach(() => {
    fetchMock = vi.fn<typeof fetch>();
    // The fake's constructor queues a microtask that sets the user to the stored sign-in, here
    // none. Creating it in `beforeEach` lets that run before a test signs in; otherwise it would
    // clear the new user. No password is needed, as `signInAs` does not check one.
    identity = new FakeIdentity({ accounts: [{ uid: 'zoe', email: 'zoe@example.com' }] });
    functions = new LocalFunctions({ identity, fetch: fetchMock });
  });

  it('posts the data to the named function as the signed-in user and resolves with the result', async () => {
    await identity.control.signInAs('zoe');
    // An unexpired token is handed out again unchanged, so this is the very token that the call
    // below will send.
    const token = await identity.currentUser!.getIdToken();
    fetchMock.mockResolvedValue(json(200, { result: { sent: true } }));

    const result = await functions.call<{ sent: boolean }>('sendPasswordResetEmail', { email: 'zoe@example.com' });

    expect(result).toEqual({ sent: true });
    expect(fetchMock).toHaveBeenCalledWith('/functions/sendPasswordResetEmail', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ data: { email: 'zoe@example.com' } }),
    });
  });

  it('calls without a token while nobody is signed in, sends null for missing data and keeps a null result', async () => {
    // A null `result` counts as a success because `call` tests for the key, not the value; an
    // answer of `{}` fails, as the last case of the table shows.
    fetchMock.mockResolvedValue(json(200, { result: null }));

    await expect(functions.call('ping')).resolves.toBeNull();

    const [, init] = fetchMock.mock.calls[0];
    expect(init?.headers).toEqual({ 'content-type': 'application/json' });
    // The null default matters: `JSON.stringify` leaves out undefined properties, so without it
    // the body would be "{}".
    expect(init?.body).toBe('{"data":null}');
  });

  it('keeps the name inside its own path segment', async () => {
    fetchMock.mockResolvedValue(json(200, { result: 1 }));
    await functions.call('../admin?x=1');
    // The slash, question mark and equals sign are escaped. Joined unescaped,
    // "/functions/../admin?x=1" would resolve to the path "/admin" with a query.
    expect(fetchMock.mock.calls[0][0]).toBe('/functions/..%2Fadmin%3Fx%3D1');
  });

  it.each<[string, () => Promise<Response>, string, unknown]>([
    [
      "the function's own code",
      async () =>
        json(400, {
          error: { status: 'INVALID_ARGUMENT', message: 'Not an address', details: { code: 'auth/invalid-email' } },
        }),
      'auth/invalid-email',
      { code: 'auth/invalid-email' },
    ],
    [
      'the code for a one-word status',
      async () => json(500, { error: { status: 'INTERNAL', message: 'It broke' } }),
      'functions/internal',
      undefined,
    ],
    [
      'the code for a status of several words',
      async () => json(404, { error: { status: 'NOT_FOUND', message: 'No such function' } }),
      'functions/not-found',
      undefined,
    ],
    [
      'the status when the details carry no code',
      async () =>
        json(403, { error: { status: 'PERMISSION_DENIED', message: 'No', details: { reason: 'not the owner' } } }),
      'functions/permission-denied',
      { reason: 'not the owner' },
    ],
    [
      'unavailable when the server cannot be reached',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'functions/unavailable',
      undefined,
    ],
    [
      'internal for a page from a proxy',
      async () => new Response('Bad gateway', { status: 502 }),
      'functions/internal',
      undefined,
    ],
    ['internal for a success without a result', async () => json(200, {}), 'functions/internal', undefined],
  ])('fails with %s', async (_label, answer, code, details) => {
    // For "PERMISSION_DENIED" the code is lower-cased and its underscore becomes a hyphen, unless
    // `details.code` is a string, which wins. A rejected `fetch` becomes a null answer and so
    // "functions/unavailable", while a body that is not JSON has no `error` to read and falls back
    // to "functions/internal".
    fetchMock.mockImplementation(answer);
    await expect(functions.call('sendPasswordResetEmail', { email: 'x' })).rejects.toMatchObject({
      name: 'FunctionsError',
      code,
      details,
    });
  });
});
