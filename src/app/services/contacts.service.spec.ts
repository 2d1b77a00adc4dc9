/*
 * Tests ContactsService against an in-memory database and a fake identity, with the back end, the
 * badge and the toasts replaced by recorders. A test calls setUp to seed documents and build the
 * service, collects the service's streams into arrays with follow, and then moves a fake clock on
 * with settle, because the streams publish only after quiet times have passed. Expectations read
 * the collected arrays, the recorded calls and the number of live queries still open. Since real
 * time stands still, a promise that depends on a timer has to go through settleWhile, or be
 * awaited only after the clock has been moved. Clean-up after each test ends the subscriptions
 * through a variable shared by the whole file.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, Observable, Subscription } from 'rxjs';

import { ContactDTO } from '../../classes/contactDTO';
import { arrayRemove, arrayUnion, DocumentData } from '../../platform/database/database';
import { MemoryDatabase } from '../../platform/database/memory-database';
import { recordWatches } from '../../platform/database/testing/watch-recorder';
import { FakeIdentity } from '../../platform/identity/fake-identity';
import { getLogger } from '../../shared/logging';
import { PhoneNumber } from '../../shared/PhoneNumber';
import { ApplicationStates } from '../core/auth-nz/interfaces';
import { AuthNZService, LOGOUT_PAUSE_MS } from '../core/authnz.service';
import { BackendService } from './backend.service';
import { BadgeService } from './badge.service';
import { ImportEntry } from './contact-lists.types';
import { ACTIVE_NUMBER_SETTLE_MS, ContactsService } from './contacts.service';
import {
  CONTACT_SEARCH_DEBOUNCE_MS,
  ContactsEmission,
  UserContactWatcher,
} from './contacts.service.UserContactWatcher';
import { recordingToastController, signInProviders } from '../testing/test-providers';
import { DeviceContactService } from './device-contact.service';

/**
 * Each uid is also a document key under users/ in DOCUMENTS. The desk has no account here, so it
 * can be reached only through its sharedWith entry.
 */
const ada = { uid: 'ada', email: 'ada@example.com', password: 'pw-ada' };
const bob = { uid: 'bob', email: 'bob@example.com', password: 'pw-bob' };

/**
 * Ada works her own number and the front desk, which is shared with her; Bob works his own. Each
 * number has open conversations, some unread.
 */
const DOCUMENTS: Record<string, DocumentData> = {
  'users/ada': { full_name: 'Ada', phone_number: '+15550100001' },
  'users/bob': { full_name: 'Bob', phone_number: '+15550100002' },
  'users/desk': { full_name: 'Front desk', phone_number: '+15550100008', sharedWith: ['ada'] },
  'contacts/ada-1': conversation('ada', 'Ann', '+12025550101', { read_status: false, last_message_date: 3 }),
  'contacts/ada-2': conversation('ada', 'Abe', '+12025550102', { last_message_date: 2 }),
  'contacts/desk-1': conversation('desk', 'Dee', '+12025550103', { read_status: false }),
  'contacts/desk-2': conversation('desk', 'Dan', '+12025550104', { read_status: false }),
  'contacts/bob-1': conversation('bob', 'Bea', '+12025550105'),
};

/**
 * The defaults describe a read, unarchived conversation dated 1. The fields are spread last so
 * that they win: ada-1 passes read_status false and date 3, which makes it unread and newer than
 * ada-2 with its date 2.
 */
function conversation(uid: string, full_name: string, phone_number: string, fields: DocumentData = {}): DocumentData {
  return { uid, full_name, phone_number, isArchived: false, read_status: true, last_message_date: 1, ...fields };
}

/**
 * Builds one fixture for a test. Omitting storedSignIn starts with Ada signed in; passing 'bob'
 * starts with him instead. With createServiceNow false the service stays uncreated until the test
 * calls createService.
 */
