import { Injector } from '@angular/core';
import { Observable, Subscription } from 'rxjs';

import { ContactDTO, CONVERSATION_FOCUS_TIME_MARK_AS_READ_MS } from '../../classes/contactDTO';
import { Database, DocumentData, Query } from '../../platform/database/database';
import { MemoryDatabase } from '../../platform/database/memory-database';
import { recordWatches } from '../../platform/database/testing/watch-recorder';
import { BackendService } from './backend.service';
import { PhoneNumber } from '../../shared/PhoneNumber';
import {
  CONTACT_SEARCH_DEBOUNCE_MS,
  ContactsEmission,
  CREATE_CONTACT_READ_BACK_TIMEOUT_MS,
  UserContactWatcher,
} from './contacts.service.UserContactWatcher';
import { DeviceContactService } from './device-contact.service';

const NUMBER = 'n1';
const OTHER_NUMBER = 'n2';

/** A contact document of the watched number. */
function contact(fields: DocumentData = {}): DocumentData {
  // The spread comes last, so a `uid` among the fields would replace the watched number. Contacts
  // of another number are written out in full instead.
  return { uid: NUMBER, ...fields };
}

/** `count` named contacts, c000 ... in name order. */
function namedContacts(count: number): Record<string, DocumentData> {
  const documents: Record<string, DocumentData> = {};
  for (let i = 0; i < count; i++) {
    // The padding makes text order equal number order: without it "Name 10" would sort before
    // "Name 2". Three digits are enough for up to 1,000 contacts; the largest test uses 800.
    const n = String(i).padStart(3, '0');
    documents[`contacts/c${n}`] = contact({ full_name: `Name ${n}` });
  }
  return documents;
}

/** Lets queued deliveries, lock hand-overs and promise callbacks run, and moves the clock on by `ms`. */
const advance = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/**
 * Gives undefined when nothing was published yet, so a comparison with an empty list fails instead
 * of passing on a silent stream.
 */
const ids = (emission: ContactsEmission | undefined) => emission?.contacts.map((dto) => dto.id);

/** A watcher over a memory database, with what it reads and watches recorded. */
function setUp(documents: Record<string, DocumentData> = {}, prepare?: (database: MemoryDatabase) => void) {
  const database = new MemoryDatabase();
  database.control.seed(documents);
  // Runs before the watcher exists, because its constructor already starts the count and the
  // diagnostic query. A failure that is to hit the count must be arranged here; after `setUp`
  // returns it would come too late.
  prepare?.(database);
  const watches = recordWatches(database);
  const reads: Query[] = [];
  // Bound before the spy takes the method's place. The mock calls this original; calling
  // `database.getQuery` from inside it would call the mock again without end.
  const getQuery = database.getQuery.bind(database);
  vi.spyOn(database, 'getQuery').mockImplementation(<T>(read: Query) => {
    reads.push(read);
    return getQuery<T>(read);
  });
  const injector = Injector.create({
    providers: [
      { provide: Database, useValue: database },
      { provide: BackendService, useValue: { backendGet: vi.fn() } },
      { provide: DeviceContactService, useValue: {} },
    ],
  });
  // Created last, once the documents are seeded and both recorders are in place, so that the query
  // it opens at construction is recorded as the first entry of `watches.asked`.
  const watcher = new UserContactWatcher(NUMBER, injector);
  const subscriptions = new Subscription();
  /** Subscribes for the test's length and collects every value. */
  const follow = <T>(stream: Observable<T>): T[] => {
    // The array is returned at once and goes on filling with each later value, which is why tests
    // can hold it and look at `at(-1)` after every step.
    const values: T[] = [];
    subscriptions.add(stream.subscribe((value) => values.push(value)));
    return values;
  };
  /** The filters on fields other than `uid`, as "field op value". */
  const filtersOf = (q: Query) =>
    q.filters.filter((f) => f.field !== 'uid').map((f) => `${f.field} ${f.op} ${String(f.value)}`);
  return { database, watcher, watches, reads, follow, filtersOf, subscriptions };
}

let subscriptions: Subscription | undefined;

/** Keeps the fixture's subscriptions for the clean-up after each test. */
function track<T extends { subscriptions: Subscription }>(fixture: T): T {
  subscriptions = fixture.subscriptions;
  return fixture;
}

function cleanUp(): void {
  // Unsubscribing comes first, while the fake clock is still in place. The global `GetCacheItem`
  // is removed too, because a test that never calls `callUnsub` would otherwise leave it to the
  // next one.
  subscriptions?.unsubscribe();
  subscriptions = undefined;
  delete window.GetCacheItem;
  vi.useRealTimers();
}

