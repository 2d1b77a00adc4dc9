/*
 * Assembles the local back end in one process and returns a handle that stops it. The document
 * database, identity and object storage come up first, get sample data on a first start, and are
 * then shared by the HTTP handlers, the database socket, the SMS simulation and the admin
 * interface. An HTTP request passes the host check, then the handlers in order, then the built app
 * or a 404, while an upgrade request takes its own path with the same host check. The public
 * address and the accepted hosts are filled in only after listening, when the port is known.
 */
import { existsSync } from 'node:fs';
import { createServer, IncomingMessage } from 'node:http';
import { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import Sqlite from 'better-sqlite3';

import { checkActiveCaller, checkBatch, checkRead } from '../../src/platform/query/access-rules';
import { USERS_COLLECTION } from '../../src/platform/query/collections';
import { DATABASE_ERROR_CODES, DatabaseErrorCode } from '../../src/platform/query/types';
import { RunningAdminServer, startAdminServer } from './admin/admin-server';
import { precompressApp, serveApp } from './app-files';
import { ServerConfig } from './config';
import { narrowModes, ownerOnlyFile, ownerOnlyFolder } from './data-folder';
import { ClientOperation, DOCUMENTS_FILE, openDocumentDatabase } from './database/document-database';
import { DatabaseEndpoint } from './database/socket-endpoint';
import { HttpError, parseRequestTarget, refuseUpgrade, RequestHandler, requestListener, sendText } from './http';
import { isOwnHost, ownHosts } from './hosts';
import { logFailure } from './log';
import { createIdentityHandler } from './identity/http';
import { IdentityService } from './identity/identity-service';
import { seed } from './seed';
import { receiveText } from './sms/incoming';
import { startSmsSimulation } from './sms/outgoing';
import { createApiHandler } from './api/http-api';
import { createFunctionsHandler } from './functions/http';
import { createPasswordResetFunction } from './functions/password-reset';
import { createSsoHandler } from './sso/pages';
import { SAMPLE_LOGIN_PROVIDERS } from './sso/providers';
import { createStorage } from './storage/http';

/** The path of the database socket, beside the app. */
export const DATABASE_PATH = '/db';
const IDENTITY_FILE = 'identity.sqlite';

/**
 * `satisfies` checks each name against `ClientOperation`, while the wider declared type lets
 * `includes` take whatever string the admin interface passes.
 */
const CLIENT_OPERATIONS: readonly string[] = ['get', 'query', 'count', 'watch', 'commit'] satisfies ClientOperation[];

export interface RunningServer {
  /** The address the app is served at, such as "http://127.0.0.1:8100". */
  readonly url: string;
  readonly admin: RunningAdminServer;
  close(): Promise<void>;
}

/**
 * Starts the back end on its data folder: the built app, the database socket, identity, the HTTP
 * API with the sign-on pages, storage and functions, the SMS simulation and the admin interface. A data folder seen for the first time gets the sample data.
 */
export async function startServer(config: ServerConfig): Promise<RunningServer> {
  // Checked before the data folder is touched, so a missing build stops the start without side
  // effects. A null `appDir` is allowed: no app is served, and unclaimed paths get the 404.
  if (config.appDir !== null && !existsSync(config.appDir)) {
    throw new Error(`The built app is missing at ${config.appDir}: run "npm run build" first`);
  }
  // Has to be asked before the database is opened: once the file exists, a start no longer counts
  // as the first.
  const firstStart = !existsSync(path.join(config.dataDir, DOCUMENTS_FILE));
  // Everything in it is the owner's alone: the documents, the accounts, the keys, mail and files.
  ownerOnlyFolder(config.dataDir);
  narrowModes(config.dataDir);

  const { clock } = config;
  const documents = openDocumentDatabase(path.join(config.dataDir, DOCUMENTS_FILE));
  const identityFile = path.join(config.dataDir, IDENTITY_FILE);
  ownerOnlyFile(identityFile);
  const identitySqlite = new Sqlite(identityFile);
  const identity = await IdentityService.create({
    database: identitySqlite,
    dataDir: config.dataDir,
    documents,
    idTokenLifetimeMs: config.idTokenLifetimeMs,
    now: clock && (() => clock.now()),
  });
  const { authenticate } = identity;
  const storage = createStorage({ dataDir: config.dataDir, authenticate, documents });
  // Seeding finishes before the SMS simulation starts and the port opens, so no client sees half
  // the sample data.
  if (firstStart) {
    await seed(documents, identity, storage.storage);
  }

  const database = new DatabaseEndpoint({
    documents,
    authenticate,
    rules: { checkRead, checkBatch, checkActiveCaller },
    limits: config.connectionLimits,
    clock,
  });
  let publicUrl = '';
  // In the order they are asked: the sign-on pages live under the API's base path.
  const handlers = [
    createIdentityHandler(identity),
    createSsoHandler({ providers: SAMPLE_LOGIN_PROVIDERS, identity }),
    createApiHandler({ documents, authenticate, push: database, providers: SAMPLE_LOGIN_PROVIDERS }),
    storage.handler,
    createFunctionsHandler({
      authenticate,
      functions: {
        sendPasswordResetEmail: createPasswordResetFunction({
          accounts: identity,
          dataDir: config.dataDir,
          // A function, because the handler is built before the port is known; a plain string
          // would keep the value from before listening.
          publicUrl: () => publicUrl,
        }),
      },
    }),
  ];
  if (config.appDir !== null) await precompressApp(config.appDir);
  const app = config.appDir === null ? null : serveApp(config.appDir);
  // Known once the port is: every request of the public port is checked against them first.
  let hosts: ReadonlySet<string> = new Set();
  const refuseOtherHosts: RequestHandler = (req, res) => {
    // False passes the request on to the next handler; true says it has been answered.
    if (isOwnHost(hosts, req.headers.host)) return false;
    // Discards the unread body, so that it does not hold up the connection.
    req.resume();
    sendText(res, 421, 'This server answers only for its own address');
    return true;
  };
  const server = createServer(
    requestListener([refuseOtherHosts, ...handlers], (req, res) => {
      const notFound = () => sendText(res, 404, 'Not found');
      if (app) app(req, res, notFound);
      else notFound();
    }),
  );
  // A configured failing number that is no phone number throws here, before the port is opened.
  const sms = startSmsSimulation({ documents, failingNumbers: config.smsFailingNumbers, clock });
  // Node hands upgrades to this listener instead of the request listener, so the host check is
  // repeated. Each branch must end the socket or hand it on, or it would stay open.
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = parseRequestTarget(req.url);
    if (url === undefined) {
      refuseUpgrade(socket, 400);
    } else if (!isOwnHost(hosts, req.headers.host)) {
      refuseUpgrade(socket, 421);
    } else if (url.pathname !== DATABASE_PATH) {
      socket.destroy();
    } else {
      // An exception escaping an event listener would end the process, so a failed upgrade costs
      // only its own socket.
      try {
        database.handleUpgrade(req, socket, head);
      } catch (error) {
        logFailure('A database socket could not be opened', error);
        socket.destroy();
      }
    }
  });

  // A port already in use is reported by the "error" event, not by the listen callback, so both
  // have to settle the promise.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  publicUrl = `http://${config.host}:${port}`;
  hosts = ownHosts(port, config.host, config.publicHost);

  const admin = await startAdminServer(config.dataDir, {
    documents,
    reset: () => {
      documents.reset();
      identity.deleteAllAccounts();
    },
    seed: () => seed(documents, identity, storage.storage),
    createAccount: (account) => identity.createAccount(account),
    // The service's "sign out everywhere": no session, token, device or watch of the user goes on.
    revokeSessions: (uid) => {
      identity.revokeSessions(uid);
      const profile = `${USERS_COLLECTION}/${uid}`;
      // An account without a profile document has no device tokens to clear.
      if (documents.get(profile) !== undefined) {
        documents.commit([{ kind: 'update', path: profile, data: { deviceTokens: [] } }]);
      }
      // Comes last, so that a client cut off here finds its old token already revoked when it
      // reconnects.
      database.endAccessOf(uid);
    },
    rotateKey: (uid) => identity.rotateKey(uid),
    failNext: (operation, code) => {
      // Both values arrive as plain strings, and this check is what justifies the casts below: an
      // operation such as "drop" is answered with 400.
      if (!CLIENT_OPERATIONS.includes(operation) || !(DATABASE_ERROR_CODES as readonly string[]).includes(code)) {
        throw new HttpError(400, 'invalid-argument', `Cannot make ${operation} fail with ${code}`);
      }
      documents.failNext(operation as ClientOperation, code as DatabaseErrorCode);
    },
    receiveText: (text) => receiveText({ documents, push: database, clock }, text),
    push: (uid, notification) => database.sendToUser(uid, notification),
  });

  return {
    url: publicUrl,
    admin,
    // Users of the databases stop before the databases do: the simulation drops its timers and
    // watches first, so no planned send runs against a closed database.
    close: async () => {
      await admin.close();
      sms.close();
      database.close();
      await new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()));
        // `server.close` calls back only when the last connection has ended, which an idle
        // keep-alive connection would delay. Upgraded sockets are not covered by this call, so the
        // database endpoint is closed beforehand.
        server.closeAllConnections();
      });
      documents.close();
      identitySqlite.close();
    },
  };
}
