/**
 * The query indexes of a store, held in shares so that one business number's queries cannot
 * push out the indexes that another number's queries read. A query that names a number (an
 * equality filter on `NUMBER_FIELD`) reads an index of that number's share, which holds that
 * number's documents alone; a query that names none (the back end's own, across numbers) reads
 * an index of the whole collection, in a share of its own. Plain TypeScript without I/O.
 */

import { documentValue, NormalisedQuery, QueryDocument } from './engine';
import { indexShape, QueryIndex } from './query-index';
import { StoredValue } from './types';
import { canonicalValue } from './values';

/** The field whose value names the business number a document belongs to. */
export const NUMBER_FIELD = 'uid';

/**
 * The most indexes held in all; past it, one is dropped from the share that holds the most, and
 * built again when a query needs it. Each holds a reference per document of its collection (of
 * its number, in a number's share) that can match its shape.
 */
export const MAX_INDEXES = 64;

/**
 * The most indexes one share holds; past it, the share's own least recently used one is dropped.
 * The app asks some ten shapes of one number's data (its live contact queries, the full read,
 * the searches, a conversation's messages, the canned responses), so a number's share holds
 * them all, and no number holds more than a quarter of `MAX_INDEXES`.
 */
export const MAX_INDEXES_PER_SHARE = 16;

/**
 * The most changes one batch makes to one share's indexes of one collection one by one. Each
 * change moves the entries behind it, so a batch past this (a reset, an import) drops those
 * indexes instead, to be built again when next asked: deleting 15,000 documents under 7
 * indexes took 1.2 s one by one.
 */
export const MAX_INDEX_UPDATES = 1000;

export interface IndexLimits {
  /** The most indexes in all. */
  readonly total: number;
  /** The most indexes of one share. */
  readonly perShare: number;
}

const DEFAULT_LIMITS: IndexLimits = { total: MAX_INDEXES, perShare: MAX_INDEXES_PER_SHARE };

/** One document's versions around a write, `undefined` where it is absent. */
export interface IndexedChange {
  readonly collection: string;
  readonly before: QueryDocument | undefined;
  readonly after: QueryDocument | undefined;
}

/** The share of the queries that name no number; a number's share is named by its canonical value, never empty. */
const WHOLE_COLLECTION = '';

interface Share {
  readonly name: string;
  /** The number's value, `undefined` for the share of the whole collection. */
  readonly number: StoredValue | undefined;
  /** collection path → shape key → index. */
  readonly indexes: Map<string, Map<string, QueryIndex>>;
  size: number;
}

/** An index held, as `held` describes it. */
export interface HeldIndex {
  /** The number whose share it is of, `undefined` for the share of queries that name none. */
  readonly number: StoredValue | undefined;
  readonly collection: string;
  /** The key of its shape, as `indexShape` gives it. */
  readonly shape: string;
}

export class IndexShares {
  /** Share name → share; a share is forgotten once it holds no index. */
  private readonly shares = new Map<string, Share>();
  /** collection path → share name of a number → key → document: what that number's indexes are built from. */
  private readonly numberDocuments = new Map<string, Map<string, Map<string, QueryDocument>>>();
  private count = 0;
  private clock = 0;

  constructor(
    /** The documents of a collection, for the indexes of the whole collection. */
    private readonly collectionDocuments: (collection: string) => Iterable<QueryDocument>,
    private readonly limits: IndexLimits = DEFAULT_LIMITS,
  ) {}

  /**
   * The index that answers the query, built when it is not held. To stay within the limits,
   * another index is dropped first: the share's own least recently used one when the share is
   * full, else, when all are, the least recently used one of the share that holds the most.
   */
  indexFor(query: NormalisedQuery): QueryIndex {
    const named = query.filters.find(({ field, op }) => field === NUMBER_FIELD && op === '==');
    const shareName = named === undefined ? WHOLE_COLLECTION : canonicalValue(named.value);
    const shape = indexShape(query);
    let index = this.shares.get(shareName)?.indexes.get(query.collection)?.get(shape.key);
    if (index === undefined) {
      const own = this.shares.get(shareName);
      if (own !== undefined && own.size >= this.limits.perShare) this.dropLeastRecentlyUsed(own);
      else if (this.count >= this.limits.total) this.dropLeastRecentlyUsed(this.fullestShare());

      let share = this.shares.get(shareName);
      if (share === undefined) {
        share = { name: shareName, number: named?.value, indexes: new Map(), size: 0 };
        this.shares.set(shareName, share);
      }
      let byShape = share.indexes.get(query.collection);
      if (byShape === undefined) share.indexes.set(query.collection, (byShape = new Map()));
      const documents =
        named === undefined
          ? this.collectionDocuments(query.collection)
          : (this.numberDocuments.get(query.collection)?.get(shareName)?.values() ?? []);
      index = new QueryIndex(shape, documents);
      byShape.set(shape.key, index);
      share.size++;
      this.count++;
    }
    index.lastUsed = ++this.clock;
    return index;
  }

