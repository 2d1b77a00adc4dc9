/*
 * Tests accounts, sign-in, tokens and sessions of the identity service, partly through its HTTP
 * endpoints and partly by calling the service itself. Each test gets a new fixture with the
 * account `ada` and a clock that moves only when told, so expiry times and failure windows are
 * reached exactly and without waiting. A sign-in gives an ID token, which `authenticate` checks,
 * and a refresh token, which `refresh` exchanges for a new ID token. Many tests take such a pair,
 * then sign out, revoke, rotate or advance the clock, and look at which of the two still works.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { UnsecuredJWT } from 'jose';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  DEFAULT_CUSTOM_TOKEN_LIFETIME_MS,
  DEFAULT_ID_TOKEN_LIFETIME_MS,
  IdentityService,
  MAX_SIGN_IN_FAILURES_PER_CLIENT,
  SIGN_IN_FAILURE_WINDOW_MS,
} from '../../src/identity/identity-service';
import { MAX_BODY_BYTES } from '../../src/identity/http';
import { SIGNING_KEY_FILE } from '../../src/identity/signing-key';
import { ada, claimsOf, IdentityFixture, startIdentity } from './fixture';

/** The client address of sign-ins made on the service itself. */
const CLIENT = '192.0.2.1';
/** Each password check runs scrypt: fifty of them take seconds on a busy machine. */
const FIFTY_SIGN_INS_TIMEOUT_MS = 60_000;

let fixture: IdentityFixture;
/** A second service with a signing key of its own, for tokens that are well formed but not ours. */
let stranger: IdentityFixture;

// Started once, because the tests only have it issue tokens. `fixture` is made anew for each test,
// since tests move its clock, revoke its sessions and delete its accounts.
beforeAll(async () => {
  stranger = await startIdentity();
});

afterAll(() => stranger.close());

beforeEach(async () => {
  fixture = await startIdentity();
});

afterEach(() => fixture.close());

/**
 * Checks for 200 itself, so a bare `await signIn()` in a test is already a check that signing in
 * works.
 */
async function signIn(email = ada.email, password = ada.password) {
  const answer = await fixture.post('sign-in', { email, password });
  expect(answer.status).toBe(200);
  return answer.body as { idToken: string; refreshToken: string };
}

/**
 * Gives back the whole answer without checking it, because several tests expect the refresh to be
 * refused.
 */
async function refresh(refreshToken: string) {
  return fixture.post('refresh', { refreshToken });
}