// Installed before each test body, so the timers a watcher starts, such as the search's quiet time
// and the read-back limit, run on the clock that `advance` moves.
beforeEach(() => vi.useFakeTimers());
afterEach(() => cleanUp());

describe('UserContactWatcher at creation', () => {
  it('counts the contacts and opens only the diagnostic query of the first five by name', async () => {
    const { watches, reads, database } = track(setUp(namedContacts(3)));
    const count = vi.spyOn(database, 'count');
    await advance();
    expect(watches.asked).toHaveLength(1);
    expect(watches.asked[0]).toMatchObject({ orderings: [{ field: 'full_name', direction: 'asc' }], limit: 5 });
    expect(reads).toEqual([]);
    // The count began in the constructor, before the spy could see it; it issues no other.
    expect(count).not.toHaveBeenCalled();
  });

  it('first publishes an empty list with a flags record of its own and no has-more', async () => {
    const { watcher, follow } = track(setUp(namedContacts(3)));
    // No `advance` before the next check: the first value has to arrive synchronously on
    // subscribing. The exact comparison also proves that it has no `hasMore` property with a
    // value.
    const values = follow(watcher.contacts$);
    expect(values).toEqual([{ contacts: [], loadComplete: { active: false, all: false, unread: false } }]);
    await advance();
    expect(values.at(-1)?.loadComplete).toEqual({ active: false, all: true, unread: false });
    // Checked again after the read has set `all` to true in the last value. If the first emission
    // shared the later flags record, it would show `all: true` here as well.
    expect(values[0].loadComplete).toEqual({ active: false, all: false, unread: false });
  });
});

