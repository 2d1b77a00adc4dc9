import { Observable, ReplaySubject } from 'rxjs';

import { getLogger } from '../../shared/logging';
import {
  Identity,
  IdentityError,
  IdentityUser,
  IdTokenResult,
  isTransientIdentityFailure,
  SignInResult,
} from './identity';

/** The `localStorage` entry that keeps the sign-in between runs. */
export const STORED_SIGN_IN_KEY = 'local-identity.sign-in';

/** How long before its expiry an ID token is renewed (at most half its lifetime). */
export const TOKEN_RENEWAL_MARGIN_MS = 5 * 60 * 1000;

/** How long to wait before trying again when a renewal could not reach the server. */
export const RENEWAL_RETRY_MS = 30 * 1000;

/** Time as the identity service sees it; tests pass one they control. */
export interface IdentityClock {
  now(): number;
  /** Runs `callback` after `delayMs`; the returned function cancels it. */
  schedule(callback: () => void, delayMs: number): () => void;
}

export interface LocalIdentityOptions {
  /** Address of the identity endpoints, ending in "/"; the same origin's "/identity/" by default. */
  readonly basePath?: string;
  readonly fetch?: typeof fetch;
  readonly storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  readonly clock?: IdentityClock;
}

interface StoredSignIn {
  readonly uid: string;
  readonly email: string | null;
  readonly refreshToken: string;
}

type Answer = Record<string, unknown>;

const systemClock: IdentityClock = {
  now: () => Date.now(),
  schedule: (callback, delayMs) => {
    const timer = setTimeout(callback, delayMs);
    return () => clearTimeout(timer);
  },
};

const log = getLogger('LocalIdentity');

/**
 * The identity service of the local back end. Like the cloud's client it keeps the sign-in
 * between runs (the refresh token, in `localStorage`), restores it before its first report and
 * renews the ID token ahead of its expiry.
 */
export class LocalIdentity extends Identity {
  private readonly state = new ReplaySubject<IdentityUser | null>(1);
  private readonly tokenChanges = new ReplaySubject<IdentityUser | null>(1);
  private readonly basePath: string;
  private readonly fetch: typeof fetch;
  private readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  private readonly clock: IdentityClock;
  private user: LocalUser | null = null;
  /** The stored sign-in while it is being restored; replaced by any sign-in or sign-out meanwhile. */
  private restoring: LocalUser | null = null;

  readonly authState$: Observable<IdentityUser | null> = this.state.asObservable();
  readonly idToken$: Observable<IdentityUser | null> = this.tokenChanges.asObservable();

  constructor(options: LocalIdentityOptions = {}) {
    super();
    this.basePath = options.basePath ?? '/identity/';
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.storage = options.storage ?? localStorage;
    this.clock = options.clock ?? systemClock;
    void this.restore();
  }

