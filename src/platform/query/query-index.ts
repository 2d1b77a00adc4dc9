/**
 * The documents of one collection that one shape of query can return, kept in the order that
 * those queries read them: by the values of their equality filters, then by their orderings.
 * A query of the shape finds its first document by binary search and reads on only as far as
 * its range, its cursor and its limit let it, so that it costs what it returns, not what the
 * collection holds. Plain TypeScript without I/O, kept up to date by the store on every write.
 */

import { documentValue, matchesFilter, NormalisedQuery, QueryDocument } from './engine';
import { DOCUMENT_KEY, Filter, Ordering, StoredValue } from './types';
import { compareValues, typeRank, valuesEqual } from './values';

/** What the queries that share an index have in common. */
export interface IndexShape {
  /** Tells shapes apart within a collection. */
  readonly key: string;
  /** The fields of the equality filters (the document key aside), sorted: the index orders by their values first. */
  readonly equalities: readonly string[];
  /** The query's orderings, implied ones included: the document key is the last. */
  readonly orderings: readonly Ordering[];
}

export function indexShape(query: NormalisedQuery): IndexShape {
  const equalities = [
    ...new Set(
      query.filters.filter(({ op, field }) => op === '==' && field !== DOCUMENT_KEY).map(({ field }) => field),
    ),
  ].sort();
  const orderings = query.orderings.map(({ field, direction }) => [field, direction]);
  return { key: JSON.stringify([equalities, orderings]), equalities, orderings: query.orderings };
}

interface IndexEntry {
  readonly doc: QueryDocument;
  /** The equality fields' values, then the ordered fields' values. */
  readonly values: readonly StoredValue[];
}

/** Where a query's documents lie in the index, and the filters its positions do not decide. */
interface Span {
  readonly start: number;
  readonly end: number;
  readonly residual: readonly Filter[];
}

const EMPTY: Span = { start: 0, end: 0, residual: [] };

export class QueryIndex {
  private readonly entries: IndexEntry[] = [];
  /** The store's clock at the index's last use, for dropping the least recently used. */
  lastUsed = 0;

  constructor(
    readonly shape: IndexShape,
    docs: Iterable<QueryDocument>,
  ) {
    for (const doc of docs) {
      const values = this.valuesOf(doc);
      if (values !== undefined) this.entries.push({ doc, values });
    }
    this.entries.sort((a, b) => this.compare(a.values, b.values));
  }

  /** Takes in a new version of a document; the old one, if any, must have been removed. */
  add(doc: QueryDocument): void {
    const values = this.valuesOf(doc);
    if (values === undefined) return;
    this.entries.splice(this.firstAtOrAfter(values), 0, { doc, values });
  }

  remove(doc: QueryDocument): void {
    const values = this.valuesOf(doc);
    if (values === undefined) return;
    const at = this.firstAtOrAfter(values);
    if (this.entries[at]?.doc.key === doc.key) this.entries.splice(at, 1);
  }

  /**
   * The query's result, which must be of this index's shape; `after` (values of its orderings)
   * replaces its cursor, so that a result can be read on from any of its members.
   */
  select(query: NormalisedQuery, after = query.after, limit = query.limit): QueryDocument[] {
    const { start, end, residual } = this.span(query, after);
    const result: QueryDocument[] = [];
    for (let i = start; i < end && (limit === undefined || result.length < limit); i++) {
      const { doc } = this.entries[i];
      if (residual.every((filter) => matchesFilter(filter, documentValue(doc, filter.field)))) result.push(doc);
    }
    return result;
  }

  /** The size of the query's result, counted in the index without building the result. */
  count(query: NormalisedQuery): number {
    const { start, end, residual } = this.span(query, query.after);
    const limit = query.limit ?? Infinity;
    if (residual.length === 0) return Math.min(end - start, limit);
    let count = 0;
    for (let i = start; i < end && count < limit; i++) {
      const { doc } = this.entries[i];
      if (residual.every((filter) => matchesFilter(filter, documentValue(doc, filter.field)))) count++;
    }
    return count;
  }

  /** The values the document is ordered by here; `undefined` when it lacks one, and so matches no query of the shape. */
  private valuesOf(doc: QueryDocument): StoredValue[] | undefined {
    const values: StoredValue[] = [];
    for (const field of this.shape.equalities) {
      const value = documentValue(doc, field);
      if (value === undefined) return undefined;
      values.push(value);
    }
    for (const { field } of this.shape.orderings) {
      const value = documentValue(doc, field);
      if (value === undefined) return undefined;
      values.push(value);
    }
    return values;
  }

