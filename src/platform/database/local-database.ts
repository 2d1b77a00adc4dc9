import { Observable, Subscriber, Subscription } from 'rxjs';

import {
  compareDocuments,
  computeChanges,
  matchesQuery,
  NormalisedQuery,
  normaliseQuery,
  QueryDocument,
  runQuery,
} from '../query/engine';
import { validateWrites } from '../query/write-validation';
import { valuesEqual } from '../query/values';
import type { Identity, IdentityUser } from '../identity/identity';
import {
  ClientFrame,
  encodeWrite,
  exceedsFrameLimit,
  MAX_FRAME_BYTES,
  PushNotification,
  ServerFrame,
  WireDocument,
} from '../wire/frames';
import {
  Database,
  DatabaseError,
  DocumentChange,
  DocumentData,
  DocumentSnapshot,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SnapshotMetadata,
  WriteOperation,
} from './database';
import { StoredDocumentSnapshot, StoredQueryDocumentSnapshot, StoredQuerySnapshot } from './stored-snapshots';
import { ResultList } from './result-list';
import { newDocumentKey } from '../query/keys';

/** The first wait before connecting again after the socket dropped; it doubles with each failed attempt. */
export const RECONNECT_FIRST_DELAY_MS = 250;
export const RECONNECT_MAX_DELAY_MS = 8000;

/** The part of a WebSocket the binding uses: the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

export interface LocalDatabaseOptions {
  /** The database socket's address, such as "wss://host/db", or a function read at each connection. */
  readonly url: string | (() => string);
  /**
   * Who is signed in: their ID token goes with every request. The binding follows `idToken$` and
   * asks the user for a token on every connection, so that it sends one that has not expired.
   */
  readonly identity: Pick<Identity, 'idToken$'>;
  /** Opens the socket; the browser's WebSocket by default. */
  readonly WebSocket?: SocketConstructor;
}

/** The local back end serves from its own store, so nothing is ever cached or pending. */
const METADATA: SnapshotMetadata = { fromCache: false, hasPendingWrites: false };

const SOCKET_OPEN = 1;

/** The socket address of `path` on the origin the app was loaded from. */
export function sameOriginSocketUrl(path: string): () => string {
  return () => `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${path}`;
}

/** A request waiting for its answer, or an open watch: sent on every connection until it is over. */
interface Exchange {
  /** The frame's text, the same on every connection, so that a resent batch keeps its batch id. */
  readonly text: string;
  /** Takes a frame the server sent with this exchange's id; returns whether the exchange is over. */
  receive(frame: ServerFrame): boolean;
  fail(error: DatabaseError): void;
}

type RequestFrame = Exclude<ClientFrame, { type: 'auth' | 'unwatch' | 'unregisterDevice' }>;

function unexpected(frame: ServerFrame): DatabaseError {
  return new DatabaseError('internal', `The server answered with an unexpected "${frame.type}" frame`);
}

function queryDocumentSnapshot<T>(collection: string, doc: QueryDocument): StoredQueryDocumentSnapshot<T> {
  return new StoredQueryDocumentSnapshot<T>(`${collection}/${doc.key}`, doc.data, METADATA);
}

/** A document of a query watch's result, with the snapshot that hands it on. */
interface HeldDocument<T> extends QueryDocument {
  readonly snapshot: StoredQueryDocumentSnapshot<T>;
}

/** A query watch's delivery: its documents are listed from the result only when they are read. */
class ResultSnapshot<T> implements QuerySnapshot<T> {
  private listed: readonly QueryDocumentSnapshot<T>[] | undefined;

  constructor(
    private readonly result: ResultList<HeldDocument<T>>,
    private readonly changes: readonly DocumentChange<T>[],
  ) {}

  readonly metadata = METADATA;

  get docs(): readonly QueryDocumentSnapshot<T>[] {
    this.listed ??= this.result.toArray().map((held) => held.snapshot);
    return this.listed;
  }

  get size(): number {
    return this.result.size;
  }

  get empty(): boolean {
    return this.result.size === 0;
  }

  docChanges(): readonly DocumentChange<T>[] {
    return this.changes;
  }
}

