/*
 * Checks how the simulated text network moves an outbound text's `send_status` as a hand-moved
 * clock runs. In the first suite each test gets a new back end, clock and simulation; texts are
 * written by a client over the socket or committed straight to the back end's documents. The tests
 * then advance the clock and read the outcome from a delivery log or from the documents. The
 * simulation must run on the same clock the test advances, and a text must be stored before the
 * clock moves. The second suite needs no server: it closes a database file, reopens it and starts
 * the simulation on what is already there.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { DocumentSnapshot } from '../../../src/platform/database/database';
import { DeliveryLog } from '../../../src/platform/database/testing/query-contract';
import type { DocumentData } from '../../../src/platform/query/types';
import { DocumentDatabase, DOCUMENTS_FILE, openDocumentDatabase } from '../../src/database/document-database';
import { RunningSmsSimulation, SEND_DELAY_MS, startSmsSimulation } from '../../src/sms/outgoing';
import { TestBackend } from '../database/backend';
import { ManualClock } from './manual-clock';

/**
 * Months count from zero, so this is 15 January 2026, 17:00 UTC. The clock starts here and texts
 * carry this date by default, so a date of `START + x` lies x milliseconds ahead of the clock.
 */
const START = Date.UTC(2026, 0, 15, 17, 0, 0);
const MINUTE_MS = 60 * 1000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/** A text as the app writes it. */
function outgoing(fields: DocumentData = {}): DocumentData {
  // The given fields are spread last, so they win over the defaults; with none given the result is
  // a pending outbound text to a number that accepts it.
  return {
    uid: 'u1',
    contact_id: 'c1',
    direction: 'out',
    to: '+15035550123',
    from: '+15035550100',
    body: 'See you at 3',
    send_status: 'pending',
    date: START,
    attachments: [],
    ...fields,
  };
}

/**
 * Gives undefined for a document that does not exist, which is why the logs started before the
 * write begin with undefined.
 */
const statusOf = (snapshot: DocumentSnapshot) => snapshot.data()?.['send_status'];

