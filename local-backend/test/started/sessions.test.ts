// When access ends on the started server's socket: an ID token that ran out and was not renewed
// within the grace time, and a revocation of the user's sessions. Time is a clock the tests move.
import { firstValueFrom, skip } from 'rxjs';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { LocalDatabase } from '../../../src/platform/database/local-database';
import { DeliveryLog } from '../../../src/platform/database/testing/query-contract';
import { LocalIdentity, TOKEN_RENEWAL_MARGIN_MS } from '../../../src/platform/identity/local-identity';
import type { DocumentData } from '../../../src/platform/query/types';
import type { ServerFrame } from '../../../src/platform/wire/frames';
import { callAdmin } from '../../src/admin/admin-server';
import { EXPIRED_TOKEN_GRACE_MS } from '../../src/database/socket-endpoint';
import { SAMPLE_PASSWORD } from '../../src/seed';
import { SAMPLE_NUMBERS } from '../../src/seed/sample-data';
import type { RawClient } from '../database/backend';
import { claimsOf, MemoryStorage } from '../identity/fixture';
import { answerTo, keepProfiles, StartedServer, START_TIMEOUT_MS } from '../server-process';
import { ManualClock } from '../sms/manual-clock';

/** On a whole second, so that tokens issued within the next second share their `iat`. */
const clock = new ManualClock(Math.ceil(Date.now() / 1000) * 1000);
const server = new StartedServer();
const ADA = 'ada@example.com';
const BEN = 'ben@example.com';
/** Ada's messages, which Ben reads because she shares her number with him. */
const ADAS_MESSAGES = {
  collection: 'messages',
  filters: [{ field: 'uid', op: '==', value: 'ada' }],
  orderings: [],
};

/**
 * Puts a new message on Ada's number, which a live watch on ADAS_MESSAGES reports as a change; the
 * tests use it to find out whether such a watch still runs.
 */
const textAda = (body: string) =>
  callAdmin(server.admin, 'POST', '/incoming-text', { to: SAMPLE_NUMBERS.ada, from: '+15415550190', body });
const revoke = (uid: string) => callAdmin(server.admin, 'POST', `/users/${uid}/revoke-sessions`);
/** A request of the HTTP API that a signed-in user may make. */
const apiRequest = (idToken: string) =>
  server.request('/api/frontend/editUserMessageSettings', {
    idToken,
    body: { signatureEnabled: false, signatureText: '' },
  });

/** A socket signed in with the token. */
async function signedIn(idToken: string): Promise<RawClient> {
  const client = await server.socket();
  // Takes id 0 for the sign-in, which leaves the ids from 1 on to the tests.
  expect(await client.exchange({ id: 0, type: 'auth', token: idToken })).toEqual({ type: 'ok', id: 0 });
  return client;
}

/** Every frame the socket gets until each of the requests has ended with an error, those errors included. */
async function framesUntilEnded(client: RawClient, ...ids: number[]): Promise<ServerFrame[]> {
  const frames: ServerFrame[] = [];
  // The ids still waited for. Given 1 and 2, an error for 1 leaves 2, and an error for 2 ends the
  // loop with both frames collected in the order they came. Frames of other types are collected
  // without ending anything.
  const open = new Set(ids);
  while (open.size > 0) {
    const frame = await client.next();
    frames.push(frame);
    if (frame.type === 'error' && frame.id !== undefined) open.delete(frame.id);
  }
  return frames;
}

const unauthenticated = (id: number) => ({ type: 'error', id, code: 'unauthenticated', message: expect.any(String) });

// Started in the test's own process, because the server has to read the very clock object the
// tests move.
beforeAll(() => server.startInProcess({ clock }), START_TIMEOUT_MS);
const seeded = keepProfiles(server, ['ada', 'ben']);
afterAll(() => server.stop());

