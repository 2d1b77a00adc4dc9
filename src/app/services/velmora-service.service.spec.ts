/*
 * Runs VelmoraService on an in-memory database, a fake identity and Angular's HTTP test backend,
 * and checks what it stores, requests, emits and shows. setUp seeds the documents, turns on access
 * rules for Ada, wires the fakes into TestBed and hands them back with the service, so a test can
 * act on the service and inspect the same fakes. Time is faked throughout: a test starts an
 * operation, lets pending work run with settle, answers any HTTP request, and then awaits the
 * result. After each test the HTTP backend is checked for requests nobody expected.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ModalController, ModalOptions, Platform } from '@ionic/angular';
import log from 'loglevel';
import { firstValueFrom, Observable, ReplaySubject, toArray } from 'rxjs';

import { ContactDTO } from '../../classes/contactDTO';
import { Database, DocumentData } from '../../platform/database/database';
import { MemoryDatabase } from '../../platform/database/memory-database';
import { FakeIdentity } from '../../platform/identity/fake-identity';
import { Identity } from '../../platform/identity/identity';
import { AuthNZService } from '../core/authnz.service';
import { VelmoraUser } from '../core/auth-nz/interfaces';
import { EditScheduledMessageModalPage } from '../pages/edit-scheduled-message-modal/edit-scheduled-message-modal.page';
import { NoteModalPage } from '../pages/note-modal/note-modal.page';
import { provideDialogLoaders, recordingToastController } from '../testing/test-providers';
import { PRELOAD_SETTLE_MS, VelmoraService } from './velmora-service.service';

const ada = { uid: 'ada', email: 'ada@example.com', password: 'pw' };

/** Ada's number with its data, and a little of Bob's that must never show up in Ada's queries. */
const DOCUMENTS: Record<string, DocumentData> = {
  'users/ada': { full_name: 'Ada', phone_number: '+15550000001', organizationId: 'org', isSuperAdmin: true },
  'users/bob': { full_name: 'Bob', phone_number: '+15550000002', organizationId: 'org', sharedWith: ['ada'] },
  'users/carol': { full_name: 'Carol', phone_number: '+15550000003', organizationId: 'org', sharedWith: ['ada'] },
  'users/ada/api/t1': { token: 'secret-1' },
  'contacts/c1': {
    uid: 'ada',
    full_name: 'Zed',
    phone_number: '+15551110001',
    isArchived: false,
    last_message_date: 300,
  },
  'contacts/c2': {
    uid: 'ada',
    full_name: 'Amy',
    phone_number: '+15551110002',
    isArchived: false,
    last_message_date: 500,
  },
  'contacts/c3': {
    uid: 'ada',
    full_name: 'Max',
    phone_number: '+15551110003',
    isArchived: false,
    last_message_date: null,
  },
  'contacts/c4': {
    uid: 'ada',
    full_name: 'Old',
    phone_number: '+15551110004',
    isArchived: true,
    last_message_date: 900,
  },
  'contacts/x1': {
    uid: 'bob',
    full_name: 'Bob’s',
    phone_number: '+15551110001',
    isArchived: false,
    last_message_date: 999,
  },
  'messages/m1': { uid: 'ada', contact_id: 'c1', date: 200, body: 'second', reminder: true },
  'messages/m2': { uid: 'ada', contact_id: 'c1', date: 100, body: 'first' },
  'messages/m3': { uid: 'ada', contact_id: 'c2', date: 50, body: 'other', reminder: true },
  'messages/mx': { uid: 'bob', contact_id: 'c1', date: 150, body: 'not Ada’s' },
  'canned-responses/r1': { uid: 'ada', name: 'Later', body: 'Back later' },
  'canned-responses/r2': { uid: 'ada', name: 'Away', body: 'Out today' },
  'canned-responses/rx': { uid: 'bob', name: 'Bob', body: 'Bob' },
  'drip-campaign/d1': { uid: 'ada', created: 1 },
  'drip-campaign/d2': { uid: 'ada', created: 2 },
  'blasts/b1': { uid: 'ada', status: 'scheduled', lastModifiedDate: 1, scheduleTime: 1700000000000 },
  'blasts/b2': { uid: 'ada', status: 'scheduled', lastModifiedDate: 2, scheduleTime: 1700000600000 },
  'blasts/b3': { uid: 'ada', status: 'sent', lastModifiedDate: 3, scheduleTime: 1600000000000 },
  'organizations/org-b': { organizationName: 'Beta' },
  'organizations/org-a': { organizationName: 'Alpha' },
};