function setUp(
  storedSignIn: string | undefined = 'ada',
  documents: Record<string, DocumentData> = DOCUMENTS,
  { createServiceNow = true } = {},
) {
  const database = new MemoryDatabase();
  // Seeding comes before any service is injected, so that the first reads and queries already find
  // the documents.
  database.control.seed(documents);
  const identity = new FakeIdentity({ accounts: [ada, bob], storedSignIn });
  // The recorder is attached before the services exist, so that the queries they open at
  // construction are counted too.
  const watches = recordWatches(database);
  /** Live queries on `contacts` now open, of one number or of all. */
  const contactWatches = (uid?: string) =>
    watches.open.filter(
      (q) =>
        q.collection === 'contacts' &&
        (uid === undefined || q.filters.some((f) => f.field === 'uid' && f.value === uid)),
    ).length;
  // Without an implementation these mocks return undefined, so a test that reaches the back end
  // has to set an answer first.
  const backend = { backendPost: vi.fn(), backendGet: vi.fn() };
  const badge = { setCounter: vi.fn() };
  const { provider: toastProvider, toasts } = recordingToastController();
  TestBed.configureTestingModule({
    providers: [
      ...signInProviders(database, identity),
      { provide: BackendService, useValue: backend },
      { provide: BadgeService, useValue: badge },
      { provide: DeviceContactService, useValue: {} },
      toastProvider,
    ],
  });
  // The sign-in service is created even when ContactsService is held back. This lets a test bring
  // the sign-in into a given state before the contacts service first sees it.
  const authNZ = TestBed.inject(AuthNZService);
  /** The service as a screen creates it: at once, or later in the run. */
  const createService = () => TestBed.inject(ContactsService);
  // The cast to never keeps the type of service plain ContactsService for the tests. A test that
  // passes createServiceNow false must use the result of createService instead, as service is
  // undefined then.
  const service = createServiceNow ? createService() : (undefined as never);
  const subscriptions = new Subscription();
  /** Subscribes for the test's length and collects every value. */
  const follow = <T>(stream: Observable<T>): T[] => {
    // The array is returned at once and keeps growing as values arrive, so a test can hold on to
    // it and read it again after each step.
    const values: T[] = [];
    subscriptions.add(stream.subscribe((value) => values.push(value)));
    return values;
  };
  // Passes the subscriptions to afterEach. One slot is enough because a test calls setUp once; a
  // second call would overwrite the first fixture's subscriptions and leave them open.
  fixtureSubscriptions = subscriptions;
  /** Logs out the way the app does, with its pause. */
  const logout = async () => {
    // The promise is kept rather than awaited here: logout waits on a timer, and on the fake clock
    // that timer fires only when the next line moves the time on. Awaiting first would hang.
    const done = authNZ.logout();
    await vi.advanceTimersByTimeAsync(LOGOUT_PAUSE_MS);
    await done;
    await settle();
  };
  return { database, identity, authNZ, service, createService, backend, badge, toasts, contactWatches, follow, logout };
}

let fixtureSubscriptions: Subscription | undefined;

/** Lets deliveries, sign-in reports and the active number's quiet time pass. */
const settle = () => vi.advanceTimersByTimeAsync(ACTIVE_NUMBER_SETTLE_MS);

/**
 * Accepts undefined so that it can be combined with latest on an array that is still empty; the
 * comparison then fails with a readable difference instead of a thrown error.
 */
const names = (emission: ContactsEmission | undefined) => emission?.contacts.map((dto) => dto.contact.full_name);
const latest = <T>(values: readonly T[]) => values[values.length - 1];

