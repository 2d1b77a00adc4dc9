import { createHash, randomBytes } from 'node:crypto';
import type { Database as SqliteDatabase } from 'better-sqlite3';
import { errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';

import { REVOCATION_KEYS_COLLECTION } from '../../../src/platform/query/collections';
import { DatabaseError, IdentityError } from '../../../src/platform/query/types';
import type { Authenticate, BackendDocuments } from '../services';
import { hashPassword, PasswordHash, verifyPassword } from './passwords';
import { loadSigningKey, SIGNING_ALGORITHM, SigningKey } from './signing-key';

export const DEFAULT_ID_TOKEN_LIFETIME_MS = 60 * 60 * 1000;
export const DEFAULT_CUSTOM_TOKEN_LIFETIME_MS = 5 * 60 * 1000;
/** Failed password sign-ins for one address within `SIGN_IN_FAILURE_WINDOW_MS` that stop further tries. */
export const MAX_SIGN_IN_FAILURES = 5;
/**
 * Failed password sign-ins from one client address, whatever e-mail addresses they name, that
 * stop its further tries within the window: well above what a test run makes from one address.
 */
export const MAX_SIGN_IN_FAILURES_PER_CLIENT = 50;
export const SIGN_IN_FAILURE_WINDOW_MS = 10 * 60 * 1000;

/** The field of a revocation-key document, and the name of the claim it is copied into. */
export const REVOCATION_KEY_FIELD = 'revocationKey';

/**
 * A claim of our ID tokens: when the token was issued, in milliseconds. `iat` counts whole
 * seconds, which cannot tell a token issued just before a revocation from one issued just after.
 */
const ISSUED_AT_MS_CLAIM = 'iat_ms';

const ISSUER = 'local-backend/identity';
const ID_TOKEN_AUDIENCE = 'app';
/** Kept apart from ID tokens, so that neither kind of token passes for the other. */
const CUSTOM_TOKEN_AUDIENCE = 'identity/custom-token';
const REFRESH_TOKEN_BYTES = 32;
const REVOCATION_KEY_BYTES = 16;
const MIN_PASSWORD_LENGTH = 6;
/** User ids become document keys (`revocationKeys/{uid}`), so they are kept to characters safe there. */
const UID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+$/;

export interface IdentitySettings {
  /** How long an ID token lasts; an hour unless a test makes it short. */
  readonly idTokenLifetimeMs?: number;
  /** How long a custom token may wait before it is used for a sign-in. */
  readonly customTokenLifetimeMs?: number;
  /** Epoch milliseconds; tests pass a clock they control. */
  readonly now?: () => number;
}

export interface IdentityServiceOptions extends IdentitySettings {
  /** The back end's open SQLite database; the service keeps its tables there. */
  readonly database: SqliteDatabase;
  /** The data folder, where the signing key is generated on first start. */
  readonly dataDir: string;
  readonly documents: BackendDocuments;
}

export interface NewAccount {
  readonly uid: string;
  readonly email: string;
  /** Without one, the account signs in with custom tokens only. */
  readonly password?: string;
}

/** An account as other parts of the back end may see it: never its password. */
export interface AccountSummary {
  readonly uid: string;
  readonly email: string;
}

/** What a sign-in hands the client: a short-lived ID token and the refresh token that renews it. */
export interface Session {
  readonly idToken: string;
  readonly refreshToken: string;
}

interface AccountRow {
  uid: string;
  email: string;
  password_salt: Buffer | null;
  password_hash: Buffer | null;
}

/**
 * Accounts, sign-in and the tokens of the local back end. Passwords are kept as scrypt hashes and
 * refresh tokens as SHA-256 hashes, so a copy of the database gives neither away.
 */
export class IdentityService {
  private readonly now: () => number;
  private readonly idTokenLifetimeMs: number;
  private readonly customTokenLifetimeMs: number;
  private readonly statements: Statements;
  private readonly addressChecks = new ChecksUnderWay();
  private readonly clientChecks = new ChecksUnderWay();
  /** The last time handed out by `stamp`. */
  private lastStamp = 0;

  private constructor(
    database: SqliteDatabase,
    private readonly documents: BackendDocuments,
    private readonly key: SigningKey,
    /** Checked against for an unknown address, so that it takes as long as a wrong password. */
    private readonly decoyHash: PasswordHash,
    settings: IdentitySettings,
  ) {
    this.now = settings.now ?? Date.now;
    this.idTokenLifetimeMs = settings.idTokenLifetimeMs ?? DEFAULT_ID_TOKEN_LIFETIME_MS;
    this.customTokenLifetimeMs = settings.customTokenLifetimeMs ?? DEFAULT_CUSTOM_TOKEN_LIFETIME_MS;
    this.statements = prepare(database);
  }

  /** Opens the service on the back end's database, reading (or on first start generating) the signing key. */
  static async create(options: IdentityServiceOptions): Promise<IdentityService> {
    const key = await loadSigningKey(options.dataDir);
    const decoyHash = await hashPassword(randomBytes(16).toString('hex'));
    return new IdentityService(options.database, options.documents, key, decoyHash, options);
  }

  /** Adds an account, for the seed data, the admin interface and tests. */
  async createAccount(account: NewAccount): Promise<void> {
    const email = normaliseEmail(account.email);
    checkUid(account.uid);
    if (!EMAIL_PATTERN.test(email)) {
      throw new IdentityError('auth/invalid-email', 'The e-mail address is not valid');
    }
    if (account.password !== undefined && account.password.length < MIN_PASSWORD_LENGTH) {
      throw new IdentityError('auth/invalid-password', `A password has at least ${MIN_PASSWORD_LENGTH} characters`);
    }
    const password = account.password === undefined ? null : await hashPassword(account.password);
    if (this.statements.accountByUid.get(account.uid)) {
      throw new IdentityError('auth/uid-already-exists', `There is already an account ${account.uid}`);
    }
    if (this.statements.accountByEmail.get(email)) {
      throw new IdentityError('auth/email-already-exists', 'There is already an account with that e-mail address');
    }
    this.statements.insertAccount.run(account.uid, email, password?.salt ?? null, password?.hash ?? null);
  }

  /** Every account, by e-mail address, for the single-sign-on pages' choice of a sample account. */
  listAccounts(): AccountSummary[] {
    return this.statements.allAccounts.all();
  }

  /**
   * The account of an e-mail address in any letter case, `undefined` when there is none, for the
   * password-reset mail. A text that is no address is refused with "auth/invalid-email".
   */
  findAccountByEmail(email: string): AccountSummary | undefined {
    const address = normaliseEmail(email);
    if (!EMAIL_PATTERN.test(address)) {
      throw new IdentityError('auth/invalid-email', 'The e-mail address is not valid');
    }
    const account = this.statements.accountByEmail.get(address);
    return account && { uid: account.uid, email: account.email };
  }

  /** Removes every account with its sessions, for a reset of the local data. */
  deleteAllAccounts(): void {
    this.statements.deleteAll();
  }

  /**
   * Signs in with e-mail and password from the client address `client`. A wrong password and an
   * unknown address get the same answer, and only they count as failures; after
   * `MAX_SIGN_IN_FAILURES` failures for an address, or `MAX_SIGN_IN_FAILURES_PER_CLIENT` from the
   * client, within the window, every try for it is refused, the right password included, until
   * the window has passed.
   */
  async signInWithPassword(email: string, password: string, client: string): Promise<Session> {
    const address = normaliseEmail(email);
    await this.startCheck(address, client);
    try {
      const account = this.statements.accountByEmail.get(address);
      const stored =
        account?.password_salt && account.password_hash
          ? { salt: account.password_salt, hash: account.password_hash }
          : undefined;
      const matches = (await verifyPassword(password, stored ?? this.decoyHash)) && stored !== undefined;
      if (!account || !matches) {
        const failedAt = this.now();
        this.statements.insertFailure.run(address, failedAt);
        this.statements.insertClientFailure.run(client, failedAt);
        throw new IdentityError('auth/invalid-credential', 'The e-mail address or the password is wrong');
      }
      this.statements.clearFailures.run(address);
      return await this.startSession(account);
    } finally {
      this.addressChecks.end(address);
      this.clientChecks.end(client);
    }
  }

  /**
   * Counts a password check for the address from the client as under way, once no outcome of it
   * and of the checks already under way could take either past its limit: each of those may
   * still fail, so a try waits for them rather than run beside them. Refuses the try once the
   * failures alone have reached a limit.
   */
  private async startCheck(address: string, client: string): Promise<void> {
    for (;;) {
      const now = this.now();
      this.statements.forgetFailuresBefore.run(now - SIGN_IN_FAILURE_WINDOW_MS);
      this.statements.forgetClientFailuresBefore.run(now - SIGN_IN_FAILURE_WINDOW_MS);
      const failures = this.statements.countFailures.get(address)?.count ?? 0;
      if (failures >= MAX_SIGN_IN_FAILURES) {
        throw new IdentityError('auth/too-many-requests', 'Too many failed sign-ins for this address: try again later');
      }
      const clientFailures = this.statements.countClientFailures.get(client)?.count ?? 0;
      if (clientFailures >= MAX_SIGN_IN_FAILURES_PER_CLIENT) {
        throw new IdentityError('auth/too-many-requests', 'Too many failed sign-ins from this client: try again later');
      }
      if (failures + this.addressChecks.count(address) >= MAX_SIGN_IN_FAILURES) {
        await this.addressChecks.oneEnded(address);
      } else if (clientFailures + this.clientChecks.count(client) >= MAX_SIGN_IN_FAILURES_PER_CLIENT) {
        await this.clientChecks.oneEnded(client);
      } else {
        // Counted in the same turn as the limits were checked, so that no other try comes between.
        this.addressChecks.start(address);
        this.clientChecks.start(client);
        return;
      }
    }
  }

  /** Signs in with a token from `mintCustomToken`, as single sign-on does. */
  async signInWithCustomToken(token: string): Promise<Session> {
    let uid: string;
    try {
      uid = (await this.verify(token, CUSTOM_TOKEN_AUDIENCE)).sub;
    } catch {
      throw new IdentityError('auth/invalid-custom-token', 'The custom token is not valid or has expired');
    }
    const account = this.statements.accountByUid.get(uid);
    if (!account) {
      throw new IdentityError('auth/invalid-custom-token', 'The custom token names no account');
    }
    return this.startSession(account);
  }

  /** Mints a short-lived token that signs the account in, for the single-sign-on pages. */
  async mintCustomToken(uid: string): Promise<string> {
    this.requireAccount(uid);
    const issuedAt = this.now();
    return this.sign({}, uid, CUSTOM_TOKEN_AUDIENCE, issuedAt, issuedAt + this.customTokenLifetimeMs);
  }

  /** A new ID token for the refresh token's account, with the claims as they are now. */
  async refresh(refreshToken: string): Promise<{ idToken: string }> {
    const account = this.statements.accountByRefreshToken.get(hashToken(refreshToken));
    if (!account) {
      throw new IdentityError('auth/user-token-expired', 'The sign-in has ended: sign in again');
    }
    return { idToken: await this.mintIdToken(account) };
  }

  /** Ends the session of that refresh token; an unknown one is already ended. */
  signOut(refreshToken: string): void {
    this.statements.deleteRefreshToken.run(hashToken(refreshToken));
  }

  /**
   * Ends every session of the account: its refresh tokens and every ID token issued so far are
   * refused from now on (the time after which its tokens are valid is kept, as the cloud keeps
   * it), and the tokens it had no longer carry the current revocation key.
   */
  revokeSessions(uid: string): void {
    this.requireAccount(uid);
    this.statements.deleteRefreshTokensOf.run(uid);
    this.statements.setTokensValidAfter.run(uid, this.stamp());
    this.writeRevocationKey(uid);
  }

  /** Writes a new revocation key only: sessions go on, and their next ID token carries the new key. */
  rotateKey(uid: string): void {
    this.requireAccount(uid);
    this.writeRevocationKey(uid);
  }

  /**
   * Verifies an ID token (signature, issuer, audience, expiry, and that it was issued after the
   * user's sessions were last revoked) for the database socket, the API, storage and functions.
   */
  readonly authenticate: Authenticate = async (idToken) => {
    let payload: VerifiedPayload;
    try {
      payload = await this.verify(idToken, ID_TOKEN_AUDIENCE);
    } catch (err) {
      throw new DatabaseError(
        'unauthenticated',
        err instanceof errors.JWTExpired ? 'The ID token has expired' : 'The ID token is not valid',
      );
    }
    const validAfter = this.statements.tokensValidAfter.get(payload.sub)?.valid_after;
    if (validAfter !== undefined && issuedAtMs(payload) < validAfter) {
      throw new DatabaseError('unauthenticated', 'The ID token was revoked: sign in again');
    }
    return { uid: payload.sub, expiresAtMs: payload.exp * 1000 };
  };

  /** The claims of a token of ours for that audience, still within its lifetime; throws otherwise. */
  private async verify(token: string, audience: string): Promise<VerifiedPayload> {
    const { payload } = await jwtVerify(token, this.key.publicKey, {
      issuer: ISSUER,
      audience,
      algorithms: [SIGNING_ALGORITHM],
      currentDate: new Date(this.now()),
      requiredClaims: ['exp'],
    });
    if (typeof payload.sub !== 'string' || typeof payload.exp !== 'number') {
      throw new Error('The token names no user');
    }
    return { ...payload, sub: payload.sub, exp: payload.exp };
  }

  private async startSession(account: AccountRow): Promise<Session> {
    const refreshToken = randomBytes(REFRESH_TOKEN_BYTES).toString('base64url');
    this.statements.insertRefreshToken.run(hashToken(refreshToken), account.uid, this.now());
    return { idToken: await this.mintIdToken(account), refreshToken };
  }

  private mintIdToken(account: AccountRow): Promise<string> {
    const issuedAt = this.stamp();
    const claims: JWTPayload = { user_id: account.uid, email: account.email, [ISSUED_AT_MS_CLAIM]: issuedAt };
    const revocationKey = this.documents.get(`${REVOCATION_KEYS_COLLECTION}/${account.uid}`)?.[REVOCATION_KEY_FIELD];
    if (typeof revocationKey === 'string') {
      claims[REVOCATION_KEY_FIELD] = revocationKey;
    }
    return this.sign(claims, account.uid, ID_TOKEN_AUDIENCE, issuedAt, issuedAt + this.idTokenLifetimeMs);
  }

  private sign(
    claims: JWTPayload,
    uid: string,
    audience: string,
    issuedAt: number,
    expiresAt: number,
  ): Promise<string> {
    return new SignJWT(claims)
      .setProtectedHeader({ alg: SIGNING_ALGORITHM, kid: this.key.keyId, typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience(audience)
      .setSubject(uid)
      .setIssuedAt(Math.floor(issuedAt / 1000))
      .setExpirationTime(Math.floor(expiresAt / 1000))
      .sign(this.key.privateKey);
  }

  /**
   * The time now, later than every time handed out before: a token issued in the same
   * millisecond as a revocation is still before or after it.
   */
  private stamp(): number {
    this.lastStamp = Math.max(this.now(), this.lastStamp + 1);
    return this.lastStamp;
  }

  private writeRevocationKey(uid: string): void {
    this.documents.commit([
      {
        kind: 'set',
        path: `${REVOCATION_KEYS_COLLECTION}/${uid}`,
        data: { [REVOCATION_KEY_FIELD]: randomBytes(REVOCATION_KEY_BYTES).toString('base64url') },
      },
    ]);
  }

  private requireAccount(uid: string): AccountRow {
    checkUid(uid);
    const account = this.statements.accountByUid.get(uid);
    if (!account) {
      throw new IdentityError('auth/user-not-found', `There is no account ${uid}`);
    }
    return account;
  }
}

/** Creates the tables the service keeps (once) and the statements it runs on them. */
function prepare(database: SqliteDatabase) {
  database.exec(`
    CREATE TABLE IF NOT EXISTS identity_accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      password_salt BLOB,
      password_hash BLOB
    );
    CREATE TABLE IF NOT EXISTS identity_refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      issued_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS identity_refresh_tokens_by_uid ON identity_refresh_tokens (uid);
    CREATE TABLE IF NOT EXISTS identity_sign_in_failures (
      email TEXT NOT NULL,
      failed_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS identity_sign_in_failures_by_email ON identity_sign_in_failures (email, failed_at);
    CREATE TABLE IF NOT EXISTS identity_client_sign_in_failures (
      client TEXT NOT NULL,
      failed_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS identity_client_sign_in_failures_by_client
      ON identity_client_sign_in_failures (client, failed_at);
    CREATE TABLE IF NOT EXISTS identity_tokens_valid_after (
      uid TEXT PRIMARY KEY,
      valid_after INTEGER NOT NULL
    );
  `);
  return {
    accountByUid: database.prepare<[string], AccountRow>('SELECT * FROM identity_accounts WHERE uid = ?'),
    accountByEmail: database.prepare<[string], AccountRow>('SELECT * FROM identity_accounts WHERE email = ?'),
    allAccounts: database.prepare<[], AccountSummary>('SELECT uid, email FROM identity_accounts ORDER BY email'),
    insertAccount: database.prepare<[string, string, Buffer | null, Buffer | null]>(
      'INSERT INTO identity_accounts (uid, email, password_salt, password_hash) VALUES (?, ?, ?, ?)',
    ),
    accountByRefreshToken: database.prepare<[string], AccountRow>(
      `SELECT a.* FROM identity_refresh_tokens t JOIN identity_accounts a ON a.uid = t.uid WHERE t.token_hash = ?`,
    ),
    insertRefreshToken: database.prepare<[string, string, number]>(
      'INSERT INTO identity_refresh_tokens (token_hash, uid, issued_at) VALUES (?, ?, ?)',
    ),
    deleteRefreshToken: database.prepare<[string]>('DELETE FROM identity_refresh_tokens WHERE token_hash = ?'),
    deleteRefreshTokensOf: database.prepare<[string]>('DELETE FROM identity_refresh_tokens WHERE uid = ?'),
    forgetFailuresBefore: database.prepare<[number]>('DELETE FROM identity_sign_in_failures WHERE failed_at <= ?'),
    countFailures: database.prepare<[string], { count: number }>(
      'SELECT COUNT(*) AS count FROM identity_sign_in_failures WHERE email = ?',
    ),
    insertFailure: database.prepare<[string, number]>(
      'INSERT INTO identity_sign_in_failures (email, failed_at) VALUES (?, ?)',
    ),
    clearFailures: database.prepare<[string]>('DELETE FROM identity_sign_in_failures WHERE email = ?'),
    forgetClientFailuresBefore: database.prepare<[number]>(
      'DELETE FROM identity_client_sign_in_failures WHERE failed_at <= ?',
    ),
    countClientFailures: database.prepare<[string], { count: number }>(
      'SELECT COUNT(*) AS count FROM identity_client_sign_in_failures WHERE client = ?',
    ),
    insertClientFailure: database.prepare<[string, number]>(
      'INSERT INTO identity_client_sign_in_failures (client, failed_at) VALUES (?, ?)',
    ),
    /** Epoch milliseconds: the user's ID tokens issued before it are refused. */
    tokensValidAfter: database.prepare<[string], { valid_after: number }>(
      'SELECT valid_after FROM identity_tokens_valid_after WHERE uid = ?',
    ),
    setTokensValidAfter: database.prepare<[string, number]>(
      `INSERT INTO identity_tokens_valid_after (uid, valid_after) VALUES (?, ?)
        ON CONFLICT (uid) DO UPDATE SET valid_after = excluded.valid_after`,
    ),
    deleteAll: database.transaction(() => {
      database.exec(
        'DELETE FROM identity_refresh_tokens; DELETE FROM identity_sign_in_failures;' +
          ' DELETE FROM identity_client_sign_in_failures; DELETE FROM identity_tokens_valid_after;' +
          ' DELETE FROM identity_accounts;',
      );
    }),
  };
}

type Statements = ReturnType<typeof prepare>;

/** Password checks under way, by the key they count against (an address, or a client). */
class ChecksUnderWay {
  private readonly byKey = new Map<string, { count: number; ended: Promise<void>; signal: () => void }>();

  count(key: string): number {
    return this.byKey.get(key)?.count ?? 0;
  }

  /** Resolves once one of the key's checks under way has ended, at once when none is. */
  oneEnded(key: string): Promise<void> {
    return this.byKey.get(key)?.ended ?? Promise.resolve();
  }

  start(key: string): void {
    const entry = this.byKey.get(key);
    if (entry === undefined) this.byKey.set(key, { count: 1, ...endSignal() });
    else entry.count++;
  }

  end(key: string): void {
    const entry = this.byKey.get(key);
    if (entry === undefined) return;
    entry.signal();
    if (--entry.count === 0) this.byKey.delete(key);
    else Object.assign(entry, endSignal());
  }
}

function endSignal(): { ended: Promise<void>; signal: () => void } {
  let signal = () => undefined as void;
  const ended = new Promise<void>((resolve) => (signal = resolve));
  return { ended, signal };
}

/** The claims of a verified token, with those every token of ours has. */
type VerifiedPayload = JWTPayload & { readonly sub: string; readonly exp: number };

/** When a verified ID token was issued, in milliseconds; to the second for one minted before the claim was. */
function issuedAtMs(payload: VerifiedPayload): number {
  const issuedAt = payload[ISSUED_AT_MS_CLAIM];
  return typeof issuedAt === 'number' ? issuedAt : (payload.iat ?? 0) * 1000;
}

function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

function checkUid(uid: string): void {
  if (!UID_PATTERN.test(uid)) {
    throw new IdentityError('auth/invalid-uid', 'A user id is 1 to 128 letters, digits, "_" or "-"');
  }
}

/** Refresh tokens are long random strings, so a plain hash is enough to keep them unusable at rest. */
function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
