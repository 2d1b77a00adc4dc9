/*
 * Sends texts to business numbers through the admin interface and checks what they leave in the
 * database and on connected devices. Each text goes over HTTP to the admin server, which hands it
 * to receiveText with the test back end's documents, its push endpoint and a clock the tests set.
 * Results are read straight from the documents, or from clients that registered a device token.
 * Users and one known contact are written before each test and the documents are reset after it,
 * while both servers run for the whole file.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { DeliveryLog } from '../../../src/platform/database/testing/query-contract';
import type { LocalDatabase } from '../../../src/platform/database/local-database';
import type { DocumentData } from '../../../src/platform/query/types';
import type { PushNotification } from '../../../src/platform/wire/frames';
import {
  AdminAddress,
  callAdmin,
  readAdminAddress,
  RunningAdminServer,
  startAdminServer,
} from '../../src/admin/admin-server';
import { ANSWER_AFTER_MS, AWAY_REPLY_INTERVAL_MS, receiveText } from '../../src/sms/incoming';
import { TestBackend } from '../database/backend';
import { identityOf, tokenFor } from '../database/fakes';

const NOW = Date.UTC(2026, 0, 15, 17, 0, 0);
/** The time the texts arrive at; a test moves it. */
let now = NOW;
/**
 * Reads the variable at each call, so assigning to now moves the time for the running server as
 * well.
 */
const clock = { now: () => now };

/**
 * A text finds its owner by phone_number, and a push reaches devices by the tokens listed here.
 */
const USERS: Record<string, DocumentData> = {
  u1: { full_name: 'Front Desk', phone_number: '+15035550100', deviceTokens: ['device-u1'] },
  u2: { full_name: 'Billing', phone_number: '+15035550101', deviceTokens: ['device-u2'] },
};
/**
 * Starts out read, archived and last written to 24 hours ago, so an incoming text has something to
 * change in each of these fields. isFavorite is there to show that other fields survive.
 */
const KNOWN_CONTACT: DocumentData = {
  uid: 'u1',
  full_name: 'Olivia Carter',
  phone_number: '+15035550123',
  read_status: true,
  isArchived: true,
  last_message: 'See you Friday',
  last_message_date: NOW - 86_400_000,
  isFavorite: true,
};

const backend = new TestBackend();
let admin: RunningAdminServer;
let address: AdminAddress;

/**
 * Throws when called, so a request outside the subject of these tests fails loudly. The return
 * type never lets it stand in for functions of differing result types.
 */
function refuse(): never {
  throw new Error('Not part of these tests');
}

beforeAll(async () => {
  await backend.start();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'incoming-'));
  // The back end's own parts, looked up at each call, since a restart replaces them.
  admin = await startAdminServer(dataDir, {
    documents: {
      get: (docPath) => backend.documents.get(docPath),
      commit: (writes) => backend.documents.commit(writes),
    },
    reset: refuse,
    seed: refuse,
    createAccount: refuse,
    revokeSessions: refuse,
    rotateKey: refuse,
    failNext: refuse,
    receiveText: (text) => receiveText({ documents: backend.documents, push: backend.endpoint, clock }, text),
    push: (uid, notification) => backend.endpoint.sendToUser(uid, notification),
  });
  address = readAdminAddress(dataDir);
});

// Runs before the hooks of the groups below, which can therefore build on these documents or
// replace them.
beforeEach(() => {
  now = NOW;
  backend.documents.commit([
    ...Object.entries(USERS).map(([uid, data]) => ({ kind: 'set' as const, path: `users/${uid}`, data })),
    { kind: 'set', path: 'contacts/known', data: KNOWN_CONTACT },
  ]);
});

afterEach(() => {
  backend.closeClients();
  backend.documents.reset();
});

afterAll(async () => {
  // The admin server goes first, since it calls into the back end.
  await admin.close();
  await backend.stop();
});