/**
 * A query watch: applies the server's changes to the result it holds and delivers what changed
 * since the last delivery. A change costs the work of the documents it names, whatever the size
 * of the result: each is placed by binary searches, only its own snapshot is made anew, and the
 * result is a list that a change copies only in part (earlier deliveries keep theirs).
 */
class QueryWatchExchange<T> implements Exchange {
  private result: ResultList<HeldDocument<T>>;
  private held = new Map<string, HeldDocument<T>>();
  private delivered = false;

  constructor(
    readonly text: string,
    private readonly query: NormalisedQuery,
    private readonly subscriber: Subscriber<QuerySnapshot<T>>,
  ) {
    this.result = ResultList.of(query, []);
  }

  receive(frame: ServerFrame): boolean {
    if (frame.type === 'documents') {
      this.replace(frame.docs);
    } else if (frame.type === 'changes') {
      this.apply(frame.removed, frame.upserted);
    } else {
      this.fail(unexpected(frame));
      return true;
    }
    return false;
  }

  fail(error: DatabaseError): void {
    this.subscriber.error(error);
  }

  /** The full result, when the watch opens and again after a reconnect: compared as a whole. */
  private replace(docs: readonly QueryDocument[]): void {
    const next = runQuery(this.query, docs).map((doc) => this.hold(doc));
    const changes = this.delivered
      ? computeChanges(this.query, this.result.toArray(), next)
      : next.map((doc, newIndex) => ({ type: 'added' as const, doc, oldIndex: -1, newIndex }));
    this.result = ResultList.of(this.query, next);
    this.held = new Map(next.map((doc) => [doc.key, doc]));
    this.publish(changes.map(({ type, doc, oldIndex, newIndex }) => ({ type, doc: doc.snapshot, oldIndex, newIndex })));
  }

  /**
   * Applies what left the result and what entered or changed in it, listed as the cloud lists
   * changes: removals, then additions, then modifications, each in query order, with indexes
   * counted as if the changes before had been applied.
   */
  private apply(removed: readonly string[], upserted: readonly QueryDocument[]): void {
    // The last word on a key wins; a document that no longer matches leaves.
    const named = new Map<string, QueryDocument | null>();
    for (const key of removed) named.set(key, null);
    for (const doc of upserted) named.set(doc.key, matchesQuery(this.query, doc) ? doc : null);
    const leaving: HeldDocument<T>[] = [];
    const entering: HeldDocument<T>[] = [];
    const changing: HeldDocument<T>[] = [];
    for (const [key, doc] of named) {
      const held = this.held.get(key);
      if (doc === null) {
        if (held !== undefined) leaving.push(held);
      } else if (held === undefined) {
        entering.push(this.hold(doc));
      } else if (!valuesEqual(held.data, doc.data)) {
        changing.push(this.hold(doc));
      }
    }
    const inQueryOrder = (a: QueryDocument, b: QueryDocument) => compareDocuments(this.query, a, b);
    const changes: DocumentChange<T>[] = [];
    for (const doc of leaving.sort(inQueryOrder)) {
      changes.push({ type: 'removed', doc: doc.snapshot, oldIndex: this.take(doc), newIndex: -1 });
    }
    for (const doc of entering.sort(inQueryOrder)) {
      changes.push({ type: 'added', doc: doc.snapshot, oldIndex: -1, newIndex: this.put(doc) });
    }
    for (const doc of changing.sort(inQueryOrder)) {
      const oldIndex = this.take(this.held.get(doc.key)!);
      changes.push({ type: 'modified', doc: doc.snapshot, oldIndex, newIndex: this.put(doc) });
    }
    if (changes.length > 0) this.publish(changes);
  }

  /** The document with its snapshot, made once for this version of it. */
  private hold(doc: QueryDocument): HeldDocument<T> {
    return { key: doc.key, data: doc.data, snapshot: queryDocumentSnapshot<T>(this.query.collection, doc) };
  }

  /** Takes a held document out of the result and returns the index it had. */
  private take(doc: HeldDocument<T>): number {
    const { list, index } = this.result.take(doc);
    this.result = list;
    this.held.delete(doc.key);
    return index;
  }

