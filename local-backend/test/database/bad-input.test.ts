/*
 * Sends faulty frames over a raw socket and checks that each gets one clear error, writes nothing
 * and leaves this and other connections working. A second suite makes the next client operation of
 * a chosen kind fail on purpose and checks how far that reaches. All tests share one running back
 * end; after each, the clients are closed and the documents emptied, so paths can be used again.
 */
import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { Database, query } from '../../../src/platform/database/database';
import { DeliveryLog, expectCode, keysOf } from '../../../src/platform/database/testing/query-contract';
import { MAX_DOCUMENT_SIZE } from '../../../src/platform/query/values';
import { MAX_FRAME_BYTES } from '../../../src/platform/wire/frames';
import type { ClientOperation } from '../../src/database/document-database';
import { TestBackend } from './backend';
import { tokenFor } from './fakes';

const backend = new TestBackend();

beforeAll(() => backend.start());
// Emptying the documents spares a restart, so the address stays the same for the whole run.
afterEach(() => {
  backend.closeClients();
  backend.documents.reset();
});
afterAll(() => backend.stop());

/**
 * Builds the frame as text, with `data` pasted in as it stands. Going through objects would lose
 * the very faults under test: `1e999` would be parsed to Infinity and written as null, and
 * `__proto__` in an object literal would set the prototype instead of a field.
 */
const commit = (id: number, data: string) =>
  `{"id":${id},"type":"commit","batch":"b${id}","writes":[{"kind":"set","path":"bad/x","data":${data}}]}`;

describe('bad input on the socket', () => {
  // `id` is left out where no id can be read from the frame, and the answer must then carry none:
  // `{"id":1,` shows a 1 but is not JSON. The row over the frame limit has a text that fills the
  // limit alone, so the rest of the frame takes it past; its answer must still name id 10.
  const frames: { name: string; frame: string; id?: number; message: RegExp }[] = [
    { name: 'text that is not JSON', frame: '{"id":1,', message: /not JSON/ },
    { name: 'JSON that is not an object', frame: '[1,2]', message: /object/ },
    { name: 'a frame without an id', frame: '{"type":"get","path":"bad/x"}', message: /"id"/ },
    { name: 'an unknown operation', frame: '{"id":2,"type":"drop"}', id: 2, message: /Unknown operation "drop"/ },
    { name: 'a get without a path', frame: '{"id":3,"type":"get"}', id: 3, message: /path/ },
    {
      name: 'a write of an unknown kind',
      frame: '{"id":4,"type":"commit","batch":"b4","writes":[{"kind":"merge","path":"bad/x"}]}',
      id: 4,
      message: /unknown kind/,
    },
    { name: 'a number too large to store', frame: commit(5, '{"n":1e999}'), id: 5, message: /not a storable number/ },
    { name: 'an array in an array', frame: commit(6, '{"n":[[1]]}'), id: 6, message: /array cannot hold an array/ },
    { name: 'a reserved field name', frame: commit(7, '{"__proto__":{"n":1}}'), id: 7, message: /reserved/ },
    {
      name: 'an update naming a field twice',
      frame:
        '{"id":8,"type":"commit","batch":"b8","writes":[{"kind":"update","path":"bad/x","fields":[{"field":"n","set":1},{"field":"n","set":2}]}]}',
      id: 8,
      message: /more than once/,
    },
    {
      name: 'a document over 1 MiB',
      frame: commit(9, JSON.stringify({ text: 'x'.repeat(MAX_DOCUMENT_SIZE) })),
      id: 9,
      message: /maximum document size/,
    },
    {
      name: 'a frame over the frame limit',
      frame: commit(10, JSON.stringify({ text: 'x'.repeat(MAX_FRAME_BYTES) })),
      id: 10,
      message: /the most is/,
    },
    { name: 'a key "."', frame: '{"id":12,"type":"get","path":"bad/."}', id: 12, message: /segment/ },
    { name: 'a key ".."', frame: '{"id":13,"type":"watchDocument","path":"bad/x/y/.."}', id: 13, message: /segment/ },
    {
      name: 'a reserved key',
      frame: '{"id":14,"type":"commit","batch":"b14","writes":[{"kind":"set","path":"bad/__x__","data":{}}]}',
      id: 14,
      message: /segment/,
    },
    {
      name: 'a reserved collection',
      frame: '{"id":15,"type":"query","query":{"collection":"__bad__","filters":[],"orderings":[]}}',
      id: 15,
      message: /segment/,
    },
    {
      name: 'a query of the wrong shape',
      frame: '{"id":11,"type":"query","query":{"collection":"bad","filters":{}}}',
      id: 11,
      message: /filters/,
    },
  ];

  it.each(frames)('answers $name with a clear error and changes nothing', async ({ frame, id, message }) => {
    const raw = await backend.rawClient();
    // Signing in first makes sure that the error below is about the frame and not about a missing
    // sign-in.
    expect(await raw.exchange({ id: 0, type: 'auth', token: tokenFor('u1') })).toEqual({ type: 'ok', id: 0 });
    const bystander = backend.client();
    // Watches the collection that the faulty writes aim at, from another connection, so a write
    // that slipped through would show up as an extra delivery.
    const watch = new DeliveryLog(bystander.watchQuery(query('bad')));
    // Waiting for the first delivery puts the watch in place before the faulty frame is sent.
    await watch.nth(1);

    const answer = await raw.exchange(frame);
    expect(answer).toMatchObject({ type: 'error', code: 'invalid-argument', message: expect.stringMatching(message) });
    expect(answer.id).toBe(id);

    // The same socket goes on serving, nothing was written, and the other connection is unaffected.
    expect(await raw.exchange({ id: 100, type: 'get', path: 'bad/x' })).toEqual({
      type: 'document',
      id: 100,
      data: null,
    });
    await bystander.set('bad/y', { n: 1 });
    // The second delivery holds only `y`. Had `bad/x` been written, even for a moment, it would
    // have appeared in this delivery.
    expect(keysOf(await watch.nth(2))).toEqual(['y']);
  });
});

