/*
 * Drives the new-conversation screen through its rendered template, with the real contact and
 * address-book services running on an in-memory database and a fixed address book. setUp builds
 * one screen with a stubbed sender that records what it is handed, and screen() adds the typing,
 * tapping and reading that a user would do. Time stands still under fake timers, so a test has to
 * move the clock: settle() first, for the active number to reach the store, then searchSettles()
 * after a search term and send() for a tap on send. Results are checked in the rows, the recorded
 * hand-overs, the toasts and the contacts left in the database.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController, ToastController } from '@ionic/angular';
import { BehaviorSubject } from 'rxjs';

import { ContactDTO } from '../../../classes/contactDTO';
import { DocumentData } from '../../../platform/database/database';
import { MemoryDatabase } from '../../../platform/database/memory-database';
import { AddressBookContact, DeviceContacts } from '../../../platform/device-contacts/device-contacts';
import { FakeIdentity } from '../../../platform/identity/fake-identity';
import { AuthNZService } from '../../core/authnz.service';
import { BackendService } from '../../services/backend.service';
import { BadgeService } from '../../services/badge.service';
import { ACTIVE_NUMBER_SETTLE_MS, ContactsService } from '../../services/contacts.service';
import { CONTACT_SEARCH_DEBOUNCE_MS } from '../../services/contacts.service.UserContactWatcher';
import { DeviceContactService, MOCK_CONTACTS_OUTSIDE_PHONE } from '../../services/device-contact.service';
import { MessagingService, SendOutcome, Sending } from '../../services/messaging.service';
import { recordingToastController, signInProviders } from '../../testing/test-providers';
import { NewConversationPageModule } from './new-conversation.module';
import {
  COULD_NOT_CREATE_CONTACT,
  CREATED_BY,
  INVALID_NUMBER,
  NewConversationPage,
  readNumberField,
  SEARCH_TERM_QUIET_MS,
  SEND_FAILURE_TOAST_MS,
  suggestionFromContact,
  suggestionFromDeviceEntry,
  UNABLE_TO_SEND_MESSAGE,
} from './new-conversation.page';

/**
 * Ada's number holds Ann and Cal (stored in E.164) and Abe (stored as typed, with separators); Bob's
 * number holds Bea, whom Ada's searches never find.
 */
const DOCUMENTS: Record<string, DocumentData> = {
  'users/ada': { full_name: 'Ada', phone_number: '+15550100001' },
  'users/bob': { full_name: 'Bob', phone_number: '+15550100002' },
  'contacts/ann': { uid: 'ada', full_name: 'Ann Archer', phone_number: '+12025550101', isFavorite: true },
  'contacts/abe': { uid: 'ada', full_name: 'Abe Baker', phone_number: '(202) 555-0102' },
  'contacts/cal': { uid: 'ada', full_name: 'Cal Dunn', phone_number: '+12025550104' },
  'contacts/bea': { uid: 'bob', full_name: 'Bea Annis', phone_number: '+12025550103' },
};

/** Ada's numbers as stored, sorted. */
const ADAS_NUMBERS = ['(202) 555-0102', '+12025550101', '+12025550104'];

/**
 * Neither number is stored in E.164: one has a code, a blank and dashes, the other has separators
 * and no code. Picks from here therefore depend on readNumberField to reach plain digits. Both
 * names contain "an", Dana in the middle and Anita at the start.
 */
const ADDRESS_BOOK: AddressBookContact[] = [
  { contactId: '1', name: name('Dana Ellis'), phones: [{ number: '+1 303-555-0105', type: 'mobile' }] },
  { contactId: '2', name: name('Anita Phone'), phones: [{ number: '(212) 555-0106', type: 'mobile' }] },
];

/**
 * Fills in the display name alone and leaves the parts null, so a suggestion's name can come only
 * from the display text.
 */
function name(display: string) {
  return { display, given: null, middle: null, family: null };
}

