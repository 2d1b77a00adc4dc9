import { Subject, Subscription } from 'rxjs';

import { VelmoraMessage } from '../shared/messages';
import { DocumentData, Query, QuerySnapshot } from '../platform/database/database';
import { MemoryDatabase } from '../platform/database/memory-database';
import { StoredQueryDocumentSnapshot, StoredQuerySnapshot } from '../platform/database/stored-snapshots';
import { ContactDTO, isContactDTO, MessagesEmission, ReadStatus, VelmoraContact } from './contactDTO';

const NUMBER = 'n1';
const CONTACT = 'c1';
const NOW = Date.UTC(2025, 0, 15, 12);
const MINUTE_MS = 60_000;

/** A message of the conversation, dated `date`. */
function message(date: number, fields: DocumentData = {}): DocumentData {
  return {
    contact_id: CONTACT,
    uid: NUMBER,
    date,
    body: `at ${date}`,
    direction: 'in',
    send_status: 'sent',
    attachments: [],
    ...fields,
  };
}

/** Keys sort as their numbers do: m000, m001, ... */
const key = (n: number) => `m${String(n).padStart(3, '0')}`;

/** `count` messages one minute apart, the newest a minute ago; key order follows date order. */
function conversation(count: number): Record<string, DocumentData> {
  const documents: Record<string, DocumentData> = {};
  for (let i = 0; i < count; i++) documents[`messages/${key(i)}`] = message(NOW - (count - i) * MINUTE_MS);
  return documents;
}

/** Lets queued deliveries and promise callbacks run and moves the clock on by `ms`. */
const advance = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

function setUp(contact: Partial<VelmoraContact> = {}, documents: Record<string, DocumentData> = {}) {
  const database = new MemoryDatabase();
  database.control.seed({
    [`contacts/${CONTACT}`]: { uid: NUMBER, read_status: contact.read_status ?? true },
    // The same contact key under another number, and another contact of this number.
    'messages/foreign1': { ...message(NOW), uid: 'n2' },
    'messages/foreign2': { ...message(NOW), contact_id: 'c2' },
    ...documents,
  });
  const backend = { backendGet: vi.fn() };
  const record = new ContactDTO(
    { id: CONTACT, firebase_document_id: CONTACT, uid: NUMBER, ...contact },
    database,
    backend,
  );
  const published: MessagesEmission[] = [];
  const states: ReadStatus[] = [];
  const subscriptions = new Subscription();
  subscriptions.add(record.readStatus.subscribe((state) => states.push(state)));
  const follow = () => subscriptions.add(record.messages.subscribe((emission) => published.push(emission)));
  const latest = () => {
    const last = published.at(-1);
    if (last === undefined) throw new Error('Nothing was published');
    return last;
  };
  const keys = () => latest().messages.map((m) => m.id);
  /** Requests history pages until `hasMore` turns false. */
  const loadAll = async () => {
    for (let pages = 0; latest().hasMore; pages++) {
      if (pages > 20) throw new Error('History never ends');
      await record.loadMoreHistory();
      await advance(100);
    }
  };
  return { database, backend, record, published, states, subscriptions, follow, latest, keys, loadAll };
}

let current: ReturnType<typeof setUp> | undefined;
function open(contact: Partial<VelmoraContact> = {}, documents: Record<string, DocumentData> = {}) {
  current = setUp(contact, documents);
  return current;
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});

afterEach(() => {
  current?.subscriptions.unsubscribe();
  current?.record.Unsubscribe();
  current = undefined;
  vi.useRealTimers();
});

