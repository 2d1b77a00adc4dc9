import { createHash, randomBytes } from 'node:crypto';

import { newDocumentKey } from '../../../src/platform/query/keys';
import type { QueryDocument } from '../../../src/platform/query/engine';
import { Caller, checkWrite, mayDeleteContacts, RulesContext } from '../../../src/platform/query/access-rules';
import {
  DocumentData,
  Filter,
  Query,
  StoredValue,
  UpdateData,
  WriteOperation,
} from '../../../src/platform/query/types';
import { valuesEqual } from '../../../src/platform/query/values';
import { isDocumentKey } from '../../../src/platform/query/keys';
import {
  API_TOKENS_SUBCOLLECTION,
  CANNED_RESPONSES_COLLECTION,
  CONTACTS_COLLECTION,
  CONTACT_LISTS_COLLECTION,
  MESSAGES_COLLECTION,
  USERS_COLLECTION,
} from '../../../src/platform/query/collections';
import { HttpError } from '../http';
import type { BackendDocuments, PushSender } from '../services';
import type { LoginProvider } from '../sso/providers';
import { readDocument, requireNumber, requireOwner, rulesContext } from './access';
import {
  arrayField,
  booleanField,
  invalid,
  isRecord,
  JsonRecord,
  keyField,
  onlyFields,
  pathKey,
  stringField,
} from './fields';

/** The back end's documents as the API needs them: with queries, to find a number's contacts and messages. */
export interface ApiDocuments extends BackendDocuments {
  query(query: Query): readonly QueryDocument[];
}

export interface EndpointContext {
  readonly documents: ApiDocuments;
  readonly push: PushSender;
  readonly providers: readonly LoginProvider[];
  readonly now: () => number;
}

/** A request to an endpoint that anyone may call. */
export interface PublicRequest {
  /** The percent-encoded path segments that the endpoint's pattern captured. */
  readonly params: readonly string[];
  readonly query: URLSearchParams;
}

export interface ApiRequest extends PublicRequest {
  readonly caller: Caller;
  /** The JSON body of a POST, `{}` for a GET. */
  readonly body: JsonRecord;
}

interface EndpointShape {
  readonly method: 'GET' | 'POST';
  /** Matched against the path after the API's base path, as it was sent (still percent-encoded). */
  readonly pattern: RegExp;
}

/** Answered without a token; takes no body. */
export interface PublicEndpoint extends EndpointShape {
  readonly authenticated: false;
  answer(context: EndpointContext, request: PublicRequest): object;
}

export interface SignedInEndpoint extends EndpointShape {
  readonly authenticated: true;
  /** Whether a request without a body counts as `{}`, as a POST of nothing does. */
  readonly emptyBody?: boolean;
  answer(context: EndpointContext, request: ApiRequest): object;
}

export type Endpoint = PublicEndpoint | SignedInEndpoint;

const MAX_IMPORT_ENTRIES = 10_000;
const ACCESS_TOKEN_BYTES = 32;
/** How much of an access token its document shows, so that its owner can tell tokens apart. */
const ACCESS_TOKEN_HINT_LENGTH = 4;
const IMPORT_ENTRY_FIELDS = ['uid', 'full_name', 'phone_number', 'email', 'lists', 'createdBy', 'createdAt'];
const TEST_NOTIFICATION = {
  title: 'Test notification',
  body: 'Push notifications reach this device.',
  data: {},
} as const;

function byFilters(collection: string, ...filters: Filter[]): Query {
  return { collection, filters, orderings: [] };
}

function equal(field: string, value: StoredValue): Filter {
  return { field, op: '==', value };
}

function context(request: ApiRequest, documents: ApiDocuments): RulesContext {
  return rulesContext(documents, request.caller);
}

