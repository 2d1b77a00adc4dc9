/*
 * Checks the document store from outside, through `commit`, `get`, `query`, `count` and its
 * watches. The write tests pin down which batches are refused, that a refused batch leaves nothing
 * behind, and what updates make of stored data. The query tests go past the limits at which
 * indexes are dropped, and the watch tests follow who is notified, with which changes and in what
 * order. The longest test runs random batches and compares watches, reads and counts with the
 * engine's `runQuery` over documents fetched by path.
 */
import { describe, expect, it } from 'vitest';

import { arrayRemove, arrayUnion, limit, orderBy, query, where } from '../database/database';
import { queryChangeRows, replayChanges } from '../database/testing/query-contract';
import { computeChanges, normaliseQuery, QueryDocument, runQuery } from './engine';
import { IndexLimits, MAX_INDEX_UPDATES, MAX_INDEXES } from './index-shares';
import { DocumentStore, QueryUpdate } from './store';
import {
  DatabaseError,
  DatabaseErrorCode,
  DOCUMENT_KEY,
  DocumentData,
  Query,
  StoredValue,
  UpdateData,
  WriteOperation,
} from './types';
import { MAX_DOCUMENT_SIZE, parseDocumentPath, valuesEqual } from './values';

/** Values the type system keeps out, for checking that the store keeps them out too. */
const smuggled = (value: unknown): StoredValue => value as StoredValue;

/** `leaf` inside `levels` maps, each the field "m" of the one around it. */
function nested(levels: number, leaf: StoredValue = 1): StoredValue {
  // Wraps from the inside out, so `nested(2)` gives { m: { m: 1 } } and `nested(0)` the leaf
  // itself. Being a loop, it can build the 200,000 levels of one test below without running out of
  // stack.
  let value = leaf;
  for (let level = 0; level < levels; level++) value = { m: value };
  return value;
}

/** A dotted field path of `segments` segments. */
const dottedPath = (segments: number) => Array.from({ length: segments }, () => 'm').join('.');

function storeWith(documents: Record<string, DocumentData>): DocumentStore {
  const store = new DocumentStore();
  store.commit(Object.entries(documents).map(([path, data]) => ({ kind: 'set', path, data })));
  return store;
}

/**
 * Gives the code of a refused action and `undefined` for one that succeeds. Any other error is
 * thrown on, so that a crash inside the store, such as a stack overflow, fails the test instead of
 * passing for a refusal.
 */
function codeOf(action: () => void): DatabaseErrorCode | undefined {
  try {
    action();
  } catch (error) {
    if (error instanceof DatabaseError) return error.code;
    throw error;
  }
  return undefined;
}

