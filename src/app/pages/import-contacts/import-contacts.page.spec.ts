/*
 * Tests the contact import screen through its own module and template, with the address book and
 * the modal factory replaced by fakes. `setUp` builds the page and returns helpers around one
 * shared fixture: `read` emits an address book, `tick` sends check box events, and `rows`,
 * `ticked` and `next` render again before they look at the screen. A test has to call `read`
 * before it ticks, because the list starts out empty. `sortEntries` is also tested directly,
 * without a page.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ModalOptions, NavController } from '@ionic/angular';
import { BehaviorSubject } from 'rxjs';

import { DeviceContactEntry, DeviceContactService } from '../../services/device-contact.service';
import { VelmoraService } from '../../services/velmora-service.service';
import { ImportContactsModalPage } from '../import-contacts-modal/import-contacts-modal.page';
import { ImportContactsPageModule } from './import-contacts.module';
import { ImportContactsPage, NOT_IMPORTABLE_NOTE, sortEntries } from './import-contacts.page';

/**
 * Validity is passed in and not worked out from the number, so a case decides for itself which
 * rows can be imported.
 */
const entry = (full_name: string, phone_number: string, validForImport = true): DeviceContactEntry => ({
  full_name,
  phone_number,
  validForImport,
});

/**
 * An address book in the order the phone gives it: a contact with two numbers, one whose number
 * is not a full North American number, and two entries that share one number.
 */
const bea = entry('bea', '(212) 555-0101');
const zoeHome = entry('Zoe Abbott (Home)', '(504) 555-0136');
const zoeWork = entry('Zoe Abbott (Work)', '(504) 555-0137');
const keira = entry('Keira Lopez', '555-0115', false);
const sharedOne = entry('Max Field', '(303) 555-0105');
const sharedTwo = entry('Maxine Field', '(303) 555-0105');
/**
 * `bea` stands first here and last on the screen, since small letters have higher character codes
 * than capitals; a list left unsorted would therefore fail the row test.
 */
const ADDRESS_BOOK = [bea, zoeHome, zoeWork, keira, sharedOne, sharedTwo];

function setUp() {
  // Starts with an empty list, so the page has a view to show before any test calls `read`.
  const transformedContacts = new BehaviorSubject<DeviceContactEntry[]>([]);
  const opened: ModalOptions[] = [];
  // Records the options and resolves to a modal that can be presented, so the page's opening
  // method runs through to its end.
  const modal = {
    create: vi.fn(async (options: ModalOptions) => (opened.push(options), { present: async () => undefined })),
  };
  TestBed.configureTestingModule({
    imports: [ImportContactsPageModule],
    providers: [
      { provide: DeviceContactService, useValue: { transformedContacts } },
      { provide: VelmoraService, useValue: { modal } },
      provideRouter([]),
      // Ionic's back button asks it for the direction of its navigation.
      { provide: NavController, useValue: { setDirection: () => undefined } },
    ],
  });
  const fixture = TestBed.createComponent(ImportContactsPage);
  const page = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  const render = () => fixture.detectChanges();
  render();
  // Queries again on every call, because a render can add, remove or replace rows.
  const items = () => Array.from(element.querySelectorAll<HTMLElement>('.device-contacts ion-item'));
  /** Each row as its lines of text, or its label's only text. */
  const rows = () => {
    render();
    // A row whose label has child elements gives one text per child; the "No results." label has
    // none, so its own trimmed text is used.
    return items().map((item) => {
      const label = item.querySelector('ion-label')!;
      const lines = Array.from(label.children, (line) => line.textContent!);
      return lines.length > 0 ? lines : [label.textContent!.trim()];
    });
  };
  // Finds the row by its exact name and takes the first match; an unknown name makes the lookup
  // throw.
  const checkbox = (name: string) =>
    items()
      .find((item) => item.querySelector('h2')?.textContent === name)!
      .querySelector('ion-checkbox') as HTMLElement & { checked: boolean; disabled: boolean };
  /** Ticks or unticks a row's box, as the user does. */
  const tick = (name: string, checked = true) => {
    // The event only carries the new state and does not itself set the box's `checked` property,
    // so what `ticked` reads afterwards comes from the page's view.
    checkbox(name).dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
    render();
  };
  const ticked = () => {
    render();
    // Rows come back in screen order, not in the order of ticking. The `?.` lets a row without a
    // check box count as unticked.
    return items()
      .filter((item) => (item.querySelector('ion-checkbox') as HTMLElement & { checked: boolean })?.checked)
      .map((item) => item.querySelector('h2')!.textContent);
  };
  const next = () => {
    render();
    return element.querySelector('.next') as HTMLElement & { disabled: boolean };
  };
  const read = (entries = ADDRESS_BOOK) => {
    // Emits a new array of copied entries. The page sorts the emitted array in place, so
    // `ADDRESS_BOOK` keeps its order for the next test. Ticks go by object identity, so the ticked
    // entries are these copies and not constants such as `bea`.
    transformedContacts.next(entries.map((listed) => ({ ...listed })));
    render();
  };
  return { page, rows, tick, ticked, next, checkbox, read, modal, opened };
}

