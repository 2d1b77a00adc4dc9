/*
 * Runs a table of requests through the access rules and checks who is let through and what a
 * refusal says. Each row pairs a caller and a request with either null or a piece of text that the
 * refusal must contain. For each row `judge` fills a new `DocumentStore` from `STORED` and builds
 * a rules context that reads from it. A read target then goes straight to `checkRead`, while an
 * array of writes goes through the store's `commit`, whose callback calls `checkBatch`. Both
 * routes end in one `AccessDenial` or null, so a single test body can serve reads and writes
 * alike.
 */
import { arrayRemove, arrayUnion, DOCUMENT_KEY, orderBy, query, QueryConstraint, where } from '../database/database';
import { AccessDenial, checkBatch, checkRead, ReadTarget, RulesContext } from './access-rules';
import { DocumentStore } from './store';
import { DocumentData, UpdateData, WriteOperation } from './types';

/**
 * u1 shares its number with u2 and r1, and with u5 of another organisation (an entry from before
 * shares were kept within one); u3 is another number of that organisation; boss is a super
 * administrator. r1's number withholds deleting contacts and is shared with admin1, an
 * administrator; off is disabled. Values that must never show in a refusal hold "secret".
 */
const STORED: Record<string, DocumentData> = {
  'users/u1': {
    organizationId: 'org1',
    sharedWith: ['u2', 'u5', 'r1'],
    deviceTokens: ['secret-token'],
    role: 'agent',
  },
  'users/u2': { organizationId: 'org1', sharedWith: [], deviceTokens: ['secret-token-2'], signatureText: 'secret' },
  'users/u3': { organizationId: 'org2', sharedWith: ['u4'] },
  'users/u5': { organizationId: 'org2', sharedWith: [] },
  'users/r1': { organizationId: 'org1', sharedWith: ['admin1'], restrictions: ['disableDelete'] },
  'users/admin1': { organizationId: 'org1', isAdmin: true },
  'users/off': { organizationId: 'org1', is_disabled: true, deviceTokens: ['t-off', 't-off-2'] },
  'users/boss': { organizationId: 'org2', isSuperAdmin: true },
  'users/pretender': { organizationId: 'org2', isSuperAdmin: 'true' },
  'organizations/org1': { name: 'One' },
  'organizations/org2': { name: 'Two' },
  'revocationKeys/u1': { key: 'secret-revocation' },
  'contacts/c1': { uid: 'u1', name: 'secret-name' },
  'contacts/c3': { uid: 'u3' },
  'contacts/cr': { uid: 'r1', full_name: 'secret-name-r', phone_number: '+15550000001' },
  'contacts/c-off': { uid: 'off' },
  'messages/mr': { uid: 'r1' },
  'contacts/c1/notes/n1': { uid: 'u1' },
  'messages/m1': { uid: 'u1' },
  'messages/m3': { uid: 'u3' },
  // The owner writes what they like here, a sharing list included.
  'users/u1/api/k1': { sharedWith: ['u2'], key: 'secret-api-key' },
  'settings/s1': { uid: 'u1' },
};

/**
 * The path is the full one, and the rules split it at the last slash: "contacts/c1" becomes
 * collection "contacts" and key "c1", while "contacts/c1/notes/n1" becomes collection
 * "contacts/c1/notes", which no rule covers. The document need not be stored, since a missing one
 * in `users` or in a number's collection is readable by a signed-in caller who is not disabled.
 */
const doc = (path: string): ReadTarget => ({ kind: 'document', path });
/**
 * The query is only built here, never run, because `checkRead` looks at its collection and filters
 * alone. Ordering therefore cannot help a request: `orderBy('uid')` without an equality filter on
 * `uid` is still refused. The collection may also be a path of three segments, such as
 * "users/u1/api", where the owner in the middle decides and no filter is needed.
 */
const find = (collection: string, ...constraints: QueryConstraint[]): ReadTarget => ({
  kind: 'query',
  query: query(collection, ...constraints),
});
/**
 * A set replaces the whole document, so each stored field that the data leaves out counts as
 * dropped. Setting "contacts/cr" to just `{ uid: 'r1' }` loses `full_name` and `phone_number`,
 * which the rules treat like a delete: r1 is refused and admin1 is allowed. `judge` also uses this
 * helper to load the stored documents.
 */