describe('ContactDTO message stream', () => {
  it('publishes the newest page of 50 in ascending date, once the cache has been quiet 100 ms', async () => {
    const { follow, published, latest, keys } = open({}, conversation(60));
    follow();
    await advance(99);
    expect(published).toEqual([]);

    await advance(1);
    expect(latest()).toMatchObject({ loading: false, hasMore: true });
    expect(keys()).toEqual(Array.from({ length: 50 }, (_, i) => key(i + 10)));
  });

  it('runs one watch for the record, whoever subscribes and leaves, and replays the latest publication', async () => {
    const { database, record, follow, latest } = open({}, conversation(3));
    const watch = vi.spyOn(database, 'watchQuery');
    const first = record.messages.subscribe();
    await advance(100);
    first.unsubscribe();

    let replayed: MessagesEmission | undefined;
    record.messages.subscribe((emission) => (replayed = emission)).unsubscribe();
    follow();
    await advance(100);
    expect(replayed?.messages).toHaveLength(3);
    expect(latest().messages).toHaveLength(3);
    expect(watch).toHaveBeenCalledTimes(1);
  });

  it('folds a burst of live messages into one publication, 100 ms after the last, stamped with its time', async () => {
    const { database, follow, published, latest, keys } = open({}, conversation(2));
    follow();
    await advance(200);
    const before = published.length;

    for (const [n, gapMs] of [
      [10, 0],
      [11, 50],
      [12, 40],
    ]) {
      await advance(gapMs);
      database.control.seed({ [`messages/${key(n)}`]: message(Date.now()) });
    }
    const lastChange = Date.now();
    await advance(99);
    expect(published).toHaveLength(before);

    await advance(1);
    expect(published).toHaveLength(before + 1);
    expect(keys()).toEqual([key(0), key(1), key(10), key(11), key(12)]);
    expect(latest().cacheTimestamp).toBe(lastChange);
  });

  it('keeps messages of equal date in the order they were first loaded', async () => {
    const { database, follow, keys } = open({}, { 'messages/b': message(NOW - MINUTE_MS) });
    follow();
    await advance(100);
    database.control.seed({ 'messages/a': message(NOW - MINUTE_MS) });
    await advance(100);
    database.control.seed({ 'messages/b': message(NOW - MINUTE_MS, { send_status: 'fail' }) });
    await advance(100);

    expect(keys()).toEqual(['b', 'a']);
  });

  describe('takes a live document only once the server has confirmed it', () => {
    it.each([
      { fromCache: false, hasPendingWrites: false, taken: true },
      { fromCache: true, hasPendingWrites: false, taken: false },
      { fromCache: false, hasPendingWrites: true, taken: false },
      { fromCache: true, hasPendingWrites: true, taken: false },
    ])('from cache $fromCache, pending $hasPendingWrites: taken $taken', async ({ taken, ...metadata }) => {
      const { database, follow, published, keys } = open();
      const live = new Subject<QuerySnapshot<VelmoraMessage>>();
      vi.spyOn(database, 'watchQuery').mockReturnValue(live);
      follow();
      await advance(100);
      const before = published.length;

      const doc = new StoredQueryDocumentSnapshot<VelmoraMessage>('messages/new', message(NOW), metadata);
      live.next(new StoredQuerySnapshot([doc], metadata, [{ type: 'added', doc, oldIndex: -1, newIndex: 0 }]));
      await advance(100);

      // Even a delivery that brings nothing counts as a change of the cache.
      expect(published).toHaveLength(before + 1);
      expect(keys()).toEqual(taken ? ['new'] : []);
    });

    it('shows a message written on this device only after the server acknowledged it', async () => {
      const { database, follow, published, keys } = open({}, conversation(1));
      database.control.showPendingWrites();
      database.control.holdAcknowledgements();
      follow();
      await advance(100);

      const sent = database.add('messages', message(Date.now(), { direction: 'out', send_status: 'pending' }));
      await advance(100);
      const pendingPublication = published.length;
      expect(keys()).toEqual([key(0)]);

      database.control.releaseAcknowledgements();
      const { id } = await sent;
      await advance(100);
      expect(published.length).toBeGreaterThan(pendingPublication);
      expect(keys()).toEqual([key(0), id]);
    });
  });

  describe('live watch reach', () => {
    it('watches the first page itself, so a pending message of it is shown once it is sent', async () => {
      const { database, follow, latest } = open(
        {},
        { ...conversation(3), [`messages/${key(0)}`]: message(NOW - 10 * MINUTE_MS, { send_status: 'pending' }) },
      );
      follow();
      await advance(100);

      await database.update(`messages/${key(0)}`, { send_status: 'sent' });
      await advance(100);
      expect(latest().messages.map((m) => m.send_status)).toEqual(['sent', 'sent', 'sent']);
    });

    const old = { 'messages/old': message(NOW - 5 * MINUTE_MS) };
    const scheduled = { 'messages/scheduled': message(NOW + 60 * MINUTE_MS, { send_status: 'scheduled' }) };
    it.each([
      { case: 'among older ones', documents: { ...old, ...scheduled }, expected: ['old', 'reply', 'scheduled'] },
      { case: 'alone', documents: scheduled, expected: ['reply', 'scheduled'] },
    ])('is not hidden by a scheduled message dated in the future, $case', async ({ documents, expected }) => {
      const { database, follow, keys } = open({}, documents);
      follow();
      await advance(100);

      database.control.seed({ 'messages/reply': message(Date.now()) });
      await advance(100);
      expect(keys()).toEqual(expected);
    });

    it('covers an empty conversation from 1000 ms before the watch started', async () => {
      const { database, follow, latest, keys } = open();
      follow();
      await advance(100);
      expect(latest()).toMatchObject({ loading: false, hasMore: false, messages: [] });

      // The watch started at NOW: a message written meanwhile may carry a date just before it.
      database.control.seed({ 'messages/late': message(NOW - 1000), 'messages/older': message(NOW - 1001) });
      await advance(100);
      expect(keys()).toEqual(['late']);
    });
  });

  describe('history', () => {
    it('loads 50 older messages per request; hasMore turns false at the request after the oldest came', async () => {
      const { follow, record, latest } = open({}, conversation(120));
      follow();
      await advance(100);
      const seen = [{ count: latest().messages.length, hasMore: latest().hasMore }];
      for (let request = 0; request < 3; request++) {
        await record.loadMoreHistory();
        await advance(100);
        seen.push({ count: latest().messages.length, hasMore: latest().hasMore });
      }

      expect(seen).toEqual([
        { count: 50, hasMore: true },
        { count: 100, hasMore: true },
        { count: 120, hasMore: true },
        { count: 120, hasMore: false },
      ]);
      expect(latest().messages.map((m) => m.id)).toEqual(Array.from({ length: 120 }, (_, i) => key(i)));
    });

    it.each([
      { case: 'a date shared across the first page boundary', shared: { from: 5, to: 14 }, count: 60 },
      { case: 'a date shared across a history page boundary', shared: { from: 8, to: 12 }, count: 110 },
      { case: 'the oldest date, shared across a history page boundary', shared: { from: 0, to: 12 }, count: 110 },
    ])('never skips messages at $case', async ({ shared, count }) => {
      const documents = conversation(count);
      const date = documents[`messages/${key(shared.from)}`]['date'];
      for (let n = shared.from; n <= shared.to; n++) documents[`messages/${key(n)}`] = message(date as number);
      const { follow, loadAll, keys } = open({}, documents);
      follow();
      await advance(100);
      await loadAll();

      expect([...keys()].sort()).toEqual(Array.from({ length: count }, (_, i) => key(i)));
    });

    it('does not watch history pages', async () => {
      const { database, follow, record, latest } = open({}, conversation(60));
      follow();
      await advance(100);
      await record.loadMoreHistory();
      await advance(100);

      await database.update(`messages/${key(0)}`, { body: 'edited' });
      await advance(100);
      expect(latest().messages[0]).toMatchObject({ id: key(0), body: `at ${NOW - 60 * MINUTE_MS}` });
    });

    it('loads a message written between an empty first page and the has-more check', async () => {
      const { database, follow, record, latest, keys } = open();
      const getQuery = database.getQuery.bind(database);
      vi.spyOn(database, 'getQuery').mockImplementationOnce(async <T>(first: Query): Promise<QuerySnapshot<T>> => {
        const answer = await getQuery<T>(first);
        database.control.seed({ 'messages/early': message(NOW - 5 * MINUTE_MS) });
        return answer;
      });
      follow();
      await advance(100);
      expect(latest()).toMatchObject({ hasMore: true, messages: [] });

      await record.loadMoreHistory();
      await advance(100);
      expect(keys()).toEqual(['early']);
    });

    it('rejects a failed request and keeps what was loaded', async () => {
      const { database, follow, record, keys } = open({}, conversation(60));
      follow();
      await advance(100);
      database.control.failNext('query', 'unavailable');

      await expect(record.loadMoreHistory()).rejects.toMatchObject({ code: 'unavailable' });
      await advance(100);
      expect(keys()).toHaveLength(50);
    });
  });

  describe('deleted messages', () => {
    it.each([
      { change: 'deleted', gone: true, apply: (db: MemoryDatabase) => db.delete(`messages/${key(2)}`) },
      {
        change: 'moved out of the watch',
        gone: false,
        apply: (db: MemoryDatabase) => db.update(`messages/${key(2)}`, { date: NOW - 500 * MINUTE_MS }),
      },
    ])('a live message $change in the database leaves the stream: $gone', async ({ gone, apply }) => {
      const { database, follow, keys } = open({}, conversation(3));
      follow();
      await advance(100);

      await apply(database);
      await advance(100);
      expect(keys().includes(key(2))).toBe(!gone);
    });

    it('drops a message deleted through the app at once, also one of a history page', async () => {
      const { database, follow, record, keys } = open({}, conversation(60));
      follow();
      await advance(100);
      await record.loadMoreHistory();
      await advance(100);

      await database.delete(`messages/${key(0)}`);
      record.messageDeleted(key(0));
      await advance(100);
      expect(keys()).toHaveLength(59);
      expect(keys()).not.toContain(key(0));
    });
  });

  describe('teardown and failures', () => {
    it('takes no live delivery after Unsubscribe, also when reopened, while history still loads', async () => {
      const { database, follow, record, keys } = open({}, conversation(60));
      follow();
      await advance(100);
      record.Unsubscribe();

      database.control.seed({ 'messages/late': message(Date.now()) });
      follow();
      await record.loadMoreHistory();
      await advance(100);
      expect(keys()).toHaveLength(60);
      expect(keys()).not.toContain('late');
    });

    it('starts no live watch when torn down while the first page loads', async () => {
      const { database, follow, record, latest } = open({}, conversation(2));
      const watch = vi.spyOn(database, 'watchQuery');
      follow();
      record.Unsubscribe();
      await advance(100);

      expect(latest().messages).toHaveLength(2);
      expect(watch).not.toHaveBeenCalled();
    });

    it('stops at a failed first page: nothing is published and no live watch starts', async () => {
      const { database, follow, record, published } = open({}, conversation(2));
      const watch = vi.spyOn(database, 'watchQuery');
      const loading: boolean[] = [];
      record.loading.subscribe((value) => loading.push(value));
      database.control.failNext('query', 'permission-denied');
      follow();
      await advance(1000);

      expect(published).toEqual([]);
      expect(loading.at(-1)).toBe(true);
      expect(watch).not.toHaveBeenCalled();
    });

    it('keeps its last publication when the live watch fails', async () => {
      const { database, follow, keys } = open({}, conversation(2));
      follow();
      await advance(100);
      database.control.endWatches('unavailable', 'messages');
      await advance(0);

      database.control.seed({ 'messages/late': message(Date.now()) });
      await advance(100);
      expect(keys()).toEqual([key(0), key(1)]);
    });
  });
});