describe('UserContactWatcher live queries', () => {
  it.each([
    { stream: 'conversations$', filter: 'isArchived == false' },
    { stream: 'favorites$', filter: 'isFavorite == true' },
    { stream: 'unread$', filter: 'read_status == false' },
  ] as const)('$stream starts its query once, with its first subscriber', async ({ stream, filter }) => {
    const { watcher, watches, follow, filtersOf, database } = track(setUp());
    follow<unknown>(watcher[stream]);
    follow<unknown>(watcher[stream]);
    await advance();
    // This one document matches all three filters, so each stream under test gets a delivery after
    // its query started. A query opened again by a second subscriber or by a publication would
    // then show up as a further entry below.
    await database.set(`contacts/x`, contact({ isArchived: false, isFavorite: true, read_status: false }));
    await advance();
    // The first watch asked for is the diagnostic query from the constructor, so it is cut off.
    // What remains must be exactly one query with exactly one filter besides `uid`.
    const live = watches.asked.slice(1).map(filtersOf);
    expect(live).toEqual([[filter]]);
  });

  it('allLoaded$ starts no query', async () => {
    const { watcher, watches, reads, follow } = track(setUp(namedContacts(2)));
    follow(watcher.allLoaded$);
    await advance();
    // The single watch is the diagnostic one. Reading everything the store holds must not itself
    // bring anything in, which lets other tests use `allLoaded$` as a neutral view of the cache.
    expect(watches.asked).toHaveLength(1);
    expect(reads).toEqual([]);
  });

  it('a number without contacts: the first empty unarchived snapshot sets active and publishes an empty list', async () => {
    const { watcher, follow } = track(setUp());
    const values = follow(watcher.conversations$);
    // An empty result still counts as an answer: `active` turns true although no contact came, so
    // a number without conversations can be told from one still loading.
    await advance();
    expect(values.at(-1)).toMatchObject({
      contacts: [],
      loadComplete: { active: true, unread: false },
      hasMore: false,
    });
  });

  it('the favourites query sets no flag; the unread query sets unread; emissions share the flags record', async () => {
    const { watcher, follow } = track(setUp({ 'contacts/f': contact({ isFavorite: true }) }));
    const favorites = follow(watcher.favorites$);
    await advance();
    // Kept in a variable on purpose: the last check looks at this same emission again after the
    // unread query has reported.
    const afterFavorites = favorites.at(-1)!;
    expect(ids(afterFavorites)).toEqual(['f']);
    expect(afterFavorites.loadComplete).toEqual({ active: false, all: false, unread: false });
    follow(watcher.unread$);
    await advance();
    // The earlier emission sees the later change through the shared record.
    expect(afterFavorites.loadComplete).toEqual({ active: false, all: false, unread: true });
  });

  it('conversations$: present, false or null isArchived; newest first; equal dates in cache order; undated last', async () => {
    const { watcher, follow, database } = track(
      setUp({
        'contacts/old': contact({ isArchived: false, last_message_date: 100 }),
        'contacts/same1': contact({ isArchived: false, last_message_date: 200 }),
        'contacts/undated': contact({ isArchived: false }),
        'contacts/same2': contact({ isArchived: false, last_message_date: 200 }),
        'contacts/new': contact({ isArchived: false, last_message_date: 300 }),
        'contacts/nulled': contact({ isArchived: null, last_message_date: 150, isFavorite: true }),
        'contacts/nofield': contact({ last_message_date: 999, isFavorite: true }),
        'contacts/archived': contact({ isArchived: true, last_message_date: 999, isFavorite: true }),
      }),
    );
    const conversations = follow(watcher.conversations$);
    // The unarchived query does not return a contact whose `isArchived` is null, missing or true,
    // so the favourites query brings those three in. Only then does the result show the stream's
    // own selection: "nulled" is taken, "nofield" and "archived" are left out, although their date
    // of 999 would put them first.
    follow(watcher.favorites$);
    await advance();
    const cacheOrder = ids(follow(watcher.allLoaded$).at(-1));
    // Guards the test's own premise: "same1" before "same2" proves a stable order for equal dates
    // only if the cache holds them in that order too.
    expect(cacheOrder?.indexOf('same1')).toBeLessThan(cacheOrder!.indexOf('same2'));
    expect(ids(conversations.at(-1))).toEqual(['new', 'same1', 'same2', 'nulled', 'old', 'undated']);
    // Moves the newest conversation from 300 to 50. That is older than "old" with 100, so it drops
    // behind it, yet it stays ahead of "undated", which has no date at all.
    await database.update('contacts/new', { last_message_date: 50 });
    await advance();
    expect(ids(conversations.at(-1))).toEqual(['same1', 'same2', 'nulled', 'old', 'new', 'undated']);
  });

  it('an unread conversation that gets read stays held with read_status true, the same record, one unread fewer', async () => {
    const { watcher, follow, database } = track(
      setUp({
        'contacts/a': contact({ isArchived: false, read_status: false }),
        'contacts/b': contact({ isArchived: false, read_status: false }),
      }),
    );
    const conversations = follow(watcher.conversations$);
    const unread = follow(watcher.unread$);
    await advance();
    expect(unread.at(-1)).toBe(2);
    const record = conversations.at(-1)!.contacts.find((dto) => dto.id === 'a');
    // The unread query stops returning "a" with this write, while the unarchived query still does.
    // The contact therefore stays held, and the count falls from 2 to 1.
    await database.update('contacts/a', { read_status: true });
    await advance();
    expect(unread.at(-1)).toBe(1);
    const after = conversations.at(-1)!.contacts.find((dto) => dto.id === 'a');
    // `toBe` compares identity: an update has to change the existing record rather than replace
    // it, so that whoever holds the record sees the new `read_status`.
    expect(after).toBe(record);
    expect(after?.contact.read_status).toBe(true);
  });

  it('a conversation only the live queries held leaves once all have reported without it; back later as its record, refreshed', async () => {
    const { watcher, follow, database } = track(
      setUp({ 'contacts/a': contact({ isArchived: false, read_status: false }) }),
    );
    const everything = follow(watcher.allLoaded$);
    follow(watcher.conversations$);
    follow(watcher.unread$);
    await advance();
    const first = everything.at(-1)!.contacts[0];
    await database.update('contacts/a', { isArchived: true });
    await advance();
    // Still unread: the unread query keeps it.
    expect(ids(everything.at(-1))).toEqual(['a']);
    await database.update('contacts/a', { read_status: true });
    await advance();
    expect(ids(everything.at(-1))).toEqual([]);
    await database.update('contacts/a', { isArchived: false });
    await advance();
    const back = everything.at(-1)!.contacts[0];
    expect(back).toBe(first);
    expect(back.contact.isArchived).toBe(false);
  });

  it('an open conversation that leaves the store once marked read is marked read again when the next text comes', async () => {
    // Opened by its address: only the unread query runs, as no conversation list is shown.
    const { watcher, follow, database } = track(
      setUp({ 'contacts/a': contact({ isArchived: false, read_status: false }) }),
    );
    const everything = follow(watcher.allLoaded$);
    follow(watcher.unread$);
    await advance();
    const open = everything.at(-1)!.contacts[0];
    const readStatus = async () => (await database.getDocument('contacts/a')).data()?.['read_status'];
    open.activate();
    await advance(CONVERSATION_FOCUS_TIME_MARK_AS_READ_MS * 2);
    expect(await readStatus()).toBe(true);
    expect(ids(everything.at(-1))).toEqual([]);

    // The back end marks the contact unread as a text comes in.
    await database.update('contacts/a', { read_status: false });
    await advance();
    expect(everything.at(-1)!.contacts[0]).toBe(open);
    await advance(CONVERSATION_FOCUS_TIME_MARK_AS_READ_MS * 2);
    expect(await readStatus()).toBe(true);
    open.deactivate();
  });

  it('a live query that fails leaves its flag and what the store holds', async () => {
    const { watcher, follow, database } = track(setUp({ 'contacts/a': contact({ read_status: false }) }));
    const unread = follow(watcher.unread$);
    await advance();
    // Two different failures follow: this ends the watch that already delivered, and `failNext`
    // below makes the unarchived query fail from its start. The first must keep `unread` true and
    // the count at 1; the second must leave `active` false.
    database.control.endWatches('permission-denied', 'contacts');
    await advance();
    database.control.failNext('watch', 'permission-denied');
    const conversations = follow(watcher.conversations$);
    await advance();
    expect(unread.at(-1)).toBe(1);
    expect(conversations.at(-1)?.loadComplete).toEqual({ active: false, all: false, unread: true });
  });
});

