/*
 * Carries the app's database requests to Firestore and its answers back. Paths, queries and writes
 * are checked first, then turned into SDK references, constraints or a write batch, and the
 * snapshots that return are wrapped in the classes below. One-off calls run inside `translated`
 * and watches go through `watch`, so both report SDK failures as `DatabaseError`s. `arrayUnion`,
 * `query`, `where` and the other helpers named alike in the app's own database module are the
 * SDK's here.
 */
import {
  arrayRemove,
  arrayUnion,
  collection,
  doc,
  documentId,
  FieldPath,
  Firestore,
  FirestoreError,
  FirestoreErrorCode,
  getCountFromServer,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  DocumentReference,
  DocumentSnapshot as SdkDocumentSnapshot,
  Query as SdkQuery,
  QueryConstraint as SdkQueryConstraint,
  QueryDocumentSnapshot as SdkQueryDocumentSnapshot,
  QuerySnapshot as SdkQuerySnapshot,
  SnapshotMetadata as SdkSnapshotMetadata,
  startAfter,
  where,
  writeBatch,
} from 'firebase/firestore';
import { Observable } from 'rxjs';

import { planCloudQuery } from './cloud-query-plan';
import { validateWrites } from '../query/write-validation';
import { parseDocumentPath } from '../query/values';
import {
  ArrayTransform,
  Database,
  DatabaseError,
  DatabaseErrorCode,
  DOCUMENT_KEY,
  DocumentChange,
  DocumentData,
  DocumentSnapshot,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SnapshotMetadata,
  StoredValue,
  WatchOptions,
  WriteOperation,
} from './database';

/** The SDK's codes that the app's error codes do not have, by the one that the app treats alike. */
const FOLDED_CODES: Partial<Record<FirestoreErrorCode, DatabaseErrorCode>> = {
  cancelled: 'unavailable',
  'deadline-exceeded': 'unavailable',
  aborted: 'unavailable',
  'out-of-range': 'invalid-argument',
  unimplemented: 'internal',
  unknown: 'internal',
  'data-loss': 'internal',
};

/** The SDK's errors as `DatabaseError`s with the same code; anything else as it is. */
function translateError(error: unknown): unknown {
  // Errors raised by the checks made before the SDK is called pass through here unchanged.
  if (!(error instanceof FirestoreError)) return error;
  // 'deadline-exceeded' becomes 'unavailable', while a code without a row, such as
  // 'permission-denied', is kept. The cast hides a code that the app's type lacks, so a new one in
  // the SDK needs a row in the table.
  return new DatabaseError(FOLDED_CODES[error.code] ?? (error.code as DatabaseErrorCode), error.message);
}

async function translated<T>(operation: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: a promise returned without it would reject outside this `try` and keep
    // the SDK's error.
    return await operation();
  } catch (error) {
    throw translateError(error);
  }
}

function fieldPath(field: string): FieldPath {
  // Segments are handed over one by one because the SDK parses a string path itself and refuses
  // characters such as a slash. 'days.2024/01/02' becomes `days` and '2024/01/02'. A field whose
  // own name holds a dot cannot be reached this way.
  return field === DOCUMENT_KEY ? documentId() : new FieldPath(...field.split('.'));
}

function sdkValue(value: StoredValue | ArrayTransform): unknown {
  // The app's array transforms are its own objects, which the SDK would not know as transforms, so
  // they are rebuilt as the SDK's; other values go as they are.
  if (!(value instanceof ArrayTransform)) return value;
  return value.kind === 'arrayUnion' ? arrayUnion(...value.elements) : arrayRemove(...value.elements);
}

function metadataOf(metadata: SdkSnapshotMetadata): SnapshotMetadata {
  return { fromCache: metadata.fromCache, hasPendingWrites: metadata.hasPendingWrites };
}

/**
 * A single document, which may be absent: `exists` is then false and `data()` undefined. `T` is
 * the caller's claim about the fields; nothing checks it.
 */
class CloudDocumentSnapshot<T> implements DocumentSnapshot<T> {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  readonly metadata: SnapshotMetadata;

