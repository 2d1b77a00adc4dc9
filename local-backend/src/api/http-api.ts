import type { IncomingMessage } from 'node:http';

import { Caller, checkActiveCaller } from '../../../src/platform/query/access-rules';
import { HttpError, InternalFailure, readJsonObject, RequestHandler, sendHttpError, sendJson } from '../http';
import type { Authenticate, PushSender } from '../services';
import { rulesContext } from './access';
import { bearerToken } from './bearer-token';
import type { LoginProvider } from '../sso/providers';
import { ApiDocuments, Endpoint, ENDPOINTS, SignedInEndpoint } from './endpoints';

/** The path under which the HTTP API is served: the app's `apiBase`. */
export const API_BASE_PATH = '/api/';

/** Larger bodies are refused unread: the largest request is an import of a whole address book. */
export const MAX_API_BODY_BYTES = 4 * 1024 * 1024;

export interface ApiOptions {
  readonly documents: ApiDocuments;
  readonly authenticate: Authenticate;
  /** Delivers the test notification. */
  readonly push: PushSender;
  /** The answer of "auth/providers". */
  readonly providers: readonly LoginProvider[];
  /** Epoch milliseconds; tests pass a clock they control. */
  readonly now?: () => number;
}

const API_FAILURE: InternalFailure = { what: 'An API request failed', code: 'internal', message: 'The request failed' };

/**
 * The service's HTTP API under "/api/": JSON in and out, every endpoint but the provider list
 * with the caller's ID token as a Bearer token. A refused request changes nothing and is answered
 * `{ error: { code, message } }`. The single-sign-on pages live under the same base path, so
 * their handler goes before this one, which answers every other path under it.
 */
export function createApiHandler(options: ApiOptions): RequestHandler {
  const context = { ...options, now: options.now ?? Date.now };
  return (req, res, url) => {
    if (!url.pathname.startsWith(API_BASE_PATH)) return false;
    void answer(context, url, req)
      .then((body) => sendJson(res, 200, body))
      .catch((err: unknown) => sendHttpError(res, err, API_FAILURE));
    return true;
  };
}

async function answer(context: Required<ApiOptions>, url: URL, req: IncomingMessage): Promise<object> {
  const path = url.pathname.slice(API_BASE_PATH.length);
  const found = route(path, req.method);
  if (found.endpoint === undefined) {
    req.resume();
    throw found.error;
  }
  const { endpoint, params } = found;
  if (!endpoint.authenticated) {
    req.resume();
    return endpoint.answer(context, { params, query: url.searchParams });
  }
  const caller = await authenticated(context.authenticate, req);
  const inactive = checkActiveCaller(rulesContext(context.documents, caller));
  if (inactive !== null) {
    req.resume();
    throw new HttpError(403, inactive.code, inactive.message);
  }
  let body = {};
  if (endpoint.method === 'GET') req.resume();
  else body = await readRequestBody(req, endpoint);
  return endpoint.answer(context, { caller, params, query: url.searchParams, body });
}

function route(
  path: string,
  method: string | undefined,
): { endpoint: Endpoint; params: string[] } | { endpoint: undefined; error: HttpError } {
  let allowed: string | undefined;
  for (const endpoint of ENDPOINTS) {
    const match = endpoint.pattern.exec(path);
    if (match === null) continue;
    if (endpoint.method === method) return { endpoint, params: match.slice(1) };
    allowed = endpoint.method;
  }
  return {
    endpoint: undefined,
    error:
      allowed === undefined
        ? new HttpError(404, 'not-found', `There is no API endpoint ${API_BASE_PATH}${path}`)
        : new HttpError(405, 'method-not-allowed', `${API_BASE_PATH}${path} takes ${allowed} only`),
  };
}

async function authenticated(authenticate: Authenticate, req: IncomingMessage): Promise<Caller> {
  const token = bearerToken(req);
  if (!token) {
    req.resume();
    throw new HttpError(401, 'unauthenticated', 'The request needs an "Authorization: Bearer <ID token>" header');
  }
  try {
    return await authenticate(token);
  } catch (err) {
    req.resume();
    throw err;
  }
}

function readRequestBody(req: IncomingMessage, endpoint: SignedInEndpoint): Promise<Record<string, unknown>> {
  if (endpoint.emptyBody && req.headers['content-length'] === '0') return Promise.resolve({});
  return readJsonObject(req, MAX_API_BODY_BYTES);
}
