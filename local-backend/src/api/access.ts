import { Caller, checkRead, RulesContext } from '../../../src/platform/query/access-rules';
import { DocumentData } from '../../../src/platform/query/types';
import { CONTACTS_COLLECTION } from '../../../src/platform/query/collections';
import { HttpError } from '../http';
import type { BackendDocuments } from '../services';

/** The access rules' view of the back end's documents for one caller. */
export function rulesContext(documents: BackendDocuments, caller: Caller): RulesContext {
  return { caller, get: (path) => documents.get(path) };
}

/**
 * Whether the caller works the number: their own, or one shared with them. Asked of the access
 * rules as a query of the number's contacts, which they allow exactly then, so that the back end
 * and the database socket never disagree on it.
 */
export function mayUseNumber(context: RulesContext, number: string): boolean {
  const query = {
    collection: CONTACTS_COLLECTION,
    filters: [{ field: 'uid', op: '==', value: number }],
    orderings: [],
  } as const;
  return checkRead(context, { kind: 'query', query }) === null;
}

export function requireNumber(context: RulesContext, number: string): void {
  if (!mayUseNumber(context, number)) {
    throw new HttpError(403, 'permission-denied', `The caller does not work the number ${number}`);
  }
}

/** Only the user themselves may act on their account (the number they own). */
export function requireOwner(context: RulesContext, uid: string): void {
  if (context.caller?.uid !== uid) {
    throw new HttpError(403, 'permission-denied', `Only ${uid} may do this`);
  }
}

/** A document the caller may read by the access rules; 404 when it does not exist, 403 when they may not. */
export function readDocument(context: RulesContext, path: string): DocumentData {
  const data = context.get(path);
  if (data === undefined) throw new HttpError(404, 'not-found', `There is no document ${path}`);
  const denial = checkRead(context, { kind: 'document', path });
  if (denial !== null) throw new HttpError(403, denial.code, denial.message);
  return data;
}