describe('password sign-in', () => {
  // A wrong password and an unknown address must give the same code, so that the answer does not
  // tell whether an address has an account.
  it.each([
    { label: 'the right password', email: ada.email, password: ada.password, outcome: 'signed in' },
    {
      label: 'the address in other letter case',
      email: 'ADA@Example.com',
      password: ada.password,
      outcome: 'signed in',
    },
    { label: 'a wrong password', email: ada.email, password: 'Correct-horse-8', outcome: 'auth/invalid-credential' },
    {
      label: 'an unknown address',
      email: 'bob@example.com',
      password: ada.password,
      outcome: 'auth/invalid-credential',
    },
  ])('with $label: $outcome', async ({ email, password, outcome }) => {
    const answer = await fixture.post('sign-in', { email, password });
    expect(answer.status).toBe(outcome === 'signed in' ? 200 : 400);
    expect(answer.body.error?.code).toBe(outcome === 'signed in' ? undefined : outcome);
  });

  it('gives an ID token for the account, and a refresh token', async () => {
    const { idToken, refreshToken } = await signIn();
    expect(claimsOf(idToken)).toMatchObject({ sub: 'ada', user_id: 'ada', email: ada.email });
    // `claimsOf` just decodes the token, so this call is what shows that the service accepts it.
    expect(await fixture.service.authenticate(idToken)).toEqual({ uid: 'ada', expiresAtMs: expect.any(Number) });
    expect((await refresh(refreshToken)).status).toBe(200);
  });

  // An account may be created without a password. Signing in to it fails with the same code as a
  // wrong password does.
  it('refuses an account that has no password', async () => {
    await fixture.service.createAccount({ uid: 'sso', email: 'sso@example.com' });
    const answer = await fixture.post('sign-in', { email: 'sso@example.com', password: 'anything-at-all' });
    expect(answer.body.error?.code).toBe('auth/invalid-credential');
  });

  it('refuses an address after 5 failures, the right password too, until the window has passed', async () => {
    await fixture.service.createAccount({ uid: 'bob', email: 'bob@example.com', password: 'Bobs-password-1' });
    const firstFailure = fixture.clock.now();
    for (let i = 0; i < 5; i++) {
      // No advance before the first try, so the first failure falls exactly on `firstFailure` and
      // the others 1, 2, 3 and 4 seconds later.
      if (i > 0) fixture.clock.advance(1000);
      expect((await fixture.post('sign-in', { email: ada.email, password: 'wrong-password' })).status).toBe(400);
    }
    // The right password gets 429 as well, so the limit decides before the password can.
    const refused = await fixture.post('sign-in', { email: ada.email, password: ada.password });
    expect(refused).toMatchObject({ status: 429, body: { error: { code: 'auth/too-many-requests' } } });
    // Bob signs in from the same client, which shows that this limit of five belongs to the
    // address.
    expect((await fixture.post('sign-in', { email: 'bob@example.com', password: 'Bobs-password-1' })).status).toBe(200);

    // The first failure leaves the window; four remain within it, so one more try is allowed.
    fixture.clock.advance(firstFailure + SIGN_IN_FAILURE_WINDOW_MS - 1 - fixture.clock.now());
    // One millisecond before the window ends, all five failures still count.
    expect((await fixture.post('sign-in', { email: ada.email, password: ada.password })).status).toBe(429);
    fixture.clock.advance(1);
    // The two refused tries must not have been counted as failures. If they had, six would lie
    // within the window at this point (those at 1, 2, 3 and 4 seconds and the two refusals), and
    // this try would get 429 too.
    expect((await fixture.post('sign-in', { email: ada.email, password: ada.password })).status).toBe(200);
  });

  it('counts failures afresh after a sign-in succeeds', async () => {
    // The two rounds make eight failures without moving the clock. If the first success did not
    // clear the count, the second round would pass five and its `signIn` would fail.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 4; i++) {
        await fixture.post('sign-in', { email: ada.email, password: 'wrong-password' });
      }
      await signIn();
    }
  });

  it(
    'refuses a client address after 50 failures for any addresses, a success counting as none, until the window has passed',
    async () => {
      // Over HTTP, from 127.0.0.1; the other client is the service's own caller.
      const fail = (i: number) => fixture.post('sign-in', { email: `someone-${i}@example.com`, password: 'wrong' });
      const signInAda = () => fixture.post('sign-in', { email: ada.email, password: ada.password });
      // Leaves the client one failure short of its limit. Each try names another address, so the
      // limit of five per address plays no part.
      await Promise.all(Array.from({ length: MAX_SIGN_IN_FAILURES_PER_CLIENT - 1 }, (_, i) => fail(i)));
      expect((await signInAda()).status).toBe(200);
      // This is the 50th failure and is still answered as a wrong credential. Had the success
      // before it been counted, the limit would already have been reached and the answer would be
      // 429.
      expect((await fail(99)).body.error?.code).toBe('auth/invalid-credential');

      expect(await signInAda()).toMatchObject({ status: 429, body: { error: { code: 'auth/too-many-requests' } } });
      // The same account signs in when the call names another client address, so it is the client
      // that is shut out and not the account.
      await expect(fixture.service.signInWithPassword(ada.email, ada.password, CLIENT)).resolves.toBeDefined();
      // The clock stood still during all the failures, so one full window removes them together.
      fixture.clock.advance(SIGN_IN_FAILURE_WINDOW_MS);
      expect((await signInAda()).status).toBe(200);
    },
    FIFTY_SIGN_INS_TIMEOUT_MS,
  );

  it('signs in every one of many tries made at the same time with the right password', async () => {
    // Ten is more than the five failures an address is allowed, so tries whose check is still
    // running must not lead to a refusal when their password is right.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => fixture.post('sign-in', { email: ada.email, password: ada.password })),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(10).fill(200));
  });

  it('counts tries made at the same time', async () => {
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => fixture.post('sign-in', { email: ada.email, password: 'wrong-password' })),
    );
    // Five of the eight tries may fail on the password and the other three must be refused. If a
    // failure counted only once its check had finished, all eight could get past the limit
    // together.
    expect(answers.filter((a) => a.status === 429)).toHaveLength(3);
  });
});