// The fake clock must be in place before setUp runs, so that timers started while the services are
// built belong to it.
beforeEach(() => vi.useFakeTimers());
// Subscriptions end while the fake clock is still installed, so that timers touched by the
// teardown are the ones it created. Restoring the mocks matters for spies on objects that may
// outlive a test, such as the logger.
afterEach(() => {
  fixtureSubscriptions?.unsubscribe();
  fixtureSubscriptions = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ContactsService: the active store', () => {
  // Ann has date 3 and Abe date 2, hence the order. The clock is moved by two quiet times, which
  // leaves room for the store to be chosen and then for its own queries to deliver.
  it("hands on the signed-in user's own store and its conversations, newest first", async () => {
    const { service, follow } = setUp();
    const stores = follow(service.currentContext$);
    const conversations = follow(service.conversations$);
    await settle();
    await settle();

    expect(stores.map((store) => store.userId)).toEqual(['ada']);
    expect(names(latest(conversations))).toEqual(['Ann', 'Abe']);
    expect(latest(conversations).loadComplete.active).toBe(true);
  });

  it('hands on only the last of several switches within the quiet time, and reuses a store switched back to', async () => {
    const { service, authNZ, follow } = setUp();
    const stores = follow(service.currentContext$);
    const conversations = follow(service.conversations$);
    await settle();

    await authNZ.setActiveNumber('desk');
    // Half a quiet time is too short for the desk to be handed on. The switch to bob starts the
    // wait again, so the full settle after it yields bob alone and the desk is missing from the
    // list.
    await vi.advanceTimersByTimeAsync(ACTIVE_NUMBER_SETTLE_MS / 2);
    await authNZ.setActiveNumber('bob');
    await settle();
    expect(stores.map((store) => store.userId)).toEqual(['ada', 'bob']);

    await authNZ.setActiveNumber('ada');
    await settle();
    expect(stores.map((store) => store.userId)).toEqual(['ada', 'bob', 'ada']);
    // Compares by identity: switching back has to give the very same store object, not a new one
    // for the same user.
    expect(stores[2]).toBe(stores[0]);
    expect(names(latest(conversations))).toEqual(['Ann', 'Abe']);
  });

  it("hands on no new store when the active number's profile changes but keeps its key", async () => {
    const { service, database, follow } = setUp();
    const stores = follow(service.currentContext$);
    await settle();

    // The update makes the profile publish again with the same key, which must not count as a
    // switch of number.
    await database.update('users/ada', { autoReplyMessage: 'Out until Monday' });
    await settle();

    expect(stores).toHaveLength(1);
  });

  it('keeps a switched-away store running and shows the new one as soon as it publishes', async () => {
    const { service, authNZ, follow, contactWatches } = setUp();
    const conversations = follow(service.conversations$);
    await settle();

    await authNZ.setActiveNumber('desk');
    await settle();
    await settle();

    // Both desk conversations have date 1, so this order does not come from their dates.
    expect(names(latest(conversations))).toEqual(['Dee', 'Dan']);
    expect(contactWatches('ada')).toBeGreaterThan(0);
  });
});

describe('ContactsService: unread counts and the badge', () => {
  it('counts every number the user works, own first, and shows the total on the badge', async () => {
    const { service, follow, badge } = setUp();
    const maps = follow(service.unreadCountPerNumber);
    await settle();
    await settle();

    // Spreading the map into pairs checks its insertion order as well as its counts. Ada has one
    // unread (Ann) and the desk two (Dee and Dan), which gives 3 on the badge.
    expect([...latest(maps)]).toEqual([
      ['ada', 1],
      ['desk', 2],
    ]);
    expect(badge.setCounter).toHaveBeenLastCalledWith(3);
  });

  it('follows an incoming unread conversation and a number that stops being shared', async () => {
    const { service, database, follow, badge, contactWatches } = setUp();
    const maps = follow(service.unreadCountPerNumber);
    await settle();
    await settle();

    // Marking Abe unread takes Ada from 1 to 2, and with the desk's 2 the badge shows 4. Once the
    // desk is no longer shared, its entry leaves the map and the badge drops to 2.
    await database.update('contacts/ada-2', { read_status: false });
    await settle();
    expect(latest(maps).get('ada')).toBe(2);
    expect(badge.setCounter).toHaveBeenLastCalledWith(4);

    await database.update('users/desk', { sharedWith: arrayRemove('ada') });
    await settle();
    expect([...latest(maps)]).toEqual([['ada', 2]]);
    expect(badge.setCounter).toHaveBeenLastCalledWith(2);
    // The store of the number no longer shared keeps its query for the rest of the sign-in.
    expect(contactWatches('desk')).toBeGreaterThan(0);
  });

  it("counts nothing anew when another field of the own profile changes, such as this device's token", async () => {
    const { service, database, follow, badge } = setUp();
    const maps = follow(service.unreadCountPerNumber);
    await settle();
    await settle();
    // The baseline is taken after the first counts have arrived and the badge mock is cleared, so
    // that anything seen later can come only from the token update.
    const before = maps.length;
    badge.setCounter.mockClear();

    await database.update('users/ada', { deviceTokens: arrayUnion('this-phone') });
    await settle();

    expect(maps).toHaveLength(before);
    expect(badge.setCounter).not.toHaveBeenCalled();
  });

  it('counts the own number alone when nothing is shared', async () => {
    const { service, follow, badge } = setUp('bob');
    const maps = follow(service.unreadCountPerNumber);
    await settle();
    await settle();

    expect([...latest(maps)]).toEqual([['bob', 0]]);
    // Bea is read, so the total is 0. It still has to be sent to the badge, or an older number
    // could stay on it.
    expect(badge.setCounter).toHaveBeenLastCalledWith(0);
  });
});

