/**
 * Runs queries the way the cloud database does. Plain TypeScript without I/O: the app's in-memory
 * database and the local back end both use it as it is.
 */

import {
  DatabaseError,
  DOCUMENT_KEY,
  DocumentData,
  Filter,
  FilterOperator,
  Ordering,
  OrderDirection,
  Query,
  StoredValue,
} from './types';
import {
  assertCollectionPath,
  assertStoredValue,
  compareStrings,
  compareValues,
  fieldPathSegments,
  getField,
  typeRank,
  valuesEqual,
} from './values';

/** A document of the queried collection, known by its key. */
export interface QueryDocument {
  readonly key: string;
  readonly data: DocumentData;
}

/** A query checked and completed with its implied orderings, ready to run. */
export interface NormalisedQuery {
  readonly collection: string;
  readonly filters: readonly Filter[];
  /** The explicit orderings, then the implied ones; the document key always comes last. */
  readonly orderings: readonly Ordering[];
  readonly limit: number | undefined;
  /** The start-after cursor's values for `orderings`: results sort strictly after them. */
  readonly after: readonly StoredValue[] | undefined;
}

export interface QueryChange<D extends QueryDocument = QueryDocument> {
  readonly type: 'added' | 'modified' | 'removed';
  /** The new version, or the last one for a removed document. */
  readonly doc: D;
  /** Position before this change, once the earlier changes of the list are applied; -1 when added. */
  readonly oldIndex: number;
  /** Position after this change, with the earlier changes of the list applied; -1 when removed. */
  readonly newIndex: number;
}

const OPERATORS: ReadonlySet<FilterOperator> = new Set(['==', '<', '<=', '>', '>=', 'array-contains', 'in']);
/** The most values one `in` filter may list, as in the cloud. */
export const MAX_IN_VALUES = 30;
const DIRECTIONS: ReadonlySet<OrderDirection> = new Set(['asc', 'desc']);

function invalid(message: string): DatabaseError {
  return new DatabaseError('invalid-argument', message);
}

function isRange(op: FilterOperator): boolean {
  return op === '<' || op === '<=' || op === '>' || op === '>=';
}

/**
 * Checks a query and adds the orderings the cloud implies: range-filtered fields that are not
 * ordered explicitly (in field-path order), then the document key, both in the direction of the
 * last explicit ordering.
 */
export function normaliseQuery(query: Query): NormalisedQuery {
  assertCollectionPath(query.collection);
  const where = `The query on ${query.collection}`;
  for (const filter of query.filters) checkFilter(filter, where);
  if (query.filters.filter((filter) => filter.op === 'array-contains').length > 1) {
    throw invalid(`${where} has more than one array-contains filter`);
  }
  if (query.filters.filter((filter) => filter.op === 'in').length > 1) {
    throw invalid(`${where} has more than one in filter`);
  }
  for (const ordering of query.orderings) {
    checkField(ordering.field, where);
    if (!DIRECTIONS.has(ordering.direction)) throw invalid(`${where} orders in an unknown direction`);
  }
  if (query.limit !== undefined && !(Number.isInteger(query.limit) && query.limit > 0)) {
    throw invalid(`${where} has a limit of ${query.limit}; a limit is a positive integer`);
  }

  const direction = query.orderings.at(-1)?.direction ?? 'asc';
  const ordered = new Set(query.orderings.map((ordering) => ordering.field));
  const implied = [...new Set(query.filters.filter((filter) => isRange(filter.op)).map((filter) => filter.field))]
    .filter((field) => field !== DOCUMENT_KEY && !ordered.has(field))
    .sort(compareFieldPaths);
  if (!ordered.has(DOCUMENT_KEY)) implied.push(DOCUMENT_KEY);
  const orderings = [...query.orderings, ...implied.map((field) => ({ field, direction }))];

  let after: StoredValue[] | undefined;
  if (query.startAfter !== undefined) {
    const cursor = query.startAfter;
    checkKey(cursor.key, `${where} starts after`);
    after = orderings.map(({ field }) => {
      const value = field === DOCUMENT_KEY ? cursor.key : getField(cursor.data, field);
      if (value === undefined) {
        throw invalid(`${where} starts after ${cursor.key}, which has no "${field}" to order by`);
      }
      return value;
    });
  }
  return { collection: query.collection, filters: query.filters, orderings, limit: query.limit, after };
}

