/**
 * Cost of one changed document in a query watch of the app's database client for the local back
 * end (`LocalDatabase`), at 240 and 5,240 contacts: from the server's frame reaching the client to
 * the watch's delivery of the new result with its change. Two watches of the contact store's shape:
 * the unarchived contacts (ordered by key, so the changed contact keeps its place) and the same
 * contacts newest message first (the changed contact moves to the top).
 *
 * The socket is a stand-in that hands the client each frame's text, so only the client's work is
 * timed: parsing the frame, applying it to the held result and building the snapshot.
 *
 * Run with `npm run bench:client`. Its name is not `*.spec.ts`, so the unit run leaves it out.
 */
import { Subscription } from 'rxjs';

import { DocumentData, orderBy, query, Query, QuerySnapshot, where } from '../platform/database/database';
import { LocalDatabase } from '../platform/database/local-database';
import { FakeSocket } from '../platform/database/testing/fake-socket';
import { FakeIdentity } from '../platform/identity/fake-identity';
import type { ServerFrame } from '../platform/wire/frames';

const NUMBER = 'n1';
const SIZES = [240, 5_240];
/** Unmeasured changes per watch first, so that the measured ones run compiled code. */
const WARM_UP_CHANGES = 200;
/** Rounds in which the sizes take turns, so that a busier spell of the machine falls on both. */
const ROUNDS = 5;
const CHANGES_PER_ROUND = 100;
const TARGET_MS = 3;
/** The most that the larger watch may cost, as a multiple of the smaller one's: flat in the size. */
const FLAT_RATIO = 2;
const FIRST_MESSAGE_DATE_MS = Date.UTC(2025, 0, 1);
const MESSAGE_GAP_MS = 60_000;

const accounts = [{ uid: NUMBER, email: 'bench@example.com' }];

interface WatchCase {
  readonly name: string;
  readonly query: Query;
}

const CASES: readonly WatchCase[] = [
  {
    name: 'unarchived, changed in place',
    query: query('contacts', where('uid', '==', NUMBER), where('isArchived', '==', false)),
  },
  {
    name: 'newest first, moved to the top',
    query: query(
      'contacts',
      where('uid', '==', NUMBER),
      where('isArchived', '==', false),
      orderBy('last_message_date', 'desc'),
    ),
  },
];

const contactKey = (i: number) => `c${String(i).padStart(5, '0')}`;

function contact(i: number, date: number): DocumentData {
  return {
    uid: NUMBER,
    full_name: `Contact ${i}`,
    phone_number: `+1555${String(i).padStart(7, '0')}`,
    isArchived: false,
    read_status: true,
    last_message: `Message ${date}`,
    last_message_date: date,
  };
}

/** Lets the identity report and the client send its token and watch. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve));

/** A client holding one watch of `count` contacts, and a way to change one of them and time the delivery. */
async function watchOf(watched: Query, count: number) {
  FakeSocket.made = [];
  const db = new LocalDatabase({
    url: 'ws://bench.test/db',
    identity: new FakeIdentity({ accounts, storedSignIn: NUMBER }),
    WebSocket: FakeSocket,
  });
  let latest: { snapshot: QuerySnapshot; at: number } | undefined;
  const subscription: Subscription = db.watchQuery(watched).subscribe((snapshot) => {
    latest = { snapshot, at: performance.now() };
  });
  const socket = FakeSocket.latest;
  socket.open();
  await settle();
  const watch = socket.sent.find((frame) => frame.type === 'watchQuery');
  if (watch === undefined) throw new Error('The client sent no watch');
  const docs = Array.from({ length: count }, (_, i) => ({
    key: contactKey(i),
    data: contact(i, FIRST_MESSAGE_DATE_MS + i * MESSAGE_GAP_MS),
  }));
  socket.reply({ type: 'documents', id: watch.id, docs });
  expect(latest?.snapshot.size).toBe(count);
  let lastDate = FIRST_MESSAGE_DATE_MS + count * MESSAGE_GAP_MS;
  let changes = 0;

  /** Gives the next contact in turn a new message and returns the ms until the client delivered it. */
  function change(): number {
    const i = (changes++ * 7) % count;
    lastDate += 1_000;
    const frame: ServerFrame = {
      type: 'changes',
      id: watch!.id,
      removed: [],
      upserted: [{ key: contactKey(i), data: contact(i, lastDate) }],
    };
    const text = JSON.stringify(frame);
    latest = undefined;
    const start = performance.now();
    socket.receive(text);
    const delivered = latest as { snapshot: QuerySnapshot; at: number } | undefined;
    if (delivered === undefined) throw new Error('The change was not delivered');
    expect(delivered.snapshot.size).toBe(count);
    expect(delivered.snapshot.docChanges().map((c) => [c.type, c.doc.id])).toEqual([['modified', contactKey(i)]]);
    return delivered.at - start;
  }

  return {
    change,
    close: () => {
      subscription.unsubscribe();
      db.close();
    },
  };
}

