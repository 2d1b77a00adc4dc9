import { FakeIdentity } from '../../../src/platform/identity/fake-identity';
import type { AccessRules } from '../../src/database/socket-endpoint';
import type { Authenticate } from '../../src/services';
import { DatabaseError } from '../../../src/platform/query/types';

export const allowAll: AccessRules = { checkRead: () => null, checkBatch: () => null, checkActiveCaller: () => null };

/** An identity service that knows u1 and u2 and is signed in as `uid` (null: signed out). */
export function identityOf(uid: 'u1' | 'u2' | null): FakeIdentity {
  return new FakeIdentity({
    accounts: ['u1', 'u2'].map((account) => ({ uid: account, email: `${account}@example.com` })),
    storedSignIn: uid ?? undefined,
  });
}

/** The token the fake identity service mints; `fakeAuthenticate` reads the uid back out of it. */
export function tokenFor(uid: string): string {
  return `fake-token.${uid}.1`;
}

/**
 * Accepts the tokens of the fake identity service, except those in `expired`, which a test fills
 * to let a token run out without waiting for a clock.
 */
export function fakeAuthenticate(expired: ReadonlySet<string> = new Set()): Authenticate {
  return async (token) => {
    const uid = /^fake-token\.([^.]+)\.\d+$/.exec(token)?.[1];
    if (uid === undefined) throw new DatabaseError('unauthenticated', 'The ID token is malformed');
    if (expired.has(token)) throw new DatabaseError('unauthenticated', 'The ID token has expired');
    return { uid, expiresAtMs: Infinity };
  };
}
