/*
 * Checks the query engine on plain objects, with no store behind it: normalising a query, running
 * it, and listing the changes between two results. A query goes through `normaliseQuery` first,
 * because running and comparing both rely on the implied orderings it adds. Results are compared
 * as lists of keys, so a wrong order fails as surely as a wrong member. The change lists are
 * tested by replaying them on the earlier result, over many generated pairs, rather than against
 * lists written by hand.
 */
import { describe, expect, it } from 'vitest';

import { limit, orderBy, query, where } from '../database/database';
import {
  contractQuery,
  QUERY_CONTRACT_CASES,
  queryChangeRows,
  replayChanges,
  seededRandom,
} from '../database/testing/query-contract';
import { computeChanges, MAX_IN_VALUES, normaliseQuery, QueryDocument, runQuery } from './engine';
import { DatabaseError, DOCUMENT_KEY, Filter, Query } from './types';

describe('runQuery on the query contract', () => {
  it.each(QUERY_CONTRACT_CASES)('$name', (contractCase) => {
    // The engine sees one collection's documents; leaving out sub-collections is the store's part.
    const members = Object.entries(contractCase.documents)
      .filter(([path]) => !path.includes('/'))
      .map(([key, data]) => ({ key, data }));
    // The members arrive in the order the case lists them, so the expected order has to come from
    // the engine's own sort.
    const result = runQuery(normaliseQuery(contractQuery('items', contractCase)), members);
    expect(result.map((doc) => doc.key)).toEqual(contractCase.expected);
  });
});

