/*
 * Runs database clients against one shared back end and checks which reads, writes and watches it
 * lets through for u1, for u2 and without a user. The back end starts once and is emptied after
 * each test, so a test first seeds what it needs through `backend.documents`, which goes past the
 * rules, and then acts through a client. Tokens put into `expired` are refused from then on, which
 * lets a test change the standing of a connection already in use. One test starts a second back
 * end, because it needs other rules.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { AccessDenial, ReadTarget } from '../../../src/platform/query/access-rules';
import { DatabaseErrorCode, DocumentData, query, where, WriteOperation } from '../../../src/platform/database/database';
import type { Database } from '../../../src/platform/database/database';
import { DeliveryLog, expectCode } from '../../../src/platform/database/testing/query-contract';
import type { AccessRules } from '../../src/database/socket-endpoint';
import { TestBackend } from './backend';
import { fakeAuthenticate, identityOf } from './fakes';

const deny = (message: string): AccessDenial => ({ code: 'permission-denied', message });

/**
 * A small rule set: "users/{uid}/..." belongs to that user; "shared" is readable by everyone
 * signed in; a message is read by querying for one's own uid and written with one's own uid.
 */
const rules: AccessRules = {
  // A document is judged by its own path and a query by its collection, so for u1 both the
  // document `users/u1/notes/n` and the query on `users/u1/notes` pass the same prefix test. Null
  // means allowed.
  checkRead: ({ caller }, target: ReadTarget) => {
    const path = target.kind === 'document' ? target.path : target.query.collection;
    // The slash after the uid keeps u1 out of `users/u10/...`. Comparing the first segment admits
    // the collection `shared` as well as the document `shared/a`.
    if (path.startsWith(`users/${caller?.uid}/`) || path.split('/')[0] === 'shared') return null;
    if (target.kind === 'query' && path === 'messages') {
      // One equality filter on the caller's uid is enough, and further filters may stand beside
      // it. Reading a single message by its path does not get here and ends in the denial below.
      const own = target.query.filters.some((f) => f.field === 'uid' && f.op === '==' && f.value === caller?.uid);
      return own ? null : deny('Messages are read by uid');
    }
    return deny(`No reading ${path}`);
  },
  // The first write that breaks a rule refuses the whole batch, and the message names its path.
  checkBatch: ({ caller }, written) => {
    // A missing side counts as owned, since a create has nothing before it and a delete nothing
    // after it. Both sides are checked, so changing the uid of one's own message from u1 to u2
    // fails on `after`.
    const owns = (data: DocumentData | undefined) => data === undefined || data['uid'] === caller?.uid;
    const refused = written.find(
      ({ path, before, after }) =>
        !path.startsWith('shared/') && !(path.startsWith('messages/') && owns(before) && owns(after)),
    );
    return refused ? deny(`No writing ${refused.path}`) : null;
  },
  checkActiveCaller: () => null,
};

/**
 * The back end holds this same set, so adding a token takes effect while it runs.
 */
const expired = new Set<string>();
const backend = new TestBackend({ rules, authenticate: fakeAuthenticate(expired) });

beforeAll(() => backend.start());
// Clients go first, so that watches a test left open are not there to see the documents emptied.
afterEach(() => {
  backend.closeClients();
  backend.documents.reset();
  expired.clear();
});
afterAll(() => backend.stop());

/**
 * The identity comes back with the client, so that a test can switch the user or renew the token
 * under a client in use.
 */
function signedIn(uid: 'u1' | 'u2') {
  const identity = identityOf(uid);
  return { identity, db: backend.client(identity) };
}

