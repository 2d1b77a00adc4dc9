/**
 * The documents of one database, held in memory, with atomic batches and watches. Synchronous
 * plain TypeScript: the in-memory binding wraps it, and the local back end serves it.
 *
 * Watches are indexed by collection and, when they have an equality filter, by that filter's
 * field and value, so that a write only re-evaluates the watches it can affect.
 */

import {
  compareDocuments,
  computeChanges,
  documentValue,
  matchesQuery,
  NormalisedQuery,
  normaliseQuery,
  QueryChange,
  QueryDocument,
  runQuery,
  sortedIndex,
} from './engine';
import { ArrayTransform, DatabaseError, DocumentData, Query, StoredValue, UpdateData, WriteOperation } from './types';
import {
  assertDocumentData,
  assertFieldName,
  assertStoredValue,
  canonicalValue,
  cloneValue,
  encodedSize,
  fieldPathSegments,
  getField,
  MAX_DOCUMENT_SIZE,
  parseDocumentPath,
  setField,
  valuesEqual,
} from './values';

/** A query watch's result after a commit that changed it. */
export interface QueryUpdate {
  readonly docs: readonly QueryDocument[];
  readonly changes: readonly QueryChange[];
}

export type QueryListener = (update: QueryUpdate) => void;

/** A document that a batch writes: the stored fields and those the batch leaves, `undefined` when absent. */
export interface WrittenDocument {
  readonly path: string;
  readonly before: DocumentData | undefined;
  readonly after: DocumentData | undefined;
}

/** Receives a watched document's fields after each change, `undefined` once deleted. */
export type DocumentListener = (data: DocumentData | undefined) => void;

export interface QueryWatch {
  readonly query: NormalisedQuery;
  /** The current result. */
  readonly docs: readonly QueryDocument[];
  close(): void;
}

export interface DocumentWatch {
  /** The current fields, `undefined` while the document does not exist; a new object after each change. */
  readonly data: DocumentData | undefined;
  close(): void;
}

/** Checks every write of a batch without touching any document; throws 'invalid-argument'. */
export function validateWrites(writes: readonly WriteOperation[]): void {
  for (const write of writes) {
    parseDocumentPath(write.path);
    switch (write.kind) {
      case 'create':
      case 'set':
        assertDocumentData(write.data, write.path);
        break;
      case 'update':
        validateUpdate(write.path, write.data);
        break;
      case 'delete':
        break;
      default:
        throw new DatabaseError('invalid-argument', `Unknown write to ${(write as WriteOperation).path}`);
    }
  }
}

function validateUpdate(path: string, data: UpdateData): void {
  const where = `The update of ${path}`;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new DatabaseError('invalid-argument', `${where} must be an object of field paths`);
  }
  for (const [field, value] of Object.entries(data)) {
    for (const segment of fieldPathSegments(field, where)) assertFieldName(segment, where);
    // A transform's elements are array elements: checked as an array, they may not be arrays.
    assertStoredValue(value instanceof ArrayTransform ? value.elements : value, `${where}, field "${field}"`);
  }
}

/** The updated fields, which may share values with `update`: the store keeps a copy of them. */
function applyUpdate(current: DocumentData, update: UpdateData): DocumentData {
  const data = cloneValue(current);
  for (const [field, value] of Object.entries(update)) {
    if (!(value instanceof ArrayTransform)) {
      setField(data, field, value);
      continue;
    }
    const stored = getField(data, field);
    const elements = Array.isArray(stored) ? stored : [];
    const changed =
      value.kind === 'arrayUnion'
        ? value.elements.reduce<StoredValue[]>(
            (array, element) => (array.some((present) => valuesEqual(present, element)) ? array : [...array, element]),
            elements,
          )
        : elements.filter((element) => !value.elements.some((removed) => valuesEqual(removed, element)));
    setField(data, field, changed);
  }
  return data;
}

/** One document's versions around a commit. */
interface Written {
  readonly path: string;
  readonly collection: string;
  readonly key: string;
  readonly before: QueryDocument | undefined;
  after: QueryDocument | undefined;
}

class QueryWatchState implements QueryWatch {
  closed = false;

  constructor(
    readonly query: NormalisedQuery,
    readonly listener: QueryListener,
    /** The equality filter the watch is indexed by, if any. */
    readonly index: { readonly field: string; readonly value: string } | undefined,
    public docs: readonly QueryDocument[],
    readonly close: () => void,
  ) {}
}

class DocumentWatchState implements DocumentWatch {
  closed = false;

  constructor(
    readonly listener: DocumentListener,
    public data: DocumentData | undefined,
    readonly close: () => void,
  ) {}
}

