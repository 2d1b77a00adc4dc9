/**
 * What every binding of `Database` must do as the cloud database does: one table of query cases,
 * which also runs on the query engine directly, and delivery and write scenarios. Binding-agnostic:
 * everything is awaited, nothing relies on when a binding delivers.
 */

import { Observable, Subscription } from 'rxjs';
import { describe, expect, it } from 'vitest';

import type { QueryChange } from '../../query/engine';
import {
  arrayRemove,
  arrayUnion,
  Database,
  DatabaseError,
  DatabaseErrorCode,
  DOCUMENT_KEY,
  DocumentChangeType,
  DocumentData,
  limit,
  orderBy,
  query,
  Query,
  QueryConstraint,
  QueryCursor,
  QuerySnapshot,
  where,
  WriteOperation,
} from '../database';

/**
 * One row of the table: what to store, what to ask and which keys must come back. A key in
 * `expected` must also be a key of `documents`, because the binding test looks up the expected
 * data there.
 */
export interface QueryContractCase {
  readonly name: string;
  /** Documents by path under the queried collection: "k" is a member, "k/replies/r" is not. */
  readonly documents: Readonly<Record<string, DocumentData>>;
  readonly constraints: readonly QueryConstraint[];
  /**
   * A position given as a key plus the data it had, so it need not match a stored document. The
   * key decides where to go on among documents with equal ordering values.
   */
  readonly startAfter?: QueryCursor;
  /** The keys of the result, in order. */
  readonly expected: readonly string[];
}

/** The case's query on the collection it was seeded into. */
export function contractQuery(collection: string, contractCase: QueryContractCase): Query {
  // `startAfter` is set even when the case has none, so a binding must treat a property that is
  // present but undefined as no cursor.
  return { ...query(collection, ...contractCase.constraints), startAfter: contractCase.startAfter };
}

/** One value of each type under keys whose order says nothing about the values'. */
const mixed: Record<string, DocumentData> = {
  m1: { v: { b: 0 } },
  m2: { v: { a: 1, b: 0 } },
  m3: { v: { a: 1 } },
  l1: { v: [1, 2] },
  l2: { v: [1] },
  l3: { v: [0, 5] },
  s1: { v: 'b' },
  s2: { v: 'a' },
  n1: { v: 2 },
  n2: { v: 1.5 },
  n3: { v: -3 },
  b1: { v: true },
  b2: { v: false },
  z: { v: null },
  none: { w: 1 },
};
/**
 * The order is null, booleans, numbers, strings, arrays, maps. Arrays compare element by element
 * and a shorter prefix comes first: [0, 5], [1], [1, 2]. Maps compare by their sorted keys, so {
 * a: 1 } and { a: 1, b: 0 } both precede { b: 0 }. `none` has no `v` and is left out.
 */
const mixedInOrder = ['z', 'b2', 'b1', 'n3', 'n2', 'n1', 's2', 's1', 'l3', 'l2', 'l1', 'm3', 'm2', 'm1'];

/** Values that only `false` equals. */
const flags: Record<string, DocumentData> = {
  a: { isArchived: false },
  b: { isArchived: true },
  c: {},
  d: { isArchived: null },
  e: { isArchived: 0 },
  f: { isArchived: 'false' },
  g: { isArchived: [false] },
};

/**
 * p1 and p2 hold the same map with its keys written in a different order. p3 lacks `zip` and p4
 * has an extra key, so neither may equal them.
 */
const places: Record<string, DocumentData> = {
  p1: { address: { city: 'Oslo', zip: '0150' } },
  p2: { address: { zip: '0150', city: 'Oslo' } },
  p3: { address: { city: 'Oslo' } },
  p4: { address: { city: 'Oslo', zip: '0150', floor: 2 } },
};

/** UTF-16 code units put t1's surrogate pair before t2 and t3; code points put it last. */
const text: Record<string, DocumentData> = {
  t1: { s: '\u{1F600}' },
  t2: { s: '\uFFFD' },
  t3: { s: '\uE000' },
  t4: { s: 'z' },
  t5: { s: 'Z' },
  t6: { s: '' },
};

/** b, c and d share a value, so pages that end among them show whether a tie is skipped. */
const ranks: Record<string, DocumentData> = {
  a: { n: 1 },
  b: { n: 2 },
  c: { n: 2 },
  d: { n: 2 },
  e: { n: 3 },
};

/**
 * Ordered by `g` and then `h` descending, this gives d, c, b, a: a and b tie on both fields and
 * the key follows the last direction. e has no `h`, so an ordering on `h` drops it.
 */
const grid: Record<string, DocumentData> = {
  a: { g: 1, h: 1 },
  b: { g: 1, h: 1 },
  c: { g: 1, h: 2 },
  d: { g: 0, h: 0 },
  e: { g: 1 },
};

/**
 * c holds the bare string 'x', which must not count as an array containing it. f holds a map with
 * one key more than { k: 1 }, so a deep comparison must not match it.
 */
const tagged: Record<string, DocumentData> = {
  a: { tags: ['x', 'y'] },
  b: { tags: ['y'] },
  c: { tags: 'x' },
  d: {},
  e: { tags: [{ k: 1 }, 'x'] },
  f: { tags: [{ k: 1, j: 2 }] },
};

/** Written in this order, so that key order is not insertion order. */
const unsorted: Record<string, DocumentData> = { z: { g: 1 }, m: { g: 1 }, a: { g: 1 }, q: { g: 2 } };

/**
 * The reply also has `n` 1, so it would show up in a query for `n` == 1 if documents of
 * sub-collections leaked into the result.
 */
const nested: Record<string, DocumentData> = { a: { n: 1 }, 'a/replies/r1': { n: 1 }, b: { n: 2 } };

/** Orderings, ranges and filters on different fields, so that a limit must come after every filter. */
const stock: Record<string, DocumentData> = {
  a: { n: 1, price: 30, tags: ['x'], shop: 'east' },
  b: { n: 2, price: 10, tags: ['y'], shop: 'west' },
  c: { n: 3, price: 20, tags: ['x'], shop: 'east' },
  d: { n: 4, price: 10, tags: ['x', 'y'], shop: 'east' },
  e: { n: 5, price: 40, tags: ['y'], shop: 'east' },
  f: { n: 6, shop: 'east' },
};