  /** Puts a document into the result at its place and returns its index. */
  private put(doc: HeldDocument<T>): number {
    const { list, index } = this.result.put(doc);
    this.result = list;
    this.held.set(doc.key, doc);
    return index;
  }

  private publish(changes: readonly DocumentChange<T>[]): void {
    if (this.delivered && changes.length === 0) return;
    this.delivered = true;
    this.subscriber.next(new ResultSnapshot(this.result, changes));
  }
}

/** A document watch: delivers the first version, then each one that differs from the last delivered. */
class DocumentWatchExchange<T> implements Exchange {
  private delivered: { readonly data: DocumentData | null } | undefined;

  constructor(
    readonly text: string,
    private readonly path: string,
    private readonly subscriber: Subscriber<DocumentSnapshot<T>>,
  ) {}

  receive(frame: ServerFrame): boolean {
    if (frame.type !== 'document') {
      this.fail(unexpected(frame));
      return true;
    }
    const { data } = frame;
    const unchanged =
      this.delivered !== undefined &&
      (data === null || this.delivered.data === null
        ? data === this.delivered.data
        : valuesEqual(data, this.delivered.data));
    if (unchanged) return false;
    this.delivered = { data };
    this.subscriber.next(new StoredDocumentSnapshot<T>(this.path, data ?? undefined, METADATA));
    return false;
  }

  fail(error: DatabaseError): void {
    this.subscriber.error(error);
  }
}

/** A device registration: the server confirms it, then sends each notification for the token. */
class DeviceExchange implements Exchange {
  constructor(
    readonly text: string,
    private readonly subscriber: Subscriber<PushNotification>,
  ) {}

  receive(frame: ServerFrame): boolean {
    if (frame.type === 'push') this.subscriber.next(frame.notification);
    else if (frame.type !== 'ok') {
      this.fail(unexpected(frame));
      return true;
    }
    return false;
  }

  fail(error: DatabaseError): void {
    this.subscriber.error(error);
  }
}

class RequestExchange implements Exchange {
  constructor(
    readonly text: string,
    private readonly resolve: (frame: ServerFrame) => void,
    readonly fail: (error: DatabaseError) => void,
  ) {}

  receive(frame: ServerFrame): boolean {
    this.resolve(frame);
    return true;
  }
}

/**
 * The database of the local back end, over one WebSocket. Every request goes out under the
 * current ID token. When the socket drops, the binding connects again with backoff, sends the
 * requests still unanswered (a resent batch keeps its batch id, so it is applied once) and opens
 * its watches again, which then deliver only what changed meanwhile.
 */
export class LocalDatabase extends Database {
  private readonly openSocket: SocketConstructor;
  private socket: SocketLike | null = null;
  /** Whether the socket is open. */
  private connected = false;
  /** Whether this connection has had its token and every exchange: frames go out from then on. */
  private ready = false;
  /** The signed-in user as `idToken$` last reported; undefined until its first report. */
  private user: IdentityUser | null | undefined;
  /** The last token sent and whose it is, for when a new one cannot be had. */
  private lastToken: { readonly uid: string; readonly token: string } | undefined;
  /** Counts the token sends begun, so that only the latest one goes out. */
  private tokenSends = 0;
  private tokenChanges: Subscription | null = null;
  /**
   * Frames of exchanges begun after another user signed in and before that user's token went
   * out: held, so that none of them is served under the previous identity.
   */
  private held: Set<number> | null = null;
  /** Unanswered requests and open watches by request id, in the order they were made. */
  private readonly exchanges = new Map<number, Exchange>();
  private lastId = 0;
  private reconnectDelayMs = RECONNECT_FIRST_DELAY_MS;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(private readonly options: LocalDatabaseOptions) {
    super();
    this.openSocket = options.WebSocket ?? (globalThis.WebSocket as SocketConstructor);
  }

  async getDocument<T = DocumentData>(path: string): Promise<DocumentSnapshot<T>> {
    const answer = await this.request((id) => ({ id, type: 'get', path }));
    if (answer.type !== 'document') throw unexpected(answer);
    return new StoredDocumentSnapshot<T>(path, answer.data ?? undefined, METADATA);
  }

