/**
 * The documents of one database, held in memory, with atomic batches and watches. Synchronous
 * plain TypeScript: the in-memory binding wraps it, and the local back end serves it.
 *
 * Queries read an index of their collection kept sorted for their shape (see `QueryIndex`), so
 * that they cost what they return; a business number's queries read indexes of its documents
 * alone, held apart from other numbers' (see `IndexShares`). Watches of one query share one view
 * of its result, updated once per write from the written documents alone. Views are indexed by
 * collection and, when they have an equality filter, by that filter's field and value, so that a
 * write only reaches the views it can affect.
 */

import {
  applyChanges,
  compareDocuments,
  documentValue,
  matchesQuery,
  NormalisedQuery,
  normaliseQuery,
  positionOf,
  QueryChange,
  QueryDocument,
  sortedIndex,
} from './engine';
import { HeldIndex, IndexLimits, IndexShares } from './index-shares';
import {
  ArrayTransform,
  DatabaseError,
  DOCUMENT_KEY,
  DocumentData,
  Query,
  StoredValue,
  UpdateData,
  WriteOperation,
} from './types';
import {
  canonicalValue,
  cloneValue,
  encodedSize,
  getField,
  MAX_DOCUMENT_SIZE,
  parseDocumentPath,
  setField,
  valuesEqual,
} from './values';
import { validateWrites } from './write-validation';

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

/** The result of one query, shared by every watch of it and brought up to date once per write. */
class QueryView {
  readonly watches = new Set<QueryWatchState>();

  constructor(
    readonly key: string,
    readonly query: NormalisedQuery,
    /** The equality filter the view is routed by, if any. */
    readonly route: { readonly field: string; readonly value: string } | undefined,
    /** Replaced, never changed, so that a result once handed out stays as it was. */
    public docs: readonly QueryDocument[],
  ) {}
}

class QueryWatchState implements QueryWatch {
  closed = false;

  constructor(
    readonly query: NormalisedQuery,
    readonly listener: QueryListener,
    readonly view: QueryView,
    readonly close: () => void,
  ) {}

  get docs(): readonly QueryDocument[] {
    return this.view.docs;
  }
}

class DocumentWatchState implements DocumentWatch {
  closed = false;

  constructor(
    readonly listener: DocumentListener,
    public data: DocumentData | undefined,
    readonly close: () => void,
  ) {}
}

/** The query views of one collection. */
interface CollectionViews {
  readonly unrouted: Set<QueryView>;
  /** field → canonical value → views with that equality filter. */
  readonly byEquality: Map<string, Map<string, Set<QueryView>>>;
}

/** Names a query by what it returns: queries with the same name have the same results. */
function viewKey(query: NormalisedQuery): string {
  const filters = query.filters
    .map(({ field, op, value }) => JSON.stringify([field, op, canonicalValue(value)]))
    .sort();
  return JSON.stringify([
    query.collection,
    filters,
    query.orderings.map(({ field, direction }) => [field, direction]),
    query.limit ?? null,
    query.after?.map(canonicalValue) ?? null,
  ]);
}

export class DocumentStore {
  /** collection path → key → document (frozen). */
  private readonly collections = new Map<string, Map<string, QueryDocument>>();
  private readonly indexes: IndexShares;
  private readonly views = new Map<string, QueryView>();
  private readonly viewsByCollection = new Map<string, CollectionViews>();
  private readonly documentWatches = new Map<string, Set<DocumentWatchState>>();
  /** Notifications not yet handed to listeners; a listener that commits appends to it. */
  private readonly outbox: (() => void)[] = [];
  private delivering = false;

  /** `indexLimits` bound the query indexes kept (see `IndexShares`); tests make them small. */
  constructor(indexLimits?: IndexLimits) {
    this.indexes = new IndexShares((collection) => this.collections.get(collection)?.values() ?? [], indexLimits);
  }

  /** The document's fields (frozen: copy before changing), `undefined` when it does not exist. */
  get(path: string): DocumentData | undefined {
    const { collection, key } = parseDocumentPath(path);
    return this.collections.get(collection)?.get(key)?.data;
  }

  /** The query's result; documents are frozen. */
  query(query: Query): QueryDocument[] {
    return this.select(normaliseQuery(query));
  }

  /** The size of the query's result, without building it. */
  count(query: Query): number {
    const normalised = normaliseQuery(query);
    const byKey = this.byKey(normalised);
    if (byKey !== undefined) return byKey.length;
    return this.indexes.indexFor(normalised).count(normalised);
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
    this.indexes.apply(changed);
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
    const key = viewKey(normalised);
    let view = this.views.get(key);
    if (view === undefined) {
      const equality = normalised.filters.find((filter) => filter.op === '==');
      const route = equality && { field: equality.field, value: canonicalValue(equality.value) };
      view = new QueryView(key, normalised, route, this.select(normalised));
      this.register(view);
    }
    const shared = view;
    const watch: QueryWatchState = new QueryWatchState(normalised, listener, shared, () => {
      watch.closed = true;
      shared.watches.delete(watch);
      if (shared.watches.size === 0) this.unregister(shared);
    });
    shared.watches.add(watch);
    return watch;
  }

  /**
   * The query's result, or with `after` and `limit` a part of it: what follows the position
   * `after` (values of the query's orderings) up to `limit` documents.
   */
  private select(query: NormalisedQuery, after = query.after, limit = query.limit): QueryDocument[] {
    const byKey = this.byKey({ ...query, after });
    if (byKey !== undefined) return byKey.slice(0, limit);
    return this.indexes.indexFor(query).select(query, after, limit);
  }

