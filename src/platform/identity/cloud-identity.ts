/*
 * Adapts Firebase Auth to the app's `Identity` port. Sign-ins, state reports and `currentUser`
 * pass their SDK users through `wrap`, which shares one cache of wrappers, while failures of SDK
 * operations and listeners are converted by `translateError`. The two streams are cold: each
 * subscription registers its own SDK listener.
 */
import { FirebaseError } from 'firebase/app';
import {
  Auth,
  onAuthStateChanged,
  onIdTokenChanged,
  signInWithCustomToken,
  signInWithEmailAndPassword,
  signOut,
  User,
  UserCredential,
} from 'firebase/auth';
import { Observable } from 'rxjs';

import { Identity, IdentityError, IdentityUser, IdTokenResult, SignInResult } from './identity';

/** The SDK's errors as `IdentityError`s with the same code ("auth/..."); anything else as it is. */
function translateError(error: unknown): unknown {
  return error instanceof FirebaseError ? new IdentityError(error.code, error.message) : error;
}

/**
 * Takes a function rather than a promise, so that an error thrown before the promise exists is
 * translated too.
 */
async function translated<T>(operation: () => Promise<T>): Promise<T> {
  try {
    // The `await` keeps a rejection inside the `try`; returning the bare promise would let it past
    // the `catch`.
    return await operation();
  } catch (error) {
    throw translateError(error);
  }
}

/**
 * Reads through to the SDK user on each access and copies nothing, so a changed email shows up in
 * wrappers already handed out.
 */
class CloudUser implements IdentityUser {
  constructor(private readonly user: User) {}

  get uid(): string {
    return this.user.uid;
  }

  get email(): string | null {
    return this.user.email;
  }

  getIdToken(forceRefresh = false): Promise<string> {
    return translated(() => this.user.getIdToken(forceRefresh));
  }

  /**
   * The SDK gives both times as date strings; the port wants milliseconds since the epoch, so
   * "Thu, 01 Jan 1970 00:00:01 GMT" becomes 1000.
   */
  getIdTokenResult(forceRefresh = false): Promise<IdTokenResult> {
    return translated(async () => {
      const result = await this.user.getIdTokenResult(forceRefresh);
      return {
        token: result.token,
        claims: result.claims,
        expirationTime: Date.parse(result.expirationTime),
        issuedAtTime: Date.parse(result.issuedAtTime),
      };
    });
  }
}

/** The app's identity service on the cloud SDK. */
export class CloudIdentity extends Identity {
  /** One wrapper per SDK user, so that every report of the same sign-in hands out the same object. */
  private readonly users = new WeakMap<User, CloudUser>();

  /** The SDK calls each new listener with the current state once a stored sign-in is restored. */
  readonly authState$: Observable<IdentityUser | null> = this.listen(onAuthStateChanged);
  /**
   * Also reports token renewals. These carry the same wrapper as before, so comparing references
   * would hide them.
   */
  readonly idToken$: Observable<IdentityUser | null> = this.listen(onIdTokenChanged);

  constructor(private readonly auth: Auth) {
    super();
  }

  /**
   * Null can also mean that the SDK has not restored a stored sign-in yet; the first report of
   * `authState$` settles which it is.
   */
  get currentUser(): IdentityUser | null {
    return this.wrap(this.auth.currentUser);
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<SignInResult> {
    return this.signIn(() => signInWithEmailAndPassword(this.auth, email, password));
  }

  signInWithCustomToken(token: string): Promise<SignInResult> {
    return this.signIn(() => signInWithCustomToken(this.auth, token));
  }

  signOut(): Promise<void> {
    return translated(() => signOut(this.auth));
  }

  private signIn(operation: () => Promise<UserCredential>): Promise<SignInResult> {
    return translated(async () => {
      const { user } = await operation();
      return { user: this.wrap(user) };
    });
  }

  /**
   * `this.auth` is read on subscription, not while the field initialisers that call this method
   * run, so it does not depend on when the constructor assigns it. The unsubscribe function that
   * `register` returns becomes the Observable's teardown.
   */
  private listen(register: typeof onAuthStateChanged): Observable<IdentityUser | null> {
    return new Observable((subscriber) =>
      register(
        this.auth,
        (user) => subscriber.next(this.wrap(user)),
        (error) => subscriber.error(translateError(error)),
      ),
    );
  }

  private wrap(user: User): IdentityUser;
  private wrap(user: User | null): IdentityUser | null;
  private wrap(user: User | null): IdentityUser | null {
    if (user === null) return null;
    let wrapped = this.users.get(user);
    // The weak keys let a wrapper go once its SDK user is no longer referenced elsewhere.
    if (wrapped === undefined) this.users.set(user, (wrapped = new CloudUser(user)));
    return wrapped;
  }
}