describe('ContactDTO mark-as-read countdown', () => {
  const readStatusOf = async (database: MemoryDatabase) =>
    (await database.getDocument(`contacts/${CONTACT}`)).data()?.['read_status'];

  it('counts down from every publication and marks the conversation read 400 ms after the last', async () => {
    const { database, record, states } = open({ read_status: false }, conversation(2));
    const commit = vi.spyOn(database, 'commit');
    record.activate();
    expect(states.at(-1)).toEqual({ isRead: false, countdownMS: 100, countdownPercent: 20 });

    // The first page is published at 100 ms and restarts the countdown.
    await advance(100);
    await advance(399);
    expect(await readStatusOf(database)).toBe(false);
    await advance(1);
    expect(await readStatusOf(database)).toBe(true);
    expect(states.at(-1)).toEqual({ isRead: true });

    database.control.seed({ 'messages/later': message(Date.now()) });
    await advance(1000);
    expect(states.at(-1)).toEqual({ isRead: true });
    expect(commit).toHaveBeenCalledTimes(1);
  });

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
    expect(states.some((state) => (state.countdownMS ?? 0) > 300)).toBe(false);
    expect(commit).not.toHaveBeenCalled();
  });

  it('leaves the conversation unread when the write fails, and counts down again on the next visit', async () => {
    const { database, record, states } = open({ read_status: false }, conversation(1));
    database.control.failNext('commit', 'unavailable');
    record.activate();
    await advance(500);
    expect(states.at(-1)).toEqual({ isRead: false });
    const afterFailure = states.length;

    await advance(2000);
    expect(states).toHaveLength(afterFailure);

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
    record.refreshContactData({ id: CONTACT, firebase_document_id: CONTACT, uid: NUMBER, read_status: false });
    expect(states.at(-1)).toEqual({ isRead: false, countdownMS: 100, countdownPercent: 20 });

    await advance(500);
    expect(states.at(-1)).toEqual({ isRead: true });
    expect(await readStatusOf(database)).toBe(true);
  });
});

