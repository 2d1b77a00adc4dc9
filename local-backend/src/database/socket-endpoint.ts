import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { RawData, WebSocket, WebSocketServer } from 'ws';

import type { AccessDenial, Caller, ReadTarget, RulesContext } from '../../../src/platform/query/access-rules';
import { normaliseQuery } from '../../../src/platform/query/engine';
import type { WrittenDocument } from '../../../src/platform/query/store';
import { DatabaseError, Query, StoredValue } from '../../../src/platform/query/types';
import { parseDocumentPath } from '../../../src/platform/query/values';
import {
  ClientFrame,
  decodeWrite,
  MAX_FRAME_BYTES,
  PushNotification,
  ServerFrame,
} from '../../../src/platform/wire/frames';
import type { Authenticate, PushSender } from '../services';
import { FrameError, leadingRequestId, parseClientFrame } from './client-frames';
import type { DocumentDatabase } from './document-database';

/** The access rules the endpoint enforces; the shared rules module has this shape. */
export interface AccessRules {
  checkRead(context: RulesContext, target: ReadTarget): AccessDenial | null;
  /** Whether the batch may be written, each document judged on its stored and resulting version. */
  checkBatch(context: RulesContext, written: readonly WrittenDocument[]): AccessDenial | null;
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
      const connection = new Connection(webSocket, this.state);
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
  close(): void;
}

/** One client's socket: its identity, its open watches, and its requests in arrival order. */
class Connection {
  /** The last token the client sent: undefined before its first auth frame, null once signed out. */
  private token: string | null | undefined;
  /** Who the open watches were allowed for. */
  private caller: Caller | null = null;
  private readonly watches = new Map<number, OpenWatch>();
  /** The device token of each registration, by the id of the frame that made it. */
  private readonly devices = new Map<number, string>();
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly socket: WebSocket,
    private readonly endpoint: EndpointState,
  ) {
    socket.on('message', (data) => {
      const frame = bufferOf(data);
      this.queue = this.queue.then(() => this.handle(frame));
    });
    socket.on('close', () => {
      for (const watch of this.watches.values()) watch.close();
      this.watches.clear();
      this.devices.clear();
    });
    // A broken socket is closed by the library; there is nobody to tell.
    socket.on('error', () => undefined);
  }

  terminate(): void {
    this.socket.terminate();
  }

  /** Sends the notification for each registration of one of the tokens that the signed-in user holds. */
  push(uid: string, notification: PushNotification): void {
    if (this.caller?.uid !== uid || this.devices.size === 0) return;
    const held = this.deviceTokensOf(this.caller);
    for (const [id, token] of this.devices) {
      if (held.includes(token)) this.send({ type: 'push', id, notification });
    }
  }

  private async handle(bytes: Buffer): Promise<void> {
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
      this.serve(frame, await this.requestCaller());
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
    for (const [id, watch] of this.watches) {
      const denial = this.checkRead(caller, watch.target);
      if (denial) this.endWatch(id, new DatabaseError('permission-denied', denial.message));
    }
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
        this.watches.get(frame.watch)?.close();
        this.watches.delete(frame.watch);
        this.send({ type: 'ok', id });
        return;
      case 'registerDevice':
        if (this.devices.has(id)) throw new DatabaseError('invalid-argument', `Registration ${id} exists already`);
        this.devices.set(id, frame.token);
        this.send({ type: 'ok', id });
        return;
    }
  }

  /** The tokens in the user's own `users` document, as the app registers them there. */
  private deviceTokensOf(caller: Caller): readonly StoredValue[] {
    if (caller.uid === '' || caller.uid.includes('/')) return [];
    const tokens = this.endpoint.documents.get(`users/${caller.uid}`)?.['deviceTokens'];
    return Array.isArray(tokens) ? tokens : [];
  }

  private watch(frame: Extract<ClientFrame, { type: 'watchDocument' | 'watchQuery' }>, caller: Caller): void {
    const { documents } = this.endpoint;
    const { id } = frame;
    // A watch whose frame waited behind others while the socket closed would never be closed.
    if (this.socket.readyState !== WebSocket.OPEN) return;
    if (this.watches.has(id)) throw new DatabaseError('invalid-argument', `Watch ${id} is open already`);
    if (frame.type === 'watchDocument') {
      const target = this.documentTarget(frame.path);
      this.allowRead(caller, target);
      const watch = documents.watchDocument(frame.path, (data) => {
        // What may be read of a document can depend on its fields, so every version is checked.
        const denial = this.checkRead(this.caller, target);
        if (denial) this.endWatch(id, new DatabaseError('permission-denied', denial.message));
        else this.send({ type: 'document', id, data: data ?? null });
      });
      this.watches.set(id, { target, close: () => watch.close() });
      this.send({ type: 'document', id, data: watch.data ?? null });
      return;
    }
    const target = this.queryTarget(frame.query);
    this.allowRead(caller, target);
    const watch = documents.watchQuery(frame.query, ({ changes }) =>
      this.send({
        type: 'changes',
        id,
        removed: changes.filter((change) => change.type === 'removed').map((change) => change.doc.key),
        upserted: changes.filter((change) => change.type !== 'removed').map((change) => change.doc),
      }),
    );
    this.watches.set(id, { target, close: () => watch.close() });
    this.send({ type: 'documents', id, docs: watch.docs });
  }

  private endWatch(id: number, error: DatabaseError): void {
    this.watches.get(id)?.close();
    this.watches.delete(id);
    this.sendError(id, error);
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

  private context(caller: Caller | null): RulesContext {
    const { documents } = this.endpoint;
    return { caller, get: (path) => documents.get(path) };
  }

  /** Nothing is served without a signed-in caller, whatever the rules say. */
  private checkRead(caller: Caller | null, target: ReadTarget): AccessDenial | null {
    if (caller === null) return { code: 'unauthenticated', message: 'Signed out' };
    return this.endpoint.rules.checkRead(this.context(caller), target);
  }

  private allowRead(caller: Caller, target: ReadTarget): void {
    const denial = this.checkRead(caller, target);
    if (denial) throw new DatabaseError(denial.code, denial.message);
  }

  /** Every write of the batch must be allowed, on the stored and on the resulting document. */
  private allowWrites(caller: Caller, written: readonly WrittenDocument[]): void {
    const denial = this.endpoint.rules.checkBatch(this.context(caller), written);
    if (denial) throw new DatabaseError(denial.code, denial.message);
  }

  private sendError(id: number | undefined, error: unknown): void {
    if (!(error instanceof DatabaseError)) console.error('A database request failed:', error);
    const { code, message } =
      error instanceof DatabaseError ? error : { code: 'internal' as const, message: 'The request failed' };
    this.send(id === undefined ? { type: 'error', code, message } : { type: 'error', id, code, message });
  }

  private send(frame: ServerFrame): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(frame));
  }
}