describe('identity on the socket', () => {
  const operations: { name: string; run: (db: Database) => Promise<unknown> }[] = [
    { name: 'get', run: (db) => db.getDocument('shared/a') },
    { name: 'query', run: (db) => db.getQuery(query('shared')) },
    { name: 'count', run: (db) => db.count(query('shared')) },
    { name: 'commit', run: (db) => db.set('shared/a', { n: 1 }) },
    {
      name: 'watch',
      // `failure()` resolves with the error that ended the watch, while `expectCode` is given a
      // promise that rejects. Turning the one into the other lets a watch share the table with the
      // one-time calls.
      run: (db) => new DeliveryLog(db.watchQuery(query('shared'))).failure().then((e) => Promise.reject(e)),
    },
  ];

  it.each(operations)('serves no $name without a token', async ({ run }) => {
    await expectCode(run(backend.client(identityOf(null))), 'unauthenticated');
    // Matters for the commit case, which would have left `n: 1` here.
    expect(backend.documents.get('shared/a')).toBeUndefined();
  });

  it('serves nothing on a socket that never sent a token', async () => {
    const raw = await backend.rawClient();
    // The request is the first thing this test sends on the connection, and the refusal must carry
    // its id.
    expect(await raw.exchange({ id: 1, type: 'get', path: 'shared/a' })).toMatchObject({
      id: 1,
      type: 'error',
      code: 'unauthenticated',
    });
  });

  it('refuses new requests under an expired token but keeps the open watches, until a renewed token', async () => {
    backend.documents.commit([{ kind: 'set', path: 'shared/a', data: { n: 1 } }]);
    const { identity, db } = signedIn('u1');
    const log = new DeliveryLog(db.watchDocument('shared/a'));
    // The first delivery proves the watch is open before the token expires.
    await log.nth(1);

    expired.add((await identity.currentUser?.getIdToken()) ?? '');
    await expectCode(db.getDocument('shared/a'), 'unauthenticated');
    await expectCode(db.set('shared/b', { n: 1 }), 'unauthenticated');
    // Written straight to the store, so the second delivery shows the watch still being served
    // although both requests on the same client were just refused.
    backend.documents.commit([{ kind: 'set', path: 'shared/a', data: { n: 2 } }]);
    expect((await log.nth(2)).data()).toEqual({ n: 2 });

    identity.control.renewToken();
    // The binding reads the renewed token asynchronously, as it does from the real identity service.
    await new Promise((resolve) => setImmediate(resolve));
    // This is the write refused above, now let through under the renewed token.
    await expect(db.set('shared/b', { n: 1 })).resolves.toBeUndefined();
    expect(log.error).toBeUndefined();
  });

  it('ends the watches that a new identity may not read, and every watch on signing out', async () => {
    backend.documents.commit([
      { kind: 'set', path: 'users/u1/notes/n', data: { text: 'private' } },
      { kind: 'set', path: 'shared/a', data: { n: 1 } },
    ]);
    const { identity, db } = signedIn('u1');
    const own = new DeliveryLog(db.watchDocument('users/u1/notes/n'));
    const ownQuery = new DeliveryLog(db.watchQuery(query('users/u1/notes')));
    const shared = new DeliveryLog(db.watchQuery(query('shared')));
    await Promise.all([own.nth(1), ownQuery.nth(1), shared.nth(1)]);

    // For u2 the paths under `users/u1/` fail the prefix test, while `shared` still passes.
    await identity.control.signInAs('u2');
    expect(await own.failure()).toMatchObject({ code: 'permission-denied' });
    expect(await ownQuery.failure()).toMatchObject({ code: 'permission-denied' });
    // Makes two documents in `shared`, so the size of 2 shows that the remaining watch goes on
    // delivering under the new identity.
    await db.set('shared/b', { n: 2 });
    expect((await shared.nth(2)).size).toBe(2);
    expect(shared.error).toBeUndefined();

    // `checkRead` lets `shared` through whoever asks, so the end of this watch comes from the
    // sign-out itself.
    await identity.signOut();
    expect(await shared.failure()).toMatchObject({ code: 'permission-denied' });
  });

  it('ends a document watch once the document becomes one the caller may not read', async () => {
    const owned: AccessRules = {
      ...rules,
      // The answer depends on the stored document, so it can change while the caller stays the
      // same.
      checkRead: (context, target) =>
        target.kind === 'document' && context.get(target.path)?.['uid'] !== context.caller?.uid
          ? deny('Not yours')
          : null,
    };
    // Not covered by the shared hooks, hence the `finally` that closes it.
    const other = new TestBackend({ rules: owned });
    await other.start();
    try {
      other.documents.commit([{ kind: 'set', path: 'notes/n', data: { uid: 'u1' } }]);
      const log = new DeliveryLog(other.client().watchDocument('notes/n'));
      await log.nth(1);
      other.documents.commit([{ kind: 'set', path: 'notes/n', data: { uid: 'u2', text: 'for u2' } }]);
      expect(await log.failure()).toMatchObject({ code: 'permission-denied' });
      // A length of 1 shows that the text meant for u2 did not reach the watch before it ended.
      expect(log.values).toHaveLength(1);
    } finally {
      other.closeClients();
      await other.stop();
    }
  });
});

describe('access rules on the socket', () => {
  // A row without `code` is one that must succeed.
  const reads: { name: string; run: (db: Database) => Promise<unknown>; code?: DatabaseErrorCode }[] = [
    { name: 'a query filtered on its own uid', run: (db) => db.getQuery(query('messages', where('uid', '==', 'u1'))) },
    {
      name: 'a query for all messages',
      run: (db) => db.getQuery(query('messages')),
      code: 'permission-denied',
    },
    {
      name: 'a count of another uid',
      run: (db) => db.count(query('messages', where('uid', '==', 'u2'))),
      code: 'permission-denied',
    },
    { name: "another user's document", run: (db) => db.getDocument('users/u2/notes/n'), code: 'permission-denied' },
  ];

  it.each(reads)('judges $name', async ({ run, code }) => {
    const { db } = signedIn('u1');
    if (code) await expectCode(run(db), code);
    else await expect(run(db)).resolves.toBeDefined();
  });

  // Each batch holds one write that breaks the rules. In the first, `mine` alone would pass, and
  // `theirs` fails because its new uid is u2.
  const batches: { name: string; writes: WriteOperation[] }[] = [
    {
      name: 'a batch with one write of another uid',
      writes: [
        { kind: 'set', path: 'messages/mine', data: { uid: 'u1' } },
        { kind: 'set', path: 'messages/theirs', data: { uid: 'u2' } },
      ],
    },
    {
      name: 'an update that hands the document to another uid',
      writes: [{ kind: 'update', path: 'messages/m1', data: { uid: 'u2' } }],
    },
    { name: "a delete of another uid's document", writes: [{ kind: 'delete', path: 'messages/m2' }] },
  ];

  it.each(batches)('refuses $name, applying none of it', async ({ writes }) => {
    backend.documents.commit([
      { kind: 'set', path: 'messages/m1', data: { uid: 'u1' } },
      { kind: 'set', path: 'messages/m2', data: { uid: 'u2' } },
    ]);
    const { db } = signedIn('u1');
    await expectCode(db.commit(writes), 'permission-denied');
    // `mine` was a permitted write, so its absence shows that the batch is applied as a whole or
    // not at all.
    expect(backend.documents.get('messages/mine')).toBeUndefined();
    expect(backend.documents.get('messages/m1')).toEqual({ uid: 'u1' });
    expect(backend.documents.get('messages/m2')).toEqual({ uid: 'u2' });
  });
});
