import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { RawData, WebSocket, WebSocketServer } from 'ws';

import type { AccessDenial, Caller, ReadTarget, RulesContext } from '../../../src/platform/query/access-rules';
import { normaliseQuery } from '../../../src/platform/query/engine';
import type { DocumentWatch, WrittenDocument } from '../../../src/platform/query/store';
import { DatabaseError, Query, StoredValue } from '../../../src/platform/query/types';
import { parseDocumentPath } from '../../../src/platform/query/values';
import {
  ClientFrame,
  decodeWrite,
  MAX_FRAME_BYTES,
  PushNotification,
  ServerFrame,
} from '../../../src/platform/wire/frames';
import { USERS_COLLECTION } from '../../../src/platform/query/collections';
import { logFailure } from '../log';
import type { Authenticate, PushSender } from '../services';
import { FrameError, leadingRequestId, parseClientFrame } from './client-frames';
import type { DocumentDatabase } from './document-database';
import { encodeChangesFrame, encodeServerFrame } from './server-frames';

/** The access rules the endpoint enforces; the shared rules module has this shape. */
export interface AccessRules {
  checkRead(context: RulesContext, target: ReadTarget): AccessDenial | null;
  /** Whether the batch may be written, each document judged on its stored and resulting version. */
  checkBatch(context: RulesContext, written: readonly WrittenDocument[]): AccessDenial | null;
  /** Whether the caller may use what is not a document, the push of the phone simulation. */
  checkActiveCaller(context: RulesContext): AccessDenial | null;
}

export interface DatabaseEndpointOptions {
  readonly documents: DocumentDatabase;
  readonly authenticate: Authenticate;
  readonly rules: AccessRules;
}

/**
 * Frames up to `MAX_FRAME_BYTES` are read; larger ones are refused with an error frame and the
 * socket kept. Past this, the socket is closed without reading on, to bound the memory one
 * client can take.
 */
const SOCKET_PAYLOAD_LIMIT_BYTES = 4 * MAX_FRAME_BYTES;

/**
 * The most watches one connection may have open; past it a new watch is refused with
 * "resource-exhausted". The app opens a few per number it works (its three live contact queries,
 * the diagnostic query, the canned responses), a few of the user's own (profile, organisation,
 * shared numbers) and one per conversation it holds: some dozens.
 */
export const MAX_WATCHES_PER_CONNECTION = 1000;

/**
 * What may wait to be sent to one connection before another frame is queued behind it. A client
 * that stops reading its frames is closed past it, with `OVERLOADED_CLOSE_CODE` and a reason,
 * instead of the server holding its frames without bound: what one connection holds stays below
 * this and one answer. A client that reads keeps far below it, also at a sign-in that opens the
 * live queries of a shared number beside those of its own (twice 4 MB at most, for numbers of
 * 10,000 contacts). Closing a client that stopped reading after its watches of a 320-contact
 * number took the started server from about 160 MB of resident memory to a peak of about 240 MB.
 */
export const MAX_PENDING_BYTES = 16 * 1024 * 1024;
/** The WebSocket code for a connection closed because it broke a policy. */
export const OVERLOADED_CLOSE_CODE = 1008;
/**
 * How long an overloaded connection has to take its close: a client that does not read never
 * does, and what waited for it is then dropped with the connection.
 */
const OVERLOADED_CLOSE_TIMEOUT_MS = 10_000;

/** What every connection of an endpoint shares. */
interface EndpointState extends DatabaseEndpointOptions {
  /** Whether the commit just applied should lose its acknowledgement (a test of resends). */
  takeLostAcknowledgement(): boolean;
}

/**
 * The database over WebSocket: one socket per client, JSON frames as in `wire/frames`. Requests
 * are served in the order they arrive, each under the ID token last sent on its socket. It is
 * also the push service of the phone simulation: devices register their tokens on their socket.
 */
