/*
 * Drives the session revocation service with an in-memory database and a fake identity service,
 * and judges it from outside by the calls to `logout`, the tokens minted and the documents
 * watched. The key in a user's `revocationKeys` document is set against the `revocationKey` claim
 * of the token. A test signs in, changes the document, the claims or the outcome of the next token
 * request, and lets the check run with `settle`. The counts build up from the first sign-in, so
 * each test calls `setUp` for itself.
 */
import { Observable } from 'rxjs';

import { DocumentData, DocumentSnapshot } from '../../platform/database/database';
import { MemoryDatabase } from '../../platform/database/memory-database';
import { FakeIdentity } from '../../platform/identity/fake-identity';
import { IdentityError, IdTokenResult } from '../../platform/identity/identity';
import { getLogger } from '../../shared/logging';
import { AuthNZService } from '../core/authnz.service';
import { SessionRevocationService } from './session-revocation.service';

/**
 * Fixed here so that a test can let a token expire by advancing the fake clock by exactly this
 * much.
 */
const TOKEN_LIFETIME_MS = 60_000;

interface SetUpOptions {
  /** The claim `revocationKey` of the tokens minted at sign-in; none when undefined. */
  readonly claim?: string;
  /** The user's `revocationKeys` document at sign-in; none when undefined. */
  readonly document?: DocumentData;
}

/**
 * Signs nobody in; that is left to `signIn`, so a test can look at the state before it. Both
 * accounts get the same claim, while only Ada can be given a document.
 */
function setUp({ claim, document }: SetUpOptions = {}) {
  const database = new MemoryDatabase();
  if (document !== undefined) database.control.seed({ 'revocationKeys/ada': document });
  const claims = claim === undefined ? {} : { revocationKey: claim };
  const identity = new FakeIdentity({
    accounts: [
      { uid: 'ada', email: 'ada@example.com', claims },
      { uid: 'bob', email: 'bob@example.com', claims },
    ],
    tokenLifetimeMs: TOKEN_LIFETIME_MS,
  });
  // The spy still calls the real method. It is set before the first sign-in, whose mint `renewals`
  // then subtracts.
  const mints = vi.spyOn(identity, 'mintToken');
  /** The document paths watched now. */
  const watched: string[] = [];
  // Bound before the spy takes the method's place, since calling `database.watchDocument` inside
  // the mock would run the mock again without end.
  const watchDocument = database.watchDocument.bind(database);
  vi.spyOn(database, 'watchDocument').mockImplementation(
    <T>(path: string) =>
      new Observable<DocumentSnapshot<T>>((subscriber) => {
        // Noted on subscription rather than on the call, so a watch that is created but never
        // subscribed to does not count.
        watched.push(path);
        const subscription = watchDocument<T>(path).subscribe(subscriber);
        return () => {
          // The teardown also runs when the watch fails, so a failed watch leaves the list too.
          // One entry is removed at a time, which keeps a second watch of the same path listed.
          watched.splice(watched.indexOf(path), 1);
          subscription.unsubscribe();
        };
      }),
  );
  const authNZ = { logout: vi.fn(() => Promise.resolve()) };
  // The instance is not kept: constructing it is enough to make it follow the sign-in reports.
  new SessionRevocationService(database, identity, authNZ as unknown as AuthNZService);
  return {
    database,
    identity,
    watched,
    logout: authNZ.logout,
    /** Tokens minted since the first sign-in: each renewal, forced or not, a failed one included. */
    renewals: () => mints.mock.calls.length - 1,
    /** Signs in once the identity service's first report (of nobody) is out, and lets the first check run. */
    signIn: async (uid: string) => {
      await settle();
      const result = await identity.control.signInAs(uid);
      await settle();
      return result;
    },
    /** The back end's new key: written to the document, and put into tokens minted from now on. */
    rotate: (key: string) => {
      // The claims come first, because the write to the document sets off the check, and the token
      // minted for it must already carry the new key. The key is Ada's, whoever is signed in.
      identity.control.setClaims('ada', { revocationKey: key });
      return database.set('revocationKeys/ada', { revocationKey: key });
    },
  };
}

