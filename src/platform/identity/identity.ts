import { Observable } from 'rxjs';

import { IdentityError } from '../query/types';

/** The decoded ID token of the signed-in user, with the claims the back end put in it. */
export interface IdTokenResult {
  readonly token: string;
  readonly claims: Readonly<Record<string, unknown>>;
  /** Epoch milliseconds. */
  readonly expirationTime: number;
  readonly issuedAtTime: number;
}

/** The signed-in user, as the identity service knows them. */
export interface IdentityUser {
  readonly uid: string;
  readonly email: string | null;
  /** The current ID token, renewed when it has expired, or at once with `forceRefresh`. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
  getIdTokenResult(forceRefresh?: boolean): Promise<IdTokenResult>;
}

export interface SignInResult {
  readonly user: IdentityUser;
}

// Defined with the shared types, so that the local back end uses the same class.
export { IdentityError };

/** Failures that only say the identity service could not be reached or failed within: not about the sign-in. */
const TRANSIENT_CODES: ReadonlySet<string> = new Set(['auth/network-request-failed', 'auth/internal-error']);

/** Whether a failure says nothing about the sign-in itself, which is kept through it. */
export function isTransientIdentityFailure(error: unknown): boolean {
  return error instanceof IdentityError && TRANSIENT_CODES.has(error.code);
}

/**
 * The app's identity service. Bindings: `cloud` (the cloud SDK), `local` (the local back end)
 * and a fake for unit tests.
 */
export abstract class Identity {
  /**
   * The sign-in state: each subscriber first receives the current state (once a sign-in stored
   * by an earlier run has been restored), then every change. Never completes.
   */
  abstract readonly authState$: Observable<IdentityUser | null>;

  /** Like `authState$`, and also on every renewal of the ID token. */
  abstract readonly idToken$: Observable<IdentityUser | null>;

  /** The signed-in user, or null; null also while a stored sign-in is still being restored. */
  abstract readonly currentUser: IdentityUser | null;

  abstract signInWithEmailAndPassword(email: string, password: string): Promise<SignInResult>;

  abstract signInWithCustomToken(token: string): Promise<SignInResult>;

  abstract signOut(): Promise<void>;
}
