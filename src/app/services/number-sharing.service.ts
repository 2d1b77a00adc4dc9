import { Injectable } from '@angular/core';
import { catchError, distinctUntilChanged, EMPTY, map, Observable, of, shareReplay, startWith, switchMap } from 'rxjs';

import { Database, query, where } from '../../platform/database/database';
import { USERS_COLLECTION } from '../../platform/query/collections';
import { getLogger } from '../../shared/logging';
import { mapToVelmoraBaseFirestoreDocument } from '../../shared/documents';
import { VelmoraUser } from '../core/auth-nz/interfaces';
import { AuthNZService } from '../core/authnz.service';

const log = getLogger('NumberSharingService');

/** The same user with the same number asks the same question again. */
const sameQuery = (before: VelmoraUser, after: VelmoraUser) =>
  before.id === after.id && before.phone_number === after.phone_number;

const bothEmpty = <T>(before: readonly T[], after: readonly T[]) => before.length === 0 && after.length === 0;

/**
 * The business numbers that other users share with the signed-in user. The query belongs to the
 * sign-in: it starts with each new sign-in once that user's profile has arrived, starts again when
 * the profile's `phone_number` changes, and ends at logout, when the list empties, so that nothing
 * of a user who has left stays in memory.
 */
@Injectable({ providedIn: 'root' })
export class NumberSharingService {
  /**
   * The `users` documents whose `sharedWith` holds the signed-in user's id, in key order; an empty
   * list while nobody is signed in. Shared and replaying the latest list; the query starts with the
   * first subscriber.
   */
  readonly numbersSharedWithLoggedInUser$: Observable<VelmoraUser[]>;

  constructor(
    private readonly database: Database,
    private readonly authNZ: AuthNZService,
  ) {
    this.numbersSharedWithLoggedInUser$ = this.authNZ.signIn$.pipe(
      switchMap((uid) => (uid !== null ? this.sharedWithSignedInUser() : of([]))),
      distinctUntilChanged<VelmoraUser[]>(bothEmpty),
      shareReplay({ bufferSize: 1, refCount: false }),
    );
  }

  /**
   * The current sign-in's list, following its profile, and empty until its first answer (another
   * user may have signed in without a logout between). A failed query ends only this sign-in's list.
   */
  private sharedWithSignedInUser(): Observable<VelmoraUser[]> {
    return this.authNZ.loggedInUserProfile$.pipe(
      distinctUntilChanged(sameQuery),
      switchMap((profile) => {
        log.debug('Watching the numbers shared with', profile.firebase_document_id);
        return this.database.watchQuery<VelmoraUser>(
          query(USERS_COLLECTION, where('sharedWith', 'array-contains', profile.firebase_document_id)),
        );
      }),
      map((snapshot) => snapshot.docs.map((document) => mapToVelmoraBaseFirestoreDocument(document))),
      catchError((error: unknown) => {
        log.error('Failed watching the numbers shared with the signed-in user', error);
        return EMPTY;
      }),
      startWith([]),
    );
  }
}
