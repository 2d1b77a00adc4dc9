import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { IonicModule, NavController } from '@ionic/angular';
import { BehaviorSubject } from 'rxjs';

import { Database, DocumentData } from '../../../platform/database/database';
import { MemoryDatabase } from '../../../platform/database/memory-database';
import { AuthNZService } from '../../core/authnz.service';
import { VelmoraService } from '../../services/velmora-service.service';
import { DUPLICATE_NUMBER_MESSAGE, INVALID_FORM_MESSAGE } from '../../shared/contact-form/contact-form';
import { recordingToastController } from '../../testing/test-providers';
import { AddContactPageModule } from './add-contact.module';
import { AddContactPage, CREATED_MESSAGE, NOT_CREATED_MESSAGE } from './add-contact.page';

/**
 * Both contacts exist before the page opens, but only the first belongs to "desk", the active
 * number in setUp. `added` leaves out documents by these keys, so a contact seeded elsewhere would
 * count as stored by the screen.
 */
const TAKEN: Record<string, DocumentData> = {
  'contacts/tia': { uid: 'desk', full_name: 'Tia Taken', phone_number: '+15035550160' },
  'contacts/other': { uid: 'sales', full_name: 'Of Sales', phone_number: '+15035550170' },
};

function setUp() {
  const database = new MemoryDatabase();
  database.control.seed(TAKEN);
  const { provider: toastProvider, toasts } = recordingToastController();
  // `pop` resolving to true stands for a screen that could be left; a false answer is what sends
  // the page to `navigateBack`.
  const navController = { pop: vi.fn(async () => true), navigateBack: vi.fn(async () => true) };
  const activeNumberProfile$ = new BehaviorSubject({ id: 'desk', firebase_document_id: 'desk' });
  TestBed.configureTestingModule({
    imports: [IonicModule, AddContactPageModule],
    providers: [
      provideRouter([]),
      { provide: Database, useValue: database },
      { provide: AuthNZService, useValue: { activeNumberProfile$ } },
      // Joining the country code is the service's own rule.
      { provide: VelmoraService, useValue: { addCountryCode: VelmoraService.prototype.addCountryCode } },
      { provide: NavController, useValue: navController },
      toastProvider,
    ],
  });
  const fixture = TestBed.createComponent(AddContactPage);
  const page = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  fixture.detectChanges();
  // Undefined entries are dropped because patchValue would write undefined into the control, and
  // an e-mail left out of a test has to stay null.
  const fill = (values: Partial<Record<'full_name' | 'phone_number' | 'email', string | undefined>>) =>
    page.frmAddContact.patchValue(
      Object.fromEntries(Object.entries(values).filter(([, value]) => value !== undefined)),
    );
  /** The notes shown under the fields, in their order. */
  const notes = () => {
    // Rendering first makes the notes reflect values and touches set since the last look.
    fixture.detectChanges();
    return Array.from(element.querySelectorAll('.field-note'), (note) => note.textContent);
  };
  /** The contacts the screen stored. */
  const added = async () =>
    (await database.getQuery({ collection: 'contacts', filters: [], orderings: [] })).docs
      .filter((doc) => !(`contacts/${doc.id}` in TAKEN))
      .map((doc) => doc.data());
  return { database, page, toasts, navController, fill, notes, added, activeNumberProfile$ };
}

/**
 * Gives undefined when no toast was shown, and otherwise just the three options the tests compare.
 */
const lastToast = (toasts: readonly { message?: unknown; color?: unknown; duration?: unknown }[]) => {
  const toast = toasts.at(-1);
  return toast && { message: toast.message, color: toast.color, duration: toast.duration };
};

describe('AddContactPage: the form', () => {
  it('refused untouched: the two required notes show with the notice, and nothing is stored', async () => {
    const { page, notes, toasts, added } = setUp();
    // Both fields already fail `required` here, but notes wait until a field is touched. The
    // refused press marks the whole form as touched, which brings them out.
    expect(notes()).toEqual([]);
    await page.addContact();
    expect(notes()).toEqual(['Full Name is Required', 'Phone Number is Required']);
    expect(lastToast(toasts)).toEqual({ message: INVALID_FORM_MESSAGE, color: 'danger', duration: 2000 });
    expect(await added()).toEqual([]);
  });

  it('shows a note once its field is touched', () => {
    const { page, fill, notes } = setUp();
    // Patching a value does not touch the control, so the two-letter name fails its length check
    // silently until markAsTouched. The empty phone field stays untouched and adds no note of its
    // own.
    fill({ full_name: 'Al' });
    expect(notes()).toEqual([]);
    page.frmAddContact.controls.full_name.markAsTouched();
    expect(notes()).toEqual(['3 character min.']);
  });

  // Accepted rows all reduce to one stored form: "503.555.0100" gains the default country code and
  // becomes "+15035550100". "5035550100" fails PHONE_PATTERN for want of separators, and "(503)
  // 555-010" for a last group of three digits. The "+44" and "+12" rows do match that pattern, so
  // they cover the other condition of the phone check, that a stored number can be made. The
  // "ann@" row is refused without a note, since notes exist for the name and number only.
  it.each([
    { typed: '(503) 555-0100', stored: '+15035550100' },
    { typed: '503-555-0100', stored: '+15035550100' },
    { typed: '503.555.0100', stored: '+15035550100' },
    { typed: '503 555 0100', stored: '+15035550100' },
    { typed: '+1 503-555-0100', stored: '+15035550100' },
    { typed: '+1 (503) 555.0100', stored: '+15035550100' },
    { typed: '5035550100', note: 'Format (***) ***-**** is Required ' },
    { typed: '(503) 555-010', note: 'Format (***) ***-**** is Required ' },
    { typed: '+44 503 555 0100', note: 'Format (***) ***-**** is Required ' },
    { typed: '+12 503 555 0100', note: 'Format (***) ***-**** is Required ' },
    { typed: '(503) 555-0100', name: 'Al', note: '3 character min.' },
    { typed: '(503) 555-0100', email: 'ann@', note: undefined },
  ])(
    '"$typed" (name $name, e-mail $email): stores $stored, or shows "$note"',
    async ({ typed, stored, name, email, note }) => {
      const { page, fill, notes, toasts, added } = setUp();
      // A valid name is the default, so that a refusal comes from the one field its row is about.
      fill({ full_name: name ?? 'Ann Able', phone_number: typed, email });
      await page.addContact();
      if (stored === undefined) {
        expect(notes()).toEqual(note === undefined ? [] : [note]);
        expect(lastToast(toasts)?.message).toBe(INVALID_FORM_MESSAGE);
        expect(await added()).toEqual([]);
      } else {
        expect(notes()).toEqual([]);
        expect((await added()).map((contact) => contact['phone_number'])).toEqual([stored]);
      }
    },
  );
});

