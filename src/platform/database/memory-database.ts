import { Observable, Subscriber } from 'rxjs';

import { AccessDenial, Caller, checkBatch, checkRead, ReadTarget, RulesContext } from '../query/access-rules';
import { computeChanges, NormalisedQuery, normaliseQuery, QueryChange, QueryDocument } from '../query/engine';
import { DocumentStore, DocumentWatch, QueryWatch, WrittenDocument } from '../query/store';
import { validateWrites } from '../query/write-validation';
import { newDocumentKey } from '../query/keys';
import { parseDocumentPath, valuesEqual } from '../query/values';
import {
  Database,
  DatabaseError,
  DatabaseErrorCode,
  DocumentData,
  DocumentSnapshot,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SnapshotMetadata,
  WatchOptions,
  WriteOperation,
} from './database';
import { StoredDocumentSnapshot, StoredQueryDocumentSnapshot, StoredQuerySnapshot } from './stored-snapshots';

/** The operations a test can make fail. */
export type MemoryOperation = 'get' | 'query' | 'count' | 'watch' | 'commit';

function refusal(denial: AccessDenial): DatabaseError {
  return new DatabaseError(denial.code, denial.message);
}

/**
 * One subscription to a watch. Deliveries go out on microtasks in the order they were made; once
 * the subscriber has unsubscribed, nothing more reaches it, queued deliveries included.
 */
abstract class View<T> implements OpenView {
  /** Whether the watch still gets updates; false once it ended or was unsubscribed. */
  private open = true;
  protected delivered = false;
  protected fromCache = false;

  constructor(
    protected readonly database: MemoryDatabaseState,
    private readonly subscriber: Subscriber<T>,
    protected readonly includeMetadataChanges: boolean,
  ) {}

  /** Delivers the first result, from the cache first when the test asks for it. */
  start(): void {
    this.database.views.add(this);
    this.fromCache = this.database.fromCacheFirst();
    this.refresh();
    if (this.fromCache) {
      queueMicrotask(() => {
        this.fromCache = false;
        if (this.open) this.refresh();
      });
    }
  }

  abstract readonly target: ReadTarget;

  abstract concerns(path: string): boolean;

  abstract refresh(): void;

  protected abstract stopWatching(): void;

  protected deliver(value: T): void {
    this.delivered = true;
    queueMicrotask(() => {
      if (!this.subscriber.closed) this.subscriber.next(value);
    });
  }

  /** Ends the watch with an error, after the deliveries already queued. */
  fail(error: DatabaseError): void {
    this.close();
    queueMicrotask(() => this.subscriber.error(error));
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    this.stopWatching();
    this.database.views.delete(this);
  }

  protected metadata(hasPendingWrites: boolean): SnapshotMetadata {
    return { fromCache: this.fromCache, hasPendingWrites };
  }
}

/** A query result as last seen by a view, with each document's pending state. */
interface ViewDocument extends QueryDocument {
  readonly pending: boolean;
}

class QueryView<T> extends View<QuerySnapshot<T>> {
  private docs: readonly ViewDocument[] = [];
  private lastFromCache = false;
  private hasPendingWrites = false;
  private readonly watch: QueryWatch;
  readonly target: ReadTarget;

  constructor(
    database: MemoryDatabaseState,
    subscriber: Subscriber<QuerySnapshot<T>>,
    includeMetadataChanges: boolean,
    query: Query,
  ) {
    super(database, subscriber, includeMetadataChanges);
    this.target = { kind: 'query', query };
    this.watch = database.store.watchQuery(query, () => this.refresh());
  }

  private get query(): NormalisedQuery {
    return this.watch.query;
  }

  override concerns(path: string): boolean {
    return path === this.query.collection;
  }

