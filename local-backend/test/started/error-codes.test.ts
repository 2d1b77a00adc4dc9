// The codes of refused requests, as the started server hands them to its clients: the shared query
// code must be the same copy the back end checks its errors against, however it is started.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DocumentStore } from '../../../src/platform/query/store';
import { DatabaseError, DatabaseErrorCode } from '../../../src/platform/query/types';
import { MAX_DOCUMENT_SIZE, MAX_NESTING_DEPTH } from '../../../src/platform/query/values';
import { callAdmin } from '../../src/admin/admin-server';
import { createApiHandler } from '../../src/api/http-api';
import { requestListener } from '../../src/http';
import { answerTo, StartedServer, START_TIMEOUT_MS } from '../server-process';

const server = new StartedServer();
const ADA = 'ada@example.com';
/**
 * The text alone is as long as a whole document may be, so any document holding it, with its field
 * names and other values, is over the limit.
 */
const oversized = 'x'.repeat(MAX_DOCUMENT_SIZE);
/**
 * Each query keeps the filter on ada's own contacts, so that the cases differ only in the operator
 * or limit under test.
 */
const contactsOf = (filters: object[], limit?: number) => ({
  collection: 'contacts',
  filters: [{ field: 'uid', op: '==', value: 'ada' }, ...filters],
  orderings: [],
  limit,
});

beforeAll(() => server.start(), START_TIMEOUT_MS);
afterAll(() => server.stop());

describe('the database socket', () => {
  it.each([
    {
      label: 'a create of a document that exists',
      frame: {
        type: 'commit',
        batch: 'b1',
        writes: [{ kind: 'create', path: 'contacts/ada-contact-001', data: { uid: 'ada' } }],
      },
      code: 'already-exists',
    },
    {
      label: 'an update of a document that does not exist',
      frame: {
        type: 'commit',
        batch: 'b2',
        writes: [{ kind: 'update', path: 'contacts/none', fields: [{ field: 'n', set: 1 }] }],
      },
      code: 'not-found',
    },
    {
      label: 'an unknown operator',
      frame: { type: 'query', query: contactsOf([{ field: 'n', op: '~', value: 1 }]) },
      code: 'invalid-argument',
    },
    { label: 'a limit of 0', frame: { type: 'query', query: contactsOf([], 0) }, code: 'invalid-argument' },
    {
      label: 'a document over 1 MiB',
      frame: {
        type: 'commit',
        batch: 'b3',
        writes: [{ kind: 'set', path: 'contacts/big', data: { uid: 'ada', text: oversized } }],
      },
      code: 'invalid-argument',
    },
    { label: 'a path that is no document path', frame: { type: 'get', path: 'contacts' }, code: 'invalid-argument' },
  ])('answers $label with $code', async ({ frame, code }) => {
    const client = await server.socket(ADA);
    // The frames in the table have no id; each case has a socket of its own, so id 1 can serve
    // them all.
    client.send({ id: 1, ...frame });
    expect(await answerTo(client, 1)).toMatchObject({ type: 'error', code });
  });
});

/** The status an HTTP client gets for each code; a socket client gets the code itself. */
const STATUS_OF_CODE: Readonly<Record<DatabaseErrorCode, number>> = {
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

/**
 * The HTTP API over documents whose next write fails with `failure.code`: no request of the
 * started server reaches every code, so the API's handler is served here on its own.
 */
async function apiFailingWrites(failure: { code: DatabaseErrorCode }) {
  const store = new DocumentStore();
  // The profile exists up front so that the handler can read ada's user document; only the write
  // is meant to fail.
  store.commit([{ kind: 'set', path: 'users/ada', data: { full_name: 'Ada', organizationId: 'org-1' } }]);
  const documents = {
    get: (path: string) => store.get(path),
    query: (query: Parameters<DocumentStore['query']>[0]) => store.query(query),
    commit: () => {
      // `failure.code` is read when the write happens, not when the server is built, so one server
      // can give a different code for each request.
      throw new DatabaseError(failure.code, `The write failed with ${failure.code}`);
    },
  };
  const handler = createApiHandler({
    documents,
    // Any bearer token passes as ada and never expires, which leaves the write as the one thing
    // that can go wrong.
    authenticate: async () => ({ uid: 'ada', expiresAtMs: Infinity }),
    push: { sendToUser: () => undefined },
    providers: [],
  });
  const api = createServer(requestListener([handler], (_req, res) => res.writeHead(404).end()));
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(api.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => api.close(resolve)),
  };
}