describe('failNext', () => {
  // Each entry pairs a kind of operation with a client call that uses it. Writing methods such as
  // `update` travel as a commit, and a watch is cut down to its first value, so that its error
  // rejects the promise like the others.
  const operations: { operation: ClientOperation; run: (db: Database) => Promise<unknown> }[] = [
    { operation: 'get', run: (db) => db.getDocument('items/a') },
    { operation: 'query', run: (db) => db.getQuery(query('items')) },
    { operation: 'count', run: (db) => db.count(query('items')) },
    { operation: 'commit', run: (db) => db.update('items/a', { n: 2 }) },
    { operation: 'watch', run: (db) => firstValueFrom(db.watchDocument('items/a')) },
  ];

  it.each(operations)('fails the next client $operation with the code, once', async ({ operation, run }) => {
    // Written on the back end itself, so that the update has a document to change and no planned
    // failure is used up.
    backend.documents.commit([{ kind: 'set', path: 'items/a', data: { n: 1 } }]);
    const db = backend.client();
    // Planned failures queue up: the first call gets `unavailable`, the second
    // `permission-denied`, and the third finds none left and succeeds.
    backend.documents.failNext(operation, 'unavailable');
    backend.documents.failNext(operation, 'permission-denied');
    await expectCode(run(db), 'unavailable');
    await expectCode(run(db), 'permission-denied');
    await expect(run(db)).resolves.not.toThrow();
  });

  it('leaves the back end’s own access and other kinds of operation alone', async () => {
    const db = backend.client();
    backend.documents.failNext('commit', 'internal');
    // Neither this direct commit nor the client's read below uses up the failure planned for a
    // client commit; the delete does, as it is sent as one.
    backend.documents.commit([{ kind: 'set', path: 'items/a', data: { n: 1 } }]);
    expect((await db.getDocument('items/a')).data()).toEqual({ n: 1 });
    await expectCode(db.delete('items/a'), 'internal');
    // The failed delete must leave the document in place.
    expect(backend.documents.get('items/a')).toEqual({ n: 1 });
  });
});
