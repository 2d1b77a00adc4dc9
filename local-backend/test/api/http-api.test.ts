/*
 * Exercises the API over HTTP and judges it by the answer together with what the document store
 * holds afterwards. A table of endpoints, with one acceptable request and several malformed ones
 * apiece, feeds shared checks that missing credentials, bad input and the wrong caller are refused
 * without a trace. The blocks after that take the endpoints one at a time and check what a
 * successful call returns and writes. Each test runs against a newly started back end, so none
 * depends on what another wrote.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { SAMPLE_LOGIN_PROVIDERS } from '../../src/sso/providers';
import { Backend, NOW, RequestOptions, SAMPLE_DOCUMENTS, startBackend, User } from './fixture';

/**
 * Assigned before each test, so it is undefined while the tables below are being built; whatever
 * needs it there has to be wrapped in a function.
 */
let backend: Backend;

beforeEach(async () => {
  backend = await startBackend();
});

// Returning the promise makes the runner wait until the server and database are closed before the
// next start.
afterEach(() => backend.close());

/** The canned response as the picker hands it back: its fields with its key twice. */
const MAPPED_LUNCH = { ...SAMPLE_DOCUMENTS['canned-responses/r-ada'], id: 'r-ada', firebase_document_id: 'r-ada' };

/**
 * No sample contact has this phone number, so importing the entry unchanged creates a contact.
 * Variants spread it and override the one or two fields they are about.
 */
const IMPORT_ENTRY = {
  uid: 'ada',
  full_name: 'Robin Park',
  phone_number: '+15035550199',
  email: null,
  lists: ['list-ada'],
  createdBy: 'mobile-import',
  createdAt: NOW,
};

/**
 * One request with the label that goes into the test title. Without a body it is sent as a GET,
 * since `request` derives the method from that.
 */
interface Case {
  readonly label: string;
  readonly path: string;
  readonly body?: unknown;
}

/**
 * `valid` also serves the 401 and 403 checks: as the request itself is acceptable, a refusal there
 * can come only from who is asking. `outsider` is left out where a request has no way to name
 * somebody else's number.
 */
interface GuardedEndpoint {
  readonly name: string;
  /** A request its owner (ada) may make. */
  readonly valid: Case;
  /** Requests refused with 400. */
  readonly malformed: readonly Case[];
  /** Someone who may not act on the number or contact that `valid` names. */
  readonly outsider?: User;
}

/**
 * Adding an entry is enough to put an endpoint under the shared checks. The eight entries yield 24
 * tests for 401 (three credential failures apiece), 29 for 400 and seven for 403, as the message
 * settings have no outsider.
 */
