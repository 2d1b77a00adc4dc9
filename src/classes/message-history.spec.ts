/*
 * Drives a `MessageHistory` over an in-memory database and checks what it publishes on `messages`.
 * Each test opens a conversation through `open`, follows the stream, moves a fake clock so that
 * queued deliveries and the 100 ms quiet period pass, then compares the keys and flags last
 * published. Database controls and spies inject failures, held acknowledgements or hand-made live
 * snapshots at chosen moments. The history, its follower and the database are built afresh by
 * `open` and kept in `current`, so that the hook after each test can end them. A write or request
 * therefore shows up in `keys()` or `latest()` only after the clock has been advanced.
 */
import { Subject, Subscription } from 'rxjs';

import { DocumentData, Query, QuerySnapshot } from '../platform/database/database';
import { MemoryDatabase } from '../platform/database/memory-database';
import { StoredQueryDocumentSnapshot, StoredQuerySnapshot } from '../platform/database/stored-snapshots';
import { getLogger } from '../shared/logging';
import { VelmoraMessage } from '../shared/messages';
import { MessageHistory, MessagesEmission } from './message-history';
import {
  CONTACT,
  conversation,
  FOREIGN_MESSAGES,
  key,
  message,
  messageFollower,
  MINUTE_MS,
  NOW,
  NUMBER,
} from './testing/conversation.fixture';

/** Keys `from` to `to`, both included. */
const keyRange = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => key(from + i));

/** Lets queued deliveries and promise callbacks run and moves the clock on by `ms`. */
const advance = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/** Lets `passed` one-off queries through and fails the one after them with "unavailable". */
function failQueryAfter(database: MemoryDatabase, passed: number): void {
  // Zero needs its own branch: the wrapper below arms the failure after a query it let through,
  // and a counter starting at 0 would step to -1 and never equal 0.
  if (passed === 0) {
    database.control.failNext('query', 'unavailable');
    return;
  }
  // The original is bound before the spy replaces it; calling `database.getQuery` inside the mock
  // would call the mock itself again.
  const getQuery = database.getQuery.bind(database);
  let left = passed;
  vi.spyOn(database, 'getQuery').mockImplementation(async <T>(read: Query): Promise<QuerySnapshot<T>> => {
    const answer = await getQuery<T>(read);
    // Arms the failure when the last permitted query has been answered. With `passed` 1 the first
    // answer takes `left` from 1 to 0 and the second query fails; later answers go to -1 and
    // below, so nothing is armed again and a repeated request gets through.
    if (--left === 0) database.control.failNext('query', 'unavailable');
    return answer;
  });
}

/**
 * The history of a conversation of `NUMBER` over a memory database that also holds a message of
 * the same contact key under another number and one of another contact; `owner` may be changed.
 */
function setUp(documents: Record<string, DocumentData> = {}) {
  const database = new MemoryDatabase();
  // The foreign messages are in every test's database, so a query that ignored the owner or the
  // contact would show extra keys in the exact comparisons. Documents passed in win over them on
  // an equal path.
  database.control.seed({ ...FOREIGN_MESSAGES, ...documents });
  // The owner sits in an object because the history gets a function that reads it at each call; a
  // test changes the property and the same history sees the new value.
  const conversationOf = { owner: NUMBER as string | undefined };
  const history = new MessageHistory(
    database,
    { contactId: CONTACT, owner: () => conversationOf.owner },
    getLogger('MessageHistory-spec'),
  );
  const subscriptions = new Subscription();
  const { published, follow, latest, keys } = messageFollower(history.messages, subscriptions);
  /** Requests history pages until `hasMore` turns false. */
  const loadAll = async () => {
    // The bound turns a `hasMore` that stays true into a plain error instead of an endless loop:
    // requests run for `pages` 0 to 20, and the next round throws.
    for (let pages = 0; latest().hasMore; pages++) {
      if (pages > 20) throw new Error('History never ends');
      await history.loadMoreHistory();
      // `latest()` reads the last publication, which trails the load by the 100 ms quiet period;
      // without this wait the loop condition would test an outdated `hasMore`.
      await advance(100);
    }
  };
  return { database, history, conversationOf, published, subscriptions, follow, latest, keys, loadAll };
}

let current: ReturnType<typeof setUp> | undefined;
function open(documents: Record<string, DocumentData> = {}) {
  // Holds a single set-up, so call `open` once per test: a second call would replace the first,
  // whose subscriptions and history would then not be ended.
  current = setUp(documents);
  return current;
}