export class DatabaseEndpoint implements PushSender {
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: SOCKET_PAYLOAD_LIMIT_BYTES });
  private readonly connections = new Set<Connection>();
  private loseAcknowledgement = false;
  private readonly state: EndpointState;

  constructor(options: DatabaseEndpointOptions) {
    this.state = {
      ...options,
      takeLostAcknowledgement: () => {
        const lose = this.loseAcknowledgement;
        this.loseAcknowledgement = false;
        return lose;
      },
    };
  }

  /** Takes over an HTTP upgrade request as a database socket. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.server.handleUpgrade(request, socket, head, (webSocket) => {
      const connection = new Connection(webSocket, socket, this.state);
      this.connections.add(connection);
      webSocket.once('close', () => this.connections.delete(connection));
    });
  }

  /**
   * For tests of resends: the next commit is applied, then its socket is dropped before the
   * acknowledgement goes out.
   */
  loseNextAcknowledgement(): void {
    this.loseAcknowledgement = true;
  }

  /**
   * Sends the notification on every open socket that registered one of the tokens and is signed
   * in as a user whose own `deviceTokens` hold it, so that knowing a token is not enough to
   * receive another user's notifications. Without such a socket the notification is dropped.
   */
  sendToUser(uid: string, notification: PushNotification): void {
    for (const connection of this.connections) connection.push(uid, notification);
  }

  /** Drops every socket; clients reconnect when a server is back. */
  close(): void {
    for (const connection of this.connections) connection.terminate();
    this.connections.clear();
    this.server.close();
  }
}

/** Serves the database socket on `server` at `path` (such as "/db"); other upgrade requests are left alone. */
export function attachDatabaseEndpoint(
  server: Server,
  path: string,
  options: DatabaseEndpointOptions,
): DatabaseEndpoint {
  const endpoint = new DatabaseEndpoint(options);
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (pathnameOf(request) === path) endpoint.handleUpgrade(request, socket, head);
  });
  return endpoint;
}

function pathnameOf(request: IncomingMessage): string | undefined {
  try {
    return new URL(request.url ?? '/', 'http://localhost').pathname;
  } catch {
    return undefined;
  }
}

function bufferOf(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}

interface OpenWatch {
  readonly target: ReadTarget;
  /** The documents the access rules read to allow the watch. */
  reads: ReadonlySet<string>;
  close(): void;
}

/**
 * The documents that allowed a connection's watches (the numbers' and the caller's `users`
 * documents), each followed while a watch rests on it. A change to one of them has the
 * connection check its watches again before the change's other deliveries go out: the store
 * notifies document watches of a batch before its query watches.
 */
class RightsDocuments {
  private readonly followed = new Map<string, { readonly watch: DocumentWatch; holders: number }>();

  constructor(
    private readonly documents: DocumentDatabase,
    private readonly changed: () => void,
  ) {}

  hold(paths: Iterable<string>): void {
    for (const path of paths) {
      const entry = this.followed.get(path);
      if (entry) entry.holders++;
      else this.followed.set(path, { watch: this.documents.watchDocument(path, () => this.changed()), holders: 1 });
    }
  }

  release(paths: Iterable<string>): void {
    for (const path of paths) {
      const entry = this.followed.get(path);
      if (entry === undefined || --entry.holders > 0) continue;
      entry.watch.close();
      this.followed.delete(path);
    }
  }

  close(): void {
    for (const { watch } of this.followed.values()) watch.close();
    this.followed.clear();
  }
}

/** One client's socket: its identity, its open watches, and its requests in arrival order. */
class Connection {
  /** The last token the client sent: undefined before its first auth frame, null once signed out. */
  private token: string | null | undefined;
  /** Who the open watches were allowed for. */
  private caller: Caller | null = null;
  private readonly watches = new Map<number, OpenWatch>();
  private readonly rights: RightsDocuments;
  /** The device token of each registration, by the id of the frame that made it. */
  private readonly devices = new Map<number, string>();
  private queue: Promise<void> = Promise.resolve();
  /** Whether frames sent now wait for the end of the tick, to leave together. */
  private corked = false;

