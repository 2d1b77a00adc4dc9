// The started server's bounds on what clients hold: push registrations, sockets of one user, and
// sockets that have not signed in yet. The bounds are made small; time is a clock the tests move.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { ServerFrame } from '../../../src/platform/wire/frames';
import { callAdmin } from '../../src/admin/admin-server';
import { MAX_DEVICE_TOKEN_LENGTH } from '../../src/database/client-frames';
import { POLICY_CLOSE_CODE, SIGN_IN_DEADLINE_MS } from '../../src/database/socket-endpoint';
import { SAMPLE_PASSWORD } from '../../src/seed';
import type { RawClient } from '../database/backend';
import { keepProfiles, StartedServer, START_TIMEOUT_MS } from '../server-process';
import { ManualClock } from '../sms/manual-clock';

/**
 * The server takes its time from this clock, which moves only when a test advances it, so a
 * deadline can be approached to the millisecond.
 */
const clock = new ManualClock(Date.now());
const server = new StartedServer();
/**
 * The tests share one server. They open at most three sockets as ada and three as ben, so even
 * those left open do not pass the bound per user.
 */
const LIMITS = { maxDeviceRegistrationsPerUser: 3, maxSocketsPerUser: 3, maxSocketsAwaitingAuth: 3 };
const ADA = 'ada@example.com';
const BEN = 'ben@example.com';

const tap = (uid: string) => callAdmin(server.admin, 'POST', `/users/${uid}/tap-notification`, { data: {} });

/** Every frame the socket gets up to the answer to the request `id`, which is left out. */
async function framesBefore(client: RawClient, id: number): Promise<ServerFrame[]> {
  const frames: ServerFrame[] = [];
  // A push carries the id of the registration it belongs to, which may equal the request's id, so
  // a push is never taken for the answer.
  for (let frame = await client.next(); !(frame.type !== 'push' && frame.id === id); frame = await client.next()) {
    frames.push(frame);
  }
  return frames;
}

/**
 * Call this before anything can close the socket: the event comes once, and a listener added later
 * would leave the promise pending.
 */
function closeOf(client: RawClient): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) =>
    client.socket.once('close', (code, reason) => resolve({ code, reason: String(reason) })),
  );
}

beforeAll(() => server.startInProcess({ clock, connectionLimits: LIMITS }), START_TIMEOUT_MS);
const seeded = keepProfiles(server, ['ada', 'ben']);
afterAll(() => server.stop());

describe('push registrations', () => {
  // The two lengths lie on either side of the limit: the longest token allowed, and one character
  // more.
  it.each([
    { length: MAX_DEVICE_TOKEN_LENGTH, answer: { type: 'ok', id: 1 } },
    { length: MAX_DEVICE_TOKEN_LENGTH + 1, answer: { type: 'error', id: 1, code: 'invalid-argument' } },
  ])('take a device token of $length characters as $answer.type', async ({ length, answer }) => {
    const ada = await server.socket(ADA);
    expect(await ada.exchange({ id: 1, type: 'registerDevice', token: 'x'.repeat(length) })).toMatchObject(answer);
  });

  it("keep a user's newest across their sockets, ending the oldest, and leave other users' alone", async () => {
    // Padding to the full length keeps the tokens distinct, since their numbers stay at the end:
    // `x…x7` and `x…x42`.
    const flood = Array.from({ length: 100 }, (_, i) => String(i).padStart(MAX_DEVICE_TOKEN_LENGTH, 'x'));
    await server.put('users/ben', {
      ...seeded['ben'],
      deviceTokens: ['phone-1', 'phone-2', 'phone-3', 'phone-4', ...flood],
    });
    await server.put('users/ada', { ...seeded['ada'], deviceTokens: ['ada-phone'] });
    const [first, second, ada] = [await server.socket(BEN), await server.socket(BEN), await server.socket(ADA)];
    expect(await ada.exchange({ id: 1, type: 'registerDevice', token: 'ada-phone' })).toEqual({ type: 'ok', id: 1 });
    expect(await first.exchange({ id: 1, type: 'registerDevice', token: 'phone-1' })).toEqual({ type: 'ok', id: 1 });
    expect(await second.exchange({ id: 1, type: 'registerDevice', token: 'phone-2' })).toEqual({ type: 'ok', id: 1 });
    expect(await first.exchange({ id: 2, type: 'registerDevice', token: 'phone-3' })).toEqual({ type: 'ok', id: 2 });

    // The bound of three is full with phone-1, phone-2 and phone-3, so this fourth registration
    // ends phone-1. The first socket holds that one under id 1 and is told so under that id,
    // although the second socket made the request.
    expect(await second.exchange({ id: 2, type: 'registerDevice', token: 'phone-4' })).toEqual({ type: 'ok', id: 2 });
    expect(await first.next()).toMatchObject({ type: 'error', id: 1, code: 'resource-exhausted' });

    // A flood on one socket: each registration ends the oldest of the user's, wherever it is.
    flood.forEach((token, i) => second.send({ id: 10 + i, type: 'registerDevice', token }));
    // The get acts as a marker: whatever the flood caused on this socket is read before its
    // answer.
    second.send({ id: 200, type: 'get', path: 'users/ben' });
    const ended = (await framesBefore(second, 200)).filter((frame) => frame.type === 'error').map((frame) => frame.id);
    // Before the flood the user holds phone-2 (second, id 1), phone-3 (first, id 2) and phone-4
    // (second, id 2). A hundred new registrations end a hundred: these three and the first 97 of
    // the flood, ids 10 to 106. All but phone-3's end are reported here; that one goes to the
    // first socket.
    expect(ended).toEqual([1, 2, ...Array.from({ length: 97 }, (_, i) => 10 + i)]);
    expect(await first.next()).toMatchObject({ type: 'error', id: 2, code: 'resource-exhausted' });

    await tap('ben');
    await tap('ada');
    second.send({ id: 201, type: 'get', path: 'users/ben' });
    // The three newest of the flood remain, ids 10 + 97 to 10 + 99, and each gets the notification
    // once.
    expect((await framesBefore(second, 201)).map((frame) => frame.type === 'push' && frame.id)).toEqual([
      107, 108, 109,
    ]);
    expect(await first.exchange({ id: 3, type: 'get', path: 'users/ben' })).toMatchObject({ type: 'document', id: 3 });
    // Ada's registration has outlived ben's flood, as the bound is counted per user.
    expect(await ada.next()).toMatchObject({ type: 'push', id: 1 });
  });
});

