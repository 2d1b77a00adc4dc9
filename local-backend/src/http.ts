import { IncomingMessage, ServerResponse, STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';

import { DatabaseError, DatabaseErrorCode, IdentityError } from '../../src/platform/query/types';
import { logFailure } from './log';

/**
 * Answers the requests it owns (returning true) and leaves every other one to the caller. `url`
 * is the request's target, parsed once where the server received it.
 */
export type RequestHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean;

/** The request target as a URL; `undefined` for one that does not parse, such as "http://[" or "http://x:99999/". */
export function parseRequestTarget(target: string | undefined): URL | undefined {
  try {
    return new URL(target ?? '/', 'http://localhost');
  } catch {
    return undefined;
  }
}

/**
 * The listener of a server whose requests the handlers answer, asked in order, and `fallback`
 * the ones none of them owns. A target that does not parse is answered 400 before any handler
 * sees it, and a handler that throws is logged and answered 500, so that no request, signed in
 * or not, can end the process.
 */
export function requestListener(
  handlers: readonly RequestHandler[],
  fallback: (req: IncomingMessage, res: ServerResponse, url: URL) => void,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    const url = parseRequestTarget(req.url);
    if (url === undefined) {
      req.resume();
      sendText(res, 400, 'The request target is not a URL');
      return;
    }
    try {
      if (!handlers.some((handler) => handler(req, res, url))) fallback(req, res, url);
    } catch (error) {
      logFailure('A request failed', error);
      if (res.headersSent) res.destroy();
      else sendText(res, 500, 'The request failed');
    }
  };
}

/**
 * Answers an upgrade request with the status and closes its connection, which no HTTP response
 * object stands for. A client that goes away meanwhile costs nothing but the socket.
 */
export function refuseUpgrade(socket: Duplex, status: number): void {
  socket.on('error', () => socket.destroy());
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** A request refused with an HTTP status and a code the client can read. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/**
 * The request's body as text, refused with 413 past `maxBytes` (the rest is read and dropped,
 * so that the answer still reaches the client).
 */
export function readBody(req: IncomingMessage, maxBytes: number, code = 'invalid-argument'): Promise<string> {
  const tooLarge = () => new HttpError(413, code, `The request body is larger than ${maxBytes} bytes`);
  return new Promise((resolve, reject) => {
    if (Number(req.headers['content-length']) > maxBytes) {
      req.resume();
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        req.removeAllListeners('data');
        req.resume();
        reject(tooLarge());
      } else {
        chunks.push(chunk);
      }
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** The body parsed as a JSON object; anything else is refused with 400. */
export async function readJsonObject(
  req: IncomingMessage,
  maxBytes: number,
  code = 'invalid-argument',
): Promise<Record<string, unknown>> {
  const text = await readBody(req, maxBytes, code);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new HttpError(400, code, 'The request body is not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new HttpError(400, code, 'The request body is not a JSON object');
  }
  return parsed as Record<string, unknown>;
}

/** The media type of a JSON body. */
export const JSON_MEDIA_TYPE = 'application/json';

/**
 * Refuses with 415 a request whose body is not of the media type (its parameters, such as the
 * charset, aside). A form of another site can post only form types and plain text without the
 * browser asking this server first, so a JSON-only endpoint cannot be driven by one.
 */
export function requireContentType(req: IncomingMessage, mediaType: string, code: string, what: string): void {
  const given = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (given === mediaType) return;
  req.resume();
  throw new HttpError(415, code, `${what} takes a body of type "${mediaType}"`);
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' }).end(text);
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res
    .writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' })
    .end(JSON.stringify(body));
}

/** The status each of the database's error codes is answered with; "internal" is 500. */
const STATUS_OF_DATABASE_CODE: Readonly<Record<DatabaseErrorCode, number>> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  'resource-exhausted': 429,
  internal: 500,
  unavailable: 503,
};

/** The identity codes answered with a status other than 400. */
const STATUS_OF_IDENTITY_CODE: Readonly<Record<string, number>> = {
  'auth/too-many-requests': 429,
  'auth/internal-error': 500,
};

/** The refusal an error stands for, with its status; `undefined` for a failure that is no refusal. */
export function asHttpError(error: unknown): HttpError | undefined {
  if (error instanceof HttpError) return error;
  if (error instanceof DatabaseError) {
    return new HttpError(STATUS_OF_DATABASE_CODE[error.code] ?? 500, error.code, error.message);
  }
  if (error instanceof IdentityError) {
    return new HttpError(STATUS_OF_IDENTITY_CODE[error.code] ?? 400, error.code, error.message);
  }
  return undefined;
}

/** How a failure that is no refusal is logged (`what`) and answered (500 with `code` and `message`). */
export interface InternalFailure {
  readonly what: string;
  readonly code: string;
  readonly message: string;
}

/**
 * Answers a refused request `{ error: { code, message } }` with the refusal's status. Any other
 * failure is logged in one line and answered 500 with `internal`, which tells the client nothing
 * of the cause.
 */
export function sendHttpError(res: ServerResponse, error: unknown, internal: InternalFailure): void {
  const refusal = asHttpError(error);
  if (refusal === undefined) {
    logFailure(internal.what, error);
    sendJson(res, 500, { error: { code: internal.code, message: internal.message } });
    return;
  }
  // The rest of an oversize body is dropped, not waited for: the connection ends with the answer.
  if (refusal.status === 413) res.setHeader('connection', 'close');
  sendJson(res, refusal.status, { error: { code: refusal.code, message: refusal.message } });
}