beforeEach(() => {
  // Fixture dates are computed from `NOW`, so the clock must start there for `Date.now()` in the
  // tests to line up with them. It then moves only when a test advances it.
  vi.useFakeTimers({ now: NOW });
});

afterEach(() => {
  // Subscriptions and history end while the fake timers are still installed. The optional calls
  // cover a test that failed before `open` returned.
  current?.subscriptions.unsubscribe();
  current?.history.close();
  current = undefined;
  vi.useRealTimers();
});

describe('MessageHistory publication', () => {
  it('publishes the newest page of 50 in ascending date, once the cache has been quiet 100 ms', async () => {
    const { follow, published, latest, keys } = open(conversation(60));
    follow();
    // Checking at 99 ms and again at 100 ms pins the delay from both sides.
    await advance(99);
    expect(published).toEqual([]);

    await advance(1);
    expect(latest()).toMatchObject({ loading: false, hasMore: true });
    expect(keys()).toEqual(keyRange(10, 59));
  });

  it('runs one watch, whoever subscribes and leaves, and replays the latest publication', async () => {
    const { database, history, follow, latest } = open(conversation(3));
    const watch = vi.spyOn(database, 'watchQuery');
    const first = history.messages.subscribe();
    await advance(100);
    first.unsubscribe();

    let replayed: MessagesEmission | undefined;
    // Subscribing and leaving in one statement leaves no time for a new load or delivery, so
    // `replayed` is set only if the stored publication is handed over synchronously.
    history.messages.subscribe((emission) => (replayed = emission)).unsubscribe();
    follow();
    await advance(100);
    expect(replayed?.messages).toHaveLength(3);
    expect(latest().messages).toHaveLength(3);
    expect(watch).toHaveBeenCalledTimes(1);
  });

  it('folds a burst of live messages into one publication, 100 ms after the last, stamped with its time', async () => {
    const { database, follow, published, latest, keys } = open(conversation(2));
    follow();
    await advance(200);
    const before = published.length;

    // The writes fall 0, 50 and 90 ms after the start. A delay counted from the first write would
    // publish at 100 ms, inside the 99 ms wait that follows the last one; a delay restarted by
    // each write publishes at 190 ms.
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
    const { database, follow, keys } = open({ 'messages/b': message(NOW - MINUTE_MS) });
    follow();
    await advance(100);
    database.control.seed({ 'messages/a': message(NOW - MINUTE_MS) });
    await advance(100);
    // Key order would put `a` first, and the rewrite of `b` arrives as a live change to a message
    // already loaded. Neither may move `b` from its place.
    database.control.seed({ 'messages/b': message(NOW - MINUTE_MS, { send_status: 'fail' }) });
    await advance(100);

    expect(keys()).toEqual(['b', 'a']);
  });

  it('reads the messages of the owning number of the moment, and none while there is none', async () => {
    const { history, conversationOf, follow, published, keys } = open(conversation(60));
    conversationOf.owner = undefined;
    follow();
    await advance(1000);
    expect(published).toEqual([]);
    await expect(history.loadMoreHistory()).rejects.toThrow(/no owning number/);

    conversationOf.owner = NUMBER;
    // With nothing loaded yet there is no oldest message to continue from, so this request brings
    // the newest page: 50 of 60, keys 10 to 59.
    await history.loadMoreHistory();
    await advance(100);
    expect(keys()).toEqual(keyRange(10, 59));
  });
});