describe('UserContactWatcher paged read', () => {
  // A page holds 150 contacts, and a shorter page ends the read: 149 need one page, while exactly
  // 150 need a second, empty one to find the end. With 800 the read stops after five full pages, 5
  // x 150 = 750, and the remaining 50 make has-more true.
  it.each([
    { contacts: 0, pages: 1, held: 0, hasMore: false },
    { contacts: 149, pages: 1, held: 149, hasMore: false },
    { contacts: 150, pages: 2, held: 150, hasMore: false },
    { contacts: 800, pages: 5, held: 750, hasMore: true },
  ])('$contacts contacts: $pages page reads, $held held', async ({ contacts, pages, held, hasMore }) => {
    const { watcher, reads, follow } = track(setUp(namedContacts(contacts)));
    // Gives the count started by the constructor time to finish before the paged read begins,
    // since has-more depends on both.
    await advance();
    const values = follow(watcher.contacts$);
    await advance();
    expect(reads).toHaveLength(pages);
    expect(reads.every((read) => read.limit === 150 && read.orderings[0]?.field === 'full_name')).toBe(true);
    const last = values.at(-1)!;
    expect(last.contacts).toHaveLength(held);
    // Compares distinct keys with the number held, so a contact repeated where one page meets the
    // next would be noticed.
    expect(new Set(ids(last)).size).toBe(held);
    expect(last.hasMore).toBe(hasMore);
    expect(last.loadComplete.all).toBe(true);
  });

  // Ordering by `full_name` leaves out documents without that field, so the count says 2 while the
  // paged read finds none. Comparing the two numbers alone would promise more contacts for good;
  // the finished read has to settle it.
  it('contacts without a name never make has-more stick after an empty first page', async () => {
    const { watcher, follow } = track(setUp({ 'contacts/a': contact(), 'contacts/b': contact() }));
    await advance();
    const values = follow(watcher.contacts$);
    await advance();
    expect(values.at(-1)).toMatchObject({ contacts: [], hasMore: false, loadComplete: { all: true } });
  });

  it.each([
    { count: 'answered', fail: false, hasMore: true },
    { count: 'failed', fail: true, hasMore: false },
  ])('with the count $count, one of three held gives has-more $hasMore', async ({ fail, hasMore }) => {
    // Two named contacts and one unread make a count of 3. No paged read runs here, so the unread
    // query's single contact is all that is held: 3 against 1 gives has-more true, and without a
    // count it is false.
    const { watcher, follow } = track(
      setUp({ ...namedContacts(2), 'contacts/u': contact({ read_status: false }) }, (database) => {
        if (fail) database.control.failNext('count', 'unavailable');
      }),
    );
    const values = follow(watcher.allLoaded$);
    follow(watcher.unread$);
    await advance();
    expect(values.at(-1)?.contacts).toHaveLength(1);
    expect(values.at(-1)?.hasMore).toBe(hasMore);
  });

  it('runs once, whoever subscribes and however often the store publishes', async () => {
    const { watcher, reads, follow, database } = track(setUp(namedContacts(3)));
    follow(watcher.contacts$);
    follow(watcher.contacts$);
    follow(watcher.conversations$);
    await advance();
    // A live delivery after the read has finished makes the store publish again. Neither this nor
    // the second subscriber may start another paged read.
    await database.set('contacts/z', contact({ full_name: 'Z', isArchived: false }));
    await advance();
    expect(reads).toHaveLength(1);
  });

  it('a failed page ends the read for the run and leaves all false', async () => {
    // With 200 contacts a successful read would take two pages, so the single read counted below
    // shows both that the failed page is not retried and that no further page is asked for.
    const { watcher, reads, follow, database } = track(
      setUp(namedContacts(200), (db) => db.control.failNext('query', 'unavailable')),
    );
    const values = follow(watcher.contacts$);
    follow(watcher.conversations$);
    await advance();
    await database.set('contacts/z', contact({ full_name: 'Z', isArchived: false }));
    await advance();
    expect(reads).toHaveLength(1);
    // The live query goes on working after the paged read has failed: "z" arrives through it and
    // is published, with `active` true and `all` false.
    expect(ids(values.at(-1))).toEqual(['z']);
    expect(values.at(-1)?.loadComplete).toEqual({ active: true, all: false, unread: false });
  });

  it('a contact from the paged read stays held after it is archived', async () => {
    const { watcher, follow, database } = track(
      setUp({ 'contacts/a': contact({ full_name: 'A', isArchived: false }) }),
    );
    const everything = follow(watcher.contacts$);
    follow(watcher.conversations$);
    await advance();
    await database.update('contacts/a', { isArchived: true });
    await advance();
    // The unarchived query no longer returns the contact, but the paged read brought it in, and
    // that alone keeps it held. Compare the contact that only live queries held, which leaves.
    expect(ids(everything.at(-1))).toEqual(['a']);
  });
});