describe('ContactsService: look-ups and creation', () => {
  it('finds a contact by key in the active store', async () => {
    const { service } = setUp();

    // No settle comes before the look-up, so it starts before the active store is ready and has to
    // wait for it.
    const found = await settleWhile(service.getContactById('ada-1'));

    expect(found.contact.full_name).toBe('Ann');
  });

  it("finds a shared number's contact through its owner's store, leaving the active number as it is", async () => {
    const { service, authNZ, follow } = setUp();
    const active = follow(authNZ.activeNumberUID$);

    const found = await settleWhile(service.getContactById('desk-1'));

    expect(found.contact.full_name).toBe('Dee');
    // Checks that the result is the object held by the desk's own store, not a copy built for this
    // call. That store's map is keyed by the number in its international form.
    expect(found).toBe(service.getContactWatcher('desk').GetContactMapKeyedByPhoneNumber().get('+12025550103'));
    // Exactly one value means that the look-up did not switch to the desk and back again.
    expect(active).toEqual(['ada']);
  });

  // The three cases fail for different reasons but have to give the same message, with the key
  // exactly as it was passed in. The stray document exists but has no uid, so no owner's store can
  // be chosen for it.
  it.each([
    { label: 'a key that no contact has', key: 'nobody' },
    { label: 'a path instead of a key', key: 'ada-1/notes/x' },
    { label: 'a contact whose document has no owner', key: 'stray' },
  ])('rejects $label', async ({ key }) => {
    const { service } = setUp('ada', { ...DOCUMENTS, 'contacts/stray': { full_name: 'Stray' } });

    await expect(settleWhile(service.getContactById(key))).rejects.toThrow(`Contact ${key} does not exist`);
  });

  it('finds a held contact by any common form of its number', async () => {
    const { service, follow } = setUp();
    // Following the conversations makes the store load them, so that the number can be found among
    // the held contacts.
    follow(service.conversations$);
    await settle();
    await settle();

    const found = await settleWhile(service.getContactByPhoneNumber(new PhoneNumber('(202) 555-0101')));

    expect(found?.id).toBe('ada-1');
  });

  it('takes the first held contact, with a warning, when several carry forms of the number', async () => {
    const { service, follow } = setUp('ada', {
      ...DOCUMENTS,
      'contacts/ada-3': conversation('ada', 'Ann again', '(202) 555-0101'),
    });
    // The same person is held twice, as '+12025550101' and as '(202) 555-0101', and is asked for
    // in a third form, '2025550101'. All three have to be treated as one number.
    const contacts = follow(service.contacts$);
    await settle();
    await settle();
    const warn = vi.spyOn(getLogger('ContactService'), 'warn');

    const found = await settleWhile(service.getContactByPhoneNumber(new PhoneNumber('2025550101')));

    // The expected contact is taken from the order the store publishes, so the test fixes "first
    // held" without assuming which of the two keys comes first.
    const held = latest(contacts).contacts.filter((dto) => ['ada-1', 'ada-3'].includes(dto.id));
    expect(held).toHaveLength(2);
    expect(found).toBe(held[0]);
    expect(warn).toHaveBeenCalledWith("More than 1 contact for phone_number '+12025550101", held);
  });

  // Each run stores the same number in another written form and asks for it as '2025550199'. Al is
  // archived, and still has to be found. The number ending in 0198 exists only under bob, so for
  // Ada the answer is undefined rather than his contact.
  it.each(['+12025550199', '(202) 555-0199', '202-555-0199', '12025550199'])(
    'looks a number up in the database when the store holds none of its forms, within the active number (stored as %s)',
    async (stored) => {
      const { service } = setUp('ada', {
        ...DOCUMENTS,
        'contacts/ada-9': { uid: 'ada', full_name: 'Archived Al', phone_number: stored, isArchived: true },
        'contacts/bob-9': { uid: 'bob', full_name: "Bob's Al", phone_number: '+12025550198' },
      });

      const found = await settleWhile(service.getContactByPhoneNumber(new PhoneNumber('2025550199')));
      const other = await settleWhile(service.getContactByPhoneNumber(new PhoneNumber('2025550198')));

      expect(found?.contact.full_name).toBe('Archived Al');
      expect(other).toBeUndefined();
    },
  );

  it('waits for the active store when a contact is created right after sign-in', async () => {
    const { service, database } = setUp();

    // The arguments carry no uid. The stored document must have 'ada', which is known only once
    // the active store is there, so creation has to wait for it.
    const created = await settleWhile(service.createContact({ full_name: 'Cy', phone_number: '+12025550107' }));

    expect(created).toBeInstanceOf(ContactDTO);
    const stored = await database.getDocument(`contacts/${created.id}`);
    expect(stored.data()).toMatchObject({ uid: 'ada', full_name: 'Cy' });
  });
});

