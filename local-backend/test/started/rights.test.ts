// Rights as the started server enforces them on its socket and its HTTP API: sharing, profiles
// across organisations, a number's restriction on deleting, and disabled users.
import { afterEach, afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { DocumentData } from '../../../src/platform/query/types';
import { callAdmin } from '../../src/admin/admin-server';
import { answerTo, StartedServer, START_TIMEOUT_MS } from '../server-process';
import type { RawClient } from '../database/backend';

const server = new StartedServer();
const ADA = 'ada@example.com';
const BEN = 'ben@example.com';
const CLEO = 'cleo@example.com';
const EVE = 'eve@example.com';
/** The sample profiles as seeded, put back after each test. */
const seeded: Record<string, DocumentData> = {};

const byNumber = (collection: string, number: string) => ({
  collection,
  filters: [{ field: 'uid', op: '==', value: number }],
  orderings: [],
});
const put = (path: string, data: object) => callAdmin(server.admin, 'PUT', `/documents/${path}`, { data });
const stored = async (path: string) => (await callAdmin(server.admin, 'GET', `/documents/${path}`))['data'];

/** Sends the frame with the id and resolves with its answer. */
async function ask(client: RawClient, id: number, frame: object) {
  client.send({ id, ...frame });
  return answerTo(client, id);
}

beforeAll(async () => {
  await server.start();
  for (const uid of ['ada', 'ben', 'cleo']) seeded[uid] = (await stored(`users/${uid}`)) as DocumentData;
  // A user of another organisation.
  await callAdmin(server.admin, 'POST', '/accounts', { uid: 'eve', email: EVE, password: 'Sample-Pass1' });
  await put('users/eve', { full_name: 'Eve Elsewhere', organizationId: 'org-elsewhere', sharedWith: [] });
}, START_TIMEOUT_MS);

afterEach(async () => {
  server.closeSockets();
  for (const [uid, profile] of Object.entries(seeded)) await put(`users/${uid}`, profile);
});

afterAll(() => server.stop());

describe('a shared number', () => {
  it('ends the watches that rest on it once its owner stops sharing it', async () => {
    const ben = await server.socket(BEN);
    expect(await ask(ben, 1, { type: 'watchQuery', query: byNumber('messages', 'ada') })).toMatchObject({
      type: 'documents',
    });
    expect(await ask(ben, 2, { type: 'watchDocument', path: 'contacts/ada-contact-001' })).toMatchObject({
      type: 'document',
    });

    const unshared = await server.request('/api/api/users/ada/shared', {
      idToken: await server.idTokenOf(ADA),
      body: { sharedWith: [] },
    });
    expect(unshared.status).toBe(200);
    expect(await answerTo(ben, 1)).toMatchObject({ type: 'error', code: 'permission-denied' });
    expect(await answerTo(ben, 2)).toMatchObject({ type: 'error', code: 'permission-denied' });
    expect(await ask(ben, 3, { type: 'watchQuery', query: byNumber('messages', 'ada') })).toMatchObject({
      type: 'error',
      code: 'permission-denied',
    });
  });
});

describe('profiles across organisations', () => {
  it('are not read, also when the reader has named the other user in their sharing list', async () => {
    await put('users/ada', { ...seeded['ada'], sharedWith: ['ben', 'eve'] });
    const ada = await server.socket(ADA);
    expect(await ask(ada, 1, { type: 'get', path: 'users/eve' })).toMatchObject({ code: 'permission-denied' });
    expect(await ask(ada, 2, { type: 'get', path: 'users/ben' })).toMatchObject({ type: 'document' });
  });

  it.each([
    { label: 'a user of another organisation', sharedWith: ['ben', 'eve'] },
    { label: 'a user id without a profile', sharedWith: ['nobody'] },
  ])('are not shared with $label', async ({ sharedWith }) => {
    const answer = await server.request('/api/api/users/ada/shared', {
      idToken: await server.idTokenOf(ADA),
      body: { sharedWith },
    });
    expect(answer).toMatchObject({ status: 403, body: { error: { code: 'permission-denied' } } });
    expect(await stored('users/ada')).toMatchObject({ sharedWith: ['ben'] });
  });
});

describe('a number that withholds deleting its contacts (ben’s)', () => {
  it.each([
    {
      label: 'a contact, by its user, who is no administrator',
      as: BEN,
      path: 'contacts/ben-contact-002',
      deleted: false,
    },
    { label: 'a message, by the same user', as: BEN, path: 'messages/ben-contact-002-m001', deleted: true },
    {
      label: 'a contact, by an administrator it is shared with',
      as: ADA,
      path: 'contacts/ben-contact-003',
      deleted: true,
    },
  ])('over the socket: $label is deleted: $deleted', async ({ as, path, deleted }) => {
    await put('users/ben', { ...seeded['ben'], sharedWith: ['ada'] });
    const client = await server.socket(as);
    const answer = await ask(client, 1, {
      type: 'commit',
      batch: `delete-${path}`,
      writes: [{ kind: 'delete', path }],
    });
    expect(answer).toMatchObject(deleted ? { type: 'ok' } : { type: 'error', code: 'permission-denied' });
    expect((await stored(path)) === null).toBe(deleted);
  });
});

describe('a disabled user (cleo)', () => {
  it.each([
    { way: 'a password', idToken: () => server.idTokenOf(CLEO) },
    { way: 'single sign-on', idToken: () => server.idTokenBySingleSignOn('cleo') },
  ])(
    'signed in with $way, reads their profile and removes their device tokens, and nothing else',
    async ({ idToken }) => {
      await put('users/cleo', { ...seeded['cleo'], deviceTokens: ['phone', 'tablet'] });
      const token = await idToken();
      const cleo = await server.socket();
      expect(await ask(cleo, 1, { type: 'auth', token })).toMatchObject({ type: 'ok' });
      const tokens = (transform: string, elements: string[]) => ({
        type: 'commit',
        batch: `${transform}-${Date.now()}-${Math.random()}`,
        writes: [{ kind: 'update', path: 'users/cleo', fields: [{ field: 'deviceTokens', transform, elements }] }],
      });

      expect(await ask(cleo, 2, { type: 'get', path: 'users/cleo' })).toMatchObject({ type: 'document' });
      expect(await ask(cleo, 3, tokens('arrayRemove', ['phone']))).toMatchObject({ type: 'ok' });
      expect(await stored('users/cleo')).toMatchObject({ deviceTokens: ['tablet'] });
      for (const [id, frame] of [
        [4, { type: 'query', query: byNumber('contacts', 'cleo') }],
        [5, { type: 'get', path: `organizations/${seeded['cleo']['organizationId']}` }],
        [6, tokens('arrayUnion', ['laptop'])],
        [7, { type: 'registerDevice', token: 'tablet' }],
      ] as const) {
        expect(await ask(cleo, id, frame)).toMatchObject({ type: 'error', code: 'permission-denied' });
      }
      const api = await server.request('/api/frontend/editUserMessageSettings', {
        idToken: token,
        body: { signatureEnabled: false, signatureText: '' },
      });
      expect(api).toMatchObject({ status: 403, body: { error: { code: 'permission-denied' } } });
    },
  );

  it('loses every watch but their profile the moment they are disabled', async () => {
    const ben = await server.socket(BEN);
    expect(await ask(ben, 1, { type: 'watchQuery', query: byNumber('contacts', 'ada') })).toMatchObject({
      type: 'documents',
    });
    expect(await ask(ben, 2, { type: 'watchDocument', path: 'users/ben' })).toMatchObject({ type: 'document' });

    await put('users/ben', { ...seeded['ben'], is_disabled: true });
    expect(await answerTo(ben, 1)).toMatchObject({ type: 'error', code: 'permission-denied' });
    expect(await answerTo(ben, 2)).toMatchObject({ type: 'document', data: { is_disabled: true } });
  });
});