const GUARDED: readonly GuardedEndpoint[] = [
  {
    name: 'the consent requirement',
    valid: { label: 'a contact', path: '/api/getContactConsentRequirement?contact=c-ada-1' },
    malformed: [
      { label: 'no contact', path: '/api/getContactConsentRequirement' },
      { label: 'a path for a key', path: '/api/getContactConsentRequirement?contact=c-ada-1%2Fx' },
    ],
    outsider: 'cleo',
  },
  {
    name: 'the away message',
    valid: { label: 'a response', path: '/api/setAutoReplyMessage', body: { autoReplyMessage: MAPPED_LUNCH } },
    malformed: [
      { label: 'not JSON', path: '/api/setAutoReplyMessage', body: '{"autoReplyMessage":' },
      { label: 'no value', path: '/api/setAutoReplyMessage', body: {} },
      { label: 'a text', path: '/api/setAutoReplyMessage', body: { autoReplyMessage: 'Back at 2pm' } },
      {
        label: 'a clear with more',
        path: '/api/setAutoReplyMessage',
        body: { autoReplyMessage: { uid: 'ada', x: 1 } },
      },
      {
        label: 'an unknown field',
        path: '/api/setAutoReplyMessage',
        body: { autoReplyMessage: { uid: 'ada' }, also: true },
      },
    ],
    outsider: 'cleo',
  },
  {
    name: 'the test notification',
    valid: { label: 'an empty body', path: '/api/api/v2/users/ada/testNotifitactions', body: {} },
    malformed: [
      { label: 'not JSON', path: '/api/api/v2/users/ada/testNotifitactions', body: 'hello' },
      { label: 'a field', path: '/api/api/v2/users/ada/testNotifitactions', body: { title: 'Hi' } },
    ],
    // ben works ada's number, but her devices are hers.
    outsider: 'ben',
  },
  {
    name: 'the import',
    valid: { label: 'one entry', path: '/api/importRequest', body: { importList: [IMPORT_ENTRY] } },
    malformed: [
      { label: 'no list', path: '/api/importRequest', body: { importList: 'everyone' } },
      {
        label: 'an empty number',
        path: '/api/importRequest',
        body: { importList: [{ ...IMPORT_ENTRY, phone_number: '' }] },
      },
      {
        label: 'one bad entry among good ones',
        path: '/api/importRequest',
        body: { importList: [IMPORT_ENTRY, { ...IMPORT_ENTRY, phone_number: '+15035550198', createdAt: 'now' }] },
      },
      {
        label: "another number's list",
        path: '/api/importRequest',
        body: { importList: [{ ...IMPORT_ENTRY, lists: ['list-ben'] }] },
      },
      {
        label: 'a deleted list',
        path: '/api/importRequest',
        body: { importList: [{ ...IMPORT_ENTRY, lists: ['list-ada-old'] }] },
      },
      {
        label: 'an unknown field',
        path: '/api/importRequest',
        body: { importList: [{ ...IMPORT_ENTRY, isFavorite: true }] },
      },
    ],
    outsider: 'cleo',
  },
  {
    name: 'deleting a conversation',
    valid: { label: 'a contact', path: '/api/deleteConversation', body: { contact_id: 'c-ada-1' } },
    malformed: [
      { label: 'no contact', path: '/api/deleteConversation', body: {} },
      { label: 'a number', path: '/api/deleteConversation', body: { contact_id: 7 } },
      { label: 'a path', path: '/api/deleteConversation', body: { contact_id: '../users/ada' } },
      { label: 'a key with a lone surrogate', path: '/api/deleteConversation', body: { contact_id: 'c-ada-1\ud800' } },
    ],
    outsider: 'cleo',
  },
  {
    name: 'the message settings',
    valid: {
      label: 'both settings',
      path: '/api/frontend/editUserMessageSettings',
      body: { signatureEnabled: true, signatureText: 'Ada' },
    },
    malformed: [
      {
        label: 'a text for the switch',
        path: '/api/frontend/editUserMessageSettings',
        body: { signatureEnabled: 'yes', signatureText: '' },
      },
      { label: 'no text', path: '/api/frontend/editUserMessageSettings', body: { signatureEnabled: true } },
      {
        // The settings are always the caller's own: a request cannot name another user.
        label: 'another user named',
        path: '/api/frontend/editUserMessageSettings',
        body: { signatureEnabled: true, signatureText: 'x', uid: 'ben' },
      },
    ],
  },
  {
    name: 'sharing a number',
    valid: { label: 'a user', path: '/api/api/users/ada/shared', body: { sharedWith: ['cleo'] } },
    malformed: [
      { label: 'a text', path: '/api/api/users/ada/shared', body: { sharedWith: 'cleo' } },
      { label: 'a path', path: '/api/api/users/ada/shared', body: { sharedWith: ['users/cleo'] } },
      { label: 'a number', path: '/api/api/users/ada/shared', body: { sharedWith: [1] } },
      {
        label: 'a user id with a lone surrogate',
        path: '/api/api/users/ada/shared',
        body: { sharedWith: ['cleo\udbff'] },
      },
    ],
    outsider: 'ben',
  },
  {
    name: 'an access token',
    valid: { label: 'an empty body', path: '/api/api/user/ada/token', body: {} },
    malformed: [
      { label: 'a field', path: '/api/api/user/ada/token', body: { name: 'ci' } },
      { label: 'not JSON', path: '/api/api/user/ada/token', body: '[' },
      { label: 'an encoded path for the user', path: '/api/api/user/ada%2Fapi%2Fx/token', body: {} },
    ],
    outsider: 'ben',
  },
];

/**
 * Takes a snapshot on both sides of the request, so a handler that writes first and refuses
 * afterwards fails even if its status is right. The push list is compared with empty, not with an
 * earlier state, so call this before anything in the test has sent a notification.
 */
async function expectRefusedUnchanged(request: Case, options: RequestOptions, status: number, code: string) {
  const before = backend.snapshot();
  // The case's body comes after the spread and therefore wins over a body in `options`.
  const answer = await backend.request(request.path, { ...options, body: request.body });
  expect(answer.status).toBe(status);
  expect(answer.body.error?.code).toBe(code);
  expect(backend.snapshot()).toEqual(before);
  expect(backend.pushes).toEqual([]);
}

