/*
 * Runs the contact page over a memory database and the real contacts service, then checks the
 * stored document, the notices, the alerts and the view. A test calls setUp, which seeds the data,
 * signs a user in and creates the page; enter then loads the contact, after which the form is
 * edited and saved or a delete is confirmed. Time is faked throughout, so work that waits on a
 * timer finishes only when settle or settleWhile moves the clock. Subscriptions gather in one
 * shared holder that is renewed after each test.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { AlertController, AlertOptions, IonicModule, ModalController, NavController, Platform } from '@ionic/angular';
import { firstValueFrom, Subscription } from 'rxjs';

import { DocumentData, Query } from '../../../../../platform/database/database';
import { MemoryDatabase } from '../../../../../platform/database/memory-database';
import { FakeIdentity } from '../../../../../platform/identity/fake-identity';
import { AuthNZService } from '../../../../core/authnz.service';
import { BackendService } from '../../../../services/backend.service';
import { BadgeService } from '../../../../services/badge.service';
import { ACTIVE_NUMBER_SETTLE_MS, ContactsService } from '../../../../services/contacts.service';
import { CONTACT_SEARCH_DEBOUNCE_MS } from '../../../../services/contacts.service.UserContactWatcher';
import { DeviceContactService } from '../../../../services/device-contact.service';
import { DUPLICATE_NUMBER_MESSAGE, INVALID_FORM_MESSAGE } from '../../../../shared/contact-form/contact-form';
import { recordingToastController, signInProviders } from '../../../../testing/test-providers';
import {
  ContactPage,
  ContactView,
  DELETED_MESSAGE,
  LOADING_TITLE,
  NOT_UPDATED_MESSAGE,
  splitStoredNumber,
  UPDATED_MESSAGE,
} from './contact.page';
import { ContactPageModule } from './contact.module';

/**
 * The uid ties the fixtures together: it is the key of the profile under `users/` and the `uid` of
 * the contacts that belong to that number.
 */
const ada = { uid: 'ada', email: 'ada@example.com', password: 'pw-ada' };
const ben = { uid: 'ben', email: 'ben@example.com', password: 'pw-ben' };

/** Ada, an administrator, works her number and Ben's; Ben may not delete. */
const PROFILES: Record<string, DocumentData> = {
  'users/ada': { full_name: 'Ada', phone_number: '+15035550100', isAdmin: true },
  'users/ben': { full_name: 'Ben', phone_number: '+15035550101', restrictions: ['disableDelete'], sharedWith: ['ada'] },
};

/** The contact on the screen: a plain contact, neither a conversation nor a favourite. */
const SAM: DocumentData = {
  uid: 'ada',
  full_name: 'Sam Stone',
  phone_number: '+15035550150',
  email: 'sam@example.com',
  companyName: null,
  title: 'Owner',
};

/**
 * Each document serves a rule: `taken` holds a number among Ada's own contacts, `bens` holds one
 * that counts only for Ben, and `m1` belongs to Sam and must outlive him.
 */
const OTHERS: Record<string, DocumentData> = {
  'contacts/taken': { uid: 'ada', full_name: 'Tia Taken', phone_number: '+15035550160' },
  'contacts/bens': { uid: 'ben', full_name: 'Bo of Ben', phone_number: '+15035550170' },
  'messages/m1': { uid: 'ada', contact_id: 'sam', body: 'Hello', direction: 'in', date: 1 },
};

/**
 * Moves the fake clock by one settling period; the async variant also lets promise callbacks run
 * between timers. It works only while fake timers are installed.
 */
const settle = () => vi.advanceTimersByTimeAsync(ACTIVE_NUMBER_SETTLE_MS);

/** Lets the clock run until the promise settles. */
async function settleWhile<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  // Both outcomes end the loop. Handling the rejection here also keeps this derived promise from
  // being reported as unhandled; the caller still gets the error from the promise returned below.
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  // The bound of 50 steps keeps a promise that never settles from looping forever; the test then
  // ends by its own timeout on the pending promise.
  for (let i = 0; i < 50 && !done; i++) {
    await settle();
  }
  return promise;
}