/** The query watches of one collection. */
interface CollectionWatches {
  readonly unindexed: Set<QueryWatchState>;
  /** field → canonical value → watches with that equality filter. */
  readonly byEquality: Map<string, Map<string, Set<QueryWatchState>>>;
}

export class DocumentStore {
  /** collection path → key → document (frozen). */
  private readonly collections = new Map<string, Map<string, QueryDocument>>();
  private readonly queryWatches = new Map<string, CollectionWatches>();
  private readonly documentWatches = new Map<string, Set<DocumentWatchState>>();
  /** Notifications not yet handed to listeners; a listener that commits appends to it. */
  private readonly outbox: (() => void)[] = [];
  private delivering = false;

  /** The document's fields (frozen: copy before changing), `undefined` when it does not exist. */
  get(path: string): DocumentData | undefined {
    const { collection, key } = parseDocumentPath(path);
    return this.collections.get(collection)?.get(key)?.data;
  }

  /** The query's result; documents are frozen. */
  query(query: Query): QueryDocument[] {
    const normalised = normaliseQuery(query);
    return runQuery(normalised, this.documentsOf(normalised.collection));
  }

  count(query: Query): number {
    return this.query(query).length;
  }

  /**
   * Applies every write or, throwing a `DatabaseError`, none. `beforeApply` sees every written
   * document once the batch has passed its checks and before anything changes, so that it can be
   * checked against access rules or saved first; when it throws, nothing is applied.
   */
  commit(writes: readonly WriteOperation[], beforeApply?: (written: readonly WrittenDocument[]) => void): void {
    validateWrites(writes);
    const written = new Map<string, Written>();
    for (const write of writes) {
      let entry = written.get(write.path);
      if (entry === undefined) {
        const { collection, key } = parseDocumentPath(write.path);
        const before = this.collections.get(collection)?.get(key);
        entry = { path: write.path, collection, key, before, after: before };
        written.set(write.path, entry);
      }
      entry.after = this.nextVersion(entry, write);
    }
    for (const { path, after } of written.values()) {
      if (after !== undefined && encodedSize(path, after.data) > MAX_DOCUMENT_SIZE) {
        throw new DatabaseError('invalid-argument', `${path} would exceed the maximum document size`);
      }
    }
    beforeApply?.(
      [...written.values()].map(({ path, before, after }) => ({ path, before: before?.data, after: after?.data })),
    );

    const changed = [...written.values()].filter(({ before, after }) =>
      before === undefined || after === undefined ? before !== after : !valuesEqual(before.data, after.data),
    );
    for (const { collection, key, after } of changed) {
      let documents = this.collections.get(collection);
      if (after !== undefined) {
        if (documents === undefined) this.collections.set(collection, (documents = new Map()));
        documents.set(key, after);
      } else if (documents !== undefined) {
        documents.delete(key);
        if (documents.size === 0) this.collections.delete(collection);
      }
    }
    this.notify(changed);
  }

  private nextVersion(entry: Written, write: WriteOperation): QueryDocument | undefined {
    const current = entry.after;
    switch (write.kind) {
      case 'create':
        if (current !== undefined) throw new DatabaseError('already-exists', `${write.path} already exists`);
        return { key: entry.key, data: cloneValue(write.data, true) };
      case 'set':
        return { key: entry.key, data: cloneValue(write.data, true) };
      case 'update':
        if (current === undefined) throw new DatabaseError('not-found', `${write.path} does not exist`);
        return { key: entry.key, data: cloneValue(applyUpdate(current.data, write.data), true) };
      case 'delete':
        return undefined;
    }
  }

  watchDocument(path: string, listener: DocumentListener): DocumentWatch {
    parseDocumentPath(path);
    let watches = this.documentWatches.get(path);
    if (watches === undefined) this.documentWatches.set(path, (watches = new Set()));
    const registered = watches;
    const watch: DocumentWatchState = new DocumentWatchState(listener, this.get(path), () => {
      watch.closed = true;
      registered.delete(watch);
      if (registered.size === 0 && this.documentWatches.get(path) === registered) this.documentWatches.delete(path);
    });
    registered.add(watch);
    return watch;
  }

  watchQuery(query: Query, listener: QueryListener): QueryWatch {
    const normalised = normaliseQuery(query);
    const equality = normalised.filters.find((filter) => filter.op === '==');
    const index = equality && { field: equality.field, value: canonicalValue(equality.value) };
    const watch: QueryWatchState = new QueryWatchState(
      normalised,
      listener,
      index,
      runQuery(normalised, this.documentsOf(normalised.collection)),
      () => this.unregister(watch),
    );
    this.register(watch);
    return watch;
  }

