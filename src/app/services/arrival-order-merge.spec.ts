/*
 * Checks how the copies of a one-off read are merged when live deliveries overlap the read, so
 * that an overtaken copy does not replace what came live. A test takes `readStart` before reading
 * and hands it to `mergeReadCopies`, which merges a copy, marks its key as delivered or returns
 * the key to be read again. `readAgain` does that second reading. Live deliveries and `exclusive`
 * steps share one lock, and fake timers, held reads and a held lock let the tests fix the order of
 * events.
 */
import { DocumentData, query } from '../../platform/database/database';
import { MemoryDatabase } from '../../platform/database/memory-database';
import { getLogger } from '../../shared/logging';
import { ArrivalOrderMerge, MergeTarget } from './arrival-order-merge';

/**
 * Labels that a caller hands in with its copies; the tests check that they reach the target
 * unchanged.
 */
type Source = 'all' | 'single-query';

/** Lets lock hand-overs, held reads and promise callbacks run. */
const advance = () => vi.advanceTimersByTimeAsync(0);

/** Nothing to merge: a live delivery that only counts. */
const noop = () => undefined;

/**
 * A merge over a store that records what it is handed: merged copies as "key source text", marks
 * as "key source". `held` is what the store holds.
 */
function setUp(documents: Record<string, DocumentData> = { 'contacts/a': { text: 'v1' } }) {
  const database = new MemoryDatabase();
  database.control.seed(documents);
  const held = new Set<string>();
  const merged: string[] = [];
  const marked: string[] = [];
  const target: MergeTarget<DocumentData, Source> = {
    merge: (document, source) => {
      held.add(document.id);
      merged.push(`${document.id} ${source} ${String(document.data()?.['text'])}`);
    },
    // `false` says that the store has no copy to mark. The key then has to be read again, as the
    // last row of the table below shows.
    markDelivered: (key, source) => {
      if (!held.has(key)) return false;
      marked.push(`${key} ${source}`);
      return true;
    },
    publish: () => undefined,
  };
  const merge = new ArrivalOrderMerge(database, 'contacts', target, getLogger('ArrivalOrderMerge-spec'));
  // Reads straight from the database, past the merge, so that a test can place live deliveries
  // between the read and the merging of its copies.
  const readAll = async () => (await database.getQuery(query('contacts'))).docs;
  return { database, merge, held, merged, marked, readAll };
}

/** Takes the merge's lock until the returned function is called. */
function holdLock(merge: ArrivalOrderMerge<DocumentData, Source>): () => void {
  // The executor of `gate` runs at once, so `release` is the real resolver by the time this
  // function returns. The `exclusive` promise is left alone because it stays pending until then.
  let release: () => void = noop;
  const gate = new Promise<void>((resolve) => (release = resolve));
  void merge.exclusive(() => gate);
  return () => release();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ArrivalOrderMerge: the copies of a one-off read', () => {
  // When a live delivery of the read document arrived, against the read's start.
  it.each([
    { live: 'none', held: false, merged: ['a all v1'], marked: [], again: [] },
    { live: 'before', held: false, merged: ['a all v1'], marked: [], again: [] },
    { live: 'after, of another document', held: false, merged: ['a all v1'], marked: [], again: [] },
    { live: 'after', held: true, merged: [], marked: ['a all'], again: [] },
    { live: 'after', held: false, merged: [], marked: [], again: ['a'] },
  ])('live delivery $live, held $held: merged $merged, marked $marked, read again $again', async (row) => {
    const { merge, held, merged, marked, readAll } = setUp();
    if (row.held) held.add('a');
    if (row.live === 'before') await merge.live(['a'], noop);
    // The place of this line decides the outcome. A delivery before it leaves the read's copy good
    // to merge; one of the same document after it means that the copy may be outdated, so it is
    // not merged.
    const started = merge.readStart();
    const copies = await readAll();
    if (row.live === 'after') await merge.live(['a'], noop);
    // Deliveries count per document: one of `b` does not hold back the copy of `a`.
    if (row.live === 'after, of another document') await merge.live(['b'], noop);

    expect(merge.mergeReadCopies(copies, 'all', started)).toEqual(row.again);
    expect({ merged, marked }).toEqual({ merged: row.merged, marked: row.marked });
  });

  it('counts a live delivery as it arrives, while it still waits for the lock', async () => {
    const { merge, database, merged } = setUp();
    const release = holdLock(merge);
    const started = merge.readStart();
    const copy = await database.getDocument('contacts/a');
    const ran: string[] = [];
    const delivery = merge.live(['a'], () => ran.push('live'));
    await advance();
    expect(ran).toEqual([]);

    // The live callback has not run yet, but the copy is already refused. If the delivery counted
    // only once it got the lock, the read's copy would be merged here.
    expect(merge.mergeReadCopies([copy], 'single-query', started)).toEqual(['a']);
    expect(merged).toEqual([]);
    release();
    await delivery;
    expect(ran).toEqual(['live']);
  });
});

describe('ArrivalOrderMerge lock', () => {
  it('runs live deliveries and other steps one at a time, in the order they arrived', async () => {
    const { merge } = setUp();
    const order: string[] = [];
    // A placeholder until the first step runs and puts its resolver here, which has happened by
    // the time `release` is called below.
    let release: () => void = noop;
    const steps = [
      merge.exclusive(async () => {
        order.push('page');
        await new Promise<void>((resolve) => (release = resolve));
        order.push('page merged');
      }),
      merge.live(['a'], () => order.push('live 1')),
      merge.exclusive(() => order.push('refresh')),
      merge.live(['b'], () => order.push('live 2')),
    ];
    await advance();
    // The first step is only waiting, yet nothing else gets in: an async step keeps the lock until
    // its promise settles.
    expect(order).toEqual(['page']);

    release();
    await Promise.all(steps);
    expect(order).toEqual(['page', 'page merged', 'live 1', 'refresh', 'live 2']);
  });
});

describe('ArrivalOrderMerge readAgain', () => {
  it('reads until a copy comes back that no live delivery overtook, and merges that one', async () => {
    const { merge, database, merged } = setUp();
    const getDocument = vi.spyOn(database, 'getDocument');
    // Keeps the first read unanswered, so that the update and the live delivery below fall between
    // its start and its answer.
    database.control.holdReads();
    const done = merge.readAgain(['a'], 'all');
    await advance();
    await database.update('contacts/a', { text: 'v2' });
    await merge.live(['a'], noop);
    database.control.releaseReads();
    await done;

    expect(merged).toEqual(['a all v2']);
    // Two reads of one path: the first was overtaken by the live delivery, the second was not and
    // is the one merged.
    expect(getDocument.mock.calls).toEqual([['contacts/a'], ['contacts/a']]);
  });

  it('merges under the lock, leaving out a document gone meanwhile and one whose read failed', async () => {
    const { merge, database, merged } = setUp();
    const getDocument = vi.spyOn(database, 'getDocument');
    // Makes one read fail. `gone` was never seeded, so its read finds no document; neither case
    // stops the merging of `a`.
    database.control.failNext('get', 'unavailable');
    const release = holdLock(merge);
    const done = merge.readAgain(['fails', 'gone', 'a'], 'single-query');
    await advance();
    // All pending callbacks have had their turn, but nothing may be merged while the test holds
    // the lock.
    expect(merged).toEqual([]);

    release();
    await done;
    expect(merged).toEqual(['a single-query v1']);
    // One read for each of the three keys: neither the failed read nor the absent document is
    // tried again.
    expect(getDocument).toHaveBeenCalledTimes(3);
  });
});
