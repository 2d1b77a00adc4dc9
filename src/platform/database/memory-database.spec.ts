/*
 * Exercises the in-memory database through its public operations and its test controls. The shared
 * query contract runs against it first, then the controls are tested by kind: forced failures,
 * ended watches, cached and pending deliveries, held reads and acknowledgements, and access rules.
 * Most tests set a control, open watches through a DeliveryLog, and wait for a delivery by its
 * number before the next step, because deliveries arrive on microtasks after the call that caused
 * them. Switches that shape a watch's first delivery have to be set before the watch is opened.
 * The tests make their own database, so no stored data or control setting carries over.
 */
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { DatabaseErrorCode, DocumentSnapshot, orderBy, query, QuerySnapshot, where } from './database';
import { MemoryDatabase, MemoryOperation } from './memory-database';
import { changeRows, DeliveryLog, describeQueryContract, expectCode, keysOf } from './testing/query-contract';

// Passes a factory rather than an instance, so the contract can make databases of its own.
describeQueryContract('memory', () => new MemoryDatabase());

/** Lets every queued microtask and promise callback run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Lets a test ask whether a promise has settled without waiting for it, which would hang on a held
 * write. Both handlers set the flag, so a rejection counts as settled too and raises no unhandled
 * rejection here.
 */