/**
 * A cursor is a position made of its data and its key. On `ranks` ordered by `n`, { key: 'c',
 * data: { n: 1 } } stands at (1, c): a at (1, a) lies before it, while b at (2, b) and even c
 * itself at (2, c) come after. Looking up the stored c instead would wrongly skip b and c.
 */
export const QUERY_CONTRACT_CASES: readonly QueryContractCase[] = [
  // Equality
  {
    name: '== false matches neither missing, null, 0, "false" nor [false]',
    documents: flags,
    constraints: [where('isArchived', '==', false)],
    expected: ['a'],
  },
  {
    name: '== null matches null only, not a missing field',
    documents: flags,
    constraints: [where('isArchived', '==', null)],
    expected: ['d'],
  },
  {
    name: '== on an array compares deeply and in order',
    documents: mixed,
    constraints: [where('v', '==', [1, 2])],
    expected: ['l1'],
  },
  {
    name: '== on a map ignores key order but not extra keys',
    documents: places,
    constraints: [where('address', '==', { city: 'Oslo', zip: '0150' })],
    expected: ['p1', 'p2'],
  },
  {
    name: '== on a nested field',
    documents: places,
    constraints: [where('address.zip', '==', '0150')],
    expected: ['p1', 'p2', 'p4'],
  },
  {
    name: 'equality-only results are in key order, not insertion order',
    documents: unsorted,
    constraints: [where('g', '==', 1)],
    expected: ['a', 'm', 'z'],
  },
  { name: '== on the document key', documents: ranks, constraints: [where(DOCUMENT_KEY, '==', 'c')], expected: ['c'] },
  {
    name: '== that nothing matches gives an empty result',
    documents: ranks,
    constraints: [where('n', '==', '2')],
    expected: [],
  },
  {
    name: 'a collection holds no documents of its sub-collections',
    documents: nested,
    constraints: [where('n', '==', 1)],
    expected: ['a'],
  },

  // Ordering
  {
    name: 'orderBy leaves out missing fields, puts null first and orders across types',
    documents: mixed,
    constraints: [orderBy('v')],
    expected: mixedInOrder,
  },
  {
    name: 'orderBy desc reverses the cross-type order',
    documents: mixed,
    constraints: [orderBy('v', 'desc')],
    expected: [...mixedInOrder].reverse(),
  },
  {
    name: 'strings order by code point, not UTF-16 code unit',
    documents: text,
    constraints: [orderBy('s')],
    expected: ['t6', 't5', 't4', 't3', 't2', 't1'],
  },
  {
    name: 'orderBy a nested field leaves out documents without it',
    documents: places,
    constraints: [orderBy('address.zip')],
    expected: ['p1', 'p2', 'p4'],
  },
  {
    name: 'ties break by key in the direction of the last ordering (asc)',
    documents: ranks,
    constraints: [orderBy('n')],
    expected: ['a', 'b', 'c', 'd', 'e'],
  },
  {
    name: 'ties break by key in the direction of the last ordering (desc)',
    documents: ranks,
    constraints: [orderBy('n', 'desc')],
    expected: ['e', 'd', 'c', 'b', 'a'],
  },
  {
    name: 'two orderings, the last one desc, and a missing second field',
    documents: grid,
    constraints: [orderBy('g'), orderBy('h', 'desc')],
    expected: ['d', 'c', 'b', 'a'],
  },
  {
    name: 'no filter and no ordering: key order',
    documents: unsorted,
    constraints: [],
    expected: ['a', 'm', 'q', 'z'],
  },

  // Ranges
  {
    name: 'a numeric range matches numbers only and orders by its field',
    documents: mixed,
    constraints: [where('v', '>', 0)],
    expected: ['n2', 'n1'],
  },
  {
    name: 'a string range matches strings only',
    documents: mixed,
    constraints: [where('v', '<', 'c')],
    expected: ['s2', 's1'],
  },
  {
    name: 'a boolean range matches booleans only',
    documents: mixed,
    constraints: [where('v', '<=', true)],
    expected: ['b2', 'b1'],
  },
  {
    name: 'an array range matches arrays only',
    documents: mixed,
    constraints: [where('v', '>=', [1])],
    expected: ['l2', 'l1'],
  },
  {
    name: 'a map range matches maps only',
    documents: mixed,
    constraints: [where('v', '>', { a: 1 })],
    expected: ['m2', 'm1'],
  },
  {
    name: 'a range on null matches nothing, not even null',
    documents: mixed,
    constraints: [where('v', '>=', null)],
    expected: [],
  },
  {
    name: 'a string range compares code points',
    documents: text,
    constraints: [where('s', '>', '\uFFFD')],
    expected: ['t1'],
  },
  {
    name: 'a range on the document key',
    documents: ranks,
    constraints: [where(DOCUMENT_KEY, '>', 'b')],
    expected: ['c', 'd', 'e'],
  },
  {
    name: 'two ranges on one field',
    documents: mixed,
    constraints: [where('v', '>', -3), where('v', '<=', 2)],
    expected: ['n2', 'n1'],
  },

  // array-contains
  {
    name: 'array-contains skips non-arrays and missing fields',
    documents: tagged,
    constraints: [where('tags', 'array-contains', 'x')],
    expected: ['a', 'e'],
  },
  {
    name: 'array-contains compares elements deeply',
    documents: tagged,
    constraints: [where('tags', 'array-contains', { k: 1 })],
    expected: ['e'],
  },

  // in
  {
    name: 'in matches a field equal to any of its values, type-strict, and needs the field present',
    documents: flags,
    constraints: [where('isArchived', 'in', [false, null])],
    expected: ['a', 'd'],
  },
  {
    name: 'in compares maps deeply and numbers apart from strings',
    documents: mixed,
    constraints: [where('v', 'in', [{ a: 1 }, '2', 1.5])],
    expected: ['m3', 'n2'],
  },
  {
    name: 'in beside an equality, ordered on another field, with a limit',
    documents: stock,
    constraints: [where('shop', '==', 'east'), where('price', 'in', [10, 30, 40]), orderBy('n', 'desc'), limit(2)],
    expected: ['e', 'd'],
  },

  // Limits and cursors
  {
    name: 'limit applies after ordering',
    documents: ranks,
    constraints: [orderBy('n', 'desc'), limit(2)],
    expected: ['e', 'd'],
  },
  { name: 'limit on key order', documents: unsorted, constraints: [limit(3)], expected: ['a', 'm', 'q'] },
  {
    name: 'startAfter a document that ties with the next ones skips none of them',
    documents: ranks,
    constraints: [orderBy('n')],
    startAfter: { key: 'b', data: { n: 2 } },
    expected: ['c', 'd', 'e'],
  },
  {
    name: 'limit applies after the cursor',
    documents: ranks,
    constraints: [orderBy('n'), limit(2)],
    startAfter: { key: 'b', data: { n: 2 } },
    expected: ['c', 'd'],
  },
  {
    name: 'a cursor continues in descending order',
    documents: ranks,
    constraints: [orderBy('n', 'desc')],
    startAfter: { key: 'd', data: { n: 2 } },
    expected: ['c', 'b', 'a'],
  },
  {
    name: 'a cursor takes its values from its data, not from the document now',
    documents: ranks,
    constraints: [orderBy('n')],
    startAfter: { key: 'c', data: { n: 1 } },
    expected: ['b', 'c', 'd', 'e'],
  },
  {
    name: 'a cursor without orderings continues in key order',
    documents: ranks,
    constraints: [],
    startAfter: { key: 'b', data: { n: 2 } },
    expected: ['c', 'd', 'e'],
  },
  {
    name: 'a cursor on a range query uses the implied orderings',
    documents: ranks,
    constraints: [where('n', '>=', 2)],
    startAfter: { key: 'c', data: { n: 2 } },
    expected: ['d', 'e'],
  },
  {
    name: 'a cursor on an equality query continues by key',
    documents: ranks,
    constraints: [where('n', '==', 2), limit(1)],
    startAfter: { key: 'b', data: { n: 2 } },
    expected: ['c'],
  },

  // Where a result read from an ordered index could go wrong
  {
    name: 'a limit that cuts through a tie keeps the first by key',
    documents: ranks,
    constraints: [orderBy('n'), limit(3)],
    expected: ['a', 'b', 'c'],
  },
  {
    name: 'a cursor in a tie, descending, with a limit',
    documents: ranks,
    constraints: [orderBy('n', 'desc'), limit(2)],
    startAfter: { key: 'c', data: { n: 2 } },
    expected: ['b', 'a'],
  },
  {
    name: 'a cursor before a range starts at the range',
    documents: ranks,
    constraints: [where('n', '>=', 2), limit(2)],
    startAfter: { key: 'a', data: { n: 1 } },
    expected: ['b', 'c'],
  },
  {
    name: 'a cursor past the last document gives an empty result',
    documents: ranks,
    constraints: [orderBy('n')],
    startAfter: { key: 'z', data: { n: 3 } },
    expected: [],
  },
  {
    name: 'a range ordered descending on its field, with a limit',
    documents: ranks,
    constraints: [where('n', '>', 1), orderBy('n', 'desc'), limit(2)],
    expected: ['e', 'd'],
  },
  {
    name: 'a lower bound, descending, across types',
    documents: mixed,
    constraints: [where('v', '>', 0), orderBy('v', 'desc')],
    expected: ['n1', 'n2'],
  },
  {
    name: 'an upper bound, descending, across types',
    documents: mixed,
    constraints: [where('v', '<', 2), orderBy('v', 'desc')],
    expected: ['n2', 'n3'],
  },
  {
    name: 'a cursor and a limit across types, null first',
    documents: mixed,
    constraints: [orderBy('v'), limit(3)],
    startAfter: { key: 'b1', data: { v: true } },
    expected: ['n3', 'n2', 'n1'],
  },
  {
    name: 'a cursor on null continues with the booleans',
    documents: mixed,
    constraints: [orderBy('v'), limit(2)],
    startAfter: { key: 'z', data: { v: null } },
    expected: ['b2', 'b1'],
  },
  {
    name: 'equality and a range on another field, ordered by the range descending',
    documents: grid,
    constraints: [where('g', '==', 1), where('h', '>=', 1), orderBy('h', 'desc')],
    expected: ['c', 'b', 'a'],
  },
  {
    name: 'two equality filters and a limit',
    documents: grid,
    constraints: [where('h', '==', 1), where('g', '==', 1), limit(1)],
    expected: ['a'],
  },
  {
    name: 'two equality filters on one field that disagree match nothing',
    documents: ranks,
    constraints: [where('n', '==', 2), where('n', '==', 3)],
    expected: [],
  },
  {
    name: 'equality on the ordered field',
    documents: ranks,
    constraints: [where('n', '==', 2), orderBy('n', 'desc')],
    expected: ['d', 'c', 'b'],
  },
  {
    name: 'a limit after array-contains, ordered on another field',
    documents: stock,
    constraints: [where('tags', 'array-contains', 'x'), orderBy('n', 'desc'), limit(2)],
    expected: ['d', 'c'],
  },
  {
    name: 'a limit after a range on a field other than the ordering',
    documents: stock,
    constraints: [where('shop', '==', 'east'), where('price', '<', 35), orderBy('n', 'desc'), limit(2)],
    expected: ['d', 'c'],
  },
  {
    name: 'a range on one field and an ordering on another leave out documents without either',
    documents: stock,
    constraints: [orderBy('n'), where('price', '>=', 20)],
    expected: ['a', 'c', 'e'],
  },
  {
    name: 'a range on the key, descending, with a limit',
    documents: ranks,
    constraints: [where(DOCUMENT_KEY, '<', 'd'), orderBy(DOCUMENT_KEY, 'desc'), limit(2)],
    expected: ['c', 'b'],
  },
];