/**
 * Keeps the header and payload of a genuine token of ada's and replaces the third part, so the
 * claims are those of a real sign-in and the signature is the one thing wrong. A check that merely
 * decoded the payload would accept it.
 */
async function forgedToken(): Promise<string> {
  const [header, payload] = (await backend.idTokenOf('ada')).split('.');
  return `${header}.${payload}.${Buffer.from('not the signature').toString('base64url')}`;
}

describe('every endpoint but the provider list', () => {
  // Functions rather than values, because the forged token needs the running back end, which does
  // not exist yet when the cases are laid out.
  const authFailures = [
    { label: 'no token', authorization: async () => undefined },
    { label: 'another kind of header', authorization: async () => 'Basic YWRhOnNlY3JldA==' },
    { label: 'a forged token', authorization: async () => `Bearer ${await forgedToken()}` },
  ];

  // Pairs each endpoint with each failure. Spreading the failure puts `label` at the top level,
  // where the title finds it as `$label`.
  it.each(GUARDED.flatMap((endpoint) => authFailures.map((failure) => ({ ...failure, endpoint }))))(
    '$endpoint.name: refuses $label with 401, changing nothing',
    async ({ endpoint, authorization }) => {
      const header = await authorization();
      // An undefined header has to become an undefined `as`, so that the request carries no
      // Authorization header at all.
      const as = header === undefined ? undefined : { authorization: header };
      await expectRefusedUnchanged(endpoint.valid, { as }, 401, 'unauthenticated');
    },
  );

  it.each(GUARDED.flatMap((endpoint) => endpoint.malformed.map((request) => ({ request, name: endpoint.name }))))(
    '$name: refuses $request.label with 400, changing nothing',
    async ({ request }) => {
      // Ada owns the number in these requests, so the 400 is about the content and not about her
      // rights. The import with one bad entry among good ones also shows that the good entry is
      // not stored.
      await expectRefusedUnchanged(request, { as: 'ada' }, 400, 'invalid-argument');
    },
  );

  it.each(GUARDED.filter((endpoint) => endpoint.outsider !== undefined))(
    '$name: refuses $outsider with 403, changing nothing',
    async ({ valid, outsider }) => {
      // The outsider has a genuine token, so the request passes authentication and has to be
      // stopped by the permission check, hence 403 and not 401.
      await expectRefusedUnchanged(valid, { as: outsider }, 403, 'permission-denied');
    },
  );

  // Sent with ada's token, so that a missing sign-in cannot be the reason for the answer. The
  // wrong-method cases use paths that do exist, which is what sets 405 apart from 404.
  it.each([
    { label: 'an unknown path', path: '/api/nothing-here', method: 'GET', status: 404 },
    { label: 'a GET of a POST endpoint', path: '/api/deleteConversation', method: 'GET', status: 405 },
    { label: 'a POST of a GET endpoint', path: '/api/auth/providers', method: 'POST', status: 405 },
  ])('answers $label with $status', async ({ path, method, status }) => {
    const answer = await backend.request(path, { method, as: 'ada' });
    expect(answer.status).toBe(status);
    // The exact code is left open; what matters is that these errors too come in the common JSON
    // form.
    expect(answer.body.error?.code).toEqual(expect.any(String));
  });
});

describe('GET auth/providers', () => {
  it('lists the providers without a token, SAML ones with and without a button and one of another kind', async () => {
    const answer = await backend.request('/api/auth/providers');
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(SAMPLE_LOGIN_PROVIDERS);
    // From here on the sample list itself is checked, not the answer: it has to keep at least two
    // SAML providers with a button, one without, and one of another type, or the comparison above
    // would no longer cover those kinds.
    const saml = SAMPLE_LOGIN_PROVIDERS.filter((provider) => provider.type === 'SAML');
    expect(saml.filter((provider) => provider.showLoginButton).length).toBeGreaterThanOrEqual(2);
    expect(saml.some((provider) => !provider.showLoginButton)).toBe(true);
    expect(SAMPLE_LOGIN_PROVIDERS.some((provider) => provider.type !== 'SAML')).toBe(true);
  });
});