describe("ContactsService: the app's own change of a contact", () => {
  /** Neither a conversation, nor a favourite, nor unread: only a look-up brings it into the store. */
  const searched = { uid: 'ada', full_name: 'Sam Searched', phone_number: '+12025550150' };

  // Brings a contact into the store by search alone and returns the fixture with the followed
  // lists. The expectation inside guards the tests that use it: if the search found nothing, their
  // later checks would prove little.
  async function searchedIntoStore() {
    const fixture = setUp('ada', { ...DOCUMENTS, 'contacts/ada-s': searched });
    const store = await settleWhile(firstValueFrom(fixture.service.currentContext$));
    const everything = fixture.follow(store.allLoaded$);
    fixture.follow(store.conversations$);
    await settle();
    // The search starts only after the debounce time has passed without new parameters, so the
    // clock is moved by that time first and then once more for the results.
    store.filterView.parameters.next({ full_name: 'Sam', phone_number: 'Sam' });
    const results = fixture.follow(store.filterView.results);
    await vi.advanceTimersByTimeAsync(CONTACT_SEARCH_DEBOUNCE_MS);
    await settle();
    expect(names(latest(results))).toEqual(['Sam Searched']);
    return { ...fixture, everything, results };
  }

  it('shows an update of a contact that no live query covers at once', async () => {
    const { service, database, results } = await searchedIntoStore();
    await database.update('contacts/ada-s', { full_name: 'Samantha Searched' });
    await settle();
    // The old name is still shown after the database has changed, which proves that no live query
    // covers the contact and that the later change comes from refreshContact.
    expect(names(latest(results))).toEqual(['Sam Searched']);

    await settleWhile(service.refreshContact('ada-s'));

    expect(names(latest(results))).toEqual(['Samantha Searched']);
  });

  it('drops a deleted contact from the store and its lists at once', async () => {
    const { service, database, results, everything } = await searchedIntoStore();
    await database.delete('contacts/ada-s');

    await settleWhile(service.refreshContact('ada-s'));

    expect(names(latest(results))).toEqual([]);
    // The contact has to leave the full list as well as the search results, as the two are
    // published separately.
    expect(latest(everything).contacts.map((dto) => dto.id)).not.toContain('ada-s');
  });

  it('reads nothing for a contact that no store holds, and keeps the record when the read fails', async () => {
    const { service, database, results } = await searchedIntoStore();
    // The spy is set after the search, so reads made while filling the store are not counted.
    const getDocument = vi.spyOn(database, 'getDocument');
    await settleWhile(service.refreshContact('nobody'));
    expect(getDocument).not.toHaveBeenCalled();

    await database.delete('contacts/ada-s');
    // The document is already gone, but the read that would show this fails. A failed read must
    // not be taken for a deletion, so Sam stays listed and the call still resolves.
    database.control.failNext('get', 'unavailable');
    await expect(settleWhile(service.refreshContact('ada-s'))).resolves.toBeUndefined();
    expect(names(latest(results))).toEqual(['Sam Searched']);
  });
});