function checkFilter(filter: Filter, where: string): void {
  if (!OPERATORS.has(filter.op)) throw invalid(`${where} has an unknown operator "${filter.op}"`);
  assertStoredValue(filter.value, `${where}, filter on "${filter.field}"`);
  if (filter.op === 'in') checkInValues(filter.value, where);
  if (filter.field !== DOCUMENT_KEY) {
    checkField(filter.field, where);
    return;
  }
  if (filter.op === 'array-contains' || filter.op === 'in') {
    throw invalid(`${where} uses ${filter.op} on the document key`);
  }
  if (typeof filter.value !== 'string') throw invalid(`${where} compares the document key with a non-string`);
  checkKey(filter.value, `${where} filters on the document key`);
}

function checkInValues(value: StoredValue, where: string): void {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_IN_VALUES) {
    throw invalid(`${where} has an in filter that is not a list of 1 to ${MAX_IN_VALUES} values`);
  }
}

function checkField(field: string, where: string): void {
  if (field !== DOCUMENT_KEY) fieldPathSegments(field, where);
}

function checkKey(key: string, where: string): void {
  if (key === '' || key.includes('/')) throw invalid(`${where} with "${key}", which is not a document key`);
}

function compareFieldPaths(a: string, b: string): number {
  const aSegments = a.split('.');
  const bSegments = b.split('.');
  for (let i = 0; i < Math.min(aSegments.length, bSegments.length); i++) {
    const order = compareStrings(aSegments[i], bSegments[i]);
    if (order !== 0) return order;
  }
  return aSegments.length - bSegments.length;
}

/** The value a filter or ordering sees: the key for `DOCUMENT_KEY`, `undefined` when missing. */
export function documentValue(doc: QueryDocument, field: string): StoredValue | undefined {
  return field === DOCUMENT_KEY ? doc.key : getField(doc.data, field);
}

/** Whether a document whose field holds `value` (`undefined` when missing) passes the filter. */
export function matchesFilter(filter: Filter, value: StoredValue | undefined): boolean {
  if (value === undefined) return false;
  switch (filter.op) {
    case '==':
      return valuesEqual(value, filter.value);
    case 'array-contains':
      return Array.isArray(value) && value.some((element) => valuesEqual(element, filter.value));
    case 'in':
      return Array.isArray(filter.value) && filter.value.some((element) => valuesEqual(value, element));
  }
  // A range only ever matches values of its own type, and there is no range of nulls.
  if (filter.value === null || typeRank(value) !== typeRank(filter.value)) return false;
  const order = compareValues(value, filter.value);
  switch (filter.op) {
    case '<':
      return order < 0;
    case '<=':
      return order <= 0;
    case '>':
      return order > 0;
    default:
      return order >= 0;
  }
}

/** Whether the document is in the query's result, the limit aside. */
export function matchesQuery(query: NormalisedQuery, doc: QueryDocument): boolean {
  for (const filter of query.filters) {
    if (!matchesFilter(filter, documentValue(doc, filter.field))) return false;
  }
  // An ordering leaves out documents that lack its field.
  for (const ordering of query.orderings) {
    if (documentValue(doc, ordering.field) === undefined) return false;
  }
  return query.after === undefined || compareToPosition(query, doc, query.after) > 0;
}

function compareToPosition(query: NormalisedQuery, doc: QueryDocument, position: readonly StoredValue[]): number {
  for (let i = 0; i < query.orderings.length; i++) {
    const { field, direction } = query.orderings[i];
    const order = compareValues(orderValue(doc, field), position[i]);
    if (order !== 0) return direction === 'asc' ? order : -order;
  }
  return 0;
}

/** The document's values for the query's orderings: the position a cursor at the document names. */
export function positionOf(query: NormalisedQuery, doc: QueryDocument): StoredValue[] {
  return query.orderings.map(({ field }) => orderValue(doc, field));
}

