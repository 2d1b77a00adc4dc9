import type { IncomingMessage } from 'node:http';

import {
  HttpError,
  InternalFailure,
  JSON_MEDIA_TYPE,
  readJsonObject,
  RequestHandler,
  requireContentType,
  sendHttpError,
  sendJson,
} from '../http';
import type { IdentityService } from './identity-service';

const INVALID_ARGUMENT = 'auth/invalid-argument';

/** The path under which the identity endpoints are served. */
export const IDENTITY_BASE_PATH = '/identity/';

/** Larger bodies are refused unread: every valid request is a few short strings. */
export const MAX_BODY_BYTES = 16 * 1024;

type Body = Record<string, string>;

interface Endpoint {
  /** The fields of the JSON body, every one a non-empty string. */
  readonly fields: readonly string[];
  /** `client` is the address the request came from. */
  answer(service: IdentityService, body: Body, client: string): Promise<object> | object;
}

const ENDPOINTS: Readonly<Record<string, Endpoint>> = {
  'sign-in': {
    fields: ['email', 'password'],
    answer: (service, { email, password }, client) => service.signInWithPassword(email, password, client),
  },
  'sign-in-with-custom-token': {
    fields: ['token'],
    answer: (service, { token }) => service.signInWithCustomToken(token),
  },
  refresh: {
    fields: ['refreshToken'],
    answer: (service, { refreshToken }) => service.refresh(refreshToken),
  },
  'sign-out': {
    fields: ['refreshToken'],
    answer: (service, { refreshToken }) => {
      service.signOut(refreshToken);
      return {};
    },
  },
};

const IDENTITY_FAILURE: InternalFailure = {
  what: 'An identity request failed',
  code: 'auth/internal-error',
  message: 'The identity service failed',
};

/**
 * The identity endpoints: POST, JSON in and out. An answer is `{...}` on success and
 * `{ error: { code, message } }` otherwise. Nothing a request carries is logged.
 */
export function createIdentityHandler(service: IdentityService): RequestHandler {
  return (req, res, { pathname }) => {
    if (!pathname.startsWith(IDENTITY_BASE_PATH)) {
      return false;
    }
    void answer(service, pathname.slice(IDENTITY_BASE_PATH.length), req)
      .then((body) => sendJson(res, 200, body))
      .catch((err: unknown) => sendHttpError(res, err, IDENTITY_FAILURE));
    return true;
  };
}

async function answer(service: IdentityService, name: string, req: IncomingMessage): Promise<object> {
  const endpoint = Object.hasOwn(ENDPOINTS, name) ? ENDPOINTS[name] : undefined;
  if (!endpoint) {
    req.resume();
    throw new HttpError(404, 'auth/not-found', `There is no identity endpoint ${IDENTITY_BASE_PATH}${name}`);
  }
  if (req.method !== 'POST') {
    req.resume();
    throw new HttpError(405, 'auth/method-not-allowed', `${IDENTITY_BASE_PATH}${name} takes POST only`);
  }
  // So that a form of another site can neither sign in nor count failed sign-ins against an address.
  requireContentType(req, JSON_MEDIA_TYPE, INVALID_ARGUMENT, `${IDENTITY_BASE_PATH}${name}`);
  return endpoint.answer(service, await readFields(req, endpoint.fields), req.socket.remoteAddress ?? '');
}

/** The body's fields: exactly the endpoint's, each a non-empty string. */
async function readFields(req: IncomingMessage, fields: readonly string[]): Promise<Body> {
  const body = await readJsonObject(req, MAX_BODY_BYTES, INVALID_ARGUMENT);
  const unknown = Object.keys(body).filter((field) => !fields.includes(field));
  if (unknown.length > 0) {
    throw new HttpError(400, INVALID_ARGUMENT, `Unknown fields: ${unknown.join(', ')}`);
  }
  for (const field of fields) {
    const value = body[field];
    if (typeof value !== 'string' || value === '') {
      throw new HttpError(400, INVALID_ARGUMENT, `"${field}" must be a non-empty string`);
    }
  }
  return body as Body;
}