describe('ContactDTO record', () => {
  it('follows its own document while the conversation is open, with no store refreshing it', async () => {
    const { database, record, states } = open({ read_status: true, full_name: 'Ann' }, conversation(1));
    const names: (string | undefined)[] = [];
    record.contactData.subscribe((contact) => names.push(contact.full_name));
    const write = (fields: DocumentData) =>
      database.control.seed({ [`contacts/${CONTACT}`]: { uid: NUMBER, ...fields } });

    record.activate();
    write({ full_name: 'Ann Lee', optedOut: true, read_status: true });
    await advance();
    expect(record.contact).toMatchObject({ id: CONTACT, full_name: 'Ann Lee', optedOut: true });

    // A text comes in: the back end marks the contact unread, and the open conversation is read again.
    write({ full_name: 'Ann Lee', optedOut: true, read_status: false });
    await advance();
    expect(states.at(-1)).toMatchObject({ isRead: false, countdownMS: 100 });
    await advance(1000);
    expect((await database.getDocument(`contacts/${CONTACT}`)).data()?.['read_status']).toBe(true);

    record.deactivate();
    write({ full_name: 'Someone Else' });
    await advance();
    expect(names[0]).toBe('Ann');
    expect(names.at(-1)).toBe('Ann Lee');
  });

  it.each([
    { stored: undefined, isRead: true },
    { stored: false, isRead: false },
    { stored: 'TRUE', isRead: true },
    { stored: 'no', isRead: false },
  ])('reads read_status $stored as isRead $isRead', ({ stored, isRead }) => {
    const { states } = open({ read_status: stored as boolean | undefined });
    expect(states).toEqual([{ isRead }]);
  });

  it('publishes a refreshed read state only when it changed', () => {
    const { record, states } = open({ read_status: false, full_name: 'Ann' });
    const refreshed = (fields: Partial<VelmoraContact>) =>
      record.refreshContactData({ id: CONTACT, firebase_document_id: CONTACT, uid: NUMBER, ...fields });

    refreshed({ read_status: false, full_name: 'Anne' });
    refreshed({ read_status: true });
    refreshed({});
    expect(states).toEqual([{ isRead: false }, { isRead: true }]);
    expect(record.contact.full_name).toBeUndefined();
  });

  describe('consent requirement', () => {
    it('needs no request once a consent message has gone out', () => {
      const { record, backend } = open({ contactConsentMessageId: 'm9' });
      const seen: unknown[] = [];
      record.consentRequirement.subscribe((value) => seen.push(value));
      expect(seen).toEqual([{ sendRequired: false }]);
      expect(backend.backendGet).not.toHaveBeenCalled();
    });

    it('asks the back end once, then holds the answer', async () => {
      const { record, backend } = open();
      backend.backendGet.mockResolvedValue({ sendRequired: true, message: 'Reply YES' });
      const seen: unknown[] = [];
      record.consentRequirement.subscribe((value) => seen.push(value));
      await advance();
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
      expect(seen).toEqual([null]);
    });
  });

  it('writes unread, archived and unarchived to the contact document', async () => {
    const { database, record, states } = open();
    const stored = async () => (await database.getDocument(`contacts/${CONTACT}`)).data();

    await record.markUnread();
    expect(states.at(-1)).toEqual({ isRead: false });
    await record.archive();
    expect(await stored()).toMatchObject({ read_status: false, isArchived: true });
    await record.unarchive();
    expect(await stored()).toMatchObject({ isArchived: false });
  });

  describe('ordering and search', () => {
    const database = new MemoryDatabase();
    const backend = { backendGet: vi.fn() };
    const make = (fields: Partial<VelmoraContact>) =>
      new ContactDTO({ id: 'k', firebase_document_id: 'k', ...fields }, database, backend);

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

    it.each([
      { mine: undefined, theirs: 'Abe', order: -1 },
      { mine: 'Abe', theirs: undefined, order: 1 },
      { mine: 'abe', theirs: 'Bea', order: -1 },
      { mine: 'Bea', theirs: 'Bea', order: 0 },
    ])('compareName of $mine and $theirs is $order', ({ mine, theirs, order }) => {
      expect(make({ full_name: mine }).compareName(make({ full_name: theirs }))).toBe(order);
    });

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
      expect([make({}), { refreshContactData: 1 }, null].map(isContactDTO)).toEqual([true, false, false]);
    });
  });
});