function orderValue(doc: QueryDocument, field: string): StoredValue {
  const value = documentValue(doc, field);
  if (value === undefined)
    throw new Error(`Document ${doc.key} has no "${field}": only matching documents are ordered`);
  return value;
}

/** Orders two documents that match the query; only the same key compares equal. */
export function compareDocuments(query: NormalisedQuery, a: QueryDocument, b: QueryDocument): number {
  for (const { field, direction } of query.orderings) {
    const order = compareValues(orderValue(a, field), orderValue(b, field));
    if (order !== 0) return direction === 'asc' ? order : -order;
  }
  return 0;
}

/** The query's result over the documents of its collection: filtered, ordered, after the cursor, limited. */
export function runQuery<D extends QueryDocument>(query: NormalisedQuery, docs: Iterable<D>): D[] {
  const result: D[] = [];
  for (const doc of docs) {
    if (matchesQuery(query, doc)) result.push(doc);
  }
  result.sort((a, b) => compareDocuments(query, a, b));
  return query.limit === undefined ? result : result.slice(0, query.limit);
}

/** Where `doc` goes in a list sorted for the query, or where it is when the list holds it. */
export function sortedIndex(query: NormalisedQuery, docs: readonly QueryDocument[], doc: QueryDocument): number {
  let low = 0;
  let high = docs.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareDocuments(query, docs[middle], doc) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

function sameData(a: QueryDocument, b: QueryDocument): boolean {
  return valuesEqual(a.data, b.data);
}

/**
 * The changes from one result of a query to the next, in the cloud's order: removals, then
 * additions, then modifications, each in query order. Indexes count as if the earlier changes of
 * the list had been applied, so a list that applies them in turn ends up as `next`. `unchanged`
 * decides whether a document present in both is reported as modified.
 */
export function computeChanges<D extends QueryDocument>(
  query: NormalisedQuery,
  previous: readonly D[],
  next: readonly D[],
  unchanged: (before: D, after: D) => boolean = sameData,
): QueryChange<D>[] {
  const before = new Map(previous.map((doc) => [doc.key, doc]));
  const after = new Set(next.map((doc) => doc.key));
  const removed = previous.filter((doc) => !after.has(doc.key));
  const added: D[] = [];
  const modified: [D, D][] = [];
  for (const doc of next) {
    const old = before.get(doc.key);
    if (old === undefined) added.push(doc);
    else if (!unchanged(old, doc)) modified.push([old, doc]);
  }
  if (removed.length + added.length + modified.length === 0) return [];
  return applyChanges(query, previous.slice(), removed, added, modified);
}

/**
 * Applies changes to a list sorted for the query, in the cloud's order, and lists them with
 * their indexes as applied in turn. `removed` holds members in query order, `added` documents
 * new to the list in query order, `modified` members' old and new versions in the new versions'
 * query order. Costs a binary search and a splice per change, whatever the list's length.
 */
export function applyChanges<D extends QueryDocument>(
  query: NormalisedQuery,
  list: D[],
  removed: readonly D[],
  added: readonly D[],
  modified: readonly (readonly [before: D, after: D])[],
): QueryChange<D>[] {
  const changes: QueryChange<D>[] = [];
  for (const doc of removed) {
    const oldIndex = sortedIndex(query, list, doc);
    list.splice(oldIndex, 1);
    changes.push({ type: 'removed', doc, oldIndex, newIndex: -1 });
  }
  for (const doc of added) {
    const newIndex = sortedIndex(query, list, doc);
    list.splice(newIndex, 0, doc);
    changes.push({ type: 'added', doc, oldIndex: -1, newIndex });
  }
  for (const [old, doc] of modified) {
    const oldIndex = sortedIndex(query, list, old);
    list.splice(oldIndex, 1);
    const newIndex = sortedIndex(query, list, doc);
    list.splice(newIndex, 0, doc);
    changes.push({ type: 'modified', doc, oldIndex, newIndex });
  }
  return changes;
}