describe('MessageHistory live watch', () => {
  describe('takes a live document only once the server has confirmed it', () => {
    it.each([
      { fromCache: false, hasPendingWrites: false, taken: true },
      { fromCache: true, hasPendingWrites: false, taken: false },
      { fromCache: false, hasPendingWrites: true, taken: false },
      { fromCache: true, hasPendingWrites: true, taken: false },
    ])('from cache $fromCache, pending $hasPendingWrites: taken $taken', async ({ taken, ...metadata }) => {
      const { database, follow, published, keys } = open();
      const live = new Subject<QuerySnapshot<VelmoraMessage>>();
      // A subject in place of the real watch lets the test choose the metadata of each delivery.
      // The first page still comes from the memory database and is empty here.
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
      const { database, follow, published, keys } = open(conversation(1));
      database.control.showPendingWrites();
      database.control.holdAcknowledgements();
      follow();
      await advance(100);

      // The promise is kept rather than awaited, because the acknowledgement is held until the
      // release below.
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

  describe('reach', () => {
    it('watches the first page itself, so a pending message of it is shown once it is sent', async () => {
      // The pending message replaces `key(0)` and is dated ten minutes back, making it the oldest
      // of the page. A watch that began at the newest loaded date would miss its update.
      const { database, follow, latest } = open({
        ...conversation(3),
        [`messages/${key(0)}`]: message(NOW - 10 * MINUTE_MS, { send_status: 'pending' }),
      });
      follow();
      await advance(100);

      await database.update(`messages/${key(0)}`, { send_status: 'sent' });
      await advance(100);
      expect(latest().messages.map((m) => m.send_status)).toEqual(['sent', 'sent', 'sent']);
    });

    const old = { 'messages/old': message(NOW - 5 * MINUTE_MS) };
    const scheduled = { 'messages/scheduled': message(NOW + 60 * MINUTE_MS, { send_status: 'scheduled' }) };
    // The scheduled message lies an hour ahead, so a watch starting at the newest loaded date
    // would miss a reply dated now. In the second row it is also the oldest one loaded, so
    // starting at the oldest loaded date would miss the reply as well.
    it.each([
      { case: 'among older ones', documents: { ...old, ...scheduled }, expected: ['old', 'reply', 'scheduled'] },
      { case: 'alone', documents: scheduled, expected: ['reply', 'scheduled'] },
    ])('is not hidden by a scheduled message dated in the future, $case', async ({ documents, expected }) => {
      const { database, follow, keys } = open(documents);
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
});

describe('MessageHistory older pages', () => {
  it('loads 50 older messages per request; hasMore turns false at the request after the oldest came', async () => {
    const { follow, history, latest } = open(conversation(120));
    follow();
    await advance(100);
    const seen = [{ count: latest().messages.length, hasMore: latest().hasMore }];
    for (let request = 0; request < 3; request++) {
      await history.loadMoreHistory();
      await advance(100);
      seen.push({ count: latest().messages.length, hasMore: latest().hasMore });
    }

    // The pages hold keys 70 to 119, then 20 to 69, then the last 20. That short page does not end
    // the history; the third request, which finds nothing older, turns `hasMore` false.
    expect(seen).toEqual([
      { count: 50, hasMore: true },
      { count: 100, hasMore: true },
      { count: 120, hasMore: true },
      { count: 120, hasMore: false },
    ]);
    expect(latest().messages.map((m) => m.id)).toEqual(keyRange(0, 119));
  });

  // With 60 messages the first page ends at key 10, and with 110 the second page does, so each
  // shared range straddles keys 9 and 10. Continuing strictly before the oldest loaded date would
  // lose the members of the range left on the far side.
  it.each([
    { case: 'a date shared across the first page boundary', shared: { from: 5, to: 14 }, count: 60 },
    { case: 'a date shared across a history page boundary', shared: { from: 8, to: 12 }, count: 110 },
    { case: 'the oldest date, shared across a history page boundary', shared: { from: 0, to: 12 }, count: 110 },
  ])('never skips messages at $case', async ({ shared, count }) => {
    const documents = conversation(count);
    const date = documents[`messages/${key(shared.from)}`]['date'];
    for (let n = shared.from; n <= shared.to; n++) documents[`messages/${key(n)}`] = message(date as number);
    const { follow, loadAll, keys } = open(documents);
    follow();
    await advance(100);
    await loadAll();

    // Messages of equal date follow loading order, so the keys are sorted before comparing. The
    // exact list still reveals a missing or doubled message.
    expect([...keys()].sort()).toEqual(keyRange(0, count - 1));
  });

  it('does not watch older pages', async () => {
    const { database, follow, history, latest } = open(conversation(60));
    follow();
    await advance(100);
    await history.loadMoreHistory();
    await advance(100);

    // Key 0 came with the second page, older than the watch's reach, so the stream keeps the body
    // it was loaded with.
    await database.update(`messages/${key(0)}`, { body: 'edited' });
    await advance(100);
    expect(latest().messages[0]).toMatchObject({ id: key(0), body: `at ${NOW - 60 * MINUTE_MS}` });
  });

  it('loads a message written between an empty first page and the has-more check', async () => {
    const { database, follow, history, latest, keys } = open();
    const getQuery = database.getQuery.bind(database);
    // The message is written after the first page's answer is fixed but before the caller receives
    // it. At five minutes old it also lies before the watch's 1000 ms reach, so a history request
    // is the way it can arrive.
    vi.spyOn(database, 'getQuery').mockImplementationOnce(async <T>(first: Query): Promise<QuerySnapshot<T>> => {
      const answer = await getQuery<T>(first);
      database.control.seed({ 'messages/early': message(NOW - 5 * MINUTE_MS) });
      return answer;
    });
    follow();
    await advance(100);
    expect(latest()).toMatchObject({ hasMore: true, messages: [] });

    await history.loadMoreHistory();
    await advance(100);
    expect(keys()).toEqual(['early']);
  });

  // The conversation screen asks again at its next rest at the top: that request must bring the
  // page the failed one missed, with no gap and nothing twice.
  it.each([
    { failing: 'the has-more check', passed: 0 },
    { failing: 'the page itself', passed: 1 },
  ])(
    'a request whose $failing fails rejects, keeps what was loaded, and the next one brings the page',
    async ({ passed }) => {
      const { database, follow, history, latest, keys } = open(conversation(120));
      follow();
      await advance(100);
      // Armed after the first page is in, so the count covers just the queries of the next
      // request: the has-more check, then the page.
      failQueryAfter(database, passed);

      await expect(history.loadMoreHistory()).rejects.toMatchObject({ code: 'unavailable' });
      await advance(100);
      expect(latest()).toMatchObject({ loading: false, hasMore: true });
      expect(keys()).toEqual(keyRange(70, 119));

      await history.loadMoreHistory();
      await advance(100);
      expect(keys()).toEqual(keyRange(20, 119));
    },
  );
});

describe('MessageHistory deleted messages', () => {
  it.each([
    { change: 'deleted', gone: true, apply: (db: MemoryDatabase) => db.delete(`messages/${key(2)}`) },
    {
      change: 'moved out of the watch',
      gone: false,
      // The new date is far older than the watched range, so the message drops out of the watch's
      // results although it still exists. Leaving the results must therefore not be taken as a
      // deletion.
      apply: (db: MemoryDatabase) => db.update(`messages/${key(2)}`, { date: NOW - 500 * MINUTE_MS }),
    },
  ])('a live message $change in the database leaves the stream: $gone', async ({ gone, apply }) => {
    const { database, follow, keys } = open(conversation(3));
    follow();
    await advance(100);

    await apply(database);
    await advance(100);
    expect(keys().includes(key(2))).toBe(!gone);
  });

  it('drops a message deleted through the app at once, also one of an older page', async () => {
    const { database, follow, history, keys } = open(conversation(60));
    follow();
    await advance(100);
    await history.loadMoreHistory();
    await advance(100);

    await database.delete(`messages/${key(0)}`);
    // The database deletion alone would go unnoticed, since key 0 belongs to an older page outside
    // the watch; this call is what removes it.
    history.messageDeleted(key(0));
    await advance(100);
    expect(keys()).toHaveLength(59);
    expect(keys()).not.toContain(key(0));
  });
});

describe('MessageHistory close and failures', () => {
  it('takes no live delivery after close, also when followed again, while older pages still load', async () => {
    const { database, follow, history, keys } = open(conversation(60));
    follow();
    await advance(100);
    history.close();

    database.control.seed({ 'messages/late': message(Date.now()) });
    follow();
    // The request continues backwards from the oldest loaded message and brings the remaining ten,
    // so `late`, being newer, could only have come through the closed watch.
    await history.loadMoreHistory();
    await advance(100);
    expect(keys()).toHaveLength(60);
    expect(keys()).not.toContain('late');
  });

  it('starts no live watch when closed while the first page loads', async () => {
    const { database, follow, history, latest } = open(conversation(2));
    const watch = vi.spyOn(database, 'watchQuery');
    follow();
    // Closing right after `follow`, before the clock moves, catches the first page still in
    // flight. Its two messages are published all the same.
    history.close();
    await advance(100);

    expect(latest().messages).toHaveLength(2);
    expect(watch).not.toHaveBeenCalled();
  });

  it('stops at a failed first page: nothing is published and no live watch starts', async () => {
    const { database, follow, history, published } = open(conversation(2));
    const watch = vi.spyOn(database, 'watchQuery');
    const loading: boolean[] = [];
    history.loading.subscribe((value) => loading.push(value));
    database.control.failNext('query', 'permission-denied');
    follow();
    // A full second is ten times the quiet period, enough to show that no delayed publication
    // follows the failure.
    await advance(1000);

    expect(published).toEqual([]);
    expect(loading.at(-1)).toBe(true);
    expect(watch).not.toHaveBeenCalled();
  });

  it('keeps its last publication when the live watch fails', async () => {
    const { database, follow, keys } = open(conversation(2));
    follow();
    await advance(100);
    database.control.endWatches('unavailable', 'messages');
    await advance(0);

    // Written after the watch has failed, this message would appear if the history opened a new
    // watch by itself.
    database.control.seed({ 'messages/late': message(Date.now()) });
    await advance(100);
    expect(keys()).toEqual([key(0), key(1)]);
  });
});
