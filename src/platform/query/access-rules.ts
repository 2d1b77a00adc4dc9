/**
 * Who may read and write which documents, decided as the cloud database's security rules decide:
 * on the caller, the stored documents and, for writes, the incoming ones. A query is judged on its
 * filters alone, never on its result. Plain TypeScript, shared with the local back end.
 */

import {
  API_TOKENS_SUBCOLLECTION,
  BLASTS_COLLECTION,
  CANNED_RESPONSES_COLLECTION,
  CONTACT_LISTS_COLLECTION,
  CONTACTS_COLLECTION,
  DRIP_CAMPAIGN_COLLECTION,
  MESSAGES_COLLECTION,
  ORGANIZATIONS_COLLECTION,
  REVOCATION_KEYS_COLLECTION,
  USERS_COLLECTION,
} from './collections';
import type { WrittenDocument } from './store';
import { DOCUMENT_KEY, DocumentData, Query, StoredValue } from './types';
import { valuesEqual } from './values';

/** Who makes a request: the user an ID token was minted for. */
export interface Caller {
  readonly uid: string;
}

/** What a read asks for. */
export type ReadTarget =
  { readonly kind: 'document'; readonly path: string } | { readonly kind: 'query'; readonly query: Query };

/** What the rules may look at: the caller (null when signed out) and the stored documents. */
export interface RulesContext {
  readonly caller: Caller | null;
  get(path: string): DocumentData | undefined;
}

/** Why a request was refused; the message names what was refused, never the data. */
export interface AccessDenial {
  readonly code: 'permission-denied' | 'unauthenticated';
  readonly message: string;
}

/** The collections of one business number's data; a document's `uid` names the number. */
const NUMBER_COLLECTIONS: ReadonlySet<string> = new Set([
  CONTACTS_COLLECTION,
  MESSAGES_COLLECTION,
  CANNED_RESPONSES_COLLECTION,
  CONTACT_LISTS_COLLECTION,
  DRIP_CAMPAIGN_COLLECTION,
  BLASTS_COLLECTION,
]);

/** The one field of their own `users` document that users write: the app registers push tokens there. */
const USER_WRITABLE_FIELD = 'deviceTokens';
/** A profile with this field true is disabled: its user may read it and remove device tokens, nothing else. */
const DISABLED_FIELD = 'is_disabled';
/** A number whose `restrictions` hold this keeps its contacts from being deleted by users who are not administrators. */
export const DISABLE_DELETE = 'disableDelete';

type RuledCollection =
  | {
      readonly kind: typeof USERS_COLLECTION | typeof ORGANIZATIONS_COLLECTION | typeof REVOCATION_KEYS_COLLECTION;
    }
  | { readonly kind: 'numbers'; readonly name: string }
  | { readonly kind: 'api'; readonly owner: string };

/** The rules that govern a collection path, `undefined` for one the rules do not know. */
function ruledCollection(path: string): RuledCollection | undefined {
  const segments = path.split('/');
  if (segments.some((segment) => segment === '')) return undefined;
  if (segments.length === 3 && segments[0] === USERS_COLLECTION && segments[2] === API_TOKENS_SUBCOLLECTION) {
    return { kind: 'api', owner: segments[1] };
  }
  if (segments.length !== 1) return undefined;
  const [name] = segments;
  if (name === USERS_COLLECTION || name === ORGANIZATIONS_COLLECTION || name === REVOCATION_KEYS_COLLECTION) {
    return { kind: name };
  }
  return NUMBER_COLLECTIONS.has(name) ? { kind: 'numbers', name } : undefined;
}

function splitDocumentPath(path: string): { collection: string; key: string } | undefined {
  const at = path.lastIndexOf('/');
  if (at <= 0 || at === path.length - 1) return undefined;
  return { collection: path.slice(0, at), key: path.slice(at + 1) };
}

/**
 * A value that can name a document. Ids read from documents are checked before they go into a
 * path, so that "u1/api/x" cannot turn a look-up of a user into one of some other document.
 */
function isKey(value: StoredValue | undefined): value is string {
  return typeof value === 'string' && value !== '' && !value.includes('/');
}

function holds(array: StoredValue | undefined, element: StoredValue): boolean {
  return Array.isArray(array) && array.includes(element);
}

/** The signed-in caller as the rules see them, with their own `users` document looked up once. */
class SignedIn {
  private profileRead = false;
  private profileData: DocumentData | undefined;

  constructor(
    private readonly context: RulesContext,
    readonly uid: string,
  ) {}

  get(path: string): DocumentData | undefined {
    return this.context.get(path);
  }

  private get profile(): DocumentData | undefined {
    if (!this.profileRead) {
      this.profileData = isKey(this.uid) ? this.context.get(`${USERS_COLLECTION}/${this.uid}`) : undefined;
      this.profileRead = true;
    }
    return this.profileData;
  }

  get isSuperAdmin(): boolean {
    return this.profile?.['isSuperAdmin'] === true;
  }

