/*
 * Checks `ResultList` against a plain sorted array that gets the same changes. `sortedIndex` on
 * that array gives the index which `put` and `take` must report, so the two have to agree at each
 * step as well as in their final order. Further tests cover that older lists keep their contents
 * and that a take at the wrong place throws.
 */
import { normaliseQuery, QueryDocument, sortedIndex } from '../query/engine';
import { orderBy, query } from './database';
import { RESULT_CHUNK_SIZE, ResultList } from './result-list';

const byN = normaliseQuery(query('items', orderBy('n')));

const doc = (key: string, n: number): QueryDocument => ({ key, data: { n } });
const keys = (list: ResultList<QueryDocument>) => list.toArray().map((d) => d.key);

/** Numbers that look random but are the same on every run. */
function sequence(seed: number): () => number {
  let state = seed;
  // The remainder keeps the state non-negative and below 2 ** 31, so callers can use `%` on it for
  // an index.
  return () => (state = (state * 1_103_515_245 + 12_345) % 2 ** 31);
}

describe('ResultList', () => {
  it('puts and takes documents where a sorted array would, across chunks that fill, split and empty', () => {
    const next = sequence(7);
    const start = Array.from({ length: RESULT_CHUNK_SIZE * 3 }, (_, i) => doc(`k${i}`, i * 10));
    let list = ResultList.of(byN, start);
    const model = start.slice();
    let made = start.length;
    for (let step = 0; step < 2_000; step++) {
      // Bursts in one region fill a chunk past its size; takes elsewhere empty others.
      const takeOne = model.length > 0 && next() % 3 === 0;
      if (takeOne) {
        const taken = model[next() % model.length];
        const at = sortedIndex(byN, model, taken);
        model.splice(at, 1);
        const { list: after, index } = list.take(taken);
        expect(index).toBe(at);
        list = after;
      } else {
        // The counter gives a key not used before, as `put` requires. Half of the steps draw `n`
        // from 1000 to 1039, which crowds a few neighbouring chunks and makes many ties.
        const added = doc(`k${made++}`, step % 50 < 25 ? 1_000 + (next() % 40) : next() % 20_000);
        const at = sortedIndex(byN, model, added);
        model.splice(at, 0, added);
        const { list: after, index } = list.put(added);
        expect(index).toBe(at);
        list = after;
      }
      expect(list.size).toBe(model.length);
    }
    expect(keys(list)).toEqual(model.map((d) => d.key));
    // Taking from the front empties whole chunks.
    for (const first of model.splice(0, RESULT_CHUNK_SIZE * 2)) {
      // The loop's `splice` has already cut these documents from the model, which now holds what
      // must remain.
      const { list: after, index } = list.take(first);
      expect(index).toBe(0);
      list = after;
    }
    expect(keys(list)).toEqual(model.map((d) => d.key));
    expect(list.put(doc('first', -1)).index).toBe(0);
  });

  it('leaves every earlier list as it was', () => {
    const first = ResultList.of(byN, [doc('a', 1), doc('c', 3)]);
    const second = first.put(doc('b', 2)).list;
    const third = second.take(doc('a', 1)).list;
    expect([keys(first), keys(second), keys(third)]).toEqual([
      ['a', 'c'],
      ['a', 'b', 'c'],
      ['b', 'c'],
    ]);
  });

  it('refuses to take a document it does not hold where that version belongs', () => {
    const list = ResultList.of(byN, [doc('a', 1), doc('b', 2)]);
    // With `n` 2, `a` would sort between the stored `a` and `b`, so the lookup lands on `b` and
    // the keys differ.
    expect(() => list.take(doc('a', 2))).toThrow(/does not hold a/);
    expect(() => ResultList.of<QueryDocument>(byN, []).take(doc('a', 1))).toThrow(/does not hold a/);
    expect(ResultList.of<QueryDocument>(byN, []).put(doc('a', 1)).list.toArray()).toEqual([doc('a', 1)]);
  });
});