  override refresh(): void {
    const docs = this.watch.docs.map((doc) => ({ ...doc, pending: this.database.isPending(this.pathOf(doc.key)) }));
    const hasPendingWrites = docs.some((doc) => doc.pending);
    const previous = new Map(this.docs.map((doc) => [doc.key, doc]));
    const metadataOnly = (change: QueryChange<ViewDocument>) => {
      const before = previous.get(change.doc.key);
      return change.type === 'modified' && before !== undefined && valuesEqual(before.data, change.doc.data);
    };
    const changes = this.delivered
      ? computeChanges(this.query, this.docs, docs, (a, b) => a.pending === b.pending && valuesEqual(a.data, b.data))
      : docs.map((doc, i) => ({ type: 'added' as const, doc, oldIndex: -1, newIndex: i }));
    const visible = this.includeMetadataChanges ? changes : changes.filter((change) => !metadataOnly(change));
    const metadataChanged = this.lastFromCache !== this.fromCache || this.hasPendingWrites !== hasPendingWrites;
    const raise = !this.delivered || visible.length > 0 || (metadataChanged && this.includeMetadataChanges);
    this.docs = docs;
    this.lastFromCache = this.fromCache;
    this.hasPendingWrites = hasPendingWrites;
    if (!raise) return;

    const snapshots = new Map(docs.map((doc) => [doc.key, this.snapshotOf(doc)]));
    const snapshotOf = (doc: ViewDocument) => snapshots.get(doc.key) ?? this.snapshotOf(doc);
    this.deliver(
      new StoredQuerySnapshot(
        [...snapshots.values()],
        this.metadata(hasPendingWrites),
        visible.map(({ type, doc, oldIndex, newIndex }) => ({ type, doc: snapshotOf(doc), oldIndex, newIndex })),
      ),
    );
  }

  private pathOf(key: string): string {
    return `${this.query.collection}/${key}`;
  }

  private snapshotOf(doc: ViewDocument): QueryDocumentSnapshot<T> {
    return new StoredQueryDocumentSnapshot<T>(this.pathOf(doc.key), doc.data, this.metadata(doc.pending));
  }

  protected override stopWatching(): void {
    this.watch.close();
  }
}

class DocumentView<T> extends View<DocumentSnapshot<T>> {
  private data: DocumentData | undefined;
  private pending = false;
  private lastFromCache = false;
  private readonly watch: DocumentWatch;
  private readonly collection: string;
  readonly target: ReadTarget;

  constructor(
    database: MemoryDatabaseState,
    subscriber: Subscriber<DocumentSnapshot<T>>,
    includeMetadataChanges: boolean,
    private readonly path: string,
  ) {
    super(database, subscriber, includeMetadataChanges);
    this.target = { kind: 'document', path };
    this.collection = parseDocumentPath(path).collection;
    this.watch = database.store.watchDocument(path, () => this.refresh());
  }

  override concerns(path: string): boolean {
    return path === this.path || path === this.collection;
  }

  override refresh(): void {
    const data = this.watch.data;
    const pending = this.database.isPending(this.path);
    // The store hands out a new object for every change of the document.
    const dataChanged = data !== this.data;
    const metadataChanged = pending !== this.pending || this.fromCache !== this.lastFromCache;
    const raise = !this.delivered || dataChanged || (metadataChanged && this.includeMetadataChanges);
    this.data = data;
    this.pending = pending;
    this.lastFromCache = this.fromCache;
    if (raise) this.deliver(new StoredDocumentSnapshot<T>(this.path, data, this.metadata(pending)));
  }

  protected override stopWatching(): void {
    this.watch.close();
  }
}

/** Throws when the access rules refuse a batch, before the store applies any of it. */
type WriteCheck = (written: readonly WrittenDocument[]) => void;

/** A batch whose acknowledgement is held back. */
interface HeldBatch {
  readonly writes: readonly WriteOperation[];
  /** Whether the batch was applied as a pending write and only awaits confirmation. */
  readonly applied: boolean;
  /** The access check of the caller who made the batch, run when a held batch is applied. */
  readonly check: WriteCheck | undefined;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/** An open watch, as the database's controls reach it. */
interface OpenView {
  /** What the watch reads, as the access rules judge it. */
  readonly target: ReadTarget;
  /** Whether ending the watches of `path` (a document or a collection) ends this one. */
  concerns(path: string): boolean;
  /** Compares the current state with the last one seen and delivers when the cloud would. */
  refresh(): void;
  fail(error: DatabaseError): void;
}

/** What the views of a memory database share with it. */
interface MemoryDatabaseState {
  readonly store: DocumentStore;
  readonly views: Set<OpenView>;
  fromCacheFirst(): boolean;
  isPending(path: string): boolean;
}

/**
 * The database in process memory, for unit tests and builds without a back end. It behaves as the
 * cloud database does where the app relies on it (see the query contract), delivers on microtasks
 * rather than timers, and has test controls for failures, cached and pending deliveries, and held
 * acknowledgements.
 */
export class MemoryDatabase extends Database {
  private readonly store = new DocumentStore();
  private readonly views = new Set<OpenView>();
  private readonly failures = new Map<MemoryOperation, DatabaseErrorCode[]>();
  /** Paths with pending writes, and how many batches are pending on each. */
  private readonly pending = new Map<string, number>();
  private readonly held: HeldBatch[] = [];
  /** Hand-overs of read answers held back, in the order the reads were made; unset while reads are not held. */
  private heldReads: (() => void)[] | undefined;
  private fromCacheFirst = false;
  private showPendingWrites = false;
  private holding = false;
  /** Whose requests the access rules judge; `undefined` while the rules are off. */
  private enforced: { readonly caller: Caller | null } | undefined;