  constructor(
    private readonly socket: WebSocket,
    /** The network connection under the socket. */
    private readonly stream: Duplex,
    private readonly endpoint: EndpointState,
  ) {
    this.rights = new RightsDocuments(endpoint.documents, () => this.checkWatches());
    socket.on('message', (data) => {
      const frame = bufferOf(data);
      this.queue = this.queue.then(() => this.handle(frame));
    });
    socket.on('close', () => this.closeWatches());
    // A broken socket is closed by the library; there is nobody to tell.
    socket.on('error', () => undefined);
  }

  terminate(): void {
    this.socket.terminate();
  }

  /** Sends the notification for each registration of one of the tokens that the signed-in user holds. */
  push(uid: string, notification: PushNotification): void {
    if (this.caller?.uid !== uid || this.devices.size === 0) return;
    if (this.endpoint.rules.checkActiveCaller(this.context(this.caller)) !== null) return;
    const held = this.deviceTokensOf(this.caller);
    for (const [id, token] of this.devices) {
      if (held.includes(token)) this.send({ type: 'push', id, notification });
    }
  }

  private async handle(bytes: Buffer): Promise<void> {
    // Frames that waited behind others while the connection closed are not served.
    if (this.socket.readyState !== WebSocket.OPEN) return;
    let id: number | undefined;
    try {
      if (bytes.length > MAX_FRAME_BYTES) {
        id = leadingRequestId(bytes.subarray(0, 64).toString('utf8'));
        throw new DatabaseError(
          'invalid-argument',
          `The frame has ${bytes.length} bytes; the most is ${MAX_FRAME_BYTES}`,
        );
      }
      const frame = parseClientFrame(bytes.toString('utf8'));
      id = frame.id;
      if (frame.type === 'auth') {
        await this.signIn(frame.token);
        this.send({ type: 'ok', id });
        return;
      }
      // Ending a registration needs no identity: a signed-out device may still leave.
      if (frame.type === 'unregisterDevice') {
        this.devices.delete(frame.registration);
        this.send({ type: 'ok', id });
        return;
      }
      const caller = await this.requestCaller();
      if (this.socket.readyState !== WebSocket.OPEN) return;
      this.serve(frame, caller);
    } catch (error) {
      this.sendError(error instanceof FrameError ? error.requestId : id, error);
    }
  }

  /** Takes the token for the requests that follow and, when it is another user's, checks the open watches again. */
  private async signIn(token: string | null): Promise<void> {
    this.token = token;
    // A refused token refuses new requests, but leaves the watches to the identity they were allowed for.
    const caller = token === null ? null : await this.verify(token);
    if (caller?.uid === this.caller?.uid) return;
    this.caller = caller;
    this.checkWatches();
  }

  private requestCaller(): Promise<Caller> {
    if (this.token == null) {
      return Promise.reject(new DatabaseError('unauthenticated', 'Sign in first: requests need an ID token'));
    }
    return this.verify(this.token);
  }

  private async verify(token: string): Promise<Caller> {
    try {
      return await this.endpoint.authenticate(token);
    } catch (error) {
      throw new DatabaseError(
        'unauthenticated',
        error instanceof DatabaseError ? error.message : 'The ID token was refused',
      );
    }
  }

