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
import type { AuthenticatedCaller, Authenticate, PushSender } from '../services';
import { Clock, scheduleAt, SYSTEM_CLOCK } from '../sms/clock';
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
  /** Bounds on the clients, for tests; each one left out is the default. */
  readonly limits?: Partial<ConnectionLimits>;
  /** Times the sign-in deadline and the end of an expired token's rights; tests pass one they move. */
  readonly clock?: Clock;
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
/**
 * What may wait to be sent to all connections together: half for the open ones, half for those
 * being closed until their clients take the close. Past the first half, the open connections
 * holding the most are closed as one past `MAX_PENDING_BYTES` is; past the second, those being
 * closed that hold the most are dropped. So clients that ask and do not read, one or many,
 * cannot take the process's memory. Clients that read keep near nothing waiting; each half is
 * four connections at their own bound.
 */
export const MAX_TOTAL_PENDING_BYTES = 128 * 1024 * 1024;
/**
 * How long a new socket has to send its first `auth` frame; the app sends one at once, without a
 * token when nobody is signed in. Past it, the socket is closed with `POLICY_CLOSE_CODE`.
 */
export const SIGN_IN_DEADLINE_MS = 10_000;
/**
 * Sockets that have not sent an `auth` frame yet; past it, new sockets are refused with 503 until
 * some have signed in, closed or run out of time, so that the process keeps file descriptors for
 * everything else. Each socket of the app is one of them for the moment it takes to send its token.
 */
export const MAX_SOCKETS_AWAITING_AUTH = 1000;
/**
 * Sockets signed in as one user; past it, a further sign-in is refused with "resource-exhausted"
 * and its socket closed. The app opens one per tab or device; the benchmarks open up to 1,000 of
 * one user at once.
 */
export const MAX_SOCKETS_PER_USER = 5000;
/**
 * Push registrations of one user across their sockets; past it, the oldest ends with
 * "resource-exhausted". The app registers one per phone it runs on.
 */
export const MAX_DEVICE_REGISTRATIONS_PER_USER = 50;
/**
 * How long a connection keeps its rights once its ID token has expired, for the client to send a
 * fresh one on it (the app's renews ahead of the expiry). Then its watches end with
 * "unauthenticated", and only a new sign-in serves it again.
 */
export const EXPIRED_TOKEN_GRACE_MS = 5 * 60 * 1000;

/** The bounds on the endpoint's clients; the server's settings, tests make them small. */
export interface ConnectionLimits {
  readonly signInDeadlineMs: number;
  readonly maxSocketsAwaitingAuth: number;
  readonly maxSocketsPerUser: number;
  /** What may wait to be sent to one connection. */
  readonly maxPendingBytesPerConnection: number;
  /** What may wait to be sent to all connections together. */
  readonly maxPendingBytes: number;
  readonly maxDeviceRegistrationsPerUser: number;
  readonly expiredTokenGraceMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  signInDeadlineMs: SIGN_IN_DEADLINE_MS,
  maxSocketsAwaitingAuth: MAX_SOCKETS_AWAITING_AUTH,
  maxSocketsPerUser: MAX_SOCKETS_PER_USER,
  maxPendingBytesPerConnection: MAX_PENDING_BYTES,
  maxPendingBytes: MAX_TOTAL_PENDING_BYTES,
  maxDeviceRegistrationsPerUser: MAX_DEVICE_REGISTRATIONS_PER_USER,
  expiredTokenGraceMs: EXPIRED_TOKEN_GRACE_MS,
};

/** The WebSocket code for a connection closed because it broke a policy. */
export const POLICY_CLOSE_CODE = 1008;
/** A connection closed for what waited to be sent to it is closed with this code and reason. */
export const OVERLOADED_CLOSE_CODE = POLICY_CLOSE_CODE;
export const OVERLOADED_CLOSE_REASON = 'Too many bytes were waiting to be sent';
/**
 * How long a connection that the server closes has to take its close: a client that does not
 * read never does, and what waited for it is then dropped with the connection.
 */
const CLOSE_TIMEOUT_MS = 10_000;