  /** Orders by the equality values ascending, then by the orderings; only one document's values compare equal. */
  private compare(a: readonly StoredValue[], b: readonly StoredValue[]): number {
    return this.compareEqualities(a, b) || this.compareToPosition(a, b, this.shape.equalities.length);
  }

  /**
   * The positions of the documents with the query's equality values, narrowed by the range
   * filters on its first ordering and by the cursor. Only the filters left in `residual` need
   * checking on each document of the span.
   */
  private span(query: NormalisedQuery, after: readonly StoredValue[] | undefined): Span {
    const { equalities, orderings } = this.shape;
    const prefix: StoredValue[] = [];
    for (const field of equalities) {
      const values = query.filters.filter((filter) => filter.op === '==' && filter.field === field);
      // Two equality filters on one field that disagree match nothing.
      if (values.some(({ value }) => !valuesEqual(value, values[0].value))) return EMPTY;
      prefix.push(values[0].value);
    }
    let start = this.firstIndex(0, this.entries.length, (values) => this.compareEqualities(values, prefix) >= 0);
    let end = this.firstIndex(start, this.entries.length, (values) => this.compareEqualities(values, prefix) > 0);

    const [first] = orderings;
    const ranged = query.filters.filter((filter) => filter.field === first.field && isRange(filter));
    if (ranged.length > 0) {
      // A range only matches values of its own type, and there is no range of nulls.
      const rank = ranged[0].value === null ? -1 : typeRank(ranged[0].value);
      if (ranged.some(({ value }) => value === null || typeRank(value) !== rank)) return EMPTY;
      const at = equalities.length;
      const below = (values: readonly StoredValue[]) =>
        typeRank(values[at]) < rank ||
        (typeRank(values[at]) === rank &&
          ranged.some((filter) => isLowerBound(filter) && !matchesFilter(filter, values[at])));
      const above = (values: readonly StoredValue[]) =>
        typeRank(values[at]) > rank ||
        (typeRank(values[at]) === rank &&
          ranged.some((filter) => !isLowerBound(filter) && !matchesFilter(filter, values[at])));
      const [before, past] = first.direction === 'asc' ? [below, above] : [above, below];
      start = this.firstIndex(start, end, (values) => !before(values));
      end = this.firstIndex(start, end, past);
    }
    if (after !== undefined) {
      start = this.firstIndex(start, end, (values) => this.compareToPosition(values, after) > 0);
    }
    const residual = query.filters.filter(
      (filter) => !(filter.op === '==' && filter.field !== DOCUMENT_KEY) && !ranged.includes(filter),
    );
    return { start, end: Math.max(start, end), residual };
  }

  /** Orders an entry's values by their equality values, against the first of `other`. */
  private compareEqualities(values: readonly StoredValue[], other: readonly StoredValue[]): number {
    for (let i = 0; i < this.shape.equalities.length; i++) {
      const order = compareValues(values[i], other[i]);
      if (order !== 0) return order;
    }
    return 0;
  }

  /** Orders an entry's values by their ordered values, against a position of the orderings in `other` from `from`. */
  private compareToPosition(values: readonly StoredValue[], other: readonly StoredValue[], from = 0): number {
    const equalities = this.shape.equalities.length;
    for (let i = 0; i < this.shape.orderings.length; i++) {
      const order = compareValues(values[equalities + i], other[from + i]);
      if (order !== 0) return this.shape.orderings[i].direction === 'asc' ? order : -order;
    }
    return 0;
  }

  /** The first position in [low, high) whose values pass `test`, which fails for a start of the range and passes for the rest. */
  private firstIndex(low: number, high: number, test: (values: readonly StoredValue[]) => boolean): number {
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (test(this.entries[middle].values)) high = middle;
      else low = middle + 1;
    }
    return low;
  }

  private firstAtOrAfter(values: readonly StoredValue[]): number {
    return this.firstIndex(0, this.entries.length, (other) => this.compare(other, values) >= 0);
  }
}

function isRange(filter: Filter): boolean {
  return filter.op === '<' || filter.op === '<=' || filter.op === '>' || filter.op === '>=';
}

function isLowerBound(filter: Filter): boolean {
  return filter.op === '>' || filter.op === '>=';
}