describe('sockets that have sent no auth frame yet', () => {
  it('are refused past the bound, until one of them has sent one, a signed-out one will do', async () => {
    // Sockets opened without an address send no auth frame, so these three fill the bound and the
    // next is refused while connecting, with HTTP status 503.
    const waiting = [await server.socket(), await server.socket(), await server.socket()];
    await expect(server.socket()).rejects.toThrow(/503/);

    // A null token signs nobody in but is still an auth frame, so it frees one of the three
    // places.
    expect(await waiting[0].exchange({ id: 1, type: 'auth', token: null })).toEqual({ type: 'ok', id: 1 });
    waiting.push(await server.socket());
    // None is left waiting for the tests that follow.
    for (const client of waiting.slice(1)) {
      expect(await client.exchange({ id: 1, type: 'auth', token: null })).toEqual({ type: 'ok', id: 1 });
    }
  });

  it('are closed once the deadline has passed, while those that sent one stay, with a token or without', async () => {
    const silent = await server.socket();
    const forged = await server.socket();
    const signedOut = await server.socket();
    // This has to come before ben's socket is opened: silent, forged and signedOut fill the three
    // waiting places, and a new socket waits too until its own auth frame.
    expect(await signedOut.exchange({ id: 1, type: 'auth', token: null })).toEqual({ type: 'ok', id: 1 });
    const signedIn = await server.socket(BEN);
    const closed = closeOf(silent);
    const forgedClosed = closeOf(forged);
    // A refused token is no sign-in: the socket still counts as waiting, and still has its deadline.
    expect(await forged.exchange({ id: 1, type: 'auth', token: 'not-a-token' })).toMatchObject({
      code: 'unauthenticated',
    });

    clock.advance(SIGN_IN_DEADLINE_MS - 1);
    // One millisecond short of the deadline the socket still answers. Sending a frame that is not
    // an auth frame does not lift the deadline, as the close below shows.
    expect(await silent.exchange({ id: 1, type: 'get', path: 'users/ben' })).toMatchObject({ code: 'unauthenticated' });
    clock.advance(1);
    expect(await closed).toEqual({ code: POLICY_CLOSE_CODE, reason: expect.stringMatching(/No auth frame/) });
    expect(await forgedClosed).toEqual({ code: POLICY_CLOSE_CODE, reason: expect.stringMatching(/No auth frame/) });

    // Being refused the document is the expected answer of an open, signed-out socket; a closed
    // one could not answer at all.
    expect(await signedOut.exchange({ id: 2, type: 'get', path: 'users/ben' })).toMatchObject({
      type: 'error',
      code: 'unauthenticated',
    });
    expect(await signedIn.exchange({ id: 2, type: 'get', path: 'users/ben' })).toMatchObject({ type: 'document' });
  });
});

describe('sockets signed in as one user', () => {
  it('are refused past the bound, the refused one closed, until one has signed out; other users sign in', async () => {
    const email = 'dora@example.com';
    await callAdmin(server.admin, 'POST', '/accounts', { uid: 'dora', email, password: SAMPLE_PASSWORD });
    const dora = [await server.socket(email), await server.socket(email), await server.socket(email)];

    // Connecting succeeds, since the server does not yet know the user; the bound per user applies
    // when the auth frame names dora.
    const refused = await server.socket();
    // Listening starts before the auth frame is sent, because the close follows its refusal.
    const closed = closeOf(refused);
    expect(await refused.exchange({ id: 1, type: 'auth', token: await server.idTokenOf(email) })).toMatchObject({
      type: 'error',
      id: 1,
      code: 'resource-exhausted',
    });
    expect(await closed).toEqual({ code: POLICY_CLOSE_CODE, reason: expect.stringMatching(/signed-in sockets/) });
    await server.socket('cleo@example.com');

    // Signing out gives up dora's place although the socket stays open, so the next sign-in has to
    // succeed.
    expect(await dora[0].exchange({ id: 1, type: 'auth', token: null })).toEqual({ type: 'ok', id: 1 });
    await server.socket(email);
  });
});