/**
 * Sends a text from the known contact to u1's number unless fields say otherwise. A refusal by the
 * server comes back as a rejected promise.
 */
const text = (fields: Partial<Record<'to' | 'from' | 'body', string>> = {}) =>
  callAdmin(address, 'POST', '/incoming-text', {
    to: '+15035550100',
    from: '+15035550123',
    body: 'Running late',
    ...fields,
  });

/**
 * Asks for no ordering, so callers that care about the order have to sort.
 */
function messagesOf(uid: string) {
  return backend.documents.query({
    collection: 'messages',
    filters: [{ field: 'uid', op: '==', value: uid }],
    orderings: [],
  });
}

describe('an incoming text, through the admin interface', () => {
  it('is stored in the conversation with a known sender, which comes back unread', async () => {
    // Both numbers are written in everyday forms. They have to be brought to +15035550100 and
    // +15035550123 before the user and the contact can be found, and are stored in that form.
    const answer = await text({ to: '(503) 555-0100', from: '503-555-0123', body: 'Running 10 minutes late' });

    expect(answer).toEqual({ uid: 'u1', messageId: expect.any(String), contactId: 'known', contactCreated: false });
    expect(backend.documents.get(`messages/${answer['messageId']}`)).toEqual({
      uid: 'u1',
      contact_id: 'known',
      direction: 'in',
      to: '+15035550100',
      from: '+15035550123',
      body: 'Running 10 minutes late',
      send_status: 'sent',
      date: NOW,
      attachments: [],
    });
    // Compares the whole contact: the four listed fields change and the rest, such as the name and
    // the favourite mark, must stay as they were.
    expect(backend.documents.get('contacts/known')).toEqual({
      ...KNOWN_CONTACT,
      last_message: 'Running 10 minutes late',
      last_message_date: NOW,
      read_status: false,
      isArchived: false,
    });
  });

  it('makes a contact of an unknown sender, named by the number, and of that business number only', async () => {
    // The sender is a contact of u1, but the text goes to u2's number. Contacts belong to one
    // user, so u2 gets a new one.
    const answer = await text({ to: '+15035550101', from: '+15035550123' });

    expect(answer).toMatchObject({ uid: 'u2', contactCreated: true });
    const contactId = answer['contactId'] as string;
    expect(contactId).not.toBe('known');
    expect(backend.documents.get(`contacts/${contactId}`)).toMatchObject({
      uid: 'u2',
      full_name: '+15035550123',
      phone_number: '+15035550123',
      last_message: 'Running late',
      last_message_date: NOW,
      read_status: false,
      isArchived: false,
    });
    expect(messagesOf('u2').map((doc) => doc.data['contact_id'])).toEqual([contactId]);
    // The contact of the same number under u1 must not be touched by a text to u2.
    expect(backend.documents.get('contacts/known')).toEqual(KNOWN_CONTACT);
  });

  it.each([
    ['a business number nobody has', { to: '+15035550177' }, 'not-found', /No user has the business number/],
    ['a sender that is no number', { from: 'Olivia' }, 'invalid-argument', /not a phone number/],
    ['a business number that is no number', { to: '555' }, 'invalid-argument', /not a phone number/],
    ['an empty body', { body: '' }, 'invalid-argument', /body/],
  ])('refuses %s and changes nothing', async (_label, fields, code, message) => {
    await expect(text(fields)).rejects.toMatchObject({ code, message: expect.stringMatching(message) });
    // Neither a message nor a change to the contact may remain, so the checks have to come before
    // the first write.
    expect(messagesOf('u1')).toEqual([]);
    expect(backend.documents.get('contacts/known')).toEqual(KNOWN_CONTACT);
  });
});

/** The number's outbound texts, oldest first. */
function answersOf(uid: string) {
  // Sorted by their stored date, as the query gives no order. Two answers with the same date would
  // have no defined order between them.
  return messagesOf(uid)
    .filter((doc) => doc.data['direction'] === 'out')
    .sort((a, b) => Number(a.data['date']) - Number(b.data['date']));
}