describe('GET getContactConsentRequirement', () => {
  // The two contacts differ in `contactConsentMessageId`: c-ada-2 carries `m3` and expects false,
  // c-ada-1 has none and expects true. Ben may ask because ada's `sharedWith` names him.
  it.each([
    { label: 'a contact without a consent message', caller: 'ada', contact: 'c-ada-1', sendRequired: true },
    { label: 'a contact whose consent message went out', caller: 'ada', contact: 'c-ada-2', sendRequired: false },
    { label: 'a contact of a number shared with the caller', caller: 'ben', contact: 'c-ada-1', sendRequired: true },
  ] as const)('answers for $label', async ({ caller, contact, sendRequired }) => {
    const answer = await backend.request(`/api/getContactConsentRequirement?contact=${contact}`, { as: caller });
    expect(answer).toMatchObject({ status: 200, body: { sendRequired } });
  });

  it('answers 404 for a contact that does not exist', async () => {
    const answer = await backend.request('/api/getContactConsentRequirement?contact=nobody', { as: 'ada' });
    expect(answer.status).toBe(404);
  });
});

describe('POST setAutoReplyMessage', () => {
  it("sets the number's away message to the response's stored text, whatever text the request carries", async () => {
    // Only the text differs from the stored response; its key and owner stay right, so the request
    // is accepted and the stored text has to win.
    const tampered = { ...MAPPED_LUNCH, body: 'Something else' };
    const answer = await backend.request('/api/setAutoReplyMessage', {
      as: 'ben',
      body: { autoReplyMessage: tampered },
    });
    expect(answer).toMatchObject({ status: 200, body: { status: true } });
    // Ben sent the request, yet ada's profile changes: the number is the one that owns the
    // response, not the caller's. Comparing the whole profile also catches stray fields.
    expect(backend.documents.get('users/ada')).toEqual({
      ...SAMPLE_DOCUMENTS['users/ada'],
      autoReplyMessage: 'Back at 2pm',
    });
  });

  it('clears it with {uid}, leaving the rest of the profile', async () => {
    // Sets a message first, so that the clearing below has something to remove.
    await backend.request('/api/setAutoReplyMessage', { as: 'ada', body: { autoReplyMessage: MAPPED_LUNCH } });
    const answer = await backend.request('/api/setAutoReplyMessage', {
      as: 'ada',
      body: { autoReplyMessage: { uid: 'ada' } },
    });
    expect(answer.status).toBe(200);
    // The profile has to equal the sample again, which has no `autoReplyMessage`; a field left
    // behind as null or as an empty text would fail.
    expect(backend.documents.get('users/ada')).toEqual(SAMPLE_DOCUMENTS['users/ada']);
  });

  // The response exists and is well formed, but it is ben's, and his number is shared with dora
  // alone, so cleo is turned away with 403.
  it("refuses another number's response", async () => {
    const response = { ...SAMPLE_DOCUMENTS['canned-responses/r-ben'], id: 'r-ben', firebase_document_id: 'r-ben' };
    await expectRefusedUnchanged(
      { label: 'r-ben', path: '/api/setAutoReplyMessage', body: { autoReplyMessage: response } },
      { as: 'cleo' },
      403,
      'permission-denied',
    );
  });
});

describe('POST api/v2/users/{id}/testNotifitactions', () => {
  it("pushes a notification with an empty data map to every device of the user's", async () => {
    // The odd spelling in the path is the route itself and has to match it.
    const answer = await backend.request('/api/api/v2/users/ada/testNotifitactions', { as: 'ada', body: {} });
    // Ada has two device tokens, so `devices` is 2, while the sender is called once with her uid:
    // the count is of devices, not of calls.
    expect(answer).toMatchObject({ status: 200, body: { status: true, devices: 2 } });
    expect(backend.pushes).toEqual([{ uid: 'ada', notification: expect.objectContaining({ data: {} }) }]);
    expect(backend.snapshot()).toEqual(SAMPLE_DOCUMENTS);
  });

  // Cleo's `deviceTokens` is empty. That is a success with a count of zero, not an error, and the
  // sender is not called at all.
  it('pushes nothing for a user without devices', async () => {
    const answer = await backend.request('/api/api/v2/users/cleo/testNotifitactions', { as: 'cleo', body: {} });
    expect(answer.body).toEqual({ status: true, devices: 0 });
    expect(backend.pushes).toEqual([]);
  });
});

