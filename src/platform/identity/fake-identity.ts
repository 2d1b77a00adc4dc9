import { Observable, ReplaySubject } from 'rxjs';

import { Identity, IdentityError, IdentityUser, IdTokenResult, SignInResult } from './identity';

/** An account the fake knows. */
export interface FakeAccount {
  readonly uid: string;
  readonly email: string;
  readonly password?: string;
  /** Claims put into every token minted for the account. */
  claims?: Record<string, unknown>;
}

export interface FakeIdentityOptions {
  readonly accounts?: readonly FakeAccount[];
  /** The sign-in an earlier run left behind; it is restored just after creation. */
  readonly storedSignIn?: string;
  /** Lifetime of minted tokens, in milliseconds. */
  readonly tokenLifetimeMs?: number;
}

type FailingOperation = 'signIn' | 'token';

const DEFAULT_TOKEN_LIFETIME_MS = 60 * 60 * 1000;

/**
 * An identity service without a server, for unit tests and for builds that run without a back
 * end. It behaves as the cloud's client does where the app relies on it: the stored sign-in is
 * restored asynchronously before the first report, reports replay the current state, and failures
 * carry the cloud's codes.
 */
export class FakeIdentity extends Identity {
  private readonly state = new ReplaySubject<IdentityUser | null>(1);
  private readonly tokenChanges = new ReplaySubject<IdentityUser | null>(1);
  private readonly accounts = new Map<string, FakeAccount>();
  private readonly failures = new Map<FailingOperation, string>();
  private readonly tokenLifetimeMs: number;
  private user: FakeUser | null = null;
  private tokenSerial = 0;

  readonly authState$: Observable<IdentityUser | null> = this.state.asObservable();
  readonly idToken$: Observable<IdentityUser | null> = this.tokenChanges.asObservable();

  /** Test controls: accounts, claims, failures and token renewal. */
  readonly control = {
    addAccount: (account: FakeAccount): void => {
      this.accounts.set(account.uid, { ...account });
    },
    setClaims: (uid: string, claims: Record<string, unknown>): void => {
      this.account(uid).claims = { ...claims };
    },
    /** The next operation of that kind fails with the code. */
    failNext: (operation: FailingOperation, code: string): void => {
      this.failures.set(operation, code);
    },
    /** Mints a new token for the signed-in user and reports it on `idToken$`. */
    renewToken: (): void => {
      if (this.user) {
        this.user.mint();
        this.tokenChanges.next(this.user);
      }
    },
    /** Signs the account in as a custom-token sign-in would, without checking a password. */
    signInAs: (uid: string): Promise<SignInResult> => this.signIn(this.account(uid)),
  };

  constructor(options: FakeIdentityOptions = {}) {
    super();
    this.tokenLifetimeMs = options.tokenLifetimeMs ?? DEFAULT_TOKEN_LIFETIME_MS;
    for (const account of options.accounts ?? []) {
      this.control.addAccount(account);
    }
    const stored = options.storedSignIn === undefined ? undefined : this.account(options.storedSignIn);
    queueMicrotask(() => {
      this.user = stored ? new FakeUser(stored, this) : null;
      this.publish();
    });
  }

  get currentUser(): IdentityUser | null {
    return this.user;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<SignInResult> {
    this.throwIfFailing('signIn');
    const account = [...this.accounts.values()].find((a) => a.email === email);
    if (!account || account.password === undefined || account.password !== password) {
      throw new IdentityError('auth/invalid-credential', 'Firebase: Error (auth/invalid-credential).');
    }
    return this.signIn(account);
  }

  async signInWithCustomToken(token: string): Promise<SignInResult> {
    this.throwIfFailing('signIn');
    const account = this.accounts.get(token);
    if (!account) {
      throw new IdentityError('auth/invalid-custom-token', 'Firebase: Error (auth/invalid-custom-token).');
    }
    return this.signIn(account);
  }

  async signOut(): Promise<void> {
    if (this.user) {
      this.user = null;
      this.publish();
    }
  }

  /** @internal Mints a token for a fake user; fails when a test asked for it. */
  mintToken(account: FakeAccount): IdTokenResult {
    this.throwIfFailing('token');
    const issuedAtTime = Date.now();
    return {
      token: `fake-token.${account.uid}.${++this.tokenSerial}`,
      claims: { ...account.claims, user_id: account.uid, email: account.email },
      issuedAtTime,
      expirationTime: issuedAtTime + this.tokenLifetimeMs,
    };
  }

  private async signIn(account: FakeAccount): Promise<SignInResult> {
    this.user = new FakeUser(account, this);
    this.publish();
    return { user: this.user };
  }

  private publish(): void {
    this.state.next(this.user);
    this.tokenChanges.next(this.user);
  }

  private account(uid: string): FakeAccount {
    const account = this.accounts.get(uid);
    if (!account) {
      throw new Error(`FakeIdentity has no account ${uid}`);
    }
    return account;
  }

  private throwIfFailing(operation: FailingOperation): void {
    const code = this.failures.get(operation);
    if (code !== undefined) {
      this.failures.delete(operation);
      throw new IdentityError(code, `Firebase: Error (${code}).`);
    }
  }
}

class FakeUser implements IdentityUser {
  private current: IdTokenResult;

  constructor(
    private readonly account: FakeAccount,
    private readonly identity: FakeIdentity,
  ) {
    this.current = identity.mintToken(account);
  }

  get uid(): string {
    return this.account.uid;
  }

  get email(): string | null {
    return this.account.email;
  }

  mint(): void {
    this.current = this.identity.mintToken(this.account);
  }

  async getIdToken(forceRefresh = false): Promise<string> {
    return (await this.getIdTokenResult(forceRefresh)).token;
  }

  async getIdTokenResult(forceRefresh = false): Promise<IdTokenResult> {
    if (forceRefresh || Date.now() >= this.current.expirationTime) {
      this.mint();
    }
    return this.current;
  }
}
