/*
 * Checks how a `DocumentStore` divides its held indexes among the numbers whose contacts are
 * queried. The tests fill a store, run queries so that indexes come to be held, then look at which
 * shapes remain for each number and whether the answers are still right. Held indexes are read
 * before a query is repeated, since asking again could bring back an index that had been dropped.
 */
import { describe, expect, it } from 'vitest';

import { limit, orderBy, query, where } from '../database/database';
import { normaliseQuery, QueryDocument } from './engine';
import { IndexLimits, MAX_INDEX_UPDATES, MAX_INDEXES, MAX_INDEXES_PER_SHARE } from './index-shares';
import { indexShape } from './query-index';
import { DocumentStore } from './store';
import { DocumentData, Query, StoredValue, WriteOperation } from './types';

/**
 * Derives the fields from `n` so that results can be worked out by hand. Of contacts 1 to 6,
 * numbers 3 and 6 are archived, leaving 1, 2, 4 and 5 open, and the odd ones are unread.
 */
const contact = (uid: string, n: number): DocumentData => ({
  uid,
  full_name: `Contact ${n}`,
  isArchived: n % 3 === 0,
  read_status: n % 2 === 0,
  last_message_date: n,
});

/**
 * Gives each number six contacts under keys such as `ada-1`, all in one commit before any query
 * has run.
 */
function storeOf(numbers: readonly string[], limits?: IndexLimits): DocumentStore {
  const store = new DocumentStore(limits);
  store.commit(
    numbers.flatMap((uid) =>
      [1, 2, 3, 4, 5, 6].map((n): WriteOperation => ({
        kind: 'set',
        path: `contacts/${uid}-${n}`,
        data: contact(uid, n),
      })),
    ),
  );
  return store;
}

/** What one number's screens ask: its open conversations, its unread ones, its contacts by name. */
const screensOf = (uid: string): Query[] => [
  query('contacts', where('uid', '==', uid), where('isArchived', '==', false), orderBy('last_message_date', 'desc')),
  query('contacts', where('uid', '==', uid), where('read_status', '==', false)),
  query('contacts', where('uid', '==', uid), orderBy('full_name'), limit(3)),
];

/** As many shapes of query on one number's contacts as asked, each of an index of its own. */
const shapesOf = (uid: string, count: number): Query[] =>
  Array.from({ length: count }, (_, i) => query('contacts', where('uid', '==', uid), orderBy(`field${i}`), limit(1)));

const shapeOf = (q: Query) => indexShape(normaliseQuery(q)).key;
/**
 * Passing `undefined` as the number picks the indexes of queries that name none. The shapes are
 * sorted because the order in which the store lists them is not under test.
 */
const heldBy = (store: DocumentStore, number: StoredValue | undefined) =>
  store
    .heldIndexes()
    .filter((held) => held.number === number)
    .map((held) => held.shape)
    .sort();
const keys = (docs: readonly QueryDocument[]) => docs.map((doc) => doc.key);

