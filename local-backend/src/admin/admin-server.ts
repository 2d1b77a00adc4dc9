import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, IncomingMessage, Server, ServerResponse } from 'node:http';
import { AddressInfo } from 'node:net';
import path from 'node:path';

import { assertDocumentData } from '../../../src/platform/query/values';
import { FILE_MODE } from '../data-folder';
import { HttpError, InternalFailure, readJsonObject, sendHttpError, sendJson } from '../http';
import type { BackendDocuments, PushNotification } from '../services';
import type { IncomingText, ReceivedText } from '../sms/incoming';

/** What the admin interface can do to the back end. */
export interface AdminOperations {
  readonly documents: BackendDocuments;
  /** Empties every document and account. */
  reset(): Promise<void> | void;
  /** Writes the sample data. */
  seed(): Promise<void> | void;
  createAccount(account: { uid: string; email: string; password: string }): Promise<void> | void;
  revokeSessions(uid: string): Promise<void> | void;
  rotateKey(uid: string): Promise<void> | void;
  /** Makes the next database operation of a kind ("get", "query", "count", "watch", "commit") fail. */
  failNext(operation: string, code: string): void;
  /** Delivers a text to a business number as the phone network would. */
  receiveText(text: IncomingText): Promise<ReceivedText> | ReceivedText;
  /** Sends a notification to the user's devices, as the back end's push does. */
  push(uid: string, notification: PushNotification): void;
}

/** Where the CLI and the tests find the admin interface: written into the data folder at start. */
export const ADMIN_FILE = 'admin.json';
const KEY_FILE = 'admin-key';
const MAX_BODY_BYTES = 2 * 1024 * 1024;
const ADMIN_FAILURE: InternalFailure = {
  what: 'An admin request failed',
  code: 'internal',
  message: 'The admin operation failed',
};

export interface AdminAddress {
  readonly url: string;
  readonly key: string;
}

export interface RunningAdminServer extends AdminAddress {
  close(): Promise<void>;
}

/** The key, made on first start and kept in the data folder, readable by its owner only. */
function adminKey(dataDir: string): string {
  const file = path.join(dataDir, KEY_FILE);
  if (!existsSync(file)) {
    writeFileSync(file, randomBytes(32).toString('base64url'), { mode: FILE_MODE });
  }
  return readFileSync(file, 'utf8').trim();
}