describe('ContactsService: requests to the back end', () => {
  const entry: ImportEntry = {
    uid: 'ada',
    full_name: 'Eve',
    phone_number: '+12025550110',
    email: null,
    lists: [null],
    createdBy: 'mobile-import',
    createdAt: 0,
  };

  // The refused and the failing answer have to look the same to the user: a status of false and a
  // rejected request both end in the 'danger' toast.
  it.each([
    {
      label: 'accepted',
      answer: () => Promise.resolve({ status: true }),
      last: ['Imported 2 contacts successfully', 'success'],
    },
    {
      label: 'refused',
      answer: () => Promise.resolve({ status: false }),
      last: ['Failed importing 2 contacts', 'danger'],
    },
    {
      label: 'failing',
      answer: () => Promise.reject(new Error('offline')),
      last: ['Failed importing 2 contacts', 'danger'],
    },
  ])('sends an import and tells the user when it is $label, never rejecting', async ({ answer, last }) => {
    const { service, backend, toasts } = setUp();
    backend.backendPost.mockImplementation(answer);

    await service.uploadImport([entry, { ...entry, full_name: 'Fay' }]);

    expect(backend.backendPost).toHaveBeenCalledWith('importRequest', {
      importList: [entry, { ...entry, full_name: 'Fay' }],
    });
    // Two toasts are expected in order: a progress message without a colour for 750 ms, then the
    // outcome for 1000 ms. The number in both texts is the length of the import list, here 2.
    expect(toasts.map((toast) => [toast.message, toast.color])).toEqual([['Importing 2 contacts', undefined], last]);
    expect(toasts.map((toast) => [toast.duration, toast.position])).toEqual([
      [750, 'bottom'],
      [1000, 'bottom'],
    ]);
  });

  it('asks for a conversation to be deleted by its key and swallows a failure', async () => {
    const { service, backend, toasts } = setUp();
    backend.backendPost.mockRejectedValue(new Error('offline'));
    // These two keys are all that the call is given, and just the contact's key is sent on.
    const contact = { id: 'ada-1', firebase_document_id: 'ada-1' };

    await expect(service.deleteConversation(contact)).resolves.toBeUndefined();

    expect(backend.backendPost).toHaveBeenCalledWith('deleteConversation', { contact_id: 'ada-1' });
    expect(toasts).toEqual([]);
  });
});

describe('ContactsService: contact lists', () => {
  it("creates a list for the active number and counts only that number's contacts in it", async () => {
    const { service, database } = setUp();
    await settle();

    const id = await service.createContactList('Spring fair');
    // One of Ada's contacts and one of the desk's are put in the list. Ada's is the active number,
    // so the count has to be 1 and not 2.
    await database.update('contacts/ada-1', { lists: [id] });
    await database.update('contacts/desk-1', { lists: [id] });
    await service.updateContactListCount(id);

    expect(await service.getContactList(id)).toEqual({
      listName: 'Spring fair',
      uid: 'ada',
      isDeleted: false,
      count: 1,
      id,
    });
  });

  it('rejects a list that does not exist', async () => {
    const { service } = setUp();

    await expect(service.getContactList('missing')).rejects.toThrow("Failed fetching contact list 'missing'");
  });
});