  /** For a query with an equality filter on the document key, its result: that document at most. */
  private byKey(query: NormalisedQuery): QueryDocument[] | undefined {
    const filter = query.filters.find(({ field, op }) => field === DOCUMENT_KEY && op === '==');
    if (filter === undefined) return undefined;
    const doc = this.collections.get(query.collection)?.get(filter.value as string);
    return doc !== undefined && matchesQuery(query, doc) ? [doc] : [];
  }

  /** The query indexes held now, by share; for diagnostics and tests. */
  heldIndexes(): HeldIndex[] {
    return this.indexes.held();
  }

  private register(view: QueryView): void {
    this.views.set(view.key, view);
    const { collection } = view.query;
    let views = this.viewsByCollection.get(collection);
    if (views === undefined) {
      views = { unrouted: new Set(), byEquality: new Map() };
      this.viewsByCollection.set(collection, views);
    }
    if (view.route === undefined) {
      views.unrouted.add(view);
      return;
    }
    let byValue = views.byEquality.get(view.route.field);
    if (byValue === undefined) views.byEquality.set(view.route.field, (byValue = new Map()));
    let set = byValue.get(view.route.value);
    if (set === undefined) byValue.set(view.route.value, (set = new Set()));
    set.add(view);
  }

  private unregister(view: QueryView): void {
    this.views.delete(view.key);
    const { collection } = view.query;
    const views = this.viewsByCollection.get(collection);
    if (views === undefined) return;
    if (view.route === undefined) {
      views.unrouted.delete(view);
    } else {
      const byValue = views.byEquality.get(view.route.field);
      const set = byValue?.get(view.route.value);
      set?.delete(view);
      if (byValue && set?.size === 0) byValue.delete(view.route.value);
      if (byValue?.size === 0) views.byEquality.delete(view.route.field);
    }
    if (views.unrouted.size === 0 && views.byEquality.size === 0) this.viewsByCollection.delete(collection);
  }

  /** The views of the collection whose equality filter the old or the new version matches. */
  private candidates(write: Written, into: Map<QueryView, Written[]>): void {
    const views = this.viewsByCollection.get(write.collection);
    if (views === undefined) return;
    const add = (view: QueryView) => {
      const writes = into.get(view);
      if (writes === undefined) into.set(view, [write]);
      else if (!writes.includes(write)) writes.push(write);
    };
    views.unrouted.forEach(add);
    for (const [field, byValue] of views.byEquality) {
      for (const version of [write.before, write.after]) {
        const value = version && documentValue(version, field);
        if (value !== undefined) byValue.get(canonicalValue(value))?.forEach(add);
      }
    }
  }

  private notify(changed: readonly Written[]): void {
    const affected = new Map<QueryView, Written[]>();
    for (const write of changed) {
      for (const watch of this.documentWatches.get(write.path) ?? []) {
        const data = write.after?.data;
        watch.data = data;
        this.outbox.push(() => watch.closed || watch.listener(data));
      }
      this.candidates(write, affected);
    }
    for (const [view, writes] of affected) {
      const changes = this.advance(view, writes);
      if (changes.length === 0) continue;
      // One update for every watch of the view, so that it can be sent once for all of them.
      const update: QueryUpdate = { docs: view.docs, changes };
      for (const watch of view.watches) this.outbox.push(() => watch.closed || watch.listener(update));
    }
    this.deliver();
  }

  /**
   * Brings the view up to date with the written documents and lists the changes. The members
   * the writes leave alone are not looked at: the written ones are found by binary search. A
   * limited result that was full knows nothing past its last member, so what enters behind it
   * comes from the index, read on from that member.
   */
  private advance(view: QueryView, writes: readonly Written[]): QueryChange[] {
    const { query } = view;
    const old = view.docs;
    const { limit } = query;
    const last = limit !== undefined && old.length === limit ? old[old.length - 1] : undefined;
    /** The members written, by key, in their old versions. */
    const leaving = new Map<string, QueryDocument>();
    /** The new versions that belong in the result as far as it is known. */
    const entering: QueryDocument[] = [];
    for (const { key, before, after } of writes) {
      if (before !== undefined && matchesQuery(query, before) && old[sortedIndex(query, old, before)]?.key === key) {
        leaving.set(key, before);
      }
      if (
        after !== undefined &&
        matchesQuery(query, after) &&
        (last === undefined || compareDocuments(query, after, last) <= 0)
      ) {
        entering.push(after);
      }
    }
    if (leaving.size === 0 && entering.length === 0) return [];
    const order = (a: QueryDocument, b: QueryDocument) => compareDocuments(query, a, b);
    entering.sort(order);

    // Past the limit, the last ones drop out, whether they were members or entered now.
    const removed: QueryDocument[] = [];
    let size = old.length - leaving.size + entering.length;
    let tail = old.length - 1;
    while (limit !== undefined && size > limit) {
      while (tail >= 0 && leaving.has(old[tail].key)) tail--;
      const lastEntering = entering.at(-1);
      if (lastEntering !== undefined && (tail < 0 || order(lastEntering, old[tail]) > 0)) entering.pop();
      else removed.push(old[tail--]);
      size--;
    }
    const refill =
      last !== undefined && limit !== undefined && size < limit
        ? this.select(query, positionOf(query, last), limit - size)
        : [];

    const added: QueryDocument[] = [];
    const modified: [QueryDocument, QueryDocument][] = [];
    for (const doc of [...entering, ...refill]) {
      const before = leaving.get(doc.key);
      if (before === undefined) added.push(doc);
      else modified.push([before, doc]);
      leaving.delete(doc.key);
    }
    // What is left of the written members has left the result.
    removed.push(...leaving.values());
    removed.sort(order);
    const docs = old.slice();
    const changes = applyChanges(query, docs, removed, added, modified);
    view.docs = docs;
    return changes;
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