function isLoopback(address: string | undefined): boolean {
  // The last form is how an IPv6 socket reports an IPv4 loopback client. An undefined address, as
  // a closed socket has, counts as not loopback.
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

function authorised(req: IncomingMessage, key: string): boolean {
  // A missing or differently shaped header ends up as an empty buffer, which then fails the
  // comparison of lengths.
  const given = Buffer.from(/^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '');
  const expected = Buffer.from(key);
  // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function requiredString(body: Record<string, unknown>, field: string): string {
  const value = body[field];
  if (typeof value !== 'string' || value === '') {
    throw new HttpError(400, 'invalid-argument', `"${field}" must be a non-empty string`);
  }
  return value;
}

function optionalString(body: Record<string, unknown>, field: string): string {
  const value = body[field] ?? '';
  if (typeof value !== 'string') {
    throw new HttpError(400, 'invalid-argument', `"${field}" must be a string`);
  }
  return value;
}

/** A notification's data map: texts only, as push services carry them; none when absent. */
function notificationData(body: Record<string, unknown>): Record<string, string> {
  const data = body['data'] ?? {};
  if (
    typeof data !== 'object' ||
    data === null ||
    Array.isArray(data) ||
    !Object.values(data).every((value) => typeof value === 'string')
  ) {
    throw new HttpError(400, 'invalid-argument', '"data" must be an object of strings');
  }
  return { ...(data as Record<string, string>) };
}

type Route = (match: RegExpExecArray, req: IncomingMessage) => Promise<unknown>;

function routes(ops: AdminOperations): [method: string, pattern: RegExp, route: Route][] {
  const body = (req: IncomingMessage) => readJsonObject(req, MAX_BODY_BYTES);
  return [
    ['POST', /^\/reset$/, async () => ops.reset()],
    ['POST', /^\/seed$/, async () => ops.seed()],
    [
      'GET',
      /^\/documents\/(.+)$/,
      async ([, docPath]) => {
        const data = ops.documents.get(docPath);
        return { exists: data !== undefined, data: data ?? null };
      },
    ],
    [
      'PUT',
      /^\/documents\/(.+)$/,
      async ([, docPath], req) => {
        const { data } = await body(req);
        assertDocumentData(data, docPath);
        ops.documents.commit([{ kind: 'set', path: docPath, data }]);
      },
    ],
    ['DELETE', /^\/documents\/(.+)$/, async ([, docPath]) => ops.documents.commit([{ kind: 'delete', path: docPath }])],
    [
      'POST',
      /^\/accounts$/,
      async (_match, req) => {
        const account = await body(req);
        await ops.createAccount({
          uid: requiredString(account, 'uid'),
          email: requiredString(account, 'email'),
          password: requiredString(account, 'password'),
        });
      },
    ],
    ['POST', /^\/users\/([^/]+)\/revoke-sessions$/, async ([, uid]) => ops.revokeSessions(uid)],
    ['POST', /^\/users\/([^/]+)\/rotate-key$/, async ([, uid]) => ops.rotateKey(uid)],
    [
      // The user taps the notification on their phones: the phone simulation hands it to the app as tapped.
      'POST',
      /^\/users\/([^/]+)\/tap-notification$/,
      async ([, uid], req) => {
        const notification = await body(req);
        ops.push(uid, {
          title: optionalString(notification, 'title'),
          body: optionalString(notification, 'body'),
          data: notificationData(notification),
          tapped: true,
        });
      },
    ],
    [
      'POST',
      /^\/fail-next$/,
      async (_match, req) => {
        const request = await body(req);
        ops.failNext(requiredString(request, 'operation'), requiredString(request, 'code'));
      },
    ],
    [
      'POST',
      /^\/incoming-text$/,
      async (_match, req) => {
        const text = await body(req);
        return ops.receiveText({
          to: requiredString(text, 'to'),
          from: requiredString(text, 'from'),
          body: requiredString(text, 'body'),
        });
      },
    ],
  ];
}

async function handle(req: IncomingMessage, res: ServerResponse, key: string, table: ReturnType<typeof routes>) {
  // A client from elsewhere gets no reply at all: the socket is dropped before the key is even
  // looked at.
  if (!isLoopback(req.socket.remoteAddress)) {
    req.socket.destroy();
    return;
  }
  if (!authorised(req, key)) {
    // The body is not wanted here; `resume` reads and discards it so that it does not sit unread
    // on the connection.
    req.resume();
    sendJson(res, 401, { error: { code: 'unauthenticated', message: 'The admin key is missing or wrong' } });
    return;
  }
  // `req.url` holds just the path and query, so a base is needed to parse it; its host plays no
  // part. Decoding comes after parsing, which turns `%2F` into a slash before the patterns are
  // tried.
  const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
  for (const [method, pattern, route] of table) {
    const match = pattern.exec(pathname);
    // A known path with another method matches no entry: `GET /seed` falls through to the 404
    // below.
    if (match && req.method === method) {
      const result = await route(match, req);
      // Operations that return nothing are answered with `{}`, because `callAdmin` parses every
      // answer as JSON.
      sendJson(res, 200, result ?? {});
      return;
    }
  }
  req.resume();
  sendJson(res, 404, { error: { code: 'not-found', message: `No admin operation ${req.method} ${pathname}` } });
}

/**
 * The admin interface: on loopback only, every request with the key from the data folder. Its
 * address and key go into the data folder's admin file for the CLI and the tests.
 */
export async function startAdminServer(dataDir: string, ops: AdminOperations, port = 0): Promise<RunningAdminServer> {
  const key = adminKey(dataDir);
  const table = routes(ops);
  const server: Server = createServer((req, res) => {
    handle(req, res, key, table).catch((err: unknown) => sendHttpError(res, err, ADMIN_FAILURE));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  writeFileSync(path.join(dataDir, ADMIN_FILE), JSON.stringify({ url, key }), { mode: FILE_MODE });
  return {
    url,
    key,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()));
        server.closeAllConnections();
      }),
  };
}

/** The admin interface of the back end that uses this data folder. */
export function readAdminAddress(dataDir: string): AdminAddress {
  return JSON.parse(readFileSync(path.join(dataDir, ADMIN_FILE), 'utf8')) as AdminAddress;
}

/** Calls an admin operation and resolves with its answer; rejects with the refusal's code. */
export async function callAdmin(
  address: AdminAddress,
  method: string,
  operation: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const response = await fetch(address.url + operation, {
    method,
    headers: { authorization: `Bearer ${address.key}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown> & { error?: { code: string; message: string } };
  // `fetch` does not reject on an error status, so the refusal is raised here; an unknown
  // operation, for instance, gives an error whose `code` is `not-found`.
  if (!response.ok) {
    throw Object.assign(new Error(answer.error?.message ?? response.statusText), { code: answer.error?.code });
  }
  return answer;
}