/** What the page hands to the sender: the text and the recipient's key and number. */
interface HandedOn {
  /**
   * An empty text with a photo arrives as '', since the page turns blank messages into an empty
   * string before handing them on.
   */
  text: string | undefined;
  contactId: string;
  to: string | undefined;
}

/**
 * Has to run inside a test, after beforeEach has put the fake clock in place, because the page and
 * the services start their timers while they are built. The active number has not reached the
 * store yet when this returns, so tests that search or send call settle() first.
 */
function setUp() {
  const database = new MemoryDatabase();
  database.control.seed(DOCUMENTS);
  // The identity starts with Ada's sign-in already stored, so no test has to sign in before her
  // number becomes the active one.
  const identity = new FakeIdentity({ accounts: [{ uid: 'ada', email: 'ada@example.com' }], storedSignIn: 'ada' });
  const toast = recordingToastController();
  const handedOn: HandedOn[] = [];
  /** The outcome the next sends settle with; a test may hold it open. */
  let outcome: Promise<SendOutcome> = Promise.resolve('stored');
  // Stands in for the sender. imageUrl starts as null, which the page reads as "no pending photo";
  // a test assigns a string to it to let a message without text through.
  const messaging = {
    imageUrl: null as string | null,
    imageUrl$: new BehaviorSubject<string | null>(null),
    sendMessage: vi.fn(async (text: string | undefined, contact: ContactDTO): Promise<Sending | null> => {
      // Recorded as soon as the page hands the message over, before the outcome settles, so a test
      // can count messages while a store is still held open.
      handedOn.push({ text, contactId: contact.id, to: contact.contact.phone_number });
      return { outcome };
    }),
    attach: vi.fn(async () => undefined),
    clearVariables: vi.fn(),
  };
  const navController = { navigateForward: vi.fn(async () => true) };
  // Reports a phone with permission granted, so the address book can be read without a prompt
  // standing in the way.
  const deviceContacts: DeviceContacts = {
    onPhone: true,
    checkPermission: async () => 'granted',
    requestPermission: async () => 'granted',
    getContacts: async () => ADDRESS_BOOK,
  };
  TestBed.configureTestingModule({
    imports: [NewConversationPageModule],
    providers: [
      ...signInProviders(database, identity),
      provideRouter([]),
      toast.provider,
      { provide: BackendService, useValue: { backendPost: vi.fn(), backendGet: vi.fn() } },
      { provide: BadgeService, useValue: { setCounter: vi.fn() } },
      { provide: DeviceContacts, useValue: deviceContacts },
      { provide: MOCK_CONTACTS_OUTSIDE_PHONE, useValue: false },
      { provide: MessagingService, useValue: messaging },
      { provide: NavController, useValue: navController },
    ],
  });
  // The page declares no providers of its own, so this is the instance it uses too; spies set on
  // it and watchers taken from it reach what the page works with.
  const contacts = TestBed.inject(ContactsService);
  const fixture = TestBed.createComponent(NewConversationPage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  return {
    page,
    element,
    database,
    contacts,
    messaging,
    handedOn,
    navController,
    deviceSearch: TestBed.inject(DeviceContactService).filterView.parameters,
    /** The failure toasts shown, as the user reads them. */
    toasts: () => toast.toasts.map(({ message, color, duration }) => ({ message, color, duration })),
    // Swaps in a pending promise for the sends that follow and returns the function that settles
    // it. The promise runs its callback at once, so settle is assigned before it can be called.
    // Sends made after it has settled get the same promise and finish without waiting.
    holdOutcome() {
      let settle!: (value: SendOutcome) => void;
      outcome = new Promise((resolve) => (settle = resolve));
      return (value: SendOutcome) => settle(value);
    },
    /** The contacts of Ada's number in the database, by number. */
    async adasNumbers(): Promise<string[]> {
      // Asks the database rather than the contact store, so a contact written twice would show up
      // twice. The query sets no order, hence the sort.
      const snapshot = await database.getQuery({
        collection: 'contacts',
        filters: [{ field: 'uid', op: '==', value: 'ada' }],
        orderings: [],
      });
      return snapshot.docs.map((doc) => String(doc.data()['phone_number'])).sort();
    },
    fixture,
    ...screen(fixture),
  };
}

/** The screen as a user works it: typing into the fields, tapping rows and reading what shows. */
function screen(fixture: ComponentFixture<NewConversationPage>) {
  const element = fixture.nativeElement as HTMLElement;
  const field = (selector: string) => element.querySelector(selector) as HTMLElement & { value?: unknown };
  /** Puts the text into an Ionic field and reports it as the field does on input. */
  const input = (selector: string, value: string) => {
    // The value is set on the element as well as in the event: the page reads the event's detail,
    // while toField() reads the element, which would otherwise keep its old text.
    const target = field(selector);
    target.value = value;
    target.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    fixture.detectChanges();
  };
  return {
    search: (term: string) => input('ion-searchbar', term),
    typeNumber: (text: string) => input('#toNumber', text),
    chooseSource(source: 'app' | 'phone') {
      const segment = field('ion-segment');
      segment.value = source;
      segment.dispatchEvent(new CustomEvent('ionChange', { detail: { value: source } }));
      fixture.detectChanges();
    },
    /** The suggestion rows, each as "name / number". */
    rows() {
      fixture.detectChanges();
      // The label's text holds name and number together, so the number from the small element is
      // cut out once: "Ann Archer" followed by "+12025550101" becomes "Ann Archer / +12025550101".
      return Array.from(element.querySelectorAll('.suggestions ion-label'), (label) => {
        const small = label.querySelector('small')!.textContent!.trim();
        return `${label.textContent!.replace(small, '').trim()} / ${small}`;
      });
    },
    tapRow(text: string) {
      fixture.detectChanges();
      // Takes the first row that contains the text. When none does, the click on undefined throws
      // and the test ends there instead of going on without a pick.
      const row = Array.from(element.querySelectorAll<HTMLElement>('.suggestions ion-item')).find((item) =>
        item.textContent!.includes(text),
      );
      row!.click();
      fixture.detectChanges();
    },
    /** What the number field shows and the country code selected. */
    toField() {
      fixture.detectChanges();
      // The prefix comes from the component and the text from the rendered field, so a number that
      // changed in the page but was not written back to the field is noticed.
      return { prefix: fixture.componentInstance.phonePrefix, shown: field('#toNumber').value };
    },
    placeholder() {
      fixture.detectChanges();
      return (field('ion-searchbar') as HTMLElement & { placeholder?: string }).placeholder;
    },
  };
}

/** Lets the active number reach the store and the address book be read, without moving past a debounce. */
const settle = () => vi.advanceTimersByTimeAsync(ACTIVE_NUMBER_SETTLE_MS);

/** Sends as a tap does, letting the look-ups' timers run. */
async function send(page: NewConversationPage): Promise<void> {
  // The promise is kept and the clock moved before awaiting it; awaiting first would hang, since
  // fake timers do not advance by themselves. A send whose outcome is held open would hang here
  // too, so those tests call page.send() directly.
  const done = page.send();
  await vi.advanceTimersByTimeAsync(ACTIVE_NUMBER_SETTLE_MS);
  await done;
}

/** Lets a search term stand, the store look it up and the results publish. */
const searchSettles = () => vi.advanceTimersByTimeAsync(SEARCH_TERM_QUIET_MS + CONTACT_SEARCH_DEBOUNCE_MS);

// Installed before each setUp, so the debounces of the page and its services run on the fake
// clock.
beforeEach(() => vi.useFakeTimers());
// Real timers come back first, then the methods replaced with vi.spyOn, such as the toast
// controller's create, get their own code again.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('NewConversationPage', () => {
  describe('rows of the suggestion list', () => {
    // The suggestions are built while the table is read, without a page. The key matters later:
    // send() fetches a suggestion with contact_id by that key, and one without it goes by number.
    it.each([
      [
        'a contact of the active number, with its key',
        suggestionFromContact({
          contact: { id: 'ann', firebase_document_id: 'ann', full_name: 'Ann', phone_number: '+12025550101' },
        } as ContactDTO),
        { displayName: 'Ann', phoneNumber: '+12025550101', contact_id: 'ann' },
      ],
      [
        'a contact without a name or number shows empty texts',
        suggestionFromContact({ contact: { id: 'x', firebase_document_id: 'x' } } as ContactDTO),
        { displayName: '', phoneNumber: '', contact_id: 'x' },
      ],
      [
        'an address-book number, without a key',
        suggestionFromDeviceEntry({ full_name: 'Dana', phone_number: '303 555 0105', validForImport: true }),
        { displayName: 'Dana', phoneNumber: '303 555 0105' },
      ],
    ])('%s', (_case, suggestion, expected) => {
      expect(suggestion).toEqual(expected);
    });
  });

  describe('the search', () => {
    it('shows nothing for an empty or blank search box, in either segment, and pushes no blank term', async () => {
      const { contacts, search, chooseSource, rows, deviceSearch } = setUp();
      await settle();
      const store = contacts.getContactWatcher('ada');
      // Three blanks trim to '', which equals the term the search started with, so
      // distinctUntilChanged drops it. An empty term also returns an empty list before either
      // source's parameters are touched, which is why both still hold {} at the end.
      for (const source of ['app', 'phone'] as const) {
        chooseSource(source);
        search('   ');
        await searchSettles();
        expect(rows()).toEqual([]);
      }
      expect(store.filterView.parameters.value).toEqual({});
      expect(deviceSearch.value).toEqual({});
    });

    it("takes the trimmed term once it has stood 100 ms, and looks in the active number's contacts", async () => {
      const { contacts, search, rows, placeholder } = setUp();
      await settle();
      const store = contacts.getContactWatcher('ada');
      const pushed: unknown[] = [];
      store.filterView.parameters.subscribe((parameters) => pushed.push(parameters));

      expect(placeholder()).toBe('Search App Contacts...');
      // The term "a" stands for 50 ms before " ann " replaces it and restarts the wait, so it is
      // never looked up. After 99 ms more only the initial {} has been seen, and one further
      // millisecond lets the trimmed "ann" through.
      search('a');
      await vi.advanceTimersByTimeAsync(SEARCH_TERM_QUIET_MS / 2);
      search(' ann ');
      await vi.advanceTimersByTimeAsync(SEARCH_TERM_QUIET_MS - 1);
      expect(pushed).toEqual([{}]);

      await vi.advanceTimersByTimeAsync(1);
      // Repeats of a term that reads the same once trimmed are dropped.
      search('ann');
      await searchSettles();
      expect(pushed).toEqual([{}, { full_name: 'ann', phone_number: 'ann' }]);
      expect(rows()).toEqual(['Ann Archer / +12025550101']);
    });

    it('finds by number, and brings in a contact of the number that the store did not hold yet', async () => {
      const { search, rows } = setUp();
      await settle();
      // Numbers are matched as they are stored: "202555" runs unbroken through +12025550101 and
      // +12025550104, but not through (202) 555-0102, whose bracket and blank split it. "(202"
      // therefore finds Abe alone.
      search('202555');
      await searchSettles();
      expect(rows()).toEqual(['Ann Archer / +12025550101', 'Cal Dunn / +12025550104']);
      search('(202');
      await searchSettles();
      expect(rows()).toEqual(['Abe Baker / (202) 555-0102']);
    });

    it('runs the current term again against the address book when the segment changes, and back', async () => {
      const { search, chooseSource, rows, placeholder, deviceSearch } = setUp();
      await settle();
      search('an');
      await searchSettles();
      expect(rows()).toEqual(['Ann Archer / +12025550101']);

      // A change of segment makes combineLatest emit again with the term that already stands,
      // without a new SEARCH_TERM_QUIET_MS wait, so settle() is enough here where a new term needs
      // searchSettles().
      chooseSource('phone');
      await settle();
      expect(placeholder()).toBe('Search Phone Contacts...');
      expect(deviceSearch.value).toEqual({ full_name: 'an', phone_number: 'an' });
      expect(rows()).toEqual(['Dana Ellis / +1 303-555-0105', 'Anita Phone / (212) 555-0106']);

      chooseSource('app');
      await settle();
      expect(rows()).toEqual(['Ann Archer / +12025550101']);
    });
  });

  it('searches no store once the screen is gone, also after a switch of the active number', async () => {
    const { contacts, search, fixture } = setUp();
    await settle();
    search('ann');
    await searchSettles();
    // Destroying the screen drops the last subscription to the shared results, and refCount then
    // ends the search pipeline. Without that, the switch to Bob's number would push the standing
    // "ann" into his store.
    fixture.destroy();

    await TestBed.inject(AuthNZService).setActiveNumber('bob');
    await searchSettles();
    expect(contacts.getContactWatcher('bob').filterView.parameters.value).toEqual({});
  });

  describe('the number field', () => {
    // The prefix is "+1" before and after in each row, so codeMoved alone tells whether a code was
    // taken out of the text. For "+1 303-555-0105" the code goes to the prefix and the rest is
    // stripped to 3035550105; "503-CALL #1" keeps 503 and the last 1.
    it.each([
      ['typed digits', '5035550100', { phonePrefix: '+1', toNumber: '5035550100', codeMoved: false }],
      ['the masked form', '(503) 555-0100', { phonePrefix: '+1', toNumber: '5035550100', codeMoved: false }],
      [
        'E.164: the code moves to the select',
        '+15035550100',
        { phonePrefix: '+1', toNumber: '5035550100', codeMoved: true },
      ],
      [
        'a code with blanks and dashes',
        '+1 303-555-0105',
        { phonePrefix: '+1', toNumber: '3035550105', codeMoved: true },
      ],
      [
        'a leading 1 without "+" stays a digit',
        '15035550100',
        { phonePrefix: '+1', toNumber: '15035550100', codeMoved: false },
      ],
      ['letters and symbols are dropped', '503-CALL #1', { phonePrefix: '+1', toNumber: '5031', codeMoved: false }],
      ['empty', '', { phonePrefix: '+1', toNumber: '', codeMoved: false }],
    ])('reads %s', (_case, text, expected) => {
      expect(readNumberField(text, '+1')).toEqual(expected);
    });

    it('refuses an event without detail', () => {
      const { page } = setUp();
      expect(() => page.onNumberChange(new Event('input'))).toThrow('not a custom event');
    });

    it.each([
      ['5', true],
      ['0', true],
      ['a', false],
      ['+', false],
      ['-', false],
      [' ', false],
      ['Enter', false],
    ])('lets the key %j into the field: %s', (key, allowed) => {
      const { page } = setUp();
      // The event must be cancelable: otherwise preventDefault has no effect, defaultPrevented
      // stays false, and refused keys would look as if they were let through.
      const event = new KeyboardEvent('keypress', { key, cancelable: true });
      page.numberValidation(event);
      expect(event.defaultPrevented).toBe(!allowed);
    });

    it('shows the digits alone after a pasted E.164 number, with its code in the select', () => {
      const { typeNumber, toField, page } = setUp();
      // This puts the full "+15035550100" into the element, so the field can show ten digits only
      // if the page writes them back through numberField.
      typeNumber('+15035550100');
      expect(toField()).toEqual({ prefix: '+1', shown: '5035550100' });
      expect(page.toNumber).toBe('5035550100');
    });

    it.each([
      ['a contact of the active number in E.164', 'app', 'ann', 'Ann Archer', '2025550101'],
      ['an address-book number with a code, blanks and a dash', 'phone', 'dana', 'Dana Ellis', '3035550105'],
      ['a contact stored with separators', 'app', 'abe', 'Abe Baker', '2025550102'],
    ])(
      'a pick of %s leaves its ten digits and "+1", and empties the search',
      async (_case, source, term, row, digits) => {
        const { search, chooseSource, tapRow, toField, rows, page } = setUp();
        await settle();
        chooseSource(source as 'app' | 'phone');
        search(term);
        await searchSettles();
        tapRow(row);
        expect(toField()).toEqual({ prefix: '+1', shown: digits });
        expect(page.searchTerm.value).toBe('');
        // The box is emptied at once, but the empty term waits out the same quiet time as a typed
        // one, so the rows disappear only after the clock has moved.
        await searchSettles();
        expect(rows()).toEqual([]);
      },
    );
  });

  describe('send', () => {
    /** Picks Ann from the app's contacts, as a user would. */
    async function pickAnn(screen: ReturnType<typeof setUp>) {
      // The active number has to reach the store before the search, or there would be no row of
      // Ann's to tap.
      await settle();
      screen.search('ann');
      await searchSettles();
      screen.tapRow('Ann Archer');
    }

    // Each row gives the texts typed after the pick, the expected recipient and the numbers newly
    // created. "(202) 555-0101" reads as the picked digits, so Ann is fetched by key. "202555010"
    // drops the pick for good; typing 2025550101 afterwards still reaches Ann, but through the
    // look-up by number, and 2025550199 finds nobody and creates a contact.
    it.each([
      ['the number as picked', [], { contactId: 'ann', to: '+12025550101' }, []],
      // The mask rewriting the picked digits shows the same number: the pick stands.
      ['the mask rewriting the number', ['(202) 555-0101'], { contactId: 'ann', to: '+12025550101' }, []],
      ["Cal's number typed in its place", ['2025550104'], { contactId: 'cal', to: '+12025550104' }, []],
      [
        'a new number typed in its place',
        ['202555010', '2025550199'],
        { contactId: expect.any(String), to: '+12025550199' },
        ['+12025550199'],
      ],
      [
        'an edit that comes back to the picked number',
        ['202555010', '2025550101'],
        { contactId: 'ann', to: '+12025550101' },
        [],
      ],
    ])('after a pick and %s goes to the number shown', async (_case, edits, recipient, created) => {
      const fixture = setUp();
      await pickAnn(fixture);
      for (const text of edits) {
        fixture.typeNumber(text);
      }
      fixture.page.newMessage = 'Your crown is ready.';
      await send(fixture.page);

      expect(fixture.handedOn).toEqual([{ text: 'Your crown is ready.', ...recipient }]);
      expect(await fixture.adasNumbers()).toEqual([...ADAS_NUMBERS, ...created].sort());
      expect(fixture.toasts()).toEqual([]);
    });

    it('reuses the contact of a typed number that the active number already has', async () => {
      const { page, typeNumber, handedOn, adasNumbers } = setUp();
      await settle();
      // The prefix and the digits combine to +12025550104, which is how Cal is stored, so the
      // look-up finds him and nothing is created.
      typeNumber('(202) 555-0104');
      page.newMessage = 'Hello';
      await send(page);
      expect(handedOn).toEqual([{ text: 'Hello', contactId: 'cal', to: '+12025550104' }]);
      expect(await adasNumbers()).toEqual(ADAS_NUMBERS);
    });

    it('creates one contact for a new number, named by its E.164 form, and sends to it', async () => {
      const { page, typeNumber, handedOn, database } = setUp();
      await settle();
      // Pins the clock for createdAt. Moving the fake timers moves the date as well, so the exact
      // match below also shows that the contact is made before send() advances the time.
      vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
      typeNumber('3125550177');
      page.newMessage = 'Welcome';
      await send(page);

      expect(handedOn).toEqual([{ text: 'Welcome', contactId: expect.any(String), to: '+13125550177' }]);
      const created = await database.getDocument(`contacts/${handedOn[0].contactId}`);
      // The page passes five of these fields; the email and the uid of the active number are added
      // on the way to the database.
      expect(created.data()).toEqual({
        full_name: '+13125550177',
        phone_number: '+13125550177',
        read_status: true,
        createdBy: CREATED_BY,
        createdAt: Date.parse('2026-03-02T10:00:00Z'),
        email: '',
        uid: 'ada',
      });
    });

    it.each([
      { edits: [], name: 'Dana Ellis' },
      { edits: ['3035550188'], name: '+13035550188' },
    ])(
      'names the contact for an address-book pick by the picked name, or by its number once another is typed ($name)',
      async ({ edits, name }) => {
        // An address-book suggestion has no key, so the recipient is looked up by number and,
        // being new, created under the picked name. Typing 3035550188 drops the suggestion and its
        // name with it, which leaves the E.164 number as the name.
        const fixture = setUp();
        await settle();
        fixture.chooseSource('phone');
        fixture.search('dana');
        await searchSettles();
        fixture.tapRow('Dana Ellis');
        for (const text of edits) {
          fixture.typeNumber(text);
        }
        fixture.page.newMessage = 'Welcome';
        await send(fixture.page);

        expect(fixture.handedOn).toHaveLength(1);
        const created = await fixture.database.getDocument(`contacts/${fixture.handedOn[0].contactId}`);
        expect(created.data()).toMatchObject({ full_name: name, createdBy: CREATED_BY });
      },
    );

    it('with a pending photo and no text sends the photo; with neither it creates and sends nothing', async () => {
      const { page, typeNumber, handedOn, adasNumbers, messaging, toasts } = setUp();
      await settle();
      typeNumber('3125550178');
      // The message box is still undefined on this first try, which counts as blank just like the
      // texts in the loop. Such a send returns before the recipient is resolved, so it neither
      // creates a contact nor shows a toast.
      await send(page);
      for (const text of ['', '   ', '\n \n\t']) {
        page.newMessage = text;
        await send(page);
      }
      expect(handedOn).toEqual([]);
      expect(await adasNumbers()).toEqual(ADAS_NUMBERS);
      expect(toasts()).toEqual([]);

      // The last blank text is still in the message box; with a photo pending it no longer stops
      // the send and is handed on as ''.
      messaging.imageUrl = 'data:image/jpeg;base64,AAAA';
      await send(page);
      expect(handedOn).toEqual([{ text: '', contactId: expect.any(String), to: '+13125550178' }]);
    });

    it('ignores taps while a send is resolved and stored: one contact, one message; a tap after a failed store sends again', async () => {
      const { page, typeNumber, handedOn, adasNumbers, database, holdOutcome } = setUp();
      await settle();
      typeNumber('3125550179');
      page.newMessage = 'Hi';
      const settleOutcome = holdOutcome();
      // Holds back the write of the new contact, so the first send stays at resolving its
      // recipient and the tap that follows meets the sending flag.
      database.control.holdAcknowledgements();
      const first = page.send();
      await settle();
      await send(page);
      expect(handedOn).toEqual([]);
      database.control.releaseAcknowledgements();
      await settle();
      // The contact now exists and the message has been handed on, but its outcome is still open.
      // The flag is kept until that settles, so this tap is ignored as well.
      await send(page);
      expect(handedOn).toHaveLength(1);

      // A failed store settles the outcome without rejecting, so the page frees the flag and shows
      // no toast of its own. The next tap finds the contact made by the first send by its number
      // and reuses it.
      settleOutcome('failed');
      await first;
      await send(page);
      expect(handedOn).toHaveLength(2);
      expect(handedOn[1].contactId).toBe(handedOn[0].contactId);
      expect((await adasNumbers()).filter((number) => number === '+13125550179')).toHaveLength(1);
    });

    // The first four numbers are refused before a contact is looked up. 3125550180 is new, so its
    // failed commit hits the creation. 2025550104 is Cal's, so that send gets as far as the
    // sender, whose plain Error is shown under the general text.
    it.each([
      ['a number of seven digits', '5550123', () => undefined, INVALID_NUMBER],
      ['a number of three digits', '(123)', () => undefined, INVALID_NUMBER],
      ['an area code that starts with 1', '1235550123', () => undefined, INVALID_NUMBER],
      ['an empty number field', '', () => undefined, INVALID_NUMBER],
      [
        'a failed write of the new contact',
        '3125550180',
        (fixture: ReturnType<typeof setUp>) => fixture.database.control.failNext('commit', 'unavailable'),
        COULD_NOT_CREATE_CONTACT,
      ],
      [
        'a sender that cannot take the message',
        '2025550104',
        (fixture: ReturnType<typeof setUp>) =>
          fixture.messaging.sendMessage.mockRejectedValueOnce(new Error('No active number')),
        UNABLE_TO_SEND_MESSAGE,
      ],
    ])('shows %s in a danger toast and keeps the screen as it was', async (_case, number, arrange, message) => {
      const fixture = setUp();
      await settle();
      fixture.typeNumber(number);
      fixture.page.newMessage = 'Hi';
      // The failure is armed last, after the screen has settled, so that it strikes the send and
      // not the setting up.
      arrange(fixture);
      await send(fixture.page);

      expect(fixture.toasts()).toEqual([{ message, color: 'danger', duration: SEND_FAILURE_TOAST_MS }]);
      expect(await fixture.adasNumbers()).toEqual(ADAS_NUMBERS);
      expect(fixture.page.newMessage).toBe('Hi');
      // None of these texts starts with a country code, so the page reads the digits without
      // rewriting the field, and "(123)" keeps its brackets.
      expect(fixture.toField().shown).toBe(number);
    });

    it('takes a tap while the failure notice is still coming up', async () => {
      const { page, typeNumber, handedOn } = setUp();
      await settle();
      let presented!: () => void;
      // The first toast never finishes presenting until the test says so, which keeps the refused
      // send waiting on its notice.
      vi.spyOn(TestBed.inject(ToastController), 'create').mockResolvedValueOnce({
        present: () => new Promise<void>((resolve) => (presented = resolve)),
      } as HTMLIonToastElement);
      typeNumber('555012');
      page.newMessage = 'Hi';
      const refused = page.send();
      // Lets the refused send get as far as present(), which assigns the function called at the
      // end. The sending flag is already free by then, because it is cleared before the notice is
      // shown.
      await settle();

      typeNumber('3125550181');
      await send(page);
      expect(handedOn).toEqual([{ text: 'Hi', contactId: expect.any(String), to: '+13125550181' }]);
      presented();
      await refused;
    });

    it('shows "Unable to send message" when the picked contact cannot be read', async () => {
      const fixture = setUp();
      await pickAnn(fixture);
      // A pick that cannot be read ends the send: there is no falling back to the look-up by
      // number, although 2025550101 would find Ann. The pick and the field stay, so another tap
      // tries the same contact again.
      vi.spyOn(fixture.contacts, 'getContactById').mockRejectedValueOnce(new Error('Contact ann does not exist'));
      fixture.page.newMessage = 'Hi';
      await send(fixture.page);
      expect(fixture.handedOn).toEqual([]);
      expect(fixture.toasts()).toEqual([
        { message: UNABLE_TO_SEND_MESSAGE, color: 'danger', duration: SEND_FAILURE_TOAST_MS },
      ]);
      expect(fixture.toField().shown).toBe('2025550101');
    });
  });

  it('opens the pending photo in the viewer', () => {
    const { page, navController } = setUp();
    page.openPhoto('data:image/jpeg;base64,AAAA');
    // The path is written out rather than taken from the page's constant, so a change to that
    // constant is noticed here. The photo travels in the navigation state, not in the path.
    expect(navController.navigateForward).toHaveBeenCalledExactlyOnceWith('/photo-viewer', {
      state: { attachment: { url: 'data:image/jpeg;base64,AAAA' } },
    });
  });
});
