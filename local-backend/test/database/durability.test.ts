/*
 * Checks that what the database has acknowledged is still there after it stops, and that refused
 * or reset data does not come back. The first suite runs the database in a process of its own,
 * kills it and starts it again on the same folder. The second opens and closes it within the test
 * process, and its tests share one data folder: documents and batch ids carry over from test to
 * test, so each test uses a batch id of its own.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { LocalDatabase } from '../../../src/platform/database/local-database';
import { DeliveryLog, keysOf } from '../../../src/platform/database/testing/query-contract';
import { query } from '../../../src/platform/database/database';
import { ServerProcess, START_TIMEOUT_MS } from '../server-process';
import { TestBackend } from './backend';
import { identityOf } from './fakes';

const SERVE_SCRIPT = fileURLToPath(new URL('./serve-documents.ts', import.meta.url));

/** The database alone, in a process of its own that the test can kill; it prints its socket address. */
function databaseProcess(dataDir: string): ServerProcess {
  // The pattern picks the socket address out of the printed line, and `start` resolves with it.
  return new ServerProcess(SERVE_SCRIPT, [dataDir], /(ws:\/\/\S+)/);
}

describe('durability', () => {
  const clients: LocalDatabase[] = [];
  const processes: ServerProcess[] = [];

  function client(url: string): LocalDatabase {
    const db = new LocalDatabase({ url, identity: identityOf('u1'), WebSocket });
    clients.push(db);
    return db;
  }

  afterEach(async () => {
    // `splice(0)` empties the list while handing out its entries, so nothing is closed a second
    // time after a later test.
    for (const db of clients.splice(0)) db.close();
    for (const server of processes.splice(0)) await server.stop('SIGKILL');
  });

  // Has twice the start timeout because the process is started twice.
  it(
    'keeps every acknowledged write when the process is killed right after the acknowledgement',
    async () => {
      const server = databaseProcess(mkdtempSync(path.join(tmpdir(), 'documents-')));
      processes.push(server);
      const before = client(await server.start());
      // Written and acknowledged first, since every batch below updates this document.
      await before.set('messages/m0', { body: 'first' });
      // Many batches in flight at once; the last acknowledgement comes just before the kill.
      await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          before.commit([
            { kind: 'set', path: `messages/m${i + 1}`, data: { body: `message ${i + 1}`, n: i + 1 } },
            { kind: 'update', path: 'messages/m0', data: { last: i + 1 } },
          ]),
        ),
      );
      // SIGKILL cannot be caught, so the process gets no chance to save anything on its way out.
      // Only what was stored before the acknowledgement can survive.
      await server.stop('SIGKILL');

      // A new client for the address that the second start prints.
      const after = client(await server.start());
      // The first message and 50 more make 51.
      expect(await after.count(query('messages'))).toBe(51);
      expect((await after.getDocument('messages/m50')).data()).toEqual({ body: 'message 50', n: 50 });
      // `last` is 50 only if the batches were applied in the order they were sent, although none
      // waited for the one before.
      expect((await after.getDocument('messages/m0')).data()).toEqual({ body: 'first', last: 50 });
    },
    START_TIMEOUT_MS * 2,
  );
});

describe('the document database', () => {
  const backend = new TestBackend();

  // Stops the back end that each test leaves running, so a test that stops it halfway has to start
  // it again.
  afterEach(async () => {
    backend.closeClients();
    await backend.stop();
  });

  it('loads what it saved, batch ids included, when opened again', async () => {
    await backend.start();
    backend.documents.commit([{ kind: 'set', path: 'users/u1', data: { name: 'A', tags: ['x'] } }]);
    // The last argument is the check that may refuse the batch by throwing; returning normally
    // lets it through.
    backend.documents.commitBatch(
      'batch-1',
      [{ kind: 'create', path: 'messages/m1', data: { n: 1 } }],
      () => undefined,
    );
    await backend.stop();

    await backend.start();
    expect(backend.documents.get('users/u1')).toEqual({ name: 'A', tags: ['x'] });
    // The same id and writes again, as from a client that missed the acknowledgement. The result
    // `false` says that the batch was already applied, and the count below stays at 1.
    const resent = backend.documents.commitBatch(
      'batch-1',
      [{ kind: 'create', path: 'messages/m1', data: { n: 1 } }],
      () => undefined,
    );
    expect(resent).toBe(false);
    expect(backend.documents.count(query('messages'))).toBe(1);
  });

  it('saves nothing of a batch that its check refuses', async () => {
    await backend.start();
    const refuse = () => {
      throw new Error('refused');
    };
    expect(() =>
      backend.documents.commitBatch('batch-2', [{ kind: 'set', path: 'items/a', data: {} }], refuse),
    ).toThrow('refused');
    // Opening the folder again shows what was saved, not just what memory held.
    await backend.stop();
    await backend.start();
    expect(backend.documents.get('items/a')).toBeUndefined();
    // The refused batch's id was not kept: sent again, it is applied.
    expect(
      backend.documents.commitBatch('batch-2', [{ kind: 'set', path: 'items/a', data: {} }], () => undefined),
    ).toBe(true);
  });

  it('resets to empty, as watches and a later start see it', async () => {
    await backend.start();
    backend.documents.commit([
      { kind: 'set', path: 'items/a', data: { n: 1 } },
      { kind: 'set', path: 'users/u1/api/k', data: { n: 2 } },
    ]);
    // A batch without writes leaves nothing but its id, which the reset must forget as well.
    backend.documents.commitBatch('batch-3', [], () => undefined);
    const log = new DeliveryLog(backend.client().watchQuery(query('items')));
    expect(keysOf(await log.nth(1))).toEqual(['a']);

    backend.documents.reset();
    // The open watch is told of the reset by an ordinary delivery, now empty.
    expect(keysOf(await log.nth(2))).toEqual([]);
    backend.closeClients();
    await backend.stop();

    await backend.start();
    expect(backend.documents.get('users/u1/api/k')).toBeUndefined();
    // `true` means that the batch counted as new, so its id did not outlive the reset.
    expect(backend.documents.commitBatch('batch-3', [], () => undefined)).toBe(true);
  });
});