describe('UserContactWatcher: a held contact that a live query stops returning', () => {
  // Being dropped by a live query does not tell why. An archived or un-favourited contact still
  // exists and stays held through the paged read, while a deleted one must leave the whole store,
  // although the paged read brought it in as well.
  it.each([
    {
      change: 'archived',
      stream: 'conversations$',
      write: (db: Database) => db.update('contacts/a', { isArchived: true }),
      held: ['a'],
    },
    {
      change: 'un-favourited',
      stream: 'favorites$',
      write: (db: Database) => db.update('contacts/a', { isFavorite: false }),
      held: ['a'],
    },
    { change: 'deleted', stream: 'conversations$', write: (db: Database) => db.delete('contacts/a'), held: [] },
  ] as const)('$change: leaves $stream at once; held: $held', async ({ stream, write, held }) => {
    const { watcher, follow, database } = track(
      setUp({ 'contacts/a': contact({ full_name: 'A', isArchived: false, isFavorite: true }) }),
    );
    const everything = follow(watcher.contacts$);
    const selected = follow(watcher[stream]);
    await advance();
    expect(ids(selected.at(-1))).toEqual(['a']);
    await write(database);
    await advance();
    expect(ids(selected.at(-1))).toEqual([]);
    expect(ids(everything.at(-1))).toEqual(held);
  });

  it('held only by the live queries, it is not read again', async () => {
    const { watcher, follow, database } = track(setUp({ 'contacts/a': contact({ isArchived: false }) }));
    const getDocument = vi.spyOn(database, 'getDocument');
    const conversations = follow(watcher.conversations$);
    await advance();
    await database.update('contacts/a', { isArchived: true });
    await advance();
    expect(ids(conversations.at(-1))).toEqual([]);
    // With no other source holding the contact, there is nothing to decide by a further read: it
    // simply leaves.
    expect(getDocument).not.toHaveBeenCalled();
  });
});

describe('UserContactWatcher: a one-off read that live deliveries overtake', () => {
  type Read = (watcher: UserContactWatcher, follow: (stream: Observable<unknown>) => unknown) => Promise<ContactDTO[]>;
  const pagedRead: Read = async (watcher, follow) => {
    follow(watcher.contacts$);
    return [];
  };
  const lookUp: Read = (watcher) => watcher.QueryDatabaseForContact({ full_name: 'A' });
  const newMessage = { last_message: 'new' };
  const archiving = { isArchived: true };

  // A look-up leaves the marks of a contact the store holds, so only what it brings in stays for good.
  it.each<{ read: string; start: Read; change: string; write: DocumentData; open: string[]; kept: string[] }>([
    { read: 'the paged read', start: pagedRead, change: 'a new message', write: newMessage, open: ['a'], kept: ['a'] },
    { read: 'the paged read', start: pagedRead, change: 'archiving', write: archiving, open: [], kept: ['a'] },
    { read: 'a look-up', start: lookUp, change: 'a new message', write: newMessage, open: ['a'], kept: [] },
    { read: 'a look-up', start: lookUp, change: 'archiving', write: archiving, open: [], kept: ['a'] },
  ])('$read answering after $change keeps the newer copy; once archived, held: $kept', async (row) => {
    const { watcher, follow, database } = track(
      setUp({ 'contacts/a': contact({ full_name: 'A', isArchived: false, last_message: 'old' }) }),
    );
    const everything = follow(watcher.allLoaded$);
    const conversations = follow(watcher.conversations$);
    await advance();
    database.control.holdReads();
    const found = row.start(watcher, follow);
    await advance();
    await database.update('contacts/a', row.write);
    await advance();
    database.control.releaseReads();
    await advance();

    const held = everything.at(-1)!.contacts;
    expect(held.map((dto) => dto.contact)).toEqual([expect.objectContaining({ id: 'a', ...row.write })]);
    expect(ids(conversations.at(-1))).toEqual(row.open);
    expect((await found).filter((dto) => dto !== held[0])).toEqual([]);
    await database.update('contacts/a', { ...archiving, last_message: 'final' });
    await advance();
    expect(ids(everything.at(-1))).toEqual(row.kept);
  });
});

