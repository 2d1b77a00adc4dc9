/**
 * Cost of one publication of the contact store (`UserContactWatcher`) holding 750 and 7,500
 * contacts of one number, followed through `conversations$` and `unread$`.
 *
 * A burst of writes produces 100 live deliveries, all queued before the store takes the first.
 * Timed per publication: from the delivery reaching the store to each stream's value, because
 * that is what a screen waits for and it covers everything the store does for a delivery (merging
 * the snapshot's changes, listing the held contacts, each stream's selection). The store takes
 * deliveries one at a time, so a delivery of the burst starts when the previous publication has
 * ended; that wait in line is taken out. The channel hands each publication to its streams in
 * turn, so `unread$`'s time includes `conversations$`'s selection; the last columns split the time
 * into its steps. The database's own work before a delivery is not counted: it belongs to the
 * binding.
 *
 * Run with `npm run bench:contacts`. Its name is not `*.spec.ts`, so the unit run leaves it out.
 */
import { Injector } from '@angular/core';
import { Observable, Subscription } from 'rxjs';

import { Database, DocumentData, Query, QuerySnapshot, UpdateData } from '../platform/database/database';
import { MemoryDatabase } from '../platform/database/memory-database';
import { BackendService } from '../app/services/backend.service';
import { UserContactWatcher } from '../app/services/contacts.service.UserContactWatcher';
import { DeviceContactService } from '../app/services/device-contact.service';

const NUMBER = 'n1';
const SIZES = [750, 7_500];
/** Live deliveries per burst: one per write, two for a write that also marks a conversation unread. */
const DELIVERIES = 100;
/** Writes of a burst that also mark a read conversation unread. */
const UNREAD_WRITES = 10;
const WRITES = DELIVERIES - UNREAD_WRITES;
/** Every tenth contact starts unread. */
const UNREAD_EVERY = 10;
/** An unmeasured burst first, so that the measured ones run compiled code. */
const WARM_UP_BURSTS = 1;
/** Measured bursts per size, pooled: one burst alone is at the mercy of a busy machine. */
const MEASURED_BURSTS = 4;
const TARGET_MS = 2;
/** What a publication of `conversations$` may cost on average at the larger size. */
const LARGE_TARGET_MS = 8;
/** The most that ten times the contacts may cost, as a multiple of the cost at the smaller size. */
const GOAL_RATIO = 10;
/** The whole run, both sizes. */
const RUN_TIMEOUT_MS = 60_000;
const FIRST_MESSAGE_DATE_MS = Date.UTC(2025, 0, 1);
const MESSAGE_GAP_MS = 60_000;
/** How long the store may take to publish one burst before the run gives up. */
const BURST_TIMEOUT_MS = 20_000;

const contactKey = (i: number) => `c${String(i).padStart(5, '0')}`;

function contactDocuments(count: number): Record<string, DocumentData> {
  const documents: Record<string, DocumentData> = {};
  for (let i = 0; i < count; i++) {
    documents[`contacts/${contactKey(i)}`] = {
      uid: NUMBER,
      full_name: `Contact ${i}`,
      phone_number: `+1555${String(i).padStart(7, '0')}`,
      isArchived: false,
      read_status: i % UNREAD_EVERY !== 0,
      last_message_date: FIRST_MESSAGE_DATE_MS + i * MESSAGE_GAP_MS,
    };
  }
  return documents;
}

/** When each step of each publication of a burst happened, by `performance.now()`. */
interface Marks {
  delivered: number[];
  /** The store's channel published: the snapshot's changes are merged and the contacts listed. */
  published: number[];
  conversations: number[];
  unread: number[];
}

const noMarks = (): Marks => ({ delivered: [], published: [], conversations: [], unread: [] });

/** Milliseconds per publication. */
interface Costs {
  conversations: number[];
  unread: number[];
  merge: number[];
  conversationsSelect: number[];
  unreadSelect: number[];
}

/** Each publication's costs, without the wait behind the publication before it. */
function costsOf(marks: Marks): Costs {
  const costs: Costs = { conversations: [], unread: [], merge: [], conversationsSelect: [], unreadSelect: [] };
  marks.delivered.forEach((delivered, i) => {
    const start = i === 0 ? delivered : Math.max(delivered, marks.unread[i - 1]);
    costs.conversations.push(marks.conversations[i] - start);
    costs.unread.push(marks.unread[i] - start);
    costs.merge.push(marks.published[i] - start);
    costs.conversationsSelect.push(marks.conversations[i] - marks.published[i]);
    costs.unreadSelect.push(marks.unread[i] - marks.conversations[i]);
  });
  return costs;
}