describe('every error code', () => {
  // The API server and the tests share this object. Its first value is only a start: each case
  // sets its own code before its request.
  const failure: { code: DatabaseErrorCode } = { code: 'internal' };
  let api: Awaited<ReturnType<typeof apiFailingWrites>>;
  beforeAll(async () => {
    api = await apiFailingWrites(failure);
  });
  afterAll(() => api.close());

  // The cases come from the table's entries, and its type requires an entry for every
  // DatabaseErrorCode, so a code added to that type does not compile until it has a status here.
  it.each(Object.entries(STATUS_OF_CODE) as [DatabaseErrorCode, number][])(
    'reaches a socket client as %s and an HTTP API client as %d',
    async (code, status) => {
      // The failure is armed for the next `get` and has to reach the client as the answer to its
      // own request, after the socket has signed in.
      await callAdmin(server.admin, 'POST', '/fail-next', { operation: 'get', code });
      const client = await server.socket(ADA);
      client.send({ id: 1, type: 'get', path: 'users/ada' });
      expect(await answerTo(client, 1)).toMatchObject({ type: 'error', code });

      failure.code = code;
      const response = await fetch(`${api.url}/api/frontend/editUserMessageSettings`, {
        method: 'POST',
        headers: { authorization: 'Bearer ada', 'content-type': 'application/json' },
        body: JSON.stringify({ signatureEnabled: true, signatureText: 'Ada' }),
      });
      // Status and body are compared as one object, so a mismatch shows both. The body has to
      // carry the code and the message unchanged, also for `internal`.
      expect({ status: response.status, body: await response.json() }).toEqual({
        status,
        body: { error: { code, message: `The write failed with ${code}` } },
      });
    },
  );
});

describe('the HTTP API, identity and the admin interface', () => {
  it.each([
    {
      label: 'message settings that would make the profile too large',
      // The requests are functions because the table is built while the tests are collected,
      // before the server runs and can issue a token.
      request: async () =>
        server.request('/api/frontend/editUserMessageSettings', {
          idToken: await server.idTokenOf(ADA),
          body: { signatureEnabled: true, signatureText: oversized },
        }),
      status: 400,
      code: 'invalid-argument',
    },
    {
      label: 'a wrong password',
      // Sign-in needs no token. The identity endpoints answer with codes under `auth/`, unlike the
      // database's bare ones.
      request: () => server.request('/identity/sign-in', { body: { email: ADA, password: 'wrong-password' } }),
      status: 400,
      code: 'auth/invalid-credential',
    },
    {
      label: 'a refresh token that was never issued',
      request: () => server.request('/identity/refresh', { body: { refreshToken: 'never-issued' } }),
      status: 400,
      code: 'auth/user-token-expired',
    },
  ])('answers $label with $status $code', async ({ request, status, code }) => {
    expect(await request()).toMatchObject({ status, body: { error: { code } } });
  });

  it.each([
    {
      label: 'a document path that is not one',
      call: () => callAdmin(server.admin, 'GET', '/documents/contacts'),
      code: 'invalid-argument',
    },
    {
      label: 'a document nested deeper than the cloud database allows',
      call: () => {
        let value: object = { n: 1 };
        // With a limit of 2 the loop would give `{ m: { m: { n: 1 } } }`, three maps, and the call
        // below puts them one level deeper still, under the field `m`. The result is over the
        // limit whether or not the document itself counts as a level.
        for (let level = 0; level < MAX_NESTING_DEPTH; level++) value = { m: value };
        return callAdmin(server.admin, 'PUT', '/documents/contacts/deep', { data: { uid: 'ada', m: value } });
      },
      code: 'invalid-argument',
    },
    {
      label: 'an account that exists',
      // The address is new and only the uid is taken, so the refusal can be about nothing but the
      // uid.
      call: () =>
        callAdmin(server.admin, 'POST', '/accounts', {
          uid: 'ada',
          email: 'other@example.com',
          password: 'Sample-Pass1',
        }),
      code: 'auth/uid-already-exists',
    },
  ])('the admin interface answers $label with $code', async ({ call, code }) => {
    await expect(call()).rejects.toMatchObject({ code });
  });

  it('logs none of these refusals', () => {
    // Looks at what the server has written so far, so it has to stay after the tests whose
    // refusals it covers.
    expect(server.output.written).not.toMatch(/failed:/);
  });
});

describe('a failure armed through the admin interface', () => {
  it.each([
    ['an operation the clients do not make', { operation: 'read', code: 'unavailable' }],
    ['a code the database does not use', { operation: 'get', code: 'teapot' }],
  ])('is refused for %s, and arms nothing', async (_label, failure) => {
    // Each case has one valid half and one wrong half, so both the operation and the code have to
    // be checked.
    await expect(callAdmin(server.admin, 'POST', '/fail-next', failure)).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    // A failure armed in spite of the refusal would hit this first `get`, which has to succeed.
    const client = await server.socket(ADA);
    client.send({ id: 1, type: 'get', path: 'users/ada' });
    expect(await answerTo(client, 1)).not.toMatchObject({ type: 'error' });
  });
});