describe('AddContactPage: adding', () => {
  it('stores exactly the eight fields, untouched ones as null and the favourite on, then goes back', async () => {
    const { page, fill, toasts, added, navController } = setUp();
    fill({ full_name: 'Ann Able', phone_number: '(503) 555-0123' });
    // An emptied field is stored as "", unlike the company name and notes, which were never set
    // and stay null.
    page.frmAddContact.controls.title.setValue('');
    await page.addContact();
    // The whole record is compared, so an extra key would fail too; the country select, for one,
    // is a separate control and must not be written.
    expect(await added()).toEqual([
      {
        full_name: 'Ann Able',
        phone_number: '+15035550123',
        email: null,
        companyName: null,
        notes: null,
        title: '',
        isFavorite: true,
        uid: 'desk',
      },
    ]);
    expect(lastToast(toasts)).toEqual({ message: CREATED_MESSAGE, color: 'success', duration: 2000 });
    expect(navController.pop).toHaveBeenCalledOnce();
    expect(navController.navigateBack).not.toHaveBeenCalled();
    expect(page.isAddingContact).toBe(false);
  });

  it('goes to the contacts tab when there is no screen to go back to', async () => {
    const { page, fill, navController } = setUp();
    navController.pop.mockResolvedValueOnce(false);
    fill({ full_name: 'Ann Able', phone_number: '(503) 555-0123' });
    await page.addContact();
    expect(navController.navigateBack).toHaveBeenCalledExactlyOnceWith('/tabs/contacts');
  });

  // All three spellings become "+15035550160", the number seeded for "desk". The look-up compares
  // stored forms, so the typed punctuation cannot hide a duplicate.
  it.each(['(503) 555-0160', '503.555.0160', '+1 503 555 0160'])(
    'refuses "%s", which another contact of the active number holds, and stays usable',
    async (typed) => {
      const { page, fill, toasts, added, navController } = setUp();
      fill({ full_name: 'Ann Able', phone_number: typed });
      await page.addContact();
      expect(lastToast(toasts)).toEqual({ message: DUPLICATE_NUMBER_MESSAGE, color: 'danger', duration: 2000 });
      expect(await added()).toEqual([]);
      expect(navController.pop).not.toHaveBeenCalled();
      expect(page.isAddingContact).toBe(false);
    },
  );

  // "+15035550170" is seeded under "sales", while the look-up is made for the active number's uid,
  // "desk".
  it("adds a number that only another business number's contact holds", async () => {
    const { page, fill, added } = setUp();
    fill({ full_name: 'Ann Able', phone_number: '(503) 555-0170' });
    await page.addContact();
    expect((await added()).map((contact) => contact['uid'])).toEqual(['desk']);
  });

  it('adds one contact for a double press', async () => {
    const { page, fill, added, toasts } = setUp();
    fill({ full_name: 'Ann Able', phone_number: '(503) 555-0123' });
    // The first call runs up to its first await before the second begins, so the busy flag is
    // already set and the second returns without a notice.
    await Promise.all([page.addContact(), page.addContact()]);
    expect(await added()).toHaveLength(1);
    expect(toasts.map((toast) => toast.message)).toEqual([CREATED_MESSAGE]);
  });

  it('clears the busy flag after a failed add and a failed duplicate look-up, so that a press works again', async () => {
    const { page, fill, database, toasts, added } = setUp();
    fill({ full_name: 'Ann Able', phone_number: '(503) 555-0123' });
    // A failed write is caught inside `add`, which shows its own notice and leaves the form filled
    // for another try.
    database.control.failNext('commit', 'permission-denied');
    await page.addContact();
    expect(lastToast(toasts)).toEqual({ message: NOT_CREATED_MESSAGE, color: 'danger', duration: 2000 });
    expect(page.frmAddContact.controls.full_name.value).toBe('Ann Able');

    // A failed look-up is caught further out, in `addContact`, which only logs it; the toast count
    // therefore stays at one. The query made by `added` below succeeds, so the failure was used up
    // by the page.
    database.control.failNext('query', 'unavailable');
    await page.addContact();
    expect(toasts).toHaveLength(1);
    expect(await added()).toEqual([]);

    await page.addContact();
    expect(lastToast(toasts)?.message).toBe(CREATED_MESSAGE);
    expect(await added()).toHaveLength(1);
  });
});
