/*
 * Runs LocalIdentity against a mocked fetch, fake timers and a localStorage emptied before each
 * test. The constructor starts restoring at once, so a test that needs a stored sign-in writes it,
 * and queues the answer to its refresh, before creating the identity. Queued answers are used up
 * in call order: the restoring refresh or the sign-in first, then later refreshes or the sign-out.
 * Results are read through the user object, the two streams and the stored entry.
 */
import { firstValueFrom, skip } from 'rxjs';

import { getLogger } from '../../shared/logging';
import { LocalIdentity, RENEWAL_RETRY_MS, STORED_SIGN_IN_KEY } from './local-identity';

const HOUR_MS = 60 * 60 * 1000;

/**
 * The JSON is turned into UTF-8 bytes before `btoa`, because decodeIdToken reads the payload as
 * UTF-8. Given the text directly, `btoa` would encode the "ë" of the email as the single byte
 * 0xEB, which does not decode back to "ë".
 */
function base64Url(value: object): string {
  const bytes = new TextEncoder().encode(JSON.stringify(value));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** A token shaped like the server's, valid for an hour from now; the client does not check signatures. */
function idToken(claims: Record<string, unknown> = {}): string {
  // Token times are whole seconds, which decodeIdToken multiplies by 1000: `iat + 3600` ends up
  // 3,600,000 ms after the issue time.
  const iat = Math.floor(Date.now() / 1000);
  const payload = { sub: 'zoe', user_id: 'zoe', email: 'zoë@example.com', iat, exp: iat + 3600, ...claims };
  return `${base64Url({ alg: 'ES256', typ: 'JWT' })}.${base64Url(payload)}.signature`;
}

/**
 * A response body can be read only once, so each expected request needs a response of its own.
 */
const json = (status: number, body: object) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * `fetch` rejects with a TypeError when no answer arrives; `post` turns that into
 * "auth/network-request-failed".
 */
const unreachable = () => Promise.reject(new TypeError('Failed to fetch'));

const storedSignIn = { uid: 'zoe', email: 'zoë@example.com', refreshToken: 'stored-refresh-token' };

describe('LocalIdentity', () => {
  let fetchMock: ReturnType<typeof vi.fn<typeof fetch>>;

  beforeEach(() => {
    // Date is faked as well, so a fresh token stays valid and its renewal, due 55 minutes after
    // issue, does not run unless a test advances the time.
    vi.useFakeTimers();
    localStorage.clear();
    fetchMock = vi.fn<typeof fetch>();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('posts to the same origin, keeps the sign-in in localStorage and decodes the claims', async () => {
    fetchMock.mockResolvedValue(json(200, { idToken: idToken({ revocationKey: 'k1' }), refreshToken: 'r1' }));
    const identity = new LocalIdentity({ fetch: fetchMock });

    const { user } = await identity.signInWithEmailAndPassword('zoë@example.com', 'secret-password');

    expect(fetchMock).toHaveBeenCalledWith('/identity/sign-in', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'zoë@example.com', password: 'secret-password' }),
    });
    expect(user).toMatchObject({ uid: 'zoe', email: 'zoë@example.com' });
    // The token from the sign-in is still valid, so this returns it without another request.
    const result = await user.getIdTokenResult();
    expect(result.claims['revocationKey']).toBe('k1');
    expect(result.expirationTime - result.issuedAtTime).toBe(HOUR_MS);
    expect(JSON.parse(localStorage.getItem(STORED_SIGN_IN_KEY) ?? 'null')).toEqual({
      uid: 'zoe',
      email: 'zoë@example.com',
      refreshToken: 'r1',
    });
  });

  it.each<[string, () => Promise<Response>, string]>([
    ['the server cannot be reached', unreachable, 'auth/network-request-failed'],
    ['a proxy answers instead', async () => new Response('Bad gateway', { status: 502 }), 'auth/internal-error'],
    ['the answer lacks a token', async () => json(200, { refreshToken: 'r1' }), 'auth/internal-error'],
    ['the token is malformed', async () => json(200, { idToken: 'x.y', refreshToken: 'r1' }), 'auth/internal-error'],
  ])('fails a sign-in when %s, with the matching code', async (_label, answer, code) => {
    // The "Bad gateway" body is not JSON and carries no error code, and "x.y" has two parts where
    // a token needs three; both end as "auth/internal-error".
    fetchMock.mockImplementation(answer);
    const identity = new LocalIdentity({ fetch: fetchMock });
    await expect(identity.signInWithEmailAndPassword('zoë@example.com', 'pw')).rejects.toMatchObject({
      name: 'IdentityError',
      code,
    });
    // startSession reads both tokens from the answer before it changes any state, so a bad answer
    // leaves neither a user nor a stored entry.
    expect(identity.currentUser).toBeNull();
    expect(localStorage.getItem(STORED_SIGN_IN_KEY)).toBeNull();
  });

  it('keeps a stored sign-in while the server cannot be reached, and renews once it can', async () => {
    localStorage.setItem(STORED_SIGN_IN_KEY, JSON.stringify(storedSignIn));
    fetchMock.mockImplementationOnce(unreachable);
    const identity = new LocalIdentity({ fetch: fetchMock });

    // The first report waits for the refresh attempt to end, so by here the failed request is over
    // and the retry is scheduled.
    const restored = await firstValueFrom(identity.authState$);
    expect(restored).toMatchObject({ uid: 'zoe', email: 'zoë@example.com' });
    expect(localStorage.getItem(STORED_SIGN_IN_KEY)).not.toBeNull();

    // `idToken$` replays the restored user on subscribing, and `skip(1)` drops that. Subscribing
    // after the renewal would drop the renewal itself and wait forever.
    const renewal = firstValueFrom(identity.idToken$.pipe(skip(1)));
    fetchMock.mockResolvedValueOnce(json(200, { idToken: idToken() }));
    await vi.advanceTimersByTimeAsync(RENEWAL_RETRY_MS);
    // A renewal replaces the token inside the same user object, so references held by the app stay
    // valid.
    expect(await renewal).toBe(restored);
    expect(fetchMock).toHaveBeenLastCalledWith(
      '/identity/refresh',
      expect.objectContaining({ body: JSON.stringify({ refreshToken: 'stored-refresh-token' }) }),
    );
  });

  // "{" does not parse; the second value parses but has no email or refresh token. Both count as
  // no sign-in.
  it.each([
    ['not JSON', '{'],
    ['not a sign-in', JSON.stringify({ uid: 'zoe' })],
  ])('reports no user for a stored value that is %s, and forgets it', async (_label, stored) => {
    localStorage.setItem(STORED_SIGN_IN_KEY, stored);
    const identity = new LocalIdentity({ fetch: fetchMock });
    expect(await firstValueFrom(identity.authState$)).toBeNull();
    expect(localStorage.getItem(STORED_SIGN_IN_KEY)).toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('sends one refresh for forced refreshes asked for at the same time', async () => {
    fetchMock.mockResolvedValueOnce(json(200, { idToken: idToken(), refreshToken: 'r1' }));
    const identity = new LocalIdentity({ fetch: fetchMock });
    const { user } = await identity.signInWithCustomToken('custom-token');
    fetchMock.mockResolvedValueOnce(json(200, { idToken: idToken({ revocationKey: 'k2' }) }));

    // Both calls run before the first request settles, so the second gets the promise already held
    // in the user's `renewal`.
    const [a, b] = await Promise.all([user.getIdToken(true), user.getIdToken(true)]);
    expect(a).toBe(b);
    // One call for the sign-in and one for the shared refresh.
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('signs out when the server cannot be told, logging that without the token', async () => {
    localStorage.setItem(STORED_SIGN_IN_KEY, JSON.stringify(storedSignIn));
    fetchMock.mockResolvedValueOnce(json(200, { idToken: idToken() }));
    const identity = new LocalIdentity({ fetch: fetchMock });
    // Waiting here lets the restoring refresh take the first queued answer, leaving the rejection
    // queued below for the sign-out request.
    await firstValueFrom(identity.authState$);
    const warn = vi.spyOn(getLogger('LocalIdentity'), 'warn');
    fetchMock.mockImplementationOnce(unreachable);

    await expect(identity.signOut()).resolves.toBeUndefined();

    expect(await firstValueFrom(identity.authState$)).toBeNull();
    expect(localStorage.getItem(STORED_SIGN_IN_KEY)).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
    // The warning holds just the error's code, although the failed request had the refresh token
    // in its body.
    expect(JSON.stringify(warn.mock.calls)).not.toContain(storedSignIn.refreshToken);
  });
});