/** The page over the real services and a memory database holding `contact` (none for null) under `id`. */
async function setUp(contact: DocumentData | null = SAM, signedIn = ada.uid, id = 'sam') {
  const database = new MemoryDatabase();
  // The contact is spread last and under the key `id`, so null leaves the database without it,
  // while an `id` such as `sam/notes/x` stores it at that deeper path.
  database.control.seed({ ...PROFILES, ...OTHERS, ...(contact === null ? {} : { [`contacts/${id}`]: contact }) });
  const identity = new FakeIdentity({ accounts: [ada, ben], storedSignIn: signedIn });
  const { provider: toastProvider, toasts } = recordingToastController();
  const alerts: AlertOptions[] = [];
  // An alert is recorded when it is presented, not when it is created, so `alerts` holds what the
  // user would have seen. The buttons' handlers stay callable through the recorded options.
  const alertController = {
    create: async (options: AlertOptions) => ({ present: async () => void alerts.push(options) }),
  };
  const navController = { navigateRoot: vi.fn(async () => true), pop: vi.fn(async () => false), navigateBack: vi.fn() };
  // The page, its form and the contacts service are the real ones; the backend, device contacts,
  // modals and navigation are stubs. The route snapshot carries `id`, which the page reads on
  // entry.
  TestBed.configureTestingModule({
    imports: [IonicModule, ContactPageModule],
    providers: [
      provideRouter([]),
      ...signInProviders(database, identity),
      { provide: BackendService, useValue: { backendPost: vi.fn(), backendGet: vi.fn() } },
      { provide: BadgeService, useValue: { setCounter: vi.fn() } },
      { provide: DeviceContactService, useValue: {} },
      toastProvider,
      { provide: AlertController, useValue: alertController },
      { provide: ModalController, useValue: {} },
      { provide: Platform, useValue: { ready: async () => 'dom', is: () => false } },
      { provide: NavController, useValue: navController },
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ id }) } } },
    ],
  });
  // The service is created and the clock run before the page exists and before queries are
  // recorded, so what happens at sign-in is over by the time a test starts counting.
  const contacts = TestBed.inject(ContactsService);
  await settle();
  await settle();
  /** The duplicate look-ups: queries of `contacts` by phone number. */
  const numberQueries: Query[] = [];
  // Bound before the spy replaces the method: calling `database.getQuery` from inside the mock
  // would call the mock again without end.
  const getQuery = database.getQuery.bind(database);
  vi.spyOn(database, 'getQuery').mockImplementation(<T>(read: Query) => {
    // Other queries pass through unrecorded, so a test can assert that no duplicate look-up took
    // place even though the contacts service queries the same database.
    if (read.filters.some((f) => f.field === 'phone_number' && f.op === '==')) numberQueries.push(read);
    return getQuery<T>(read);
  });
  const fixture = TestBed.createComponent(ContactPage);
  const page = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  const views: ContactView[] = [];
  // Subscribed before the first entry, so the earliest view recorded is the one shown while the
  // contact is still unread.
  subscriptions.add(page.view$.subscribe((view) => views.push(view)));
  // Nothing here fires Ionic's page events, so the hook is called directly. Awaiting it means the
  // form is filled before the template is rendered.
  const enter = async () => {
    await page.ionViewWillEnter();
    fixture.detectChanges();
  };
  // Reads the database rather than the page, so it shows what was really written; it gives
  // undefined once the document is gone.
  const stored = async (key = id) => (await database.getDocument(`contacts/${key}`)).data();
  /** Types into the number field as the user does: the mask's text, then the change event. */
  const typeNumber = (text: string) => {
    // The control is set first because onNumberChange rewrites it only when the text starts with a
    // known country code: "+15035550177" becomes "5035550177" beside "+1", while "(503) 555-0177"
    // stays as typed.
    page.frmContact.controls.phone_number.setValue(text);
    page.onNumberChange(new CustomEvent('ionInput', { detail: { value: text } }));
  };
  return {
    database,
    contacts,
    page,
    element,
    fixture,
    toasts,
    alerts,
    navController,
    views,
    numberQueries,
    enter,
    stored,
    typeNumber,
  };
}