/** Lets sign-in reports, deliveries and checks run, without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

const log = getLogger('SessionRevocationService');

describe('SessionRevocationService', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  interface Case {
    readonly name: string;
    readonly claim?: string;
    readonly document?: DocumentData;
    /** A later change of the back end: a new key in the document, and what the forced refresh then brings. */
    readonly change?: { readonly newKey: string; readonly renewedClaim: string } | { readonly refreshFails: string };
    readonly loggedOut: boolean;
    /**
     * The clock stands still in these cases and no other renewal is asked for, so each mint after
     * the sign-in is a forced one.
     */
    readonly forcedRefreshes: number;
  }

  // Only a refused refresh ends the session. An unreachable or failing service, or a renewed token
  // that still has the old key, costs one forced refresh and leaves the user signed in.
  const cases: Case[] = [
    { name: 'no document', claim: 'k1', loggedOut: false, forcedRefreshes: 0 },
    { name: 'a document without the field, and no claim', document: {}, loggedOut: false, forcedRefreshes: 0 },
    { name: 'equal keys', claim: 'k1', document: { revocationKey: 'k1' }, loggedOut: false, forcedRefreshes: 0 },
    {
      name: 'a new key that the renewed token carries',
      claim: 'k1',
      document: { revocationKey: 'k1' },
      change: { newKey: 'k2', renewedClaim: 'k2' },
      loggedOut: false,
      forcedRefreshes: 1,
    },
    {
      name: 'a new key and the refresh refused',
      claim: 'k1',
      document: { revocationKey: 'k1' },
      change: { refreshFails: 'auth/user-token-expired' },
      loggedOut: true,
      forcedRefreshes: 1,
    },
    {
      name: 'a new key and the identity service out of reach',
      claim: 'k1',
      document: { revocationKey: 'k1' },
      change: { refreshFails: 'auth/network-request-failed' },
      loggedOut: false,
      forcedRefreshes: 1,
    },
    {
      name: 'a new key and the identity service failing within',
      claim: 'k1',
      document: { revocationKey: 'k1' },
      change: { refreshFails: 'auth/internal-error' },
      loggedOut: false,
      forcedRefreshes: 1,
    },
    {
      name: 'a new key that the renewed token still lacks',
      claim: 'k1',
      document: { revocationKey: 'k1' },
      change: { newKey: 'k2', renewedClaim: 'k1' },
      loggedOut: false,
      forcedRefreshes: 1,
    },
  ];

  it.each(cases)(
    'with $name, logs out: $loggedOut',
    async ({ claim, document, change, loggedOut, forcedRefreshes }) => {
      const session = setUp({ claim, document });
      await session.signIn('ada');
      // With `newKey` the refresh succeeds and brings `renewedClaim`, which may differ from the
      // key in the document. With `refreshFails` the next token request fails with that code.
      if (change !== undefined && 'newKey' in change) {
        session.identity.control.setClaims('ada', { revocationKey: change.renewedClaim });
        await session.database.set('revocationKeys/ada', { revocationKey: change.newKey });
      } else if (change !== undefined) {
        // Set up before the write, which triggers the refresh that is to fail. The key 'k2'
        // differs from the claim 'k1', so the check cannot pass without a refresh.
        session.identity.control.failNext('token', change.refreshFails);
        await session.database.set('revocationKeys/ada', { revocationKey: 'k2' });
      }
      await settle();

      expect(session.logout).toHaveBeenCalledTimes(loggedOut ? 1 : 0);
      expect(session.renewals()).toBe(forcedRefreshes);
    },
  );

  it('warns, and keeps the session, when the renewed token still lacks the new key', async () => {
    const warn = vi.spyOn(log, 'warn');
    const session = setUp({ claim: 'k1' });
    await session.signIn('ada');

    // The claims are left alone, so the forced refresh brings 'k1' once more.
    await session.database.set('revocationKeys/ada', { revocationKey: 'k2' });
    await settle();

    // The messages are compared whole and in order, including the space that ends the first one;
    // further arguments of the calls are ignored.
    expect(warn.mock.calls.map(([message]) => message)).toEqual([
      "Current auth token claims do not match the user's revocationKey ",
      'The new revocationKey is still invalid for the current user',
      'The revocationKey is invalid for the current user',
    ]);
    expect(session.logout).not.toHaveBeenCalled();
  });

  it.each([
    { outcome: 'refused', code: 'auth/user-token-expired', loggedOut: true },
    { outcome: 'out of reach', code: 'auth/network-request-failed', loggedOut: false },
  ])(
    'logs out: $loggedOut, when the expired token cannot be renewed because the service is $outcome',
    async ({ code, loggedOut }) => {
      const session = setUp({ claim: 'k1' });
      await session.signIn('ada');

      await vi.advanceTimersByTimeAsync(TOKEN_LIFETIME_MS);
      session.identity.control.failNext('token', code);
      // The key written equals the claim, so no mismatch is involved: the check needs a valid
      // token to read the claim from, and the renewal of the expired one is what fails.
      await session.database.set('revocationKeys/ada', { revocationKey: 'k1' });
      await settle();

      expect(session.logout).toHaveBeenCalledTimes(loggedOut ? 1 : 0);
    },
  );

  it('checks again at the next token report after the service was out of reach, and only then', async () => {
    const session = setUp({ claim: 'k1' });
    await session.signIn('ada');
    session.identity.control.failNext('token', 'auth/network-request-failed');
    await session.database.set('revocationKeys/ada', { revocationKey: 'k2' });
    await settle();
    // The failed attempt counts as a renewal, since the spy counts calls and not results.
    expect(session.renewals()).toBe(1);

    // The renewal the identity client makes by itself is reported; the check runs again and the
    // service, reachable now, refuses the session.
    session.identity.control.renewToken();
    // Set after the renewal is started, because the failure is meant for the refresh that the
    // repeated check forces.
    session.identity.control.failNext('token', 'auth/user-token-expired');
    await settle();
    expect(session.logout).toHaveBeenCalledOnce();

    // Without a check waiting, a token report checks nothing.
    const renewals = session.renewals();
    session.identity.control.renewToken();
    await settle();
    // The one extra mint is `renewToken` itself. The document still holds 'k2' and the token 'k1',
    // so a check would have forced a second.
    expect(session.renewals()).toBe(renewals + 1);
    expect(session.logout).toHaveBeenCalledOnce();
  });

  it('checks again at the next snapshot after the service was out of reach', async () => {
    const session = setUp({ claim: 'k1' });
    await session.signIn('ada');
    session.identity.control.failNext('token', 'auth/network-request-failed');
    await session.rotate('k2');
    await settle();

    await session.rotate('k3');
    await settle();

    // One renewal is the failed attempt for 'k2', the other the refresh for 'k3', which succeeds
    // and brings the matching claim.
    expect(session.renewals()).toBe(2);
    expect(session.logout).not.toHaveBeenCalled();
  });

  it("watches the signed-in user's document from each sign-in report until the sign-out report", async () => {
    const session = setUp({ claim: 'k1' });
    await settle();
    expect(session.watched).toEqual([]);

    await session.signIn('ada');
    expect(session.watched).toEqual(['revocationKeys/ada']);
    // Bob signs in with no sign-out between, so the exact match below also shows that the watch on
    // Ada's document has ended.
    await session.signIn('bob');
    expect(session.watched).toEqual(['revocationKeys/bob']);

    await session.identity.signOut();
    await settle();
    expect(session.watched).toEqual([]);
    const renewals = session.renewals();
    // The key changes while nobody is signed in. An unchanged count of renewals shows that no
    // check ran for it.
    await session.rotate('k2');
    await settle();
    expect(session.renewals()).toBe(renewals);
    expect(session.logout).not.toHaveBeenCalled();
  });

  it('warns once of a failing watch and checks nothing until the next sign-in report', async () => {
    const warn = vi.spyOn(log, 'warn');
    const session = setUp({ claim: 'k1' });
    await session.signIn('ada');

    session.database.control.endWatches('permission-denied', 'revocationKeys/ada');
    // Both things that could set off a check follow the failed watch: a new key in the document
    // and a token report.
    await session.database.set('revocationKeys/ada', { revocationKey: 'k2' });
    session.identity.control.renewToken();
    await settle();
    expect(warn.mock.calls.map(([message]) => message)).toEqual(['Error watching for revocationKey change']);
    // This one is the mint of `renewToken`; a check would have added a forced refresh, as the
    // claim is still 'k1'.
    expect(session.renewals()).toBe(1);

    // The new sign-in's token, and the forced refresh of the check that its watch starts.
    await session.signIn('ada');
    expect(session.renewals()).toBe(3);
  });

  it('leaves the session of a user who signed in while an earlier check waited for its refresh', async () => {
    const session = setUp({ claim: 'k1' });
    const { user: ada } = await session.signIn('ada');
    // Assigned only once the service asks for a forced refresh, so the `settle` after the write
    // has to come before the call to `refuse`.
    let refuse!: (error: unknown) => void;
    const getIdTokenResult = ada.getIdTokenResult.bind(ada);
    // Only a forced refresh is held back, until the test rejects it; other requests go to the
    // original method, bound before the spy replaced it.
    vi.spyOn(ada, 'getIdTokenResult').mockImplementation((forceRefresh) =>
      forceRefresh ? new Promise<IdTokenResult>((_resolve, reject) => (refuse = reject)) : getIdTokenResult(),
    );
    await session.database.set('revocationKeys/ada', { revocationKey: 'k2' });
    await settle();

    await session.identity.control.signInAs('bob');
    // The same code logs the user out in the cases above. Here the refusal concerns Ada's session
    // while Bob is the one signed in, so it must not end his.
    refuse(new IdentityError('auth/user-token-expired', 'The sign-in has ended'));
    await settle();

    expect(session.logout).not.toHaveBeenCalled();
  });
});
