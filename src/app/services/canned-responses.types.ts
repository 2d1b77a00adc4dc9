import { catchError, EMPTY, map, Observable } from 'rxjs';

import { Database, orderBy, query, where } from '../../platform/database/database';
import { CANNED_RESPONSES_COLLECTION } from '../../platform/query/collections';
import { getLogger } from '../../shared/logging';
import { mapToVelmoraBaseFirestoreDocument, VelmoraBaseFirestoreDocument } from '../../shared/documents';

/** The fields of a `canned-responses` document: a named message template of one business number. */
export interface CannedResponseFields {
  /** Key of the owning number's `users` document; written once, when the record is added. */
  uid: string;
  /** The "Friendly Name": the record's heading in every list, and the lists' order. */
  name: string;
  /** The text that the composer takes and that the away switch sets. */
  body: string;
  /** Stored in capitals when not empty; null when never entered, "" when emptied; absent on older records. */
  auto_keyword?: string | null;
  /** Kept with the record; no screen of the app reads it. */
  isAwayMessageOption?: boolean;
}

/** A canned response as the screens read it: its fields plus its key, twice. */
export type CannedResponse = CannedResponseFields & VelmoraBaseFirestoreDocument;

/** A list of canned responses as a screen shows it: "Loading..." until the first list, then its rows. */
export interface CannedResponseList {
  readonly loading: boolean;
  readonly responses: readonly CannedResponse[];
}

export const LOADING_CANNED_RESPONSES: CannedResponseList = { loading: true, responses: [] };

const log = getLogger('CannedResponses');

/**
 * The number's canned responses by `name` as the database compares text (capitals first), live:
 * every add, change and delete arrives at once. A document without `name` is not listed.
 */
export function watchCannedResponses(database: Database, uid: string): Observable<CannedResponse[]> {
  return database
    .watchQuery<CannedResponseFields>(query(CANNED_RESPONSES_COLLECTION, where('uid', '==', uid), orderBy('name')))
    .pipe(map((snapshot) => snapshot.docs.map((doc) => mapToVelmoraBaseFirestoreDocument(doc))));
}

/**
 * `watchCannedResponses` as a screen shows it. A watch the database ends is logged and leaves the
 * last list on screen, so that the screen's stream outlives it.
 */
export function watchCannedResponseList(database: Database, uid: string): Observable<CannedResponseList> {
  return watchCannedResponses(database, uid).pipe(
    map((responses): CannedResponseList => ({ loading: false, responses })),
    catchError((error: unknown) => {
      log.warn(`The canned responses of ${uid} are no longer watched`, error);
      return EMPTY;
    }),
  );
}
