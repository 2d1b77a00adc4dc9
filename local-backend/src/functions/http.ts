import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Caller } from '../../../src/platform/query/access-rules';
import { HttpError, JSON_MEDIA_TYPE, readJsonObject, RequestHandler, requireContentType, sendJson } from '../http';
import { logFailure } from '../log';
import { bearerToken } from '../api/bearer-token';
import type { Authenticate } from '../services';
import { CallableError, CallableFunction, HTTP_STATUS_OF_CALLABLE_STATUS } from './callable';

/** The path under which the callable functions are served: POST "/functions/<name>". */
export const FUNCTIONS_BASE_PATH = '/functions/';
/** Larger bodies are refused unread. */
export const MAX_CALL_BODY_BYTES = 1024 * 1024;

export interface FunctionsOptions {
  readonly authenticate: Authenticate;
  /** The functions by name. */
  readonly functions: Readonly<Record<string, CallableFunction>>;
}

/**
 * The callable functions, in the cloud's protocol: POST {`data`}, with an optional Bearer ID
 * token, answered 200 {`result`} or {`error`: {`status`, `message`, `details`: {`code`}}} with
 * the HTTP status of the error's `status`. A token that is sent must be valid, as in the cloud.
 */
export function createFunctionsHandler(options: FunctionsOptions): RequestHandler {
  return (req, res, { pathname }) => {
    if (!pathname.startsWith(FUNCTIONS_BASE_PATH)) return false;
    void call(options, pathname.slice(FUNCTIONS_BASE_PATH.length), req)
      .then((result) => sendJson(res, 200, { result: result ?? null }))
      .catch((err: unknown) => sendError(res, err));
    return true;
  };
}

async function call(options: FunctionsOptions, name: string, req: IncomingMessage): Promise<unknown> {
  const fn = Object.hasOwn(options.functions, name) ? options.functions[name] : undefined;
  if (fn === undefined) {
    req.resume();
    throw new CallableError('NOT_FOUND', `There is no function "${name}"`);
  }
  if (req.method !== 'POST') {
    req.resume();
    throw new CallableError('INVALID_ARGUMENT', 'A function is called with POST');
  }
  // Only JSON, as the cloud's clients send it: a form of another site cannot post that without asking first.
  requireContentType(req, JSON_MEDIA_TYPE, 'invalid-argument', 'A function');
  const caller = await callerOf(options.authenticate, req);
  const body = await readJsonObject(req, MAX_CALL_BODY_BYTES);
  if (!Object.hasOwn(body, 'data')) throw new CallableError('INVALID_ARGUMENT', 'The body must be {"data": ...}');
  return fn(body['data'], { caller, client: req.socket.remoteAddress ?? '' });
}

/** The caller of a call with a token; null for one without. */
async function callerOf(authenticate: Authenticate, req: IncomingMessage): Promise<Caller | null> {
  const token = bearerToken(req);
  if (token === undefined) return null;
  try {
    if (token !== null) return await authenticate(token);
  } catch {
    // Refused below, as a malformed header is.
  }
  req.resume();
  throw new CallableError('UNAUTHENTICATED', 'The ID token is not valid');
}

/** A body refused by its type, its size (with 413) or as no JSON object answers with its own status. */
function sendError(res: ServerResponse, err: unknown): void {
  if (err instanceof CallableError) {
    const details = err.code === undefined ? undefined : { code: err.code };
    sendJson(res, HTTP_STATUS_OF_CALLABLE_STATUS[err.status], {
      error: { status: err.status, message: err.message, ...(details && { details }) },
    });
  } else if (err instanceof HttpError) {
    if (err.status === 413) res.setHeader('connection', 'close');
    sendJson(res, err.status, { error: { status: 'INVALID_ARGUMENT', message: err.message } });
  } else {
    logFailure('A function failed', err);
    sendJson(res, 500, { error: { status: 'INTERNAL', message: 'The function failed' } });
  }
}