describe('custom tokens', () => {
  it('sign the named account in', async () => {
    // Minted on the service itself and then exchanged over HTTP for an ID token that names the
    // same account.
    const token = await fixture.service.mintCustomToken('ada');
    const answer = await fixture.post('sign-in-with-custom-token', { token });
    expect(answer.status).toBe(200);
    expect(await fixture.service.authenticate(answer.body['idToken'] as string)).toEqual({
      uid: 'ada',
      expiresAtMs: expect.any(Number),
    });
  });

  // Each row makes its token while the test runs, from that test's fixture. The ID token comes
  // from the same service and is valid as such, so its refusal shows that one kind of token cannot
  // stand in for the other.
  it.each<[string, (f: IdentityFixture) => Promise<string>]>([
    ['signed with another key', () => stranger.service.mintCustomToken('ada')],
    [
      'expired',
      async (f) => {
        const token = await f.service.mintCustomToken('ada');
        // A custom token is already expired when its age equals its lifetime exactly.
        f.clock.advance(DEFAULT_CUSTOM_TOKEN_LIFETIME_MS);
        return token;
      },
    ],
    ['an ID token', async (f) => (await f.service.signInWithPassword(ada.email, ada.password, CLIENT)).idToken],
    ['not a token', async () => 'not.a.token'],
    [
      'for an account deleted since',
      async (f) => {
        const token = await f.service.mintCustomToken('ada');
        // The token stays correctly signed and within its time, so the missing account is the
        // reason for the refusal.
        f.service.deleteAllAccounts();
        return token;
      },
    ],
  ])('are refused when %s', async (_label, makeToken) => {
    const answer = await fixture.post('sign-in-with-custom-token', { token: await makeToken(fixture) });
    expect(answer).toMatchObject({ status: 400, body: { error: { code: 'auth/invalid-custom-token' } } });
  });

  it('are minted only for an account', async () => {
    // The unknown account is reported when the token is made, not later when somebody signs in
    // with it.
    await expect(fixture.service.mintCustomToken('nobody')).rejects.toMatchObject({ code: 'auth/user-not-found' });
  });
});

describe('refresh', () => {
  it('renews an ID token that has expired', async () => {
    const { idToken, refreshToken } = await signIn();
    // An ID token is no longer accepted once its age equals its lifetime, while the refresh token
    // must outlast it.
    fixture.clock.advance(DEFAULT_ID_TOKEN_LIFETIME_MS);
    await expect(fixture.service.authenticate(idToken)).rejects.toMatchObject({ code: 'unauthenticated' });

    const answer = await refresh(refreshToken);
    expect(answer.status).toBe(200);
    const renewed = answer.body['idToken'] as string;
    expect(await fixture.service.authenticate(renewed)).toEqual({ uid: 'ada', expiresAtMs: expect.any(Number) });
    // `exp` is in seconds and counts from the refresh, not from the sign-in. With a sign-in at
    // time T and a lifetime L, the refresh happens at T + L and the new token ends at T + 2L.
    expect(claimsOf(renewed)['exp']).toBe((fixture.clock.now() + DEFAULT_ID_TOKEN_LIFETIME_MS) / 1000);
  });

  it('puts the revocation key stored for the user into the token, and none when there is none', async () => {
    const { idToken, refreshToken } = await signIn();
    expect(claimsOf(idToken)).not.toHaveProperty('revocationKey');

    // The key is stored after the sign-in and appears in the next token from the same refresh
    // token, so it is looked up at each refresh and not fixed when the session starts.
    fixture.documents.commit([{ kind: 'set', path: 'revocationKeys/ada', data: { revocationKey: 'k1' } }]);
    const answer = await refresh(refreshToken);
    expect(claimsOf(answer.body['idToken'] as string)['revocationKey']).toBe('k1');
  });

  it('is refused for a refresh token that was signed out, other sessions going on', async () => {
    const signedOut = await signIn();
    // A second session of the same account, to show that signing out ends just the session whose
    // refresh token is sent.
    const other = await signIn();
    expect(await fixture.post('sign-out', { refreshToken: signedOut.refreshToken })).toEqual({ status: 200, body: {} });

    expect(await refresh(signedOut.refreshToken)).toMatchObject({
      status: 400,
      body: { error: { code: 'auth/user-token-expired' } },
    });
    expect((await refresh(other.refreshToken)).status).toBe(200);
  });

  it('is refused for every session once they are revoked, with a new revocation key written', async () => {
    // Stores a known key first, so that its replacement can be told from it.
    fixture.documents.commit([{ kind: 'set', path: 'revocationKeys/ada', data: { revocationKey: 'k1' } }]);
    const sessions = [await signIn(), await signIn()];
    fixture.service.revokeSessions('ada');

    for (const { refreshToken } of sessions) {
      expect((await refresh(refreshToken)).body.error?.code).toBe('auth/user-token-expired');
    }
    const newKey = fixture.documents.get('revocationKeys/ada')?.['revocationKey'];
    expect(newKey).toEqual(expect.any(String));
    expect(newKey).not.toBe('k1');
    // Signing in again works after a revocation, and the new ID token carries the key that the
    // revocation wrote.
    expect(claimsOf((await signIn()).idToken)['revocationKey']).toBe(newKey);
  });

  it('goes on after a key rotation, with the new key in the token', async () => {
    const { refreshToken } = await signIn();
    // Unlike `revokeSessions`, this replaces the stored key and leaves the sessions alone, so the
    // old refresh token still works below.
    fixture.service.rotateKey('ada');
    const newKey = fixture.documents.get('revocationKeys/ada')?.['revocationKey'];

    const answer = await refresh(refreshToken);
    expect(answer.status).toBe(200);
    expect(claimsOf(answer.body['idToken'] as string)['revocationKey']).toBe(newKey);
  });

  // The arrow functions look up `fixture` when they are called. Passing its methods directly would
  // fail, since there is no fixture yet when the table is built.
  it.each([
    ['revokeSessions', (uid: string) => fixture.service.revokeSessions(uid)],
    ['rotateKey', (uid: string) => fixture.service.rotateKey(uid)],
  ])('%s writes nothing for an unknown or unsafe user id', (_label, act) => {
    // Both methods throw at once instead of returning a rejected promise, so the call has to be
    // wrapped in a function.
    expect(() => act('nobody')).toThrow(expect.objectContaining({ code: 'auth/user-not-found' }));
    // The user id becomes part of the document path `revocationKeys/{uid}`, so one with slashes
    // could point to another document. It is refused for its form, with a code other than that of
    // an unknown user.
    expect(() => act('ada/../users/ada')).toThrow(expect.objectContaining({ code: 'auth/invalid-uid' }));
    expect(fixture.documents.get('revocationKeys/nobody')).toBeUndefined();
  });
});