const set = (path: string, data: DocumentData): WriteOperation => ({ kind: 'set', path, data });
/**
 * The rows use this only for keys absent from `STORED`, so the rules get no `before` and judge a
 * contact on its incoming `uid` alone. For `users` the missing `before` is itself the ground for
 * refusal, even when the key is the caller's own, as with "users/newbie".
 */
const create = (path: string, data: DocumentData): WriteOperation => ({ kind: 'create', path, data });
/**
 * The rules judge the document that results, not the fields sent. `arrayUnion('t2')` on u1 gives
 * the tokens "secret-token" and "t2" with every other field equal, which is allowed. For the
 * disabled user off, `arrayRemove('t-off')` leaves "t-off-2", a token held before, and passes,
 * whereas `arrayUnion('t-new')` brings in a token that was not there and is refused.
 */
const update = (path: string, data: UpdateData): WriteOperation => ({ kind: 'update', path, data });
/**
 * A delete reaches the rules with `after` undefined. That takes a contact from its number, so r1
 * may not delete "contacts/cr", but the same caller may delete "messages/mr", because the
 * restriction covers contacts only. A user's own profile cannot be deleted, as a change there
 * needs both a `before` and an `after`.
 */
const remove = (path: string): WriteOperation => ({ kind: 'delete', path });

/**
 * One row of the table. The shape of `request` tells reads from writes: an array is a batch,
 * anything else a read target. `refused` is matched as a part of the message, so it should be
 * specific enough to identify what was refused. Names are not unique: "own api document", for one,
 * titles both a read and a write, so check the request when a test of that name fails.
 */
interface RulesCase {
  readonly name: string;
  /** The caller's uid, null when signed out. */
  readonly caller: string | null;
  /** A read, or a batch of writes. */
  readonly request: ReadTarget | readonly WriteOperation[];
  /** What the refusal names, or null when the request is allowed. */
  readonly refused: string | null;
}

/**
 * Rows depend on `STORED` in ways that are easy to miss. If "contacts/c3" were removed there, u1's
 * read of it would be allowed as a read of a missing document, and u1's set on it would pass as a
 * new contact. Sharing needs two things at once: u1's list names u5, but u5 is of org2 and u1 of
 * org1, so u5 is refused. The `isSuperAdmin` of pretender is the string "true", which fails the
 * strict comparison with true.
 */