  get currentUser(): IdentityUser | null {
    return this.user;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<SignInResult> {
    return this.startSession(await this.post('sign-in', { email, password }));
  }

  async signInWithCustomToken(token: string): Promise<SignInResult> {
    return this.startSession(await this.post('sign-in-with-custom-token', { token }));
  }

  /** Forgets the stored sign-in, reports no user, and revokes the refresh token on the server. */
  async signOut(): Promise<void> {
    const user = this.user ?? this.restoring;
    if (!user) {
      return;
    }
    this.end(user);
    try {
      await this.post('sign-out', { refreshToken: user.refreshToken });
    } catch (err) {
      log.warn(`The server did not end the session: ${err instanceof IdentityError ? err.code : err}`);
    }
  }

  /** The user's token renewed now; one request at a time however many ask. */
  private renew(user: LocalUser): Promise<IdTokenResult> {
    user.renewal ??= this.refresh(user).finally(() => (user.renewal = null));
    return user.renewal;
  }

  private async restore(): Promise<void> {
    const stored = this.readStoredSignIn();
    if (!stored) {
      this.publish();
      return;
    }
    const user = new LocalUser(stored, this.clock, (u) => this.renew(u));
    this.restoring = user;
    let transientFailure = false;
    try {
      await this.renew(user);
    } catch (err) {
      transientFailure = !user.ended;
      log.warn(`The stored sign-in was not renewed: ${err instanceof IdentityError ? err.code : err}`);
    }
    if (this.restoring !== user) {
      return;
    }
    this.restoring = null;
    if (!user.ended) {
      // Offline, the stored user is still signed in; the token follows once the server answers.
      this.user = user;
      if (transientFailure) this.scheduleRenewal(user, RENEWAL_RETRY_MS);
    }
    this.publish();
  }

  private async refresh(user: LocalUser): Promise<IdTokenResult> {
    let result: IdTokenResult;
    try {
      result = decodeIdToken(stringField(await this.post('refresh', { refreshToken: user.refreshToken }), 'idToken'));
    } catch (err) {
      if (err instanceof IdentityError && !isTransientIdentityFailure(err) && !user.ended) {
        // The server refused the refresh token: the session is over, as if signed out elsewhere.
        this.end(user);
      }
      throw err;
    }
    if (user.ended) {
      throw new IdentityError('auth/no-current-user', 'The user has signed out');
    }
    this.setToken(user, result);
    if (this.user === user) {
      this.tokenChanges.next(user);
    }
    return result;
  }

  private startSession(answer: Answer): SignInResult {
    const token = decodeIdToken(stringField(answer, 'idToken'));
    const email = token.claims['email'];
    const stored: StoredSignIn = {
      uid: String(token.claims['sub']),
      email: typeof email === 'string' ? email : null,
      refreshToken: stringField(answer, 'refreshToken'),
    };
    const previous = this.user ?? this.restoring;
    if (previous) previous.close();
    this.restoring = null;
    const user = new LocalUser(stored, this.clock, (u) => this.renew(u));
    this.storage.setItem(STORED_SIGN_IN_KEY, JSON.stringify(stored));
    this.setToken(user, token);
    this.user = user;
    this.publish();
    return { user };
  }

  private setToken(user: LocalUser, token: IdTokenResult): void {
    user.token = token;
    const lifetime = token.expirationTime - token.issuedAtTime;
    const renewAt = token.expirationTime - Math.min(TOKEN_RENEWAL_MARGIN_MS, lifetime / 2);
    this.scheduleRenewal(user, Math.max(0, renewAt - this.clock.now()));
  }

  private scheduleRenewal(user: LocalUser, delayMs: number): void {
    user.cancelRenewal?.();
    user.cancelRenewal = this.clock.schedule(() => {
      user.cancelRenewal = null;
      this.renew(user).catch((err: unknown) => {
        if (!user.ended) this.scheduleRenewal(user, RENEWAL_RETRY_MS);
        log.warn(`The ID token was not renewed: ${err instanceof IdentityError ? err.code : err}`);
      });
    }, delayMs);
  }

  /**
   * Ends the user's session here and forgets it; reports no user when it was the signed-in one
   * (a sign-in still being restored reports when its restoring ends).
   */
  private end(user: LocalUser): void {
    user.close();
    if (this.user !== user && this.restoring !== user) {
      return;
    }
    this.storage.removeItem(STORED_SIGN_IN_KEY);
    if (this.user === user) {
      this.user = null;
      this.publish();
    }
  }

  /** `authState$` first: the app stops its watches before the database binding drops the token. */
  /**
   * Token listeners (the database binding) hear of a sign-in first, so that whatever the app
   * asks of the database on its sign-in report already goes out under the new user; the app
   * hears of a sign-out first, so that it stops its watches before the database is told.
   */
  private publish(): void {
    if (this.user) {
      this.tokenChanges.next(this.user);
      this.state.next(this.user);
    } else {
      this.state.next(this.user);
      this.tokenChanges.next(this.user);
    }
  }

  private readStoredSignIn(): StoredSignIn | null {
    const text = this.storage.getItem(STORED_SIGN_IN_KEY);
    if (text === null) {
      return null;
    }
    const stored = parseJson(text);
    if (
      isRecord(stored) &&
      typeof stored['uid'] === 'string' &&
      (typeof stored['email'] === 'string' || stored['email'] === null) &&
      typeof stored['refreshToken'] === 'string'
    ) {
      return { uid: stored['uid'], email: stored['email'], refreshToken: stored['refreshToken'] };
    }
    // Whatever else is there is no sign-in: forget it.
    this.storage.removeItem(STORED_SIGN_IN_KEY);
    return null;
  }

  /** POSTs JSON to an endpoint; failures become `IdentityError`s with the server's code. */
  private async post(endpoint: string, body: Record<string, string>): Promise<Answer> {
    let response: Response;
    try {
      response = await this.fetch(this.basePath + endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    } catch {
      throw new IdentityError('auth/network-request-failed', 'The identity service cannot be reached');
    }
    const answer = parseJson(await response.text().catch(() => ''));
    if (response.ok && isRecord(answer)) {
      return answer;
    }
    const error = isRecord(answer) ? answer['error'] : undefined;
    if (isRecord(error) && typeof error['code'] === 'string' && typeof error['message'] === 'string') {
      throw new IdentityError(error['code'], error['message']);
    }
    throw new IdentityError('auth/internal-error', `The identity service answered with status ${response.status}`);
  }
}

class LocalUser implements IdentityUser {
  readonly uid: string;
  readonly email: string | null;
  readonly refreshToken: string;
  token: IdTokenResult | null = null;
  renewal: Promise<IdTokenResult> | null = null;
  cancelRenewal: (() => void) | null = null;
  ended = false;

  constructor(
    stored: StoredSignIn,
    private readonly clock: IdentityClock,
    private readonly renew: (user: LocalUser) => Promise<IdTokenResult>,
  ) {
    this.uid = stored.uid;
    this.email = stored.email;
    this.refreshToken = stored.refreshToken;
  }

  async getIdToken(forceRefresh = false): Promise<string> {
    return (await this.getIdTokenResult(forceRefresh)).token;
  }

  async getIdTokenResult(forceRefresh = false): Promise<IdTokenResult> {
    if (this.ended) {
      throw new IdentityError('auth/no-current-user', 'The user has signed out');
    }
    if (!forceRefresh && this.token && this.clock.now() < this.token.expirationTime) {
      return this.token;
    }
    return this.renew(this);
  }

  /** Stops renewals; the user's tokens are no longer handed out. */
  close(): void {
    this.ended = true;
    this.cancelRenewal?.();
    this.cancelRenewal = null;
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function stringField(answer: Answer, field: string): string {
  const value = answer[field];
  if (typeof value !== 'string') {
    throw new IdentityError('auth/internal-error', `The identity service sent no ${field}`);
  }
  return value;
}

/** Reads the claims of an ID token; the server checks its signature, so the client need not. */
function decodeIdToken(token: string): IdTokenResult {
  const parts = token.split('.');
  let claims: unknown;
  if (parts.length === 3) {
    try {
      const binary = atob(parts[1].replace(/-/g, '+').replace(/_/g, '/'));
      claims = JSON.parse(new TextDecoder().decode(Uint8Array.from(binary, (c) => c.charCodeAt(0))));
    } catch {
      // Refused below.
    }
  }
  if (
    !isRecord(claims) ||
    typeof claims['sub'] !== 'string' ||
    typeof claims['exp'] !== 'number' ||
    typeof claims['iat'] !== 'number'
  ) {
    throw new IdentityError('auth/internal-error', 'The identity service sent a malformed ID token');
  }
  return { token, claims, expirationTime: claims['exp'] * 1000, issuedAtTime: claims['iat'] * 1000 };
}