let subscriptions = new Subscription();
beforeEach(() => vi.useFakeTimers());
// A closed Subscription ends at once whatever is added to it, so the next test needs a fresh one.
// Restoring the mocks also takes the recording spy off getQuery.
afterEach(() => {
  subscriptions.unsubscribe();
  subscriptions = new Subscription();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Reduces the newest toast to the three properties the tests compare, so other options do not
 * matter; without a toast it returns undefined.
 */
const lastToast = (toasts: readonly { message?: unknown; color?: unknown; duration?: unknown }[]) => {
  const toast = toasts.at(-1);
  return toast && { message: toast.message, color: toast.color, duration: toast.duration };
};

describe('ContactPage: the number field', () => {
  // A code is split off only when it stands at the start and the table knows it. The rest is kept
  // to the letter, including the space that follows "+1" in the last row; "+442079460958" stays
  // whole beside the default "+1".
  it.each([
    { label: 'E.164', stored: '+15035550100', prefix: '+1', field: '5035550100' },
    { label: 'formatted, without a country code', stored: '(503) 555-0100', prefix: '+1', field: '(503) 555-0100' },
    { label: 'ten digits', stored: '5035550100', prefix: '+1', field: '5035550100' },
    { label: 'of another country', stored: '+442079460958', prefix: '+1', field: '+442079460958' },
    {
      label: 'longer than the field takes',
      stored: '+1 (503) 555-0100 x12',
      prefix: '+1',
      field: ' (503) 555-0100 x12',
    },
  ])(
    '$label, $stored: shows $prefix and $field; saved untouched as loaded, with no duplicate look-up',
    async ({ stored, prefix, field }) => {
      const { page, enter, numberQueries, stored: read, toasts } = await setUp({ ...SAM, phone_number: stored });
      await enter();
      expect({ prefix: page.phonePrefix.value, field: page.frmContact.controls.phone_number.value }).toEqual({
        prefix,
        field,
      });
      expect(splitStoredNumber(stored)).toEqual({ prefix, number: field });

      // Only the name changes, so select and field still match what was loaded. The page then
      // writes the stored text back as it was and, as the number is unchanged, skips the duplicate
      // look-up.
      page.frmContact.controls.full_name.setValue('Sam Stone Jr');
      await page.updateContact();

      expect(await read()).toMatchObject({ full_name: 'Sam Stone Jr', phone_number: stored });
      expect(numberQueries).toEqual([]);
      expect(lastToast(toasts)).toEqual({ message: UPDATED_MESSAGE, color: 'success', duration: 500 });
    },
  );

  // The stored number is formatted, so each typed text differs from the loaded field and is
  // rebuilt: "503.555.0177" gives the digits 5035550177, and the prefix "+1" in front makes
  // "+15035550177".
  it.each(['(503) 555-0177', '5035550177', '+15035550177', '503.555.0177', '+1 503 555 0177'])(
    'an edited number, typed as "%s", is saved as +1 and its ten digits',
    async (typed) => {
      const { page, enter, typeNumber, stored } = await setUp({ ...SAM, phone_number: '(503) 555-0100' });
      await enter();
      typeNumber(typed);
      await page.updateContact();
      expect((await stored())?.['phone_number']).toBe('+15035550177');
    },
  );

  it('a contact without a number loads with an empty field, and saves only once a number is typed', async () => {
    const { page, enter, typeNumber, stored, toasts, views } = await setUp({ uid: 'ada', full_name: 'No Number' });
    await enter();
    expect(views.at(-1)).toMatchObject({ loaded: true, title: 'No Number' });
    expect({ prefix: page.phonePrefix.value, field: page.frmContact.controls.phone_number.value }).toEqual({
      prefix: '+1',
      field: '',
    });
    expect(splitStoredNumber(undefined)).toEqual({ prefix: '+1', number: '' });

    // The empty field equals the loaded one, and the page's own number check lets an empty value
    // pass; it is the `required` rule that refuses this save.
    await page.updateContact();
    expect(lastToast(toasts)).toEqual({ message: INVALID_FORM_MESSAGE, color: 'danger', duration: 2000 });
    expect((await stored())?.['phone_number']).toBeUndefined();

    typeNumber('(503) 555-0188');
    await page.updateContact();
    expect((await stored())?.['phone_number']).toBe('+15035550188');
  });

  it('moves a pasted country code into the select; refuses an event without detail', async () => {
    const { page, enter } = await setUp();
    await enter();
    // The control is not set beforehand here: the handler itself writes "5035550199" into the
    // field and "+1" into the select.
    page.onNumberChange(new CustomEvent('ionInput', { detail: { value: '+15035550199' } }));
    expect({ prefix: page.phonePrefix.value, field: page.frmContact.controls.phone_number.value }).toEqual({
      prefix: '+1',
      field: '5035550199',
    });
    // Without the plus sign the leading 1 is not taken for a country code, so the handler leaves
    // both controls alone and the field keeps its eleven digits.
    page.frmContact.controls.phone_number.setValue('15035550199');
    page.onNumberChange(new CustomEvent('ionInput', { detail: { value: '15035550199' } }));
    expect(page.frmContact.controls.phone_number.value).toBe('15035550199');
    expect(() => page.onNumberChange(new Event('input'))).toThrow('not a custom event');
  });
});

describe('ContactPage: saving', () => {
  // Sam's document has no `notes` and no `isFavorite`; loading leaves those controls at null, and
  // the save writes them so. His `uid` is not a form field and survives because the update touches
  // only the fields it is given.
  it('writes all seven fields: unfilled ones as null, an emptied text as the empty text', async () => {
    const { page, enter, stored } = await setUp();
    await enter();
    page.frmContact.controls.title.setValue('');
    await page.updateContact();
    expect(await stored()).toEqual({
      ...SAM,
      full_name: 'Sam Stone',
      phone_number: '+15035550150',
      email: 'sam@example.com',
      companyName: null,
      title: '',
      notes: null,
      isFavorite: null,
    });
  });

  // Each row breaks one rule and leaves the rest valid. The rows about name and e-mail use
  // "5035550150", which is the number as loaded, so the number check cannot be what refuses them.
  it.each([
    { label: 'an empty name', full_name: '', phone: '5035550150' },
    { label: 'a name of two characters', full_name: 'Sy', phone: '5035550150' },
    { label: 'an empty number', full_name: 'Sam Stone', phone: '' },
    { label: 'a malformed e-mail', full_name: 'Sam Stone', phone: '5035550150', email: 'sam@' },
    { label: 'a number of five digits', full_name: 'Sam Stone', phone: '12345' },
    { label: 'a number of nine digits', full_name: 'Sam Stone', phone: '(503) 555-015' },
    { label: 'a number of eleven digits', full_name: 'Sam Stone', phone: '50355501500' },
    { label: 'a number of another country', full_name: 'Sam Stone', phone: '+44 20 7946 0958' },
  ])('refuses $label with the notice, writing nothing', async ({ full_name, phone, email }) => {
    const { page, enter, stored, toasts } = await setUp();
    await enter();
    // Patched straight into the form, without the change event, so "+44 20 7946 0958" stays in the
    // field beside "+1". The e-mail is patched only where a row names one; otherwise Sam's valid
    // address remains.
    page.frmContact.patchValue({ full_name, phone_number: phone, ...(email ? { email } : {}) });
    await page.updateContact();
    expect(lastToast(toasts)).toEqual({ message: INVALID_FORM_MESSAGE, color: 'danger', duration: 2000 });
    expect(await stored()).toEqual(SAM);
  });

  it("refuses a number that another contact of the contact's own number holds; a free one saves, and saving again looks up nothing", async () => {
    const { page, enter, typeNumber, stored, toasts, numberQueries } = await setUp();
    await enter();
    // "+15035550160" is held by `contacts/taken`, whose `uid` is Ada's like Sam's, so the save
    // stops before the write.
    typeNumber('(503) 555-0160');
    await page.updateContact();
    expect(lastToast(toasts)).toEqual({ message: DUPLICATE_NUMBER_MESSAGE, color: 'danger', duration: 2000 });
    expect((await stored())?.['phone_number']).toBe('+15035550150');

    // Ben's number holds this one; Ada's does not.
    typeNumber('(503) 555-0170');
    await page.updateContact();
    expect(lastToast(toasts)?.message).toBe(UPDATED_MESSAGE);
    expect((await stored())?.['phone_number']).toBe('+15035550170');
    // Both look-ups ask for Ada's contacts, which is why Ben's holder of the second number does
    // not block it.
    expect(numberQueries.map((q) => q.filters.find((f) => f.field === 'uid')?.value)).toEqual(['ada', 'ada']);

    // After a successful save the page remembers the new number and its field as loaded. This save
    // finds them unchanged and goes straight to the write, so the count stays at two.
    await page.updateContact();
    expect(numberQueries).toHaveLength(2);
    expect(lastToast(toasts)?.message).toBe(UPDATED_MESSAGE);
  });

  it("looks for a duplicate among the contact's own number's contacts, not the active number's", async () => {
    // Ada has Ben's number active, but the contact is one of her own.
    const { page, enter, typeNumber, stored, toasts } = await setUp();
    // The switch is awaited while the clock is being moved, since a bare await would leave the
    // fake timers standing still.
    await settleWhile(TestBed.inject(AuthNZService).setActiveNumber('ben'));
    await settle();
    await enter();
    // Ben's `contacts/bens` holds this number, so a look-up among the active number's contacts
    // would refuse it. The save succeeds because the `uid` of the contact as read takes precedence
    // over the active profile.
    typeNumber('(503) 555-0170');
    await page.updateContact();
    expect(lastToast(toasts)?.message).toBe(UPDATED_MESSAGE);
    expect((await stored())?.['phone_number']).toBe('+15035550170');
  });

  it('stops without a write or a notice when the duplicate look-up fails; tells when the update fails', async () => {
    const { page, enter, typeNumber, stored, toasts, database } = await setUp();
    await enter();
    typeNumber('(503) 555-0199');
    // The failure hits the next query alone. The page cannot tell whether the number is free, so
    // it writes nothing and returns with the form as it was.
    database.control.failNext('query', 'unavailable');
    await page.updateContact();
    expect(toasts).toEqual([]);
    expect(await stored()).toEqual(SAM);

    // The number still differs from the stored one, so this second attempt repeats the look-up,
    // which now succeeds, and fails at the write instead. The typed text stays in the field, ready
    // for another try.
    database.control.failNext('commit', 'permission-denied');
    await page.updateContact();
    expect(lastToast(toasts)).toEqual({ message: NOT_UPDATED_MESSAGE, color: 'danger', duration: 500 });
    expect(page.frmContact.controls.phone_number.value).toBe('(503) 555-0199');
    expect(await stored()).toEqual(SAM);
  });

  it('shows the saved name as the title', async () => {
    const { page, enter, views } = await setUp();
    // The view stream has a value before the contact is read: the title for loading, with `loaded`
    // false. The saved name replaces the title only after the write has succeeded.
    expect(views.at(-1)).toMatchObject({ loaded: false, title: LOADING_TITLE });
    await enter();
    page.frmContact.controls.full_name.setValue('Samuel Stone');
    await page.updateContact();
    expect(views.at(-1)).toMatchObject({ loaded: true, title: 'Samuel Stone' });
  });
});

describe('ContactPage: the lists follow its own changes at once', () => {
  /** Brings the contact into the active store by a search only: no live query covers it. */
  async function searched(fixture: Awaited<ReturnType<typeof setUp>>) {
    // The store is reached through an observable that may need the clock to move before its first
    // value, hence settleWhile rather than a plain await.
    const store = await settleWhile(firstValueFrom(fixture.contacts.currentContext$));
    const results: string[][] = [];
    subscriptions.add(
      store.filterView.results.subscribe(({ contacts }) => results.push(contacts.map((dto) => dto.contact.full_name!))),
    );
    store.filterView.parameters.next({ full_name: 'Sam', phone_number: 'Sam' });
    // The search waits out its debounce before it queries; the settling period after that leaves
    // time for the result to arrive.
    await vi.advanceTimersByTimeAsync(CONTACT_SEARCH_DEBOUNCE_MS);
    await settle();
    // Guards the tests that use this: they prove a change only if Sam was in the results
    // beforehand.
    expect(results.at(-1)).toEqual(['Sam Stone']);
    return results;
  }

  it('after an update', async () => {
    const fixture = await setUp();
    const results = await searched(fixture);
    await fixture.enter();
    fixture.page.frmContact.controls.full_name.setValue('Sam Stoner');
    // No search is repeated and the clock is not moved afterwards, so the list must already carry
    // the new name when updateContact resolves. That comes from the refresh of this contact after
    // the write.
    await fixture.page.updateContact();
    expect(results.at(-1)).toEqual(['Sam Stoner']);
  });

  it('after a delete', async () => {
    const fixture = await setUp();
    const results = await searched(fixture);
    await fixture.enter();
    await fixture.page.deleteContact();
    await confirm(fixture.alerts.at(-1)!);
    expect(results.at(-1)).toEqual([]);
  });
});

/** Presses "Confirm DELETE" and lets what it sets off finish. */
async function confirm(alert: AlertOptions): Promise<void> {
  // Ionic allows a button to be a plain string as well as an object, so both are told apart here
  // and again below, where a missing button fails with a clear message.
  const button = alert.buttons!.find((b) => typeof b === 'object' && b.text === 'Confirm DELETE');
  if (typeof button !== 'object') throw new Error('No Confirm DELETE button');
  // The page's handler starts the delete and does not hand back its promise, so there is nothing
  // to await; the settling period lets the delete, the navigation and the notice run through.
  void button.handler?.(undefined);
  await settle();
}

describe('ContactPage: deleting', () => {
  it('asks first; "Confirm DELETE" deletes the contact alone and returns to the contacts tab', async () => {
    const { page, enter, alerts, stored, database, navController, toasts } = await setUp();
    await enter();
    await page.deleteContact();
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatchObject({
      header: 'Confirm Delete',
      message: 'Are you sure you want to delete this contact? This CANNOT BE UNDONE.',
    });
    expect(alerts[0].buttons).toEqual([
      { text: 'Cancel', role: 'cancel' },
      expect.objectContaining({ text: 'Confirm DELETE' }),
    ]);
    // Presenting the alert must not touch the document; the delete hangs on the button's handler
    // alone.
    expect(await stored()).toEqual(SAM);

    await confirm(alerts[0]);
    expect(await stored()).toBeUndefined();
    // The message refers to Sam by `contact_id`, yet deleting him leaves it in place.
    expect((await database.getDocument('messages/m1')).exists).toBe(true);
    expect(navController.navigateRoot).toHaveBeenCalledExactlyOnceWith('/tabs/contacts');
    expect(lastToast(toasts)).toEqual({ message: DELETED_MESSAGE, color: 'danger', duration: 500 });
  });

  it('stays, without a notice, when the delete fails', async () => {
    const { page, enter, alerts, stored, database, navController, toasts } = await setUp();
    await enter();
    await page.deleteContact();
    // Armed after the alert is open, so that the failure falls on the commit of the delete. The
    // page then returns before it refreshes the lists, navigates or shows a notice.
    database.control.failNext('commit', 'permission-denied');
    await confirm(alerts[0]);
    expect(await stored()).toEqual(SAM);
    expect(navController.navigateRoot).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it.each([
    { user: 'an administrator', signedIn: 'ada', shown: true },
    { user: 'a user without the right to delete', signedIn: 'ben', shown: false },
  ])('shows the trash icon to $user: $shown', async ({ signedIn, shown }) => {
    // The contact is given to whoever signs in, so the two rows differ in the user's rights and
    // not in whose contact it is: Ada is an administrator, Ben carries `disableDelete`.
    const { enter, element, fixture } = await setUp({ ...SAM, uid: signedIn }, signedIn);
    await enter();
    fixture.detectChanges();
    // The loaded title proves that the header was rendered, so a missing icon in Ben's row means
    // it was withheld and not merely not drawn yet.
    expect(element.querySelector('ion-title')!.textContent).toBe('Sam Stone');
    expect(element.querySelector('ion-button.delete') !== null).toBe(shown);
  });
});

describe('ContactPage: loading', () => {
  // The second row does store a document at `contacts/sam/notes/x`. The page stays on loading
  // because it checks the parameter before building a path from it, not because nothing is there.
  it.each([
    { label: 'no such contact', contact: null, id: 'sam' },
    { label: 'a route parameter that is not a document key', contact: SAM, id: 'sam/notes/x' },
  ])('$label: stays "Loading..." with "Loading Contact"', async ({ contact, id }) => {
    const { enter, element, views, fixture } = await setUp(contact, ada.uid, id);
    await enter();
    fixture.detectChanges();
    expect(views.at(-1)).toMatchObject({ loaded: false, title: LOADING_TITLE });
    expect(element.querySelector('ion-content p')!.textContent).toBe('Loading Contact');
  });

  it('reads the contact again on every entry, over unsaved edits', async () => {
    const { page, enter, database } = await setUp();
    await enter();
    page.frmContact.controls.title.setValue('Unsaved');
    // Changes the document behind the page's back. The open form does not follow it; the second
    // entry reads it anew and puts "Manager" over the unsaved title.
    await database.update('contacts/sam', { title: 'Manager' });
    await enter();
    expect(page.frmContact.controls.title.value).toBe('Manager');
  });
});