const CASES: readonly RulesCase[] = [
  // Data of a number.
  { name: 'own contact, by document', caller: 'u1', request: doc('contacts/c1'), refused: null },
  { name: "another number's contact, by document", caller: 'u1', request: doc('contacts/c3'), refused: 'contacts/c3' },
  { name: "another number's message, by document", caller: 'u1', request: doc('messages/m3'), refused: 'messages/m3' },
  { name: 'a missing document of a number collection', caller: 'u1', request: doc('contacts/none'), refused: null },
  {
    name: 'own contacts, by query with more filters, ordering and limit',
    caller: 'u1',
    request: find('contacts', where('uid', '==', 'u1'), where('archived', '==', false), orderBy('name')),
    refused: null,
  },
  {
    name: "another number's messages, by query",
    caller: 'u1',
    request: find('messages', where('uid', '==', 'u3')),
    refused: 'messages',
  },
  {
    name: 'a query without a uid filter',
    caller: 'u1',
    request: find('contacts', orderBy('uid')),
    refused: 'contacts',
  },
  {
    name: 'a query with a range on uid instead of equality',
    caller: 'u1',
    request: find('contacts', where('uid', '>=', 'u1'), where('uid', '<=', 'u1')),
    refused: 'contacts',
  },
  {
    name: 'own contacts, by the forms of a number',
    caller: 'u1',
    request: find('contacts', where('uid', '==', 'u1'), where('phone', 'in', ['+12025550101', '(202) 555-0101'])),
    refused: null,
  },
  {
    name: 'a query with uid in a list that holds another number',
    caller: 'u1',
    request: find('contacts', where('uid', 'in', ['u1', 'u3'])),
    refused: 'contacts',
  },
  { name: "a shared number's contact, by document", caller: 'u2', request: doc('contacts/c1'), refused: null },
  {
    name: "a shared number's messages, by query",
    caller: 'u2',
    request: find('messages', where('uid', '==', 'u1')),
    refused: null,
  },
  {
    name: 'a contact of a number whose sharing list names a user of another organisation, by them',
    caller: 'u5',
    request: doc('contacts/c1'),
    refused: 'contacts/c1',
  },
  {
    name: 'the messages of that number, by query, by them',
    caller: 'u5',
    request: find('messages', where('uid', '==', 'u1')),
    refused: 'messages',
  },
  {
    name: 'a uid naming a document below a user grants nothing',
    caller: 'u2',
    request: find('contacts', where('uid', '==', 'u1/api/k1')),
    refused: 'contacts',
  },
  {
    name: 'a uid that is not a key is refused, not looked up',
    caller: 'u2',
    request: find('contacts', where('uid', '==', 'u1/')),
    refused: 'contacts',
  },
  {
    name: 'a sub-collection of a number collection',
    caller: 'u1',
    request: doc('contacts/c1/notes/n1'),
    refused: 'n1',
  },

  // Users.
  { name: 'own user', caller: 'u1', request: doc('users/u1'), refused: null },
  { name: 'a user who shares their number with the caller', caller: 'u2', request: doc('users/u1'), refused: null },
  {
    name: 'a colleague whom only the caller shares their number with',
    caller: 'u1',
    request: doc('users/u2'),
    refused: 'users/u2',
  },
  {
    name: 'a colleague whom only the caller shares their number with, by key',
    caller: 'u1',
    request: find('users', where(DOCUMENT_KEY, '==', 'u2')),
    refused: 'users',
  },
  {
    name: 'a user who shares their number with the caller, by key',
    caller: 'u2',
    request: find('users', where(DOCUMENT_KEY, '==', 'u1')),
    refused: null,
  },
  { name: 'an unrelated user', caller: 'u1', request: doc('users/u3'), refused: 'users/u3' },
  {
    name: 'a user of another organisation the caller shares with',
    caller: 'u1',
    request: doc('users/u5'),
    refused: 'users/u5',
  },
  {
    name: 'a user of another organisation the caller shares with, by key',
    caller: 'u1',
    request: find('users', where(DOCUMENT_KEY, '==', 'u5')),
    refused: 'users',
  },
  {
    name: 'a user of another organisation whose sharing list names the caller',
    caller: 'u5',
    request: doc('users/u1'),
    refused: 'users/u1',
  },
  { name: 'a missing user', caller: 'u1', request: doc('users/nobody'), refused: null },
  {
    name: 'users sharing with the caller, by query',
    caller: 'u2',
    request: find('users', where('sharedWith', 'array-contains', 'u2')),
    refused: null,
  },
  {
    name: 'users sharing with someone else, by query',
    caller: 'u2',
    request: find('users', where('sharedWith', 'array-contains', 'u1')),
    refused: 'users',
  },
  { name: 'own user, by key', caller: 'u1', request: find('users', where(DOCUMENT_KEY, '==', 'u1')), refused: null },
  {
    name: 'an unrelated user, by key',
    caller: 'u1',
    request: find('users', where(DOCUMENT_KEY, '==', 'u3')),
    refused: 'users',
  },
  { name: 'all users', caller: 'u1', request: find('users'), refused: 'users' },

  // Organisations.
  { name: 'own organisation', caller: 'u1', request: doc('organizations/org1'), refused: null },
  { name: 'another organisation', caller: 'u1', request: doc('organizations/org2'), refused: 'organizations/org2' },
  {
    name: 'own organisation, by key',
    caller: 'u1',
    request: find('organizations', where(DOCUMENT_KEY, '==', 'org1')),
    refused: null,
  },
  { name: 'all organisations, by a member', caller: 'u1', request: find('organizations'), refused: 'organizations' },
  {
    name: 'any organisation, by a super administrator',
    caller: 'boss',
    request: doc('organizations/org1'),
    refused: null,
  },
  {
    name: 'all organisations, by a super administrator',
    caller: 'boss',
    request: find('organizations'),
    refused: null,
  },
  {
    name: 'a super administrator flag that is not true',
    caller: 'pretender',
    request: doc('organizations/org1'),
    refused: 'organizations/org1',
  },

  // Revocation keys, the api sub-collection, unknown collections.
  { name: 'own revocation key', caller: 'u1', request: doc('revocationKeys/u1'), refused: null },
  { name: "another's revocation key", caller: 'u2', request: doc('revocationKeys/u1'), refused: 'revocationKeys/u1' },
  { name: 'own api document', caller: 'u1', request: doc('users/u1/api/k1'), refused: null },
  { name: 'own api documents, by query', caller: 'u1', request: find('users/u1/api'), refused: null },
  { name: "another's api document", caller: 'u2', request: doc('users/u1/api/k1'), refused: 'users/u1/api/k1' },
  { name: "another's missing api document", caller: 'u2', request: doc('users/u1/api/none'), refused: 'none' },
  { name: "another's api documents, by query", caller: 'u2', request: find('users/u1/api'), refused: 'users/u1/api' },
  { name: 'an unknown collection', caller: 'u1', request: doc('settings/s1'), refused: 'settings/s1' },
  {
    name: 'an unknown collection, by query',
    caller: 'u1',
    request: find('settings', where('uid', '==', 'u1')),
    refused: 'settings',
  },

  // Signed out.
  { name: 'signed out, a document', caller: null, request: doc('contacts/c1'), refused: 'contacts/c1' },
  {
    name: 'signed out, a query',
    caller: null,
    request: find('messages', where('uid', '==', 'u1')),
    refused: 'messages',
  },
  { name: 'signed out, a write', caller: null, request: [set('contacts/new', { uid: 'u1' })], refused: 'contacts/new' },

  // Writes to a number's data: the stored and the incoming uid.
  {
    name: 'a new contact of own number',
    caller: 'u1',
    request: [create('contacts/new', { uid: 'u1' })],
    refused: null,
  },
  {
    name: 'a new message of a shared number',
    caller: 'u2',
    request: [set('messages/new', { uid: 'u1' })],
    refused: null,
  },
  {
    name: "a new contact of another number's",
    caller: 'u1',
    request: [create('contacts/new', { uid: 'u3', name: 'secret-incoming' })],
    refused: 'contacts/new',
  },
  {
    name: 'moving own contact to another number',
    caller: 'u1',
    request: [update('contacts/c1', { uid: 'u3' })],
    refused: 'contacts/c1',
  },
  {
    name: "taking over another number's contact",
    caller: 'u1',
    request: [set('contacts/c3', { uid: 'u1' })],
    refused: 'contacts/c3',
  },
  { name: "deleting another number's message", caller: 'u1', request: [remove('messages/m3')], refused: 'messages/m3' },
  { name: 'deleting own message', caller: 'u1', request: [remove('messages/m1')], refused: null },
  {
    name: 'a new contact of a number whose sharing list names the caller, of another organisation',
    caller: 'u5',
    request: [create('contacts/new', { uid: 'u1' })],
    refused: 'contacts/new',
  },
  {
    name: 'a change to a contact of that number, by the same caller',
    caller: 'u5',
    request: [update('contacts/c1', { name: 'x' })],
    refused: 'contacts/c1',
  },
  {
    name: 'an incoming document without a uid',
    caller: 'u1',
    request: [set('contacts/new', { name: 'x' })],
    refused: 'contacts/new',
  },
  {
    name: 'a batch with one refused write',
    caller: 'u1',
    request: [set('contacts/new', { uid: 'u1' }), set('contacts/c3', { uid: 'u1' })],
    refused: 'contacts/c3',
  },
  {
    name: 'a batch judged on the document it leaves',
    caller: 'u1',
    request: [update('contacts/c1', { uid: 'u3' }), update('contacts/c1', { uid: 'u1', name: 'renamed' })],
    refused: null,
  },

  // Writes to users: only the caller's own device tokens.
  {
    name: 'adding an own device token',
    caller: 'u1',
    request: [update('users/u1', { deviceTokens: arrayUnion('t2') })],
    refused: null,
  },
  {
    name: 'removing an own device token',
    caller: 'u1',
    request: [update('users/u1', { deviceTokens: arrayRemove('secret-token') })],
    refused: null,
  },
  {
    name: 'replacing the own user with only the tokens changed',
    caller: 'u1',
    request: [set('users/u1', { ...STORED['users/u1'], deviceTokens: [] })],
    refused: null,
  },
  {
    name: 'changing another field of the own user',
    caller: 'u1',
    request: [update('users/u1', { role: 'admin' })],
    refused: 'users/u1',
  },
  {
    name: 'changing the tokens and another field',
    caller: 'u1',
    request: [update('users/u1', { deviceTokens: arrayUnion('t2'), organizationId: 'org2' })],
    refused: 'users/u1',
  },
  {
    name: 'adding a field to the own user',
    caller: 'u1',
    request: [update('users/u1', { isSuperAdmin: true })],
    refused: 'users/u1',
  },
  {
    name: "adding a token to another's user",
    caller: 'u1',
    request: [update('users/u2', { deviceTokens: arrayUnion('t2') })],
    refused: 'users/u2',
  },
  {
    name: 'creating the own user',
    caller: 'newbie',
    request: [create('users/newbie', { deviceTokens: [] })],
    refused: 'users/newbie',
  },
  { name: 'deleting the own user', caller: 'u1', request: [remove('users/u1')], refused: 'users/u1' },

  // Deleting the contacts of a number that withholds it: only administrators.
  {
    name: 'deleting a contact of a restricted number',
    caller: 'r1',
    request: [remove('contacts/cr')],
    refused: 'contacts/cr',
  },
  {
    name: 'deleting a contact of a restricted number, by an administrator',
    caller: 'admin1',
    request: [remove('contacts/cr')],
    refused: null,
  },
  {
    name: 'moving a contact of a restricted number to another number the caller works',
    caller: 'r1',
    request: [update('contacts/cr', { uid: 'u1' })],
    refused: 'contacts/cr',
  },
  {
    name: 'replacing a contact of a restricted number with fewer fields',
    caller: 'r1',
    request: [set('contacts/cr', { uid: 'r1' })],
    refused: 'contacts/cr',
  },
  {
    name: 'replacing a contact of a restricted number with every field, and more',
    caller: 'r1',
    request: [set('contacts/cr', { uid: 'r1', full_name: '', phone_number: '+15550000002', isFavorite: true })],
    refused: null,
  },
  {
    name: 'moving a contact of a restricted number, by an administrator',
    caller: 'admin1',
    request: [update('contacts/cr', { uid: 'admin1' })],
    refused: null,
  },
  {
    name: 'replacing a contact of a restricted number with fewer fields, by an administrator',
    caller: 'admin1',
    request: [set('contacts/cr', { uid: 'r1' })],
    refused: null,
  },
  {
    name: 'moving a contact from an unrestricted number into a restricted one',
    caller: 'r1',
    request: [update('contacts/c1', { uid: 'r1' })],
    refused: null,
  },
  { name: 'deleting a message of a restricted number', caller: 'r1', request: [remove('messages/mr')], refused: null },
  {
    name: 'archiving a contact of a restricted number',
    caller: 'r1',
    request: [update('contacts/cr', { isArchived: true })],
    refused: null,
  },

  // A disabled user: their own profile, and removing their own device tokens.
  { name: 'own profile, disabled', caller: 'off', request: doc('users/off'), refused: null },
  { name: 'own contact, disabled', caller: 'off', request: doc('contacts/c-off'), refused: 'contacts/c-off' },
  {
    name: 'own contacts by query, disabled',
    caller: 'off',
    request: find('contacts', where('uid', '==', 'off')),
    refused: 'contacts',
  },
  {
    name: 'own organisation, disabled',
    caller: 'off',
    request: doc('organizations/org1'),
    refused: 'organizations/org1',
  },
  {
    name: 'removing an own device token, disabled',
    caller: 'off',
    request: [update('users/off', { deviceTokens: arrayRemove('t-off') })],
    refused: null,
  },
  {
    name: 'adding an own device token, disabled',
    caller: 'off',
    request: [update('users/off', { deviceTokens: arrayUnion('t-new') })],
    refused: 'users/off',
  },
  {
    name: 'writing an own contact, disabled',
    caller: 'off',
    request: [update('contacts/c-off', { isArchived: true })],
    refused: 'contacts/c-off',
  },

  // Writes elsewhere.
  {
    name: 'own revocation key',
    caller: 'u1',
    request: [set('revocationKeys/u1', { key: 'k' })],
    refused: 'revocationKeys/u1',
  },
  {
    name: 'own organisation, by a member',
    caller: 'u1',
    request: [update('organizations/org1', { name: 'x' })],
    refused: 'organizations/org1',
  },
  {
    name: 'organisations, by a super administrator',
    caller: 'boss',
    request: [update('organizations/org1', { name: 'x' }), create('organizations/org3', { name: 'Three' })],
    refused: null,
  },
  { name: 'own api document', caller: 'u1', request: [set('users/u1/api/k2', { key: 'k' })], refused: null },
  {
    name: "another's api document",
    caller: 'u2',
    request: [set('users/u1/api/k2', { key: 'k' })],
    refused: 'users/u1/api/k2',
  },
  { name: 'an unknown collection', caller: 'u1', request: [set('settings/s2', { uid: 'u1' })], refused: 'settings/s2' },
];