describe('DocumentStore writes', () => {
  // The nesting rows each come to 21 levels, one too many, by different routes. `nested(20, [1])`
  // is 20 maps and an array. `dottedPath(22)` makes 21 maps, since its last segment is the field
  // that takes the value. `dottedPath(2)` makes one map, which `nested(20)` brings to 21, or which
  // the array and the 19 maps of the array-union element do.
  it.each<{ name: string; write: WriteOperation }>([
    { name: 'an undefined field', write: { kind: 'set', path: 'items/x', data: { a: smuggled(undefined) } } },
    {
      name: 'an undefined field in a map',
      write: { kind: 'set', path: 'items/x', data: { a: { b: smuggled(undefined) } } },
    },
    {
      name: 'an undefined array element',
      write: { kind: 'set', path: 'items/x', data: { a: [1, smuggled(undefined)] } },
    },
    { name: 'NaN', write: { kind: 'set', path: 'items/x', data: { a: Number.NaN } } },
    { name: 'Infinity', write: { kind: 'create', path: 'items/x', data: { a: Number.POSITIVE_INFINITY } } },
    { name: 'an array in an array', write: { kind: 'set', path: 'items/x', data: { a: [1, [2]] } } },
    { name: 'a Date', write: { kind: 'set', path: 'items/x', data: { a: smuggled(new Date(0)) } } },
    {
      name: 'a class instance',
      write: { kind: 'set', path: 'items/x', data: { a: smuggled(new (class Point {})()) } },
    },
    { name: 'a function', write: { kind: 'set', path: 'items/x', data: { a: smuggled(() => 1) } } },
    { name: 'a bigint', write: { kind: 'set', path: 'items/x', data: { a: smuggled(1n) } } },
    { name: 'data that is an array', write: { kind: 'set', path: 'items/x', data: smuggled([1]) as DocumentData } },
    { name: 'an empty field name', write: { kind: 'set', path: 'items/x', data: { '': 1 } } },
    { name: 'a reserved field name', write: { kind: 'set', path: 'items/x', data: { m: { __proto__x__: 1 } } } },
    {
      name: 'an undefined update value',
      write: { kind: 'update', path: 'items/ok', data: { a: smuggled(undefined) } },
    },
    { name: 'an update path with an empty segment', write: { kind: 'update', path: 'items/ok', data: { 'a..b': 1 } } },
    {
      name: 'an update path through a reserved name',
      write: { kind: 'update', path: 'items/ok', data: { 'a.__proto__': 1 } },
    },
    {
      name: 'an array as array-union element',
      write: { kind: 'update', path: 'items/ok', data: { a: arrayUnion([1]) } },
    },
    { name: 'a collection path', write: { kind: 'set', path: 'items', data: {} } },
    { name: 'an odd sub-collection path', write: { kind: 'delete', path: 'items/x/replies' } },
    { name: 'a leading slash', write: { kind: 'set', path: '/items/x', data: {} } },
    { name: 'an empty segment', write: { kind: 'set', path: 'items//x', data: {} } },
    {
      name: 'a document over the size limit',
      write: { kind: 'set', path: 'items/x', data: { s: 'x'.repeat(MAX_DOCUMENT_SIZE) } },
    },
    { name: 'maps nested 21 levels', write: { kind: 'set', path: 'items/x', data: { a: nested(21) } } },
    {
      name: 'an array 21 levels down',
      write: { kind: 'set', path: 'items/x', data: { a: nested(20, [1]) } },
    },
    {
      name: 'a map nested far past the bound, which no recursive check would survive',
      write: { kind: 'set', path: 'items/x', data: { a: nested(200_000) } },
    },
    {
      name: 'an update whose dotted path alone nests 21 maps',
      write: { kind: 'update', path: 'items/ok', data: { [dottedPath(22)]: 1 } },
    },
    {
      name: 'an update whose dotted path and value nest 21 levels',
      write: { kind: 'update', path: 'items/ok', data: { [dottedPath(2)]: nested(20) } },
    },
    {
      name: 'an array-union element that nests the array 21 levels',
      write: { kind: 'update', path: 'items/ok', data: { [dottedPath(2)]: arrayUnion(nested(19)) } },
    },
  ])('refuses $name as invalid-argument and applies nothing of the batch', ({ write }) => {
    // "items/ok" has to exist, or the update rows would fail as not-found before their data
    // mattered. The refused write comes last in the batch, behind a set and an update that are
    // valid by themselves, so the checks below show that neither of them was kept.
    const store = storeWith({ 'items/ok': { n: 1 } });
    const code = codeOf(() =>
      store.commit([
        { kind: 'set', path: 'items/first', data: { n: 1 } },
        { kind: 'update', path: 'items/ok', data: { n: 2 } },
        write,
      ]),
    );
    expect(code).toBe('invalid-argument');
    expect(store.get('items/first')).toBeUndefined();
    expect(store.get('items/ok')).toEqual({ n: 1 });
  });

  it('takes maps and arrays nested exactly 20 levels, also through dotted field paths', () => {
    const store = storeWith({ 'items/ok': { n: 1 } });
    // The counterpart of the refused rows, each value here ending at 20 levels: 20 maps, or 19
    // maps and an array. In the update, 21 segments make 20 maps, "p.m" adds one map to 19, and
    // the array `q` does the same for its element.
    const deepest: DocumentData = { maps: nested(20), array: nested(19, [1]) };
    store.commit([
      { kind: 'set', path: 'items/x', data: deepest },
      {
        kind: 'update',
        path: 'items/ok',
        data: { [dottedPath(21)]: 1, [`p.${dottedPath(1)}`]: nested(19), q: arrayUnion(nested(19)) },
      },
    ]);
    expect(store.get('items/x')).toEqual(deepest);
    expect(store.get('items/ok')).toEqual({ n: 1, m: nested(20), p: nested(20), q: [nested(19)] });
  });

  it('counts document size as the cloud does, accepting exactly the limit', () => {
    // "c/d" is 2 + 2 + 16 bytes, the field name 2, the string its length + 1, and 32 more.
    const fitting = MAX_DOCUMENT_SIZE - 55;
    // The 55 bytes taken off are 20 for the path, 2 for the field name, 1 that the string costs
    // beyond its length, and 32 for the document.
    const store = new DocumentStore();
    const write = (s: string) => codeOf(() => store.commit([{ kind: 'set', path: 'c/d', data: { s } }]));
    expect(write('x'.repeat(fitting))).toBeUndefined();
    expect(write('x'.repeat(fitting + 1))).toBe('invalid-argument');
    // Half as many characters, but two UTF-8 bytes each.
    expect(write('é'.repeat(Math.ceil(fitting / 2)))).toBe('invalid-argument');
  });

  it.each<{
    name: string;
    writes: WriteOperation[];
    /**
     * Left out where the batch should succeed, which matches the `undefined` that `codeOf` gives
     * then.
     */
    code?: DatabaseErrorCode;
    /**
     * What `get` should give for each path named; an `undefined` entry says that the document must
     * be absent, which is how the failing rows show that earlier writes of the batch were not
     * kept.
     */
    after: Record<string, DocumentData | undefined>;
  }>([
    {
      name: 'create of an existing document fails already-exists',
      writes: [
        { kind: 'set', path: 'items/b', data: {} },
        { kind: 'create', path: 'items/a', data: {} },
      ],
      code: 'already-exists',
      after: { 'items/a': { n: 1 }, 'items/b': undefined },
    },
    {
      name: 'a second create in the batch sees the first',
      writes: [
        { kind: 'create', path: 'items/b', data: {} },
        { kind: 'create', path: 'items/b', data: {} },
      ],
      code: 'already-exists',
      after: { 'items/b': undefined },
    },
    {
      name: 'update of a missing document fails not-found',
      writes: [
        { kind: 'delete', path: 'items/a' },
        { kind: 'update', path: 'items/a', data: { n: 2 } },
      ],
      code: 'not-found',
      after: { 'items/a': { n: 1 } },
    },
    {
      name: 'an update sees a set earlier in the batch',
      writes: [
        { kind: 'set', path: 'items/b', data: { m: 1 } },
        { kind: 'update', path: 'items/b', data: { n: 2 } },
      ],
      after: { 'items/b': { m: 1, n: 2 } },
    },
    {
      name: 'delete of a missing document succeeds',
      writes: [{ kind: 'delete', path: 'items/b' }],
      after: { 'items/b': undefined },
    },
    {
      name: 'a document deleted and created again in one batch',
      writes: [
        { kind: 'delete', path: 'items/a' },
        { kind: 'create', path: 'items/a', data: { m: 1 } },
      ],
      after: { 'items/a': { m: 1 } },
    },
    {
      name: 'sub-collection documents are documents of their own',
      writes: [
        { kind: 'set', path: 'items/a/replies/r', data: { m: 1 } },
        { kind: 'delete', path: 'items/a' },
      ],
      after: { 'items/a': undefined, 'items/a/replies/r': { m: 1 } },
    },
  ])('$name', ({ writes, code, after }) => {
    // Every row starts from this one document, so "items/a" stands for an existing document and
    // "items/b" for a missing one. Later writes of a batch work on what earlier ones left: a
    // delete followed by an update of "items/a" fails, although the document was there when the
    // batch began.
    const store = storeWith({ 'items/a': { n: 1 } });
    expect(codeOf(() => store.commit(writes))).toBe(code);
    for (const [path, data] of Object.entries(after)) expect(store.get(path)).toEqual(data);
  });

  // In the deep arrayUnion row, { k: 1 } is already present and adds nothing, 2 is given twice but
  // appended once, and '1' is appended because a text does not equal the number 1. The second 1
  // that was stored stays: a union drops no duplicates that are there already.
  it.each<{ name: string; stored: DocumentData; update: UpdateData; expected: DocumentData }>([
    {
      name: 'a dotted path sets a nested field and keeps its siblings',
      stored: { m: { a: 1, b: 2 } },
      update: { 'm.a': 3 },
      expected: { m: { a: 3, b: 2 } },
    },
    {
      name: 'a dotted path creates missing maps',
      stored: {},
      update: { 'm.n.o': 1 },
      expected: { m: { n: { o: 1 } } },
    },
    {
      name: 'a dotted path replaces a level that is not a map',
      stored: { m: [1] },
      update: { 'm.a': 1 },
      expected: { m: { a: 1 } },
    },
    {
      name: 'a plain field replaces a whole map',
      stored: { m: { a: 1 } },
      update: { m: { b: 2 } },
      expected: { m: { b: 2 } },
    },
    {
      name: 'arrayUnion appends the elements not yet present, comparing deeply',
      stored: { a: [1, { k: 1 }, 1] },
      update: { a: arrayUnion({ k: 1 }, 2, 2, '1') },
      expected: { a: [1, { k: 1 }, 1, 2, '1'] },
    },
    {
      name: 'arrayRemove removes every equal element',
      stored: { a: [1, { k: 1 }, 1, 2] },
      update: { a: arrayRemove(1, { k: 1 }) },
      expected: { a: [2] },
    },
    {
      name: 'arrayUnion on a missing field gives the elements',
      stored: {},
      update: { a: arrayUnion(1, 1) },
      expected: { a: [1] },
    },
    {
      name: 'arrayUnion on a non-array replaces it',
      stored: { a: 'x' },
      update: { a: arrayUnion('x') },
      expected: { a: ['x'] },
    },
    {
      name: 'arrayRemove on a missing field gives []',
      stored: {},
      update: { 'm.a': arrayRemove(1) },
      expected: { m: { a: [] } },
    },
  ])('update: $name', ({ stored, update, expected }) => {
    const store = storeWith({ 'items/a': stored });
    store.commit([{ kind: 'update', path: 'items/a', data: update }]);
    expect(store.get('items/a')).toEqual(expected);
  });

  it('keeps its own copy of what was written', () => {
    const data = { tags: ['x'], m: { a: 1 } };
    const store = storeWith({ 'items/a': data });
    // Both changes are made below the top level, in an array and in a map, so a copy of the outer
    // object alone would let them through to the stored document.
    data.tags.push('y');
    data.m.a = 2;
    expect(store.get('items/a')).toEqual({ tags: ['x'], m: { a: 1 } });
  });
});