describe('POST importRequest', () => {
  // `number` is the key of the user who owns the number, such as `ada`, not a phone number.
  function contactsOf(number: string) {
    return backend.documents.query({
      collection: 'contacts',
      filters: [{ field: 'uid', op: '==', value: number }],
      orderings: [],
    });
  }

  it('creates new contacts as sent, merges those the number has, and counts them into their list', async () => {
    const entries = [
      IMPORT_ENTRY,
      // The number already has Pat Lee: merged, keeping its name and joining no list twice.
      { ...IMPORT_ENTRY, full_name: 'Patricia Lee', phone_number: '+15035550111', email: 'pat@example.com' },
      // The contact without a name gets one, and joins the list.
      { ...IMPORT_ENTRY, full_name: 'Jo Quinn', phone_number: '+15035550112' },
      // No list chosen.
      { ...IMPORT_ENTRY, full_name: 'Lee Moss', phone_number: '+15035550197', lists: [null] },
      // The same person twice in one import is one contact.
      { ...IMPORT_ENTRY, full_name: 'Robin P.', email: 'robin@example.com' },
      // ben's number has this phone number, ada's does not: a contact of ada's is created.
      { ...IMPORT_ENTRY, full_name: 'Sam', phone_number: '+15035550121', lists: [null] },
    ];
    // Ben imports into ada's number, as the entries carry her uid. Created are Robin (…199), Lee
    // (…197) and Sam (…121); merged are Patricia into c-ada-1, Jo into c-ada-2, and the second
    // Robin into the first.
    const answer = await backend.request('/api/importRequest', { as: 'ben', body: { importList: entries } });
    expect(answer).toMatchObject({ status: 200, body: { status: true, created: 3, merged: 3 } });

    // Indexed by phone number because new contacts get keys the test cannot know in advance.
    const byPhone = Object.fromEntries(contactsOf('ada').map((doc) => [doc.data['phone_number'], doc]));
    expect(Object.keys(byPhone).sort()).toEqual(
      ['+15035550111', '+15035550112', '+15035550121', '+15035550197', '+15035550199'].sort(),
    );
    // The first entry sets the name, and the second, "Robin P.", only fills the email that was
    // null.
    expect(byPhone['+15035550199'].data).toEqual({ ...IMPORT_ENTRY, email: 'robin@example.com' });
    // A list of `[null]` means no list was chosen and is stored as an empty array.
    expect(byPhone['+15035550197'].data).toMatchObject({ full_name: 'Lee Moss', lists: [] });
    // Pat Lee keeps name and key, the null email is filled in, and `lists` still holds `list-ada`
    // once.
    expect(byPhone['+15035550111']).toEqual({
      key: 'c-ada-1',
      data: { ...SAMPLE_DOCUMENTS['contacts/c-ada-1'], email: 'pat@example.com' },
    });
    // The empty name counts as missing and is filled. The entry's null email adds no field, nor do
    // its `createdBy` and `createdAt`, which belong to contacts the import creates.
    expect(byPhone['+15035550112']).toEqual({
      key: 'c-ada-2',
      data: { ...SAMPLE_DOCUMENTS['contacts/c-ada-2'], full_name: 'Jo Quinn', lists: ['list-ada'] },
    });
    // Ben's contact with the phone number …121 is untouched, although he sent the import himself:
    // matching stays within the number the entries name.
    expect(contactsOf('ben')).toEqual([{ key: 'c-ben-1', data: SAMPLE_DOCUMENTS['contacts/c-ben-1'] }]);
    // Pat Lee was in the list already; Robin and Jo joined it.
    expect(backend.documents.get('contact-lists/list-ada')?.['count']).toBe(3);
  });

  it('changes nothing for an import of contacts the number has as they are', async () => {
    const same = { ...IMPORT_ENTRY, full_name: 'Pat Lee', phone_number: '+15035550111' };
    const answer = await backend.request('/api/importRequest', { as: 'ada', body: { importList: [same] } });
    // The contact is reported as merged although nothing about it is new: `merged` counts matches,
    // not writes. The snapshot includes the list, so its count has to stay at 1.
    expect(answer.body).toEqual({ status: true, created: 0, merged: 1 });
    expect(backend.snapshot()).toEqual(SAMPLE_DOCUMENTS);
  });
});

