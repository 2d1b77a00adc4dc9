import { catchError, EMPTY, map, Observable } from 'rxjs';

import { Database, query, where } from '../../platform/database/database';
import { CONTACT_LISTS_COLLECTION } from '../../platform/query/collections';
import { getLogger } from '../../shared/logging';
import { mapToVelmoraBaseFirestoreDocument, VelmoraBaseFirestoreDocument } from '../../shared/documents';

/** The fields of a `contact-lists` document: a named list of a number's contacts; a deleted list stays. */
export interface ContactListFields {
  listName: string;
  /** Key of the `users` document of the business number that owns the list. */
  uid: string;
  isDeleted: boolean;
  /** How many of the owning number's contacts name the list in their `lists`. */
  count: number;
}

/** A contact list as queries hand it on: its fields plus its key, twice. */
export type ContactList = ContactListFields & VelmoraBaseFirestoreDocument;

/** One contact of an import request; the back end creates the contact from it. */
export interface ImportEntry {
  /** The active number's key. */
  uid: string;
  full_name: string;
  /** E.164: "+1" followed by ten digits. */
  phone_number: string;
  email: string | null;
  /** The chosen list's key; with no list chosen, a single null. */
  lists: [string | null];
  createdBy: 'mobile-import';
  /** Epoch ms at which the entry was built. */
  createdAt: number;
}

const log = getLogger('ContactLists');

/**
 * The number's contact lists that are not deleted, live, in the database's key order. A watch the
 * database ends is logged and leaves the last lists in place, so that a screen's stream outlives it.
 */
export function watchContactLists(database: Database, uid: string): Observable<ContactList[]> {
  return database
    .watchQuery<ContactListFields>(
      query(CONTACT_LISTS_COLLECTION, where('uid', '==', uid), where('isDeleted', '==', false)),
    )
    .pipe(
      map((snapshot) => snapshot.docs.map((doc) => mapToVelmoraBaseFirestoreDocument(doc))),
      catchError((error: unknown) => {
        log.warn(`The contact lists of ${uid} are no longer watched`, error);
        return EMPTY;
      }),
    );
}