/** Every endpoint of the HTTP API. */
export const ENDPOINTS: readonly Endpoint[] = [
  {
    method: 'GET',
    pattern: /^auth\/providers$/,
    authenticated: false,
    answer: ({ providers }) => providers,
  },
  {
    method: 'GET',
    pattern: /^getContactConsentRequirement$/,
    authenticated: true,
    answer: ({ documents }, request) => {
      const key = request.query.get('contact');
      if (!isDocumentKey(key)) throw invalid('The parameter "contact" must be a contact\'s key');
      const contact = readDocument(context(request, documents), `${CONTACTS_COLLECTION}/${key}`);
      const consentMessage = contact['contactConsentMessageId'];
      return { sendRequired: !(typeof consentMessage === 'string' && consentMessage !== '') };
    },
  },
  {
    method: 'POST',
    pattern: /^setAutoReplyMessage$/,
    authenticated: true,
    answer: ({ documents }, request) => {
      onlyFields(request.body, ['autoReplyMessage'], 'The request');
      setAutoReply(documents, context(request, documents), request.body['autoReplyMessage']);
      return { status: true };
    },
  },
  {
    method: 'POST',
    pattern: /^api\/v2\/users\/([^/]+)\/testNotifitactions$/,
    authenticated: true,
    answer: ({ documents, push }, request) => {
      const uid = pathKey(request.params[0], 'user id');
      onlyFields(request.body, [], 'The request');
      requireOwner(context(request, documents), uid);
      const user = readDocument(context(request, documents), `${USERS_COLLECTION}/${uid}`);
      const tokens = Array.isArray(user['deviceTokens'])
        ? user['deviceTokens'].filter((token): token is string => typeof token === 'string')
        : [];
      if (tokens.length > 0) push.sendToUser(uid, TEST_NOTIFICATION);
      return { status: true, devices: tokens.length };
    },
  },
  {
    method: 'POST',
    pattern: /^importRequest$/,
    authenticated: true,
    answer: ({ documents }, request) => {
      onlyFields(request.body, ['importList'], 'The request');
      return { status: true, ...importContacts(documents, context(request, documents), request.body) };
    },
  },
  {
    method: 'POST',
    pattern: /^deleteConversation$/,
    authenticated: true,
    answer: ({ documents }, request) => {
      onlyFields(request.body, ['contact_id'], 'The request');
      const key = keyField(request.body, 'contact_id', 'The request');
      return { status: true, ...deleteConversation(documents, context(request, documents), key) };
    },
  },
  {
    method: 'POST',
    pattern: /^frontend\/editUserMessageSettings$/,
    authenticated: true,
    answer: ({ documents }, request) => {
      const where = 'The message settings';
      onlyFields(request.body, ['signatureEnabled', 'signatureText'], where);
      const signatureEnabled = booleanField(request.body, 'signatureEnabled', where);
      const signatureText = stringField(request.body, 'signatureText', where);
      documents.commit([
        {
          kind: 'update',
          path: `${USERS_COLLECTION}/${request.caller.uid}`,
          data: { signatureEnabled, signatureText },
        },
      ]);
      return { status: true };
    },
  },
  {
    method: 'POST',
    pattern: /^api\/users\/([^/]+)\/shared$/,
    authenticated: true,
    answer: ({ documents }, request) => {
      const uid = pathKey(request.params[0], 'user id');
      onlyFields(request.body, ['sharedWith'], 'The request');
      const sharedWith = arrayField(request.body, 'sharedWith', 'The request');
      if (!sharedWith.every(isDocumentKey)) throw invalid('"sharedWith" must list user ids');
      requireOwner(context(request, documents), uid);
      const organization = readDocument(context(request, documents), `${USERS_COLLECTION}/${uid}`)['organizationId'];
      // A uid without a profile and one of another organisation are refused alike, telling neither apart.
      const strangers = sharedWith.filter(
        (user) =>
          !isDocumentKey(organization) ||
          documents.get(`${USERS_COLLECTION}/${user}`)?.['organizationId'] !== organization,
      );
      if (strangers.length > 0) {
        throw new HttpError(
          403,
          'permission-denied',
          `A number is shared only with users of its organisation, not with ${strangers.join(', ')}`,
        );
      }
      documents.commit([
        { kind: 'update', path: `${USERS_COLLECTION}/${uid}`, data: { sharedWith: [...new Set(sharedWith)] } },
      ]);
      return { status: true };
    },
  },
  {
    method: 'POST',
    pattern: /^api\/user\/([^/]+)\/token$/,
    authenticated: true,
    emptyBody: true,
    answer: ({ documents, now }, request) => {
      const uid = pathKey(request.params[0], 'user id');
      onlyFields(request.body, [], 'The request');
      return createAccessToken(documents, context(request, documents), uid, now());
    },
  },
];

/**
 * Sets the number's away message to a canned response's text, or clears it for the record
 * {`uid`} alone. The response is read from the database by its key, so that the away text is
 * always one of the number's own responses, whatever the request carries besides.
 */
