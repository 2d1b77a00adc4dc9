/**
 * What the database socket's work costs, over a data set of 5 numbers (u1..u5), 5,000 contacts
 * and 10,000 messages, with its clients in the same process. Run with `npm run bench`. Each
 * figure should follow what a request returns or what a write changes, not what is stored:
 * - a `limit 5` query and a count on a number of 240 contacts, then of 5,240: the same time;
 * - 1,000 creates, each growing the result of one query that 50 clients watch: with an
 *   unlimited query within twice the time with a limit of 10;
 * - one write delivered to 1, 100 and 1,000 watchers of one query, until the last has it, with
 *   a client for each watcher and with all of them on one client: the store works the change
 *   out once and writes its frame once, so what grows is the sending, a frame per watcher and a
 *   write to the network per client;
 * - the latency from a write to its delivery with 1 watch and with 100 watches, each write
 *   affecting one of them: the p99 with 100 within twice the p99 with 1;
 * - u1's conversation-list query by itself, and each time after another number has cycled
 *   through 70 shapes of query, over contacts grown to 355,240 of 351 numbers: within twice the
 *   figure by itself, since one number's shapes must not push out the indexes another's use.
 * Figures are taken on the wire, with clients that only read the frames, so that they measure
 * the back end; the latency through the app's `local` binding.
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Subscription } from 'rxjs';
import WebSocket from 'ws';

import {
  limit,
  orderBy,
  Query,
  query,
  QueryConstraint,
  where,
  WriteOperation,
} from '../../src/platform/database/database';
import { LocalDatabase } from '../../src/platform/database/local-database';
import { FakeIdentity } from '../../src/platform/identity/fake-identity';
import type { DocumentData } from '../../src/platform/query/types';
import type { ServerFrame } from '../../src/platform/wire/frames';
import { DOCUMENTS_FILE, openDocumentDatabase } from '../src/database/document-database';
import { attachDatabaseEndpoint } from '../src/database/socket-endpoint';

const USERS = ['u1', 'u2', 'u3', 'u4', 'u5'];
const CONTACTS = 5_000;
const MESSAGES = 10_000;
const SEED_BATCH = 500;

/** The number whose contacts grow from the small to the large size. */
const GROWING_NUMBER = 'u6';
const SMALL_NUMBER_CONTACTS = 240;
const LARGE_NUMBER_CONTACTS = 5_240;
const READS = 300;
const WARM_UP_READS = 50;

const WATCHING_CLIENTS = 50;
const GROWING_CREATES = 1_000;
const GROWING_ROUNDS = 3;

const FAN_OUT = [1, 100, 1_000];
const FAN_OUT_WRITES = 60;
const WARM_UP_FAN_OUT_WRITES = 10;

/** The numbers added for the neighbour's load, each with as many contacts as u1. */
const NEIGHBOUR_NUMBERS = 345;
const NEIGHBOUR_NUMBER_CONTACTS = CONTACTS / USERS.length;
/** The number that cycles through query shapes beside u1. */
const NEIGHBOUR = 'u2';
const NEIGHBOUR_SHAPES = 70;
const NEIGHBOUR_READS = 100;

const LATENCY_WRITES = 1_000;
const WARM_UP_WRITES = 100;
const WARM_UP_RUN_WRITES = 1_000;
/** Each setting is measured in turns, so that neither has all of the warm-up or all of the grown heap. */
const ROUNDS = 2;

