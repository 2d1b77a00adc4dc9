/*
 * Runs a contact record against an in-memory database and a stubbed back end, on a fake clock.
 * `open` seeds the documents, builds the record and collects every read state it publishes. Tests
 * then drive the record by visits, refreshes or database changes, and move the clock with
 * `advance` so that deliveries and countdown ticks happen at known times. Many check both the
 * published state and the stored document, since the one can change without the other. The
 * ordering and search tests need none of this and build bare records with `make`.
 */
import { Subscription } from 'rxjs';

import { DocumentData } from '../platform/database/database';
import { MemoryDatabase } from '../platform/database/memory-database';
import { ContactDTO, isContactDTO, ReadStatus, VelmoraContact } from './contactDTO';
import {
  CONTACT,
  conversation,
  FOREIGN_MESSAGES,
  key,
  message,
  messageFollower,
  NOW,
  NUMBER,
} from './testing/conversation.fixture';

/** Lets queued deliveries and promise callbacks run and moves the clock on by `ms`. */
const advance = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/**
 * Seeds the contact's document before the record exists, with the same read state the record is
 * given. `??` keeps an explicit false and turns only a missing state into true. `documents` is
 * spread last, so a test can replace any seeded document.
 */
function setUp(contact: Partial<VelmoraContact> = {}, documents: Record<string, DocumentData> = {}) {
  const database = new MemoryDatabase();
  database.control.seed({
    [`contacts/${CONTACT}`]: { uid: NUMBER, read_status: contact.read_status ?? true },
    ...FOREIGN_MESSAGES,
    ...documents,
  });
  // Returns undefined until a test gives it an answer, so a test that expects a request has to set
  // one.
  const backend = { backendGet: vi.fn() };
  const record = new ContactDTO(
    { id: CONTACT, firebase_document_id: CONTACT, uid: NUMBER, ...contact },
    database,
    backend,
  );
  // Starts with the state published on subscribing, so tests that compare the whole array count
  // that one too.
  const states: ReadStatus[] = [];
  const subscriptions = new Subscription();
  subscriptions.add(record.readStatus.subscribe((state) => states.push(state)));
  return { database, backend, record, states, subscriptions, ...messageFollower(record.messages, subscriptions) };
}

/**
 * The set-up of the running test, held here so that `afterEach` can close it even when an
 * assertion throws halfway.
 */
let current: ReturnType<typeof setUp> | undefined;
function open(contact: Partial<VelmoraContact> = {}, documents: Record<string, DocumentData> = {}) {
  current = setUp(contact, documents);
  return current;
}

beforeEach(() => {
  // The clock has to be faked before `open` runs, so that timers started by the record are ones
  // `advance` can move. It also makes `Date.now()` in the tests start at `NOW`.
  vi.useFakeTimers({ now: NOW });
});

afterEach(() => {
  // Closes the record while the clock is still fake, so its timers are cleared by the same fake
  // functions that made them. The optional calls cover tests that never called `open`.
  current?.subscriptions.unsubscribe();
  current?.record.Unsubscribe();
  current = undefined;
  vi.useRealTimers();
});

describe('ContactDTO messages', () => {
  it("are its conversation's history: the pages, a delete, and no live watch after Unsubscribe", async () => {
    const { database, record, follow, latest, keys } = open({}, conversation(60));
    const hasMore: boolean[] = [];
    const loading: boolean[] = [];
    const changes: number[] = [];
    record.hasMore.subscribe((value) => hasMore.push(value));
    record.loading.subscribe((value) => loading.push(value));
    record.emitMessages.subscribe((time) => changes.push(time));
    follow();
    await advance(100);
    expect(latest()).toMatchObject({ loading: false, hasMore: true });
    // The first page holds the newest 50 of 60 messages, oldest first: keys 10 to 59.
    expect(keys()).toEqual(Array.from({ length: 50 }, (_, i) => key(i + 10)));

    // Brings in the ten older messages, keys 0 to 9. The delete that follows therefore hits a
    // message from an older page, not from the first one.
    await record.loadMoreHistory();
    await database.delete(`messages/${key(0)}`);
    // The record is told of the delete as well as the database. Of the 60 messages loaded, keys 1
    // to 59 must remain.
    record.messageDeleted(key(0));
    await advance(100);
    expect(keys()).toEqual(Array.from({ length: 59 }, (_, i) => key(i + 1)));

    record.Unsubscribe();
    // Written after `Unsubscribe`, so a watch still running would bring this message into the
    // list. The further `loadMoreHistory` must not fetch it either.
    database.control.seed({ 'messages/late': message(Date.now()) });
    await record.loadMoreHistory();
    await advance(100);
    expect(keys()).not.toContain('late');
    expect({ hasMore: hasMore.at(-1), loading: loading.at(-1), changes: changes.length > 0 }).toEqual({
      hasMore: false,
      loading: false,
      changes: true,
    });
  });
});