describe('opt-out and opt-in words', () => {
  // The opt-out lies a day back, so a repeated STOP can be told from one that was ignored: it
  // moves optedOutAt to NOW.
  const OPTED_OUT = { optedOut: true, optedOutAt: NOW - 86_400_000 };

  // Each row gives the text, the contact's opt-out fields before it, and the fields it is expected
  // to change.
  it.each([
    ['STOP', {}, { optedOut: true, optedOutAt: NOW }],
    ['Stop.', {}, { optedOut: true, optedOutAt: NOW }],
    ['  unsubscribe  ', {}, { optedOut: true, optedOutAt: NOW }],
    ['StopAll!', {}, { optedOut: true, optedOutAt: NOW }],
    ['cancel', {}, { optedOut: true, optedOutAt: NOW }],
    ['End', {}, { optedOut: true, optedOutAt: NOW }],
    ['quit?', {}, { optedOut: true, optedOutAt: NOW }],
    ['START', OPTED_OUT, { optedOut: false }],
    ['unstop', OPTED_OUT, { optedOut: false }],
    ['Yes!', OPTED_OUT, { optedOut: false }],
    // Anything but the whole word, with one final mark at most, is a text like any other.
    ['STOP!!', {}, {}],
    ['Please stop', {}, {}],
    ['Stopped by earlier', {}, {}],
    ['.stop', {}, {}],
    ['yes please', OPTED_OUT, OPTED_OUT],
    ['STOP', OPTED_OUT, { optedOut: true, optedOutAt: NOW }],
  ])('%j from a contact %j leaves it %j, and is stored as the text it is', async (body, before, after) => {
    // Writes the contact anew with the fields of the row. An empty object means a contact who has
    // never opted out.
    backend.documents.commit([{ kind: 'set', path: 'contacts/known', data: { ...KNOWN_CONTACT, ...before } }]);

    const { messageId } = await text({ body });

    // The body is stored as sent: '  unsubscribe  ' keeps its blanks although they are ignored
    // when the word is recognised.
    expect(backend.documents.get(`messages/${messageId}`)).toMatchObject({ direction: 'in', body, date: NOW });
    const { optedOut, optedOutAt, last_message } = backend.documents.get('contacts/known')!;
    // Builds the expectation in layers: unset fields, then the state before, then the changes. For
    // START after an opt-out this gives optedOut false with optedOutAt still a day back, so opting
    // in keeps the old date. For 'STOP!!' both fields stay undefined.
    expect({ optedOut, optedOutAt }).toEqual({ optedOut: undefined, optedOutAt: undefined, ...before, ...after });
    expect(last_message).toBe(body);
  });

  it('opts out a sender who was no contact yet', async () => {
    // The contact is made and opted out by the same text, so no earlier message is needed for the
    // word to count.
    const { contactId } = await text({ from: '+15415550142', body: 'stop' });
    expect(backend.documents.get(`contacts/${contactId}`)).toMatchObject({
      uid: 'u1',
      phone_number: '+15415550142',
      last_message: 'stop',
      optedOut: true,
      optedOutAt: NOW,
    });
  });
});