  private readonly state: MemoryDatabaseState = {
    store: this.store,
    views: this.views,
    fromCacheFirst: () => this.fromCacheFirst,
    isPending: (path) => this.pending.has(path),
  };

  /** Test controls. */
  readonly control = {
    /** The next operation of that kind fails with the code; calls queue up. */
    failNext: (operation: MemoryOperation, code: DatabaseErrorCode): void => {
      const codes = this.failures.get(operation) ?? [];
      this.failures.set(operation, [...codes, code]);
    },
    /**
     * Ends open watches with an error of the code: all of them, or those of a document path, or
     * of a collection path (its query watches and the watches of its documents).
     */
    endWatches: (code: DatabaseErrorCode, path?: string): void => {
      const error = new DatabaseError(code, `The watch was ended${path ? ` on ${path}` : ''}`);
      for (const view of [...this.views]) {
        if (path === undefined || view.concerns(path)) view.fail(error);
      }
    },
    /** While on, a new watch first delivers its result marked `fromCache`, then the server's. */
    serveFromCacheFirst: (on = true): void => {
      this.fromCacheFirst = on;
    },
    /**
     * While on, a write is seen at once marked `hasPendingWrites` and delivered again, confirmed,
     * when acknowledged; a confirmation that changes only metadata reaches watches that include
     * metadata changes.
     */
    showPendingWrites: (on = true): void => {
      this.showPendingWrites = on;
    },
    /** Holds acknowledgements back: commits stay pending until released. */
    holdAcknowledgements: (): void => {
      this.holding = true;
    },
    /** Applies or confirms the held batches in order, settles their promises, and stops holding. */
    releaseAcknowledgements: (): void => {
      this.holding = false;
      for (const batch of this.held.splice(0)) {
        try {
          if (batch.applied) this.confirm(batch.writes);
          else this.store.commit(batch.writes, batch.check);
          batch.resolve();
        } catch (error) {
          batch.reject(error);
        }
      }
    },
    /**
     * Holds the answers of later one-off reads (document and query reads) back: each answer is
     * taken from the data when the read is made and handed over on release, as a slow answer
     * that live deliveries overtake.
     */
    holdReads: (): void => {
      this.heldReads ??= [];
    },
    /** Hands over the held read answers in the order the reads were made, and stops holding. */
    releaseReads: (): void => {
      const held = this.heldReads ?? [];
      this.heldReads = undefined;
      for (const handOver of held) handOver();
    },
    /**
     * Judges every later operation by the access rules, as the cloud would for this caller (null:
     * signed out). Called again, it changes the caller, and open watches the new caller may not
     * read end with the rules' refusal, as the cloud ends them.
     */
    enforceRules: (caller: Caller | null): void => {
      this.enforced = { caller };
      for (const view of [...this.views]) {
        const denial = checkRead(this.rulesContext(caller), view.target);
        if (denial !== null) view.fail(refusal(denial));
      }
    },
    /** Lets every operation through again. */
    stopEnforcingRules: (): void => {
      this.enforced = undefined;
    },
    /** Puts documents in as they are, bypassing every control, the access rules included. */
    seed: (documents: Readonly<Record<string, DocumentData>>): void => {
      this.store.commit(Object.entries(documents).map(([path, data]) => ({ kind: 'set', path, data })));
    },
  };

  async getDocument<T = DocumentData>(path: string): Promise<DocumentSnapshot<T>> {
    this.takeFailure('get');
    this.authorize({ kind: 'document', path });
    const data = this.store.get(path);
    return this.answer(
      new StoredDocumentSnapshot<T>(path, data, { fromCache: false, hasPendingWrites: this.pending.has(path) }),
    );
  }

  watchDocument<T = DocumentData>(path: string, options?: WatchOptions): Observable<DocumentSnapshot<T>> {
    return this.watch(
      { kind: 'document', path },
      (subscriber) => new DocumentView<T>(this.state, subscriber, !!options?.includeMetadataChanges, path),
    );
  }