/** One sample set of all the bursts' publications. */
function pooled(bursts: readonly Costs[]): Costs {
  const all = (pick: (costs: Costs) => number[]) => bursts.flatMap(pick);
  return {
    conversations: all((c) => c.conversations),
    unread: all((c) => c.unread),
    merge: all((c) => c.merge),
    conversationsSelect: all((c) => c.conversationsSelect),
    unreadSelect: all((c) => c.unreadSelect),
  };
}

const mean = (values: readonly number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;

/** Nearest-rank 95th percentile. */
function p95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.ceil(sorted.length * 0.95) - 1];
}

/** Lets every queued delivery and promise callback run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve));

/** A store over a memory database of `count` contacts, filled through its two streams, each step marked. */
async function storeOf(count: number) {
  const database = new MemoryDatabase();
  database.control.seed(contactDocuments(count));
  let marks = noMarks();
  const watchQuery = database.watchQuery.bind(database);
  vi.spyOn(database, 'watchQuery').mockImplementation(<T>(watched: Query) => {
    const live = watched.filters.some((f) => f.field === 'isArchived' || f.field === 'read_status');
    return new Observable<QuerySnapshot<T>>((subscriber) =>
      watchQuery<T>(watched).subscribe({
        next: (snapshot) => {
          if (live) marks.delivered.push(performance.now());
          subscriber.next(snapshot);
        },
        error: (error: unknown) => subscriber.error(error),
      }),
    );
  });
  const injector = Injector.create({
    providers: [
      { provide: Database, useValue: database },
      { provide: BackendService, useValue: { backendGet: vi.fn() } },
      { provide: DeviceContactService, useValue: {} },
    ],
  });
  const watcher = new UserContactWatcher(NUMBER, injector);
  const subscriptions = new Subscription();
  const latest = { held: 0, conversations: 0, unread: 0 };
  let awaited: { count: number; resolve: () => void } | undefined;
  // Followed first: the channel's observers run in the order of their first subscription.
  subscriptions.add(
    watcher.allLoaded$.subscribe((emission) => {
      latest.held = emission.contacts.length;
      marks.published.push(performance.now());
    }),
  );
  subscriptions.add(
    watcher.conversations$.subscribe((emission) => {
      latest.conversations = emission.contacts.length;
      marks.conversations.push(performance.now());
    }),
  );
  subscriptions.add(
    watcher.unread$.subscribe((unread) => {
      latest.unread = unread;
      marks.unread.push(performance.now());
      if (awaited !== undefined && marks.unread.length >= awaited.count) awaited.resolve();
    }),
  );

  /** Resolves once `unread$` has published `count` values since the marks were last cleared. */
  function published(count: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${count} publications did not come`)), BURST_TIMEOUT_MS);
      awaited = {
        count,
        resolve: () => {
          clearTimeout(timer);
          awaited = undefined;
          resolve();
        },
      };
    });
  }

  // The replayed first value, then one publication for each live query's first result.
  await published(marks.unread.length + 2);
  await settle();
  expect(latest).toMatchObject({ held: count, conversations: count });
  let unreadHeld = latest.unread;
  let lastDate = FIRST_MESSAGE_DATE_MS + count * MESSAGE_GAP_MS;
  // The conversations the bursts write to: read ones, spread over the list, other ones each burst.
  const read = Array.from({ length: count }, (_, i) => i).filter((i) => i % UNREAD_EVERY !== 0);
  const stride = Math.floor(read.length / WRITES);
  let bursts = 0;

  /**
   * Issues a burst's writes at once: a new message at each of `WRITES` read conversations, the
   * first `UNREAD_WRITES` of them also marking it unread.
   */
  async function burst(): Promise<Marks> {
    const round = bursts++;
    if (round >= stride) throw new Error(`${count} contacts give ${stride} bursts of fresh conversations at most`);
    marks = noMarks();
    const writes = Array.from({ length: WRITES }, (_, w) => {
      lastDate += 1_000;
      const data: UpdateData = { last_message_date: lastDate };
      if (w < UNREAD_WRITES) data['read_status'] = false;
      return { path: `contacts/${contactKey(read[w * stride + round])}`, data };
    });
    const done = published(DELIVERIES);
    for (const { path, data } of writes) void database.update(path, data);
    await done;
    await settle();
    unreadHeld += UNREAD_WRITES;
    expect(marks.delivered).toHaveLength(DELIVERIES);
    expect(marks.unread).toHaveLength(DELIVERIES);
    expect(latest).toEqual({ held: count, conversations: count, unread: unreadHeld });
    return marks;
  }

  return {
    burst,
    close: () => {
      subscriptions.unsubscribe();
      watcher.callUnsub();
    },
  };
}

type Store = Awaited<ReturnType<typeof storeOf>>;

const ms = (value: number) => value.toFixed(3);
const thousands = (count: number) => count.toLocaleString('en');

/** The results as a table, with the ratio of the larger size to the smaller and the target's verdict. */
function report(results: readonly { count: number; costs: Costs }[]): string {
  const header = [
    'contacts',
    'conversations$ mean',
    'p95',
    'unread$ mean',
    'p95',
    'merge',
    'conv. select',
    'unread select',
  ];
  const rows = results.map(({ count, costs }) => [
    thousands(count),
    ms(mean(costs.conversations)),
    ms(p95(costs.conversations)),
    ms(mean(costs.unread)),
    ms(p95(costs.unread)),
    ms(mean(costs.merge)),
    ms(mean(costs.conversationsSelect)),
    ms(mean(costs.unreadSelect)),
  ]);
  const widths = header.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i].length)));
  const table = [header, ...rows].map((cells) => cells.map((cell, i) => cell.padStart(widths[i])).join('  '));
  const [small, large] = results;
  const ratio = (pick: (costs: Costs) => number[]) => (mean(pick(large.costs)) / mean(pick(small.costs))).toFixed(1);
  const verdict = (values: number[]) => (values.every((v) => v < TARGET_MS) ? 'met' : 'missed');
  const streams = [small.costs.conversations, small.costs.unread];
  const conversationsRatio = mean(large.costs.conversations) / mean(small.costs.conversations);
  const largeMean = mean(large.costs.conversations);
  const met = (ok: boolean) => (ok ? 'met' : 'missed');
  return [
    `Contact store: ${MEASURED_BURSTS} bursts of ${DELIVERIES} live deliveries each; ms per publication` +
      " from delivery to the stream's value (mean, p95), and the mean of each step",
    '',
    ...table,
    '',
    `${thousands(large.count)} vs ${thousands(small.count)} (linear: about ${large.count / small.count}x):` +
      ` conversations$ ${ratio((c) => c.conversations)}x, unread$ ${ratio((c) => c.unread)}x,` +
      ` merge ${ratio((c) => c.merge)}x, conv. select ${ratio((c) => c.conversationsSelect)}x`,
    `Under ${TARGET_MS} ms at ${thousands(small.count)}: mean ${verdict(streams.map(mean))}, p95 ${verdict(streams.map(p95))}`,
    `conversations$ at most ${GOAL_RATIO}x for ${large.count / small.count}x the contacts: ` +
      `${conversationsRatio.toFixed(1)}x, ${met(conversationsRatio <= GOAL_RATIO)};` +
      ` under ${LARGE_TARGET_MS} ms at ${thousands(large.count)}: ${ms(largeMean)} ms, ${met(largeMean < LARGE_TARGET_MS)}`,
  ].join('\n');
}

describe('contact store publication cost', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    delete window.GetCacheItem;
  });

  it(
    'times the publications of conversations$ and unread$ after a burst of deliveries',
    async () => {
      // The cache logs two lines per publication: they are formatted as in the app, but not written.
      vi.spyOn(console, 'info').mockImplementation(() => undefined);
      const stores: { count: number; store: Store; bursts: Costs[] }[] = [];
      for (const count of SIZES) {
        const store = await storeOf(count);
        for (let i = 0; i < WARM_UP_BURSTS; i++) await store.burst();
        stores.push({ count, store, bursts: [] });
      }
      // The sizes take turns, so that a busier spell of the machine does not fall on one size alone.
      for (let i = 0; i < MEASURED_BURSTS; i++) {
        for (const { store, bursts } of stores) bursts.push(costsOf(await store.burst()));
      }
      for (const { store } of stores) store.close();
      console.log(report(stores.map(({ count, bursts }) => ({ count, costs: pooled(bursts) }))));
    },
    RUN_TIMEOUT_MS,
  );
});