function setAutoReply(documents: ApiDocuments, rules: RulesContext, value: unknown): void {
  const where = '"autoReplyMessage"';
  if (!isRecord(value)) throw invalid(`${where} must be a canned response or {uid}`);
  const responseKey = value['firebase_document_id'] ?? value['id'];
  if (responseKey === undefined) {
    onlyFields(value, ['uid'], where);
    const number = keyField(value, 'uid', where);
    requireNumber(rules, number);
    const path = `${USERS_COLLECTION}/${number}`;
    const { autoReplyMessage: _cleared, ...rest } = readDocument(rules, path);
    documents.commit([{ kind: 'set', path, data: rest }]);
    return;
  }
  if (!isDocumentKey(responseKey)) throw invalid(`${where}: "firebase_document_id" must be a document key`);
  const response = readDocument(rules, `${CANNED_RESPONSES_COLLECTION}/${responseKey}`);
  const number = response['uid'];
  const body = response['body'];
  if (!isDocumentKey(number) || typeof body !== 'string' || body === '') {
    throw invalid(`The canned response ${responseKey} has no number or no text`);
  }
  requireNumber(rules, number);
  documents.commit([{ kind: 'update', path: `${USERS_COLLECTION}/${number}`, data: { autoReplyMessage: body } }]);
}

interface ImportEntry {
  readonly uid: string;
  readonly full_name: string;
  readonly phone_number: string;
  readonly email: string | null;
  /** The keys of the lists, without the null that stands for "no list". */
  readonly lists: readonly string[];
  readonly createdBy: string;
  readonly createdAt: number;
}

function readImportEntry(value: unknown, index: number): ImportEntry {
  const where = `Import entry ${index}`;
  if (!isRecord(value)) throw invalid(`${where} must be a record`);
  onlyFields(value, IMPORT_ENTRY_FIELDS, where);
  const phone = stringField(value, 'phone_number', where);
  if (phone === '') throw invalid(`${where}: "phone_number" must not be empty`);
  const email = value['email'];
  if (email !== null && typeof email !== 'string') throw invalid(`${where}: "email" must be a text or null`);
  const lists = arrayField(value, 'lists', where);
  if (!lists.every((list) => list === null || isDocumentKey(list))) {
    throw invalid(`${where}: "lists" must hold contact-list keys or null`);
  }
  const createdAt = value['createdAt'];
  if (typeof createdAt !== 'number' || !Number.isFinite(createdAt)) {
    throw invalid(`${where}: "createdAt" must be a time in epoch milliseconds`);
  }
  return {
    uid: keyField(value, 'uid', where),
    full_name: stringField(value, 'full_name', where),
    phone_number: phone,
    email,
    lists: [...new Set(lists.filter((list): list is string => list !== null))],
    createdBy: stringField(value, 'createdBy', where),
    createdAt,
  };
}

interface PendingContact {
  readonly key: string;
  /** The stored fields, `undefined` for a contact this import creates. */
  readonly stored: DocumentData | undefined;
  readonly data: DocumentData;
}

function listsOf(data: DocumentData): string[] {
  const lists = data['lists'];
  return Array.isArray(lists) ? lists.filter((list): list is string => typeof list === 'string') : [];
}

function isBlank(value: StoredValue | undefined): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * Creates the imported contacts in one batch. An entry whose number already has a contact with
 * that phone number (stored, or earlier in the same import) is merged into it: the contact keeps
 * its fields, gains the name and e-mail address it lacks, and joins the entry's lists. Each list
 * touched gets its `count` of the number's contacts that it holds.
 */