describe('outbound texts, as the app sees them over the socket', () => {
  let backend: TestBackend;
  let clock: ManualClock;
  let sms: RunningSmsSimulation;

  beforeEach(async () => {
    backend = new TestBackend();
    await backend.start();
    clock = new ManualClock(START);
    sms = startSmsSimulation({ documents: backend.documents, clock });
  });

  afterEach(async () => {
    sms.close();
    backend.closeClients();
    await backend.stop();
  });

  it.each([
    ['a number of the network', '+15035550123', 'sent'],
    ['the reserved failing number', '+15035550199', 'fail'],
    ['the failing number written as people write it', '(503) 555-0199', 'fail'],
    ['text that is no number', 'front desk', 'fail'],
  ])('sends a pending text to %s after the delay: %s', async (_label, to, outcome) => {
    const db = backend.client();
    const text = new DeliveryLog(db.watchDocument('messages/m1'));
    // The log is already watching, and the wait for 'pending' makes sure that status was delivered
    // on its own before the clock moves on.
    await db.set('messages/m1', outgoing({ to }));
    await text.first((snapshot) => statusOf(snapshot) === 'pending');

    // One millisecond short of the delay nothing may have changed. This reads the stored document
    // directly, since a log can't be waited on for a change that does not come.
    clock.advance(SEND_DELAY_MS - 1);
    expect(backend.documents.get('messages/m1')?.['send_status']).toBe('pending');
    clock.advance(1);
    await text.nth(3);
    expect(text.values.map(statusOf)).toEqual([undefined, 'pending', outcome]);
  });

  it('sends a failed text again when the app queues it anew', async () => {
    const db = backend.client();
    // Stored as failed before the watch starts, so the log's first delivery is the failed text and
    // not a missing document.
    await db.set('messages/m1', outgoing({ send_status: 'fail' }));
    const text = new DeliveryLog(db.watchDocument('messages/m1'));
    await text.nth(1);

    await db.update('messages/m1', { send_status: 'pending', date: START + MINUTE_MS });
    clock.advance(SEND_DELAY_MS);
    expect((await text.first((snapshot) => statusOf(snapshot) === 'sent')).data()).toMatchObject({
      date: START + MINUTE_MS,
    });
  });

  it('refuses a text to a contact who opted out, when it is queued again as well', async () => {
    // The contact's key is the `contact_id` that `outgoing` fills in, which ties the opt-out to
    // the text.
    backend.documents.commit([
      { kind: 'set', path: 'contacts/c1', data: { uid: 'u1', phone_number: '+15035550123', optedOut: true } },
    ]);
    const db = backend.client();
    const text = new DeliveryLog(db.watchDocument('messages/m1'));
    await db.set('messages/m1', outgoing());
    await text.first((snapshot) => statusOf(snapshot) === 'pending');
    clock.advance(SEND_DELAY_MS);
    await text.first((snapshot) => statusOf(snapshot) === 'fail');

    // The second round adds two deliveries to the three before it, hence the wait for the fifth.
    await db.update('messages/m1', { send_status: 'pending', date: START + MINUTE_MS });
    clock.advance(SEND_DELAY_MS);
    await text.nth(5);
    expect(text.values.map(statusOf)).toEqual([undefined, 'pending', 'fail', 'pending', 'fail']);
  });

  it.each([
    ['opts out before it goes out', 'fail', { optedOut: true }],
    ['opts in again before it goes out', 'sent', { optedOut: false }],
  ])('looks at the contact when a text goes out: one that %s gets it %s', (_label, outcome, change) => {
    // The contact starts with the opposite of `change`, so the later update really flips the flag.
    backend.documents.commit([
      {
        kind: 'set',
        path: 'contacts/c1',
        data: { uid: 'u1', phone_number: '+15035550123', optedOut: !change.optedOut },
      },
      { kind: 'set', path: 'messages/m1', data: outgoing() },
    ]);
    // The flag flips one millisecond before the text is due. Were the contact looked up when the
    // text is queued, both rows would end the other way round.
    clock.advance(SEND_DELAY_MS - 1);
    backend.documents.commit([{ kind: 'update', path: 'contacts/c1', data: change }]);
    clock.advance(1);
    expect(backend.documents.get('messages/m1')?.['send_status']).toBe(outcome);
  });

  it('follows the numbers it is told to fail instead of the default', async () => {
    // The simulation from `beforeEach` must stop first, or two would act on the same documents.
    // The new one goes into `sms`, so `afterEach` closes it.
    sms.close();
    // Written with dots and without the country code, yet it has to match +15035550123. The list
    // replaces the default, so the number ending in 0199 now succeeds.
    sms = startSmsSimulation({ documents: backend.documents, clock, failingNumbers: ['503.555.0123'] });
    backend.documents.commit([
      { kind: 'set', path: 'messages/listed', data: outgoing({ to: '+15035550123' }) },
      { kind: 'set', path: 'messages/default', data: outgoing({ to: '+15035550199' }) },
    ]);
    clock.advance(SEND_DELAY_MS);
    expect(backend.documents.get('messages/listed')?.['send_status']).toBe('fail');
    expect(backend.documents.get('messages/default')?.['send_status']).toBe('sent');
  });

  it('leaves alone what is not an outbound text waiting to go out, with no timer running', () => {
    const untouched: Record<string, DocumentData> = {
      note: outgoing({ direction: 'note', type: 'note', send_status: 'note' }),
      incoming: outgoing({ direction: 'in', send_status: 'pending' }),
      sent: outgoing({ send_status: 'sent' }),
      failed: outgoing({ send_status: 'fail' }),
      undated: outgoing({ send_status: 'scheduled', date: null }),
    };
    backend.documents.commit(
      Object.entries(untouched).map(([key, data]) => ({ kind: 'set', path: `messages/${key}`, data })),
    );
    backend.documents.commit([
      { kind: 'set', path: 'messages/deleted', data: outgoing() },
      { kind: 'delete', path: 'messages/deleted' },
    ]);

    // Checked before the clock moves, because firing a timer also removes it and would hide one
    // that had been planned.
    expect(clock.waiting).toBe(0);
    clock.advance(DAY_MS);
    for (const [key, data] of Object.entries(untouched)) expect(backend.documents.get(`messages/${key}`)).toEqual(data);
    expect(backend.documents.get('messages/deleted')).toBeUndefined();
  });

  it('changes nothing once closed', () => {
    backend.documents.commit([{ kind: 'set', path: 'messages/m1', data: outgoing() }]);
    // `afterEach` closes the simulation once more, so `close` has to bear a second call.
    sms.close();
    clock.advance(SEND_DELAY_MS);
    expect(backend.documents.get('messages/m1')?.['send_status']).toBe('pending');
  });

  describe('scheduled texts', () => {
    it('become pending at their date and then go out', async () => {
      const due = START + 2 * 60 * MINUTE_MS;
      const db = backend.client();
      const text = new DeliveryLog(db.watchDocument('messages/m1'));
      await db.set('messages/m1', outgoing({ send_status: 'scheduled', date: due }));
      await text.first((snapshot) => statusOf(snapshot) === 'scheduled');

      clock.advanceTo(due - 1);
      expect(backend.documents.get('messages/m1')?.['send_status']).toBe('scheduled');
      clock.advanceTo(due);
      await text.first((snapshot) => statusOf(snapshot) === 'pending');
      clock.advance(SEND_DELAY_MS);
      await text.first((snapshot) => statusOf(snapshot) === 'sent');
      expect(text.values.map(statusOf)).toEqual([undefined, 'scheduled', 'pending', 'sent']);
    });

    it('go out at the new date when the app moves them', () => {
      backend.documents.commit([
        { kind: 'set', path: 'messages/m1', data: outgoing({ send_status: 'scheduled', date: START + DAY_MS }) },
      ]);
      backend.documents.commit([{ kind: 'update', path: 'messages/m1', data: { date: START + 3 * DAY_MS } }]);

      // A day past the old date: a timer left over from it would have changed the status by now.
      clock.advanceTo(START + 2 * DAY_MS);
      expect(backend.documents.get('messages/m1')?.['send_status']).toBe('scheduled');
      // One move covers both steps: the text turns pending at its date, and the send planned at
      // that moment falls due exactly at the end of the move, which `advance` includes.
      clock.advanceTo(START + 3 * DAY_MS + SEND_DELAY_MS);
      expect(backend.documents.get('messages/m1')?.['send_status']).toBe('sent');
    });

    it('wait months ahead without going out early', () => {
      // 90 days are 7,776,000,000 ms, beyond the 2,147,483,647 ms a timer can hold. The manual
      // clock fires such a delay after 1 ms, as Node does, so a single timer for the whole wait
      // would send the text far too early.
      const due = START + 90 * DAY_MS;
      backend.documents.commit([
        { kind: 'set', path: 'messages/m1', data: outgoing({ send_status: 'scheduled', date: due }) },
      ]);
      clock.advanceTo(due - MINUTE_MS);
      expect(backend.documents.get('messages/m1')?.['send_status']).toBe('scheduled');
      clock.advanceTo(due);
      expect(backend.documents.get('messages/m1')?.['send_status']).toBe('pending');
    });

    it('are dropped when deleted before their date', () => {
      backend.documents.commit([
        { kind: 'set', path: 'messages/m1', data: outgoing({ send_status: 'scheduled', date: START + DAY_MS }) },
      ]);
      backend.documents.commit([{ kind: 'delete', path: 'messages/m1' }]);
      expect(clock.waiting).toBe(0);
      clock.advance(2 * DAY_MS);
      expect(backend.documents.get('messages/m1')).toBeUndefined();
    });
  });
});