  private serve(frame: Exclude<ClientFrame, { type: 'auth' | 'unregisterDevice' }>, caller: Caller): void {
    const { documents } = this.endpoint;
    const { id } = frame;
    switch (frame.type) {
      case 'get':
        documents.takeFailure('get');
        this.allowRead(caller, this.documentTarget(frame.path));
        this.send({ type: 'document', id, data: documents.get(frame.path) ?? null });
        return;
      case 'query':
        documents.takeFailure('query');
        this.allowRead(caller, this.queryTarget(frame.query));
        this.send({ type: 'documents', id, docs: documents.query(frame.query) });
        return;
      case 'count':
        documents.takeFailure('count');
        this.allowRead(caller, this.queryTarget(frame.query));
        this.send({ type: 'count', id, count: documents.count(frame.query) });
        return;
      case 'commit':
        documents.takeFailure('commit');
        documents.commitBatch(frame.batch, frame.writes.map(decodeWrite), (written) =>
          this.allowWrites(caller, written),
        );
        if (this.endpoint.takeLostAcknowledgement()) {
          this.socket.terminate();
          return;
        }
        this.send({ type: 'ok', id });
        return;
      case 'watchDocument':
      case 'watchQuery':
        documents.takeFailure('watch');
        this.watch(frame, caller);
        return;
      case 'unwatch':
        this.closeWatch(frame.watch);
        this.send({ type: 'ok', id });
        return;
      case 'registerDevice': {
        const denial = this.endpoint.rules.checkActiveCaller(this.context(caller));
        if (denial) throw new DatabaseError(denial.code, denial.message);
        if (this.devices.has(id)) throw new DatabaseError('invalid-argument', `Registration ${id} exists already`);
        this.devices.set(id, frame.token);
        this.send({ type: 'ok', id });
        return;
      }
    }
  }

  /** The tokens in the user's own `users` document, as the app registers them there. */
  private deviceTokensOf(caller: Caller): readonly StoredValue[] {
    if (caller.uid === '' || caller.uid.includes('/')) return [];
    const tokens = this.endpoint.documents.get(`${USERS_COLLECTION}/${caller.uid}`)?.['deviceTokens'];
    return Array.isArray(tokens) ? tokens : [];
  }

  private watch(frame: Extract<ClientFrame, { type: 'watchDocument' | 'watchQuery' }>, caller: Caller): void {
    const { documents } = this.endpoint;
    const { id } = frame;
    if (this.watches.has(id)) throw new DatabaseError('invalid-argument', `Watch ${id} is open already`);
    if (this.watches.size >= MAX_WATCHES_PER_CONNECTION) {
      throw new DatabaseError(
        'resource-exhausted',
        `A connection may have ${MAX_WATCHES_PER_CONNECTION} watches open at most: end some first`,
      );
    }
    const target = frame.type === 'watchDocument' ? this.documentTarget(frame.path) : this.queryTarget(frame.query);
    const reads = new Set<string>();
    this.allowRead(caller, target, reads);
    if (frame.type === 'watchDocument') {
      const watch = documents.watchDocument(frame.path, (data) => {
        // What may be read of a document can depend on its fields, so every version is checked.
        const denial = this.checkRead(this.caller, target);
        if (denial) this.endWatch(id, new DatabaseError('permission-denied', denial.message));
        else this.send({ type: 'document', id, data: data ?? null });
      });
      this.openWatch(id, { target, reads, close: () => watch.close() });
      this.send({ type: 'document', id, data: watch.data ?? null });
      return;
    }
    const watch = documents.watchQuery(frame.query, ({ changes }) => {
      try {
        this.sendText(() => encodeChangesFrame(id, changes), true);
      } catch (error) {
        // A change too large to send ends the watch: the client could not follow its result.
        this.endWatch(id, error);
      }
    });
    try {
      this.send({ type: 'documents', id, docs: watch.docs });
    } catch (error) {
      watch.close();
      throw error;
    }
    this.openWatch(id, { target, reads, close: () => watch.close() });
  }

  private openWatch(id: number, watch: OpenWatch): void {
    // Sending the first result may have closed an overloaded connection.
    if (this.socket.readyState !== WebSocket.OPEN) {
      watch.close();
      return;
    }
    this.watches.set(id, watch);
    this.rights.hold(watch.reads);
  }

  private closeWatch(id: number): void {
    const watch = this.watches.get(id);
    if (watch === undefined) return;
    watch.close();
    this.watches.delete(id);
    this.rights.release(watch.reads);
  }

  private endWatch(id: number, error: unknown): void {
    this.closeWatch(id);
    this.sendError(id, error);
  }

  private closeWatches(): void {
    for (const watch of this.watches.values()) watch.close();
    this.watches.clear();
    this.rights.close();
    this.devices.clear();
  }