  watchDocument<T = DocumentData>(path: string): Observable<DocumentSnapshot<T>> {
    return this.watch(
      (id) => ({ id, type: 'watchDocument', path }),
      (text, subscriber) => new DocumentWatchExchange<T>(text, path, subscriber),
    );
  }

  async getQuery<T = DocumentData>(query: Query): Promise<QuerySnapshot<T>> {
    normaliseQuery(query);
    const answer = await this.request((id) => ({ id, type: 'query', query }));
    if (answer.type !== 'documents') throw unexpected(answer);
    const docs = answer.docs.map((doc: WireDocument) => queryDocumentSnapshot<T>(query.collection, doc));
    return new StoredQuerySnapshot(
      docs,
      METADATA,
      docs.map((doc, newIndex) => ({ type: 'added', doc, oldIndex: -1, newIndex })),
    );
  }

  watchQuery<T = DocumentData>(query: Query): Observable<QuerySnapshot<T>> {
    return this.watch(
      (id) => ({ id, type: 'watchQuery', query }),
      (text, subscriber) => new QueryWatchExchange<T>(text, normaliseQuery(query), subscriber),
    );
  }

  async count(query: Query): Promise<number> {
    normaliseQuery(query);
    const answer = await this.request((id) => ({ id, type: 'count', query }));
    if (answer.type !== 'count') throw unexpected(answer);
    return answer.count;
  }

  async commit(writes: readonly WriteOperation[]): Promise<void> {
    // Checked here as well: JSON would drop an undefined field and turn NaN into null.
    validateWrites(writes);
    const batch = newDocumentKey();
    const answer = await this.request((id) => ({ id, type: 'commit', batch, writes: writes.map(encodeWrite) }));
    if (answer.type !== 'ok') throw unexpected(answer);
  }

  newKey(): string {
    return newDocumentKey();
  }

  /**
   * The push notifications for a device token, as the phone simulation receives them: the token
   * is registered on the socket with the first subscription, again on every reconnection, and
   * unregistered when the subscription ends. Only a signed-in user whose `deviceTokens` hold the
   * token receives its notifications; signed out, the registration fails as 'unauthenticated'.
   */
  deviceNotifications(token: string): Observable<PushNotification> {
    return this.watch(
      (id) => ({ id, type: 'registerDevice', token }),
      (text, subscriber) => new DeviceExchange(text, subscriber),
      (id, registration) => ({ id, type: 'unregisterDevice', registration }),
    );
  }

  /** Closes the socket for good: unanswered requests fail and open watches end, as 'unavailable'. */
  close(): void {
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    this.tokenChanges?.unsubscribe();
    this.socket?.close();
    this.socket = null;
    this.connected = this.ready = false;
    const error = new DatabaseError('unavailable', 'The database was closed');
    const exchanges = [...this.exchanges.values()];
    this.exchanges.clear();
    for (const exchange of exchanges) exchange.fail(error);
  }

  private request(frame: (id: number) => RequestFrame): Promise<ServerFrame> {
    return new Promise((resolve, reject) => {
      const id = ++this.lastId;
      this.start(id, frame(id), (text) => new RequestExchange(text, resolve, reject), reject);
    });
  }

  private watch<S>(
    frame: (id: number) => RequestFrame,
    open: (text: string, subscriber: Subscriber<S>) => Exchange,
    end: (id: number, watch: number) => ClientFrame = (id, watch) => ({ id, type: 'unwatch', watch }),
  ): Observable<S> {
    return new Observable<S>((subscriber) => {
      const id = ++this.lastId;
      let exchange: Exchange | undefined;
      this.start(
        id,
        frame(id),
        (text) => (exchange = open(text, subscriber)),
        (error) => subscriber.error(error),
      );
      return () => {
        if (exchange === undefined || this.exchanges.get(id) !== exchange) return;
        this.exchanges.delete(id);
        // A watch not yet sent on this connection has nothing to end on the server.
        if (this.held?.delete(id)) return;
        if (this.ready) this.send(end(++this.lastId, id));
      };
    });
  }