const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-documents-'));
const documents = openDocumentDatabase(path.join(dataDir, DOCUMENTS_FILE));
const server = createServer((_request, response) => response.writeHead(404).end());
attachDatabaseEndpoint(server, '/db', {
  documents,
  authenticate: async () => ({ uid: USERS[0], expiresAtMs: Infinity }),
  rules: { checkRead: () => null, checkBatch: () => null, checkActiveCaller: () => null },
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/db`;

const contactId = (i: number) => `c${String(i).padStart(5, '0')}`;
const ownerOf = (contact: number) => USERS[contact % USERS.length];

function commitInBatches(writes: readonly WriteOperation[]): void {
  for (let i = 0; i < writes.length; i += SEED_BATCH) documents.commit(writes.slice(i, i + SEED_BATCH));
}

function contact(uid: string, i: number): DocumentData {
  return {
    uid,
    full_name: `Contact ${String((i * 7919) % 100_000).padStart(5, '0')}`,
    phone: `+1666${String(i).padStart(7, '0')}`,
    isArchived: i % 10 === 0,
    last_message_date: i,
  };
}

function seed(): void {
  const writes: WriteOperation[] = USERS.map((uid, i) => ({
    kind: 'set',
    path: `users/${uid}`,
    data: { number: `+1555000000${i + 1}` },
  }));
  for (let i = 0; i < CONTACTS; i++) {
    writes.push({ kind: 'set', path: `contacts/${contactId(i)}`, data: contact(ownerOf(i), i) });
  }
  for (let i = 0; i < MESSAGES; i++) {
    const contact = i % CONTACTS;
    writes.push({
      kind: 'set',
      path: `messages/m${String(i).padStart(5, '0')}`,
      data: { uid: ownerOf(contact), contact_id: contactId(contact), body: `Message ${i}`, sent_at: i },
    });
  }
  commitInBatches(writes);
}

let batches = 0;

/** A client that speaks the wire protocol and only reads the frames, so that what it measures is the server. */
class WireClient {
  private lastId = 0;
  private readonly answers = new Map<number, (frame: ServerFrame) => void>();
  private readonly watches = new Map<number, () => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as ServerFrame;
      if (frame.type === 'error') throw new Error(`The server refused ${frame.id}: ${frame.message}`);
      const answer = this.answers.get(frame.id);
      this.answers.delete(frame.id);
      if (answer) answer(frame);
      else if (frame.type === 'changes') this.watches.get(frame.id)?.();
    });
  }

  static async open(): Promise<WireClient> {
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const client = new WireClient(socket);
    await client.request({ type: 'auth', token: 'bench' });
    return client;
  }

  /** Sends the frame with a fresh id and resolves with the server's answer. */
  request(frame: object): Promise<ServerFrame> {
    const id = ++this.lastId;
    return new Promise((resolve) => {
      this.answers.set(id, resolve);
      this.socket.send(JSON.stringify({ ...frame, id }));
    });
  }

  /** Watches the query; `changed` is called for every change frame after the first result. */
  async watch(watched: Query, changed: () => void): Promise<void> {
    // A watch is known by the id of the frame that opens it: the next one.
    const id = this.lastId + 1;
    this.watches.set(id, changed);
    await this.request({ type: 'watchQuery', query: watched });
  }

  create(path: string, data: DocumentData): Promise<ServerFrame> {
    return this.request({ type: 'commit', batch: `b${++batches}`, writes: [{ kind: 'create', path, data }] });
  }

  close(): void {
    this.socket.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const ratio = (value: number) => `${value.toFixed(2)}x`;

/** The median time of a request, answered, on the wire. */
async function timeRequest(client: WireClient, frame: object): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < WARM_UP_READS + READS; i++) {
    const started = performance.now();
    await client.request(frame);
    if (i >= WARM_UP_READS) times.push(performance.now() - started);
  }
  return median(times);
}

/** A `limit 5` query by name and a count, as the contact store asks them, at 240 and at 5,240 contacts. */
async function measureReads(): Promise<void> {
  const client = await WireClient.open();
  const contacts = (from: number, to: number): WriteOperation[] =>
    Array.from({ length: to - from }, (_, i) => ({
      kind: 'set',
      path: `contacts/g${String(from + i).padStart(5, '0')}`,
      data: contact(GROWING_NUMBER, from + i),
    }));
  const firstFive = query('contacts', where('uid', '==', GROWING_NUMBER), orderBy('full_name'), limit(5));
  const all = query('contacts', where('uid', '==', GROWING_NUMBER));
  const sizes: { contacts: number; query: number; count: number }[] = [];
  let stored = 0;
  for (const size of [SMALL_NUMBER_CONTACTS, LARGE_NUMBER_CONTACTS]) {
    commitInBatches(contacts(stored, size));
    stored = size;
    const counted = await client.request({ type: 'count', query: all });
    if (counted.type !== 'count' || counted.count !== size) throw new Error(`Counted ${JSON.stringify(counted)}`);
    sizes.push({
      contacts: size,
      query: await timeRequest(client, { type: 'query', query: firstFive }),
      count: await timeRequest(client, { type: 'count', query: all }),
    });
  }
  client.close();
  const [small, large] = sizes;
  console.log(`Reads on one number (median of ${READS}):`);
  for (const { contacts, query: queried, count } of sizes) {
    console.log(`  ${String(contacts).padStart(5)} contacts: limit 5 by name ${ms(queried)}, count ${ms(count)}`);
  }
  console.log(
    `  ${large.contacts} / ${small.contacts}: limit 5 ${ratio(large.query / small.query)}, count ${ratio(large.count / small.count)}`,
  );
}

/** Counts the change frames that watchers receive, and waits for a number of them. */
class Deliveries {
  private awaited = 0;
  private done = () => undefined as void;

  readonly received = (): void => {
    if (--this.awaited === 0) this.done();
  };

  next(count: number): Promise<void> {
    this.awaited = count;
    return count === 0 ? Promise.resolve() : new Promise((resolve) => (this.done = resolve));
  }
}

/** Opens `clients` clients with `watchesEach` watches of the query each. */
async function openWatchers(
  clients: number,
  watchesEach: number,
  watched: Query,
  deliveries: Deliveries,
): Promise<WireClient[]> {
  const opened: WireClient[] = [];
  for (let i = 0; i < clients; i++) {
    const client = await WireClient.open();
    for (let j = 0; j < watchesEach; j++) await client.watch(watched, deliveries.received);
    opened.push(client);
  }
  return opened;
}

/**
 * Creates messages in a conversation one after another, each once it is acknowledged and
 * delivered `watches` times; returns the time each took, in ms.
 */
async function createAndDeliver(
  writer: WireClient,
  conversation: string,
  creates: number,
  watches: number,
  deliveries: Deliveries,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < creates; i++) {
    const delivered = deliveries.next(watches);
    const started = performance.now();
    const sent = ++created;
    const data = { uid: 'u1', contact_id: conversation, sent_at: sent };
    await Promise.all([writer.create(`messages/${conversation}-${sent}`, data), delivered]);
    times.push(performance.now() - started);
  }
  return times;
}

let created = 0;

const conversationQuery = (conversation: string, ...constraints: QueryConstraint[]) =>
  query('messages', where('contact_id', '==', conversation), orderBy('sent_at', 'desc'), ...constraints);

/** 1,000 creates into one conversation that 50 clients watch, unlimited or limited to 10. */
async function measureGrowingWatches(): Promise<void> {
  const writer = await WireClient.open();
  const settings = [
    { name: 'no watcher', watchers: 0, constraints: [] },
    { name: `${WATCHING_CLIENTS} watchers, limit 10`, watchers: WATCHING_CLIENTS, constraints: [limit(10)] },
    { name: `${WATCHING_CLIENTS} watchers, unlimited`, watchers: WATCHING_CLIENTS, constraints: [] },
  ];
  const totals = settings.map(() => [] as number[]);
  for (let round = 0; round < GROWING_ROUNDS; round++) {
    for (const [i, { watchers, constraints }] of settings.entries()) {
      // A conversation of its own, so that the result grows from nothing to 1,000 messages.
      const conversation = `grow-${round}-${i}`;
      const deliveries = new Deliveries();
      const clients = await openWatchers(watchers, 1, conversationQuery(conversation, ...constraints), deliveries);
      const times = await createAndDeliver(writer, conversation, GROWING_CREATES, watchers, deliveries);
      totals[i].push(times.reduce((sum, time) => sum + time, 0));
      for (const client of clients) client.close();
    }
  }
  writer.close();
  console.log(`${GROWING_CREATES} creates into one conversation, each delivered (median of ${GROWING_ROUNDS}):`);
  const medians = totals.map(median);
  settings.forEach(({ name }, i) => console.log(`  ${name}: ${(medians[i] / 1000).toFixed(2)} s`));
  console.log(`  unlimited / limit 10: ${ratio(medians[2] / medians[1])}`);
}

/**
 * One write to a query that 1, 100 and 1,000 watch, until the last has it: with a client for
 * each watch, and with all the watches on one client. Beside it, the server's part: from taking
 * the write to handing the last frame to the network.
 */
async function measureFanOut(): Promise<void> {
  let serverPart = 0;
  const commitBatch = documents.commitBatch.bind(documents);
  documents.commitBatch = (...args) => {
    const started = performance.now();
    // Frames go out at the end of the tick; what comes after the immediate is the clients' part.
    setImmediate(() => (serverPart = performance.now() - started));
    return commitBatch(...args);
  };
  const writer = await WireClient.open();
  const layouts = [
    { name: 'a client each', clients: (watchers: number) => watchers, watchesEach: () => 1 },
    { name: 'on one client', clients: () => 1, watchesEach: (watchers: number) => watchers },
  ];
  console.log(`One write to a query, until its last watcher has it (median of ${FAN_OUT_WRITES}):`);
  for (const layout of layouts) {
    const results: { watchers: number; last: number; server: number }[] = [];
    for (const watchers of FAN_OUT) {
      const conversation = `fan-${layout.name}-${watchers}`;
      const deliveries = new Deliveries();
      const watched = conversationQuery(conversation, limit(50));
      const clients = await openWatchers(layout.clients(watchers), layout.watchesEach(watchers), watched, deliveries);
      const lasts: number[] = [];
      const servers: number[] = [];
      for (let i = 0; i < WARM_UP_FAN_OUT_WRITES + FAN_OUT_WRITES; i++) {
        const [time] = await createAndDeliver(writer, conversation, 1, watchers, deliveries);
        if (i < WARM_UP_FAN_OUT_WRITES) continue;
        lasts.push(time);
        servers.push(serverPart);
      }
      results.push({ watchers, last: median(lasts), server: median(servers) });
      for (const client of clients) client.close();
    }
    for (const { watchers, last, server } of results) {
      const label = `${String(watchers).padStart(5)} watcher${watchers === 1 ? ' ' : 's'} ${layout.name}`;
      console.log(
        `  ${label}: ${ms(last)} (${ratio(last / results[0].last)}); server ${ms(server)} (${ratio(server / results[0].server)})`,
      );
    }
  }
  writer.close();
  documents.commitBatch = commitBatch;
}

let clock = MESSAGES;

/** Writes one message after another, each once the last was delivered, and returns the latencies in ms. */
async function measureLatency(watchCount: number, writes: number): Promise<number[]> {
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

async function measureLatencies(): Promise<void> {
  const samples = new Map<number, number[]>([
    [1, []],
    [100, []],
  ]);
  // The first run also warms up the code paths; it is not counted.
  await measureLatency(1, WARM_UP_RUN_WRITES);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [watches, latencies] of samples)
      latencies.push(...(await measureLatency(watches, LATENCY_WRITES / ROUNDS)));
  }
  const results = [...samples].map(([watches, latencies]) => {
    const sorted = latencies.sort((a, b) => a - b);
    return { watches, p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
  });
  console.log(`From a write to its delivery through the app's binding (${LATENCY_WRITES} writes per setting):`);
  for (const { watches, p50, p99 } of results) {
    console.log(`  ${String(watches).padStart(3)} watch${watches === 1 ? ' ' : 'es'}: p50 ${ms(p50)}, p99 ${ms(p99)}`);
  }
  console.log(`  p99 with 100 watches / 1 watch: ${ratio(results[1].p99 / results[0].p99)}`);
}

/**
 * `NEIGHBOUR_SHAPES` shapes of query on one number's contacts, each read from an index of its own:
 * orderings by one to three of the contact's fields, each way.
 */
function queryShapes(number: string): Query[] {
  const orderings: QueryConstraint[][] = [];
  const extend = (chosen: QueryConstraint[], fields: readonly string[]) => {
    for (const field of fields) {
      for (const direction of ['asc', 'desc'] as const) {
        const longer = [...chosen, orderBy(field, direction)];
        orderings.push(longer);
        extend(
          longer,
          fields.filter((other) => other !== field),
        );
      }
    }
  };
  extend([], ['full_name', 'phone', 'last_message_date']);
  if (orderings.length < NEIGHBOUR_SHAPES) throw new Error(`Only ${orderings.length} shapes of query`);
  return orderings
    .slice(0, NEIGHBOUR_SHAPES)
    .map((constraints) => query('contacts', where('uid', '==', number), ...constraints, limit(10)));
}

/**
 * u1's conversation-list query (its open conversations) by itself, then each time after
 * `NEIGHBOUR` has asked each of its shapes once, over a collection grown by the contacts of
 * `NEIGHBOUR_NUMBERS` more numbers.
 */
async function measureNeighbourLoad(): Promise<void> {
  const grown: WriteOperation[] = [];
  for (let n = 0; n < NEIGHBOUR_NUMBERS; n++) {
    for (let i = 0; i < NEIGHBOUR_NUMBER_CONTACTS; i++) {
      grown.push({ kind: 'set', path: `contacts/n${n}-${i}`, data: contact(`n${n}`, i) });
    }
  }
  commitInBatches(grown);
  const total = CONTACTS + LARGE_NUMBER_CONTACTS + grown.length;
  const owner = await WireClient.open();
  const neighbour = await WireClient.open();
  const conversations = {
    type: 'query',
    query: query('contacts', where('uid', '==', USERS[0]), where('isArchived', '==', false)),
  };
  const quiet = await timeRequest(owner, conversations);
  const shapes = queryShapes(NEIGHBOUR);
  const loaded: number[] = [];
  for (let i = 0; i < NEIGHBOUR_READS; i++) {
    for (const shape of shapes) await neighbour.request({ type: 'query', query: shape });
    const started = performance.now();
    await owner.request(conversations);
    loaded.push(performance.now() - started);
  }
  owner.close();
  neighbour.close();
  const busy = median(loaded);
  console.log(`${USERS[0]}'s open conversations, of ${total} contacts (median):`);
  console.log(`  quiet: ${ms(quiet)}; after ${NEIGHBOUR} cycled ${NEIGHBOUR_SHAPES} shapes of query: ${ms(busy)}`);
  console.log(`  with the neighbour's shapes / quiet: ${ratio(busy / quiet)}`);
}

seed();
console.log(`${USERS.length} numbers, ${CONTACTS} contacts, ${MESSAGES} messages`);
await measureReads();
await measureGrowingWatches();
await measureFanOut();
await measureLatencies();
// Last, since it adds 345,000 contacts.
await measureNeighbourLoad();

server.close();
documents.close();
rmSync(dataDir, { recursive: true, force: true });