function importContacts(documents: ApiDocuments, rules: RulesContext, body: JsonRecord): object {
  const list = arrayField(body, 'importList', 'The request');
  if (list.length > MAX_IMPORT_ENTRIES) throw invalid(`An import holds at most ${MAX_IMPORT_ENTRIES} contacts`);
  const entries = list.map(readImportEntry);

  const numbers = [...new Set(entries.map((entry) => entry.uid))];
  for (const number of numbers) requireNumber(rules, number);
  const lists = [
    ...new Set(entries.flatMap((entry) => entry.lists.map((key) => JSON.stringify([entry.uid, key])))),
  ].map((pair) => JSON.parse(pair) as [number: string, key: string]);
  for (const [number, key] of lists) {
    const stored = documents.get(`${CONTACT_LISTS_COLLECTION}/${key}`);
    if (stored === undefined || stored['uid'] !== number || stored['isDeleted'] === true) {
      throw invalid(`${key} is not a contact list of the number ${number}`);
    }
  }

  const byPhone = new Map<string, PendingContact>();
  for (const number of numbers) {
    for (const { key, data } of documents.query(byFilters(CONTACTS_COLLECTION, equal('uid', number)))) {
      const phone = data['phone_number'];
      const id = JSON.stringify([number, phone]);
      if (typeof phone === 'string' && !byPhone.has(id)) byPhone.set(id, { key, stored: data, data });
    }
  }
  let created = 0;
  let merged = 0;
  for (const entry of entries) {
    const id = JSON.stringify([entry.uid, entry.phone_number]);
    const existing = byPhone.get(id);
    if (existing === undefined) {
      byPhone.set(id, { key: newDocumentKey(), stored: undefined, data: { ...entry, lists: [...entry.lists] } });
      created++;
      continue;
    }
    const data: DocumentData = { ...existing.data };
    const joining = entry.lists.filter((key) => !listsOf(data).includes(key));
    if (joining.length > 0) data['lists'] = [...(Array.isArray(data['lists']) ? data['lists'] : []), ...joining];
    if (isBlank(data['full_name'])) data['full_name'] = entry.full_name;
    if (isBlank(data['email']) && entry.email !== null) data['email'] = entry.email;
    byPhone.set(id, { ...existing, data });
    merged++;
  }

  const writes: WriteOperation[] = [];
  const changed: PendingContact[] = [];
  for (const contact of byPhone.values()) {
    const path = `${CONTACTS_COLLECTION}/${contact.key}`;
    if (contact.stored === undefined) {
      writes.push({ kind: 'create', path, data: contact.data });
      changed.push(contact);
      continue;
    }
    const update = changedFields(contact.stored, contact.data);
    if (Object.keys(update).length > 0) {
      writes.push({ kind: 'update', path, data: update });
      changed.push(contact);
    }
  }
  for (const [number, key] of lists) {
    const before = documents.query(
      byFilters(CONTACTS_COLLECTION, equal('uid', number), { field: 'lists', op: 'array-contains', value: key }),
    ).length;
    const joined = changed.filter(
      (contact) =>
        contact.data['uid'] === number &&
        listsOf(contact.data).includes(key) &&
        !(contact.stored && listsOf(contact.stored).includes(key)),
    ).length;
    writes.push({ kind: 'update', path: `${CONTACT_LISTS_COLLECTION}/${key}`, data: { count: before + joined } });
  }
  documents.commit(writes);
  return { created, merged };
}

function changedFields(stored: DocumentData, data: DocumentData): UpdateData {
  const update: UpdateData = {};
  for (const [field, value] of Object.entries(data)) {
    const old = Object.hasOwn(stored, field) ? stored[field] : undefined;
    if (old === undefined || !valuesEqual(old, value)) update[field] = value;
  }
  return update;
}

/**
 * Deletes the conversation's messages and archives the contact, which stays a contact. A number
 * whose `restrictions` hold "disableDelete" keeps this from everyone but administrators, as the
 * access rules keep deleting its contacts.
 */
function deleteConversation(documents: ApiDocuments, rules: RulesContext, key: string): object {
  const path = `${CONTACTS_COLLECTION}/${key}`;
  const contact = readDocument(rules, path);
  const number = contact['uid'];
  if (!isDocumentKey(number)) throw new HttpError(403, 'permission-denied', `The contact ${key} has no number`);
  if (!mayDeleteContacts(rules, number)) {
    throw new HttpError(403, 'permission-denied', `Deleting conversations is disabled for the number ${number}`);
  }
  const messages = documents.query(byFilters(MESSAGES_COLLECTION, equal('contact_id', key), equal('uid', number)));
  documents.commit([
    ...messages.map((message): WriteOperation => ({ kind: 'delete', path: `${MESSAGES_COLLECTION}/${message.key}` })),
    { kind: 'update', path, data: { isArchived: true, read_status: true } },
  ]);
  return { deletedMessages: messages.length };
}

/**
 * Stores a new access token of the user under `users/{uid}/api` and hands it out once. The
 * document keeps a SHA-256 hash of it and its last characters, never the token itself.
 */
function createAccessToken(documents: ApiDocuments, rules: RulesContext, uid: string, now: number): object {
  const token = randomBytes(ACCESS_TOKEN_BYTES).toString('base64url');
  const key = newDocumentKey();
  const path = `${USERS_COLLECTION}/${uid}/${API_TOKENS_SUBCOLLECTION}/${key}`;
  const data: DocumentData = {
    tokenHash: createHash('sha256').update(token).digest('hex'),
    hint: token.slice(-ACCESS_TOKEN_HINT_LENGTH),
    createdAt: now,
  };
  const denial = checkWrite(rules, path, undefined, data);
  if (denial !== null) throw new HttpError(403, denial.code, `Only ${uid} may create access tokens for ${uid}`);
  documents.commit([{ kind: 'create', path, data }]);
  return { id: key, token };
}
