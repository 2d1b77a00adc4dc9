/*
 * Drives the SDK binding through a real Firebase app whose network is a stubbed global `fetch`, so
 * the SDK itself builds the requests and turns answers into errors. Each test sets the server's
 * answer first, then checks the result or the error that comes out of `call`.
 */
import { deleteApp, FirebaseApp, initializeApp } from 'firebase/app';
import { getFunctions } from 'firebase/functions';

import { CloudSdkFunctions } from './cloud-sdk-functions';

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/** The binding on the SDK, with the server's answers given by a fake `fetch`. */
describe('CloudSdkFunctions', () => {
  let app: FirebaseApp;
  let fetchMock: ReturnType<typeof vi.fn<typeof fetch>>;
  let functions: CloudSdkFunctions;

  beforeEach(() => {
    fetchMock = vi.fn<typeof fetch>();
    vi.stubGlobal('fetch', fetchMock);
    // The SDK keeps its apps in a registry by name, so a random name keeps one test's app apart
    // from another's.
    app = initializeApp({ projectId: 'demo-functions', apiKey: 'demo-key' }, `functions-${Math.random()}`);
    functions = new CloudSdkFunctions(getFunctions(app));
  });

  afterEach(async () => {
    vi.unstubAllGlobals();
    await deleteApp(app);
  });

  it('resolves with the result', async () => {
    fetchMock.mockResolvedValue(json(200, { result: { sent: true } }));
    await expect(functions.call('sendPasswordResetEmail', { email: 'zoe@example.com' })).resolves.toEqual({
      sent: true,
    });
    expect(JSON.parse(String(fetchMock.mock.calls[0][1]?.body))).toEqual({ data: { email: 'zoe@example.com' } });
  });

  it.each<[string, () => Promise<Response>, string, unknown]>([
    [
      "the SDK's code, with the function's own in the details",
      async () =>
        json(400, {
          error: { status: 'INVALID_ARGUMENT', message: 'Not an address', details: { code: 'auth/invalid-email' } },
        }),
      'functions/invalid-argument',
      { code: 'auth/invalid-email' },
    ],
    [
      'the code for the status',
      async () => json(404, { error: { status: 'NOT_FOUND', message: 'No' } }),
      'functions/not-found',
      undefined,
    ],
    [
      'the code for an unreachable server',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'functions/internal',
      undefined,
    ],
  ])('fails with %s, as a FunctionsError of the port', async (_label, answer, code, details) => {
    fetchMock.mockImplementation(answer);
    // The SDK's own errors are named "FirebaseError", so the name shows that the error was
    // converted. In the first case `code` stays the SDK's and "auth/invalid-email" is found in
    // `details`, whereas `LocalFunctions` promotes it to `code`.
    await expect(functions.call('sendPasswordResetEmail', { email: 'x' })).rejects.toMatchObject({
      name: 'FunctionsError',
      code,
      details,
    });
  });
});
