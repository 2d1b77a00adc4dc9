/** A database back end on a free port and a temporary data folder, and clients of it, for tests. */

import { mkdtempSync } from 'node:fs';
import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

import { DocumentDatabase, DOCUMENTS_FILE, openDocumentDatabase } from '../../src/database/document-database';
import { AccessRules, attachDatabaseEndpoint, DatabaseEndpoint } from '../../src/database/socket-endpoint';
import type { Authenticate } from '../../src/services';
import { LocalDatabase } from '../../../src/platform/database/local-database';
import type { Identity } from '../../../src/platform/identity/identity';
import type { ServerFrame } from '../../../src/platform/wire/frames';
import { allowAll, fakeAuthenticate, identityOf } from './fakes';

export const SOCKET_PATH = '/db';

export interface BackendOptions {
  readonly rules?: AccessRules;
  readonly authenticate?: Authenticate;
}

export class TestBackend {
  documents!: DocumentDatabase;
  endpoint!: DatabaseEndpoint;
  private server!: Server;
  private port = 0;
  readonly dataDir = mkdtempSync(path.join(tmpdir(), 'documents-'));
  private readonly clients: { close(): void }[] = [];

  constructor(private readonly options: BackendOptions = {}) {}

  get url(): string {
    return `ws://127.0.0.1:${this.port}${SOCKET_PATH}`;
  }

  /** Starts on the port it had before, or on a free one the first time. */
  async start(): Promise<void> {
    this.documents = openDocumentDatabase(path.join(this.dataDir, DOCUMENTS_FILE));
    this.server = createServer((_request, response) => response.writeHead(404).end());
    this.endpoint = attachDatabaseEndpoint(this.server, SOCKET_PATH, {
      documents: this.documents,
      authenticate: this.options.authenticate ?? fakeAuthenticate(),
      rules: this.options.rules ?? allowAll,
    });
    await new Promise<void>((resolve) => this.server.listen(this.port, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  /** Drops every socket and closes the data folder, as a stopped process would. */
  async stop(): Promise<void> {
    this.endpoint.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.documents.close();
  }

  /** A client of the `local` binding, closed by `closeClients`; signed in as u1 unless told otherwise. */
  client(identity: Pick<Identity, 'idToken$'> = identityOf('u1')): LocalDatabase {
    const db = new LocalDatabase({ url: this.url, identity, WebSocket });
    this.clients.push(db);
    return db;
  }

  /** A socket that sends frames as given, closed by `closeClients`. */
  async rawClient(): Promise<RawClient> {
    const socket = new WebSocket(this.url);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const client = new RawClient(socket);
    this.clients.push(socket);
    return client;
  }

  closeClients(): void {
    for (const client of this.clients.splice(0)) client.close();
  }
}

/** Sends text frames and hands out the frames that come back, in order. */
export class RawClient {
  private readonly received: ServerFrame[] = [];
  private readonly waiting: ((frame: ServerFrame) => void)[] = [];

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as ServerFrame;
      const waiter = this.waiting.shift();
      if (waiter) waiter(frame);
      else this.received.push(frame);
    });
  }

  send(frame: string | object): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  next(): Promise<ServerFrame> {
    const frame = this.received.shift();
    return frame ? Promise.resolve(frame) : new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Sends the frame and resolves with the next frame that comes back. */
  exchange(frame: string | object): Promise<ServerFrame> {
    this.send(frame);
    return this.next();
  }
}