describe('UserContactWatcher teardown', () => {
  it('ends the live queries, the diagnostic query and the message watch of every record it made', async () => {
    const { watcher, follow, database, watches } = track(
      setUp({
        'contacts/a': contact({ isArchived: false, isFavorite: true, read_status: false }),
        'contacts/b': contact({ isArchived: false }),
      }),
    );
    // Spying on the prototype catches the call on every record, including one that has already
    // left the store and that no emission could lead to.
    const unsubscribe = vi.spyOn(ContactDTO.prototype, 'Unsubscribe');
    const conversations = follow(watcher.conversations$);
    follow(watcher.favorites$);
    follow(watcher.unread$);
    await advance();
    // b leaves the store but its record may still be on a screen.
    await database.update('contacts/b', { isArchived: true });
    await advance();
    expect(ids(conversations.at(-1))).toEqual(['a']);
    // Three live queries and the diagnostic one. Checking this before the teardown makes the zero
    // below meaningful.
    expect(watches.open).toHaveLength(4);

    watcher.callUnsub();
    expect(watches.open).toHaveLength(0);
    expect(window.GetCacheItem).toBeUndefined();
    // The mock's contexts are the `this` of each call. Both keys appear once: "b" is ended
    // although the store dropped it earlier, and no record is ended twice.
    expect(unsubscribe.mock.contexts.map((record) => (record as ContactDTO).id).sort()).toEqual(['a', 'b']);
    const published = conversations.length;
    // This write would match the unarchived query if it were still open, so an unchanged number of
    // values shows that nothing is published after the teardown.
    await database.set('contacts/c', contact({ isArchived: false }));
    await advance();
    expect(conversations).toHaveLength(published);
  });
});

describe('UserContactWatcher look-ups', () => {
  const documents = {
    'contacts/a': contact({ full_name: 'Lee Ames', phone_number: '+12125551001' }),
    'contacts/b': contact({ full_name: 'lee bell', phone_number: '+12125551002' }),
    'contacts/c': contact({ full_name: 'Cy', phone_number: '+121255510012' }),
    'contacts/d': contact({ full_name: 'Di', phone_number: '+13135551003' }),
    'contacts/e': contact({ full_name: 'Ed', phone_number: '(212) 555-1004' }),
    'contacts/other': { uid: OTHER_NUMBER, full_name: 'Lee Other', phone_number: '+12125551001' },
  };

  it.each([
    { lookup: { firebase_document_id: 'b' }, found: ['b'] },
    { lookup: { firebase_document_id: 'other' }, found: [] },
    { lookup: { firebase_document_id: 'missing' }, found: [] },
    { lookup: { phone_number: '+1212' }, found: ['a', 'c', 'b'] },
    { lookup: { phone_number: new PhoneNumber('+12125551001') }, found: ['a'] },
    { lookup: { phone_number: new PhoneNumber('212-555-1004') }, found: ['e'] },
    { lookup: { phone_number: '+1777' }, found: [] },
    { lookup: { full_name: 'Lee' }, found: ['a'] },
    { lookup: { full_name: 'lee' }, found: ['b'] },
    { lookup: { firebase_document_id: 'd', full_name: 'Lee' }, found: ['d'] },
  ])('$lookup finds $found of this number only, and merges and publishes them', async ({ lookup, found }) => {
    const { watcher, follow } = track(setUp(documents));
    const published = follow(watcher.allLoaded$);
    const result = await watcher.QueryDatabaseForContact(lookup);
    expect(result.map((dto) => dto.id)).toEqual(found);
    expect(ids(published.at(-1))).toEqual(found);
    expect(published.at(-1)?.contacts).toEqual(result);
  });

  it('gives the held record in cache order, reading nothing for a held key', async () => {
    const { watcher, reads } = track(setUp(documents));
    // Brings "b" in first, so the cache order differs from the number order. The next look-up then
    // gives b, a, c, where a store that held nothing would give a, c, b.
    const [b] = await watcher.QueryDatabaseForContact({ full_name: 'lee' });
    const byNumber = await watcher.QueryDatabaseForContact({ phone_number: '+1212' });
    expect(byNumber.map((dto) => dto.id)).toEqual(['b', 'a', 'c']);
    // Makes sure that the expected order is not sorted by number by chance, which would leave the
    // cache order unproven.
    expect(byNumber.map((dto) => dto.contact.phone_number)).not.toEqual(
      byNumber.map((dto) => dto.contact.phone_number).sort(),
    );
    expect(byNumber[0]).toBe(b);
    const before = reads.length;
    expect(await watcher.QueryDatabaseForContact({ firebase_document_id: 'b' })).toEqual([b]);
    expect(reads).toHaveLength(before);
  });

  it('gives an empty list when the read fails', async () => {
    const { watcher } = track(setUp(documents, (db) => db.control.failNext('query', 'permission-denied')));
    // The caller gets an empty list rather than a rejection, so a failed read cannot be told from
    // a look-up without a match.
    await expect(watcher.QueryDatabaseForContact({ full_name: 'Lee' })).resolves.toEqual([]);
  });

  it('keeps a contact it brought in after the live queries drop it, with the newer record', async () => {
    const { watcher, follow, database } = track(
      setUp({ 'contacts/a': contact({ full_name: 'A', isArchived: false }) }),
    );
    const everything = follow(watcher.allLoaded$);
    await watcher.QueryDatabaseForContact({ full_name: 'A' });
    const conversations = follow(watcher.conversations$);
    await advance();
    expect(ids(conversations.at(-1))).toEqual(['a']);
    await database.update('contacts/a', { isArchived: true });
    await advance();
    expect(ids(conversations.at(-1))).toEqual([]);
    // Being held is not enough: the value true shows that the record took over the archived state,
    // although the query that used to deliver its changes no longer returns it.
    expect(everything.at(-1)?.contacts.map((dto) => dto.contact.isArchived)).toEqual([true]);
  });
});