  constructor(private readonly snapshot: SdkDocumentSnapshot) {
    this.id = snapshot.id;
    this.path = snapshot.ref.path;
    this.exists = snapshot.exists();
    this.metadata = metadataOf(snapshot.metadata);
  }

  /** The SDK builds the fields anew on every call. */
  data(): T | undefined {
    return this.snapshot.data() as T | undefined;
  }
}

/**
 * A document found by a query. A result holds only existing documents, so `exists` is fixed and
 * `data()` needs no undefined.
 */
class CloudQueryDocumentSnapshot<T> implements QueryDocumentSnapshot<T> {
  readonly exists = true;
  readonly id: string;
  readonly path: string;
  readonly metadata: SnapshotMetadata;

  constructor(private readonly snapshot: SdkQueryDocumentSnapshot) {
    this.id = snapshot.id;
    this.path = snapshot.ref.path;
    this.metadata = metadataOf(snapshot.metadata);
  }

  data(): T {
    return this.snapshot.data() as T;
  }
}

/**
 * A query's result. The documents are wrapped at once, but the changes are worked out on the first
 * `docChanges()` and kept, so later calls return the same list.
 */
class CloudQuerySnapshot<T> implements QuerySnapshot<T> {
  readonly docs: readonly QueryDocumentSnapshot<T>[];
  readonly metadata: SnapshotMetadata;
  private changes?: readonly DocumentChange<T>[];

  constructor(
    private readonly snapshot: SdkQuerySnapshot,
    /** Must match the watch's option: the SDK refuses metadata changes a listener did not ask for. */
    private readonly includeMetadataChanges: boolean,
  ) {
    this.docs = snapshot.docs.map((document) => new CloudQueryDocumentSnapshot<T>(document));
    this.metadata = metadataOf(snapshot.metadata);
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  docChanges(): readonly DocumentChange<T>[] {
    if (this.changes === undefined) {
      // Added and modified entries reuse the wrapper already in `docs`, so both lists share one
      // object. Ids are enough as keys because a query reads a single collection. A removed
      // document is not in `docs` and gets a wrapper of its own around its last known fields.
      const current = new Map(this.docs.map((document) => [document.id, document]));
      this.changes = this.snapshot
        .docChanges({ includeMetadataChanges: this.includeMetadataChanges })
        .map(({ type, doc: changed, oldIndex, newIndex }) => ({
          type,
          doc: (type !== 'removed' && current.get(changed.id)) || new CloudQueryDocumentSnapshot<T>(changed),
          oldIndex,
          newIndex,
        }));
    }
    return this.changes;
  }
}

/**
 * The app's database on the cloud SDK: a thin translation. Requests are checked as every binding
 * checks them before they reach the SDK, so that a bad one fails alike everywhere.
 */
export class CloudDatabase extends Database {
  constructor(private readonly firestore: Firestore) {
    super();
  }

  getDocument<T = DocumentData>(path: string): Promise<DocumentSnapshot<T>> {
    // The reference is made inside the async function, so a malformed path rejects the promise
    // instead of throwing at the caller.
    return translated(async () => new CloudDocumentSnapshot<T>(await getDoc(this.documentRef(path))));
  }

  watchDocument<T = DocumentData>(path: string, options?: WatchOptions): Observable<DocumentSnapshot<T>> {
    return this.watch(
      (includeMetadataChanges, next, error) =>
        onSnapshot(
          this.documentRef(path),
          { includeMetadataChanges },
          (snapshot) => next(new CloudDocumentSnapshot<T>(snapshot)),
          error,
        ),
      options,
    );
  }

  getQuery<T = DocumentData>(query: Query): Promise<QuerySnapshot<T>> {
    // A single read has no listener that asked for metadata changes, hence false.
    return translated(async () => new CloudQuerySnapshot<T>(await getDocs(this.sdkQuery(query)), false));
  }

  watchQuery<T = DocumentData>(query: Query, options?: WatchOptions): Observable<QuerySnapshot<T>> {
    return this.watch(
      (includeMetadataChanges, next, error) =>
        onSnapshot(
          this.sdkQuery(query),
          { includeMetadataChanges },
          (snapshot) => next(new CloudQuerySnapshot<T>(snapshot, includeMetadataChanges)),
          error,
        ),
      options,
    );
  }