  /**
   * Takes in the documents a batch changed, each in its old and its new version. A share's
   * indexes of a collection that the batch changes more than `MAX_INDEX_UPDATES` times are
   * dropped rather than changed one by one.
   */
  apply(changes: readonly IndexedChange[]): void {
    /** share name → collection path → changes. */
    const updates = new Map<string, Map<string, number>>();
    for (const change of changes) {
      for (const shareName of sharesOf(change)) {
        let byCollection = updates.get(shareName);
        if (byCollection === undefined) updates.set(shareName, (byCollection = new Map()));
        byCollection.set(change.collection, (byCollection.get(change.collection) ?? 0) + 1);
      }
    }
    for (const [shareName, byCollection] of updates) {
      for (const [collection, count] of byCollection) {
        if (count > MAX_INDEX_UPDATES) this.dropCollection(shareName, collection);
      }
    }
    for (const change of changes) {
      this.regroup(change);
      const { collection, before, after } = change;
      for (const shareName of sharesOf(change)) {
        // A number's indexes hold only its own documents: a document that moves leaves one share for another.
        const belongs = (doc: QueryDocument) => shareName === WHOLE_COLLECTION || numberOf(doc) === shareName;
        for (const index of this.shares.get(shareName)?.indexes.get(collection)?.values() ?? []) {
          if (before !== undefined && belongs(before)) index.remove(before);
          if (after !== undefined && belongs(after)) index.add(after);
        }
      }
    }
  }

  /** The indexes held now; for diagnostics and tests. */
  held(): HeldIndex[] {
    return [...this.shares.values()].flatMap(({ number, indexes }) =>
      [...indexes].flatMap(([collection, byShape]) =>
        [...byShape.keys()].map((shape) => ({ number, collection, shape })),
      ),
    );
  }

  /** Keeps `numberDocuments` up to date with one change. */
  private regroup({ collection, before, after }: IndexedChange): void {
    const byNumber = this.numberDocuments.get(collection);
    const oldNumber = before && numberOf(before);
    if (before !== undefined && oldNumber !== undefined && byNumber !== undefined) {
      const documents = byNumber.get(oldNumber);
      documents?.delete(before.key);
      if (documents?.size === 0) byNumber.delete(oldNumber);
      if (byNumber.size === 0) this.numberDocuments.delete(collection);
    }
    const newNumber = after && numberOf(after);
    if (after !== undefined && newNumber !== undefined) {
      let numbers = this.numberDocuments.get(collection);
      if (numbers === undefined) this.numberDocuments.set(collection, (numbers = new Map()));
      let documents = numbers.get(newNumber);
      if (documents === undefined) numbers.set(newNumber, (documents = new Map()));
      documents.set(after.key, after);
    }
  }

  /** The share that holds the most indexes; of those that hold as many, the one with the least recently used index. */
  private fullestShare(): Share | undefined {
    let fullest: { share: Share; oldest: number } | undefined;
    for (const share of this.shares.values()) {
      if (fullest !== undefined && share.size < fullest.share.size) continue;
      const oldest = leastRecentlyUsed(share)?.index.lastUsed ?? Infinity;
      if (fullest === undefined || share.size > fullest.share.size || oldest < fullest.oldest) {
        fullest = { share, oldest };
      }
    }
    return fullest?.share;
  }

  private dropLeastRecentlyUsed(share: Share | undefined): void {
    const oldest = share && leastRecentlyUsed(share);
    if (share === undefined || oldest === undefined) return;
    const byShape = share.indexes.get(oldest.collection);
    byShape?.delete(oldest.shape);
    if (byShape?.size === 0) share.indexes.delete(oldest.collection);
    this.forget(share, 1);
  }

  private dropCollection(shareName: string, collection: string): void {
    const share = this.shares.get(shareName);
    const dropped = share?.indexes.get(collection)?.size ?? 0;
    if (share === undefined || dropped === 0) return;
    share.indexes.delete(collection);
    this.forget(share, dropped);
  }

  private forget(share: Share, dropped: number): void {
    share.size -= dropped;
    this.count -= dropped;
    if (share.size === 0) this.shares.delete(share.name);
  }
}

/** The share name of the document's number, `undefined` when it has none. */
function numberOf(doc: QueryDocument): string | undefined {
  const value = documentValue(doc, NUMBER_FIELD);
  return value === undefined ? undefined : canonicalValue(value);
}

/** The shares whose indexes a change can reach: the whole collection's, and the old and the new number's. */
function sharesOf({ before, after }: IndexedChange): Set<string> {
  const names = new Set([WHOLE_COLLECTION]);
  for (const version of [before, after]) {
    const number = version && numberOf(version);
    if (number !== undefined) names.add(number);
  }
  return names;
}

function leastRecentlyUsed(share: Share): { collection: string; shape: string; index: QueryIndex } | undefined {
  let oldest: { collection: string; shape: string; index: QueryIndex } | undefined;
  for (const [collection, byShape] of share.indexes) {
    for (const [shape, index] of byShape) {
      if (oldest === undefined || index.lastUsed < oldest.index.lastUsed) oldest = { collection, shape, index };
    }
  }
  return oldest;
}