describe('normaliseQuery', () => {
  // The case with `b.c` and `b-a` shows that field paths are compared segment by segment. The
  // first segments are `b` and `b-a`, and the shorter one sorts first, so `b.c` leads. Compared as
  // whole strings the two would swap, since `-` sorts before `.`. The implied fields take `desc`
  // from the explicit ordering on `g`.
  it.each<{ name: string; query: Query; orderings: string[] }>([
    { name: 'no orderings: by key', query: query('items'), orderings: [`${DOCUMENT_KEY} asc`] },
    { name: 'equality only: by key', query: query('items', where('a', '==', 1)), orderings: [`${DOCUMENT_KEY} asc`] },
    {
      name: 'a range: by its field, then key',
      query: query('items', where('n', '>', 1), where('n', '<', 5)),
      orderings: ['n asc', `${DOCUMENT_KEY} asc`],
    },
    {
      name: 'desc: key tie-break desc',
      query: query('items', orderBy('n', 'desc')),
      orderings: ['n desc', `${DOCUMENT_KEY} desc`],
    },
    {
      name: 'ranges not ordered explicitly come after the explicit orderings, in field-path order',
      query: query('items', where('n', '>', 1), where('b.c', '<', 2), where('b-a', '>=', 0), orderBy('g', 'desc')),
      orderings: ['g desc', 'b.c desc', 'b-a desc', 'n desc', `${DOCUMENT_KEY} desc`],
    },
    {
      name: 'a ranged field ordered explicitly is not ordered twice',
      query: query('items', orderBy('n', 'desc'), where('n', '>', 1)),
      orderings: ['n desc', `${DOCUMENT_KEY} desc`],
    },
    {
      name: 'an explicit key ordering is the last',
      query: query('items', orderBy(DOCUMENT_KEY, 'desc')),
      orderings: [`${DOCUMENT_KEY} desc`],
    },
    {
      name: 'a range on the key adds no ordering',
      query: query('items', where(DOCUMENT_KEY, '>', 'a')),
      orderings: [`${DOCUMENT_KEY} asc`],
    },
  ])('$name', ({ query: q, orderings }) => {
    // Joining field and direction into one string lets a single comparison check the sequence of
    // the orderings and the direction of each.
    expect(normaliseQuery(q).orderings.map((o) => `${o.field} ${o.direction}`)).toEqual(orderings);
  });

  // Builds the query object directly instead of through `where`, so that an operator or value the
  // types forbid reaches `normaliseQuery` as written.
  const filtered = (...filters: Filter[]): Query => ({ collection: 'items', filters, orderings: [] });

  // These queries are built while the tests are being collected, so the builders have to accept
  // the bad input and leave the refusal to `normaliseQuery`. The oversized `in` list holds
  // `MAX_IN_VALUES + 1`, or 31, values, just past the bound. The cursor with only `m` fails
  // because the ordering on `n` finds no value in it.
  it.each<{ name: string; query: Query }>([
    { name: 'a document path as collection', query: query('items/a') },
    { name: 'an empty collection path', query: query('') },
    { name: 'an empty path segment', query: query('users//api') },
    { name: 'an empty field path segment', query: query('items', where('a..b', '==', 1)) },
    { name: 'an empty ordering field', query: query('items', orderBy('')) },
    { name: 'an unknown operator', query: filtered({ field: 'a', op: '!=' as Filter['op'], value: 1 }) },
    {
      name: 'an undefined filter value',
      query: filtered({ field: 'a', op: '==', value: undefined as unknown as null }),
    },
    { name: 'a non-finite filter value', query: query('items', where('a', '<', Number.NaN)) },
    { name: 'a key compared with a number', query: query('items', where(DOCUMENT_KEY, '==', 1)) },
    { name: 'a key that is a path', query: query('items', where(DOCUMENT_KEY, '==', 'a/b')) },
    { name: 'array-contains on the key', query: query('items', where(DOCUMENT_KEY, 'array-contains', 'a')) },
    {
      name: 'two array-contains filters',
      query: query('items', where('a', 'array-contains', 1), where('b', 'array-contains', 2)),
    },
    { name: 'in with an empty list', query: query('items', where('a', 'in', [])) },
    { name: 'in with a value that is not a list', query: query('items', where('a', 'in', 1)) },
    {
      name: 'in with more values than the cloud takes',
      query: query(
        'items',
        where(
          'a',
          'in',
          Array.from({ length: MAX_IN_VALUES + 1 }, (_, i) => i),
        ),
      ),
    },
    { name: 'in on the key', query: query('items', where(DOCUMENT_KEY, 'in', ['a'])) },
    { name: 'two in filters', query: query('items', where('a', 'in', [1]), where('b', 'in', [2])) },
    { name: 'a zero limit', query: query('items', limit(0)) },
    { name: 'a fractional limit', query: query('items', limit(1.5)) },
    {
      name: 'a cursor lacking an ordered field',
      query: { ...query('items', orderBy('n')), startAfter: { key: 'a', data: { m: 1 } } },
    },
    { name: 'a cursor with a path for a key', query: { ...query('items'), startAfter: { key: 'a/b', data: {} } } },
  ])('refuses $name as invalid-argument', ({ query: q }) => {
    // The first check covers the error's class and the second its code; neither implies the other.
    expect(() => normaliseQuery(q)).toThrow(DatabaseError);
    expect(() => normaliseQuery(q)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('computeChanges', () => {
  // The limit of 5 adds changes that no document causes by itself: one can enter or leave the
  // result because others moved ahead of it or made room.
  it.each([
    { name: 'ascending', query: query('items', orderBy('n')) },
    { name: 'descending with a limit', query: query('items', orderBy('n', 'desc'), limit(5)) },
  ])('lists changes that turn the previous result into the next when applied in turn ($name)', ({ query: q }) => {
    const normalised = normaliseQuery(q);
    // One generator with a fixed seed serves all rounds, so every draw carries on the sequence
    // where the last one stopped.
    const next = seededRandom(7);
    // Keeps a key when the number drawn is below 0.6, so about six of the ten documents on
    // average. With `n` limited to 0, 1, 2 and 3 (a draw of 0.9 gives 3), ties are common and the
    // key often has to settle the order.
    const draw = (): QueryDocument[] =>
      'abcdefghij'
        .split('')
        .filter(() => next() < 0.6)
        .map((key) => ({ key, data: { n: Math.floor(next() * 4) } }));
    for (let round = 0; round < 300; round++) {
      const before = runQuery(normalised, draw());
      const after = runQuery(normalised, draw());
      const changes = queryChangeRows(computeChanges(normalised, before, after));
      const keys = (docs: QueryDocument[]) => docs.map((doc) => doc.key);
      // `before` still holds the old result here, because `computeChanges` edits a copy of it. The
      // indexes count on earlier changes being applied, so the replay has to go through the list
      // in order.
      expect(replayChanges(keys(before), changes)).toEqual(keys(after));
      const modified = changes.filter(([type]) => type === 'modified').map(([, key]) => key);
      // `n` is the only field, so comparing it compares the whole data. Filtering `after` keeps
      // the new query order, which the modifications must follow too. A document that only shifted
      // because its neighbours changed is not expected here.
      const expectedModified = after
        .filter((doc) => before.some((old) => old.key === doc.key && old.data.n !== doc.data.n))
        .map((doc) => doc.key);
      expect(modified).toEqual(expectedModified);
    }
  });

  // The two results hold separate objects with a nested map, so they count as unchanged only if
  // the data is compared by value and not by identity.
  it('reports nothing for results with the same documents and data', () => {
    const normalised = normaliseQuery(query('items'));
    const docs = [{ key: 'a', data: { n: { m: 1 } } }];
    expect(computeChanges(normalised, docs, [{ key: 'a', data: { n: { m: 1 } } }])).toEqual([]);
  });
});