describe('authenticate', () => {
  // The expired token gets a message of its own and the other cases share one. The unsigned token
  // carries a subject, an issuer, an audience and an expiry an hour ahead, so it is not refused
  // for lacking one of these.
  it.each<[string, (f: IdentityFixture) => Promise<string>, string]>([
    [
      'expired',
      async (f) => {
        const { idToken } = await f.service.signInWithPassword(ada.email, ada.password, CLIENT);
        f.clock.advance(DEFAULT_ID_TOKEN_LIFETIME_MS);
        return idToken;
      },
      'The ID token has expired',
    ],
    [
      'signed with another key',
      async () => (await stranger.service.signInWithPassword(ada.email, ada.password, CLIENT)).idToken,
      'The ID token is not valid',
    ],
    [
      'unsigned',
      async (f) =>
        new UnsecuredJWT({ user_id: 'ada' })
          .setSubject('ada')
          .setIssuer('local-backend/identity')
          .setAudience('app')
          .setIssuedAt(Math.floor(f.clock.now() / 1000))
          .setExpirationTime(Math.floor(f.clock.now() / 1000) + 3600)
          .encode(),
      'The ID token is not valid',
    ],
    ['a custom token', (f) => f.service.mintCustomToken('ada'), 'The ID token is not valid'],
    ['not a token', async () => 'garbage', 'The ID token is not valid'],
  ])('refuses a token that is %s', async (_label, makeToken, message) => {
    // The failure is a `DatabaseError` with the plain code `unauthenticated`, not one of the
    // `auth/` codes that the identity endpoints answer with.
    await expect(fixture.service.authenticate(await makeToken(fixture))).rejects.toMatchObject({
      name: 'DatabaseError',
      code: 'unauthenticated',
      message,
    });
  });

  it('gives the caller with the time the token runs out', async () => {
    const { idToken } = await signIn();
    // Other tests accept any number here. This one fixes the value: the time of the sign-in plus
    // the lifetime, in milliseconds.
    expect(await fixture.service.authenticate(idToken)).toEqual({
      uid: 'ada',
      expiresAtMs: fixture.clock.now() + DEFAULT_ID_TOKEN_LIFETIME_MS,
    });
  });

  // The clock starts on a whole second, so that every token here has the same `iat`.
  it.each([
    { within: 'the same millisecond', gapMs: 0 },
    { within: 'the same second', gapMs: 400 },
  ])('refuses ID tokens issued before a revocation within $within, and takes those after', async ({ gapMs }) => {
    // With a gap of 400 the steps fall at 0, 400 and 800 ms, all within one second. With a gap of
    // 0 they share even the millisecond, so the order of issue and revocation cannot be told from
    // the clock alone.
    const before = (await signIn()).idToken;
    fixture.clock.advance(gapMs);
    fixture.service.revokeSessions('ada');
    fixture.clock.advance(gapMs);
    const after = (await signIn()).idToken;
    // Makes sure the case is the intended one: `iat` has whole seconds and is equal in both
    // tokens, so it cannot tell them apart.
    expect(claimsOf(after)['iat']).toBe(claimsOf(before)['iat']);

    await expect(fixture.service.authenticate(before)).rejects.toMatchObject({
      code: 'unauthenticated',
      message: expect.stringMatching(/revoked/),
    });
    expect(await fixture.service.authenticate(after)).toMatchObject({ uid: 'ada' });
    // The time after which tokens are valid is kept with the accounts.
    const restarted = await IdentityService.create({
      database: fixture.database,
      dataDir: fixture.dataDir,
      documents: fixture.documents,
      now: fixture.clock.now,
    });
    await expect(restarted.authenticate(before)).rejects.toMatchObject({ code: 'unauthenticated' });
    // The second service accepts this token because it uses the same data folder, which holds the
    // signing key. That also means the refusal just above is due to the revocation and not to a
    // different key.
    expect(await restarted.authenticate(after)).toMatchObject({ uid: 'ada' });
  });

  // A rotation changes the stored key but does not end ID tokens already issued, in contrast to
  // the revocation tested above.
  it('takes ID tokens issued before a rotation of the key alone', async () => {
    const { idToken } = await signIn();
    fixture.service.rotateKey('ada');
    expect(await fixture.service.authenticate(idToken)).toMatchObject({ uid: 'ada' });
  });
});