describe('index shares', () => {
  it('keep the indexes one number reads while another cycles through more shapes than it may hold', () => {
    const store = storeOf(['ada', 'ben']);
    const adas = screensOf('ada');
    const results = adas.map((q) => keys(store.query(q)));
    // Contacts have no `field0` and the like, so these queries return nothing; they serve only to
    // claim indexes.
    for (let round = 0; round < 2; round++) for (const q of shapesOf('ben', 70)) store.query(q);

    expect(heldBy(store, 'ada')).toEqual(adas.map(shapeOf).sort());
    expect(heldBy(store, 'ben')).toHaveLength(MAX_INDEXES_PER_SHARE);
    expect(adas.map((q) => keys(store.query(q)))).toEqual(results);
  });

  // Ada's 4 indexes and Ben's 2 fill the total of 6. Cleo's first query takes one from Ada,
  // leaving 3, 2 and 1; her second finds Ada still the largest and leaves 2 each. Ada keeps the
  // two shapes she asked for last, hence `slice(2)`.
  it('give a number new to a full store room taken from the share that holds the most, and keep the others', () => {
    const store = storeOf(['ada', 'ben', 'cleo'], { total: 6, perShare: 4 });
    for (const q of shapesOf('ada', 4)) store.query(q);
    for (const q of shapesOf('ben', 2)) store.query(q);
    for (const q of shapesOf('cleo', 2)) store.query(q);

    expect(heldBy(store, 'ada')).toEqual(shapesOf('ada', 4).slice(2).map(shapeOf).sort());
    expect(heldBy(store, 'ben')).toEqual(shapesOf('ben', 2).map(shapeOf).sort());
    expect(heldBy(store, 'cleo')).toHaveLength(2);
  });

  it('hold the queries that name no number apart, over the whole collection', () => {
    const store = storeOf(['ada', 'ben']);
    const everyone = query('contacts', where('isArchived', '==', true), orderBy('full_name'));
    // Names tie across numbers, as with the two called `Contact 3`, and the key then puts `ada-3`
    // before `ben-3`.
    expect(keys(store.query(everyone))).toEqual(['ada-3', 'ben-3', 'ada-6', 'ben-6']);
    for (const q of shapesOf('ben', MAX_INDEXES)) store.query(q);

    expect(heldBy(store, undefined)).toEqual([shapeOf(everyone)]);
    // Passing 3 makes the new contact archived despite its key, and the name `A` sorts it to the
    // front, so the held index has to take in a write from a number it has not seen.
    store.commit([{ kind: 'set', path: 'contacts/cleo-1', data: { ...contact('cleo', 3), full_name: 'A' } }]);
    expect(keys(store.query(everyone))).toEqual(['cleo-1', 'ada-3', 'ben-3', 'ada-6', 'ben-6']);
    expect(store.heldIndexes().length).toBeLessThanOrEqual(MAX_INDEXES);
  });

  it('move a document that changes its number from the one number’s indexes to the other’s', () => {
    const store = storeOf(['ada', 'ben']);
    const [adas, bens] = [screensOf('ada')[0], screensOf('ben')[0]];
    expect(keys(store.query(adas))).toEqual(['ada-5', 'ada-4', 'ada-2', 'ada-1']);
    expect(keys(store.query(bens))).toEqual(['ben-5', 'ben-4', 'ben-2', 'ben-1']);

    store.commit([{ kind: 'update', path: 'contacts/ada-4', data: { uid: 'ben' } }]);
    expect(keys(store.query(adas))).toEqual(['ada-5', 'ada-2', 'ada-1']);
    // `ada-4` and `ben-4` share the date 4. The key tie-break follows the descending date
    // ordering, so `ben-4` comes first.
    expect(keys(store.query(bens))).toEqual(['ben-5', 'ben-4', 'ada-4', 'ben-2', 'ben-1']);
    // Ada's index is still held after the move, so the document was taken out of it without
    // dropping the index.
    expect(heldBy(store, 'ada')).toEqual([shapeOf(adas)]);
  });

  it('drop only the indexes of the shares that a batch too large to apply one by one reaches', () => {
    const store = storeOf(['ada', 'ben']);
    const [adas, bens] = [screensOf('ada')[0], screensOf('ben')[0]];
    store.query(adas);
    store.query(bens);
    // One document more than `MAX_INDEX_UPDATES`, all Ben's. Starting at 10 keeps the dates clear
    // of the six contacts already there.
    const imported = Array.from({ length: MAX_INDEX_UPDATES + 1 }, (_, i) => 10 + i);
    store.commit(imported.map((n) => ({ kind: 'set', path: `contacts/ben-import-${n}`, data: contact('ben', n) })));

    expect(heldBy(store, 'ada')).toEqual([shapeOf(adas)]);
    expect(heldBy(store, 'ben')).toEqual([]);
    // Ben's 4 open contacts from the start are joined by the imported ones whose `n` is not a
    // multiple of 3. The count has to be right although his index was dropped.
    expect(store.count(bens)).toBe(4 + imported.filter((n) => n % 3 !== 0).length);
  });
});
