/*
 * Drives `LocalDatabase` through a fake socket, with the test playing the server: it opens and
 * drops the connection, reads the frames sent and replies under their ids. A request or
 * subscription has to come first, because that is what creates the socket. After `open()` a test
 * must let the identity's promises run, by `settle` or by advancing fake timers, before any frame
 * appears. The token is then at index 0 of `sent` and the first exchange at index 1.
 */
import { FakeIdentity } from '../identity/fake-identity';
import { orderBy, query, QuerySnapshot, where } from './database';
import { LocalDatabase, RECONNECT_FIRST_DELAY_MS, RECONNECT_MAX_DELAY_MS } from './local-database';
import { FakeSocket } from './testing/fake-socket';
import { changeRows, keysOf, replayChanges } from './testing/query-contract';

const accounts = [{ uid: 'u1', email: 'u1@example.com' }];

/**
 * The default identity is built anew for each call, so token numbering starts again at
 * fake-token.u1.1 in every test.
 */
function database(identity = new FakeIdentity({ accounts, storedSignIn: 'u1' })): LocalDatabase {
  return new LocalDatabase({ url: 'ws://app.test/db', identity, WebSocket: FakeSocket });
}

/** Lets the identity report and hand out its token. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('LocalDatabase', () => {
  beforeEach(() => {
    // The list of sockets is static and shared by the tests; left over entries would upset the
    // counts and `latest`.
    FakeSocket.made = [];
  });

  afterEach(() => {
    // `settle` waits on a real `setTimeout` and would hang if an earlier test's fake timers stayed
    // in place.
    vi.useRealTimers();
  });

  it('sends nothing before the identity has reported, then the token ahead of the requests, then each new token', async () => {
    const identity = new FakeIdentity({ accounts, storedSignIn: 'u1' });
    const db = database(identity);
    const read = db.getDocument('items/a');
    const socket = FakeSocket.latest;
    socket.open();
    // An open socket is not enough: the read is registered as an exchange, but its frame waits
    // until a token has gone out.
    expect(socket.sent).toEqual([]);

    await settle();
    expect(socket.sent).toMatchObject([
      { type: 'auth', token: 'fake-token.u1.1' },
      { type: 'get', path: 'items/a' },
    ]);
    socket.reply({ type: 'document', id: socket.sent[1].id, data: { n: 1 } });
    expect((await read).data()).toEqual({ n: 1 });

    // Settling between the two steps matters. Only the latest token send begun goes out, so
    // signing out at once could supersede the renewed token.
    identity.control.renewToken();
    await settle();
    await identity.signOut();
    await settle();
    expect(socket.sent.slice(2)).toMatchObject([
      { type: 'auth', token: 'fake-token.u1.2' },
      { type: 'auth', token: null },
    ]);
    db.close();
  });

  it('reconnects with a doubling delay up to the longest, and from the first delay again once connected', async () => {
    vi.useFakeTimers();
    const db = database();
    const subscription = db.watchDocument('items/a').subscribe();
    FakeSocket.latest.drop();

    // Each wait is min(previous * 2, 8000): 4000 gives 8000, and 8000 would give 16000 but stays
    // at 8000.
    const delays = [250, 500, 1000, 2000, 4000, 8000, 8000];
    expect(delays[0]).toBe(RECONNECT_FIRST_DELAY_MS);
    expect(delays.at(-1)).toBe(RECONNECT_MAX_DELAY_MS);
    for (const delay of delays) {
      // One millisecond short of the delay no socket may exist yet; the last millisecond makes
      // exactly one. Dropping it unopened counts as a failed attempt, so the delay keeps growing.
      const made = FakeSocket.made.length;
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(FakeSocket.made).toHaveLength(made);
      await vi.advanceTimersByTimeAsync(1);
      expect(FakeSocket.made).toHaveLength(made + 1);
      FakeSocket.latest.drop();
    }

    // The loop's last drop left one more wait at the longest delay. Opening the socket after it is
    // what resets the delay, so the drop that follows waits only 250 ms.
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_DELAY_MS);
    FakeSocket.latest.open();
    FakeSocket.latest.drop();
    const made = FakeSocket.made.length;
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_DELAY_MS);
    expect(FakeSocket.made).toHaveLength(made + 1);
    subscription.unsubscribe();
    db.close();
  });

  it('sends its open watches and unanswered batches again on a new connection, each under its first id', async () => {
    vi.useFakeTimers();
    const db = database();
    const subscription = db.watchQuery({ collection: 'items', filters: [], orderings: [] }).subscribe();
    const write = db.set('items/a', { n: 1 });
    const first = FakeSocket.latest;
    first.open();
    await vi.advanceTimersByTimeAsync(0);
    // Skips the auth frame; the watch and the commit follow in the order they were begun.
    const [, watch, commit] = first.sent;
    first.drop();

    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_DELAY_MS);
    FakeSocket.latest.open();
    await vi.advanceTimersByTimeAsync(0);
    // Exact equality shows that the resent frames keep their request ids and the commit its batch
    // id, by which a repeated batch is applied once. Only the auth frame gets a new id.
    expect(FakeSocket.latest.sent).toEqual([
      { type: 'auth', token: 'fake-token.u1.1', id: expect.any(Number) },
      watch,
      commit,
    ]);
    expect(commit).toMatchObject({ type: 'commit', batch: expect.stringMatching(/^[A-Za-z0-9]{20}$/) });
    subscription.unsubscribe();
    db.close();
    // The commit was never answered, so `close()` is what rejects it.
    await expect(write).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('renews a token that expired while the socket was down before it opens the watches again', async () => {
    vi.useFakeTimers();
    const db = database(new FakeIdentity({ accounts, storedSignIn: 'u1', tokenLifetimeMs: 1000 }));
    const subscription = db.watchDocument('items/a').subscribe();
    FakeSocket.latest.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(FakeSocket.latest.sent[0]).toMatchObject({ type: 'auth', token: 'fake-token.u1.1' });
    FakeSocket.latest.drop();

    // Long enough for both the 250 ms reconnect wait and the 1000 ms token lifetime, so the token
    // is already stale when the new socket opens.
    await vi.advanceTimersByTimeAsync(2000);
    FakeSocket.latest.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(FakeSocket.latest.sent).toMatchObject([
      { type: 'auth', token: 'fake-token.u1.2' },
      { type: 'watchDocument', path: 'items/a' },
    ]);
    subscription.unsubscribe();
    db.close();
  });

  it('ends a watch on the server when unsubscribed, and delivers nothing of it afterwards', async () => {
    const db = database();
    const next = vi.fn();
    const subscription = db.watchDocument('items/a').subscribe(next);
    const socket = FakeSocket.latest;
    socket.open();
    await settle();
    const watchId = socket.sent[1].id;
    // Null data means that the document does not exist, which still counts as a first delivery.
    socket.reply({ type: 'document', id: watchId, data: null });
    expect(next).toHaveBeenCalledTimes(1);

    subscription.unsubscribe();
    expect(socket.sent.at(-1)).toMatchObject({ type: 'unwatch', watch: watchId });
    // A frame already on its way when the watch ended: its id is no longer among the exchanges, so
    // it is dropped.
    socket.reply({ type: 'document', id: watchId, data: { n: 1 } });
    expect(next).toHaveBeenCalledTimes(1);
    db.close();
  });

  it("applies the server's changes to the result it delivered, which earlier deliveries keep as they were", async () => {
    const db = database();
    const delivered: QuerySnapshot[] = [];
    const subscription = db
      .watchQuery(query('items', where('open', '==', true), orderBy('n')))
      .subscribe((snapshot) => delivered.push(snapshot));
    const socket = FakeSocket.latest;
    socket.open();
    await settle();
    const id = socket.sent[1].id;
    socket.reply({
      type: 'documents',
      id,
      docs: [
        { key: 'c', data: { n: 3, open: true } },
        { key: 'a', data: { n: 1, open: true } },
        { key: 'b', data: { n: 2, open: true } },
      ],
    });
    // Unchanged, and outside the query: nothing to deliver.
    socket.reply({ type: 'changes', id, removed: ['x'], upserted: [{ key: 'b', data: { n: 2, open: true } }] });
    // The server's order c, a, b was sorted by n, and the changes frame added no second delivery.
    expect(delivered.map(keysOf)).toEqual([['a', 'b', 'c']]);

    socket.reply({
      type: 'changes',
      id,
      removed: ['a'],
      upserted: [
        { key: 'c', data: { n: -1, open: true } },
        { key: 'd', data: { n: 0, open: true } },
        { key: 'b', data: { n: 2, open: false } },
      ],
    });
    const [first, second] = delivered;
    expect(keysOf(first)).toEqual(['a', 'b', 'c']);
    expect(keysOf(second)).toEqual(['c', 'd']);
    // Each index counts on the list left by the rows before it. From a, b, c, removing a at 0
    // leaves b, c, and removing b at 0 leaves c. Then d (n 0) enters at 0, before c, which still
    // has n 3. Last, c is taken from 1 and put back at 0 with n -1.
    expect(changeRows(second)).toEqual([
      ['removed', 'a', 0, -1],
      ['removed', 'b', 0, -1],
      ['added', 'd', -1, 0],
      ['modified', 'c', 1, 0],
    ]);
    expect(replayChanges(keysOf(first), changeRows(second))).toEqual(keysOf(second));
    // A removed document carries the data last held, so b still shows open: true although the
    // server sent it with false.
    expect(second.docChanges().map((change) => change.doc.data())).toEqual([
      { n: 1, open: true },
      { n: 2, open: true },
      { n: 0, open: true },
      { n: -1, open: true },
    ]);
    subscription.unsubscribe();
    db.close();
  });

  it('registers a device token on every connection, hands on its notifications and unregisters when unsubscribed', async () => {
    vi.useFakeTimers();
    const db = database();
    const notification = { title: 'Olivia Carter', body: 'Running late', data: { id: 'c1' } };
    const next = vi.fn();
    const subscription = db.deviceNotifications('device-1').subscribe(next);
    FakeSocket.latest.open();
    await vi.advanceTimersByTimeAsync(0);
    const registration = FakeSocket.latest.sent[1];
    expect(registration).toMatchObject({ type: 'registerDevice', token: 'device-1' });
    // The confirmation does not end the exchange. It stays registered, which is why the same frame
    // goes out again on the next connection.
    FakeSocket.latest.reply({ type: 'ok', id: registration.id });
    FakeSocket.latest.drop();

    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_DELAY_MS);
    const socket = FakeSocket.latest;
    socket.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.sent[1]).toEqual(registration);
    socket.reply({ type: 'push', id: registration.id, notification });
    expect(next.mock.calls).toEqual([[notification]]);

    subscription.unsubscribe();
    // The registration is named by its request id, not by the device token, and the frame has an
    // id of its own.
    expect(socket.sent.at(-1)).toMatchObject({ type: 'unregisterDevice', registration: registration.id });
    socket.reply({ type: 'push', id: registration.id, notification });
    expect(next).toHaveBeenCalledTimes(1);
    db.close();
  });
});
