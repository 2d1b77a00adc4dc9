// Rights as the started server enforces them on its socket and its HTTP API: sharing, profiles
// across organisations, a number's restriction on deleting, and disabled users.
import { afterEach, afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DOCUMENT_KEY, type DocumentData } from '../../../src/platform/query/types';
import type { WireWrite } from '../../../src/platform/wire/frames';
import { callAdmin } from '../../src/admin/admin-server';
import { answerTo, StartedServer, START_TIMEOUT_MS } from '../server-process';
import type { RawClient } from '../database/backend';

/**
 * One server and one database serve every test here, so what a test changes outside the profiles
 * of ada, ben and cleo stays changed unless the test puts it back itself.
 */
const server = new StartedServer();
const ADA = 'ada@example.com';
const BEN = 'ben@example.com';
const CLEO = 'cleo@example.com';
const EVE = 'eve@example.com';
/** The sample profiles as seeded, put back after each test. */
const seeded: Record<string, DocumentData> = {};

/**
 * Selects the documents of one number through their `uid` field: byNumber('messages', 'ada')
 * matches the messages whose `uid` is 'ada', whoever asks for them.
 */
const byNumber = (collection: string, number: string) => ({
  collection,
  filters: [{ field: 'uid', op: '==', value: number }],
  orderings: [],
});
/**
 * Compares a document's key instead of one of its fields, so that a query can aim at a single
 * profile, just as a `get` of its path does.
 */
const byKey = (key: string) => ({ field: DOCUMENT_KEY, op: '==', value: key });
/**
 * Writes through the admin interface, so the setup is not held to the users' rights under test.
 * Callers pass a whole profile, spread from `seeded` with the changed fields after it.
 */
const put = (path: string, data: object) => callAdmin(server.admin, 'PUT', `/documents/${path}`, { data });
/**
 * Gives null for a path that holds no document; the tests on refused creates and on deletes rely
 * on that.
 */
const stored = async (path: string) => (await callAdmin(server.admin, 'GET', `/documents/${path}`))['data'];

/** Sends the frame with the id and resolves with its answer. */
async function ask(client: RawClient, id: number, frame: object) {
  // The id ties an answer to its request, so each request on one socket takes a new one. For a
  // watch this resolves with the first answer; later ones come from calling `answerTo` again with
  // the same id.
  client.send({ id, ...frame });
  return answerTo(client, id);
}

beforeAll(async () => {
  await server.start();
  // Read before any test runs, because `afterEach` writes these copies back. Eve is not among
  // them: no test changes her profile.
  for (const uid of ['ada', 'ben', 'cleo']) seeded[uid] = (await stored(`users/${uid}`)) as DocumentData;
  // A user of another organisation.
  await callAdmin(server.admin, 'POST', '/accounts', { uid: 'eve', email: EVE, password: 'Sample-Pass1' });
  // Eve needs both an account, to sign in, and a profile under the same uid, whose organizationId
  // sets her apart from the sample users.
  await put('users/eve', { full_name: 'Eve Elsewhere', organizationId: 'org-elsewhere', sharedWith: [] });
}, START_TIMEOUT_MS);

afterEach(async () => {
  // The sockets go first, so that putting the profiles back is not reported to watches of the test
  // that just ended.
  server.closeSockets();
  for (const [uid, profile] of Object.entries(seeded)) await put(`users/${uid}`, profile);
});

afterAll(() => server.stop());

describe('a shared number', () => {
  it('ends the watches that rest on it once its owner stops sharing it', async () => {
    // Ben may watch Ada's number at the start because her seeded profile lists him in
    // `sharedWith`.
    const ben = await server.socket(BEN);
    expect(await ask(ben, 1, { type: 'watchQuery', query: byNumber('messages', 'ada') })).toMatchObject({
      type: 'documents',
    });
    // A watch on a single document beside the one on a query: both kinds have to end when the
    // sharing does.
    expect(await ask(ben, 2, { type: 'watchDocument', path: 'contacts/ada-contact-001' })).toMatchObject({
      type: 'document',
    });

    const unshared = await server.request('/api/api/users/ada/shared', {
      idToken: await server.idTokenOf(ADA),
      body: { sharedWith: [] },
    });
    expect(unshared.status).toBe(200);
    // Nothing was sent for this: the server itself ends the watch, with an error under the id that
    // opened it.
    expect(await answerTo(ben, 1)).toMatchObject({ type: 'error', code: 'permission-denied' });
    expect(await answerTo(ben, 2)).toMatchObject({ type: 'error', code: 'permission-denied' });
    // The same query under a new id is refused too, so the right itself is gone and not just the
    // old watch.
    expect(await ask(ben, 3, { type: 'watchQuery', query: byNumber('messages', 'ada') })).toMatchObject({
      type: 'error',
      code: 'permission-denied',
    });
  });
});