/** Judges the request on a fresh copy of the stored documents, a batch as the store hands it over. */
function judge(caller: string | null, request: ReadTarget | readonly WriteOperation[]): AccessDenial | null {
  // Rows that are allowed delete, move or rename documents that other rows rely on, "contacts/c1"
  // among them. With a store for each call, the result of a row does not depend on its place in
  // the table or on running it alone.
  const store = new DocumentStore();
  // Loading passes no callback to `commit`, so the rules do not judge it. They would refuse it for
  // every caller, since nobody may create a `users` document or write a revocation key. It has to
  // come before the check, because profiles, sharing lists and restrictions are all looked up in
  // this store.
  store.commit(Object.entries(STORED).map(([path, data]) => set(path, data)));
  // A null caller is kept as null so that the signed-out refusal comes before any look-up. For u2
  // reading "contacts/c1", `get` is asked for "users/u2" to see whether the caller is disabled,
  // then for the contact, then for "users/u1" to find u2 in its sharing list and compare
  // organisations. A caller with no profile, such as newbie, does not count as disabled and goes
  // on to the ordinary rules.
  const context: RulesContext = { caller: caller === null ? null : { uid: caller }, get: (path) => store.get(path) };
  // The cast is needed because `Array.isArray` does not rule out a readonly array in its false
  // branch, so the compiler still sees both halves of the union here. Reads return directly, as
  // they have nothing to commit.
  if (!Array.isArray(request)) return checkRead(context, request as ReadTarget);
  // Null means allowed, so this is also the result if the callback below is never called; rows
  // that expect a refusal would then fail.
  let denial: AccessDenial | null = null;
  // The assignment is also the arrow's value, so the denial is both kept for `judge` and returned
  // to `commit`. The rules see each document once, from its stored version to the one the whole
  // batch leaves. Two updates that take "contacts/c1" from u1 to u3 and back to u1 thus arrive as
  // a change from u1 to u1 with a new name, and pass; judged one at a time, the first would be
  // refused.
  store.commit(request, (written) => (denial = checkBatch(context, written)));
  // `checkBatch` stops at the first document it refuses, so a batch yields one denial at most.
  // With "contacts/new" for u1 followed by "contacts/c3", the first passes and the denial names
  // the second, whose stored `uid` is u3.
  return denial;
}