describe('malformed requests', () => {
  // Well formed apart from the wrong password, so if a row with a wrong content type were
  // processed after all, it would count as a failed sign-in and show up at the end of the test.
  const wrongPassword = { email: ada.email, password: 'wrong-password' };
  // A string is sent as it stands and an object as JSON. In the row over the limit the token alone
  // has the full size allowed, and the JSON around it takes the body past that.
  it.each<[string, string, string | object, number, string?]>([
    ['a body that is not JSON', 'sign-in', '{"email":', 400],
    ['a JSON array', 'sign-in', '[]', 400],
    ['a missing field', 'sign-in', { email: ada.email }, 400],
    ['a field that is not a string', 'sign-in', { email: ada.email, password: 7 }, 400],
    ['an empty field', 'refresh', { refreshToken: '' }, 400],
    ['an unknown field', 'sign-out', { refreshToken: 'x', everywhere: true }, 400],
    ['a body over the limit', 'sign-out', { refreshToken: 'x'.repeat(MAX_BODY_BYTES) }, 413],
    // What a form of another site can send without the browser asking first.
    ['a form post', 'sign-in', new URLSearchParams(wrongPassword).toString(), 415, 'application/x-www-form-urlencoded'],
    ['JSON sent as plain text', 'sign-in', JSON.stringify(wrongPassword), 415, 'text/plain;charset=UTF-8'],
    ['a body without a type', 'sign-in', JSON.stringify(wrongPassword), 415, ''],
  ])('refuses %s, changing nothing', async (_label, endpoint, body, status, contentType) => {
    const session = await signIn();
    // Five rounds, because five failures block an address. If these requests were counted, the
    // `signIn` after the loop would get 429.
    for (let i = 0; i < 5; i++) {
      const answer = await fixture.post(endpoint, body, contentType);
      expect(answer).toMatchObject({ status, body: { error: { code: 'auth/invalid-argument' } } });
    }
    // Not counted as failed sign-ins, and no session ended.
    await signIn();
    expect((await refresh(session.refreshToken)).status).toBe(200);
  });

  it('answers a body sent without a declared length that grows over the limit', async () => {
    // The length of a stream is not known beforehand, so the server can notice the excess only
    // while reading. `duplex: 'half'` is needed because Node's `fetch` refuses a stream as body
    // without it.
    const oversized = new ReadableStream<Uint8Array>({
      start(controller) {
        // Twice the limit in a single chunk, and the JSON is left open. The answer must still be
        // 413 and not the 400 for a body that is not JSON.
        controller.enqueue(new TextEncoder().encode('{"refreshToken":"' + 'x'.repeat(2 * MAX_BODY_BYTES)));
        controller.close();
      },
    });
    const response = await fetch(`${fixture.url}/identity/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: oversized,
      duplex: 'half',
    } as RequestInit);
    expect(response.status).toBe(413);
    // The server has to go on serving others after it broke off a body.
    await signIn();
  });

  // The path is known in the second row and just the method is wrong, hence 405 and not 404.
  it.each([
    ['an unknown endpoint', 'POST', '/identity/delete-account', 404, 'auth/not-found'],
    ['a GET', 'GET', '/identity/sign-in', 405, 'auth/method-not-allowed'],
  ])('refuses %s', async (_label, method, urlPath, status, code) => {
    const response = await fetch(fixture.url + urlPath, { method });
    expect(response.status).toBe(status);
    expect((await response.json()).error.code).toBe(code);
  });

  it('leaves paths outside /identity/ to the rest of the server', async () => {
    // `/identityx/` begins with the same letters but lacks the slash after `identity`, so the
    // request passes the identity handler and gets the text of the fixture's fallback.
    const response = await fetch(`${fixture.url}/identityx/sign-in`, { method: 'POST' });
    expect(await response.text()).toBe('not an identity path');
  });
});

describe('accounts', () => {
  // Each row breaks one rule and is otherwise in order. The last one differs from ada's address in
  // letter case alone, so addresses are compared without regard to case.
  it.each([
    ['a user id with a slash', { uid: 'a/b', email: 'a@example.com', password: 'long-enough' }, 'auth/invalid-uid'],
    [
      'an address that is not one',
      { uid: 'x', email: 'not-an-address', password: 'long-enough' },
      'auth/invalid-email',
    ],
    ['a short password', { uid: 'x', email: 'x@example.com', password: '12345' }, 'auth/invalid-password'],
    ['a user id in use', { uid: 'ada', email: 'x@example.com', password: 'long-enough' }, 'auth/uid-already-exists'],
    ['an address in use', { uid: 'x', email: 'ADA@example.com', password: 'long-enough' }, 'auth/email-already-exists'],
  ])('are not created with %s', async (_label, account, code) => {
    await expect(fixture.service.createAccount(account)).rejects.toMatchObject({ code });
  });

  it('keep neither passwords nor refresh tokens in the clear', async () => {
    const { refreshToken } = await signIn();
    // Takes whole rows of both tables, so the check also covers columns added later.
    const stored = JSON.stringify(
      ['identity_accounts', 'identity_refresh_tokens'].flatMap((table) =>
        fixture.database.prepare(`SELECT * FROM ${table}`).all(),
      ),
    );
    expect(stored).not.toContain(ada.password);
    expect(stored).not.toContain(refreshToken);
  });

  it('are all deleted with their sessions', async () => {
    const { refreshToken } = await signIn();
    fixture.service.deleteAllAccounts();
    // A deleted account answers like an address that was never known.
    expect((await fixture.post('sign-in', { email: ada.email, password: ada.password })).body.error?.code).toBe(
      'auth/invalid-credential',
    );
    expect((await refresh(refreshToken)).body.error?.code).toBe('auth/user-token-expired');
    // Creating the same account again works only if the deletion freed both its user id and its
    // address, as either one in use would be refused.
    await fixture.service.createAccount(ada);
    await signIn();
  });
});

describe('the signing key', () => {
  it('is generated into the data folder, readable by its owner only, and read back on the next start', async () => {
    // The mask removes the bits for the file type and keeps the permissions. 0o600 lets the owner
    // read and write, and nobody else.
    expect(statSync(path.join(fixture.dataDir, SIGNING_KEY_FILE)).mode & 0o777).toBe(0o600);
    const { idToken } = await signIn();
    // The second fixture has a new database in memory with its own account `ada`, so what lets it
    // accept the token is the key file in the shared folder. It shares the clock too, so both
    // services agree on the time.
    const restarted = await startIdentity({ dataDir: fixture.dataDir, clock: fixture.clock });
    try {
      expect(await restarted.service.authenticate(idToken)).toEqual({ uid: 'ada', expiresAtMs: expect.any(Number) });
    } finally {
      // Closed here because `afterEach` closes only `fixture`.
      await restarted.close();
    }
  });
});