describe('DocumentStore queries', () => {
  it('stays exact through a batch too large to change the indexes one by one', () => {
    const store = storeWith({ 'items/keep': { n: 0.5, even: true } });
    const byN = query('items', where('even', '==', true), orderBy('n', 'desc'), limit(3));
    // This read comes before the large batch so that an index of the query's shape is there for
    // the batch to deal with. With no read here, the next one would simply build its index from
    // the finished documents.
    expect(keys(store.query(byN))).toEqual(['keep']);
    // Changes are counted per share and collection, and indexes are dropped when the count is
    // greater than the limit, so one more than the limit is the smallest batch that drops them.
    const many = MAX_INDEX_UPDATES + 1;
    store.commit(
      Array.from({ length: many }, (_, n): WriteOperation => ({
        kind: 'set',
        path: `items/i${n}`,
        data: { n, even: n % 2 === 0 },
      })),
    );
    // The batch wrote i0 to i1000 and only even numbers match, so the order downwards begins at
    // i1000.
    expect(keys(store.query(byN))).toEqual(['i1000', 'i998', 'i996']);
    // A single change is far below the limit, so it is made in place, in the index built by the
    // read just before. The limited result must then draw in i994 from behind its old end.
    store.commit([{ kind: 'delete', path: 'items/i1000' }]);
    expect(keys(store.query(byN))).toEqual(['i998', 'i996', 'i994']);
    // i0 to i998 and keep.
    expect(store.count(query('items', where('even', '==', true)))).toBe(501);
  });

  it(`stays exact past ${MAX_INDEXES} shapes of query, dropping and building indexes again`, () => {
    const store = storeWith({ 'items/a': { n: 1 }, 'items/b': { n: 2 } });
    // Each field makes a shape of its own, so that more indexes are asked for than are kept.
    const shapes = Array.from({ length: MAX_INDEXES + 2 }, (_, i) =>
      query('items', where(`f${i}`, '==', i), orderBy('n')),
    );
    // None of these queries names a business number, so all their shapes belong to the share of
    // the whole collection, where the default limit is 16. Read in the same order each time, a
    // shape's index has been pushed out by the others before its turn comes again.
    const read = () => shapes.map((q) => keys(store.query(q)).join());
    // No document has any of the fields yet, and one that lacks an equality field has no entry in
    // the index, so every result is empty and joins to an empty text.
    expect(read().every((result) => result === '')).toBe(true);

    // Even shapes get "items/b" and odd ones "items/a", each update adding one field. One batch
    // thus changes the same two documents many times over, and every version has to replace the
    // one before it.
    store.commit(
      shapes.map((_, i) => ({ kind: 'update', path: i % 2 ? 'items/a' : 'items/b', data: { [`f${i}`]: i } })),
    );
    // Changes the value that the results are ordered by. In an index still held, the entry of
    // "items/a" must be found by its old `n` and put back under the new one.
    store.commit([{ kind: 'update', path: 'items/a', data: { n: 3 } }]);
    const expected = shapes.map((_, i) => (i % 2 ? 'a' : 'b'));
    expect(read()).toEqual(expected);
    // The second reading asks for shapes whose indexes were dropped during the first, with no
    // write in between, so building again must give the same answers.
    expect(read()).toEqual(expected);
    expect(store.count(query('items', orderBy('n')))).toBe(2);
  });
});