/** What every connection of an endpoint shares. */
interface EndpointState {
  readonly documents: DocumentDatabase;
  readonly authenticate: Authenticate;
  readonly rules: AccessRules;
  readonly limits: ConnectionLimits;
  readonly clock: Clock;
  readonly sockets: SocketCounts;
  readonly devices: DeviceRegistrations;
  readonly budget: SendBudget;
  readonly accessEnds: AccessEnds;
  /** Whether the commit just applied should lose its acknowledgement (a test of resends). */
  takeLostAcknowledgement(): boolean;
}

/**
 * The database over WebSocket: one socket per client, JSON frames as in `wire/frames`. Requests
 * are served in the order they arrive, each under the ID token last sent on its socket. It is
 * also the push service of the phone simulation: devices register their tokens on their socket.
 */
export class DatabaseEndpoint implements PushSender {
  private readonly server = new WebSocketServer({
    noServer: true,
    maxPayload: SOCKET_PAYLOAD_LIMIT_BYTES,
    verifyClient: (_info, accept) => {
      if (this.state.sockets.awaitingAuth < this.state.limits.maxSocketsAwaitingAuth) accept(true);
      else accept(false, 503, 'Too many sockets have not signed in yet: try again later');
    },
  });
  private readonly connections = new Set<Connection>();
  private loseAcknowledgement = false;
  private readonly state: EndpointState;