describe('profiles', () => {
  it('are read by the users their own sharing list names, never through the reader’s own', async () => {
    // Ada's list names Ben and Eve, of another organisation; Ben's names nobody.
    await put('users/ada', { ...seeded['ada'], sharedWith: ['ben', 'eve'] });
    const [ada, ben, eve] = await Promise.all([server.socket(ADA), server.socket(BEN), server.socket(EVE)]);
    // The first three reach Ben's profile by get, watch and query, since a rule kept on one way in
    // could be missed on another. The last two cross organisations in both directions, and Eve is
    // refused although Ada's list names her.
    const asks: [RawClient, object][] = [
      [ada, { type: 'get', path: 'users/ben' }],
      [ada, { type: 'watchDocument', path: 'users/ben' }],
      [ada, { type: 'query', query: { collection: 'users', filters: [byKey('ben')], orderings: [] } }],
      [ada, { type: 'get', path: 'users/eve' }],
      [eve, { type: 'get', path: 'users/ada' }],
    ];
    // `entries()` counts from 0 and the ids from 1, so the fifth request, Eve's, goes out with id
    // 5.
    for (const [id, [client, frame]] of asks.entries()) {
      const answer = await ask(client, id + 1, frame);
      expect(answer).toMatchObject({ type: 'error', code: 'permission-denied' });
      // A refusal must not carry the profile's content along, so the whole answer is searched for
      // Ben's signature.
      expect(JSON.stringify(answer)).not.toContain(seeded['ben']['signatureText']);
    }
    expect(await ask(ben, 1, { type: 'get', path: 'users/ada' })).toMatchObject({
      type: 'document',
      data: { full_name: seeded['ada']['full_name'] },
    });
    // `toMatchObject` also compares the length of arrays, so this passes with exactly one
    // document, Ada's.
    expect(
      await ask(ben, 2, { type: 'query', query: { collection: 'users', filters: [byKey('ada')], orderings: [] } }),
    ).toMatchObject({ type: 'documents', docs: [{ key: 'ada' }] });
  });

  // In the first row Ben alone would be acceptable; naming Eve beside him has the whole list
  // refused, not just her entry.
  it.each([
    { label: 'a user of another organisation', sharedWith: ['ben', 'eve'] },
    { label: 'a user id without a profile', sharedWith: ['nobody'] },
  ])('are not shared with $label', async ({ sharedWith }) => {
    const answer = await server.request('/api/api/users/ada/shared', {
      idToken: await server.idTokenOf(ADA),
      body: { sharedWith },
    });
    expect(answer).toMatchObject({ status: 403, body: { error: { code: 'permission-denied' } } });
    // The list is still the seeded one, so a refused request stored no part of what it sent.
    expect(await stored('users/ada')).toMatchObject({ sharedWith: ['ben'] });
  });
});

