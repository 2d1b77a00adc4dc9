import { Observable } from 'rxjs';

import {
  ArrayTransform,
  DocumentData,
  Filter,
  FilterOperator,
  Ordering,
  OrderDirection,
  Query,
  StoredValue,
  UpdateData,
  WriteOperation,
} from '../query/types';

export * from '../query/types';

/** Where a delivered snapshot came from, as the cloud database reports it. */
export interface SnapshotMetadata {
  readonly fromCache: boolean;
  readonly hasPendingWrites: boolean;
}

/** One document as read or watched. `data()` hands out a fresh copy on every call. */
export interface DocumentSnapshot<T = DocumentData> {
  /** The document key: the last segment of its path. */
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  readonly metadata: SnapshotMetadata;
  /** The document's fields, or `undefined` when it does not exist. */
  data(): T | undefined;
}

/** A document in a query result: it always exists. */
export interface QueryDocumentSnapshot<T = DocumentData> extends DocumentSnapshot<T> {
  readonly exists: true;
  data(): T;
}

export type DocumentChangeType = 'added' | 'modified' | 'removed';

export interface DocumentChange<T = DocumentData> {
  readonly type: DocumentChangeType;
  readonly doc: QueryDocumentSnapshot<T>;
  /**
   * Position before this change, -1 for an added document. Indexes count as if the changes
   * listed before this one had been applied, so applying the list in turn rebuilds the result.
   */
  readonly oldIndex: number;
  /** Position after this change, -1 for a removed document. */
  readonly newIndex: number;
}

/** The full result of a query, with what changed since the previous delivery of the same watch. */
export interface QuerySnapshot<T = DocumentData> {
  readonly docs: readonly QueryDocumentSnapshot<T>[];
  readonly size: number;
  readonly empty: boolean;
  readonly metadata: SnapshotMetadata;
  docChanges(): readonly DocumentChange<T>[];
}

export interface WatchOptions {
  /** Also deliver when only the metadata changes (a pending write confirmed, cache to server). */
  readonly includeMetadataChanges?: boolean;
}

/**
 * The app's database. Bindings: `cloud` (the cloud SDK), `local` (the local back end) and
 * `memory` (in-process, for unit tests). Watches deliver asynchronously, in order, and end with
 * an error (a `DatabaseError`) when the database refuses or drops them; unsubscribing stops every
 * later delivery.
 */
export abstract class Database {
  abstract getDocument<T = DocumentData>(path: string): Promise<DocumentSnapshot<T>>;

  abstract watchDocument<T = DocumentData>(path: string, options?: WatchOptions): Observable<DocumentSnapshot<T>>;

  abstract getQuery<T = DocumentData>(query: Query): Promise<QuerySnapshot<T>>;

  abstract watchQuery<T = DocumentData>(query: Query, options?: WatchOptions): Observable<QuerySnapshot<T>>;

  /** The number of documents the query matches, counted by the server. */
  abstract count(query: Query): Promise<number>;

  /** Applies every write or none; resolves once the server has acknowledged them. */
  abstract commit(writes: readonly WriteOperation[]): Promise<void>;

  /** A new document key of 20 characters, as the cloud database makes them. */
  abstract newKey(): string;

  /** Adds a document under a new key to the collection and resolves with its path. */
  async add(collection: string, data: DocumentData): Promise<{ id: string; path: string }> {
    const id = this.newKey();
    const path = `${collection}/${id}`;
    await this.commit([{ kind: 'create', path, data }]);
    return { id, path };
  }

  update(path: string, data: UpdateData): Promise<void> {
    return this.commit([{ kind: 'update', path, data }]);
  }

  set(path: string, data: DocumentData): Promise<void> {
    return this.commit([{ kind: 'set', path, data }]);
  }

  delete(path: string): Promise<void> {
    return this.commit([{ kind: 'delete', path }]);
  }
}

// Query building, in the shape of the cloud SDK's modular functions so that call sites read alike.

export type QueryConstraint =
  | { readonly type: 'where'; readonly filter: Filter }
  | { readonly type: 'orderBy'; readonly ordering: Ordering }
  | { readonly type: 'limit'; readonly limit: number }
  | { readonly type: 'startAfter'; readonly cursor: DocumentSnapshot };

export function where(field: string, op: FilterOperator, value: StoredValue): QueryConstraint {
  return { type: 'where', filter: { field, op, value } };
}

export function orderBy(field: string, direction: OrderDirection = 'asc'): QueryConstraint {
  return { type: 'orderBy', ordering: { field, direction } };
}

export function limit(count: number): QueryConstraint {
  return { type: 'limit', limit: count };
}

/** Continues after this document's position in the query's ordering. */
export function startAfter(snapshot: DocumentSnapshot): QueryConstraint {
  return { type: 'startAfter', cursor: snapshot };
}

export function query(collection: string, ...constraints: QueryConstraint[]): Query {
  const filters: Filter[] = [];
  const orderings: Ordering[] = [];
  let max: number | undefined;
  let cursor: Query['startAfter'];
  for (const constraint of constraints) {
    switch (constraint.type) {
      case 'where':
        filters.push(constraint.filter);
        break;
      case 'orderBy':
        orderings.push(constraint.ordering);
        break;
      case 'limit':
        max = constraint.limit;
        break;
      case 'startAfter': {
        const data = constraint.cursor.data();
        if (data === undefined) {
          throw new Error(`A query cannot start after ${constraint.cursor.path}: the document does not exist`);
        }
        cursor = { key: constraint.cursor.id, data: data as DocumentData };
        break;
      }
    }
  }
  return { collection, filters, orderings, limit: max, startAfter: cursor };
}

export function arrayUnion(...elements: StoredValue[]): ArrayTransform {
  return new ArrayTransform('arrayUnion', elements);
}

export function arrayRemove(...elements: StoredValue[]): ArrayTransform {
  return new ArrayTransform('arrayRemove', elements);
}