// Helpers for the scenarios, shared with the engine's and store's own tests.

/** Numbers in [0, 1) from a small deterministic generator, so that a random test's failure can be replayed. */
export function seededRandom(seed: number): () => number {
  // The parameter itself is the state, kept by the closure, so generators do not disturb each
  // other and the same seed repeats the same numbers.
  return () => {
    // `| 0` wraps the sum to 32 bits. As the added constant is odd, the state passes through all 2
    // ** 32 values before it repeats.
    seed = (seed + 0x6d2b79f5) | 0;
    // `Math.imul` keeps the low 32 bits of the product, which a plain multiplication would lose to
    // rounding once it passes 2 ** 53. `1 | seed` makes the factor odd and so never zero.
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` reads the bits as unsigned, so the quotient cannot be negative. The largest value is
    // (2 ** 32 - 1) / 2 ** 32, still below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A change as a plain tuple, so that `toEqual` can compare whole lists of them. An index of -1
 * stands for the side that does not exist: the old index of an addition, the new index of a
 * removal.
 */
export type ChangeRow = readonly [type: DocumentChangeType, key: string, oldIndex: number, newIndex: number];

export function keysOf(snapshot: QuerySnapshot): string[] {
  return snapshot.docs.map((doc) => doc.id);
}

export function changeRows(snapshot: QuerySnapshot): ChangeRow[] {
  return snapshot.docChanges().map((change) => [change.type, change.doc.id, change.oldIndex, change.newIndex]);
}

/**
 * Gives the engine's changes the same shape as `changeRows` gives a snapshot's, so both can go
 * through `replayChanges`. The engine's documents carry `key` where snapshots carry `id`.
 */
export function queryChangeRows(changes: readonly QueryChange[]): ChangeRow[] {
  return changes.map((change) => [change.type, change.doc.key, change.oldIndex, change.newIndex]);
}

/**
 * The ranks `replayChanges` compares: from one change to the next the rank may stay or rise, but
 * not fall.
 */
const CHANGE_ORDER: Record<DocumentChangeType, number> = { removed: 0, added: 1, modified: 2 };

/**
 * Applies the changes in turn to the previous keys, as a list on screen would, and returns the
 * keys it ends with. Throws when the changes are out of the cloud's order or an index does not
 * point at the changed document.
 */
export function replayChanges(previous: readonly string[], changes: readonly ChangeRow[]): string[] {
  // Works on a copy, so the caller can still use the previous keys after the replay.
  const keys = [...previous];
  let lastOrder = 0;
  for (const [type, key, oldIndex, newIndex] of changes) {
    if (CHANGE_ORDER[type] < lastOrder) throw new Error(`A ${type} change of ${key} comes too late`);
    lastOrder = CHANGE_ORDER[type];
    // A modification is replayed as a removal followed by an insertion. For ['modified', 'a', 0,
    // 2] on [a, b, c], taking out index 0 leaves [b, c], and inserting at 2 gives [b, c, a].
    if (type !== 'added') {
      // The old index refers to the list as the earlier changes left it, not to the previous
      // result. An old index of -1 reads undefined and so fails here too.
      if (keys[oldIndex] !== key) throw new Error(`${key} is not at old index ${oldIndex} of [${keys.join()}]`);
      keys.splice(oldIndex, 1);
    } else if (keys.includes(key)) {
      throw new Error(`${key} is added but already there`);
    }
    if (type !== 'removed') {
      // Without this check `splice` would hide a bad index: it counts a negative one from the end
      // and cuts one that is too large down to the length. An index equal to the length is valid
      // and appends.
      if (newIndex < 0 || newIndex > keys.length) throw new Error(`${key} cannot go to index ${newIndex}`);
      keys.splice(newIndex, 0, key);
    }
  }
  return keys;
}

/**
 * Limits each single wait, so a test with several waits can take longer than this in total.
 */
const DELIVERY_TIMEOUT_MS = 2000;

/** Records what a watch delivers, and waits for deliveries without relying on when they come. */
export class DeliveryLog<T> {
  /**
   * Deliveries stay here after they were waited for, so tests can ask for an earlier one again or
   * check how many came.
   */
  readonly values: T[] = [];
  error: unknown;
  /**
   * Kept apart from `error`, since a watch could fail with undefined as its error.
   */
  private failed = false;
  private subscription?: Subscription;
  /**
   * The checks of waits that have not settled yet; `wake` runs them after a delivery or a failure.
   */
  private readonly waiters = new Set<() => void>();

  /** `stopAfter`: unsubscribe from within the delivery of that number. */
  constructor(source: Observable<T>, stopAfter = Infinity) {
    // A source may deliver while `subscribe` is still running, before there is a subscription to
    // end. This flag remembers the wish to stop until the constructor can act on it.
    let stopped = false;
    const subscription = source.subscribe({
      next: (value) => {
        // Recorded before the count is compared and before the waits are woken, because both read
        // `values`.
        this.values.push(value);
        // A delivery that arrives despite the unsubscribe would still be recorded, so a test can
        // detect it by the length of `values`.
        if (this.values.length >= stopAfter) {
          stopped = true;
          // Undefined during a synchronous delivery from within `subscribe`; the line after the
          // assignment below covers that case.
          this.subscription?.unsubscribe();
        }
        this.wake();
      },
      error: (error: unknown) => {
        // Both fields are set before `wake`, since the checks it runs read `failed` and put
        // `error` in their message.
        this.error = error;
        this.failed = true;
        this.wake();
      },
    });
    this.subscription = subscription;
    // Makes up for a stop that was due before the subscription was known, for instance with
    // `stopAfter` 1 and a source that delivers at once.
    if (stopped) subscription.unsubscribe();
  }

  /** The n-th delivery, counting from 1. */
  async nth(n: number): Promise<T> {
    // Resolves without a new delivery if that many have already come, so a test may call it after
    // the fact and does not race with the binding.
    await this.until(() => this.values.length >= n, `delivery ${n}`);
    return this.values[n - 1];
  }

  /** The first delivery, past or future, that satisfies the predicate. */
  async first(predicate: (value: T) => boolean): Promise<T> {
    // The predicate runs over the recorded values again on each wake and once more in `find`, so
    // it must have no side effects. The cast holds because the wait ends well only when a value
    // matches.
    await this.until(() => this.values.some(predicate), 'a matching delivery');
    return this.values.find(predicate) as T;
  }

  /** The error the watch ended with. */
  async failure(): Promise<unknown> {
    // `until` tests its condition before it looks for a failure, so the failure that would reject
    // another wait fulfils this one.
    await this.until(() => this.failed, 'the watch to fail');
    return this.error;
  }

  /**
   * Recorded values stay readable. A wait still pending is not woken by this and runs until its
   * timeout.
   */
  unsubscribe(): void {
    this.subscription?.unsubscribe();
  }

  /**
   * Settles in one of three ways: the condition holds, the watch fails first, or the time runs
   * out. The condition is tested once at the start and again on each `wake`, so nothing polls.
   * `what` names the awaited thing in the error messages.
   */
  private until(condition: () => boolean, what: string): Promise<void> {
    return new Promise((resolve, reject) => {
      // The one way out for every outcome: it clears the timer and drops the check, so that no
      // timer keeps running and later deliveries do not run a settled wait.
      const finish = (error?: Error) => {
        clearTimeout(timer);
        this.waiters.delete(check);
        if (error) reject(error);
        else resolve();
      };
      // The condition comes first, so a delivery that was already recorded still counts after the
      // watch has failed.
      const check = () => {
        if (condition()) finish();
        else if (this.failed) finish(new Error(`The watch failed (${String(this.error)}) before ${what}`));
      };
      // The message is built when the timer fires, so it reports the number of deliveries at that
      // moment.
      const timer = setTimeout(
        () => finish(new Error(`No ${what} within ${DELIVERY_TIMEOUT_MS} ms; ${this.values.length} so far`)),
        DELIVERY_TIMEOUT_MS,
      );
      this.waiters.add(check);
      // Has to come after `timer` is assigned: when the condition already holds, `finish` runs at
      // once and reads it, which would throw before the declaration.
      check();
    });
  }

  private wake(): void {
    // Goes over a copy, since a check that finishes deletes itself from the set during the loop.
    for (const check of [...this.waiters]) check();
  }
}

/** Asserts that the promise rejects with a `DatabaseError` of the code. */
export async function expectCode(promise: Promise<unknown>, code: DatabaseErrorCode): Promise<void> {
  // Awaiting the same promise twice is fine, since a settled promise keeps its outcome. The class
  // and the code are checked apart, so a plain object with the right code does not pass.
  await expect(promise).rejects.toBeInstanceOf(DatabaseError);
  await expect(promise).rejects.toMatchObject({ code });
}

/**
 * Paths are relative to the collection and may go deeper: 'a/replies/r1' ends up as a document in
 * a sub-collection of a. With no documents the batch is empty, and a binding must accept that.
 */
function setAll(collection: string, documents: Readonly<Record<string, DocumentData>>): WriteOperation[] {
  return Object.entries(documents).map(([path, data]) => ({ kind: 'set', path: `${collection}/${path}`, data }));
}

/** Registers the contract's tests for a binding; `makeDatabase` is called once per test. */
export function describeQueryContract(label: string, makeDatabase: () => Database | Promise<Database>): void {
  /** A database with the documents in a collection of its own, so that bindings may share state. */
  async function seeded(documents: Readonly<Record<string, DocumentData>> = {}) {
    const db = await makeDatabase();
    // The fresh key in the middle separates tests that share a back end. The path has three
    // segments, and an odd number makes it a collection path; one more key makes a document path.
    const collection = `contract/${db.newKey()}/items`;
    // Awaited before the test goes on, so a read or a first delivery has to show the whole seed.
    await db.commit(setAll(collection, documents));
    return { db, collection, path: (key: string) => `${collection}/${key}` };
  }

  describe(`query contract: ${label}`, () => {
    describe('results', () => {
      // Runs each case in the three ways a query can be used: read once, counted and watched. All
      // three must agree with the one expected list.
      it.each(QUERY_CONTRACT_CASES)('$name', async (contractCase) => {
        const { db, collection } = await seeded(contractCase.documents);
        const watched = contractQuery(collection, contractCase);

        const result = await db.getQuery(watched);
        expect(keysOf(result)).toEqual(contractCase.expected);
        // The data is compared with the seed document by document, which also catches a result
        // with the right keys but the fields of another document.
        expect(result.docs.map((doc) => doc.data())).toEqual(
          contractCase.expected.map((key) => contractCase.documents[key]),
        );
        expect(result.metadata).toEqual({ fromCache: false, hasPendingWrites: false });
        // The count must respect limit and cursor as the read does: on `ranks`, a limit of 2 after
        // b gives 2, not the 5 documents stored.
        expect(await db.count(watched)).toBe(contractCase.expected.length);

        const log = new DeliveryLog(db.watchQuery(watched));
        try {
          const first = await log.nth(1);
          expect(keysOf(first)).toEqual(contractCase.expected);
          // A first delivery starts from an empty list, so each document is an addition at its own
          // position. For the keys c and d that is ['added', 'c', -1, 0] and ['added', 'd', -1,
          // 1].
          expect(changeRows(first)).toEqual(contractCase.expected.map((key, i) => ['added', key, -1, i]));
          expect(first.metadata).toEqual({ fromCache: false, hasPendingWrites: false });
        } finally {
          // In a `finally`, so that a failed expectation does not leave the watch open for the
          // tests that follow.
          log.unsubscribe();
        }
      });

      it('refuses an invalid query, read or watched, as invalid-argument', async () => {
        const { db, collection } = await seeded(ranks);
        // A limit of 0 is the invalid part; the collection and the ordering are valid, so a
        // refusal cannot be due to them.
        const invalid = query(collection, orderBy('n'), limit(0));
        await expectCode(db.getQuery(invalid), 'invalid-argument');
        // The watch must report the refusal through its observable. An exception thrown by
        // `watchQuery` itself would end the test here, before `failure` is reached.
        const log = new DeliveryLog(db.watchQuery(invalid));
        expect(await log.failure()).toMatchObject({ code: 'invalid-argument' });
      });
    });

    describe('deliveries', () => {
      it('delivers an add, an update and a delete, each with its change and indexes', async () => {
        const { db, collection, path } = await seeded({ a: { n: 1 }, c: { n: 3 } });
        const log = new DeliveryLog(db.watchQuery(query(collection, orderBy('n'))));
        try {
          expect(keysOf(await log.nth(1))).toEqual(['a', 'c']);

          // The database chooses the key, so the expectations below use the returned `id`. With
          // `n` 2 the document goes between a and c whatever that key is.
          const { id } = await db.add(collection, { n: 2 });
          const added = await log.nth(2);
          expect(keysOf(added)).toEqual(['a', id, 'c']);
          expect(changeRows(added)).toEqual([['added', id, -1, 1]]);

          // Moving a behind c takes it from index 0. The new index 2 counts in the list without a,
          // which is [id, c], so it goes to the end.
          await db.update(path('a'), { n: 4 });
          const modified = await log.nth(3);
          expect(keysOf(modified)).toEqual([id, 'c', 'a']);
          expect(changeRows(modified)).toEqual([['modified', 'a', 0, 2]]);
          expect(modified.docChanges()[0].doc.data()).toEqual({ n: 4 });

          await db.delete(path('c'));
          const removed = await log.nth(4);
          expect(keysOf(removed)).toEqual([id, 'a']);
          expect(changeRows(removed)).toEqual([['removed', 'c', 1, -1]]);
          // A removal still carries the document, with the data it last had in the result.
          expect(removed.docChanges()[0].doc.data()).toEqual({ n: 3 });
        } finally {
          log.unsubscribe();
        }
      });

      it('delivers a batch once: removals, then additions, then modifications, indexes as applied in turn', async () => {
        const { db, collection, path } = await seeded({ a: { n: 1 }, b: { n: 2 }, c: { n: 3 }, d: { n: 4 } });
        const log = new DeliveryLog(db.watchQuery(query(collection, orderBy('n'))));
        try {
          await log.nth(1);
          // The writes are mixed on purpose, as the changes must be grouped by type rather than
          // follow the order of writing. f is written before e, yet e is reported first because it
          // comes first in the result.
          await db.commit([
            { kind: 'delete', path: path('b') },
            { kind: 'set', path: path('f'), data: { n: 5 } },
            { kind: 'update', path: path('d'), data: { n: 1.5 } },
            { kind: 'set', path: path('e'), data: { n: 0 } },
          ]);
          const batch = await log.nth(2);
          expect(keysOf(batch)).toEqual(['e', 'a', 'd', 'c', 'f']);
          // Applied in turn to [a, b, c, d]: without b it is [a, c, d], e at 0 gives [e, a, c, d],
          // and f at 4 gives [e, a, c, d, f]. By then d is at index 3, not at its original place,
          // and moves to 2.
          expect(changeRows(batch)).toEqual([
            ['removed', 'b', 1, -1],
            ['added', 'e', -1, 0],
            ['added', 'f', -1, 4],
            ['modified', 'd', 3, 2],
          ]);
          // Confirms that a consumer which applies the indexes one by one ends with the same list
          // as the snapshot's `docs`.
          expect(replayChanges(['a', 'b', 'c', 'd'], changeRows(batch))).toEqual(keysOf(batch));
        } finally {
          log.unsubscribe();
        }
      });

      it('delivers nothing for writes that leave the result as it was', async () => {
        const { db, collection, path } = await seeded({ a: { status: 'open' }, b: { status: 'closed' } });
        const log = new DeliveryLog(db.watchQuery(query(collection, where('status', '==', 'open'))));
        try {
          // The first delivery has to be in before the writes start; otherwise they could become
          // part of it and the numbering below would shift.
          await log.nth(1);
          // The changed document is outside the filter both before and after the write.
          await db.set(path('b'), { status: 'closed', note: 'outside the filter' });
          // Writes a member again with equal data, so neither the result nor its contents change.
          await db.set(path('a'), { status: 'open' });
          // Matches the filter by its fields but lies in a sub-collection of c, so it is not part
          // of this result.
          await db.set(path('c/replies/r'), { status: 'open' });
          // Absence cannot be awaited, so this write serves as a marker. Had an earlier one been
          // delivered on its own, the second delivery would not be this addition.
          await db.set(path('x'), { status: 'open' });
          // The next delivery is the last write's alone.
          expect(changeRows(await log.nth(2))).toEqual([['added', 'x', -1, 1]]);
        } finally {
          log.unsubscribe();
        }
      });

      it('refills a limited watch when a member leaves', async () => {
        const { db, collection, path } = await seeded({ a: { n: 1 }, b: { n: 2 }, c: { n: 3 }, d: { n: 4 } });
        const log = new DeliveryLog(db.watchQuery(query(collection, orderBy('n'), limit(2))));
        try {
          expect(keysOf(await log.nth(1))).toEqual(['a', 'b']);

          // b was already in the window and only moves up, which is not a change of its own. What
          // is reported is the loss of a and the arrival of c from behind the limit.
          await db.delete(path('a'));
          const deleted = await log.nth(2);
          expect(keysOf(deleted)).toEqual(['b', 'c']);
          expect(changeRows(deleted)).toEqual([
            ['removed', 'a', 0, -1],
            ['added', 'c', -1, 1],
          ]);

          // b still matches the query, but with `n` 10 it sorts behind c and d. For a watch
          // limited to 2 that is a removal, not a modification.
          await db.update(path('b'), { n: 10 });
          const movedOut = await log.nth(3);
          expect(keysOf(movedOut)).toEqual(['c', 'd']);
          expect(changeRows(movedOut)).toEqual([
            ['removed', 'b', 0, -1],
            ['added', 'd', -1, 1],
          ]);
        } finally {
          log.unsubscribe();
        }
      });

      it('keeps a limited watch exact through ties, moves within and out of it, and entries that push one out', async () => {
        const { db, collection, path } = await seeded(ranks);
        // Descending, the full order is e, d, c, b, a, with d, c and b tied on 2. The limit cuts
        // through that tie, so the key alone decides that b stays outside.
        const log = new DeliveryLog(db.watchQuery(query(collection, orderBy('n', 'desc'), limit(3))));
        try {
          expect(keysOf(await log.nth(1))).toEqual(['e', 'd', 'c']);

          // Leaves the window through the tie: the next by key comes in behind.
          await db.update(path('d'), { n: 1.5 });
          const tie = await log.nth(2);
          expect(keysOf(tie)).toEqual(['e', 'c', 'b']);
          expect(changeRows(tie)).toEqual([
            ['removed', 'd', 1, -1],
            ['added', 'b', -1, 2],
          ]);

          // b rises from the last place to the first without anyone entering or leaving, so one
          // modification describes the whole change.
          await db.update(path('b'), { n: 4 });
          const up = await log.nth(3);
          expect(keysOf(up)).toEqual(['b', 'e', 'c']);
          expect(changeRows(up)).toEqual([['modified', 'b', 2, 0]]);

          // Moves down but stays, ahead of what is past the window.
          await db.update(path('b'), { n: 2 });
          // With `n` 2 again, b ties with c and follows it in descending key order. It stays in
          // the window because d, at 1.5, sorts behind it.
          const down = await log.nth(4);
          expect(keysOf(down)).toEqual(['e', 'c', 'b']);
          expect(changeRows(down)).toEqual([['modified', 'b', 0, 2]]);

          // Moves past what was behind the window: that one takes its place.
          await db.update(path('b'), { n: 0 });
          // With `n` 0, b falls behind d at 1.5. The watch therefore has to know the current value
          // of a document outside its window to fill the gap correctly.
          const past = await log.nth(5);
          expect(keysOf(past)).toEqual(['e', 'c', 'd']);
          expect(changeRows(past)).toEqual([
            ['removed', 'b', 2, -1],
            ['added', 'd', -1, 2],
          ]);

          // x at 2.5 goes between e and c and pushes d over the limit. The removal of d at index 2
          // is applied first, so x at index 1 refers to the list [e, c].
          await db.set(path('x'), { n: 2.5 });
          const entered = await log.nth(6);
          expect(keysOf(entered)).toEqual(['e', 'x', 'c']);
          expect(changeRows(entered)).toEqual([
            ['removed', 'd', 2, -1],
            ['added', 'x', -1, 1],
          ]);

          // Everything behind the window is gone: it holds what is left.
          await db.commit([path('a'), path('b'), path('d')].map((doc) => ({ kind: 'delete', path: doc })));
          // Deleting a, b and d left the window as it was and gave no delivery, so this deletion
          // brings the seventh. With nothing behind the window to take the place of e, the result
          // drops to two documents.
          await db.delete(path('e'));
          const short = await log.nth(7);
          expect(keysOf(short)).toEqual(['x', 'c']);
          expect(changeRows(short)).toEqual([['removed', 'e', 0, -1]]);
        } finally {
          log.unsubscribe();
        }
      });

      it('gives identical watches the same deliveries, each one ending on its own', async () => {
        const { db, collection, path } = await seeded({ a: { n: 1 } });
        // Both watches get this same query object, so a binding may share work between them, but
        // each must still receive its own deliveries.
        const watched = query(collection, orderBy('n'), limit(2));
        const first = new DeliveryLog(db.watchQuery(watched));
        const second = new DeliveryLog(db.watchQuery(watched));
        try {
          await first.nth(1);
          await second.nth(1);
          await db.set(path('b'), { n: 2 });
          expect(changeRows(await first.nth(2))).toEqual([['added', 'b', -1, 1]]);
          expect(changeRows(await second.nth(2))).toEqual([['added', 'b', -1, 1]]);

          // Ending one of two identical watches must not stop the other, which is shown by the
          // third delivery that `second` goes on to receive.
          first.unsubscribe();
          // c with `n` 0 goes to the front, and the limit of 2 pushes out b, which is why the
          // removal comes before the addition.
          await db.set(path('c'), { n: 0 });
          const pushed = await second.nth(3);
          expect(keysOf(pushed)).toEqual(['c', 'a']);
          expect(changeRows(pushed)).toEqual([
            ['removed', 'b', 1, -1],
            ['added', 'c', -1, 0],
          ]);

          // A watch that joins later must begin with the whole current result as additions, not
          // with the last change the others saw.
          const late = new DeliveryLog(db.watchQuery(watched));
          try {
            expect(changeRows(await late.nth(1))).toEqual([
              ['added', 'c', -1, 0],
              ['added', 'a', -1, 1],
            ]);
          } finally {
            late.unsubscribe();
          }
          // Still the two deliveries from before it was unsubscribed; the write of c must not have
          // reached it.
          expect(first.values).toHaveLength(2);
        } finally {
          first.unsubscribe();
          second.unsubscribe();
        }
      });

      it('stops every delivery once unsubscribed, those already queued included', async () => {
        const { db, collection, path } = await seeded({ a: { n: 1 } });
        const watched = query(collection, orderBy('n'));
        // Stops from inside its second delivery, the hardest moment for a binding that still has
        // further deliveries queued for the same watch.
        const stopping = new DeliveryLog(db.watchQuery(watched), 2);
        // Watches the same query without stopping, and so shows when the writes have gone through.
        const reference = new DeliveryLog(db.watchQuery(watched));
        try {
          // Both first deliveries are awaited before writing, so for `stopping` the second
          // delivery is sure to come from one of the writes.
          await stopping.nth(1);
          await reference.nth(1);
          // Written without waiting in between, so that deliveries for all of them can queue up.
          await Promise.all([db.set(path('b'), { n: 2 }), db.set(path('c'), { n: 3 }), db.set(path('d'), { n: 4 })]);
          // Waits by size and not by number, since a binding may deliver the three writes together
          // or one by one. The seeded a and the three new documents make 4.
          await reference.first((snapshot) => snapshot.size === 4);
          // One more round trip gives a stray delivery time to arrive before the count is checked.
          await db.getQuery(watched);
          expect(stopping.values).toHaveLength(2);
        } finally {
          stopping.unsubscribe();
          reference.unsubscribe();
        }
      });

      it('watches a document through create, update and delete', async () => {
        const { db, path } = await seeded();
        const log = new DeliveryLog(db.watchDocument(path('d')));
        try {
          // Watching a document that does not exist is no error: the first delivery is a snapshot
          // that carries the path and id but has no data.
          const missing = await log.nth(1);
          expect({ id: missing.id, path: missing.path, exists: missing.exists }).toEqual({
            id: 'd',
            path: path('d'),
            exists: false,
          });
          expect(missing.data()).toBeUndefined();

          await db.set(path('d'), { n: 1 });
          expect((await log.nth(2)).data()).toEqual({ n: 1 });

          await db.set(path('other'), { n: 1 });
          // Like the write to another document just before, setting equal data must deliver
          // nothing. The third delivery is therefore the update to 2.
          await db.set(path('d'), { n: 1 });
          await db.update(path('d'), { n: 2 });
          const updated = await log.nth(3);
          expect(updated.exists).toBe(true);
          expect(updated.data()).toEqual({ n: 2 });

          // A deletion does not end the watch; it delivers a snapshot whose `exists` is false.
          await db.delete(path('d'));
          const deleted = await log.nth(4);
          expect(deleted.exists).toBe(false);
          expect(deleted.data()).toBeUndefined();
        } finally {
          log.unsubscribe();
        }
      });

      it('hands out a fresh copy of the data on every call', async () => {
        const { db, collection, path } = await seeded({ a: { tags: ['x'], profile: { name: 'A' } } });
        const snapshot = await db.getDocument(path('a'));
        // The test changes an array and a nested map, so a copy of the top level alone would not
        // pass.
        const data = snapshot.data() as { tags: string[]; profile: { name: string } };
        data.tags.push('y');
        data.profile.name = 'B';
        expect(snapshot.data()).toEqual({ tags: ['x'], profile: { name: 'A' } });
        // Reads again through a query, to show that the change reached neither the first snapshot
        // nor what the database keeps.
        expect((await db.getQuery(query(collection))).docs[0].data()).toEqual({ tags: ['x'], profile: { name: 'A' } });
      });
    });

    describe('writes', () => {
      it('refuses a batch with an invalid write and applies none of it', async () => {
        const { db, path } = await seeded();
        // A field set to undefined cannot be stored. The cast is needed because the types already
        // forbid it.
        const invalid = { n: undefined } as unknown as DocumentData;
        // The valid write comes first, so a binding that applied writes in turn and stopped at the
        // bad one would leave a behind.
        await expectCode(
          db.commit([
            { kind: 'set', path: path('a'), data: { n: 1 } },
            { kind: 'set', path: path('b'), data: invalid },
          ]),
          'invalid-argument',
        );
        expect((await db.getDocument(path('a'))).exists).toBe(false);
      });

      // Each `write` gets the path of the seeded document a. The data is valid in both, so the
      // refusal depends on whether the document exists.
      const refusals: { name: string; write: (path: string) => WriteOperation; code: DatabaseErrorCode }[] = [
        {
          name: 'create of an existing document',
          write: (path) => ({ kind: 'create', path, data: {} }),
          code: 'already-exists',
        },
        {
          name: 'update of a missing document',
          // The suffix turns the path of a into a valid path in the same collection where nothing
          // is stored.
          write: (path) => ({ kind: 'update', path: `${path}-missing`, data: { n: 1 } }),
          code: 'not-found',
        },
      ];
      it.each(refusals)('refuses the $name with $code, batch and all', async ({ write, code }) => {
        const { db, path } = await seeded({ a: { n: 1 } });
        // The failing write comes second and depends on the stored state, so b must be held back
        // or undone when it is refused.
        await expectCode(db.commit([{ kind: 'set', path: path('b'), data: { n: 2 } }, write(path('a'))]), code);
        expect((await db.getDocument(path('b'))).exists).toBe(false);
      });

      it('deletes a missing document without complaint', async () => {
        const { db, path } = await seeded();
        // Deleting can thus be repeated, or done without a prior read, whereas an update of a
        // missing document is refused.
        await expect(db.delete(path('missing'))).resolves.toBeUndefined();
      });

      it('refuses malformed paths as invalid-argument', async () => {
        const { db, collection } = await seeded();
        // Paths are judged by their number of segments: a document needs an even number and a
        // collection an odd one. The collection path has 3, so it names no document.
        await expectCode(db.getDocument(collection), 'invalid-argument');
        // Five segments make a collection path, to which nothing can be written.
        await expectCode(db.set(`${collection}/a/b`, { n: 1 }), 'invalid-argument');
        // Four segments make a document path, which cannot be queried as a collection.
        await expectCode(db.getQuery(query(`${collection}/a`)), 'invalid-argument');
      });

      it('updates dotted field paths and applies array transforms', async () => {
        const { db, path } = await seeded({
          a: { profile: { name: 'A', age: 3 }, tags: ['x', 'y', 'x'], members: [{ id: 1 }], count: 1 },
        });
        // A dotted name reaches into a map and leaves its neighbours alone, so `profile.age`
        // survives; a map that does not exist yet, like `settings`, is created. The array
        // transforms work on the stored value, without the caller reading it first.
        await db.update(path('a'), {
          'profile.name': 'B',
          'settings.theme': 'dark',
          tags: arrayRemove('x'),
          members: arrayUnion({ id: 1 }, { id: 2 }, { id: 2 }),
          count: arrayUnion('c'),
          missing: arrayRemove('z'),
        });
        // `arrayRemove` drops both 'x', and `arrayUnion` compares deeply, so { id: 1 } is not
        // added again and { id: 2 } goes in once. The number in `count` is no array and gives way
        // to ['c'], while removing from a missing field leaves an empty array.
        expect((await db.getDocument(path('a'))).data()).toEqual({
          profile: { name: 'B', age: 3 },
          settings: { theme: 'dark' },
          tags: ['y'],
          members: [{ id: 1 }, { id: 2 }],
          count: ['c'],
          missing: [],
        });
      });
    });
  });
}
