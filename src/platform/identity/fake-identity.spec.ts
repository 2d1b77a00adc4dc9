/*
 * Pins down the behaviour of the fake identity service that other tests build on: when it reports
 * users, when it mints tokens and how planned failures are used up. Timing is the delicate part,
 * since the constructor restores the stored sign-in in a microtask and several tests must let that
 * run before they act.
 */
import { firstValueFrom, take, toArray } from 'rxjs';

import { FakeIdentity } from './fake-identity';
import { IdentityUser } from './identity';

const ada = { uid: 'ada', email: 'ada@example.com', password: 'Secret123', claims: { revocationKey: 'k1' } };

const uids = (users: (IdentityUser | null)[]) => users.map((user) => user?.uid ?? null);

describe('FakeIdentity', () => {
  it('reports a stored sign-in once it has been restored, then replays it to later listeners', async () => {
    const identity = new FakeIdentity({ accounts: [ada], storedSignIn: 'ada' });
    expect(identity.currentUser).toBeNull();

    // The first read waits for the restore; the second subscribes after it and gets the replayed
    // last report.
    expect((await firstValueFrom(identity.authState$))?.uid).toBe('ada');
    expect((await firstValueFrom(identity.authState$))?.uid).toBe('ada');
    expect(identity.currentUser?.uid).toBe('ada');
  });

  it('reports no user first when nothing was stored, then each sign-in and sign-out', async () => {
    const identity = new FakeIdentity({ accounts: [ada] });
    const reports = firstValueFrom(identity.authState$.pipe(take(4), toArray()));
    // Lets the queued restore report its null first. Without this the sign-in would report 'ada',
    // the restore would then clear the user, and `signOut` would find nobody to report: three
    // reports instead of four, so `take(4)` would never complete.
    await Promise.resolve();

    await identity.signInWithEmailAndPassword(ada.email, ada.password);
    await identity.signOut();
    await identity.control.signInAs('ada');

    expect(uids(await reports)).toEqual([null, 'ada', null, 'ada']);
  });

  it.each([
    ['a wrong password', ada.email, 'wrong'],
    ['an unknown address', 'nobody@example.com', ada.password],
  ])('refuses %s with auth/invalid-credential', async (_label, email, password) => {
    const identity = new FakeIdentity({ accounts: [ada] });
    await expect(identity.signInWithEmailAndPassword(email, password)).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    expect(identity.currentUser).toBeNull();
  });

  it('mints tokens with the account claims, a forced refresh picking up changed claims', async () => {
    const identity = new FakeIdentity({ accounts: [ada] });
    const { user } = await identity.signInWithEmailAndPassword(ada.email, ada.password);
    const first = await user.getIdTokenResult();
    expect(first.claims['revocationKey']).toBe('k1');

    identity.control.setClaims('ada', { revocationKey: 'k2' });
    // Claims are copied into a token when it is minted, so the cached one keeps 'k1' until a
    // refresh. The serial number in the token text tells them apart: "fake-token.ada.1", then
    // "fake-token.ada.2".
    expect((await user.getIdTokenResult()).token).toBe(first.token);
    const refreshed = await user.getIdTokenResult(true);
    expect(refreshed.token).not.toBe(first.token);
    expect(refreshed.claims['revocationKey']).toBe('k2');
  });

  it('renews an expired token without being asked', async () => {
    // The clock must be faked before the sign-in, because minting reads `Date.now()` to set the
    // expiry.
    vi.useFakeTimers();
    try {
      const identity = new FakeIdentity({ accounts: [ada], tokenLifetimeMs: 1000 });
      const { user } = await identity.signInWithEmailAndPassword(ada.email, ada.password);
      const first = await user.getIdToken();
      // Lands exactly on the expiry, which already counts as expired; at 999 ms the first token
      // would still be returned.
      vi.advanceTimersByTime(1000);
      expect(await user.getIdToken()).not.toBe(first);
    } finally {
      vi.useRealTimers();
    }
  });

  it('fails the next operation of a kind with the code it was given, once', async () => {
    const identity = new FakeIdentity({ accounts: [ada] });
    // The planned failure is checked before the credentials, so even the right password is
    // refused, and it is removed as it is thrown.
    identity.control.failNext('signIn', 'auth/too-many-requests');
    await expect(identity.signInWithEmailAndPassword(ada.email, ada.password)).rejects.toMatchObject({
      code: 'auth/too-many-requests',
    });
    const { user } = await identity.signInWithEmailAndPassword(ada.email, ada.password);

    // Set only after the sign-in, since creating the user mints a token and would use up the
    // failure. The refresh is forced because returning a cached token does not consult it.
    identity.control.failNext('token', 'auth/user-token-expired');
    await expect(user.getIdTokenResult(true)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
    await expect(user.getIdTokenResult(true)).resolves.toBeDefined();
  });

  it('reports token renewals on idToken$ but not on authState$', async () => {
    const identity = new FakeIdentity({ accounts: [ada], storedSignIn: 'ada' });
    const tokens = firstValueFrom(identity.idToken$.pipe(take(2), toArray()));
    const states: (IdentityUser | null)[] = [];
    identity.authState$.subscribe((user) => states.push(user));
    // `renewToken` does nothing while there is no user, so the restore has to finish first or the
    // second token report would never come.
    await Promise.resolve();

    identity.control.renewToken();

    // The restore reports on both streams and the renewal on `idToken$` alone, hence two reports
    // against one.
    expect(uids(await tokens)).toEqual(['ada', 'ada']);
    expect(uids(states)).toEqual(['ada']);
  });
});
