// The codes of refused requests, as the started server hands them to its clients: the shared query
// code must be the same copy the back end checks its errors against, however it is started.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { MAX_DOCUMENT_SIZE } from '../../../src/platform/query/values';
import { callAdmin } from '../../src/admin/admin-server';
import { answerTo, StartedServer, START_TIMEOUT_MS } from '../server-process';

const server = new StartedServer();
const ADA = 'ada@example.com';
const oversized = 'x'.repeat(MAX_DOCUMENT_SIZE);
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
    client.send({ id: 1, ...frame });
    expect(await answerTo(client, 1)).toMatchObject({ type: 'error', code });
  });
});

describe('the HTTP API, identity and the admin interface', () => {
  it.each([
    {
      label: 'message settings that would make the profile too large',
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
      label: 'an account that exists',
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
    expect(server.output.written).not.toMatch(/failed:/);
  });
});