/**
 * Its id equals the uid in Ada's documents, which is what ties the active number to her contacts,
 * messages and blasts in the query tests.
 */
const adaProfile: VelmoraUser = {
  id: 'ada',
  firebase_document_id: 'ada',
  full_name: 'Ada',
  phone_number: '+15550000001',
  email: ada.email,
};

/**
 * Builds one complete environment. Call it once per test: TestBed refuses a new configuration
 * after something has been injected, and the afterEach below needs the HTTP controller that is
 * provided here. The options change a single aspect each: the platform's answer for iOS, whether
 * an active number is already known, and the modal controller.
 */
function setUp(options: { ios?: boolean; activeNumber?: boolean; modal?: Partial<ModalController> } = {}) {
  const database = new MemoryDatabase();
  database.control.seed(DOCUMENTS);
  // Ada's own access, as the back end's rules judge it: each query must keep to her number.
  database.control.enforceRules({ uid: 'ada' });
  const identity = new FakeIdentity({ accounts: [ada], storedSignIn: 'ada' });
  // Replays the latest profile to late subscribers, so a number emitted here, before the service
  // exists, still reaches it. Left empty, it keeps subscribers waiting until a test emits.
  const activeNumberProfile$ = new ReplaySubject<VelmoraUser>(1);
  // A missing option counts as true; an explicit false survives the ?? and leaves the subject
  // empty.
  if (options.activeNumber ?? true) activeNumberProfile$.next(adaProfile);
  const { provider: toastProvider, toasts } = recordingToastController();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: Database, useValue: database },
      { provide: Identity, useValue: identity },
      { provide: AuthNZService, useValue: { activeNumberProfile$: activeNumberProfile$.asObservable() } },
      toastProvider,
      { provide: ModalController, useValue: options.modal ?? {} },
      { provide: Platform, useValue: { is: (name: string) => name === 'ios' && !!options.ios } },
      provideDialogLoaders(),
    ],
  });
  // The service is created here, after the fakes are in place, and works on the very database and
  // identity objects returned beside it. Seeding or arming a failure on them therefore affects the
  // service under test.
  return {
    velmora: TestBed.inject(VelmoraService),
    http: TestBed.inject(HttpTestingController),
    database,
    identity,
    toasts,
    activeNumberProfile$,
  };
}

/**
 * Runs the timers that are already due and the promise callbacks waiting behind them, without
 * moving the fake clock forward. Requests leave the service only after asynchronous steps, so a
 * test calls this before expectOne, which looks at requests already made and does not wait.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Reads the document afresh from the database, bypassing the service; it gives undefined for a
 * document that does not exist, which is how the delete tests recognise success.
 */
const stored = (database: MemoryDatabase, path: string) => database.getDocument(path).then((doc) => doc.data());

/**
 * Takes the first emission and unsubscribes, so a live query does not outlast the assertion. An
 * error of the stream becomes a rejection, which the test without an active number relies on.
 */
const first = <T>(stream: Observable<T>) => firstValueFrom(stream);

/**
 * Keeps the order of the documents, so comparing the ids checks the sorting as well as the
 * selection.
 */
const idsOf = (documents: readonly { id: string }[]) => documents.map((document) => document.id);