function tracked(promise: Promise<unknown>) {
  const state = { settled: false };
  promise.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

/**
 * Spreads the metadata into a plain object, so a test can compare both flags in one assertion.
 */
const metadataOf = (snapshot: QuerySnapshot | DocumentSnapshot) => ({ ...snapshot.metadata });

describe('MemoryDatabase', () => {
  afterEach(() => {
    // Fake timers left on would keep the setTimeout in settle from firing, and later tests that
    // call it would hang.
    vi.useRealTimers();
  });

  it('makes keys of 20 letters and digits, a different one each time', () => {
    const db = new MemoryDatabase();
    const keys = Array.from({ length: 200 }, () => db.newKey());
    for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9]{20}$/);
    // A Set drops duplicates, so its size stays at 200 only if no key came twice.
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('delivers on microtasks, so fake timers hold nothing back', async () => {
    // The fake clock is not advanced in this test, so a delivery that relied on a timer would
    // leave the awaits below waiting until the test times out.
    vi.useFakeTimers();
    const db = new MemoryDatabase();
    const log = new DeliveryLog(db.watchQuery(query('items')));
    await log.nth(1);
    await db.set('items/a', { n: 1 });
    expect(keysOf(await log.nth(2))).toEqual(['a']);
    log.unsubscribe();
  });

  describe('control.failNext', () => {
    // Pairs each kind of operation with a request that uses up its queued failure. A watch takes
    // its failure on subscribing, and firstValueFrom both subscribes and turns the first delivery
    // or error into a promise.
    const operations: { operation: MemoryOperation; run: (db: MemoryDatabase) => Promise<unknown> }[] = [
      { operation: 'get', run: (db) => db.getDocument('items/a') },
      { operation: 'query', run: (db) => db.getQuery(query('items')) },
      { operation: 'count', run: (db) => db.count(query('items')) },
      { operation: 'commit', run: (db) => db.update('items/a', { n: 2 }) },
      { operation: 'watch', run: (db) => firstValueFrom(db.watchDocument('items/a')) },
    ];

    it.each(operations)('fails the next $operation with the code, once', async ({ operation, run }) => {
      const db = new MemoryDatabase();
      // The document has to exist before the runs, because the commit row updates it and its third
      // run must succeed.
      db.control.seed({ 'items/a': { n: 1 } });
      db.control.failNext(operation, 'permission-denied');
      // Failures queue up per operation: the first run takes permission-denied, the second takes
      // unavailable, and the third finds the queue empty and goes through.
      db.control.failNext(operation, 'unavailable');
      await expectCode(run(db), 'permission-denied');
      await expectCode(run(db), 'unavailable');
      await expect(run(db)).resolves.not.toThrow();
    });

    it('fails no other kind of operation', async () => {
      const db = new MemoryDatabase();
      db.control.seed({ 'items/a': { n: 1 } });
      db.control.failNext('commit', 'internal');
      expect((await db.getDocument('items/a')).data()).toEqual({ n: 1 });
      expect(await db.count(query('items'))).toBe(1);
      // The two reads above left the commit failure in its queue, so the delete meets it. The
      // failure is thrown before the store is touched, which is why the document still exists
      // afterwards.
      await expectCode(db.delete('items/a'), 'internal');
      expect((await db.getDocument('items/a')).exists).toBe(true);
    });
  });

  describe('control.endWatches', () => {
    function watchThree(db: MemoryDatabase) {
      return {
        user: new DeliveryLog(db.watchDocument('users/u1')),
        users: new DeliveryLog(db.watchQuery(query('users'))),
        teams: new DeliveryLog(db.watchQuery(query('teams'))),
      };
    }

    // Targets match exact paths, not prefixes. Ending 'users' also ends the watch of users/u1,
    // because a document watch answers to its collection as well, while 'users/u1/api' equals no
    // watched path or collection and ends nothing.
    it.each<{ target?: string; ended: string[] }>([
      { target: 'users/u1', ended: ['user'] },
      { target: 'users', ended: ['user', 'users'] },
      { target: 'users/u1/api', ended: [] },
      { target: undefined, ended: ['user', 'users', 'teams'] },
    ])('ends the watches of $target: $ended', async ({ target, ended }) => {
      const db = new MemoryDatabase();
      const logs = watchThree(db);
      // With one delivery in every log, a later count of 1 proves that an ended watch received
      // nothing more.
      await Promise.all(Object.values(logs).map((log) => log.nth(1)));
      db.control.endWatches('permission-denied', target);
      for (const [name, log] of Object.entries(logs)) {
        if (ended.includes(name)) expect(await log.failure()).toMatchObject({ code: 'permission-denied' });
      }
      // The others go on.
      await db.commit([
        { kind: 'set', path: 'users/u1', data: { n: 1 } },
        { kind: 'set', path: 'teams/t1', data: { n: 1 } },
      ]);
      // The batch above writes to both collections, so each surviving watch has a second delivery
      // to wait for. Ended watches have left the set of open views and stay at one value.
      for (const [name, log] of Object.entries(logs)) {
        if (!ended.includes(name)) expect((await log.nth(2)).metadata.fromCache).toBe(false);
        else expect(log.values).toHaveLength(1);
      }
    });

    it('delivers what was already queued before the error', async () => {
      const db = new MemoryDatabase();
      const log = new DeliveryLog(db.watchQuery(query('users')));
      await log.nth(1);
      // Not awaited on purpose: the delivery of this write must still be queued when the watches
      // are ended. The error is queued behind it, so the log holds the empty result, then u1, then
      // the failure.
      void db.set('users/u1', { n: 1 });
      db.control.endWatches('unavailable');
      const error = await log.failure();
      expect(error).toMatchObject({ code: 'unavailable' });
      expect(log.values.map(keysOf)).toEqual([[], ['u1']]);
    });
  });

  describe('control.serveFromCacheFirst', () => {
    it.each([
      { includeMetadataChanges: true, fromCache: [true, false] },
      { includeMetadataChanges: false, fromCache: [true] },
    ])(
      'delivers from the cache, then from the server only to watches of metadata: $includeMetadataChanges',
      async ({ includeMetadataChanges, fromCache }) => {
        const db = new MemoryDatabase();
        db.control.seed({ 'items/a': { n: 1 } });
        // A watch reads this switch when it starts, so it has to be on before the two logs are
        // made.
        db.control.serveFromCacheFirst();
        const docs = new DeliveryLog(db.watchQuery(query('items'), { includeMetadataChanges }));
        const doc = new DeliveryLog(db.watchDocument('items/a', { includeMetadataChanges }));
        // Waits for as many deliveries as the row expects before writing: two with metadata
        // changes, one without. Otherwise the write could merge with the change from cache to
        // server.
        await docs.nth(fromCache.length);
        await doc.nth(fromCache.length);
        await db.set('items/a', { n: 2 });
        await docs.nth(fromCache.length + 1);
        await doc.nth(fromCache.length + 1);

        // Without metadata changes the move to the server's result is silent, so the flag first
        // shows false on the delivery of the write: [true], then false.
        expect(docs.values.map((snapshot) => snapshot.metadata.fromCache)).toEqual([...fromCache, false]);
        expect(doc.values.map((snapshot) => snapshot.metadata.fromCache)).toEqual([...fromCache, false]);
        expect(docs.values.map((snapshot) => snapshot.docs[0].metadata.fromCache)).toEqual([...fromCache, false]);
        // The rows hold type, key, old index and new index. The server's delivery has an empty
        // list because the documents are the same and just the snapshot's metadata changed.
        expect(docs.values.map(changeRows)).toEqual([
          [['added', 'a', -1, 0]],
          ...(includeMetadataChanges ? [[]] : []),
          [['modified', 'a', 0, 0]],
        ]);
      },
    );

    it('leaves later watches alone once off', async () => {
      const db = new MemoryDatabase();
      db.control.serveFromCacheFirst();
      db.control.serveFromCacheFirst(false);
      const log = new DeliveryLog(db.watchQuery(query('items')));
      expect(metadataOf(await log.nth(1))).toEqual({ fromCache: false, hasPendingWrites: false });
    });
  });

  describe('control.showPendingWrites', () => {
    it('delivers a write as pending, then confirmed to watches of metadata changes', async () => {
      const db = new MemoryDatabase();
      db.control.seed({ 'items/a': { n: 1 }, 'items/b': { n: 2 } });
      db.control.showPendingWrites();
      const withMetadata = new DeliveryLog(
        db.watchQuery(query('items', orderBy('n')), { includeMetadataChanges: true }),
      );
      const plain = new DeliveryLog(db.watchQuery(query('items', orderBy('n'))));
      const doc = new DeliveryLog(db.watchDocument('items/b', { includeMetadataChanges: true }));
      await Promise.all([withMetadata.nth(1), plain.nth(1), doc.nth(1)]);

      // Ordered by n, the result is a (1), b (2). Setting b to 0 moves it from index 1 to index 0,
      // so the pending flags read [true, false] in the new order.
      await db.update('items/b', { n: 0 });
      const [pending, confirmed] = [await withMetadata.nth(2), await withMetadata.nth(3)];
      expect(metadataOf(pending)).toEqual({ fromCache: false, hasPendingWrites: true });
      expect(pending.docs.map((snapshot) => snapshot.metadata.hasPendingWrites)).toEqual([true, false]);
      expect(changeRows(pending)).toEqual([['modified', 'b', 1, 0]]);
      expect(metadataOf(confirmed)).toEqual({ fromCache: false, hasPendingWrites: false });
      expect(confirmed.docs.map((snapshot) => snapshot.metadata.hasPendingWrites)).toEqual([false, false]);
      // The data did not change on confirmation, but the pending flag did, and a watch of metadata
      // changes gets that as a modification in place, from index 0 to 0.
      expect(changeRows(confirmed)).toEqual([['modified', 'b', 0, 0]]);

      expect((await doc.nth(2)).metadata.hasPendingWrites).toBe(true);
      expect((await doc.nth(3)).metadata.hasPendingWrites).toBe(false);

      // A watch of data only sees the pending delivery; the next one is the next write's.
      await db.set('items/c', { n: 3 });
      // The confirmation of b reached this watch as no delivery, so its second and third values
      // are the pending deliveries of the two writes.
      expect(plain.values.map(metadataOf).slice(1, 3)).toEqual([
        { fromCache: false, hasPendingWrites: true },
        { fromCache: false, hasPendingWrites: true },
      ]);
      // The stored values of n are now b 0, a 1 and c 3, so c enters at index 2.
      expect(changeRows(await plain.nth(3))).toEqual([['added', 'c', -1, 2]]);
    });

    it('marks a write of identical data as pending only for watches of metadata changes', async () => {
      const db = new MemoryDatabase();
      db.control.seed({ 'items/a': { n: 1 } });
      db.control.showPendingWrites();
      const withMetadata = new DeliveryLog(db.watchQuery(query('items'), { includeMetadataChanges: true }));
      const plain = new DeliveryLog(db.watchQuery(query('items')));
      await Promise.all([withMetadata.nth(1), plain.nth(1)]);
      await db.set('items/a', { n: 1 });
      // The third delivery is the confirmation, so by now the plain watch has had its chance to
      // deliver for both steps.
      await withMetadata.nth(3);
      expect(withMetadata.values.map((snapshot) => snapshot.metadata.hasPendingWrites)).toEqual([false, true, false]);
      // Equal data makes the change metadata only, which is filtered out for this watch, so it
      // still has just its first result.
      expect(plain.values).toHaveLength(1);
    });
  });

  describe('control.holdReads', () => {
    it('answers reads from the data when they were made, handed over in order on release, after later deliveries', async () => {
      const db = new MemoryDatabase();
      db.control.seed({ 'items/a': { n: 1 } });
      const log = new DeliveryLog(db.watchDocument('items/a'));
      await log.nth(1);
      db.control.holdReads();
      const order: string[] = [];
      // The comma expression notes the moment the answer arrives and still passes the snapshot on.
      const document = db.getDocument('items/a').then((snapshot) => (order.push('document'), snapshot));
      const result = db.getQuery(query('items')).then((snapshot) => (order.push('query'), snapshot));
      // Holding reads does not hold writes or live deliveries, so the watch sees n: 2 while both
      // reads are still waiting.
      await db.update('items/a', { n: 2 });
      expect((await log.nth(2)).data()).toEqual({ n: 2 });
      // Gives the reads a full turn to resolve, so the empty order shows that they are held and
      // not merely slow.
      await settle();
      expect(order).toEqual([]);

      db.control.releaseReads();
      // The answer was built when the read was made, before the update, so it still carries n: 1.
      expect((await document).data()).toEqual({ n: 1 });
      expect((await result).docs.map((doc) => doc.data())).toEqual([{ n: 1 }]);
      expect(order).toEqual(['document', 'query']);
      // Released: reads are answered at once again.
      expect((await db.getDocument('items/a')).data()).toEqual({ n: 2 });
      log.unsubscribe();
    });
  });

  describe('control.holdAcknowledgements', () => {
    it('keeps writes unapplied and pending until released, then applies them in order', async () => {
      const db = new MemoryDatabase();
      const log = new DeliveryLog(db.watchDocument('items/a'));
      await log.nth(1);
      db.control.holdAcknowledgements();
      const first = db.set('items/a', { n: 1 });
      // The update relies on the first write having been applied, so releasing the batches out of
      // order would show up here.
      const second = db.update('items/a', { m: 2 });
      const states = [tracked(first), tracked(second)];
      await settle();
      expect(states.map((state) => state.settled)).toEqual([false, false]);
      // Without pending writes shown, a held batch has not touched the store, and reads, which are
      // not held, find no document.
      expect((await db.getDocument('items/a')).exists).toBe(false);
      expect(log.values).toHaveLength(1);

      db.control.releaseAcknowledgements();
      await Promise.all([first, second]);
      expect((await db.getDocument('items/a')).data()).toEqual({ n: 1, m: 2 });
      // The third delivery follows the absent document and { n: 1 }, so the watch saw the two
      // writes applied one after the other.
      expect((await log.nth(3)).data()).toEqual({ n: 1, m: 2 });
      // Released: writes are acknowledged at once again.
      await db.delete('items/a');
    });

    it('rejects a held write that fails when it is applied', async () => {
      const db = new MemoryDatabase();
      db.control.holdAcknowledgements();
      const create = db.commit([{ kind: 'create', path: 'items/a', data: { n: 1 } }]);
      // Seeding goes straight to the store, so the document exists by the time the held create is
      // applied.
      db.control.seed({ 'items/a': { n: 0 } });
      // Release does not throw for a failing batch: the error rejects that batch's own promise.
      db.control.releaseAcknowledgements();
      await expectCode(create, 'already-exists');
      expect((await db.getDocument('items/a')).data()).toEqual({ n: 0 });
    });

    it('with pending writes shown, lets watches see the write at once and confirms it on release', async () => {
      const db = new MemoryDatabase();
      db.control.showPendingWrites();
      // With both controls on, the write is applied to the store at once and just its confirmation
      // is held, so n: 1 passes the query's filter straight away.
      db.control.holdAcknowledgements();
      const log = new DeliveryLog(db.watchQuery(query('items', where('n', '>', 0)), { includeMetadataChanges: true }));
      await log.nth(1);
      const write = db.set('items/a', { n: 1 });
      const state = tracked(write);
      const pending = await log.nth(2);
      expect(keysOf(pending)).toEqual(['a']);
      expect(pending.metadata.hasPendingWrites).toBe(true);
      // One-off reads take the flag from the same pending counts as the watches.
      expect((await db.getDocument('items/a')).metadata.hasPendingWrites).toBe(true);
      await settle();
      expect(state.settled).toBe(false);
      // Still two deliveries, the empty result and the pending one: no confirmation went out while
      // it was held.
      expect(log.values).toHaveLength(2);

      db.control.releaseAcknowledgements();
      await write;
      expect((await log.nth(3)).metadata.hasPendingWrites).toBe(false);
      expect((await db.getDocument('items/a')).metadata.hasPendingWrites).toBe(false);
    });
  });

  describe('control.enforceRules', () => {
    /** u2 shares its number with u1, of its organisation. */
    const stored = {
      'users/u1': { organizationId: 'org', sharedWith: [] },
      'users/u2': { organizationId: 'org', sharedWith: ['u1'] },
      'contacts/c1': { uid: 'u1' },
      'contacts/c2': { uid: 'u2' },
      'contacts/c3': { uid: 'u3' },
    };
    type Request = (db: MemoryDatabase) => Promise<unknown>;

    // Each row pairs a request that u1 may make with one that is refused. The contacts of u1 and
    // u2 are open to u1, while those of u3, who has no user document here, are not.
    it.each<{ operation: MemoryOperation; allowed: Request; refused: Request }>([
      {
        operation: 'get',
        allowed: (db) => db.getDocument('contacts/c2'),
        refused: (db) => db.getDocument('contacts/c3'),
      },
      {
        operation: 'query',
        allowed: (db) => db.getQuery(query('contacts', where('uid', '==', 'u1'))),
        refused: (db) => db.getQuery(query('contacts', where('uid', '==', 'u3'))),
      },
      {
        operation: 'count',
        allowed: (db) => db.count(query('contacts', where('uid', '==', 'u2'))),
        // Without a filter on uid the count is refused outright, not narrowed to the contacts u1
        // may read.
        refused: (db) => db.count(query('contacts')),
      },
      {
        operation: 'watch',
        allowed: (db) => firstValueFrom(db.watchQuery(query('contacts', where('uid', '==', 'u2')))),
        refused: (db) => firstValueFrom(db.watchDocument('contacts/c3')),
      },
      {
        operation: 'commit',
        allowed: (db) => db.set('contacts/c4', { uid: 'u2' }),
        // One refused write refuses the whole batch. The check runs before the store applies any
        // of it, so c5 must not exist afterwards.
        refused: (db) =>
          db.commit([
            { kind: 'set', path: 'contacts/c5', data: { uid: 'u1' } },
            { kind: 'update', path: 'contacts/c3', data: { uid: 'u1' } },
          ]),
      },
    ])('judges $operation by the rules on the stored documents', async ({ allowed, refused }) => {
      const db = new MemoryDatabase();
      db.control.seed(stored);
      db.control.enforceRules({ uid: 'u1' });
      await expect(allowed(db)).resolves.not.toThrow();
      await expectCode(refused(db), 'permission-denied');
      // A null caller is signed out, so even the request that has just succeeded is refused.
      db.control.enforceRules(null);
      await expectCode(allowed(db), 'permission-denied');

      // The rules have to be off for the checks below, since u1 could not read c3 to see that it
      // kept its uid.
      db.control.stopEnforcingRules();
      expect((await db.getDocument('contacts/c3')).data()).toEqual({ uid: 'u3' });
      expect((await db.getDocument('contacts/c5')).exists).toBe(false);
    });

    it('ends the open watches a new caller may not read, and leaves the others running', async () => {
      const db = new MemoryDatabase();
      db.control.seed(stored);
      db.control.enforceRules({ uid: 'u1' });
      const own = new DeliveryLog(db.watchQuery(query('contacts', where('uid', '==', 'u1'))));
      const shared = new DeliveryLog(db.watchDocument('contacts/c2'));
      await Promise.all([own.nth(1), shared.nth(1)]);

      // Changing the caller judges each open watch again. u2 has no access to u1's contacts, as u1
      // shares with nobody, but c2 is u2's own and its watch stays open.
      db.control.enforceRules({ uid: 'u2' });
      expect(await own.failure()).toMatchObject({ code: 'permission-denied' });
      await db.update('contacts/c2', { name: 'Ann' });
      expect((await shared.nth(2)).data()).toEqual({ uid: 'u2', name: 'Ann' });
      // A malformed request is refused as malformed, not as forbidden.
      await expectCode(db.getDocument('contacts'), 'invalid-argument');

      // Signing out ends the remaining watch too, although it survived the change to u2.
      db.control.enforceRules(null);
      expect(await shared.failure()).toMatchObject({ code: 'permission-denied' });
    });
  });

  it('seeds documents past every control', async () => {
    const db = new MemoryDatabase();
    db.control.holdAcknowledgements();
    db.control.showPendingWrites();
    db.control.failNext('commit', 'internal');
    db.control.seed({ 'items/a': { n: 1 }, 'items/a/replies/r': { n: 2 } });
    const snapshot = await db.getDocument('items/a/replies/r');
    expect(snapshot.data()).toEqual({ n: 2 });
    expect(snapshot.metadata.hasPendingWrites).toBe(false);
    // Seeding did not use up the queued failure, so this write gets it. It rejects at once
    // although acknowledgements are held, because the failure is thrown before the batch could be
    // held.
    await expectCode(db.set('items/b', {}), 'internal' satisfies DatabaseErrorCode);
  });
});