describe('an ID token that has run out', () => {
  it('keeps the watches through the grace time, refusing new requests, then ends them; a new sign-in serves the socket again', async () => {
    const token = await server.idTokenOf(BEN);
    // `exp` counts seconds while the clock counts milliseconds: an `exp` of 1000 is 1000000 on the
    // clock.
    const expiresAt = (claimsOf(token)['exp'] as number) * 1000;
    const ben = await signedIn(token);
    expect(await ben.exchange({ id: 1, type: 'watchQuery', query: ADAS_MESSAGES })).toMatchObject({ id: 1 });
    expect(await ben.exchange({ id: 2, type: 'watchDocument', path: 'users/ada' })).toMatchObject({ id: 2 });

    // Exactly at `exp` the token already counts as run out, so new requests are refused from this
    // millisecond on.
    clock.advanceTo(expiresAt);
    expect(await ben.exchange({ id: 3, type: 'get', path: 'users/ada' })).toEqual(unauthenticated(3));
    await textAda('Still watched?');
    // The watch opened before still reports changes, although the get just above was refused on
    // the same socket.
    expect(await ben.next()).toMatchObject({
      type: 'changes',
      id: 1,
      upserted: [{ data: { body: 'Still watched?' } }],
    });

    // The last millisecond of the grace time: the watch must still deliver here and end with the
    // next step of 1.
    clock.advanceTo(expiresAt + EXPIRED_TOKEN_GRACE_MS - 1);
    await textAda('Within the grace time');
    expect(await ben.next()).toMatchObject({ type: 'changes', id: 1 });
    clock.advance(1);
    // `toEqual` on the whole list: the two errors come in the order the watches were opened, with
    // no other frame around them.
    expect(await framesUntilEnded(ben, 1, 2)).toEqual([unauthenticated(1), unauthenticated(2)]);

    // Sent between the end of the watches and the new sign-in, so nothing may report it on this
    // socket.
    await textAda('Nobody watches');
    expect(await ben.exchange({ id: 4, type: 'auth', token: await server.idTokenOf(BEN) })).toEqual({
      type: 'ok',
      id: 4,
    });
    // The new sign-in does not bring the ended watches back; the client has to open them again,
    // under a new id.
    expect(await ben.exchange({ id: 5, type: 'watchQuery', query: ADAS_MESSAGES })).toMatchObject({
      type: 'documents',
      id: 5,
    });
  });

  it("is renewed by the app's clients on the socket they have, whose watches outlive it", async () => {
    // Gets one entry for each connection the database client opens, which shows at the end whether
    // it ever reconnected.
    const opened: string[] = [];
    class CountedSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        opened.push(url);
      }
    }
    // Shares the server's clock, so one advance moves both the client's renewal and the server's
    // view of when the token runs out.
    const identity = new LocalIdentity({ basePath: `${server.url}/identity/`, storage: new MemoryStorage(), clock });
    await firstValueFrom(identity.authState$);
    const { user } = await identity.signInWithEmailAndPassword(BEN, SAMPLE_PASSWORD);
    const db = new LocalDatabase({ url: `${server.url.replace('http', 'ws')}/db`, identity, WebSocket: CountedSocket });
    try {
      const profile = new DeliveryLog(db.watchDocument<DocumentData>('users/ada'));
      await profile.nth(1);
      const first = await user.getIdTokenResult();

      // Subscribed before the clock moves, so that the renewal cannot be missed; `skip(1)` passes
      // over the token already held.
      const renewed = firstValueFrom(identity.idToken$.pipe(skip(1)));
      // Brings the clock to the start of the renewal margin, while the first token is still valid.
      // `expirationTime` is in milliseconds, unlike the `exp` claim.
      clock.advanceTo(first.expirationTime - TOKEN_RENEWAL_MARGIN_MS);
      await renewed;
      // The database client asks the identity client for the token before it sends it.
      await new Promise((resolve) => setImmediate(resolve));
      clock.advanceTo(first.expirationTime);
      // Served only under the renewed token: the first one has run out.
      expect((await db.getDocument('users/ben')).exists).toBe(true);

      // By now the first token's grace time is over too; had the server not received the renewed
      // one, the watch would end here as in the test above.
      clock.advanceTo(first.expirationTime + EXPIRED_TOKEN_GRACE_MS);
      await server.put('users/ada', { ...seeded['ada'], full_name: 'Ada, renewed' });
      expect((await profile.nth(2)).data()).toMatchObject({ full_name: 'Ada, renewed' });
      expect(profile.error).toBeUndefined();
      // One connection from start to end: the renewal went over the open socket and not over a new
      // one.
      expect(opened).toHaveLength(1);
    } finally {
      // Done even after a failed expectation, because the server and the clock are shared with the
      // tests that follow.
      db.close();
      await identity.signOut();
    }
  });
});

