// The text network's rules as the app meets them on the whole back end, started on a clock the
// tests move: texts to contacts who opted out, the away message and keyword replies.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { Database, query, where } from '../../../src/platform/database/database';
import { DeliveryLog } from '../../../src/platform/database/testing/query-contract';
import { LocalDatabase } from '../../../src/platform/database/local-database';
import { LocalIdentity } from '../../../src/platform/identity/local-identity';
import { callAdmin } from '../../src/admin/admin-server';
import type { ServerConfig } from '../../src/config';
import { SAMPLE_PASSWORD } from '../../src/seed';
import { SAMPLE_NUMBERS } from '../../src/seed/sample-data';
import { FRONT_DESK_CANNED } from '../../src/seed/texts';
import { RunningServer, startServer } from '../../src/server';
import { AWAY_REPLY_INTERVAL_MS } from '../../src/sms/incoming';
import { SEND_DELAY_MS } from '../../src/sms/outgoing';
import { ManualClock } from './manual-clock';

const HOUR_MS = 60 * 60 * 1000;
/** Ben's sample contact who texted STOP. */
const OPTED_OUT_CONTACT = 'ben-contact-009';
/** Ada's sample away message "Away: lunch". */
const AWAY_RESPONSE = 'ada-canned-07';
/** The canned response as the away switch posts it: mapped, with its key. */
const awayResponse = async () => ({
  ...(await stored(`canned-responses/${AWAY_RESPONSE}`)),
  id: AWAY_RESPONSE,
  firebase_document_id: AWAY_RESPONSE,
});
const HOURS_REPLY = FRONT_DESK_CANNED[0][1];

const config: ServerConfig = {
  port: 0,
  host: '127.0.0.1',
  appDir: null,
  dataDir: mkdtempSync(path.join(tmpdir(), 'texting-')),
  // The tests move the back end's clock by a day and more; tokens outlast those moves.
  idTokenLifetimeMs: 7 * 24 * HOUR_MS,
};
let clock: ManualClock;
let backend: RunningServer;
const clients: LocalDatabase[] = [];

/** Starts the back end on the test's data folder, its clock at `time`. */
async function startAt(time: number): Promise<void> {
  clock = new ManualClock(time);
  backend = await startServer({ ...config, clock });
}

beforeAll(() => startAt(Date.now()));

afterEach(() => {
  for (const client of clients.splice(0)) client.close();
});

afterAll(() => backend.close());

/** A signed-in app, as a browser would have it, that keeps no sign-in for later. */
async function signedIn(email: string): Promise<{ db: Database; idToken: string }> {
  const storage = { getItem: () => null, setItem: () => undefined, removeItem: () => undefined };
  const identity = new LocalIdentity({ basePath: `${backend.url}/identity/`, storage });
  const { user } = await identity.signInWithEmailAndPassword(email, SAMPLE_PASSWORD);
  const db = new LocalDatabase({ url: `${backend.url.replace('http', 'ws')}/db`, identity, WebSocket });
  clients.push(db);
  return { db, idToken: await user.getIdToken() };
}

const stored = async (docPath: string) =>
  (await callAdmin(backend.admin, 'GET', `/documents/${docPath}`))['data'] as Record<string, unknown>;

/** A text to Ada's number from the number of her contact. */
async function textFrom(contactId: string, body: string): Promise<void> {
  const { phone_number } = await stored(`contacts/${contactId}`);
  await callAdmin(backend.admin, 'POST', '/incoming-text', { to: SAMPLE_NUMBERS.ada, from: phone_number, body });
}

/** Sets Ada's away message through the HTTP API to the canned response, or clears it for {uid}, as the away switch does. */
async function setAway(idToken: string, autoReplyMessage: object): Promise<void> {
  const response = await fetch(`${backend.url}/api/setAutoReplyMessage`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
    body: JSON.stringify({ autoReplyMessage }),
  });
  expect(response.status).toBe(200);
}

/** Runs the work while Ada is away with her sample away message, and clears it afterwards. */
async function whileAway(idToken: string, work: () => Promise<void>): Promise<void> {
  await setAway(idToken, await awayResponse());
  try {
    await work();
  } finally {
    await setAway(idToken, { uid: 'ada' });
  }
}

/**
 * The conversation's outbound texts dated from `since` as the app reads them, oldest first, as
 * their body and status; the texts scheduled ahead by the sample data aside.
 */
async function answers(db: Database, contactId: string, since: number): Promise<[unknown, unknown][]> {
  const { docs } = await db.getQuery(
    query('messages', where('uid', '==', 'ada'), where('contact_id', '==', contactId), where('direction', '==', 'out')),
  );
  return docs
    .map((doc) => doc.data())
    .filter((data) => Number(data['date']) >= since && data['send_status'] !== 'scheduled')
    .sort((a, b) => Number(a['date']) - Number(b['date']))
    .map((data) => [data['body'], data['send_status']]);
}