describe('ContactsService across sign-ins', () => {
  it('tears every store down at logout and publishes nothing of the user who left', async () => {
    const { service, follow, contactWatches, logout } = setUp();
    const conversations = follow(service.conversations$);
    // Following the counts makes the service run stores for the shared numbers too, so that the
    // check after logout covers more than the active store.
    follow(service.unreadCountPerNumber);
    await settle();
    await settle();
    expect(contactWatches('ada')).toBeGreaterThan(0);

    await logout();

    // Called without a uid, this counts the open contact queries of every number, so one left
    // behind by any store would show up.
    expect(contactWatches()).toBe(0);
    expect(latest(conversations)).toEqual({
      contacts: [],
      loadComplete: { active: false, all: false, unread: false },
    });
  });

  it('ends every store at PreLogout, before the pre-logout tasks and the sign-out', async () => {
    const { service, authNZ, follow, contactWatches } = setUp();
    const conversations = follow(service.conversations$);
    follow(service.unreadCountPerNumber);
    await settle();
    await settle();
    expect(contactWatches()).toBeGreaterThan(0);

    const done = authNZ.logout();
    // Only a microtask passes and the clock stays where it is, so logout is still in its pause.
    // The queries must already be closed by then, before anything that follows the pause.
    await Promise.resolve();

    expect(contactWatches()).toBe(0);
    expect(latest(conversations).contacts).toEqual([]);
    // Lets the pause run out so that the logout finishes inside the test and not during clean-up.
    await vi.advanceTimersByTimeAsync(LOGOUT_PAUSE_MS);
    await done;
  });

  it('builds the stores afresh when the same user signs in again', async () => {
    const { service, identity, follow, logout } = setUp();
    const stores = follow(service.currentContext$);
    const conversations = follow(service.conversations$);
    await settle();

    await logout();
    await identity.control.signInAs('ada');
    await settle();
    await settle();

    expect(stores.map((store) => store.userId)).toEqual(['ada', 'ada']);
    // The user is the same but the object must differ: a store from before the logout has been
    // ended and may not be handed out again.
    expect(stores[1]).not.toBe(stores[0]);
    expect(names(latest(conversations))).toEqual(['Ann', 'Abe']);
  });

  it.each([
    { label: 'after a logout', logOutBetween: true },
    { label: 'without a logout between', logOutBetween: false },
  ])('hands the next user only their own stores, $label', async ({ logOutBetween }) => {
    const { service, identity, follow, logout, badge, contactWatches } = setUp();
    const conversations = follow(service.conversations$);
    const maps = follow(service.unreadCountPerNumber);
    await settle();
    await settle();

    if (logOutBetween) await logout();
    // Without the logout the identity changes straight from ada to bob, so the stores have to be
    // ended by the change of user itself.
    await identity.control.signInAs('bob');
    await settle();
    await settle();

    expect(names(latest(conversations))).toEqual(['Bea']);
    expect([...latest(maps)]).toEqual([['bob', 0]]);
    // Nothing of Ada's numbers is watched for Bob, not even for a moment.
    expect(contactWatches('desk')).toBe(0);
    expect(contactWatches('ada')).toBe(0);
    expect(badge.setCounter).toHaveBeenLastCalledWith(0);
    // Despite its name this holds a contact, not a store; its uid shows that the look-up works in
    // Bob's own numbers.
    const bobsStore = await settleWhile(service.getContactById('bob-1'));
    expect(bobsStore.contact.uid).toBe('bob');
  });

  it('finds the active store again after a failed profile watch, for a screen that subscribes later', async () => {
    const { service, database } = setUp();
    await settle();
    // Ends the open watches with an error after the store has started. Nobody follows
    // currentContext$ at that moment, so the later subscriber depends on the service recovering by
    // itself.
    database.control.endWatches('permission-denied');
    await settle();

    const store = await settleWhile(firstStore(service));

    expect(store.userId).toBe('ada');
  });

  it('starts the active store when the service is first created after a failed profile watch', async () => {
    const { database, authNZ, createService, follow } = setUp('ada', DOCUMENTS, { createServiceNow: false });
    const states = follow(authNZ.authState$);
    await settle();
    database.control.endWatches('permission-denied');
    await settle();
    // Confirms that the sign-in has really reached the error state before the service is created;
    // otherwise the test would only repeat the ordinary start.
    expect(latest(states)).toBe(ApplicationStates.Error);

    const service = createService();
    const conversations = follow(service.conversations$);
    await settle();
    await settle();

    expect(names(latest(conversations))).toEqual(['Ann', 'Abe']);
  });
});

/** Moves the clock on while the promise is pending, so that it can pass the quiet times on its way. */
async function settleWhile<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  // Both handlers set the flag, so the loop stops on a rejection as well, and this side chain does
  // not raise an unhandled rejection. The caller still gets the original promise with its value or
  // error.
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  // The limit of 50 quiet times keeps a promise that does not settle from looping forever. The
  // pending promise is then returned, and the test ends by the runner's time limit.
  for (let i = 0; i < 50 && !done; i++) {
    await settle();
  }
  return promise;
}

/**
 * Resolves with the first store published; later values change nothing, since a promise settles
 * once.
 */
function firstStore(service: ContactsService): Promise<UserContactWatcher> {
  return new Promise((resolve) => {
    const subscription = service.currentContext$.subscribe((store) => {
      resolve(store);
      // The unsubscribe is put off to a microtask because a store may be delivered during the
      // subscribe call itself, when the constant subscription has no value yet and reading it
      // would throw.
      queueMicrotask(() => subscription.unsubscribe());
    });
  });
}