describe('POST deleteConversation', () => {
  it("deletes the contact's messages and archives the contact, which stays", async () => {
    const answer = await backend.request('/api/deleteConversation', { as: 'ada', body: { contact_id: 'c-ada-1' } });
    expect(answer).toMatchObject({ status: 200, body: { status: true, deletedMessages: 2 } });
    expect(backend.documents.get('messages/m1')).toBeUndefined();
    expect(backend.documents.get('messages/m2')).toBeUndefined();
    // m3 is ada's too but belongs to c-ada-2, so it has to survive: deletion goes by contact, not
    // by owner.
    expect(backend.documents.get('messages/m3')).toBeDefined();
    // Archiving also marks the conversation as read; the sample has both flags false.
    expect(backend.documents.get('contacts/c-ada-1')).toEqual({
      ...SAMPLE_DOCUMENTS['contacts/c-ada-1'],
      isArchived: true,
      read_status: true,
    });
  });

  // Ben's profile carries `disableDelete`, which holds even for his own number. Dora reaches that
  // number through his `sharedWith` and has `isAdmin`, which lifts the restriction.
  it.each([
    { label: 'a user of a number that withholds deleting', caller: 'ben', status: 403 },
    { label: 'an administrator working that number', caller: 'dora', status: 200 },
  ] as const)('answers $label with $status', async ({ caller, status }) => {
    const answer = await backend.request('/api/deleteConversation', { as: caller, body: { contact_id: 'c-ben-1' } });
    expect(answer.status).toBe(status);
    // Ties the effect to the status: the message is gone exactly when 200 is expected, so a 403
    // that deleted anyway fails too.
    expect(backend.documents.get('messages/m-ben') === undefined).toBe(status === 200);
  });

  it('answers 404 for a contact that does not exist', async () => {
    const answer = await backend.request('/api/deleteConversation', { as: 'ada', body: { contact_id: 'gone' } });
    expect(answer.status).toBe(404);
  });
});

describe('POST frontend/editUserMessageSettings', () => {
  it("writes both settings to the caller's own profile", async () => {
    // The body names no user; the profile to write follows from the token. It is spread over ben's
    // sample below, so other fields have to stay as they were.
    const body = { signatureEnabled: true, signatureText: 'Ben, billing' };
    const answer = await backend.request('/api/frontend/editUserMessageSettings', { as: 'ben', body });
    expect(answer.status).toBe(200);
    expect(backend.documents.get('users/ben')).toEqual({ ...SAMPLE_DOCUMENTS['users/ben'], ...body });
    expect(backend.documents.get('users/ada')).toEqual(SAMPLE_DOCUMENTS['users/ada']);
  });
});

describe('POST api/users/{id}/shared', () => {
  // The new list replaces the old `['ben']` instead of extending it. Repeats are dropped and the
  // order of first appearance is kept: cleo, ben, cleo becomes cleo, ben.
  it("sets the owner's sharedWith, once each", async () => {
    const answer = await backend.request('/api/api/users/ada/shared', {
      as: 'ada',
      body: { sharedWith: ['cleo', 'ben', 'cleo'] },
    });
    expect(answer.status).toBe(200);
    expect(backend.documents.get('users/ada')?.['sharedWith']).toEqual(['cleo', 'ben']);
  });
});

describe('POST api/user/{uid}/token', () => {
  it.each([
    { label: 'an empty body', body: undefined },
    { label: 'an empty object', body: {} },
  ])('with $label: stores a new token under the user, keeping only its hash, and hands it out', async ({ body }) => {
    // POST is given explicitly because the case with an undefined body would otherwise go out as a
    // GET.
    const answer = await backend.request('/api/api/user/ada/token', { method: 'POST', as: 'ada', body });
    expect(answer.status).toBe(200);
    const { id, token } = answer.body as { id: string; token: string };
    // At least 40 characters, all of which can stand in a URL without escaping.
    expect(token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    const stored = backend.documents.get(`users/ada/api/${id}`);
    // The plain token appears in the answer alone; the document keeps its SHA-256 in hex and the
    // last four characters as a hint. `createdAt` can be compared exactly because the API's clock
    // is fixed.
    expect(stored).toEqual({
      tokenHash: createHash('sha256').update(token).digest('hex'),
      hint: token.slice(-4),
      createdAt: NOW,
    });
    expect(JSON.stringify(stored)).not.toContain(token);
  });

  it('hands out a different token each time', async () => {
    const first = await backend.request('/api/api/user/ada/token', { as: 'ada', body: {} });
    const second = await backend.request('/api/api/user/ada/token', { as: 'ada', body: {} });
    expect(first.body['token']).not.toBe(second.body['token']);
    // Two documents show that the second token is added beside the first and does not replace it.
    expect(backend.documents.query({ collection: 'users/ada/api', filters: [], orderings: [] })).toHaveLength(2);
  });
});