describe('answers: keyword replies and the away message', () => {
  const AWAY = 'We are closed until 8:00 and will reply then.';
  // Canned responses of both users. The one with an empty keyword must never match, and the one of
  // u2 must not answer texts to u1.
  const CANNED: Record<string, DocumentData> = {
    hours: { uid: 'u1', name: 'Hours', body: 'Open 8 to 6, Monday to Friday.', auto_keyword: 'HOURS' },
    // Keywords that spell an opt-out and an opt-in word, which the words win over.
    leaving: { uid: 'u1', name: 'Leaving', body: 'Sorry to see you go!', auto_keyword: 'STOP' },
    joining: { uid: 'u1', name: 'Joining', body: 'Welcome back!', auto_keyword: 'YES' },
    blank: { uid: 'u1', name: 'Blank keyword', body: 'Never sent for a blank keyword', auto_keyword: '' },
    other: { uid: 'u2', name: 'Parking', body: 'Park behind the building.', auto_keyword: 'PARKING' },
  };

  // Replaces u1's profile by one with an away message, so in this group a text to u1 that matches
  // no keyword can get an answer.
  beforeEach(() => {
    backend.documents.commit([
      { kind: 'set', path: 'users/u1', data: { ...USERS['u1'], autoReplyMessage: AWAY } },
      ...Object.entries(CANNED).map(([key, data]) => ({
        kind: 'set' as const,
        path: `canned-responses/${key}`,
        data,
      })),
    ]);
  });

  it('answer as the app writes a text: pending, in the conversation, then its last message', async () => {
    const { contactId } = await text({ body: 'Are you open?' });

    const answers = answersOf('u1');
    // The answer swaps the two numbers of the incoming text. Its date is ANSWER_AFTER_MS later
    // although the clock stands still at NOW, so it sorts after the text it answers.
    expect(answers.map((doc) => doc.data)).toEqual([
      {
        uid: 'u1',
        contact_id: contactId,
        direction: 'out',
        to: '+15035550123',
        from: '+15035550100',
        body: AWAY,
        send_status: 'pending',
        date: NOW + ANSWER_AFTER_MS,
        attachments: [],
      },
    ]);
    // The answer becomes the last message, but the conversation stays unread, because nobody has
    // seen the incoming text yet.
    expect(backend.documents.get(`contacts/${contactId}`)).toMatchObject({
      last_message: AWAY,
      last_message_date: NOW + ANSWER_AFTER_MS,
      read_status: false,
      isArchived: false,
    });
  });

  // Where AWAY is expected, no keyword matched and the away message stepped in. A keyword has to
  // be the whole text, apart from letter case, outer blanks and a final mark, so 'What are your
  // hours?' does not match HOURS.
  it.each([
    ['a keyword', 'hours', CANNED['hours']['body']],
    ['a keyword in other letters, with blanks and a final mark', '  Hours? ', CANNED['hours']['body']],
    ['a text holding a keyword', 'What are your hours?', AWAY],
    ['a mark alone, which no blank keyword matches', '.', AWAY],
    ["another number's keyword", 'parking', AWAY],
    ['an opt-out word that is also a keyword', 'Stop', undefined],
    ['an opt-in word that is also a keyword', 'yes', undefined],
  ])('%s (%j) is answered with %j', async (_label, body, answer) => {
    await text({ body });
    // No expected answer means an empty list. For 'Stop' and 'yes' this shows that neither the
    // keyword reply nor the away message went out.
    expect(answersOf('u1').map((doc) => doc.data['body'])).toEqual(answer === undefined ? [] : [answer]);
  });

  it('gives each contact the away message once in 24 hours, keyword replies between them aside', async () => {
    // Sets the clock to the given time and sends the text. Each call must be awaited before the
    // next one moves the clock.
    const at = (time: number, fields: Parameters<typeof text>[0]) => {
      now = time;
      return text(fields);
    };
    // The interval is counted from the date of the away message itself, which is ANSWER_AFTER_MS
    // after the text that caused it.
    const windowEnd = NOW + ANSWER_AFTER_MS + AWAY_REPLY_INTERVAL_MS;
    await at(NOW, { body: 'Hello?' });
    // Answered by its keyword inside the interval. Were this reply counted as an away message, the
    // text at windowEnd would get no answer.
    await at(windowEnd - 2000, { body: 'HOURS' });
    // Another sender has an interval of their own, so the away message goes out to them although
    // the first sender's is still running.
    await at(windowEnd - 1000, { from: '+15415550142', body: 'Hello from a new patient' });
    // One millisecond early and therefore unanswered, which is why five texts lead to four
    // answers. The text at windowEnd itself is answered again.
    await at(windowEnd - 1, { body: 'Anyone there?' });
    await at(windowEnd, { body: 'Hello again' });

    expect(answersOf('u1').map((doc) => [doc.data['to'], doc.data['body'], doc.data['date']])).toEqual([
      ['+15035550123', AWAY, NOW + ANSWER_AFTER_MS],
      ['+15035550123', CANNED['hours']['body'], windowEnd - 2000 + ANSWER_AFTER_MS],
      ['+15415550142', AWAY, windowEnd - 1000 + ANSWER_AFTER_MS],
      ['+15035550123', AWAY, windowEnd + ANSWER_AFTER_MS],
    ]);
  });

  it('gives a keyword reply, not the away message, and the away message to the next text', async () => {
    await text({ body: 'hours' });
    // Gives the two answers different dates, on which their order in the comparison below depends.
    now += 1000;
    await text({ body: 'Thanks! And Saturday?' });
    expect(answersOf('u1').map((doc) => doc.data['body'])).toEqual([CANNED['hours']['body'], AWAY]);
  });

  it.each([
    ['a keyword', 'HOURS'],
    ['any other text', 'Are you open?'],
  ])('never answers a contact who opted out: %s', async (_label, body) => {
    // An update adds the two fields and keeps the rest of the contact, so the text still finds it
    // by its number.
    backend.documents.commit([
      { kind: 'update', path: 'contacts/known', data: { optedOut: true, optedOutAt: NOW - 1000 } },
    ]);
    await text({ body });
    expect(answersOf('u1')).toEqual([]);
  });

  it.each([
    ['cleared', {}],
    ['empty', { autoReplyMessage: '' }],
  ])('sends no away message while it is %s', async (_label, away) => {
    // Set replaces the whole profile, so the away message from the hook above is gone. The first
    // row leaves the field out and the second holds an empty text, and both must mean that there
    // is none.
    backend.documents.commit([{ kind: 'set', path: 'users/u1', data: { ...USERS['u1'], ...away } }]);
    await text({ body: 'Are you open?' });
    expect(answersOf('u1')).toEqual([]);
  });
});

