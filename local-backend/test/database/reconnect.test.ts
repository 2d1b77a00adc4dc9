/*
 * Checks what a client does when its connection to the backend breaks: watches resume, waiting
 * writes are sent, and a resent batch is stored once. Each test gets a backend of its own, because
 * the tests stop and restart it while clients stay open. What happens during the downtime is
 * written straight into the backend's database file, so the client can learn of it only after
 * reconnecting. Silence is checked as well: a watch whose result is the same after the restart
 * must deliver nothing.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { orderBy, query, where } from '../../../src/platform/database/database';
import { changeRows, DeliveryLog, keysOf } from '../../../src/platform/database/testing/query-contract';
import { DOCUMENTS_FILE, openDocumentDatabase } from '../../src/database/document-database';
import { TestBackend } from './backend';

describe('reconnecting', () => {
  let backend: TestBackend;

  beforeEach(async () => {
    backend = new TestBackend();
    await backend.start();
  });

  afterEach(async () => {
    backend.closeClients();
    await backend.stop();
  });

  /** Writes to the data folder while the back end is down, as another run of it would. */
  function writeWhileDown(write: (documents: ReturnType<typeof openDocumentDatabase>) => void): void {
    // Opens the same file the backend uses, so the backend must be stopped first; it is closed
    // again below before the backend starts and reopens it.
    const documents = openDocumentDatabase(path.join(backend.dataDir, DOCUMENTS_FILE));
    write(documents);
    documents.close();
  }

  it('keeps watches open across a restart and delivers only what changed meanwhile', async () => {
    backend.documents.commit([
      { kind: 'set', path: 'messages/a', data: { contact_id: 'c1', n: 1 } },
      { kind: 'set', path: 'messages/b', data: { contact_id: 'c1', n: 2 } },
      { kind: 'set', path: 'messages/c', data: { contact_id: 'c2', n: 3 } },
      { kind: 'set', path: 'contacts/c1', data: { name: 'Ann' } },
    ]);
    const db = backend.client();
    const changed = new DeliveryLog(db.watchQuery(query('messages', where('contact_id', '==', 'c1'), orderBy('n'))));
    const unchanged = new DeliveryLog(db.watchQuery(query('messages', where('contact_id', '==', 'c2'))));
    const contact = new DeliveryLog(db.watchDocument('contacts/c1'));
    // This document does not exist, so the first delivery reports its absence, and the restart
    // must not repeat that.
    const untouched = new DeliveryLog(db.watchDocument('contacts/c2'));
    expect(keysOf(await changed.nth(1))).toEqual(['a', 'b']);
    await Promise.all([unchanged.nth(1), contact.nth(1), untouched.nth(1)]);

    await backend.stop();
    writeWhileDown((documents) =>
      documents.commit([
        { kind: 'delete', path: 'messages/a' },
        { kind: 'set', path: 'messages/d', data: { contact_id: 'c1', n: 0 } },
        { kind: 'update', path: 'messages/b', data: { seen: true } },
        { kind: 'set', path: 'contacts/c1', data: { name: 'Anna' } },
      ]),
    );
    await backend.start();

    const after = await changed.nth(2);
    expect(keysOf(after)).toEqual(['d', 'b']);
    // The result went from a, b to d, b. Removing a frees index 0, d with n 0 sorts into it, and b
    // stays at index 1 but has a new field, so it counts as modified in place.
    expect(changeRows(after)).toEqual([
      ['removed', 'a', 0, -1],
      ['added', 'd', -1, 0],
      ['modified', 'b', 1, 1],
    ]);
    expect((await contact.nth(2)).data()).toEqual({ name: 'Anna' });
    // A round trip after the watches were opened again: by now they have had their results.
    await db.getDocument('contacts/c1');
    expect(unchanged.values).toHaveLength(1);
    expect(untouched.values).toHaveLength(1);
    for (const log of [changed, unchanged, contact, untouched]) expect(log.error).toBeUndefined();

    // The quiet watch must still be alive after the restart, not merely silent, so a matching
    // write has to reach it.
    await db.set('messages/e', { contact_id: 'c2', n: 5 });
    expect(keysOf(await unchanged.nth(2))).toEqual(['c', 'e']);
  });

  it('sends a write made while disconnected once the back end is back', async () => {
    const db = backend.client();
    // A finished write proves that the client was connected, so the next one meets a lost
    // connection and not a first connection attempt.
    await db.set('items/warm-up', {});
    await backend.stop();

    let settled = false;
    const write = db.set('items/offline', { n: 1 }).finally(() => (settled = true));
    // Gives the write a turn of the event loop in which it could wrongly resolve or fail.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);

    await backend.start();
    // The promise from before the restart is the one that must resolve; the caller does not have
    // to send again.
    await write;
    expect(backend.documents.get('items/offline')).toEqual({ n: 1 });
  });

  it('stores a batch once when it is resent after its acknowledgement was lost', async () => {
    const db = backend.client();
    const watch = new DeliveryLog(db.watchQuery(query('messages')));
    await watch.nth(1);

    // The batch is stored but the client does not hear of it, so it sends the same batch again.
    backend.endpoint.loseNextAcknowledgement();
    // A create would fail as already existing if the resent batch were applied again.
    const { id } = await db.add('messages', { body: 'hello' });

    expect(backend.documents.query(query('messages')).map((doc) => doc.key)).toEqual([id]);
    expect(await db.count(query('messages'))).toBe(1);
    expect(watch.error).toBeUndefined();
    // The first result with any document in it must hold this one alone.
    expect(keysOf(await watch.first((snapshot) => snapshot.size > 0))).toEqual([id]);
  });
});
