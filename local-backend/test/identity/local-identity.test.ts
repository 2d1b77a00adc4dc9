/*
 * Runs the client's LocalIdentity over real HTTP against an identity service started for each
 * test. The binding, its in-memory storage and the service's clock are rebuilt before each test. A
 * second startApp() in one test therefore plays a restart of the app over the sign-in that the
 * first one stored. Tests move time through the fixture's clock and change the server side through
 * fixture.service, then read the outcome from the two report streams, the user object, the storage
 * and the requests counted by the fetch spy.
 */
import { firstValueFrom, skip } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { IdentityUser } from '../../../src/platform/identity/identity';
import {
  LocalIdentity,
  STORED_SIGN_IN_KEY,
  TOKEN_RENEWAL_MARGIN_MS,
} from '../../../src/platform/identity/local-identity';
import { DEFAULT_ID_TOKEN_LIFETIME_MS } from '../../src/identity/identity-service';
import { ada, IdentityFixture, MemoryStorage, startIdentity } from './fixture';

let fixture: IdentityFixture;
let storage: MemoryStorage;
/**
 * Passes each call on to the real fetch, so requests reach the endpoints while a test can still
 * count them.
 */
let fetchSpy: ReturnType<typeof vi.fn<typeof fetch>>;

beforeEach(async () => {
  fixture = await startIdentity();
  storage = new MemoryStorage();
  fetchSpy = vi.fn<typeof fetch>((input, init) => fetch(input, init));
});

afterEach(() => fixture.close());

/** A new run of the app: a binding over the same storage. */
function startApp(): LocalIdentity {
  // The binding runs on the fixture's clock, so a test that moves this clock also moves the
  // binding's renewal timer.
  return new LocalIdentity({ basePath: `${fixture.url}/identity/`, fetch: fetchSpy, storage, clock: fixture.clock });
}

async function signedInApp(): Promise<{ identity: LocalIdentity; user: IdentityUser }> {
  const identity = startApp();
  // Waits for the first report, no user, so that the start is over before the sign-in begins.
  await firstValueFrom(identity.authState$);
  const { user } = await identity.signInWithEmailAndPassword(ada.email, ada.password);
  return { identity, user };
}

function storedRefreshToken(): string {
  // With nothing stored this parses 'null' and throws on the property access, so a test cannot go
  // on with an undefined token.
  return JSON.parse(storage.getItem(STORED_SIGN_IN_KEY) ?? 'null').refreshToken;
}