describe('a sharing entry that names a user of another organisation, written before shares were bounded', () => {
  it('lets that user neither read nor write the number, while a colleague named beside them works it', async () => {
    // The API answers such a list with 403, as the test above shows, so it has to be written
    // through the admin interface.
    await put('users/ada', { ...seeded['ada'], sharedWith: ['ben', 'eve'] });
    const contact = 'contacts/ada-contact-001';
    const before = await stored(contact);
    // Ben sends frames[0] and frames[3] again below, so their positions matter: the get must stay
    // first and the watch fourth.
    const frames: object[] = [
      { type: 'get', path: contact },
      { type: 'query', query: byNumber('contacts', 'ada') },
      { type: 'count', query: byNumber('messages', 'ada') },
      { type: 'watchQuery', query: byNumber('messages', 'ada') },
      {
        type: 'commit',
        batch: `foreign-update-${Date.now()}`,
        writes: [{ kind: 'update', path: contact, fields: [{ field: 'full_name', set: 'Taken over' }] }],
      },
      {
        type: 'commit',
        batch: `foreign-create-${Date.now()}`,
        writes: [{ kind: 'create', path: 'contacts/foreign-entry-new', data: { uid: 'ada', full_name: 'New' } }],
      },
    ];
    const [eve, ben] = await Promise.all([server.socket(EVE), server.socket(BEN)]);
    for (const [i, frame] of frames.entries()) {
      expect(await ask(eve, i + 1, frame)).toMatchObject({ type: 'error', code: 'permission-denied' });
    }
    // The HTTP API has to hold the same line: the token is Eve's, while the number to change, ada,
    // is named in the body.
    const away = await server.request('/api/setAutoReplyMessage', {
      idToken: await server.idTokenOf(EVE),
      body: { autoReplyMessage: { uid: 'ada' } },
    });
    expect(away).toMatchObject({ status: 403, body: { error: { code: 'permission-denied' } } });
    // Compares the whole document, so a refused batch that still changed one field would show.
    expect(await stored(contact)).toEqual(before);
    expect(await stored('contacts/foreign-entry-new')).toBeNull();

    // The very frames Eve was refused work for Ben, so the refusals came from who asked and not
    // from how the frames were built.
    expect(await ask(ben, 1, frames[0])).toMatchObject({ type: 'document', data: { uid: 'ada' } });
    expect(await ask(ben, 2, frames[3])).toMatchObject({ type: 'documents' });
  });
});

describe('a number that withholds deleting its contacts (ben’s)', () => {
  // Deletes are not undone, so each row has a path of its own. Contact 002 can be used again in
  // the next table because its delete is refused here.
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
    // Ben's seeded list names nobody; without this entry Ada could not work his number,
    // administrator or not.
    await put('users/ben', { ...seeded['ben'], sharedWith: ['ada'] });
    const client = await server.socket(as);
    const answer = await ask(client, 1, {
      type: 'commit',
      batch: `delete-${path}`,
      writes: [{ kind: 'delete', path }],
    });
    expect(answer).toMatchObject(deleted ? { type: 'ok' } : { type: 'error', code: 'permission-denied' });
    // Checks the database as well as the answer: after a refusal the document must still be there.
    expect((await stored(path)) === null).toBe(deleted);
  });

  /** A write to a stored contact, and what it leaves when allowed. */
  type Change = (path: string, stored: DocumentData) => { write: WireWrite; after: DocumentData };
  // A move keeps the contact but takes it away from Ben's number: { uid: 'ben', full_name: 'X' }
  // becomes { uid: 'ada', full_name: 'X' }.
  const moveToAda: Change = (path, stored) => ({
    write: { kind: 'update', path, fields: [{ field: 'uid', set: 'ada' }] },
    after: { ...stored, uid: 'ada' },
  });
  // A `set` replaces the whole document, so this one leaves nothing but `uid`: the contact still
  // exists, yet its content is gone as after a delete.
  const keepOnlyUid: Change = (path) => ({ write: { kind: 'set', path, data: { uid: 'ben' } }, after: { uid: 'ben' } });
  // Also a `set`, but the stored fields are spread in first and just `full_name` differs, which
  // shows that a `set` is not refused merely for being one.
  const renameInFull: Change = (path, stored) => {
    const after = { ...stored, full_name: 'Renamed' };
    return { write: { kind: 'set', path, data: after }, after };
  };
  it.each([
    {
      label: 'moving a contact to a number its user also works (ada’s), by that user',
      as: BEN,
      path: 'contacts/ben-contact-001',
      change: moveToAda,
      allowed: false,
    },
    {
      label: 'a set that leaves out the contact’s fields, by the same user',
      as: BEN,
      path: 'contacts/ben-contact-002',
      change: keepOnlyUid,
      allowed: false,
    },
    {
      label: 'a set that keeps every field, by the same user',
      as: BEN,
      path: 'contacts/ben-contact-002',
      change: renameInFull,
      allowed: true,
    },
    {
      label: 'moving a contact, by an administrator',
      as: ADA,
      path: 'contacts/ben-contact-005',
      change: moveToAda,
      allowed: true,
    },
    {
      label: 'a set that leaves out the contact’s fields, by an administrator',
      as: ADA,
      path: 'contacts/ben-contact-006',
      change: keepOnlyUid,
      allowed: true,
    },
  ])('over the socket: $label is allowed: $allowed', async ({ as, path, change, allowed }) => {
    await put('users/ben', { ...seeded['ben'], sharedWith: ['ada'] });
    // Read before the change is built from it: it is the expected result of a refusal and also
    // what the contact is put back to.
    const before = (await stored(path)) as DocumentData;
    const { write, after } = change(path, before);
    try {
      const client = await server.socket(as);
      const answer = await ask(client, 1, { type: 'commit', batch: `${as}-${path}-${Date.now()}`, writes: [write] });
      expect(answer).toMatchObject(allowed ? { type: 'ok' } : { type: 'error', code: 'permission-denied' });
      expect(await stored(path)).toEqual(allowed ? after : before);
    } finally {
      // `afterEach` restores profiles, not contacts. Done in `finally` so that a failed
      // expectation does not hand a changed contact to the next row, as two rows share contact
      // 002.
      await put(path, before);
    }
  });
});