describe('a text to a contact who opted out', () => {
  it('fails when the app sends it, and again when the app retries it', async () => {
    const contact = await stored(`contacts/${OPTED_OUT_CONTACT}`);
    expect(contact).toMatchObject({ uid: 'ben', optedOut: true });
    const { db } = await signedIn('ben@example.com');
    const key = db.newKey();
    const text = new DeliveryLog(db.watchDocument(`messages/${key}`));
    await db.commit([
      {
        kind: 'create',
        path: `messages/${key}`,
        data: {
          contact_id: OPTED_OUT_CONTACT,
          uid: 'ben',
          direction: 'out',
          to: String(contact['phone_number']),
          from: SAMPLE_NUMBERS.ben,
          body: 'Your receipt is ready.',
          send_status: 'pending',
          date: clock.now(),
          attachments: [],
          sentBy: 'ben',
          sentByLabel: 'Ben',
        },
      },
    ]);
    clock.advance(SEND_DELAY_MS);
    await text.first((snapshot) => snapshot.data()?.['send_status'] === 'fail');

    await db.update(`messages/${key}`, { send_status: 'pending', date: clock.now() });
    clock.advance(SEND_DELAY_MS);
    await text.nth(5);
    expect(text.values.map((snapshot) => snapshot.data()?.['send_status'])).toEqual([
      undefined,
      'pending',
      'fail',
      'pending',
      'fail',
    ]);
  });
});

describe('the away message', () => {
  it('answers a contact once in 24 hours, pending then sent, and a restart keeps the 24 hours', async () => {
    const contact = 'ada-contact-050';
    const awayText = (await stored(`canned-responses/${AWAY_RESPONSE}`))['body'];
    const ada = await signedIn('ada@example.com');
    const { idToken } = ada;
    let { db } = ada;
    await whileAway(idToken, async () => {
      const since = clock.now();
      await textFrom(contact, 'Are you open today?');
      expect(await answers(db, contact, since)).toEqual([[awayText, 'pending']]);
      clock.advance(SEND_DELAY_MS);
      expect(await answers(db, contact, since)).toEqual([[awayText, 'sent']]);

      clock.advance(HOUR_MS);
      await textFrom(contact, 'Hello?');
      expect(await answers(db, contact, since)).toEqual([[awayText, 'sent']]);

      // Started again a moment before the 24 hours are over; the signing keys and so the token last.
      await backend.close();
      await startAt(since + AWAY_REPLY_INTERVAL_MS);
      ({ db } = await signedIn('ada@example.com'));
      await textFrom(contact, 'Still closed?');
      expect(await answers(db, contact, since)).toHaveLength(1);

      clock.advance(HOUR_MS);
      await textFrom(contact, 'Are you open now?');
      expect(await answers(db, contact, since)).toEqual([
        [awayText, 'sent'],
        [awayText, 'pending'],
      ]);
    });
  });
});

describe('keyword replies', () => {
  it('come before the away message, give way to the opt-out words, and stop for a contact who opted out', async () => {
    const contact = 'ada-contact-051';
    const { db, idToken } = await signedIn('ada@example.com');
    // A keyword that spells an opt-out word, saved as the canned-response editor saves one.
    const spelled = `canned-responses/${db.newKey()}`;
    await db.set(spelled, {
      uid: 'ada',
      name: 'Goodbye',
      body: 'Sorry to see you go!',
      auto_keyword: 'STOP',
      isAwayMessageOption: false,
    });
    try {
      await whileAway(idToken, async () => {
        const since = clock.now();
        await textFrom(contact, 'Hours.');
        expect(await answers(db, contact, since)).toEqual([[HOURS_REPLY, 'pending']]);

        clock.advance(SEND_DELAY_MS);
        await textFrom(contact, 'Stop');
        expect(await stored(`contacts/${contact}`)).toMatchObject({ optedOut: true, optedOutAt: clock.now() });
        clock.advance(SEND_DELAY_MS);
        await textFrom(contact, 'hours');
        await textFrom(contact, 'Are you there?');
        expect(await answers(db, contact, since)).toEqual([[HOURS_REPLY, 'sent']]);

        await textFrom(contact, 'Start');
        expect(await stored(`contacts/${contact}`)).toMatchObject({ optedOut: false });
        expect(await answers(db, contact, since)).toHaveLength(1);
      });
    } finally {
      await db.delete(spelled);
    }
  });
});