  constructor(options: DatabaseEndpointOptions) {
    const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.limits };
    this.state = {
      documents: options.documents,
      authenticate: options.authenticate,
      rules: options.rules,
      limits,
      clock: options.clock ?? SYSTEM_CLOCK,
      sockets: new SocketCounts(),
      devices: new DeviceRegistrations(limits.maxDeviceRegistrationsPerUser),
      budget: new SendBudget(limits.maxPendingBytes),
      accessEnds: new AccessEnds(),
      takeLostAcknowledgement: () => {
        const lose = this.loseAcknowledgement;
        this.loseAcknowledgement = false;
        return lose;
      },
    };
  }

  /** Takes over an HTTP upgrade request as a database socket; refused with 503 past `maxSocketsAwaitingAuth`. */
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

  /**
   * Ends the user's access on every socket, as a revocation of their sessions does: each watch
   * of a socket signed in as the user ends with "unauthenticated", after whatever was sent
   * before (the changed revocation key among it), and so does each of the user's push
   * registrations. The sockets stay open for a new sign-in.
   */
  endAccessOf(uid: string): void {
    this.state.accessEnds.end(uid);
    const error = new DatabaseError('unauthenticated', "The user's sessions were revoked: sign in again");
    for (const connection of this.state.sockets.signedInAs(uid)) connection.endAccess(error);
    this.state.devices.endAll(uid, error);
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

/** The sockets of an endpoint, as its bounds count them. */
class SocketCounts {
  /** Sockets that have not sent an `auth` frame yet. */
  awaitingAuth = 0;
  private readonly byUser = new Map<string, Set<Connection>>();

  count(uid: string): number {
    return this.byUser.get(uid)?.size ?? 0;
  }

  signedInAs(uid: string): Connection[] {
    return [...(this.byUser.get(uid) ?? [])];
  }

  /** Counts the connection for the user it is signed in as now, instead of the one before. */
  move(connection: Connection, from: string | undefined, to: string | undefined): void {
    if (from !== undefined) {
      const sockets = this.byUser.get(from);
      sockets?.delete(connection);
      if (sockets?.size === 0) this.byUser.delete(from);
    }
    if (to !== undefined) {
      const sockets = this.byUser.get(to) ?? new Set();
      sockets.add(connection);
      this.byUser.set(to, sockets);
    }
  }
}

/**
 * Counts the ends of users' access, so that a sign-in whose token was being verified while its
 * user's sessions were revoked is refused like the token itself.
 */
class AccessEnds {
  private ends = 0;
  private readonly lastEndOf = new Map<string, number>();

  /** A mark to ask `endedSince` about. */
  get mark(): number {
    return this.ends;
  }

  end(uid: string): void {
    this.lastEndOf.set(uid, ++this.ends);
  }

  endedSince(uid: string, mark: number): boolean {
    return (this.lastEndOf.get(uid) ?? 0) > mark;
  }
}

/** A socket's push registration: the frame that made it, the user who made it and the device token. */
interface Registration {
  readonly id: number;
  readonly uid: string;
  readonly token: string;
  readonly connection: Connection;
}

/** Every socket's push registrations, by the user who made them, oldest first. */
class DeviceRegistrations {
  private readonly byUser = new Map<string, Set<Registration>>();

  constructor(private readonly maxPerUser: number) {}

  /** Keeps the registration; past the user's bound, their oldest one ends with "resource-exhausted". */
  add(registration: Registration): void {
    const held = this.byUser.get(registration.uid) ?? new Set();
    held.add(registration);
    this.byUser.set(registration.uid, held);
    if (held.size <= this.maxPerUser) return;
    const [oldest] = held;
    this.remove(oldest);
    oldest.connection.endRegistration(
      oldest.id,
      new DatabaseError(
        'resource-exhausted',
        `A user may have ${this.maxPerUser} push registrations at most: this, the oldest, has ended`,
      ),
    );
  }

  remove(registration: Registration): void {
    const held = this.byUser.get(registration.uid);
    held?.delete(registration);
    if (held?.size === 0) this.byUser.delete(registration.uid);
  }

  /** Ends each of the user's registrations with the error. */
  endAll(uid: string, error: DatabaseError): void {
    for (const registration of [...(this.byUser.get(uid) ?? [])]) {
      this.remove(registration);
      registration.connection.endRegistration(registration.id, error);
    }
  }
}

/** What waits to be sent to some connections, as each measured it when last asked. */
class WaitingBytes {
  total = 0;
  private readonly bytes = new Map<Connection, number>();

  /** Takes the connection's figure and returns the new total. */
  set(connection: Connection, bytes: number): number {
    this.total += bytes - (this.bytes.get(connection) ?? 0);
    this.bytes.set(connection, bytes);
    return this.total;
  }

  delete(connection: Connection): void {
    this.total -= this.bytes.get(connection) ?? 0;
    this.bytes.delete(connection);
  }

  /** Measures every connection again, and lists them holding the most first. */
  measureMostFirst(): Connection[] {
    for (const connection of this.bytes.keys()) this.set(connection, connection.pendingBytes);
    return [...this.bytes].sort(([, a], [, b]) => b - a).map(([connection]) => connection);
  }
}

/**
 * One budget for what waits to be sent to all connections: half of it for the open ones, half
 * for those being closed, whose clients take their close once they have read what waited before
 * it. A connection's figure only grows when it sends, so a total is never below what really
 * waits; past its half, every figure is measured again before anything is closed. Past the open
 * half, the open connections holding the most are closed, whoever sent last; past the other,
 * those being closed that hold the most are dropped, what waited for them with them.
 */
class SendBudget {
  private readonly open = new WaitingBytes();
  private readonly beingClosed = new WaitingBytes();
  private readonly shareBytes: number;

  constructor(maxBytes: number) {
    this.shareBytes = maxBytes / 2;
  }

  /** Takes what waits on an open connection after it sent. */
  record(connection: Connection, bytes: number): void {
    if (this.open.set(connection, bytes) <= this.shareBytes) return;
    for (const most of this.open.measureMostFirst()) {
      if (this.open.total <= this.shareBytes) return;
      most.closeOverloaded(`it held the most when over ${this.shareBytes} bytes waited for open connections`);
      // One that was closing already is left to its close.
      this.open.delete(most);
    }
  }

  /** A connection that the server closes: it gets nothing more, and keeps what waits until its client has read it. */
  closing(connection: Connection): void {
    this.open.delete(connection);
    if (this.beingClosed.set(connection, connection.pendingBytes) <= this.shareBytes) return;
    for (const most of this.beingClosed.measureMostFirst()) {
      if (this.beingClosed.total <= this.shareBytes) return;
      this.beingClosed.delete(most);
      most.terminate();
    }
  }

  /** A connection that has closed. */
  forget(connection: Connection): void {
    this.open.delete(connection);
    this.beingClosed.delete(connection);
  }
}

/** One client's socket: its identity, its open watches, and its requests in arrival order. */
class Connection {
  /** The last token the client sent: undefined before its first auth frame, null once signed out. */
  private token: string | null | undefined;
  /** Who the open watches were allowed for, with the time their token runs out. */
  private caller: AuthenticatedCaller | null = null;
  private readonly watches = new Map<number, OpenWatch>();
  private readonly rights: RightsDocuments;
  /** The push registrations made on the socket, by the id of the frame that made each. */
  private readonly devices = new Map<number, Registration>();
  private queue: Promise<void> = Promise.resolve();
  /** Whether frames sent now wait for the end of the tick, to leave together. */
  private corked = false;
  /** Cancels the close of a socket that has sent no `auth` frame yet; null once it has. */
  private cancelSignInDeadline: (() => void) | null;
  /** Cancels the end of the caller's rights, planned for the grace time after their token runs out. */
  private cancelEndOfAccess: (() => void) | null = null;
  /** Cancels the drop of a socket that the server closed, if the client takes the close first. */
  private cancelTermination: (() => void) | null = null;

  constructor(
    private readonly socket: WebSocket,
    /** The network connection under the socket. */
    private readonly stream: Duplex,
    private readonly endpoint: EndpointState,
  ) {
    this.rights = new RightsDocuments(endpoint.documents, () => this.checkWatches());
    endpoint.sockets.awaitingAuth++;
    const { signInDeadlineMs } = endpoint.limits;
    this.cancelSignInDeadline = endpoint.clock.schedule(
      () => this.closeForPolicy(`No auth frame came within ${signInDeadlineMs} ms`),
      signInDeadlineMs,
    );
    socket.on('message', (data) => {
      const frame = bufferOf(data);
      this.queue = this.queue.then(() => this.handle(frame));
    });
    socket.on('close', () => this.closed());
    // A broken socket is closed by the library; there is nobody to tell.
    socket.on('error', () => undefined);
  }

  terminate(): void {
    this.socket.terminate();
  }

  /** What waits to be sent on the socket. */
  get pendingBytes(): number {
    return this.socket.bufferedAmount;
  }

  /** Sends the notification for each registration of one of the tokens that the signed-in user holds. */
  push(uid: string, notification: PushNotification): void {
    if (this.caller?.uid !== uid || this.devices.size === 0) return;
    if (this.endpoint.rules.checkActiveCaller(this.context(this.caller)) !== null) return;
    const held = this.deviceTokensOf(this.caller);
    for (const { id, token } of this.devices.values()) {
      if (held.includes(token)) this.send({ type: 'push', id, notification });
    }
  }

  /** Ends the registration made by the frame `id`, telling the client why. */
  endRegistration(id: number, error: DatabaseError): void {
    if (this.devices.delete(id)) this.sendError(id, error);
  }

  /**
   * Ends the caller's rights on the socket: every watch ends with the error, and nothing more is
   * served until a new sign-in on it.
   */
  endAccess(error: DatabaseError): void {
    for (const id of [...this.watches.keys()]) this.endWatch(id, error);
    this.setCaller(null);
  }

  /**
   * Closes a connection that has more waiting to be sent than it may, or that holds the most when
   * all of them together do, with `OVERLOADED_CLOSE_CODE` and `OVERLOADED_CLOSE_REASON`.
   */
  closeOverloaded(why: string): void {
    console.warn(`Closed a database connection: ${why}`);
    this.closeForPolicy(OVERLOADED_CLOSE_REASON);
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
        // Only a sign-in that holds ends the wait: a refused token leaves the socket counted among
        // those still to sign in, and under their deadline.
        this.endSignInWait();
        this.send({ type: 'ok', id });
        return;
      }
      // Ending a registration needs no identity: a signed-out device may still leave.
      if (frame.type === 'unregisterDevice') {
        const registration = this.devices.get(frame.registration);
        if (registration !== undefined) {
          this.devices.delete(frame.registration);
          this.endpoint.devices.remove(registration);
        }
        this.send({ type: 'ok', id });
        return;
      }
      const caller = await this.requestCaller();
      if (this.socket.readyState !== WebSocket.OPEN) return;
      this.serve(frame, caller);
    } catch (error) {
      this.sendError(error instanceof FrameError ? error.requestId : id, error);
      if (error instanceof TooManySockets) this.closeForPolicy(error.message);
    }
  }

  /** The socket's first `auth` frame that holds, with a token or without, answers the sign-in deadline. */
  private endSignInWait(): void {
    if (this.cancelSignInDeadline === null) return;
    this.cancelSignInDeadline();
    this.cancelSignInDeadline = null;
    this.endpoint.sockets.awaitingAuth--;
  }

  /**
   * Takes the token for the requests that follow and, when it is another user's, checks the open
   * watches again. A refused token refuses new requests, but leaves the watches to the identity
   * they were allowed for, until its rights end.
   */
  private async signIn(token: string | null): Promise<void> {
    this.token = token;
    if (token === null) {
      this.setCaller(null);
      return;
    }
    const mark = this.endpoint.accessEnds.mark;
    const caller = await this.verify(token);
    if (this.endpoint.accessEnds.endedSince(caller.uid, mark)) {
      throw new DatabaseError('unauthenticated', "The user's sessions were revoked: sign in again");
    }
    const { maxSocketsPerUser } = this.endpoint.limits;
    if (caller.uid !== this.caller?.uid && this.endpoint.sockets.count(caller.uid) >= maxSocketsPerUser) {
      throw new TooManySockets(`A user may have ${maxSocketsPerUser} signed-in sockets at most`);
    }
    this.setCaller(caller);
  }

  /**
   * Serves the open watches, and the push registrations, to this caller from now on, until the
   * grace time after their token runs out; another user's watches are checked again.
   */
  private setCaller(caller: AuthenticatedCaller | null): void {
    const previous = this.caller;
    this.caller = caller;
    this.cancelEndOfAccess?.();
    this.cancelEndOfAccess = null;
    if (caller !== null) {
      const { expiredTokenGraceMs } = this.endpoint.limits;
      const expired = new DatabaseError(
        'unauthenticated',
        `The ID token expired ${expiredTokenGraceMs} ms ago and no fresh one came: sign in again`,
      );
      this.cancelEndOfAccess = scheduleAt(this.endpoint.clock, caller.expiresAtMs + expiredTokenGraceMs, () =>
        this.endAccess(expired),
      );
    }
    if (caller?.uid === previous?.uid) return;
    this.endpoint.sockets.move(this, previous?.uid, caller?.uid);
    this.checkWatches();
  }

  private requestCaller(): Promise<AuthenticatedCaller> {
    if (this.token == null) {
      return Promise.reject(new DatabaseError('unauthenticated', 'Sign in first: requests need an ID token'));
    }
    return this.verify(this.token);
  }

  private async verify(token: string): Promise<AuthenticatedCaller> {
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
        const registration: Registration = { id, uid: caller.uid, token: frame.token, connection: this };
        this.devices.set(id, registration);
        this.send({ type: 'ok', id });
        this.endpoint.devices.add(registration);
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
    for (const registration of this.devices.values()) this.endpoint.devices.remove(registration);
    this.devices.clear();
  }

  /** The socket has closed: what it held and what was planned for it go. */
  private closed(): void {
    this.closeWatches();
    this.endSignInWait();
    this.cancelEndOfAccess?.();
    this.cancelTermination?.();
    this.endpoint.sockets.move(this, this.caller?.uid, undefined);
    this.endpoint.budget.forget(this);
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
    const { maxPendingBytesPerConnection } = this.endpoint.limits;
    if (this.socket.bufferedAmount > maxPendingBytesPerConnection) {
      this.closeOverloaded(`more than ${maxPendingBytesPerConnection} bytes were waiting to be sent to it`);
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
    this.endpoint.budget.record(this, this.socket.bufferedAmount);
  }

  /**
   * Closes the socket with `POLICY_CLOSE_CODE` and the reason: its watches end at once, so nothing
   * more is made for it, and it is dropped when the client does not take the close.
   */
  private closeForPolicy(reason: string): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    this.closeWatches();
    this.socket.close(POLICY_CLOSE_CODE, reason);
    this.endpoint.budget.closing(this);
    this.cancelTermination = this.endpoint.clock.schedule(() => this.socket.terminate(), CLOSE_TIMEOUT_MS);
  }
}

/** A sign-in past the bound on one user's sockets: refused, and its socket closed. */
class TooManySockets extends DatabaseError {
  constructor(message: string) {
    super('resource-exhausted', message);
  }
}