/** Records the updates of query watches by name. */
function watchAll(store: DocumentStore, queries: Record<string, Query>) {
  const updates = new Map<string, QueryUpdate[]>();
  const watches = Object.entries(queries).map(([name, q]) => {
    // The list is put in place before the watch opens, as the listener looks it up by name and
    // would lose an update that found none.
    updates.set(name, []);
    return { name, watch: store.watchQuery(q, (update) => updates.get(name)?.push(update)) };
  });
  return {
    watches,
    notified: () => [...updates].filter(([, list]) => list.length > 0).map(([name]) => name),
    // Gives the live list, not a copy: the random test notes its length before a commit and cuts
    // the new updates off from there afterwards.
    updates: (name: string) => updates.get(name) ?? [],
  };
}

const keys = (docs: readonly QueryDocument[]) => docs.map((doc) => doc.key);

describe('DocumentStore watches', () => {
  const seededStore = () =>
    storeWith({
      'items/a': { status: 'open', n: 1 },
      'items/b': { status: 'closed', n: 2 },
      'items/c': { status: 'open', n: 3 },
      'items/a/replies/r': { status: 'open', n: 1 },
      'others/x': { status: 'open', n: 1 },
    });
  const watched: Record<string, Query> = {
    open: query('items', where('status', '==', 'open')),
    closed: query('items', where('status', '==', 'closed')),
    firstOpen: query('items', where('status', '==', 'open'), orderBy('n'), limit(1)),
    keyB: query('items', where(DOCUMENT_KEY, '==', 'b')),
    positive: query('items', where('n', '>', 0)),
    others: query('others'),
    replies: query('items/a/replies'),
  };

  // A watch is due an update when the data of a member changes, not just its membership: closing
  // "items/a" moves it from `open` to `closed`, makes "c" the first open one, and reaches
  // `positive`, which keeps the same keys. `keyB` hears nothing. A new open document with n 9
  // joins `open`, but lies behind the single place of `firstOpen`. The identical set lists its
  // fields in another order, which does not count as a change.
  it.each<{ name: string; writes: WriteOperation[]; notified: string[] }>([
    {
      name: 'a write within one equality value',
      writes: [{ kind: 'update', path: 'items/b', data: { n: 5 } }],
      notified: ['closed', 'keyB', 'positive'],
    },
    {
      name: 'a write that leaves one value for another',
      writes: [{ kind: 'update', path: 'items/a', data: { status: 'closed' } }],
      notified: ['open', 'closed', 'firstOpen', 'positive'],
    },
    {
      name: 'a write outside every filter',
      writes: [{ kind: 'set', path: 'items/d', data: { status: 'draft', n: -1 } }],
      notified: [],
    },
    {
      name: 'an identical set',
      writes: [{ kind: 'set', path: 'items/c', data: { n: 3, status: 'open' } }],
      notified: [],
    },
    {
      name: 'a write past a full limit',
      writes: [{ kind: 'set', path: 'items/d', data: { status: 'open', n: 9 } }],
      notified: ['open', 'positive'],
    },
    {
      name: 'a write in a sub-collection',
      writes: [{ kind: 'delete', path: 'items/a/replies/r' }],
      notified: ['replies'],
    },
    {
      name: 'a write in another collection',
      writes: [{ kind: 'update', path: 'others/x', data: { n: 2 } }],
      notified: ['others'],
    },
    {
      name: 'a failed batch',
      writes: [
        { kind: 'delete', path: 'items/a' },
        { kind: 'update', path: 'items/zz', data: {} },
      ],
      notified: [],
    },
  ])('notifies only the watches whose result changes: $name', ({ writes, notified }) => {
    const store = seededStore();
    const log = watchAll(store, watched);
    // The last row's batch is meant to fail, on an update of a document that does not exist.
    // `codeOf` takes that error in, so the checks below run for it too and find no watch notified.
    codeOf(() => store.commit(writes));
    expect(log.notified().sort()).toEqual([...notified].sort());
    for (const { name, watch } of log.watches) {
      // Done for all watches, so one that was wrongly left without an update shows up here by its
      // outdated documents.
      expect(keys(watch.docs)).toEqual(keys(store.query(watched[name])));
    }
  });

  // A row of changes reads kind, key, old position, new position, with -1 for no position. They
  // apply one after another: when "a" is deleted from a, b it leaves position 0, which leaves b
  // alone, and "c" then enters at 1.
  it.each<{ name: string; write: WriteOperation; docs: string[]; changes: ReturnType<typeof queryChangeRows> }>([
    {
      name: 'a member is deleted',
      write: { kind: 'delete', path: 'items/a' },
      docs: ['b', 'c'],
      changes: [
        ['removed', 'a', 0, -1],
        ['added', 'c', -1, 1],
      ],
    },
    {
      name: 'a member moves past non-members',
      write: { kind: 'update', path: 'items/a', data: { n: 10 } },
      docs: ['b', 'c'],
      changes: [
        ['removed', 'a', 0, -1],
        ['added', 'c', -1, 1],
      ],
    },
    {
      name: 'the last member moves up',
      write: { kind: 'update', path: 'items/b', data: { n: 1.5 } },
      docs: ['a', 'b'],
      changes: [['modified', 'b', 1, 1]],
    },
    {
      name: 'the last member moves down, behind a non-member',
      write: { kind: 'update', path: 'items/b', data: { n: 3.5 } },
      docs: ['a', 'c'],
      changes: [
        ['removed', 'b', 1, -1],
        ['added', 'c', -1, 1],
      ],
    },
    {
      name: 'a document enters at the top',
      write: { kind: 'set', path: 'items/x', data: { n: 0 } },
      docs: ['x', 'a'],
      changes: [
        ['removed', 'b', 1, -1],
        ['added', 'x', -1, 0],
      ],
    },
    {
      name: 'a non-member changes behind the limit',
      write: { kind: 'update', path: 'items/d', data: { n: 5 } },
      docs: ['a', 'b'],
      changes: [],
    },
  ])('keeps a limited watch exact when $name', ({ write, docs, changes }) => {
    // With a limit of 2 the watch begins with a and b, while c and d wait behind it. When a member
    // leaves or sinks past c, the result has to take in c, a document that the batch never
    // touched.
    const store = storeWith({ 'items/a': { n: 1 }, 'items/b': { n: 2 }, 'items/c': { n: 3 }, 'items/d': { n: 4 } });
    const updates: QueryUpdate[] = [];
    const watch = store.watchQuery(query('items', orderBy('n'), limit(2)), (update) => updates.push(update));
    store.commit([write]);
    expect(keys(watch.docs)).toEqual(docs);
    // Flattened over all updates, so the row without changes holds whether the list of updates is
    // empty or not; the other rows fix the order of the changes as well.
    expect(updates.flatMap((update) => queryChangeRows(update.changes))).toEqual(changes);
  });

  it.each<{ name: string; limits?: IndexLimits }>([
    { name: 'the indexes it keeps' },
    { name: 'indexes dropped and built again all the time', limits: { total: 4, perShare: 2 } },
  ])('stays exact under random batches, with changes that replay, with $name', ({ limits }) => {
    // The start value is fixed, so every run draws the same numbers, the first being about 0.65,
    // and a failing round can be repeated. Adding or removing a draw anywhere shifts all that
    // follow.
    let seed = 11;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const pick = <T>(values: readonly T[]): T => values[Math.floor(next() * values.length)];
    // So few keys make writes meet existing documents often. The last two paths lie in other
    // collections, so that a sub-collection and an unrelated collection change along with "items".
    const paths = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']
      .map((key) => `items/${key}`)
      .concat('items/a/sub/s', 'others/o');
    const randomData = (): DocumentData => {
      const data: DocumentData = {};
      if (next() < 0.8) data['status'] = pick(['open', 'closed', null, 0]);
      // The text '2' beside the number 2, and null beside a missing field, check that ranges keep
      // to their own type and that ordering by a field leaves out the documents without it. In the
      // tags below, the plain text 'x' is there as a value that is no array.
      if (next() < 0.8) data['n'] = pick([0, 1, 2, 3, '2', null]);
      if (next() < 0.5) data['tags'] = pick([['x'], ['y', 'x'], [], 'x']);
      if (next() < 0.5) data['owner'] = { id: pick(['u1', 'u2']) };
      // The business number, of which a document may have none, or one of another type.
      if (next() < 0.7) data['uid'] = pick(['n1', 'n2', 'n2', 1]);
      return data;
    };
    const randomWrite = (): WriteOperation => {
      const path = pick(paths);
      // With "set" listed twice, about half of the writes are sets, which keeps the store filled
      // against the deletes. An update can hit a missing document and then fails its whole batch.
      switch (pick(['set', 'set', 'update', 'delete'] as const)) {
        case 'set':
          return { kind: 'set', path, data: randomData() };
        case 'update':
          return {
            kind: 'update',
            path,
            data: pick<UpdateData>([
              { n: pick([1, 3]) },
              { 'owner.id': 'u1' },
              { tags: arrayUnion('x') },
              { status: 'open' },
              { uid: pick(['n1', 'n2']) },
            ]),
          };
        case 'delete':
          return { kind: 'delete', path };
      }
    };
    // Many shapes are watched at once, more than the small limits of the second run can hold.
    // `paged` and `pagedDown` start behind a fixed position, whether or not a document stands
    // there: `paged` goes on with n 1 and a key after "c", then with larger numbers. The queries
    // on `uid` are answered from a number's own share, whose documents come and go as writes
    // change the field.
    const queries: Record<string, Query> = {
      open: query('items', where('status', '==', 'open')),
      openByN: query('items', where('status', '==', 'open'), orderBy('n'), limit(2)),
      topN: query('items', orderBy('n', 'desc'), limit(3)),
      positive: query('items', where('n', '>', 0)),
      paged: { ...query('items', where('n', '>=', 1), limit(2)), startAfter: { key: 'c', data: { n: 1 } } },
      tagged: query('items', where('tags', 'array-contains', 'x'), limit(2)),
      keyC: query('items', where(DOCUMENT_KEY, '==', 'c')),
      firstThree: query('items', limit(3)),
      mine: query('items', where('owner.id', '==', 'u1'), where('status', '==', 'closed')),
      nulls: query('items', where('status', '==', null), orderBy('n', 'desc')),
      sub: query('items/a/sub'),
      byOwner: query(
        'items',
        where('status', '==', 'open'),
        where('owner.id', '==', 'u1'),
        orderBy('n', 'desc'),
        limit(2),
      ),
      // The same query as openByN, its parts in another order.
      openByNAgain: query('items', orderBy('n'), where('status', '==', 'open'), limit(2)),
      rangeElsewhere: query('items', where('n', '<', 3), orderBy('status', 'desc'), limit(2)),
      pagedDown: { ...query('items', orderBy('n', 'desc'), limit(2)), startAfter: { key: 'd', data: { n: 2 } } },
      // Queries of one number, answered from indexes of its documents alone.
      numberByN: query('items', where('uid', '==', 'n1'), orderBy('n'), limit(2)),
      numberOpen: query('items', where('uid', '==', 'n2'), where('status', '==', 'open')),
      numberPositive: query('items', where('n', '>', 0), where('uid', '==', 'n2'), limit(3)),
      numberOfOtherType: query('items', where('uid', '==', 1), orderBy('status')),
      numberInSub: query('items/a/sub', where('uid', '==', 'n1')),
    };
    // Fetches the documents by path, past the indexes under test. It reads `store`, which is
    // declared further down; that works because the first call comes after the declaration has
    // run.
    const members = (collection: string): QueryDocument[] =>
      paths.flatMap((path) => {
        const { collection: parent, key } = parseDocumentPath(path);
        const data = store.get(path);
        return parent === collection && data !== undefined ? [{ key, data }] : [];
      });
    const store = new DocumentStore(limits);
    const log = watchAll(store, queries);
    // What each watch held after the round before, starting with the results over an empty store.
    const seen = new Map(log.watches.map(({ name, watch }) => [name, watch.docs]));

    for (let round = 0; round < 400; round++) {
      const writes = Array.from({ length: 1 + Math.floor(next() * 3) }, randomWrite);
      const before = new Map(log.watches.map(({ name }) => [name, log.updates(name).length]));
      // The outcome is left unchecked on purpose of the draw: a batch may fail, and then the
      // comparisons below must find everything as it was.
      codeOf(() => store.commit(writes));
      for (const { name, watch } of log.watches) {
        const expected = runQuery(normaliseQuery(queries[name]), members(queries[name].collection));
        expect(keys(watch.docs), `${name} after round ${round}`).toEqual(keys(expected));
        expect(keys(store.query(queries[name])), `${name} read after round ${round}`).toEqual(keys(expected));
        expect(store.count(queries[name]), `${name} counted after round ${round}`).toBe(expected.length);
        expect(watch.docs.map((doc) => doc.data)).toEqual(expected.map((doc) => doc.data));
        const previous = seen.get(name) ?? [];
        // Compares keys and data together, so a member whose data changes without moving still
        // counts, while a write that puts back equal data does not.
        const changed = !valuesEqual(
          previous.map((doc) => [doc.key, doc.data]),
          expected.map((doc) => [doc.key, doc.data]),
        );
        const fresh = log.updates(name).slice(before.get(name));
        // One update per changed result, however many of the batch's writes touched it, and none
        // when the result stayed the same.
        expect(fresh.length, `${name} notified after round ${round}`).toBe(changed ? 1 : 0);
        if (changed) {
          // Worked out from the writes alone, the changes are those of the whole results compared.
          const rows = queryChangeRows(fresh[0].changes);
          expect(rows).toEqual(queryChangeRows(computeChanges(normaliseQuery(queries[name]), previous, expected)));
          // Replaying the rows on the old keys must lead to the new ones, which a consumer that
          // patches its list step by step depends on.
          expect(replayChanges(keys(previous), rows)).toEqual(keys(expected));
        }
        seen.set(name, watch.docs);
      }
    }
  });

  it('works out the result of identical watches once, and hands each of them that one update', () => {
    const store = storeWith({ 'items/a': { n: 1 } });
    const updates: QueryUpdate[][] = [[], [], []];
    const open = (i: number, q: Query) => store.watchQuery(q, (update) => updates[i].push(update));
    const first = open(0, query('items', where('n', '>', 0), orderBy('n'), limit(2)));
    open(1, query('items', orderBy('n'), where('n', '>', 0), limit(2)));
    store.commit([{ kind: 'set', path: 'items/b', data: { n: 2 } }]);
    // Closing the first watch must leave the second one served, and the third, opened afterwards,
    // joins it for the next commit. That accounts for the counts 1, 2 and 1 below.
    first.close();
    open(2, query('items', where('n', '>', 0), orderBy('n'), limit(2)));
    store.commit([{ kind: 'set', path: 'items/c', data: { n: 0.5 } }]);

    expect(updates.map((list) => list.length)).toEqual([1, 2, 1]);
    // `toBe` asks for the very same object, not an equal one: that is what shows the update was
    // worked out once and shared, even though the second query lists its parts in another order.
    expect(updates[1][0]).toBe(updates[0][0]);
    expect(updates[2][0]).toBe(updates[1][1]);
    expect(keys(updates[2][0].docs)).toEqual(['c', 'a']);
  });

  it('notifies a document watch of each change of that document only', () => {
    const store = storeWith({ 'items/a': { n: 1 } });
    const seen: (DocumentData | undefined)[] = [];
    const watch = store.watchDocument('items/a', (data) => seen.push(data));
    expect(watch.data).toEqual({ n: 1 });
    store.commit([{ kind: 'set', path: 'items/a', data: { n: 1 } }]);
    store.commit([{ kind: 'set', path: 'items/b', data: { n: 1 } }]);
    store.commit([{ kind: 'set', path: 'items/a/replies/r', data: { n: 1 } }]);
    store.commit([{ kind: 'update', path: 'items/a', data: { n: 2 } }]);
    store.commit([{ kind: 'delete', path: 'items/a' }]);
    watch.close();
    store.commit([{ kind: 'create', path: 'items/a', data: { n: 3 } }]);
    // Of the six commits, just the update and the delete arrive. The identical set, the other
    // document and the one in the sub-collection change nothing here, and the last create comes
    // after the watch was closed.
    expect(seen).toEqual([{ n: 2 }, undefined]);
  });

  it('delivers in commit order to every watch when a listener commits', () => {
    const store = new DocumentStore();
    const order: string[] = [];
    store.watchQuery(query('items'), ({ docs }) => {
      order.push(`first: ${keys(docs)}`);
      // The condition lets the listener commit once: the update that follows holds two documents,
      // so it does not set off another.
      if (docs.length === 1) store.commit([{ kind: 'set', path: 'items/b', data: {} }]);
    });
    store.watchQuery(query('items'), ({ docs }) => order.push(`second: ${keys(docs)}`));
    store.commit([{ kind: 'set', path: 'items/a', data: {} }]);
    // The inner commit happens while the second watch has yet to hear of the first one. Its update
    // must wait until then, or the second watch would see "a,b" before "a".
    expect(order).toEqual(['first: a', 'second: a', 'first: a,b', 'second: a,b']);
  });

  it('stops notifying a watch closed by an earlier listener of the same commit', () => {
    const store = new DocumentStore();
    const calls: string[] = [];
    const second = store.watchQuery(query('items'), () => calls.push('second'));
    // Opened after the query watch, yet expected to be called before it: the test relies on
    // document watches being served first. The close then has to take effect within the commit
    // already being delivered.
    store.watchDocument('items/a', () => {
      calls.push('document');
      second.close();
    });
    store.commit([{ kind: 'set', path: 'items/a', data: {} }]);
    expect(calls).toEqual(['document']);
  });
});