  get isAdmin(): boolean {
    return this.profile?.['isAdmin'] === true || this.isSuperAdmin;
  }

  get isDisabled(): boolean {
    return this.profile?.[DISABLED_FIELD] === true;
  }

  /** Whether the caller's organisation has this key. */
  belongsTo(organization: StoredValue | undefined): boolean {
    const own = this.profile?.['organizationId'];
    return isKey(own) && organization === own;
  }

  /**
   * Whether the caller works this number: their own, or one whose profile shares it with them and
   * is of the caller's organisation. A sharing list may still name a user of another organisation,
   * written before shares were kept within one: that user gains nothing from it.
   */
  mayUseNumber(number: StoredValue | undefined): boolean {
    if (!isKey(number)) return false;
    if (number === this.uid) return true;
    const profile = this.get(`${USERS_COLLECTION}/${number}`);
    return holds(profile?.['sharedWith'], this.uid) && this.belongsTo(profile?.['organizationId']);
  }

  /** Whether the caller may delete the number's contacts: always for an administrator, else unless the number withholds it. */
  mayDeleteContactsOf(number: StoredValue | undefined): boolean {
    return (
      this.isAdmin ||
      !(isKey(number) && holds(this.get(`${USERS_COLLECTION}/${number}`)?.['restrictions'], DISABLE_DELETE))
    );
  }
}

function deny(message: string): AccessDenial {
  return { code: 'permission-denied', message };
}

/**
 * Whether the caller may use the service beyond their own profile: not when signed out, nor
 * while their profile is disabled. For what the back end serves besides documents; `null` allows it.
 */
export function checkActiveCaller(context: RulesContext): AccessDenial | null {
  if (context.caller === null) return deny('Signing in is required');
  const caller = new SignedIn(context, context.caller.uid);
  return caller.isDisabled ? deny(`The user ${caller.uid} is disabled`) : null;
}

/**
 * Whether the caller may delete the number's contacts and conversations, which a number can
 * withhold from users who are not administrators. Whether the caller works the number is not asked.
 */
export function mayDeleteContacts(context: RulesContext, number: StoredValue | undefined): boolean {
  return context.caller !== null && new SignedIn(context, context.caller.uid).mayDeleteContactsOf(number);
}

/** Whether the caller may read the document or run the query; `null` allows it. */
export function checkRead(context: RulesContext, target: ReadTarget): AccessDenial | null {
  const what = target.kind === 'document' ? `Reading ${target.path}` : `Querying ${target.query.collection}`;
  if (context.caller === null) return deny(`${what} requires signing in`);
  const caller = new SignedIn(context, context.caller.uid);
  if (caller.isDisabled) {
    const ownProfile = target.kind === 'document' && target.path === `${USERS_COLLECTION}/${caller.uid}`;
    return ownProfile ? null : deny(`${what} is not allowed: the user is disabled`);
  }
  if (target.kind === 'document') {
    return mayReadDocument(caller, target.path) ? null : deny(`${what} is not allowed`);
  }
  const collection = ruledCollection(target.query.collection);
  if (collection !== undefined && mayRunQuery(caller, collection, target.query)) return null;
  const hint = collection?.kind === 'numbers' ? ': the query must filter on uid == a number the caller works' : '';
  return deny(`${what} is not allowed${hint}`);
}

/**
 * Reads of documents that do not exist are allowed wherever the caller could read the document
 * if it existed, so that the app learns that it does not.
 */
function mayReadDocument(caller: SignedIn, path: string): boolean {
  const location = splitDocumentPath(path);
  const collection = location && ruledCollection(location.collection);
  if (location === undefined || collection === undefined) return false;
  const { key } = location;
  switch (collection.kind) {
    case USERS_COLLECTION:
      // A profile is its number's: read by those who work it, never through the reader's own sharing list.
      return caller.get(path) === undefined || caller.mayUseNumber(key);
    case ORGANIZATIONS_COLLECTION:
      return caller.isSuperAdmin || caller.belongsTo(key);
    case REVOCATION_KEYS_COLLECTION:
      return key === caller.uid;
    case 'numbers': {
      const stored = caller.get(path);
      return stored === undefined || caller.mayUseNumber(stored['uid']);
    }
    case 'api':
      return collection.owner === caller.uid;
  }
}

/** Whether the query's own filters keep it to documents the caller may read. */
function mayRunQuery(caller: SignedIn, collection: RuledCollection, query: Query): boolean {
  const equalTo = (field: string) =>
    query.filters.filter((filter) => filter.field === field && filter.op === '==').map((filter) => filter.value);
  switch (collection.kind) {
    case USERS_COLLECTION:
      return (
        query.filters.some(
          (filter) => filter.field === 'sharedWith' && filter.op === 'array-contains' && filter.value === caller.uid,
        ) || equalTo(DOCUMENT_KEY).some((key) => caller.mayUseNumber(key))
      );
    case ORGANIZATIONS_COLLECTION:
      return caller.isSuperAdmin || equalTo(DOCUMENT_KEY).some((key) => caller.belongsTo(key));
    case REVOCATION_KEYS_COLLECTION:
      return equalTo(DOCUMENT_KEY).some((key) => key === caller.uid);
    case 'numbers':
      return equalTo('uid').some((number) => caller.mayUseNumber(number));
    case 'api':
      return collection.owner === caller.uid;
  }
}