describe('access rules', () => {
  // Each row becomes a test of its own, titled by its `name`, so one wrong decision does not hide
  // the rows after it.
  it.each(CASES)('$name', ({ caller, request, refused }) => {
    const denial = judge(caller, request);
    if (refused === null) {
      // Comparing with null, rather than only testing the code, makes a failure print the denial
      // with the path or collection that was refused.
      expect(denial).toBeNull();
    } else {
      // Signed-out callers get this code too: `AccessDenial` also admits "unauthenticated", but
      // the checks used here build their refusals with `deny`, which sets "permission-denied". The
      // optional chaining turns a request that was wrongly allowed into a failed expectation
      // instead of a TypeError.
      expect(denial?.code).toBe('permission-denied');
      // Matching a part leaves the verb and the hint free to change: "Reading contacts/c3 is not
      // allowed" satisfies "contacts/c3". A refused query names its collection only, so those rows
      // expect "contacts" or "users" without a key.
      expect(denial?.message).toContain(refused);
      // The marker stands in stored names, tokens and keys, and in the incoming name of one
      // refused create, so a message that quoted any of those values would fail here. Ids may
      // appear: when r1 deletes "contacts/cr", the hint names the number r1. A new fixture value
      // that must stay out of messages needs the marker word, or this line cannot notice it.
      expect(denial?.message).not.toContain('secret');
    }
  });
});