describe('ContactDTO mark-as-read countdown', () => {
  // Reads the stored document rather than the record, so a state that was published but never
  // written does not pass.
  const readStatusOf = async (database: MemoryDatabase) =>
    (await database.getDocument(`contacts/${CONTACT}`)).data()?.['read_status'];

  it('counts down from every publication and marks the conversation read 400 ms after the last', async () => {
    const { database, record, states } = open({ read_status: false }, conversation(2));
    // The spy lets the call through, so the write still happens and can be counted.
    const commit = vi.spyOn(database, 'commit');
    record.activate();
    // The first tick comes at once, not after an interval: 100 of 500 ms is 20 percent.
    expect(states.at(-1)).toEqual({ isRead: false, countdownMS: 100, countdownPercent: 20 });

    // The first page is published at 100 ms and restarts the countdown.
    await advance(100);
    // Ticks after the restart fall at 100, 200, 300 and 400 ms with 100 to 400 counted, and the
    // one at 500 ms completes. This stops at 499 ms, just short of it.
    await advance(399);
    expect(await readStatusOf(database)).toBe(false);
    await advance(1);
    expect(await readStatusOf(database)).toBe(true);
    expect(states.at(-1)).toEqual({ isRead: true });

    database.control.seed({ 'messages/later': message(Date.now()) });
    await advance(1000);
    // The new message comes without a change of the contact's own read state, so the conversation
    // stays read and no second write follows.
    expect(states.at(-1)).toEqual({ isRead: true });
    expect(commit).toHaveBeenCalledTimes(1);
  });

  // The wait of 2000 ms is far longer than a countdown, so one that had not been stopped would
  // have written by then.
  it.each([
    { case: 'a read conversation', readStatus: true, leaveAtMs: undefined, last: { isRead: true } },
    { case: 'a conversation left after 200 ms', readStatus: false, leaveAtMs: 200, last: { isRead: false } },
  ])('writes nothing for $case', async ({ readStatus, leaveAtMs, last }) => {
    const { database, record, states } = open({ read_status: readStatus }, conversation(2));
    const commit = vi.spyOn(database, 'commit');
    record.activate();
    if (leaveAtMs !== undefined) {
      await advance(leaveAtMs);
      record.deactivate();
    }
    await advance(2000);

    expect(states.at(-1)).toEqual(last);
    // Leaving at 200 ms stops a countdown that has counted 200 at most. One that ran on would
    // publish 300 and then 400 before completing, and the 400 would fail here. States without a
    // countdown count as 0.
    expect(states.some((state) => (state.countdownMS ?? 0) > 300)).toBe(false);
    expect(commit).not.toHaveBeenCalled();
  });

  it('leaves the conversation unread when the write fails, and counts down again on the next visit', async () => {
    const { database, record, states } = open({ read_status: false }, conversation(1));
    // Has to be set before the visit, so that the write at the end of the countdown is the commit
    // that fails.
    database.control.failNext('commit', 'unavailable');
    record.activate();
    // Restarted by the first page at 100 ms, the countdown completes at 500 ms, so this step
    // includes the failed write and the return to unread.
    await advance(500);
    expect(states.at(-1)).toEqual({ isRead: false });
    const afterFailure = states.length;

    await advance(2000);
    // An unchanged count shows that the failure starts neither a new countdown nor a retry while
    // the conversation stays open.
    expect(states).toHaveLength(afterFailure);

    // Leaving and coming back makes a new visit. The failure was set for one commit only, so this
    // time the write goes through.
    record.deactivate();
    record.activate();
    await advance(500);
    expect(states.at(-1)).toEqual({ isRead: true });
    expect(await readStatusOf(database)).toBe(true);
  });

  it('counts down again when a message comes in while the conversation is open', async () => {
    const { database, record, states } = open({ read_status: false }, conversation(1));
    record.activate();
    await advance(500);
    expect(states.at(-1)).toEqual({ isRead: true });

    // The back end marks the contact unread as the message comes in; the watcher refreshes the record.
    database.control.seed({
      [`contacts/${CONTACT}`]: { uid: NUMBER, read_status: false },
      'messages/reply': message(Date.now()),
    });
    // Stands in for the watcher and passes the same unread state as the seeded document. The new
    // countdown must show at once, before the clock moves.
    record.refreshContactData({ id: CONTACT, firebase_document_id: CONTACT, uid: NUMBER, read_status: false });
    expect(states.at(-1)).toEqual({ isRead: false, countdownMS: 100, countdownPercent: 20 });

    // Long enough for the countdown's 400 ms even if the delivery of the new message restarts it
    // up to 100 ms later.
    await advance(500);
    expect(states.at(-1)).toEqual({ isRead: true });
    expect(await readStatusOf(database)).toBe(true);
  });
});

