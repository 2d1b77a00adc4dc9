/*
 * Runs `planCloudQuery` on queries made with the query builders and compares the plan with the one
 * expected. Table cases fix how a cursor's key and data turn into explicit orderings and a value
 * list of the same length, and that the orderings stay as written without a cursor. A second table
 * covers cursors that cannot be lined up with the orderings, which must be refused rather than
 * planned.
 */
import { DOCUMENT_KEY, limit, orderBy, query, QueryConstraint, QueryCursor, where } from './database';
import { DatabaseError } from '../query/types';
import { CloudQueryPlan, planCloudQuery } from './cloud-query-plan';

describe('planCloudQuery', () => {
  // Position matters in `expected`: the value at index i belongs to the ordering at index i. With
  // z filtered twice and a.b once, the plan holds a.b, z and the key, so the cursor { z: 3, a: {
  // b: 4 } } becomes [4, 3, 'k'].
  const cases: {
    name: string;
    constraints: QueryConstraint[];
    startAfter?: QueryCursor;
    expected: Pick<CloudQueryPlan, 'orderings' | 'startAfter'>;
  }[] = [
    {
      name: 'leaves the implied orderings to the SDK without a cursor',
      constraints: [where('n', '>', 1), orderBy('m', 'desc')],
      expected: { orderings: [{ field: 'm', direction: 'desc' }], startAfter: undefined },
    },
    {
      name: 'ends in the key, in the direction of the last ordering',
      constraints: [orderBy('a'), orderBy('b', 'desc')],
      startAfter: { key: 'k', data: { a: 1, b: 'x', c: true } },
      expected: {
        orderings: [
          { field: 'a', direction: 'asc' },
          { field: 'b', direction: 'desc' },
          { field: DOCUMENT_KEY, direction: 'desc' },
        ],
        startAfter: [1, 'x', 'k'],
      },
    },
    {
      name: 'orders range-filtered fields before the key, by field path',
      constraints: [where('z', '<', 9), where('a.b', '>=', 2), where('z', '>', 0), limit(5)],
      startAfter: { key: 'k', data: { z: 3, a: { b: 4 } } },
      expected: {
        orderings: [
          { field: 'a.b', direction: 'asc' },
          { field: 'z', direction: 'asc' },
          { field: DOCUMENT_KEY, direction: 'asc' },
        ],
        startAfter: [4, 3, 'k'],
      },
    },
    {
      name: 'adds no second key ordering to an explicit one',
      constraints: [orderBy(DOCUMENT_KEY, 'desc')],
      startAfter: { key: 'k', data: {} },
      expected: { orderings: [{ field: DOCUMENT_KEY, direction: 'desc' }], startAfter: ['k'] },
    },
    {
      name: 'continues an equality query by key alone',
      constraints: [where('uid', '==', 'u1')],
      startAfter: { key: 'k', data: { uid: 'u1' } },
      expected: { orderings: [{ field: DOCUMENT_KEY, direction: 'asc' }], startAfter: ['k'] },
    },
  ];

  it.each(cases)('$name', ({ constraints, startAfter, expected }) => {
    // The cursor is spread in after building, because the `startAfter` builder takes a snapshot
    // while these cases hold a bare key and data.
    const plan = planCloudQuery({ ...query('items', ...constraints), startAfter });
    expect({ orderings: plan.orderings, startAfter: plan.startAfter }).toEqual(expected);
    // Making orderings explicit must not drop, merge or reorder filters, even two on one field.
    expect(plan.filters).toEqual(query('items', ...constraints).filters);
  });

  it.each<{ name: string; cursor: QueryCursor }>([
    { name: 'a cursor without a field the query orders by', cursor: { key: 'k', data: { b: 1 } } },
    { name: 'a cursor that is not a key', cursor: { key: 'a/b', data: { a: 1 } } },
  ])('refuses $name as invalid-argument', ({ cursor }) => {
    // A closure, since `toThrow` has to make the call itself; each expectation below plans the
    // query afresh.
    const refused = () => planCloudQuery({ ...query('items', orderBy('a')), startAfter: cursor });
    expect(refused).toThrow(DatabaseError);
    expect(refused).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