describe('UserContactWatcher createContact', () => {
  // The watched number overrides a `uid` in the details, so a contact cannot be created for
  // another number this way. A missing email is stored as an empty string, and a given one is
  // kept.
  it.each<{ details: DocumentData; stored: DocumentData }>([
    { details: { full_name: 'New', uid: OTHER_NUMBER }, stored: { full_name: 'New', uid: NUMBER, email: '' } },
    {
      details: { full_name: 'New', email: 'new@example.com' },
      stored: { full_name: 'New', uid: NUMBER, email: 'new@example.com' },
    },
  ])('writes $stored for $details and resolves with the held record', async ({ details, stored }) => {
    const { watcher, follow, database } = track(setUp());
    const published = follow(watcher.allLoaded$);
    const created = await watcher.createContact(details);
    expect((await database.getDocument(`contacts/${created.id}`)).data()).toEqual(stored);
    expect(created.contact).toMatchObject(stored);
    // By the time the promise resolves, the store has already published the contact, so a caller
    // can rely on finding it in the streams.
    expect(published.at(-1)?.contacts).toEqual([created]);
  });

  it('rejects with the database error when the add fails', async () => {
    const { watcher } = track(setUp({}, (db) => db.control.failNext('commit', 'permission-denied')));
    await expect(watcher.createContact({ full_name: 'New' })).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('rejects when the new contact cannot be read back in time', async () => {
    // The add itself succeeds here; it is the query reading the new contact back that fails. That
    // failure does not reject at once: the promise waits until the time limit.
    const { watcher } = track(setUp({}, (db) => db.control.failNext('query', 'unavailable')));
    const created = watcher.createContact({ full_name: 'New' });
    // Both outcomes become a plain value before the clock moves. Without a handler attached, the
    // rejection would be reported as unhandled while `advance` is still running.
    const outcome = created.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    // Stops one millisecond short of the limit, where the promise must still be pending; the
    // single millisecond added further down must be what rejects it.
    await advance(CREATE_CONTACT_READ_BACK_TIMEOUT_MS - 1);
    let settled: string | undefined;
    void outcome.then((value) => (settled = value));
    await advance();
    expect(settled).toBeUndefined();
    await advance(1);
    expect(settled).toMatch(/could not be read back/);
  });
});

describe('UserContactWatcher search', () => {
  /** The prefix look-ups read so far, as "field:prefix". */
  const prefixes = (reads: Query[]) =>
    reads.flatMap((read) => read.filters.filter((f) => f.op === '>=').map((f) => `${f.field}:${String(f.value)}`));
  const name = (...terms: string[]) => terms.map((term) => `full_name:${term}`);
  const phone = (...terms: string[]) => terms.map((term) => `phone_number:${term}`);

  // Names are looked up by the first character in both cases and by the whole term, so "Lee" gives
  // L, l and Lee; for "555" the first two are the same and both are still read. Numbers are looked
  // up as typed, with "+" and with "+1", unless the term already starts with "+". A letter or a
  // space rules the number look-ups out, while brackets and hyphens do not.
  it.each([
    { term: '555', lookups: [...name('5', '5', '555'), ...phone('555', '+555', '+1555')] },
    { term: '+15', lookups: [...name('+', '+', '+15'), ...phone('+15')] },
    { term: '15', lookups: [...name('1', '1', '15'), ...phone('15', '+15', '+115')] },
    { term: '(555)-01', lookups: [...name('(', '(', '(555)-01'), ...phone('(555)-01', '+(555)-01', '+1(555)-01')] },
    { term: 'Lee', lookups: name('L', 'l', 'Lee') },
    { term: '555 01', lookups: name('5', '5', '555 01') },
  ])('term $term: $lookups', async ({ term, lookups }) => {
    const { watcher, reads } = track(setUp());
    watcher.filterView.parameters.next({ full_name: term, phone_number: term });
    await advance(CONTACT_SEARCH_DEBOUNCE_MS);
    expect(prefixes(reads)).toEqual(lookups);
  });

  it('looks up only the last of the terms pushed within the quiet time', async () => {
    const { watcher, reads } = track(setUp());
    for (const term of ['L', 'Le', 'Lee']) {
      watcher.filterView.parameters.next({ full_name: term, phone_number: term });
      // Each pause ends one millisecond before the quiet time would, so the next term starts it
      // anew. After three terms far more than one quiet time has passed in total, and still
      // nothing was looked up.
      await advance(CONTACT_SEARCH_DEBOUNCE_MS - 1);
    }
    expect(prefixes(reads)).toEqual([]);
    await advance(1);
    expect(prefixes(reads)).toEqual(name('L', 'l', 'Lee'));
  });

  it('matches in memory at once: the name in any case anywhere, the number as typed, and empty matches nothing', async () => {
    const { watcher, follow } = track(
      setUp({
        'contacts/a': contact({ full_name: 'Lee Ames', phone_number: '+15550100001' }),
        'contacts/b': contact({ full_name: 'Ashlee', phone_number: '+16660100002' }),
        'contacts/c': contact({ full_name: 'KATHLEEN' }),
        'contacts/d': contact({ full_name: 'Le Roy', phone_number: '+1777lee' }),
        'contacts/e': contact({ phone_number: '+15550100005' }),
      }),
    );
    follow(watcher.contacts$);
    await advance();
    // Without a name, the paged read never brings it.
    await watcher.QueryDatabaseForContact({ firebase_document_id: 'e' });
    const results = follow(watcher.filterView.results);
    expect(ids(results.at(-1))).toEqual([]);
    // The first two cases differ in "d" alone: its name "Le Roy" does not match, and its number
    // "+1777lee" matches only as typed, so "LEE" loses it. "KATHLEEN" matches both ways because
    // case is ignored in names.
    const cases = [
      { search: { full_name: 'lee', phone_number: 'lee' }, found: ['b', 'c', 'd', 'a'] },
      { search: { full_name: 'LEE', phone_number: 'LEE' }, found: ['b', 'c', 'a'] },
      { search: { full_name: '555', phone_number: '555' }, found: ['a', 'e'] },
      { search: { full_name: '', phone_number: '' }, found: [] },
    ];
    for (const { search, found } of cases) {
      watcher.filterView.parameters.next(search);
      // Read straight after the push, without moving the clock: the match against held contacts
      // does not wait for the quiet time, which delays the database look-ups alone.
      expect(ids(results.at(-1))).toEqual(found);
    }
  });

  it('brings in what the look-ups find, and the results follow', async () => {
    const { watcher, follow } = track(setUp({ 'contacts/a': contact({ full_name: 'Lee Ames' }) }));
    const results = follow(watcher.filterView.results);
    watcher.filterView.parameters.next({ full_name: 'Lee', phone_number: 'Lee' });
    // Nothing is held yet, so the match in memory is empty. No paged read or live query is started
    // here, which leaves the look-ups after the quiet time as the way "a" gets in.
    expect(ids(results.at(-1))).toEqual([]);
    await advance(CONTACT_SEARCH_DEBOUNCE_MS);
    expect(ids(results.at(-1))).toEqual(['a']);
  });
});