  /**
   * Checks every open watch against the caller they serve now and the documents as they are now,
   * ending with "permission-denied" each one no longer allowed: after another user signed in,
   * and whenever a document that allowed a watch changed (a number no longer shared, a profile
   * disabled).
   */
  private checkWatches(): void {
    for (const [id, watch] of [...this.watches]) {
      const reads = new Set<string>();
      const denial = this.checkRead(this.caller, watch.target, reads);
      if (denial) {
        this.endWatch(id, new DatabaseError('permission-denied', denial.message));
        continue;
      }
      this.rights.hold(reads);
      this.rights.release(watch.reads);
      watch.reads = reads;
    }
  }

  private documentTarget(path: string): ReadTarget {
    parseDocumentPath(path);
    return { kind: 'document', path };
  }

  /** Checks the query before the rules look at it. */
  private queryTarget(query: Query): ReadTarget {
    normaliseQuery(query);
    return { kind: 'query', query };
  }

  /** The rules' view of the documents; every path they read goes into `reads` when it is given. */
  private context(caller: Caller | null, reads?: Set<string>): RulesContext {
    const { documents } = this.endpoint;
    return {
      caller,
      get: (path) => {
        reads?.add(path);
        return documents.get(path);
      },
    };
  }

  /** Nothing is served without a signed-in caller, whatever the rules say. */
  private checkRead(caller: Caller | null, target: ReadTarget, reads?: Set<string>): AccessDenial | null {
    if (caller === null) return { code: 'unauthenticated', message: 'Signed out' };
    return this.endpoint.rules.checkRead(this.context(caller, reads), target);
  }

  private allowRead(caller: Caller, target: ReadTarget, reads?: Set<string>): void {
    const denial = this.checkRead(caller, target, reads);
    if (denial) throw new DatabaseError(denial.code, denial.message);
  }

  /** Every write of the batch must be allowed, on the stored and on the resulting document. */
  private allowWrites(caller: Caller, written: readonly WrittenDocument[]): void {
    const denial = this.endpoint.rules.checkBatch(this.context(caller), written);
    if (denial) throw new DatabaseError(denial.code, denial.message);
  }

  private sendError(id: number | undefined, error: unknown): void {
    if (!(error instanceof DatabaseError)) logFailure('A database request failed', error);
    const { code, message } =
      error instanceof DatabaseError ? error : { code: 'internal' as const, message: 'The request failed' };
    this.send(id === undefined ? { type: 'error', code, message } : { type: 'error', id, code, message });
  }

  /** Sends the frame; a list of documents too large for one is refused, as `encodeServerFrame` says. */
  private send(frame: ServerFrame): void {
    this.sendText(() => encodeServerFrame(frame));
  }

  /**
   * Sends the frame that `encode` writes, only when the connection can take it. The change
   * frames of one tick (a write that many watches of the connection follow) wait for its end, to
   * go out in one write to the network; answers go at once, so that what waits stays as small
   * as `MAX_PENDING_BYTES` was measured for.
   */
  private sendText(encode: () => string, change = false): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_PENDING_BYTES) {
      this.closeOverloaded();
      return;
    }
    if (change && !this.corked) {
      this.corked = true;
      this.stream.cork();
      process.nextTick(() => {
        this.corked = false;
        this.stream.uncork();
      });
    }
    this.socket.send(encode());
  }

  /**
   * Closes a connection that has more waiting to be sent than it may: its watches end at once, so
   * nothing more is made for it, and its socket is dropped when the client does not take the close.
   */
  private closeOverloaded(): void {
    const reason = `More than ${MAX_PENDING_BYTES} bytes were waiting to be sent`;
    console.warn(`Closed a database connection: ${reason}`);
    this.closeWatches();
    this.socket.close(OVERLOADED_CLOSE_CODE, reason);
    setTimeout(() => this.socket.terminate(), OVERLOADED_CLOSE_TIMEOUT_MS).unref();
  }
}
