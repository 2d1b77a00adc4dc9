/*
 * Holds an index against the engine: what `select` and `count` give for a random query must be
 * what `runQuery` gives over the same documents. Documents and queries are drawn from one seeded
 * generator, and a map keeps the documents the index should know, changed in step with it. A
 * second, fixed case checks reading on from a position inside a result.
 */
import { describe, expect, it } from 'vitest';

import { seededRandom } from '../database/testing/query-contract';
import { NormalisedQuery, normaliseQuery, QueryDocument, runQuery } from './engine';
import { indexShape, QueryIndex } from './query-index';
import { DOCUMENT_KEY, DocumentData, Filter, FilterOperator, Ordering, Query, StoredValue } from './types';

/** Values of every type, with ties and neighbours, so that ranges end between types and inside ties. */
const VALUES: readonly StoredValue[] = [null, false, true, -1, 0, 1, 1, 2.5, '', 'a', 'a', 'b', [1], [1, 2], { a: 1 }];
const FIELDS = ['f', 'g', 'h'];
const KEYS = 'abcdefghijklmnop'.split('');
/**
 * Listed twice, "==" is drawn for about two filters in seven, so that more shapes get equality
 * values to order by first.
 */
const OPERATORS: readonly FilterOperator[] = ['==', '==', '<', '<=', '>', '>=', 'array-contains'];

describe('QueryIndex', () => {
  const next = seededRandom(3);
  const pick = <T>(values: readonly T[]): T => values[Math.floor(next() * values.length)];
  const randomDoc = (key: string): QueryDocument => {
    const data: DocumentData = {};
    // About 15 fields in 100 are left out, so documents turn up that lack a field of the shape:
    // the index takes no entry for those, and `remove` has to pass over them as well.
    for (const field of FIELDS) if (next() < 0.85) data[field] = pick(VALUES);
    return { key, data };
  };
  const randomQuery = (): NormalisedQuery | undefined => {
    const filters: Filter[] = Array.from({ length: Math.floor(next() * 3) }, () => ({
      field: next() < 0.1 ? DOCUMENT_KEY : pick(FIELDS),
      op: pick(OPERATORS),
      value: pick(VALUES),
    }));
    const orderings: Ordering[] = Array.from({ length: Math.floor(next() * 3) }, () => ({
      field: pick(FIELDS),
      direction: pick(['asc', 'desc'] as const),
    }));
    const cursor = next() < 0.3 ? randomDoc(pick(KEYS)) : undefined;
    const q: Query = {
      collection: 'items',
      filters,
      orderings,
      limit: next() < 0.5 ? 1 + Math.floor(next() * 4) : undefined,
      startAfter: cursor && { key: cursor.key, data: cursor.data },
    };
    try {
      return normaliseQuery(q);
    } catch {
      // Queries the engine refuses (a key compared with a number, a cursor without an ordered field).
      return undefined;
    }
  };

  it('answers and counts every query of its shape as the engine does, through adds and removals', () => {
    let checked = 0;
    for (let round = 0; round < 300; round++) {
      const docs = new Map(KEYS.filter(() => next() < 0.7).map((key) => [key, randomDoc(key)]));
      const query = randomQuery();
      if (query === undefined) continue;
      const index = new QueryIndex(indexShape(query), docs.values());
      for (let step = 0; step < 6; step++) {
        const expected = runQuery(query, docs.values());
        const where = `${JSON.stringify(query)} over ${JSON.stringify([...docs.values()])}`;
        expect(
          index.select(query).map((doc) => doc.key),
          where,
        ).toEqual(expected.map((doc) => doc.key));
        expect(index.count(query), where).toBe(expected.length);
        checked++;

        const key = pick(KEYS);
        const old = docs.get(key);
        // The old version goes out before the new one comes in: `remove` finds an entry by the
        // values of the document it is given, and a stale entry would be returned beside the new
        // one.
        if (old !== undefined) index.remove(old);
        if (next() < 0.3) {
          docs.delete(key);
        } else {
          const doc = randomDoc(key);
          docs.set(key, doc);
          index.add(doc);
        }
      }
    }
    // The engine refuses some random queries; enough must remain for the comparison to mean something.
    expect(checked).toBeGreaterThan(1000);
  });

  it('reads on from any position of a result', () => {
    const query = normaliseQuery({ collection: 'items', filters: [], orderings: [{ field: 'n', direction: 'desc' }] });
    const docs = [1, 2, 2, 3].map((n, i) => ({ key: `k${i}`, data: { n } }));
    const index = new QueryIndex(indexShape(query), docs);
    // The order here is k3, k2, k1, k0, as the implied key ordering runs down like `n`. Position
    // [2, 'k2'] lies between the two ties, so k1 with the same `n` still follows.
    expect(index.select(query, [2, 'k2'], 5).map((doc) => doc.key)).toEqual(['k1', 'k0']);
    expect(index.select(query, [3, 'k3'], 1).map((doc) => doc.key)).toEqual(['k2']);
  });
});