describe('push to the devices of the business number', () => {
  /** A client's notifications for a token, registered once a later request has had its answer. */
  async function registered(db: LocalDatabase, token: string): Promise<DeliveryLog<PushNotification>> {
    // The log collects what the stream delivers from here on, and creating it starts the
    // registration.
    const notifications = new DeliveryLog(db.deviceNotifications(token));
    // The answer to this later request shows that the registration before it on the same socket
    // has been dealt with. Without the wait, a text could arrive before the device is known.
    await db.getDocument('users/u1');
    return notifications;
  }

  it('reaches the devices that registered a token of the number, and only those', async () => {
    const device = await registered(backend.client(identityOf('u1')), 'device-u1');
    // Signed in as the same user, but with a token missing from the profile's deviceTokens, so
    // being the owner alone is not enough.
    const unlisted = backend.client(identityOf('u1'));
    const unlistedNotifications = await registered(unlisted, 'device-other');
    // A user who read the token cannot receive the number's notifications with it, not even
    // after putting it into their own profile.
    const otherUser = backend.client(identityOf('u2'));
    const otherUserNotifications = await registered(otherUser, 'device-u1');
    // Now the token is in u2's profile too, but the text is for u1's number, and the device is
    // signed in as u2.
    backend.documents.commit([{ kind: 'update', path: 'users/u2', data: { deviceTokens: ['device-u1'] } }]);

    const { contactId } = await text({ body: 'Is parking free?' });

    // The title is the contact's name and the data carries the contact's id, which ties the
    // notification to its conversation.
    expect(await device.nth(1)).toEqual({
      title: 'Olivia Carter',
      body: 'Is parking free?',
      data: { full_name: 'Olivia Carter', phone_number: '+15035550123', activeUserID: 'u1', id: contactId },
    });
    // Notifications go out before the answers to later requests on the same socket.
    await Promise.all([unlisted.getDocument('users/u1'), otherUser.getDocument('users/u2')]);
    expect(unlistedNotifications.values).toEqual([]);
    expect(otherUserNotifications.values).toEqual([]);
  });

  it("reaches the user's device as tapped when the admin interface taps it", async () => {
    const device = await registered(backend.client(identityOf('u1')), 'device-u1');

    // Sends the data of a notification without any text arriving, so no message or contact is
    // involved.
    await callAdmin(address, 'POST', '/users/u1/tap-notification', { data: { activeUserID: 'u1', id: 'known' } });

    // Title and body are empty because only data was given. The tapped mark sets it apart from a
    // notification that has merely arrived.
    expect(await device.nth(1)).toEqual({
      title: '',
      body: '',
      data: { activeUserID: 'u1', id: 'known' },
      tapped: true,
    });
  });

  it('follows a device across a reconnection', async () => {
    const db = backend.client(identityOf('u1'));
    const device = await registered(db, 'device-u1');

    // Restarting drops the socket and whatever the server knew about devices. The client has to
    // reconnect and register again by itself, since the test makes no new registration.
    await backend.stop();
    await backend.start();
    // Waits until the new connection answers, by which time the device has to be registered again.
    // A text sent earlier could miss it.
    await db.getDocument('users/u1');
    await text();
    expect((await device.nth(1)).data['id']).toBe('known');
  });

  it('stops at the device that unregistered', async () => {
    // Works on bare frames, so that a notification sent by mistake would show up among the
    // answers.
    const raw = await backend.rawClient();
    await raw.exchange({ id: 1, type: 'auth', token: tokenFor('u1') });
    expect(await raw.exchange({ id: 2, type: 'registerDevice', token: 'device-u1' })).toEqual({ type: 'ok', id: 2 });
    // A registration is named by the id of the request that made it, here 2, and not by its token.
    expect(await raw.exchange({ id: 3, type: 'unregisterDevice', registration: 2 })).toEqual({ type: 'ok', id: 3 });

    await text();
    // A notification would go out ahead of this answer, so the document is the frame expected
    // here.
    expect(await raw.exchange({ id: 4, type: 'get', path: 'users/u1' })).toMatchObject({ type: 'document', id: 4 });
  });

  it.each([
    ['a registration without a token', { id: 2, type: 'registerDevice' }, 'invalid-argument'],
    ['a registration with an empty token', { id: 2, type: 'registerDevice', token: '' }, 'invalid-argument'],
    ['an unregistration without its registration', { id: 2, type: 'unregisterDevice' }, 'invalid-argument'],
    ['a registration before signing in', { id: 2, type: 'registerDevice', token: 'device-u1' }, 'unauthenticated'],
  ])('refuses %s on the socket, which goes on serving', async (_label, frame, code) => {
    const raw = await backend.rawClient();
    // The last row is about a socket that has not signed in, so the sign-in is left out for it.
    // The other rows need it, or they would be refused as unauthenticated before their frame is
    // looked at.
    if (code !== 'unauthenticated') await raw.exchange({ id: 1, type: 'auth', token: tokenFor('u1') });
    expect(await raw.exchange(frame)).toMatchObject({ type: 'error', id: 2, code });
    // Signing in on the same socket must work after the refusal. In the first three rows this is a
    // second sign-in, which is accepted as well.
    expect(await raw.exchange({ id: 3, type: 'auth', token: tokenFor('u1') })).toEqual({ type: 'ok', id: 3 });
  });

  it('refuses to register a device for a signed-out client', async () => {
    const notifications = new DeliveryLog(backend.client(identityOf(null)).deviceNotifications('device-u1'));
    // The refusal arrives as an error of the notification stream, so a subscriber learns of it
    // instead of waiting on a silent stream.
    expect(await notifications.failure()).toMatchObject({ code: 'unauthenticated' });
  });
});