describe('ImportContactsPage', () => {
  describe('sortEntries', () => {
    it.each([
      ['by name, capitals before small letters', ['bea', 'Zed', 'Avery'], ['Avery', 'Zed', 'bea']],
      ['a nameless entry by its number without the first "+"', ['Bo', '', 'A'], ['', 'A', 'Bo']],
    ])('%s', (_case, names, expected) => {
      // The index becomes the last digit of the number. In the second case the nameless entry has
      // index 1 and is listed as "12125550101", which comes before "A" because digits have lower
      // character codes than letters.
      const entries = names.map((name, n) => entry(name, `+1212555010${n}`));
      const sorted = sortEntries(entries);
      // `toBe` checks that the same array comes back, which holds because the sort works in place.
      expect(sorted).toBe(entries);
      expect(sorted.map((sortedEntry) => sortedEntry.full_name)).toEqual(expected);
    });

    it('places a nameless number among the names by its digits', () => {
      // Listed as "19195550137": it shares the first "1" with the name "12", then "9" comes after
      // "2", and any digit comes before "A". With its "+" kept it would move to the front, as "+"
      // sorts before the digits.
      const nameless = entry('', '+19195550137');
      expect(sortEntries([entry('Avery', '+1'), nameless, entry('12', '+1')])).toEqual([
        entry('12', '+1'),
        nameless,
        entry('Avery', '+1'),
      ]);
    });
  });

  describe('the list', () => {
    it('says "No results." until the address book has been read, and "Next" stays disabled', () => {
      const { rows, next } = setUp();
      expect(rows()).toEqual([['No results.']]);
      expect(next().disabled).toBe(true);
      expect(next().textContent!.trim()).toBe('Next');
    });

    it('shows one row per number, sorted, with a note under the one that cannot be imported', () => {
      const { rows, read, checkbox } = setUp();
      read();
      // "Max Field" precedes "Maxine Field" because the space after "Max" has a lower code than
      // "i". The two entries with one number still get a row each.
      expect(rows()).toEqual([
        ['Keira Lopez', '555-0115', NOT_IMPORTABLE_NOTE],
        ['Max Field', '(303) 555-0105'],
        ['Maxine Field', '(303) 555-0105'],
        ['Zoe Abbott (Home)', '(504) 555-0136'],
        ['Zoe Abbott (Work)', '(504) 555-0137'],
        ['bea', '(212) 555-0101'],
      ]);
      expect(checkbox('Keira Lopez').disabled).toBe(true);
      expect(checkbox('bea').disabled).toBe(false);
    });

    it('stays at "No results." when the address book gives nothing, as after a refused permission', () => {
      const { rows, read, next } = setUp();
      read([]);
      expect(rows()).toEqual([['No results.']]);
      expect(next().disabled).toBe(true);
    });
  });

  describe('ticking', () => {
    it('counts the ticked entries on "Next"; unticking them all disables it again', () => {
      const { read, tick, ticked, next } = setUp();
      read();
      tick('bea');
      tick('Zoe Abbott (Home)');
      tick('Max Field');
      expect([next().textContent!.trim(), next().disabled]).toEqual(['Next (3)', false]);
      // Ticked as bea, Zoe, Max, but read back from the screen in display order.
      expect(ticked()).toEqual(['Max Field', 'Zoe Abbott (Home)', 'bea']);

      tick('bea', false);
      tick('Zoe Abbott (Home)', false);
      tick('Max Field', false);
      expect([next().textContent!.trim(), next().disabled]).toEqual(['Next', true]);
      expect(ticked()).toEqual([]);
    });

    it('ticks the numbers of one contact independently', () => {
      const { page, read, tick, ticked } = setUp();
      read();
      tick('Zoe Abbott (Work)');
      expect(ticked()).toEqual(['Zoe Abbott (Work)']);
      tick('Zoe Abbott (Home)');
      // Unticking goes by phone number, and the two numbers differ in their last digit, so the
      // home entry stays ticked.
      tick('Zoe Abbott (Work)', false);
      expect(ticked()).toEqual(['Zoe Abbott (Home)']);
      expect(page.selectedContacts.map((selected) => selected.full_name)).toEqual(['Zoe Abbott (Home)']);
    });

    it('ticks only the entry ticked, also when another entry has the same number', () => {
      const { read, tick, ticked, next } = setUp();
      read();
      // Max Field has the same number, but a row counts as ticked only if its own entry object is
      // in the selection.
      tick('Maxine Field');
      expect(ticked()).toEqual(['Maxine Field']);
      expect(next().textContent!.trim()).toBe('Next (1)');
    });

    it('unticks both entries of one number together, and the count drops by two', () => {
      const { page, read, tick, ticked, next } = setUp();
      read();
      tick('Max Field');
      tick('bea');
      tick('Maxine Field');
      expect(next().textContent!.trim()).toBe('Next (3)');

      // The untick removes every selected entry with (303) 555-0105, which takes out Max and
      // Maxine and leaves one of three.
      tick('Maxine Field', false);

      expect(ticked()).toEqual(['bea']);
      expect(next().textContent!.trim()).toBe('Next (1)');
      expect(page.selectedContacts.map((selected) => selected.full_name)).toEqual(['bea']);
    });

    it('refuses a change without detail', () => {
      const { page } = setUp();
      // Calls the method directly, because `tick` sends a `CustomEvent` and would get past the
      // check.
      expect(() => page.updateChecked(new Event('ionChange'), bea)).toThrow('not a custom event');
    });
  });

  it('"Next" opens the import dialog with the ticked entries in the order they were ticked, and keeps the ticks', async () => {
    const { page, read, tick, ticked, next, opened } = setUp();
    read();
    tick('bea');
    tick('Max Field');

    next().click();
    await vi.waitFor(() => expect(opened).toHaveLength(1));

    expect(opened[0].component).toBe(ImportContactsModalPage);
    const handed = (opened[0].componentProps as { contacts: DeviceContactEntry[] }).contacts;
    // The dialog receives the entries in the order of ticking, bea first, while the screen check
    // below finds Max Field first.
    expect(handed.map((chosen) => chosen.full_name)).toEqual(['bea', 'Max Field']);
    expect(handed).toEqual(page.selectedContacts);
    expect(ticked()).toEqual(['Max Field', 'bea']);
  });
});
