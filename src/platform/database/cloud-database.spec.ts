/*
 * Runs the shared query cases, then updates, watches and refusals, through `CloudDatabase` on a
 * real SDK instance. One Firestore instance serves all the cases, so each works in a collection
 * under a fresh key and sees no other's documents. Writes are started but not awaited, and the
 * reads and watches that follow find them in the local cache.
 */
import { initializeApp } from 'firebase/app';
import { disableNetwork, Firestore, initializeFirestore, memoryLocalCache, terminate } from 'firebase/firestore';

import { CloudDatabase } from './cloud-database';
import {
  arrayRemove,
  arrayUnion,
  DatabaseError,
  DocumentData,
  limit,
  orderBy,
  query,
  where,
  WriteOperation,
} from './database';
import {
  changeRows,
  contractQuery,
  DeliveryLog,
  expectCode,
  keysOf,
  QUERY_CONTRACT_CASES,
  QueryContractCase,
} from './testing/query-contract';

/**
 * The binding on the SDK with its network switched off: the SDK applies writes to its local cache
 * at once and answers reads and watches from there with its own query engine, so the translation
 * is checked against the SDK's semantics without a server.
 */
describe('CloudDatabase on the SDK, offline', () => {
  let firestore: Firestore;
  let db: CloudDatabase;

  beforeAll(async () => {
    // The second argument names the app, which keeps it apart from a default app in the same
    // process.
    const app = initializeApp({ projectId: 'demo-offline' }, 'cloud-database-spec');
    firestore = initializeFirestore(app, { localCache: memoryLocalCache() });
    // Awaited before the binding is made, so that no case starts while the SDK may still try to
    // reach a server.
    await disableNetwork(firestore);
    db = new CloudDatabase(firestore);
  });

  afterAll(() => terminate(firestore));

  /** Writes that show in the cache at once; offline, their acknowledgement never comes. */
  function writeLocally(writes: WriteOperation[]): void {
    // Awaiting this would hang. The commit reaches the SDK before this method returns, so a later
    // read sees it. A refused write is swallowed as well and shows only as missing documents in
    // the read that follows.
    db.commit(writes).catch(() => undefined);
  }

  // Three segments make a collection path, and adding a document's key makes the four of a
  // document path.
  const freshCollection = () => `spec/${db.newKey()}/items`;

  /** Key order and value order differ, so a cursor that lost the implied ordering shows. */
  const rangeCursor: QueryContractCase = {
    name: 'a cursor on a range query whose values are not in key order',
    documents: { a: { n: 3 }, b: { n: 2 }, c: { n: 4 }, d: { n: 2 }, e: { n: 1 } },
    constraints: [where('n', '>=', 2)],
    startAfter: { key: 'b', data: { n: 2 } },
    expected: ['d', 'a', 'c'],
  };
  // The SDK's offline engine lets a range on null match null; what the server answers is what counts.
  const cases = [
    ...QUERY_CONTRACT_CASES.filter(({ name }) => name !== 'a range on null matches nothing, not even null'),
    rangeCursor,
  ];

  it.each(cases)('answers as the engine does: $name', async (contractCase) => {
    const collection = freshCollection();
    writeLocally(
      Object.entries(contractCase.documents).map(([key, data]) => ({
        kind: 'set',
        path: `${collection}/${key}`,
        data,
      })),
    );
    const result = await db.getQuery(contractQuery(collection, contractCase));
    // In the added cursor case, `n >= 2` leaves b (2), d (2), a (3) and c (4), ordered by value
    // and then by key. Starting after b gives d, a, c; a cursor that went by key alone would give
    // c, d.
    expect(keysOf(result)).toEqual(contractCase.expected);
    expect(result.docs.map((snapshot) => snapshot.data())).toEqual(
      contractCase.expected.map((key) => contractCase.documents[key]),
    );
  });

  it('updates field by field, with array transforms and field names the SDK would read as paths', async () => {
    const path = `${freshCollection()}/a`;
    writeLocally([{ kind: 'create', path, data: { n: 1, days: { '2024/01/01': 1 }, tags: ['a', 'b'] } }]);
    // The second update builds on the first: the tags a, b become a, b, c by the union, which
    // skips the a already there, and then a, c by the removal. Names split at dots only, so
    // 'days.2024/01/02' is the entry '2024/01/02' inside `days`.
    writeLocally([
      { kind: 'update', path, data: { 'days.2024/01/02': 2, tags: arrayUnion('c', 'a') } },
      { kind: 'update', path, data: { tags: arrayRemove('b'), 'm.x': true } },
    ]);
    const snapshot = await db.getDocument(path);
    expect(snapshot).toMatchObject({ id: 'a', path, exists: true });
    // Both flags are true because the answer comes from the cache and no server has acknowledged
    // the writes.
    expect(snapshot.metadata).toEqual({ fromCache: true, hasPendingWrites: true });
    expect(snapshot.data()).toEqual({
      n: 1,
      days: { '2024/01/01': 1, '2024/01/02': 2 },
      tags: ['a', 'c'],
      m: { x: true },
    });
    // Each call gives a new object, so a caller that changes one does not alter what the next call
    // returns.
    expect(snapshot.data()).not.toBe(snapshot.data());
  });

  it('delivers a watched query with its changes, and a missing document as absent', async () => {
    const collection = freshCollection();
    writeLocally([
      { kind: 'set', path: `${collection}/a`, data: { n: 1 } },
      { kind: 'set', path: `${collection}/c`, data: { n: 3 } },
    ]);
    const log = new DeliveryLog(db.watchQuery(query(collection, orderBy('n'))));
    const missing = new DeliveryLog(db.watchDocument(`${collection}/none`));
    try {
      // A row reads type, key, old index, new index, with -1 where the document is not in the
      // result on that side.
      expect(changeRows(await log.nth(1))).toEqual([
        ['added', 'a', -1, 0],
        ['added', 'c', -1, 1],
      ]);
      writeLocally([
        { kind: 'set', path: `${collection}/b`, data: { n: 2 } },
        { kind: 'delete', path: `${collection}/a` },
      ]);
      // Waits for the wanted keys rather than a given number of deliveries. The indexes follow the
      // changes one by one: taking a from position 0 leaves c, then b goes in at position 0 before
      // it.
      const next = await log.first((snapshot) => keysOf(snapshot).join() === 'b,c');
      expect(changeRows(next)).toEqual([
        ['removed', 'a', 0, -1],
        ['added', 'b', -1, 0],
      ]);
      // A removed document still carries its last fields, while an added one is the very object
      // listed in `docs`.
      expect(next.docChanges()[0].doc.data()).toEqual({ n: 1 });
      expect(next.docChanges()[1].doc).toBe(next.docs[0]);

      const absent = await missing.nth(1);
      expect(absent).toMatchObject({ id: 'none', exists: false });
      expect(absent.data()).toBeUndefined();
    } finally {
      log.unsubscribe();
      missing.unsubscribe();
    }
  });

  it('refuses malformed requests before the SDK sees them, as every binding does', async () => {
    const collection = freshCollection();
    await expectCode(db.getQuery(query(collection, orderBy('n'), limit(0))), 'invalid-argument');
    // A collection's path has an odd number of segments, so it cannot name a document.
    await expectCode(db.getDocument(collection), 'invalid-argument');
    await expectCode(db.set(`${collection}/a`, { n: undefined } as unknown as DocumentData), 'invalid-argument');
    const log = new DeliveryLog(
      db.watchQuery(query(collection, where('n', 'array-contains', 1), where('m', 'array-contains', 2))),
    );
    // A watch reports a bad query through the observable's error, not by throwing when it is
    // called, so the failure is read from the log.
    const error = await log.failure();
    expect(error).toBeInstanceOf(DatabaseError);
    expect(error).toMatchObject({ code: 'invalid-argument' });
  });

  it('makes keys of 20 letters and digits', () => {
    expect(db.newKey()).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});