describe('VelmoraService', () => {
  // The fake clock must be in place before setUp runs, so that timers started by the service or
  // the fakes are ones the tests can advance.
  beforeEach(() => vi.useFakeTimers());
  // verify fails the test if a request was sent that no expectOne matched, so a test that triggers
  // an extra request fails even when its own assertions pass. The injection returns the same
  // controller that setUp handed out.
  afterEach(() => {
    TestBed.inject(HttpTestingController).verify();
    vi.useRealTimers();
  });

  it.each([
    [true, true],
    [false, false],
  ])('knows whether it runs on iOS (%s)', (ios, expected) => {
    expect(setUp({ ios }).velmora.iosPlatform).toBe(expected);
  });

  describe('setAutoReplyMessage', () => {
    it('posts the chosen canned response whole, with the token', async () => {
      const { velmora, http, identity } = setUp();
      await settle();
      const cannedResponse = { id: 'r2', firebase_document_id: 'r2', uid: 'ada', name: 'Away', body: 'Out today' };

      // The promise is kept instead of awaited: it settles only after flush answers the request
      // further down, so awaiting it here would hang the test.
      const answer = velmora.setAutoReplyMessage(cannedResponse);
      await settle();
      const request = http.expectOne('/api/setAutoReplyMessage');
      expect(request.request.body).toEqual({ autoReplyMessage: cannedResponse });
      expect(request.request.headers.get('Authorization')).toBe(`Bearer ${await identity.currentUser?.getIdToken()}`);
      request.flush({ ok: true });

      expect(await answer).toEqual({ ok: true });
    });

    it('clears the away message of the first active number when none is selected yet', async () => {
      const { velmora, http, activeNumberProfile$ } = setUp({ activeNumber: false });
      await settle();

      const answer = velmora.setAutoReplyMessage();
      await settle();
      // With no number known, the call neither fails nor sends anything; it waits. The profile
      // emitted next releases it, and the body then holds the uid alone, without any fields of a
      // canned response.
      http.expectNone('/api/setAutoReplyMessage');

      activeNumberProfile$.next(adaProfile);
      await settle();
      const request = http.expectOne('/api/setAutoReplyMessage');
      expect(request.request.body).toEqual({ autoReplyMessage: { uid: 'ada' } });
      request.flush({});
      await answer;
    });

    it('fails with the failed request', async () => {
      const { velmora, http } = setUp();
      await settle();

      // The handler is attached at once and turns the rejection into a value. The request fails
      // before the test awaits the result, and without a handler by then the rejection would be
      // reported as unhandled.
      const failure = velmora.setAutoReplyMessage(null).catch((error: unknown) => error);
      await settle();
      http.expectOne('/api/setAutoReplyMessage').flush('no', { status: 500, statusText: 'Server Error' });

      expect(await failure).toBeInstanceOf(HttpErrorResponse);
    });
  });

  describe('single reads', () => {
    it.each([
      ['getMessage', 'm2', { uid: 'ada', contact_id: 'c1', date: 100, body: 'first' }],
      ['getContact', 'c2', DOCUMENTS['contacts/c2']],
      ['getMessage', 'missing', undefined],
      ['getContact', 'missing', undefined],
    ] as const)('%s(%s) yields the fields once, without the key, and ends', async (operation, id, expected) => {
      const { velmora } = setUp();
      // toArray emits when the stream completes, so the single-element result proves one value and
      // an end; a stream that stayed live would leave the test hanging. A missing document yields
      // [undefined], one emission without data, and not an empty list.
      expect(await firstValueFrom(velmora[operation](id).pipe(toArray()))).toEqual([expected]);
    });
  });

  describe('editMessage', () => {
    // Whatever follows the leading whole number is dropped, not rounded: 1700000000000.75 is
    // stored as 1700000000000, and the text '1700000000000.5 (moved)' gives the same number.
    it.each([
      ['a whole number', 1700000000000, 1700000000000],
      ['a text of digits', '1700000000000', 1700000000000],
      ['a text that starts with digits', '1700000000000.5 (moved)', 1700000000000],
      ['a number with a fraction', 1700000000000.75, 1700000000000],
    ])('stores %s as a whole number, with the other fields', async (_case, date, expected) => {
      const { velmora, database } = setUp();
      const data = { date, scheduleTimezone: 'America/Chicago', id: 'm1' };

      await velmora.editMessage('m1', data);

      // The update merges: fields of m1 that the data does not name, such as body and reminder,
      // stay, and the passed id is written as an ordinary field.
      expect(await stored(database, 'messages/m1')).toEqual({
        ...DOCUMENTS['messages/m1'],
        date: expected,
        scheduleTimezone: 'America/Chicago',
        id: 'm1',
      });
      // The caller's own object is changed too: its date is the whole number after the call. Code
      // that reuses the object afterwards sees the converted value.
      expect(data.date).toBe(expected);
    });

    // Without a usable date the whole edit is refused, including its other fields: in the last
    // case the time zone is not stored either.
    it.each([
      ['a text without digits', { date: 'tomorrow' }],
      ['an empty text', { date: '' }],
      ['null', { date: null }],
      ['no date at all', { scheduleTimezone: 'America/Denver' }],
    ])('changes nothing and rejects for %s', async (_case, data) => {
      const { velmora, database } = setUp();

      await expect(velmora.editMessage('m1', data)).rejects.toThrow(/not changed/);

      expect(await stored(database, 'messages/m1')).toEqual(DOCUMENTS['messages/m1']);
    });
  });

  describe('dialog openers', () => {
    // Built once and shared by the tests of this group, which only pass it on to the dialog. Its
    // database is a separate, empty one, so nothing here touches the documents that setUp seeds.
    const contact = new ContactDTO(
      { ...DOCUMENTS['contacts/c1'], id: 'c1', firebase_document_id: 'c1' },
      new MemoryDatabase(),
      { backendGet: vi.fn() },
    );

    /** A modal controller whose dialogs are shown when asked and never close. */
    function modals() {
      // Options are recorded in shown by present, while the element is recorded by create. A
      // dialog that was created but never presented would thus leave shown empty and fail the
      // test.
      const shown: ModalOptions[] = [];
      const created: HTMLIonModalElement[] = [];
      const create = vi.fn(async (options: ModalOptions) => {
        // The element has no other method than present. An opener that waited for the dialog to be
        // dismissed would fail on it, which backs the promise that the opener resolves while the
        // dialog is open.
        const modal = { present: async () => void shown.push(options) } as HTMLIonModalElement;
        created.push(modal);
        return modal;
      });
      return { controller: { create }, shown, created };
    }

    it.each([
      [
        'openEditScheduledMessageModal',
        (velmora: VelmoraService) => velmora.openEditScheduledMessageModal('m1'),
        { component: EditScheduledMessageModalPage, componentProps: { id: 'm1' } },
      ],
      [
        'openNoteModal',
        (velmora: VelmoraService) => velmora.openNoteModal(contact),
        { component: NoteModalPage, componentProps: { contact } },
      ],
    ])(
      '%s shows its dialog with its input and resolves with it, while it is still open',
      async (_name, open, options) => {
        const { controller, shown, created } = modals();
        const { velmora } = setUp({ modal: controller });

        const dialog = await open(velmora);

        expect(shown).toEqual([options]);
        // Identity, not equality: the caller must receive the element that create returned, so
        // that it can itself wait for the dialog or close it.
        expect(dialog).toBe(created[0]);
      },
    );

    it('fails when the dialog cannot be shown', async () => {
      const failure = new Error('no overlay');
      const { velmora } = setUp({ modal: { create: vi.fn().mockRejectedValue(failure) } });
      // The controller's rejection reaches the caller as the same error object, neither wrapped
      // nor swallowed.
      await expect(velmora.openNoteModal(contact)).rejects.toBe(failure);
    });
  });

  describe('deleteMessage', () => {
    // Success and failure share this appearance, down to the colour, and differ in the message
    // alone.
    const toast = (message: string) => ({ message, duration: 1500, position: 'top', color: 'danger' });

    it('returns at once, then reports the delete and hands the key on once it has completed', async () => {
      const { velmora, database, toasts } = setUp();
      const onDeleted = vi.fn();
      // Keeps the delete unacknowledged, which opens a window between the call and its completion.
      // In that window neither toast nor callback may appear; without the hold, settle would let
      // the delete finish and the two moments could not be told apart.
      database.control.holdAcknowledgements();

      // The method returns undefined, not a promise, so callers cannot await the delete; the
      // callback is the way to learn that it is done.
      expect(velmora.deleteMessage('m1', onDeleted)).toBeUndefined();
      await settle();
      expect(toasts).toEqual([]);
      expect(onDeleted).not.toHaveBeenCalled();

      database.control.releaseAcknowledgements();
      await settle();
      expect(toasts).toEqual([toast('Message deleted.')]);
      expect(onDeleted).toHaveBeenCalledExactlyOnceWith('m1');
      expect(await stored(database, 'messages/m1')).toBeUndefined();
    });

    it('deletes without a callback too', async () => {
      const { velmora, database, toasts } = setUp();

      velmora.deleteMessage('m1');
      await settle();

      expect(toasts).toEqual([toast('Message deleted.')]);
      expect(await stored(database, 'messages/m1')).toBeUndefined();
    });

    it('reports a failed delete and leaves the callback out', async () => {
      const { velmora, database, toasts } = setUp();
      const onDeleted = vi.fn();
      // Makes the commit of the delete fail. The method has no promise to reject, so the failure
      // shows up as the toast, and the callback stays silent because the message still exists.
      database.control.failNext('commit', 'unavailable');

      velmora.deleteMessage('m1', onDeleted);
      await settle();

      expect(toasts).toEqual([toast('Oops, there was a problem deleting this message. Please try again.')]);
      expect(onDeleted).not.toHaveBeenCalled();
      expect(await stored(database, 'messages/m1')).toEqual(DOCUMENTS['messages/m1']);
    });
  });

  describe('contact writes', () => {
    // Each expected value spreads the seeded contact and then overrides it, so a write that
    // dropped or altered another field would fail. Archiving also marks the contact as read, while
    // touching it brings it back from the archive and dates it now.
    it.each([
      [
        'archiveConversation',
        (v: VelmoraService) => v.archiveConversation('c1'),
        { ...DOCUMENTS['contacts/c1'], read_status: true, isArchived: true },
      ],
      [
        'touchContact',
        (v: VelmoraService) => v.touchContact('c4'),
        { ...DOCUMENTS['contacts/c4'], isArchived: false, last_message_date: Date.UTC(2030, 0, 2) },
      ],
      [
        'updateContactWithSuggestion',
        (v: VelmoraService) => v.updateContactWithSuggestion('c1', 'Zed Zimmer'),
        { ...DOCUMENTS['contacts/c1'], full_name: 'Zed Zimmer' },
      ],
    ])('%s updates the contact', async (operation, write, expected) => {
      // Fixes the clock at 2 January 2030 UTC (months count from 0), so the date written by
      // touchContact can be compared exactly. The fake timers of beforeEach keep it from running
      // on.
      vi.setSystemTime(Date.UTC(2030, 0, 2));
      const { velmora, database } = setUp();
      await write(velmora);
      // touchContact works on c4 because that contact is seeded as archived, which makes the
      // change to isArchived visible; c1 is not archived and serves the other two.
      const path = operation === 'touchContact' ? 'contacts/c4' : 'contacts/c1';
      expect(await stored(database, path)).toEqual(expected);
    });

    it('deleteContact deletes the contact alone; its messages stay', async () => {
      const { velmora, database } = setUp();
      await velmora.deleteContact('c1');
      expect(await stored(database, 'contacts/c1')).toBeUndefined();
      expect(await stored(database, 'messages/m1')).toEqual(DOCUMENTS['messages/m1']);
    });

    it('passes a failed write to the caller', async () => {
      const { velmora, database } = setUp();
      database.control.failNext('commit', 'permission-denied');
      // The rejection keeps the database's code at the top level, so callers can tell a refused
      // write from other failures.
      await expect(velmora.archiveConversation('c1')).rejects.toMatchObject({ code: 'permission-denied' });
    });
  });

  // Parentheses, spaces and hyphens are removed, and the prefix is added when the typed text has
  // no leading plus. So '(555) 123-4567' becomes '+15551234567', and '+1 555-123-4567' becomes the
  // same number without a second '+1'. The prefix is used as given: '+44' goes before the digits
  // of '(207) 555-0100' unchanged.
  it.each([
    ['(555) 123-4567', '+1', '+15551234567'],
    ['+1 555-123-4567', '+1', '+15551234567'],
    ['+1(555)123-4567', '+1', '+15551234567'],
    ['555.123.4567', '+1', '+1555.123.4567'],
    ['(207) 555-0100', '+44', '+442075550100'],
  ])('addCountryCode(%s, %s) is %s', (typed, prefix, expected) => {
    expect(setUp().velmora.addCountryCode(typed, prefix)).toBe(expected);
  });

  describe('queries of the active number, allowed by the access rules', () => {
    // The expected ids follow from the seed. For getConversations, c4 is left out as archived, c3
    // leads with its null date, then come c2 with 500 and c1 with 300. For getReminders, m2 lacks
    // the reminder field, and m1 with date 200 precedes m3 with 50. For getBlasts, b3 has another
    // status. Bob's x1, mx and rx must not appear in any list; getUsersNumbers is the case that
    // does return other users, those whose sharedWith names Ada.
    it.each([
      [
        'getConversation: the contact’s messages by date, as changes',
        async (v: VelmoraService) => (await first(v.getConversation('c1'))).map((c) => `${c.type} ${c.doc.id}`),
        ['added m2', 'added m1'],
      ],
      [
        'getConversations: undated first, then newest',
        async (v: VelmoraService) => idsOf(await first(v.getConversations())),
        ['c3', 'c2', 'c1'],
      ],
      ['getContacts', async (v: VelmoraService) => idsOf(await first(v.getContacts())), ['c1', 'c2', 'c3', 'c4']],
      [
        'getCannedResponses: by name',
        async (v: VelmoraService) => idsOf(await first(v.getCannedResponses())),
        ['r2', 'r1'],
      ],
      [
        'getDripCampaigns: newest first',
        async (v: VelmoraService) => idsOf(await first(v.getDripCampaigns())),
        ['d2', 'd1'],
      ],
      [
        'getBlasts: of the status, last changed first',
        async (v: VelmoraService) => idsOf(await first(v.getBlasts('scheduled'))),
        ['b2', 'b1'],
      ],
      ['getReminders: newest first', async (v: VelmoraService) => idsOf(await first(v.getReminders())), ['m1', 'm3']],
      ['getUsersNumbers', async (v: VelmoraService) => idsOf(await first(v.getUsersNumbers('ada'))), ['bob', 'carol']],
      ['getAccessTokens', async (v: VelmoraService) => idsOf(await first(v.getAccessTokens({ uid: 'ada' }))), ['t1']],
      [
        'getOrganizations: by name',
        async (v: VelmoraService) => idsOf(await first(v.getOrganizations())),
        ['org-a', 'org-b'],
      ],
    ])('%s', async (_case, run, expected) => {
      const { velmora } = setUp();
      expect(await run(velmora)).toEqual(expected);
    });

    it('maps documents with their key, and blasts with their schedule as a date', async () => {
      const { velmora } = setUp();
      // 'Away' sorts before 'Later', so the first response is r2. Its key is added twice, as id
      // and as firebase_document_id, though the stored document has neither field.
      const [response] = await first(velmora.getCannedResponses());
      expect(response).toEqual({ ...DOCUMENTS['canned-responses/r2'], id: 'r2', firebase_document_id: 'r2' });
      const blasts = await first(velmora.getBlasts('scheduled'));
      // The order is that of lastModifiedDate, not of the schedule: b2 was changed last and comes
      // first. The stored milliseconds are turned into Date objects on the way out.
      expect(blasts.map((blast) => blast.scheduleTime)).toEqual([new Date(1700000600000), new Date(1700000000000)]);
    });

    it('lists the contacts created for new conversations first among the conversations', async () => {
      const { velmora, database } = setUp();
      const created = await velmora.getContactForNewConversations('(555) 999-0000');
      // The new contact is stored without an isArchived field, so the test sets it to false before
      // it asks for the conversations. Its last_message_date is null, which places it among the
      // undated ones, ahead of c2 and c1.
      await database.update(`contacts/${created?.id}`, { isArchived: false });

      expect(idsOf(await first(velmora.getConversations()))).toEqual([created?.id, 'c3', 'c2', 'c1']);
    });

    it('fails while no active number is known', async () => {
      const { velmora } = setUp({ activeNumber: false });
      // Unlike setAutoReplyMessage, which waits for a number, a query fails at once when none is
      // known; callers need an error handler on the stream.
      await expect(first(velmora.getContacts())).rejects.toThrow(/active number/);
    });
  });

  it('publishes the preloaded contacts once they have not changed for a second', async () => {
    const { velmora, database } = setUp();
    const lists: string[][] = [];
    velmora.contactList$.subscribe((contacts) => lists.push(contacts.map((contact) => contact['full_name'] as string)));

    velmora.preloadContacts();
    await vi.advanceTimersByTimeAsync(PRELOAD_SETTLE_MS - 100);
    // The change arrives 100 ms before the first quiet period would end and restarts it. The next
    // advance stops 1 ms short of a full new period, so nothing is published although more than
    // one period has passed since the preload began; the last millisecond releases the list.
    await database.update('contacts/c4', { full_name: 'Bea' });
    await vi.advanceTimersByTimeAsync(PRELOAD_SETTLE_MS - 1);
    expect(lists).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    // One list arrives, already holding the change: c4, seeded as 'Old', appears as 'Bea' in its
    // place by name. Archived contacts are part of this list.
    expect(lists).toEqual([['Amy', 'Bea', 'Max', 'Zed']]);
  });

  describe('users', () => {
    it('gives the profiles a number is shared with, in its order', async () => {
      const { velmora } = setUp();
      // The ids are given in reverse of the seeded order, so the result shows that the profiles
      // follow sharedWith and not the storage. Without that field the answer is an empty list.
      const shared = await velmora.getSharedUsers({ sharedWith: ['carol', 'bob'] });
      expect(shared.map((user) => user?.['full_name'])).toEqual(['Carol', 'Bob']);
      expect(shared[0]?.id).toBe('carol');
      expect(await velmora.getSharedUsers({})).toEqual([]);
    });

    it('refuses to read a user without an id, without a reason', async () => {
      const { velmora } = setUp();
      // The rejection carries undefined, so a caller's catch receives no error object and must not
      // read a message or code from it.
      await expect(velmora.getUser('')).rejects.toBeUndefined();
    });
  });

  describe('API requests', () => {
    it('asks the development server for an access token with the bearer token', async () => {
      const { velmora, http, identity } = setUp();
      await settle();
      // createAccessToken returns a stream, and firstValueFrom subscribes to it at once, so the
      // request is under way before the test looks for it.
      const answer = firstValueFrom(velmora.createAccessToken({ uid: 'ada' }));
      await settle();

      // The address is matched in full, including the second /api segment, which
      // setAutoReplyMessage does not have.
      const request = http.expectOne('/api/api/user/ada/token');
      expect(request.request.method).toBe('POST');
      expect(request.request.body).toEqual({});
      expect(request.request.headers.get('Authorization')).toBe(`Bearer ${await identity.currentUser?.getIdToken()}`);
      request.flush({ token: 'new' });
      expect(await answer).toEqual({ token: 'new' });
    });

    it('shares a number and resolves true, or fails with the request', async () => {
      const { velmora, http } = setUp();
      await settle();

      const shared = velmora.updateUserSharedWith('ada', ['bob']);
      await settle();
      const request = http.expectOne('/api/api/users/ada/shared');
      expect(request.request.body).toEqual({ sharedWith: ['bob'] });
      request.flush({});
      expect(await shared).toBe(true);

      // The handler is attached straight away for the same reason as above: flush rejects the call
      // before the test awaits it.
      const refused = velmora.updateUserSharedWith('bob', []).catch((error: unknown) => error);
      await settle();
      http.expectOne('/api/api/users/bob/shared').flush('', { status: 403, statusText: 'Forbidden' });
      expect(await refused).toBeInstanceOf(HttpErrorResponse);
    });

    // A contact with a contactConsentMessageId is answered with false locally; one without it is
    // put to the server, whose answer is passed on as it came.
    it.each([
      ['a contact already asked for consent', { id: 'c1', contactConsentMessageId: 'm0' }, false],
      ['a contact never asked', { id: 'c2' }, { sendRequired: true }],
    ])('tells whether %s needs a consent message', async (_case, contact, expected) => {
      const { velmora, http } = setUp();
      await settle();
      const answer = velmora.getContactConsentRequirement(contact);
      await settle();
      if (expected === false) {
        // The predicate accepts every request, so this asserts that nothing at all was sent,
        // whatever the address.
        http.expectNone(() => true);
      } else {
        http.expectOne('/api/getContactConsentRequirement?contact=c2').flush(expected);
      }
      expect(await answer).toEqual(expected);
    });
  });

  describe('organisations', () => {
    // One case has an empty name and the other has none; both are rejected. The look at org-a
    // afterwards shows that the refused update left its name in place.
    it.each([
      ['addOrganization', (v: VelmoraService) => v.addOrganization({ organizationName: '' })],
      ['updateOrganization', (v: VelmoraService) => v.updateOrganization({ id: 'org-a' })],
    ])('%s refuses an organisation without a name', async (_operation, write) => {
      const { velmora, database } = setUp();
      await expect(write(velmora)).rejects.toThrow('Invalid organization name provided.');
      expect(await stored(database, 'organizations/org-a')).toEqual(DOCUMENTS['organizations/org-a']);
    });

    it('adds, reads, updates and deletes an organisation', async () => {
      const { velmora, database } = setUp();
      const { id } = await velmora.addOrganization({ organizationName: 'Gamma' });
      expect(await velmora.getOrganization(id)).toEqual({ organizationName: 'Gamma', id, firebase_document_id: id });

      await velmora.updateOrganization({ id, organizationName: 'Delta' });
      // The update writes the id it was given as a field of the document. firebase_document_id is
      // absent from the stored fields, so getOrganization supplies it when reading.
      expect(await stored(database, `organizations/${id}`)).toEqual({ id, organizationName: 'Delta' });

      await velmora.deleteOrganization(id);
      expect(await stored(database, `organizations/${id}`)).toBeUndefined();
    });
  });

  // Five minutes give 5 × 60 = 300, two hours 2 × 3600 = 7200. The type 'weeks' is not converted
  // and yields 0 instead of an error, so a caller cannot take 0 for a real interval.
  it.each([
    [{ interval: 5, intervalType: 'minutes' }, 300],
    [{ interval: 2, intervalType: 'hours' }, 7200],
    [{ interval: 1, intervalType: 'days' }, 86400],
    [{ interval: 3, intervalType: 'weeks' }, 0],
  ])('convertIntervalToSeconds(%o) is %i', (drip, seconds) => {
    expect(setUp().velmora.convertIntervalToSeconds(drip)).toBe(seconds);
  });

  describe('getContactForNewConversations', () => {
    it("finds the active number's contact with the number", async () => {
      const { velmora } = setUp();
      // '(555) 111-0001' is first brought to '+15551110001'. Both c1 and Bob's x1 have that
      // number, so the result also shows that the search keeps to Ada's contacts. The found
      // contact carries id, but no firebase_document_id.
      expect(await velmora.getContactForNewConversations('(555) 111-0001')).toEqual({
        ...DOCUMENTS['contacts/c1'],
        id: 'c1',
      });
    });

    it('creates the contact when there is none', async () => {
      const { velmora, database } = setUp();
      const created = await velmora.getContactForNewConversations('(555) 999-0000');

      const contact = {
        uid: 'ada',
        full_name: '+15559990000',
        phone_number: '+15559990000',
        email: '',
        last_message_date: null,
      };
      expect(created).toEqual({ ...contact, id: expect.stringMatching(/^[A-Za-z0-9]{20}$/) });
      // The stored id field is empty, while the returned object has the generated document key in
      // its place. Code that needs the key must take it from the returned contact or the document
      // itself, not from the stored field.
      expect(await stored(database, `contacts/${created?.id}`)).toEqual({ ...contact, id: '' });
    });

    it('gives nothing when the look-up fails, and logs it', async () => {
      // loglevel returns the same logger for the same name, so the spy catches the service's own
      // call; the empty implementation keeps the expected error out of the test output.
      const error = vi.spyOn(log.getLogger('VelmoraService'), 'error').mockImplementation(() => undefined);
      const { velmora, database } = setUp();
      // The number is that of c1, which would be found if the query worked, so the undefined below
      // comes from the failure. The call resolves instead of rejecting, and the callers have to
      // handle a missing contact.
      database.control.failNext('query', 'unavailable');
      expect(await velmora.getContactForNewConversations('(555) 111-0001')).toBeUndefined();
      expect(error).toHaveBeenCalledWith('Error getting contacts: ', expect.objectContaining({ code: 'unavailable' }));
      error.mockRestore();
    });
  });
});