describe('ContactDTO record', () => {
  it('follows its own document while the conversation is open, with no store refreshing it', async () => {
    const { database, record, states } = open({ read_status: true, full_name: 'Ann' }, conversation(1));
    const names: (string | undefined)[] = [];
    // Gets the present contact on subscribing, which is why the first name is already there before
    // any write.
    record.contactData.subscribe((contact) => names.push(contact.full_name));
    const write = (fields: DocumentData) =>
      database.control.seed({ [`contacts/${CONTACT}`]: { uid: NUMBER, ...fields } });

    record.activate();
    // Nothing calls `refreshContactData` in this test, so the new fields can only come from the
    // record's own watch of its document.
    write({ full_name: 'Ann Lee', optedOut: true, read_status: true });
    await advance();
    expect(record.contact).toMatchObject({ id: CONTACT, full_name: 'Ann Lee', optedOut: true });

    // A text comes in: the back end marks the contact unread, and the open conversation is read again.
    write({ full_name: 'Ann Lee', optedOut: true, read_status: false });
    await advance();
    expect(states.at(-1)).toMatchObject({ isRead: false, countdownMS: 100 });
    // The write back to true closes the loop: the document turned unread, the countdown ran, and
    // the same document is read again.
    await advance(1000);
    expect((await database.getDocument(`contacts/${CONTACT}`)).data()?.['read_status']).toBe(true);

    record.deactivate();
    // Written after the visit ended, so the last name seen must still be the one from before.
    write({ full_name: 'Someone Else' });
    await advance();
    expect(names[0]).toBe('Ann');
    expect(names.at(-1)).toBe('Ann Lee');
  });

  // A missing state counts as read. Text is accepted too, whatever its case: `TRUE` is read and
  // `no` is not.
  it.each([
    { stored: undefined, isRead: true },
    { stored: false, isRead: false },
    { stored: 'TRUE', isRead: true },
    { stored: 'no', isRead: false },
  ])('reads read_status $stored as isRead $isRead', ({ stored, isRead }) => {
    // The cast lets text through the declared boolean type, as a stored document can hold any
    // value.
    const { states } = open({ read_status: stored as boolean | undefined });
    expect(states).toEqual([{ isRead }]);
  });

  it('publishes a refreshed read state only when it changed', () => {
    const { record, states } = open({ read_status: false, full_name: 'Ann' });
    const refreshed = (fields: Partial<VelmoraContact>) =>
      record.refreshContactData({ id: CONTACT, firebase_document_id: CONTACT, uid: NUMBER, ...fields });

    // Changes only the name, so no read state is published.
    refreshed({ read_status: false, full_name: 'Anne' });
    refreshed({ read_status: true });
    // With no read state given the contact counts as read, which it already is, so nothing is
    // published. The name is gone afterwards: a refresh replaces the contact and does not merge
    // into it.
    refreshed({});
    expect(states).toEqual([{ isRead: false }, { isRead: true }]);
    expect(record.contact.full_name).toBeUndefined();
  });

  describe('consent requirement', () => {
    it('needs no request once a consent message has gone out', () => {
      const { record, backend } = open({ contactConsentMessageId: 'm9' });
      const seen: unknown[] = [];
      record.consentRequirement.subscribe((value) => seen.push(value));
      // The answer is there as soon as the subscription is made, with no null before it, because
      // no request is needed to know it.
      expect(seen).toEqual([{ sendRequired: false }]);
      expect(backend.backendGet).not.toHaveBeenCalled();
    });

    it('asks the back end once, then holds the answer', async () => {
      const { record, backend } = open();
      // Set after the record was built, so the test depends on the constructor not sending the
      // request itself.
      backend.backendGet.mockResolvedValue({ sendRequired: true, message: 'Reply YES' });
      const seen: unknown[] = [];
      record.consentRequirement.subscribe((value) => seen.push(value));
      await advance();
      // A late subscriber must get the held answer; a request for each subscriber would make the
      // count below 2.
      record.consentRequirement.subscribe();

      expect(seen).toEqual([null, { sendRequired: true, message: 'Reply YES' }]);
      expect(backend.backendGet).toHaveBeenCalledTimes(1);
      expect(backend.backendGet).toHaveBeenCalledWith('getContactConsentRequirement', { contact: CONTACT });
    });

    it('stays null when the request fails', async () => {
      const { record, backend } = open();
      backend.backendGet.mockRejectedValue(new Error('offline'));
      const seen: unknown[] = [];
      record.consentRequirement.subscribe((value) => seen.push(value));
      await advance();
      // A failure must not look like an answer: null stays apart from `sendRequired: false`, which
      // would say that no request is needed.
      expect(seen).toEqual([null]);
    });
  });

  it('writes unread, archived and unarchived to the contact document', async () => {
    const { database, record, states } = open();
    const stored = async () => (await database.getDocument(`contacts/${CONTACT}`)).data();

    await record.markUnread();
    expect(states.at(-1)).toEqual({ isRead: false });
    await record.archive();
    // Checks both fields, so archiving must leave the read state written just before it as it is.
    expect(await stored()).toMatchObject({ read_status: false, isArchived: true });
    await record.unarchive();
    expect(await stored()).toMatchObject({ isArchived: false });
  });

  describe('ordering and search', () => {
    // Shared by all records below, which is fine here because the comparisons and the search only
    // look at the contact's fields.
    const database = new MemoryDatabase();
    const backend = { backendGet: vi.fn() };
    const make = (fields: Partial<VelmoraContact>) =>
      new ContactDTO({ id: 'k', firebase_document_id: 'k', ...fields }, database, backend);

    // -1 puts the record first, so the newer date 200 comes before 100. A null or missing date
    // goes ahead of any date, and when neither side has one the names decide: `Bea` comes after
    // `Abe`.
    it.each([
      { mine: { last_message_date: 200 }, theirs: { last_message_date: 100 }, order: -1 },
      { mine: { last_message_date: 100 }, theirs: { last_message_date: 200 }, order: 1 },
      { mine: { last_message_date: 100 }, theirs: { last_message_date: 100 }, order: 1 },
      { mine: { last_message_date: null }, theirs: { last_message_date: 100 }, order: -1 },
      { mine: { last_message_date: 100 }, theirs: {}, order: 1 },
      { mine: { full_name: 'Bea' }, theirs: { last_message_date: null, full_name: 'Abe' }, order: 1 },
    ])('compareDate of $mine and $theirs is $order', ({ mine, theirs, order }) => {
      expect(make(mine).compareDate(make(theirs))).toBe(order);
    });

    // A record without a name comes first. The `abe` row shows that case is ignored, since by
    // character code a lower-case `a` would come after `B`.
    it.each([
      { mine: undefined, theirs: 'Abe', order: -1 },
      { mine: 'Abe', theirs: undefined, order: 1 },
      { mine: 'abe', theirs: 'Bea', order: -1 },
      { mine: 'Bea', theirs: 'Bea', order: 0 },
    ])('compareName of $mine and $theirs is $order', ({ mine, theirs, order }) => {
      expect(make({ full_name: mine }).compareName(make({ full_name: theirs }))).toBe(order);
    });

    // The text may stand anywhere in the name, number or last message, in any case: `ANN` is found
    // inside `Joanne`. Spaces count, so `555 01` is not found in `+15550123` while `55501` is.
    it.each([
      { text: 'ANN', matches: true },
      { text: '555 01', matches: false },
      { text: '55501', matches: true },
      { text: 'see you', matches: true },
      { text: 'bob', matches: false },
    ])('search "$text" matches: $matches', ({ text, matches }) => {
      const record = make({ full_name: 'Joanne', phone_number: '+15550123', last_message: 'See you Monday' });
      expect(record.testMatchesSearchString(text)).toBe(matches);
    });

    it('tells a record from a bare document', () => {
      // An object that merely has a member called `refreshContactData` is not enough, and null
      // must give false instead of throwing.
      expect([make({}), { refreshContactData: 1 }, null].map(isContactDTO)).toEqual([true, false, false]);
    });
  });
});