describe("a revocation of the user's sessions through the admin interface", () => {
  it("delivers the new key, then ends the user's watches and push registrations, and leaves the socket to a new sign-in", async () => {
    await server.put('users/ben', { ...seeded['ben'], deviceTokens: ['ben-phone'] });
    const ben = await signedIn(await server.idTokenOf(BEN));
    // Watched so that the order can be checked: the new key has to arrive on this watch before the
    // same watch is ended.
    expect(await ben.exchange({ id: 1, type: 'watchDocument', path: 'revocationKeys/ben' })).toMatchObject({ id: 1 });
    expect(await ben.exchange({ id: 2, type: 'watchQuery', query: ADAS_MESSAGES })).toMatchObject({ id: 2 });
    expect(await ben.exchange({ id: 3, type: 'watchDocument', path: 'users/ada' })).toMatchObject({ id: 3 });
    expect(await ben.exchange({ id: 4, type: 'registerDevice', token: 'ben-phone' })).toEqual({ type: 'ok', id: 4 });
    // Ada is the control: her socket and her watch must come through Ben's revocation untouched.
    const ada = await signedIn(await server.idTokenOf(ADA));
    expect(await ada.exchange({ id: 1, type: 'watchDocument', path: 'users/ada' })).toMatchObject({ id: 1 });

    await revoke('ben');

    const { revocationKey } = (await server.stored('revocationKeys/ben')) as { revocationKey: string };
    const [first, ...rest] = await framesUntilEnded(ben, 1, 2, 3, 4);
    expect(first).toEqual({ type: 'document', id: 1, data: { revocationKey } });
    // `arrayContaining` accepts the errors in whatever order they come but would also let extra
    // frames pass; the length check below rules those out.
    expect(rest).toEqual(expect.arrayContaining([1, 2, 3, 4].map(unauthenticated)));
    expect(rest).toHaveLength(4);
    expect(await server.stored('users/ben')).toMatchObject({ deviceTokens: [] });
    // The socket itself stays open and answers, but as one on which nobody is signed in.
    expect(await ben.exchange({ id: 5, type: 'get', path: 'users/ben' })).toEqual(unauthenticated(5));

    // Signed in again on the same socket; the dropped registration gets nothing, its token listed again or not.
    expect(await ben.exchange({ id: 6, type: 'auth', token: await server.idTokenOf(BEN) })).toEqual({
      type: 'ok',
      id: 6,
    });
    // Lists the token again, so that silence after the tap below is due to the dropped
    // registration and not to an empty list.
    await server.put('users/ben', { ...seeded['ben'], deviceTokens: ['ben-phone'] });
    await callAdmin(server.admin, 'POST', '/users/ben/tap-notification', { data: { activeUserID: 'ben' } });
    expect(await ben.exchange({ id: 7, type: 'watchQuery', query: ADAS_MESSAGES })).toMatchObject({
      type: 'documents',
      id: 7,
    });
    // Other users' watches go on.
    await server.put('users/ada', { ...seeded['ada'], full_name: 'Ada, unaffected' });
    expect(await answerTo(ada, 1)).toMatchObject({ type: 'document', data: { full_name: 'Ada, unaffected' } });
  });

  // With a gap of 300 the tokens are issued at 0 and 600 ms and the revocation falls at 300, all
  // within one second. With 0 all three share one millisecond and differ by their order alone.
  it.each([
    { within: 'the same millisecond', gapMs: 0 },
    { within: 'the same second', gapMs: 300 },
  ])(
    'refuses ID tokens issued before it within $within, on a new socket and by the API, and takes those after',
    async ({ gapMs }) => {
      // Starts on a whole second, as a start at 500 ms would push the later token into the next
      // second; a clock already on one stays put.
      clock.advanceTo(Math.ceil(clock.now() / 1000) * 1000);
      const before = await server.idTokenOf(BEN);
      clock.advance(gapMs);
      await revoke('ben');
      clock.advance(gapMs);
      const after = await server.idTokenOf(BEN);
      // Guards the setup: with equal `iat` claims, that claim alone cannot tell the refused token
      // from the accepted one.
      expect(claimsOf(after)['iat']).toBe(claimsOf(before)['iat']);

      const socket = await server.socket();
      expect(await socket.exchange({ id: 1, type: 'auth', token: before })).toEqual(unauthenticated(1));
      expect(await apiRequest(before)).toMatchObject({ status: 401, body: { error: { code: 'unauthenticated' } } });
      // The same socket takes the newer token after refusing the older one, so a failed sign-in
      // does not use it up.
      expect(await socket.exchange({ id: 2, type: 'auth', token: after })).toEqual({ type: 'ok', id: 2 });
      expect((await apiRequest(after)).status).toBe(200);
    },
  );

  it('leaves the session, its watches and its token alone when only the key is rotated', async () => {
    const token = await server.idTokenOf(BEN);
    const ben = await signedIn(token);
    expect(await ben.exchange({ id: 1, type: 'watchDocument', path: 'revocationKeys/ben' })).toMatchObject({ id: 1 });
    expect(await ben.exchange({ id: 2, type: 'watchQuery', query: ADAS_MESSAGES })).toMatchObject({ id: 2 });

    // Changes the key without revoking, the counterpart of `revoke`: clients see a new key, but no
    // session ends.
    await callAdmin(server.admin, 'POST', '/users/ben/rotate-key');

    const { revocationKey } = (await server.stored('revocationKeys/ben')) as { revocationKey: string };
    // The key arrives as a plain document, and the next frame is the change from the text, so no
    // error came between them.
    expect(await ben.next()).toEqual({ type: 'document', id: 1, data: { revocationKey } });
    await textAda('After the rotation');
    expect(await ben.next()).toMatchObject({ type: 'changes', id: 2 });
    // The token from before the rotation is tried on a new socket, since the open one was signed
    // in before the key changed.
    expect(await (await server.socket()).exchange({ id: 1, type: 'auth', token })).toEqual({ type: 'ok', id: 1 });
    expect((await apiRequest(token)).status).toBe(200);
  });
});