describe('a disabled user (cleo)', () => {
  // The tokens are wrapped in functions because the table is built while the tests are collected,
  // before `beforeAll` has started the server.
  it.each([
    { way: 'a password', idToken: () => server.idTokenOf(CLEO) },
    { way: 'single sign-on', idToken: () => server.idTokenBySingleSignOn('cleo') },
  ])(
    'signed in with $way, reads their profile and removes their device tokens, and nothing else',
    async ({ idToken }) => {
      // Two device tokens, so that removing one can be told apart from clearing the list.
      await put('users/cleo', { ...seeded['cleo'], deviceTokens: ['phone', 'tablet'] });
      const token = await idToken();
      // Opened without a user, so that the test sends the `auth` frame itself, with the token of
      // the sign-in under test.
      const cleo = await server.socket();
      expect(await ask(cleo, 1, { type: 'auth', token })).toMatchObject({ type: 'ok' });
      // The random part keeps two batch ids apart even when both are made within one millisecond.
      const tokens = (transform: string, elements: string[]) => ({
        type: 'commit',
        batch: `${transform}-${Date.now()}-${Math.random()}`,
        writes: [{ kind: 'update', path: 'users/cleo', fields: [{ field: 'deviceTokens', transform, elements }] }],
      });

      expect(await ask(cleo, 2, { type: 'get', path: 'users/cleo' })).toMatchObject({ type: 'document' });
      expect(await ask(cleo, 3, tokens('arrayRemove', ['phone']))).toMatchObject({ type: 'ok' });
      expect(await stored('users/cleo')).toMatchObject({ deviceTokens: ['tablet'] });
      // Request 6 changes the same field as the permitted request 3, but adds to it: the right
      // covers removing tokens, not writing the field at large. Request 7 is refused although
      // 'tablet' is still listed.
      for (const [id, frame] of [
        [4, { type: 'query', query: byNumber('contacts', 'cleo') }],
        [5, { type: 'get', path: `organizations/${seeded['cleo']['organizationId']}` }],
        [6, tokens('arrayUnion', ['laptop'])],
        [7, { type: 'registerDevice', token: 'tablet' }],
      ] as const) {
        expect(await ask(cleo, id, frame)).toMatchObject({ type: 'error', code: 'permission-denied' });
      }
      // Answered 403 and not 401: the token is accepted, but its user may not do this.
      const api = await server.request('/api/frontend/editUserMessageSettings', {
        idToken: token,
        body: { signatureEnabled: false, signatureText: '' },
      });
      expect(api).toMatchObject({ status: 403, body: { error: { code: 'permission-denied' } } });
    },
  );

  it('loses every watch but their profile the moment they are disabled', async () => {
    // Ben stands in for Cleo here, because the test needs a user who can still open watches before
    // being disabled.
    const ben = await server.socket(BEN);
    expect(await ask(ben, 1, { type: 'watchQuery', query: byNumber('contacts', 'ada') })).toMatchObject({
      type: 'documents',
    });
    expect(await ask(ben, 2, { type: 'watchDocument', path: 'users/ben' })).toMatchObject({ type: 'document' });

    await put('users/ben', { ...seeded['ben'], is_disabled: true });
    expect(await answerTo(ben, 1)).toMatchObject({ type: 'error', code: 'permission-denied' });
    // The watch on the user's own profile lives on and delivers the change, so a client can learn
    // from it that its user was disabled.
    expect(await answerTo(ben, 2)).toMatchObject({ type: 'document', data: { is_disabled: true } });
  });
});