  /** Registers an exchange and sends its frame when the connection is ready; refuses frames over the limit. */
  private start(
    id: number,
    frame: RequestFrame,
    make: (text: string) => Exchange,
    refuse: (error: unknown) => void,
  ): void {
    const text = JSON.stringify(frame);
    let exchange: Exchange;
    try {
      if (exceedsFrameLimit(text)) {
        throw new DatabaseError('invalid-argument', `The request is larger than ${MAX_FRAME_BYTES} bytes`);
      }
      exchange = make(text);
    } catch (error) {
      refuse(error);
      return;
    }
    this.exchanges.set(id, exchange);
    this.connect();
    if (!this.ready) return;
    if (this.held) this.held.add(id);
    else this.send(text);
  }

  /** Opens the socket, and starts following the signed-in user, when not done yet. */
  private connect(): void {
    if (this.closed) return;
    this.tokenChanges ??= this.options.identity.idToken$.subscribe((user) => {
      this.user = user;
      if (this.ready && user !== null && user.uid !== this.lastToken?.uid) this.held ??= new Set();
      if (this.connected) void this.sendToken();
    });
    if (this.socket !== null || this.reconnectTimer !== undefined) return;
    const { url } = this.options;
    const socket = new this.openSocket(typeof url === 'string' ? url : url());
    this.socket = socket;
    socket.addEventListener('open', () => {
      if (socket !== this.socket) return;
      this.connected = true;
      this.reconnectDelayMs = RECONNECT_FIRST_DELAY_MS;
      if (this.user !== undefined) void this.sendToken();
    });
    socket.addEventListener('message', (event) => {
      if (socket === this.socket && typeof event.data === 'string') this.receive(event.data);
    });
    socket.addEventListener('close', () => {
      if (socket !== this.socket) return;
      this.socket = null;
      this.connected = this.ready = false;
      this.scheduleReconnect();
    });
    // A failed socket also closes; the close handler reconnects.
    socket.addEventListener('error', () => undefined);
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    const delay = this.reconnectDelayMs;
    this.reconnectDelayMs = Math.min(delay * 2, RECONNECT_MAX_DELAY_MS);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.connect();
    }, delay);
  }

  /**
   * Sends the signed-in user's current token, and on a new connection then every exchange in the
   * order it was made. The token is asked for each time, so that one that expired while the
   * socket was down is renewed before the watches are opened again.
   */
  private async sendToken(): Promise<void> {
    const send = ++this.tokenSends;
    const socket = this.socket;
    const user = this.user;
    let token: string | null = null;
    if (user) {
      try {
        token = await user.getIdToken();
      } catch {
        // Without a new token the user's last one is sent; if the server refuses it, it refuses it as unauthenticated.
        token = this.lastToken?.uid === user.uid ? this.lastToken.token : null;
      }
    }
    if (send !== this.tokenSends || socket !== this.socket || !this.connected) return;
    this.lastToken = user && token !== null ? { uid: user.uid, token } : undefined;
    this.send({ id: ++this.lastId, type: 'auth', token });
    const held = this.held ?? new Set<number>();
    this.held = null;
    if (this.ready) {
      for (const id of held) {
        const exchange = this.exchanges.get(id);
        if (exchange) this.send(exchange.text);
      }
      return;
    }
    this.ready = true;
    for (const exchange of this.exchanges.values()) this.send(exchange.text);
  }

  private send(frame: ClientFrame | string): void {
    if (this.socket?.readyState === SOCKET_OPEN) {
      this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    }
  }

  private receive(text: string): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(text) as ServerFrame;
    } catch {
      return;
    }
    // Answers to auth and unwatch frames, and to exchanges already over, concern nobody.
    if (frame.id === undefined) return;
    const exchange = this.exchanges.get(frame.id);
    if (exchange === undefined) return;
    if (frame.type === 'error') {
      this.exchanges.delete(frame.id);
      exchange.fail(new DatabaseError(frame.code, frame.message));
    } else if (exchange.receive(frame)) {
      this.exchanges.delete(frame.id);
    }
  }
}