describe('texts left by an earlier run', () => {
  let documents: DocumentDatabase;
  let sms: RunningSmsSimulation | undefined;

  afterEach(() => {
    // `sms` is still undefined if the test fails before the simulation starts.
    sms?.close();
    documents.close();
  });

  it('go out once the back end starts again: pending ones, and scheduled ones as they fall due', () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'sms-')), DOCUMENTS_FILE);
    // No simulation runs on this database, so the texts are stored without anything being planned
    // for them.
    const earlier = openDocumentDatabase(file);
    earlier.commit([
      { kind: 'set', path: 'messages/pending', data: outgoing() },
      { kind: 'set', path: 'messages/overdue', data: outgoing({ send_status: 'scheduled', date: START - DAY_MS }) },
      { kind: 'set', path: 'messages/ahead', data: outgoing({ send_status: 'scheduled', date: START + DAY_MS }) },
    ]);
    earlier.close();

    documents = openDocumentDatabase(file);
    const clock = new ManualClock(START);
    sms = startSmsSimulation({ documents, clock });
    // The overdue text has to turn pending at once on start: any wait before that would push its
    // sending past this single delay.
    clock.advance(SEND_DELAY_MS);
    const status = (key: string) => documents.get(`messages/${key}`)?.['send_status'];
    expect([status('pending'), status('overdue'), status('ahead')]).toEqual(['sent', 'sent', 'scheduled']);
    clock.advanceTo(START + DAY_MS + SEND_DELAY_MS);
    expect(status('ahead')).toBe('sent');
  });
});