  async getQuery<T = DocumentData>(query: Query): Promise<QuerySnapshot<T>> {
    this.takeFailure('query');
    this.authorize({ kind: 'query', query });
    const docs = this.store.query(query).map(
      (doc) =>
        new StoredQueryDocumentSnapshot<T>(`${query.collection}/${doc.key}`, doc.data, {
          fromCache: false,
          hasPendingWrites: this.pending.has(`${query.collection}/${doc.key}`),
        }),
    );
    return this.answer(
      new StoredQuerySnapshot(
        docs,
        { fromCache: false, hasPendingWrites: docs.some((doc) => doc.metadata.hasPendingWrites) },
        docs.map((doc, newIndex) => ({ type: 'added', doc, oldIndex: -1, newIndex })),
      ),
    );
  }

  watchQuery<T = DocumentData>(query: Query, options?: WatchOptions): Observable<QuerySnapshot<T>> {
    return this.watch(
      { kind: 'query', query },
      (subscriber) => new QueryView<T>(this.state, subscriber, !!options?.includeMetadataChanges, query),
    );
  }

  async count(query: Query): Promise<number> {
    this.takeFailure('count');
    this.authorize({ kind: 'query', query });
    return this.store.count(query);
  }

  async commit(writes: readonly WriteOperation[]): Promise<void> {
    this.takeFailure('commit');
    validateWrites(writes);
    const check = this.writeCheck();
    if (this.showPendingWrites) {
      this.markPending(writes, 1);
      try {
        this.store.commit(writes, check);
      } catch (error) {
        this.markPending(writes, -1);
        throw error;
      }
      this.refreshViews();
      if (this.holding) return this.hold(writes, true, undefined);
      await Promise.resolve();
      this.confirm(writes);
      return;
    }
    if (this.holding) return this.hold(writes, false, check);
    this.store.commit(writes, check);
  }

  newKey(): string {
    return newDocumentKey();
  }

  private watch<S>(target: ReadTarget, open: (subscriber: Subscriber<S>) => View<S>): Observable<S> {
    return new Observable<S>((subscriber) => {
      let view: View<S>;
      try {
        this.takeFailure('watch');
        this.authorize(target);
        view = open(subscriber);
      } catch (error) {
        queueMicrotask(() => subscriber.error(error));
        return undefined;
      }
      view.start();
      return () => view.close();
    });
  }

  /** A read's answer: as it is, or while reads are held, a promise of it kept until release. */
  private answer<S>(snapshot: S): S | Promise<S> {
    const held = this.heldReads;
    if (held === undefined) return snapshot;
    return new Promise((resolve) => held.push(() => resolve(snapshot)));
  }

  private takeFailure(operation: MemoryOperation): void {
    const code = this.failures.get(operation)?.shift();
    if (code !== undefined) throw new DatabaseError(code, `The ${operation} failed as the test asked`);
  }

  /** Throws the rules' refusal of the read, once the path or query itself is known to be valid. */
  private authorize(target: ReadTarget): void {
    if (this.enforced === undefined) return;
    if (target.kind === 'document') parseDocumentPath(target.path);
    else normaliseQuery(target.query);
    const denial = checkRead(this.rulesContext(this.enforced.caller), target);
    if (denial !== null) throw refusal(denial);
  }

  /** The access check of a commit by the current caller, `undefined` while the rules are off. */
  private writeCheck(): WriteCheck | undefined {
    if (this.enforced === undefined) return undefined;
    const context = this.rulesContext(this.enforced.caller);
    return (written) => {
      const denial = checkBatch(context, written);
      if (denial !== null) throw refusal(denial);
    };
  }

  private rulesContext(caller: Caller | null): RulesContext {
    return { caller, get: (path) => this.store.get(path) };
  }

  private hold(writes: readonly WriteOperation[], applied: boolean, check: WriteCheck | undefined): Promise<void> {
    return new Promise((resolve, reject) => this.held.push({ writes, applied, check, resolve, reject }));
  }

  private markPending(writes: readonly WriteOperation[], step: 1 | -1): void {
    for (const { path } of writes) {
      const count = (this.pending.get(path) ?? 0) + step;
      if (count > 0) this.pending.set(path, count);
      else this.pending.delete(path);
    }
  }

  private confirm(writes: readonly WriteOperation[]): void {
    this.markPending(writes, -1);
    this.refreshViews();
  }

  /** Lets every view see changed pending states; views whose documents did not change stay quiet. */
  private refreshViews(): void {
    for (const view of this.views) view.refresh();
  }
}