describe('LocalIdentity against the identity endpoints', () => {
  it('restores a stored sign-in, with a fresh ID token, before its first report', async () => {
    const { user: first } = await signedInApp();
    const firstToken = await first.getIdToken();

    fixture.clock.advance(1000);
    const identity = startApp();
    // Restoring takes a request to the server, so right after construction there is no user yet.
    expect(identity.currentUser).toBeNull();
    // Both streams are subscribed before either has reported, so these are their first values.
    // Neither may be a passing null.
    const [restored, tokenReport] = await Promise.all([
      firstValueFrom(identity.authState$),
      firstValueFrom(identity.idToken$),
    ]);
    expect(restored).toMatchObject({ uid: 'ada', email: ada.email });
    // The same object is expected on both streams and as currentUser, not merely an equal one.
    expect(tokenReport).toBe(restored);
    expect(identity.currentUser).toBe(restored);

    const token = await restored!.getIdToken();
    expect(token).not.toBe(firstToken);
    expect(await fixture.service.authenticate(token)).toEqual({ uid: 'ada', expiresAtMs: expect.any(Number) });
  });

  it('reports no user first for a stored sign-in that can no longer be refreshed, and forgets it', async () => {
    await signedInApp();
    // The storage still holds the refresh token, but the server no longer honours it, which the
    // next run finds out when it tries to restore.
    fixture.service.revokeSessions('ada');

    const identity = startApp();
    expect(await firstValueFrom(identity.authState$)).toBeNull();
    expect(storage.getItem(STORED_SIGN_IN_KEY)).toBeNull();
  });

  it('renews the ID token ahead of its expiry and reports the renewal on idToken$ only', async () => {
    const { identity, user } = await signedInApp();
    const first = await user.getIdTokenResult();
    const authReports = vi.fn();
    // A new subscriber first gets the current user. Skipping that value leaves the changes alone
    // to be counted.
    identity.authState$.pipe(skip(1)).subscribe(authReports);
    const renewal = firstValueFrom(identity.idToken$.pipe(skip(1)));
    // Forgets the sign-in request, so the single call expected at the end is the renewal.
    fetchSpy.mockClear();

    // Stops one millisecond short of the renewal, which is due at the lifetime less the margin.
    // The next step of 1 ms reaches that moment exactly.
    fixture.clock.advance(DEFAULT_ID_TOKEN_LIFETIME_MS - TOKEN_RENEWAL_MARGIN_MS - 1);
    expect(fetchSpy).not.toHaveBeenCalled();
    fixture.clock.advance(1);
    // The renewal keeps the user object and replaces the token inside it, so references held by
    // callers stay usable.
    expect(await renewal).toBe(user);

    const renewed = await user.getIdTokenResult();
    expect(renewed.token).not.toBe(first.token);
    // The clock has not moved since the renewal, so the new token has its full lifetime ahead,
    // counted from now and not from the old expiry.
    expect(renewed.expirationTime).toBe(fixture.clock.now() + DEFAULT_ID_TOKEN_LIFETIME_MS);
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    expect(authReports).not.toHaveBeenCalled();
  });

  it('renews a token found expired when asked for it, as after the device slept', async () => {
    const { user } = await signedInApp();
    const first = await user.getIdToken();
    // Jumps over the whole lifetime, past the moment of the timed renewal. The held token is
    // expired when it is asked for, so getIdToken has to fetch another instead of returning it.
    fixture.clock.skip(DEFAULT_ID_TOKEN_LIFETIME_MS);

    const token = await user.getIdToken();
    expect(token).not.toBe(first);
    expect(await fixture.service.authenticate(token)).toEqual({ uid: 'ada', expiresAtMs: expect.any(Number) });
  });

  it('hands out a forced refresh with the claims as they are now', async () => {
    const { user } = await signedInApp();
    // Changes the stored key after the token was issued, so the held token carries the old claim
    // and a forced refresh is needed to see the new one.
    fixture.service.rotateKey('ada');

    const { claims } = await user.getIdTokenResult(true);
    expect(claims['revocationKey']).toBe(fixture.documents.get('revocationKeys/ada')?.['revocationKey']);
  });

  it('rejects a forced refresh that the server refuses with its code, and ends the sign-in', async () => {
    const { identity, user } = await signedInApp();
    fixture.service.revokeSessions('ada');
    // Subscribed before the refresh is tried, since the sign-out it causes would otherwise be
    // reported with nobody listening.
    const signedOut = firstValueFrom(identity.authState$.pipe(skip(1)));

    await expect(user.getIdToken(true)).rejects.toMatchObject({
      name: 'IdentityError',
      code: 'auth/user-token-expired',
    });
    expect(await signedOut).toBeNull();
    expect(storage.getItem(STORED_SIGN_IN_KEY)).toBeNull();
  });

  it('signs out: authState$ hears first, the stored sign-in is forgotten and its refresh token revoked', async () => {
    const { identity, user } = await signedInApp();
    // Read before signing out, because afterwards the storage no longer has it.
    const refreshToken = storedRefreshToken();
    const heard: string[] = [];
    // idToken$ is subscribed first on purpose of the check: authState$ heard first then cannot be
    // a result of the subscription order.
    identity.idToken$.pipe(skip(1)).subscribe((u) => heard.push(`idToken$ ${u?.uid ?? null}`));
    identity.authState$.pipe(skip(1)).subscribe((u) => heard.push(`authState$ ${u?.uid ?? null}`));

    await identity.signOut();

    expect(heard).toEqual(['authState$ null', 'idToken$ null']);
    expect(identity.currentUser).toBeNull();
    expect(storage.getItem(STORED_SIGN_IN_KEY)).toBeNull();
    // Offers the old refresh token to the server directly, which shows that it was revoked there
    // and not just dropped from the storage.
    expect((await fixture.post('refresh', { refreshToken })).body.error?.code).toBe('auth/user-token-expired');
    await expect(user.getIdToken()).rejects.toMatchObject({ code: 'auth/no-current-user' });
  });

  it('signs in with a custom token', async () => {
    const identity = startApp();
    const { user } = await identity.signInWithCustomToken(await fixture.service.mintCustomToken('ada'));
    expect(user.uid).toBe('ada');
    expect(identity.currentUser).toBe(user);
    expect(storedRefreshToken()).toEqual(expect.any(String));
  });

  it.each<[string, (identity: LocalIdentity) => Promise<unknown>, string]>([
    [
      'a wrong password',
      (identity) => identity.signInWithEmailAndPassword(ada.email, 'wrong-password'),
      'auth/invalid-credential',
    ],
    ['a forged custom token', (identity) => identity.signInWithCustomToken('a.b.c'), 'auth/invalid-custom-token'],
  ])('refuses %s with the server code, storing nothing', async (_label, act, code) => {
    const identity = startApp();
    await expect(act(identity)).rejects.toMatchObject({ name: 'IdentityError', code });
    expect(identity.currentUser).toBeNull();
    // Looks at the whole storage, so a leftover under another key would fail the test too.
    expect(storage.items.size).toBe(0);
  });
});