/**
 * Whether the caller may change one document from `before` to `after` (either `undefined` when
 * the document is absent); `null` allows it.
 */
export function checkWrite(
  context: RulesContext,
  path: string,
  before: DocumentData | undefined,
  after: DocumentData | undefined,
): AccessDenial | null {
  if (context.caller === null) return deny(`Writing ${path} requires signing in`);
  const caller = new SignedIn(context, context.caller.uid);
  const location = splitDocumentPath(path);
  const collection = location && ruledCollection(location.collection);
  if (caller.isDisabled) {
    const removesOwnTokens =
      path === `${USERS_COLLECTION}/${caller.uid}` && before !== undefined && after !== undefined;
    if (removesOwnTokens && onlyTokensChanged(before, after) && onlyTokensRemoved(before, after)) return null;
    return deny(`Writing ${path} is not allowed: the user is disabled and may only remove own ${USER_WRITABLE_FIELD}`);
  }
  if (location !== undefined && collection !== undefined && mayWrite(caller, collection, location.key, before, after)) {
    return null;
  }
  return deny(`Writing ${path} is not allowed${writeHint(caller, collection, before, after)}`);
}

function writeHint(
  caller: SignedIn,
  collection: RuledCollection | undefined,
  before: DocumentData | undefined,
  after: DocumentData | undefined,
): string {
  switch (collection?.kind) {
    case USERS_COLLECTION:
      return `: only ${USER_WRITABLE_FIELD} of the caller's own user may change`;
    case 'numbers': {
      const number = before?.['uid'];
      const withheld =
        takesContactAway(collection, before, after) &&
        !caller.mayDeleteContactsOf(number) &&
        caller.mayUseNumber(number);
      return withheld
        ? `: the number ${number} lets only administrators delete its contacts, move them or drop their fields`
        : ': its uid must be a number the caller works';
    }
    default:
      return '';
  }
}

/**
 * Whether the write takes a stored contact from its number: deletes it, moves it to another
 * number, or leaves out a field that it has. A number that withholds deleting its contacts
 * withholds these too, since each empties the contact from the number as a delete would.
 */
function takesContactAway(
  collection: RuledCollection,
  before: DocumentData | undefined,
  after: DocumentData | undefined,
): boolean {
  if (collection.kind !== 'numbers' || collection.name !== CONTACTS_COLLECTION || before === undefined) return false;
  if (after === undefined || after['uid'] !== before['uid']) return true;
  return Object.keys(before).some((field) => !Object.hasOwn(after, field));
}

function mayWrite(
  caller: SignedIn,
  collection: RuledCollection,
  key: string,
  before: DocumentData | undefined,
  after: DocumentData | undefined,
): boolean {
  switch (collection.kind) {
    case USERS_COLLECTION:
      return key === caller.uid && before !== undefined && after !== undefined && onlyTokensChanged(before, after);
    case ORGANIZATIONS_COLLECTION:
      return caller.isSuperAdmin;
    case REVOCATION_KEYS_COLLECTION:
      return false;
    case 'numbers':
      return (
        (before === undefined || caller.mayUseNumber(before['uid'])) &&
        (after === undefined || caller.mayUseNumber(after['uid'])) &&
        (!takesContactAway(collection, before, after) || caller.mayDeleteContactsOf(before?.['uid']))
      );
    case 'api':
      return collection.owner === caller.uid;
  }
}

/** Whether `after` holds no device token that `before` did not: what the sign-out clean-up does. */
function onlyTokensRemoved(before: DocumentData, after: DocumentData): boolean {
  const kept = after[USER_WRITABLE_FIELD];
  if (kept === undefined) return true;
  return Array.isArray(kept) && kept.every((token) => holds(before[USER_WRITABLE_FIELD], token));
}

function onlyTokensChanged(before: DocumentData, after: DocumentData): boolean {
  const fields = new Set([...Object.keys(before), ...Object.keys(after)]);
  fields.delete(USER_WRITABLE_FIELD);
  return [...fields].every(
    (field) => Object.hasOwn(before, field) && Object.hasOwn(after, field) && valuesEqual(before[field], after[field]),
  );
}

/**
 * Whether the caller may commit a batch, given each document it writes from its stored version to
 * the one the whole batch leaves (as `DocumentStore.commit` hands them to its `beforeApply`): only
 * when every one of them is allowed.
 */
export function checkBatch(context: RulesContext, written: readonly WrittenDocument[]): AccessDenial | null {
  for (const { path, before, after } of written) {
    const denial = checkWrite(context, path, before, after);
    if (denial !== null) return denial;
  }
  return null;
}