  private register(watch: QueryWatchState): void {
    const { collection } = watch.query;
    let watches = this.queryWatches.get(collection);
    if (watches === undefined) {
      watches = { unindexed: new Set(), byEquality: new Map() };
      this.queryWatches.set(collection, watches);
    }
    if (watch.index === undefined) {
      watches.unindexed.add(watch);
      return;
    }
    let byValue = watches.byEquality.get(watch.index.field);
    if (byValue === undefined) watches.byEquality.set(watch.index.field, (byValue = new Map()));
    let set = byValue.get(watch.index.value);
    if (set === undefined) byValue.set(watch.index.value, (set = new Set()));
    set.add(watch);
  }

  private unregister(watch: QueryWatchState): void {
    watch.closed = true;
    const { collection } = watch.query;
    const watches = this.queryWatches.get(collection);
    if (watches === undefined) return;
    if (watch.index === undefined) {
      watches.unindexed.delete(watch);
    } else {
      const byValue = watches.byEquality.get(watch.index.field);
      const set = byValue?.get(watch.index.value);
      set?.delete(watch);
      if (byValue && set?.size === 0) byValue.delete(watch.index.value);
      if (byValue?.size === 0) watches.byEquality.delete(watch.index.field);
    }
    if (watches.unindexed.size === 0 && watches.byEquality.size === 0) this.queryWatches.delete(collection);
  }

  private *documentsOf(collection: string): Iterable<QueryDocument> {
    const documents = this.collections.get(collection);
    if (documents !== undefined) yield* documents.values();
  }

  /** The watches of the collection whose equality filter the old or the new version matches. */
  private candidates(write: Written, into: Map<QueryWatchState, Written[]>): void {
    const watches = this.queryWatches.get(write.collection);
    if (watches === undefined) return;
    const add = (watch: QueryWatchState) => {
      const writes = into.get(watch);
      if (writes === undefined) into.set(watch, [write]);
      else if (!writes.includes(write)) writes.push(write);
    };
    watches.unindexed.forEach(add);
    for (const [field, byValue] of watches.byEquality) {
      for (const version of [write.before, write.after]) {
        const value = version && documentValue(version, field);
        if (value !== undefined) byValue.get(canonicalValue(value))?.forEach(add);
      }
    }
  }

  private notify(changed: readonly Written[]): void {
    const affected = new Map<QueryWatchState, Written[]>();
    for (const write of changed) {
      for (const watch of this.documentWatches.get(write.path) ?? []) {
        const data = write.after?.data;
        watch.data = data;
        this.outbox.push(() => watch.closed || watch.listener(data));
      }
      this.candidates(write, affected);
    }
    for (const [watch, writes] of affected) {
      const docs = this.nextResult(watch, writes);
      const changes = computeChanges(watch.query, watch.docs, docs);
      if (changes.length === 0) continue;
      watch.docs = docs;
      this.outbox.push(() => watch.closed || watch.listener({ docs, changes }));
    }
    this.deliver();
  }

  /**
   * The watch's result after the writes, updated in place where that is exact. A limited result
   * that was full and loses a member cannot tell what comes next, so it is run again.
   */
  private nextResult(watch: QueryWatchState, writes: readonly Written[]): readonly QueryDocument[] {
    const { query } = watch;
    const docs = watch.docs.slice();
    for (const { key, before, after } of writes) {
      const full = query.limit !== undefined && docs.length === query.limit;
      const at = docs.findIndex((doc) => doc.key === key);
      if (at >= 0) docs.splice(at, 1);
      const matches = after !== undefined && matchesQuery(query, after);
      if (!matches) {
        if (at >= 0 && full) return this.rerun(query);
        continue;
      }
      const position = sortedIndex(query, docs, after);
      // Past the last member, something outside the result may come first, unless it only moved up.
      if (at >= 0 && full && position === docs.length && before && compareDocuments(query, after, before) > 0) {
        return this.rerun(query);
      }
      docs.splice(position, 0, after);
      if (query.limit !== undefined && docs.length > query.limit) docs.pop();
    }
    return docs;
  }

  private rerun(query: NormalisedQuery): QueryDocument[] {
    return runQuery(query, this.documentsOf(query.collection));
  }

  /** Hands out notifications in order, also those that listeners cause while being notified. */
  private deliver(): void {
    if (this.delivering) return;
    this.delivering = true;
    try {
      for (let notification = this.outbox.shift(); notification; notification = this.outbox.shift()) {
        try {
          notification();
        } catch (error) {
          // A failing listener must not keep the others from their notifications.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    } finally {
      this.delivering = false;
    }
  }
}