type Watch = Awaited<ReturnType<typeof watchOf>>;

const mean = (values: readonly number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;

/** Nearest-rank 95th percentile. */
function p95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.ceil(sorted.length * 0.95) - 1];
}

const ms = (value: number) => value.toFixed(3);
const thousands = (count: number) => count.toLocaleString('en');

interface Result {
  readonly name: string;
  readonly costs: ReadonlyMap<number, readonly number[]>;
}

/** The results as a table, with the ratio of the larger size to the smaller and the goals' verdicts. */
function report(results: readonly Result[]): string {
  const [small, large] = SIZES;
  const header = [
    'watch',
    ...SIZES.flatMap((size) => [`${thousands(size)} mean`, 'p95']),
    'ratio',
    `under ${TARGET_MS} ms`,
    `flat (${FLAT_RATIO}x)`,
  ];
  const met = (ok: boolean) => (ok ? 'met' : 'missed');
  const rows = results.map(({ name, costs }) => {
    const ratio = mean(costs.get(large)!) / mean(costs.get(small)!);
    return [
      name,
      ...SIZES.flatMap((size) => [ms(mean(costs.get(size)!)), ms(p95(costs.get(size)!))]),
      `${ratio.toFixed(1)}x`,
      met(mean(costs.get(large)!) < TARGET_MS),
      met(ratio <= FLAT_RATIO),
    ];
  });
  const widths = header.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i].length)));
  const table = [header, ...rows].map((cells) =>
    cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  '),
  );
  return [
    `Database client: ${ROUNDS * CHANGES_PER_ROUND} changes of one document per watch; ms from the` +
      ' frame reaching the client to the delivery (mean, p95)',
    '',
    ...table,
    '',
    `Goals: under ${TARGET_MS} ms at ${thousands(large)} contacts (mean), and flat: ${thousands(large)} within` +
      ` ${FLAT_RATIO}x of ${thousands(small)}`,
  ].join('\n');
}

describe('database client change cost', () => {
  it('times one changed document in watches of 240 and 5,240 contacts', async () => {
    const watches: { name: string; size: number; watch: Watch; costs: number[] }[] = [];
    for (const { name, query: watched } of CASES) {
      for (const size of SIZES) {
        const watch = await watchOf(watched, size);
        for (let i = 0; i < WARM_UP_CHANGES; i++) watch.change();
        watches.push({ name, size, watch, costs: [] });
      }
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const { watch, costs } of watches) {
        for (let i = 0; i < CHANGES_PER_ROUND; i++) costs.push(watch.change());
      }
    }
    for (const { watch } of watches) watch.close();
    const results = CASES.map(({ name }) => ({
      name,
      costs: new Map(watches.filter((w) => w.name === name).map((w) => [w.size, w.costs])),
    }));
    console.log(report(results));
  }, 120_000);
});
