/*
 * Runs the number-sharing service against an in-memory database and a fake identity service,
 * joined by the `AuthNZService` that TestBed provides. `setUp` seeds the users, subscribes to the
 * shared list and records the queries asked and the lists delivered. A test then changes a
 * document or the sign-in, calls `settle` so that the effects arrive, and compares the records.
 * Timers are faked throughout, so the clock moves only when a test advances it.
 */
import { TestBed } from '@angular/core/testing';

import { arrayUnion, DocumentData } from '../../platform/database/database';
import { MemoryDatabase } from '../../platform/database/memory-database';
import { recordWatches } from '../../platform/database/testing/watch-recorder';
import { FakeIdentity } from '../../platform/identity/fake-identity';
import { AuthNZService, LOGOUT_PAUSE_MS } from '../core/authnz.service';
import { signInProviders } from '../testing/test-providers';
import { NumberSharingService } from './number-sharing.service';

const ada = { uid: 'ada', email: 'ada@example.com', password: 'pw-ada' };
const bob = { uid: 'bob', email: 'bob@example.com', password: 'pw-bob' };
const cy = { uid: 'cy', email: 'cy@example.com', password: 'pw-cy' };

/** The front desk is shared with Ada, the night line with Ada and Bob; nobody shares with Cy. */
const DOCUMENTS: Record<string, DocumentData> = {
  'users/ada': { full_name: 'Ada', phone_number: '+15550100001', email: ada.email },
  'users/bob': { full_name: 'Bob', phone_number: '+15550100002', email: bob.email },
  'users/cy': { full_name: 'Cy', phone_number: '+15550100003', email: cy.email },
  'users/night': { full_name: 'Night line', phone_number: '+15550100009', sharedWith: ['bob', 'ada'] },
  'users/desk': { full_name: 'Front desk', phone_number: '+15550100008', sharedWith: ['ada'] },
  'users/lab': { full_name: 'Lab', phone_number: '+15550100007', sharedWith: ['someone-else'] },
};

/**
 * Starts with the account `storedSignIn` already signed in, or with nobody when it is left out.
 * The documents are seeded before the service exists, so its first answer already holds them.
 */
function setUp(storedSignIn?: string) {
  const database = new MemoryDatabase();
  database.control.seed(DOCUMENTS);
  const identity = new FakeIdentity({ accounts: [ada, bob, cy], storedSignIn });
  // Recording has to begin before the service is subscribed to, or its first query would be
  // missing from `asked`.
  const watches = recordWatches(database);
  /** For each shared-number query the user it asks for, and how many of them are open. */
  const queries = {
    // The service's query has a single filter, on `sharedWith`, so the value of the first filter
    // is the user id it asks for.
    askedFor: () => watches.asked.filter((q) => q.collection === 'users').map((q) => q.filters[0]?.value),
    // This counts open watches of every collection the recorder sees, unlike `askedFor`, which
    // keeps to `users`.
    open: () => watches.open.length,
  };
  TestBed.configureTestingModule({ providers: signInProviders(database, identity) });
  const authNZ = TestBed.inject(AuthNZService);
  const service = TestBed.inject(NumberSharingService);
  /** The lists delivered, as the ids of their numbers. */
  const lists: string[][] = [];
  // This subscription starts the query, as the service asks nothing before its first subscriber.
  // It stays open for the whole test, so `lists` also shows deliveries that should not have
  // happened.
  service.numbersSharedWithLoggedInUser$.subscribe((numbers) => lists.push(numbers.map((number) => number.id)));
  return { database, identity, authNZ, service, queries, lists };
}

