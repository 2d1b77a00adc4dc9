import { Injectable } from '@angular/core';
import { Subscription } from 'rxjs';

import { Database } from '../../platform/database/database';
import { Identity, IdentityUser, IdTokenResult, isTransientIdentityFailure } from '../../platform/identity/identity';
import { REVOCATION_KEYS_COLLECTION } from '../../platform/query/collections';
import { getLogger } from '../../shared/logging';
import { AuthNZService } from '../core/authnz.service';

/**
 * A `revocationKeys` document, keyed by the user id and written by the back end only. A token is
 * current when its claim `revocationKey` equals the document's.
 */
export interface RevocationKey {
  revocationKey?: string;
}

const log = getLogger('SessionRevocationService');

/** Whether the token carries the document's key; an absent field matches an absent claim. */
function isCurrent(document: RevocationKey, token: IdTokenResult): boolean {
  return document.revocationKey === token.claims['revocationKey'];
}

/**
 * Ends the session on this device once the back end has revoked the user's sessions. While a
 * user is signed in it watches the user's `revocationKeys` document; when the document's key and
 * the identity token's claim differ, a renewed token settles it: the identity service refusing to
 * renew it logs the user out. Failing to reach the identity service is no answer: the session is
 * kept and checked again at the next snapshot or the next token report.
 */
@Injectable({ providedIn: 'root' })
export class SessionRevocationService {
  private currentUser: IdentityUser | null = null;
  /** The latest snapshot's data; undefined while the document does not exist. */
  private revocationKey: RevocationKey | undefined;
  /** The token that the latest check read. */
  private currentToken: IdTokenResult | undefined;
  private watch: Subscription | undefined;
  /** Whether a check could not reach the identity service, so that the next token report checks again. */
  private checkPending = false;

  constructor(
    private readonly database: Database,
    private readonly identity: Identity,
    private readonly authNZ: AuthNZService,
  ) {
    // The service lives for the run, and so do its listeners.
    identity.authState$.subscribe((user) => this.onIdentityReport(user));
    identity.idToken$.subscribe((user) => this.onTokenReport(user));
  }

  /** Starts the live watch of the signed-in user's `revocationKeys` document; each snapshot starts a check. */
  watchForRevocation(): void {
    const user = this.currentUser;
    if (user === null) {
      return;
    }
    log.debug('Watching for token revocations of uid ' + user.uid);
    this.watch = this.database.watchDocument<RevocationKey>(`${REVOCATION_KEYS_COLLECTION}/${user.uid}`).subscribe({
      next: (snapshot) => {
        log.debug('RevocationKey change');
        this.revocationKey = snapshot.data();
        void this.validateUserSession();
      },
      error: (error: unknown) => {
        log.warn('Error watching for revocationKey change', error);
        this.checkPending = false;
      },
    });
  }

  /** One check of the session against the latest document. */
  async validateUserSession(): Promise<void> {
    const user = this.identity.currentUser;
    try {
      if (user === null) {
        throw new Error('Nobody is signed in');
      }
      this.currentToken = await user.getIdTokenResult();
    } catch (error) {
      if (this.deferredByFailure(error)) {
        return;
      }
      log.warn("Failed getting current token; it's likely expired and could not be renewed", error);
      this.logout(user);
      return;
    }
    await this.validateRevocationKey(user, this.currentToken);
  }

  private async validateRevocationKey(user: IdentityUser, token: IdTokenResult): Promise<void> {
    const document = this.revocationKey;
    if (document === undefined || isCurrent(document, token)) {
      return;
    }
    log.warn("Current auth token claims do not match the user's revocationKey ");
    await this.refreshClaimsTokenAndCheckRevocation(user);
  }

  private async refreshClaimsTokenAndCheckRevocation(user: IdentityUser): Promise<void> {
    let renewed: IdTokenResult;
    try {
      renewed = await user.getIdTokenResult(true);
    } catch (error) {
      if (this.deferredByFailure(error)) {
        return;
      }
      log.warn("The user's authentication token was revoked.", error);
      this.logout(user);
      return;
    }
    this.currentToken = renewed;
    log.debug('Renewed token after revocation');
    const document = this.revocationKey;
    if (document === undefined || isCurrent(document, renewed)) {
      return;
    }
    log.warn('The new revocationKey is still invalid for the current user');
    log.warn('The revocationKey is invalid for the current user');
  }

  /**
   * Whether the failure only says that the identity service could not be reached: then the
   * session stays, and the next token report checks again.
   */
  private deferredByFailure(error: unknown): boolean {
    if (!isTransientIdentityFailure(error)) {
      return false;
    }
    log.warn(
      'Could not reach the identity service to check the session; it is checked again at the next change',
      error,
    );
    this.checkPending = true;
    return true;
  }

  /** Logs out, unless another user has signed in since the check began: their session is not this check's. */
  private logout(checked: IdentityUser | null): void {
    const current = this.identity.currentUser;
    if (current !== null && current !== checked) {
      return;
    }
    void this.authNZ.logout();
  }

  private onIdentityReport(user: IdentityUser | null): void {
    this.currentUser = user;
    this.watch?.unsubscribe();
    this.watch = undefined;
    this.revocationKey = undefined;
    this.checkPending = false;
    if (user !== null) {
      this.watchForRevocation();
    }
  }

  private onTokenReport(user: IdentityUser | null): void {
    if (this.checkPending && user !== null && user === this.currentUser && this.watch?.closed === false) {
      this.checkPending = false;
      void this.validateUserSession();
    }
  }
}
