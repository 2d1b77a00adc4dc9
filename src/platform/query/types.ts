/**
 * The data model shared by every database binding and by the local back end: stored values,
 * queries as plain data, write operations, and the errors of the database and of identity.
 * Nothing here depends on Angular, RxJS or I/O.
 */

/** A value as the database stores it. `undefined` is never a value: writes that carry it fail. */
export type StoredValue = null | boolean | number | string | StoredValue[] | StoredMap;

export interface StoredMap {
  [field: string]: StoredValue;
}

/** The fields of one document. */
export type DocumentData = StoredMap;

/** Filters on the document key use this field name, as the cloud database does. */
export const DOCUMENT_KEY = '__name__';

/** `in` takes a list of values and matches a field equal to any of them, as `==` would. */
export type FilterOperator = '==' | '<' | '<=' | '>' | '>=' | 'array-contains' | 'in';

export interface Filter {
  /** A field path (dots separate map levels) or `DOCUMENT_KEY`. */
  readonly field: string;
  readonly op: FilterOperator;
  readonly value: StoredValue;
}

export type OrderDirection = 'asc' | 'desc';

export interface Ordering {
  readonly field: string;
  readonly direction: OrderDirection;
}

/** A position in a query's result: the document's key and its fields at that time. */
export interface QueryCursor {
  readonly key: string;
  readonly data: DocumentData;
}

/** A query over the documents of one collection (a sub-collection path such as "users/u1/api" included). */
export interface Query {
  readonly collection: string;
  readonly filters: readonly Filter[];
  readonly orderings: readonly Ordering[];
  readonly limit?: number;
  readonly startAfter?: QueryCursor;
}

/** Builds an array-union or array-remove update of one field. */
export class ArrayTransform {
  constructor(
    readonly kind: 'arrayUnion' | 'arrayRemove',
    readonly elements: readonly StoredValue[],
  ) {}
}

/** The fields of an update: values to set, or array transforms to apply to the stored array. */
export type UpdateData = Record<string, StoredValue | ArrayTransform>;

/**
 * One write of an atomic batch. `create` fails when the document exists, `update` when it does
 * not; `set` replaces whatever is there; `delete` of a missing document changes nothing.
 */
export type WriteOperation =
  | { readonly kind: 'create'; readonly path: string; readonly data: DocumentData }
  | { readonly kind: 'set'; readonly path: string; readonly data: DocumentData }
  | { readonly kind: 'update'; readonly path: string; readonly data: UpdateData }
  | { readonly kind: 'delete'; readonly path: string };

/** The error codes the cloud database uses and every binding reproduces. */
export const DATABASE_ERROR_CODES = [
  'permission-denied',
  'invalid-argument',
  'not-found',
  'already-exists',
  'unavailable',
  'unauthenticated',
  'failed-precondition',
  'resource-exhausted',
  'internal',
] as const;

export type DatabaseErrorCode = (typeof DATABASE_ERROR_CODES)[number];

export class DatabaseError extends Error {
  constructor(
    readonly code: DatabaseErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}

/** A failure of the identity service, carrying the cloud's code ("auth/invalid-credential", ...). */
export class IdentityError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'IdentityError';
  }
}