/** Lets deliveries and sign-in reports run, without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('NumberSharingService', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The night line is seeded before the front desk, so Ada's ['desk', 'night'] can only come from
  // ordering by key, not from the order of insertion.
  it.each([
    { who: 'ada', shared: ['desk', 'night'] },
    { who: 'bob', shared: ['night'] },
    { who: 'cy', shared: [] },
  ])('lists the numbers shared with $who in key order', async ({ who, shared }) => {
    const { lists, queries } = setUp(who);
    await settle();

    expect(lists[lists.length - 1]).toEqual(shared);
    expect(queries.askedFor()).toEqual([who]);
  });

  it('hands on each number as its fields with its key as `id` and `firebase_document_id`', async () => {
    const { service } = setUp('bob');
    await settle();

    // The list is replayed to this late subscriber. After `settle` that is Bob's answer rather
    // than the empty list it started with, so the first element is the night line.
    const [night] = await service.numbersSharedWithLoggedInUser$.nThEmitAsPromise();

    expect(night).toEqual({ ...DOCUMENTS['users/night'], id: 'night', firebase_document_id: 'night' });
  });

  it('follows the shares as they change', async () => {
    const { database, lists } = setUp('cy');
    await settle();

    await database.update('users/lab', { sharedWith: arrayUnion('cy') });
    await settle();

    // The empty starting list and Cy's empty first answer count as one, because the service drops
    // an empty list that follows another. A single [] therefore precedes ['lab'].
    expect(lists.slice(-2)).toEqual([[], ['lab']]);
  });

  it("starts the query again when the signed-in user's `phone_number` changes, and only then", async () => {
    const { database, queries, lists } = setUp('ada');
    await settle();

    // A new name changes the profile, but the service compares only `id` and `phone_number`, so
    // the running query is kept.
    await database.update('users/ada', { full_name: 'Ada L.' });
    await settle();
    expect(queries.askedFor()).toEqual(['ada']);

    await database.update('users/ada', { phone_number: '+15550100011' });
    await settle();
    expect(queries.askedFor()).toEqual(['ada', 'ada']);
    // Two queries were asked and one is open, so the restart closed the earlier one instead of
    // adding to it.
    expect(queries.open()).toBe(1);
    expect(lists[lists.length - 1]).toEqual(['desk', 'night']);
  });

  describe('across sign-ins', () => {
    it.each([
      { label: 'a logout', endSession: 'logout' },
      { label: 'the identity service reporting nobody', endSession: 'sign-out' },
    ])('ends the query and empties the list at $label', async ({ endSession }) => {
      const { authNZ, identity, database, queries, lists } = setUp('ada');
      await settle();

      if (endSession === 'logout') {
        // The promise is not awaited here: logout pauses for LOGOUT_PAUSE_MS, and under fake
        // timers that pause ends only once the clock is advanced below.
        const done = authNZ.logout();
        await settle();
        // The query ends as logout starts, before the identity service signs out.
        expect(queries.open()).toBe(0);
        await vi.advanceTimersByTimeAsync(LOGOUT_PAUSE_MS);
        await done;
      } else {
        await identity.signOut();
      }
      await settle();
      // Counted before the write, so that a list delivered by a query still running would show up
      // as one more.
      const afterLogout = lists.length;
      await database.update('users/lab', { sharedWith: arrayUnion('ada') });
      await settle();

      expect(queries.open()).toBe(0);
      expect(lists[afterLogout - 1]).toEqual([]);
      expect(lists.length).toBe(afterLogout);
    });

    // Both cases deliver the same four lists. With a sign-out, the empty list for nobody and the
    // empty start of Bob's list merge into one; without it, the empty list is Bob's start alone.
    // Either way Ada's numbers are gone before Bob's arrive.
    it.each([
      { label: 'after a sign-out', signOutBetween: true, delivered: [[], ['desk', 'night'], [], ['night']] },
      { label: 'without a sign-out between', signOutBetween: false, delivered: [[], ['desk', 'night'], [], ['night']] },
    ])('starts it for the next user only, $label', async ({ signOutBetween, delivered }) => {
      const { identity, queries, lists } = setUp('ada');
      await settle();

      if (signOutBetween) await identity.signOut();
      await identity.control.signInAs('bob');
      await settle();

      expect(lists).toEqual(delivered);
      expect(queries.askedFor()).toEqual(['ada', 'bob']);
      expect(queries.open()).toBe(1);
    });

    it('starts again for the same user signing in again', async () => {
      const { identity, queries, lists } = setUp('ada');
      await settle();

      await identity.signOut();
      await settle();
      await identity.control.signInAs('ada');
      await settle();

      // The id and number are the same as before, yet the query runs again, because the comparison
      // of profiles begins afresh within each sign-in.
      expect(queries.askedFor()).toEqual(['ada', 'ada']);
      expect(lists.slice(-2)).toEqual([[], ['desk', 'night']]);
    });
  });

  it('ends the list of a sign-in whose query fails, and starts anew at the next sign-in', async () => {
    const { database, identity, lists } = setUp('ada');
    await settle();

    // The service catches the error inside the stream of the one sign-in. If it reached the shared
    // stream, that would end for good and Bob's sign-in could deliver nothing.
    database.control.endWatches('permission-denied');
    await settle();
    await identity.signOut();
    await identity.control.signInAs('bob');
    await settle();

    expect(lists[lists.length - 1]).toEqual(['night']);
  });
});