  count(query: Query): Promise<number> {
    // The server does the counting, so unlike `getQuery` this cannot be answered from the local
    // cache and fails when offline.
    return translated(async () => (await getCountFromServer(this.sdkQuery(query))).data().count);
  }

  commit(writes: readonly WriteOperation[]): Promise<void> {
    return translated(async () => {
      // Runs before the batch is built, so one bad write keeps the whole list from being sent. The
      // batch itself applies all its writes or none.
      validateWrites(writes);
      const batch = writeBatch(this.firestore);
      for (const write of writes) {
        const ref = this.documentRef(write.path);
        switch (write.kind) {
          // The SDK's batches have no create. Creates go under new random 20-character keys (see
          // `add`), which no document has yet, so a set writes the same.
          case 'create':
          case 'set':
            batch.set(ref, write.data);
            break;
          case 'update': {
            // The SDK's update with field paths takes the first field and value as separate
            // arguments and the rest as a flat list, so the first entry is split off.
            const [first, ...more] = Object.entries(write.data);
            if (first === undefined) {
              // An empty update is still sent, because an update also requires that the document
              // exists.
              batch.update(ref, {});
              break;
            }
            // { a: 1, 'b.c': [2, 3] } is passed as ref, a, 1, b.c, [2, 3]. `flatMap` opens only
            // the pair, so an array value stays whole.
            batch.update(
              ref,
              fieldPath(first[0]),
              sdkValue(first[1]),
              ...more.flatMap(([field, value]) => [fieldPath(field), sdkValue(value)]),
            );
            break;
          }
          case 'delete':
            batch.delete(ref);
            break;
        }
      }
      // Settles when the server has answered. Offline it stays pending, although local reads and
      // watches already show the writes.
      await batch.commit();
    });
  }

  newKey(): string {
    // A reference without a path gets a random id made locally. Nothing is read or written, and
    // the collection's name has no effect on the key.
    return doc(collection(this.firestore, 'x')).id;
  }

  private documentRef(path: string): DocumentReference {
    // Called only for its check: it throws on a path that does not name a document, before the SDK
    // sees it.
    parseDocumentPath(path);
    return doc(this.firestore, path);
  }

  private sdkQuery(ours: Query): SdkQuery {
    const plan = planCloudQuery(ours);
    const constraints: SdkQueryConstraint[] = [
      ...plan.filters.map((filter) => where(fieldPath(filter.field), filter.op, filter.value)),
      ...plan.orderings.map((ordering) => orderBy(fieldPath(ordering.field), ordering.direction)),
    ];
    // Must come after the orderings, since the SDK refuses an `orderBy` added behind a cursor. The
    // cursor's values are matched to the orderings by position.
    if (plan.startAfter !== undefined) constraints.push(startAfter(...plan.startAfter));
    if (plan.limit !== undefined) constraints.push(limit(plan.limit));
    // This `query` is the SDK's function; the parameter is called `ours` so as not to hide it.
    return query(collection(this.firestore, plan.collection), ...constraints);
  }

  /** A cold watch: each subscription opens its own listener, and unsubscribing closes it. */
  private watch<S>(
    listen: (
      includeMetadataChanges: boolean,
      next: (value: S) => void,
      error: (error: FirestoreError) => void,
    ) => () => void,
    options: WatchOptions | undefined,
  ): Observable<S> {
    return new Observable<S>((subscriber) => {
      try {
        // The function returned here closes the SDK's listener, and RxJS runs it on unsubscribing
        // or after an error.
        return listen(
          !!options?.includeMetadataChanges,
          (value) => subscriber.next(value),
          (error) => subscriber.error(translateError(error)),
        );
      } catch (error) {
        // A request the SDK or our checks refuse at once still fails as a delivery would.
        queueMicrotask(() => subscriber.error(translateError(error)));
        // No listener was opened, so there is nothing to close. The error waits for a microtask so
        // that `subscribe()` has returned before the subscriber hears of it.
        return undefined;
      }
    });
  }
}
