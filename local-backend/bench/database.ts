/**
 * Delivery latency of the database socket: from a client's write to its delivery on a watch of
 * the same client, over a data set of 5 numbers (u1..u5), 5,000 contacts and 10,000 messages.
 * Run with `npm run bench`. Each write matches one watch, whether there is one watch or 100, so
 * the p99 with 100 should stay within twice the p99 with one: a write costs what the watches it
 * affects cost, not what all watches or all documents cost.
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Subscription } from 'rxjs';
import WebSocket from 'ws';

import { limit, orderBy, Query, query, where, WriteOperation } from '../../src/platform/database/database';
import { LocalDatabase } from '../../src/platform/database/local-database';
import { FakeIdentity } from '../../src/platform/identity/fake-identity';
import { DOCUMENTS_FILE, openDocumentDatabase } from '../src/database/document-database';
import { attachDatabaseEndpoint } from '../src/database/socket-endpoint';

const USERS = ['u1', 'u2', 'u3', 'u4', 'u5'];
const CONTACTS = 5_000;
const MESSAGES = 10_000;
const WRITES = 1_000;
const WARM_UP_WRITES = 100;
const WARM_UP_RUN_WRITES = 1_000;
/** Each setting is measured in turns, so that neither has all of the warm-up or all of the grown heap. */
const ROUNDS = 2;
const SEED_BATCH = 500;

const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-documents-'));
const documents = openDocumentDatabase(path.join(dataDir, DOCUMENTS_FILE));
const server = createServer((_request, response) => response.writeHead(404).end());
attachDatabaseEndpoint(server, '/db', {
  documents,
  authenticate: async () => ({ uid: USERS[0] }),
  rules: { checkRead: () => null, checkBatch: () => null, checkActiveCaller: () => null },
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/db`;

const contactId = (i: number) => `c${String(i).padStart(5, '0')}`;
const ownerOf = (contact: number) => USERS[contact % USERS.length];

function seed(): void {
  const writes: WriteOperation[] = USERS.map((uid, i) => ({
    kind: 'set',
    path: `users/${uid}`,
    data: { number: `+1555000000${i + 1}` },
  }));
  for (let i = 0; i < CONTACTS; i++) {
    writes.push({
      kind: 'set',
      path: `contacts/${contactId(i)}`,
      data: { uid: ownerOf(i), name: `Contact ${i}`, phone: `+1666${String(i).padStart(7, '0')}` },
    });
  }
  for (let i = 0; i < MESSAGES; i++) {
    const contact = i % CONTACTS;
    writes.push({
      kind: 'set',
      path: `messages/m${String(i).padStart(5, '0')}`,
      data: { uid: ownerOf(contact), contact_id: contactId(contact), body: `Message ${i}`, sent_at: i },
    });
  }
  for (let i = 0; i < writes.length; i += SEED_BATCH) documents.commit(writes.slice(i, i + SEED_BATCH));
}

let clock = MESSAGES;

/** Writes one message after another, each once the last was delivered, and returns the latencies in ms. */
async function measure(watchCount: number, writes: number): Promise<number[]> {
  const identity = new FakeIdentity({ accounts: [{ uid: USERS[0], email: 'u1@example.com' }], storedSignIn: USERS[0] });
  const db = new LocalDatabase({ url, identity, WebSocket });
  const arrivals = new Map<string, () => void>();
  const subscriptions: Subscription[] = [];
  const watched: number[] = [];
  const open = (watchQuery: Query) =>
    new Promise<void>((resolve) => {
      subscriptions.push(
        db.watchQuery(watchQuery).subscribe((snapshot) => {
          resolve();
          for (const change of snapshot.docChanges()) {
            if (change.type === 'added') arrivals.get(change.doc.id)?.();
          }
        }),
      );
    });

  // Conversations of contacts spread over the five numbers: each write goes to one of them.
  for (let i = 0; i < watchCount; i++) {
    const contact = i * 37;
    watched.push(contact);
    await open(query('messages', where('contact_id', '==', contactId(contact)), orderBy('sent_at', 'desc'), limit(50)));
  }

  const latencies: number[] = [];
  for (let i = 0; i < WARM_UP_WRITES + writes; i++) {
    const contact = watched[i % watched.length];
    const key = db.newKey();
    const started = performance.now();
    const delivered = new Promise<void>((resolve) => arrivals.set(key, resolve));
    const data = { uid: ownerOf(contact), contact_id: contactId(contact), body: `Reply ${i}`, sent_at: ++clock };
    await Promise.all([db.set(`messages/${key}`, data), delivered]);
    arrivals.delete(key);
    if (i >= WARM_UP_WRITES) latencies.push(performance.now() - started);
  }
  for (const subscription of subscriptions) subscription.unsubscribe();
  db.close();
  return latencies;
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

seed();
const samples = new Map<number, number[]>([
  [1, []],
  [100, []],
]);
// The first run also warms up the code paths; it is not counted.
await measure(1, WARM_UP_RUN_WRITES);
for (let round = 0; round < ROUNDS; round++) {
  for (const [watches, latencies] of samples) latencies.push(...(await measure(watches, WRITES / ROUNDS)));
}
const results = [...samples].map(([watches, latencies]) => {
  const sorted = latencies.sort((a, b) => a - b);
  return { watches, p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
});
console.log(`${USERS.length} numbers, ${CONTACTS} contacts, ${MESSAGES} messages; ${WRITES} writes per setting`);
for (const { watches, p50, p99 } of results) {
  console.log(
    `${String(watches).padStart(3)} watch${watches === 1 ? ' ' : 'es'}: p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms`,
  );
}
console.log(`p99 ratio (100 watches / 1 watch): ${(results[1].p99 / results[0].p99).toFixed(2)}`);

server.close();
documents.close();
rmSync(dataDir, { recursive: true, force: true });
