/*
 * Tests the contacts tab page with real contact stores over an in-memory database, while the
 * conversation update and the navigation are stubs. Every page test calls `setUp`, which seeds the
 * database, builds one store per number and returns helpers that type into the search bar and read
 * the rendered heading and rows. Two quiet times run one after the other on a fake clock: the
 * page's own, after which the results view comes up, and then the store's, after which its
 * look-ups run. The last block checks the mapping from contacts to rows without any page.
 */
import { CommonModule } from '@angular/common';
import { Component, CUSTOM_ELEMENTS_SCHEMA, Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router, RouterModule } from '@angular/router';
import { IonicModule, NavController } from '@ionic/angular';
import { BehaviorSubject } from 'rxjs';

import { ContactDTO } from '../../../../../classes/contactDTO';
import { Database, DocumentData } from '../../../../../platform/database/database';
import { MemoryDatabase } from '../../../../../platform/database/memory-database';
import { BackendService } from '../../../../services/backend.service';
import { ContactsService } from '../../../../services/contacts.service';
import {
  CONTACT_SEARCH_DEBOUNCE_MS,
  ContactsEmission,
  UserContactWatcher,
} from '../../../../services/contacts.service.UserContactWatcher';
import { DeviceContactService } from '../../../../services/device-contact.service';
import { VelmoraService } from '../../../../services/velmora-service.service';
import { ContactsTabPage, SEARCH_TERM_DEBOUNCE_MS, toContactRows } from './contacts-tab.page';

/**
 * Stands in for both routes. The page under test is created by the fixture and not by the router,
 * so it stays alive while the tests navigate away and back.
 */
@Component({ template: '', standalone: false })
class OtherScreen {}

/** Two numbers: the front desk with favourites, and a sales line without any. */
const DOCUMENTS: Record<string, DocumentData> = {
  'contacts/ann': { uid: 'desk', full_name: 'Ann Lee', phone_number: '+15035550111', isFavorite: true },
  'contacts/bo': { uid: 'desk', full_name: 'Bo Kim', phone_number: '+15035550122', isFavorite: true },
  'contacts/cy': { uid: 'desk', full_name: 'Cy Leeds', phone_number: '+15035550133', isFavorite: false },
  'contacts/zed': { uid: 'desk', full_name: 'Zed Ray', phone_number: '+15035550144' },
  'contacts/lee': { uid: 'sales', full_name: 'Lee Park', phone_number: '+12065550155', isFavorite: false },
};

/**
 * Builds everything anew for one test, so no store, filter or database content carries over. The
 * fake clock must already be installed, since the page's and the stores' waiting is steered by it.
 */
function setUp() {
  const database = new MemoryDatabase();
  database.control.seed(DOCUMENTS);
  // The stores are constructed by hand, outside the TestBed, so they get their own injector. The
  // page never sees it: it reaches the stores through `currentContext$` alone.
  const injector = Injector.create({
    providers: [
      { provide: Database, useValue: database },
      { provide: BackendService, useValue: { backendGet: vi.fn() } },
      { provide: DeviceContactService, useValue: {} },
    ],
  });
  // Both stores read the same seeded database; the tests expect each to yield only documents with
  // its own `uid`.
  const stores = { desk: new UserContactWatcher('desk', injector), sales: new UserContactWatcher('sales', injector) };
  const currentContext$ = new BehaviorSubject<UserContactWatcher>(stores.desk);
  // This promise never settles. If `goToConversation` awaited the update before navigating, the
  // test of it would hang instead of passing.
  const velmora = { touchContact: vi.fn(() => new Promise<void>(() => undefined)) };
  const navController = { navigateForward: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    imports: [CommonModule, IonicModule, RouterModule],
    declarations: [ContactsTabPage],
    // The number-switcher button has its own tests.
    schemas: [CUSTOM_ELEMENTS_SCHEMA],
    providers: [
      provideRouter([
        { path: 'tabs/contacts', component: OtherScreen },
        { path: 'new-conversation', component: OtherScreen },
      ]),
      { provide: ContactsService, useValue: { currentContext$ } },
      { provide: VelmoraService, useValue: velmora },
      { provide: NavController, useValue: navController },
    ],
  });
  const fixture = TestBed.createComponent(ContactsTabPage);
  const element = fixture.nativeElement as HTMLElement;
  /** Lets deliveries and the lists' subscriptions run, then renders. */
  const render = async () => {
    // One round is not enough: rendering subscribes a list, its delivery arrives afterwards, and
    // the view that follows may subscribe another list. Advancing by 0 ms runs what is already due
    // without moving the clock, so rendering never uses up part of a quiet time.
    for (let i = 0; i < 3; i++) {
      fixture.detectChanges();
      await vi.advanceTimersByTimeAsync(0);
    }
    fixture.detectChanges();
  };
  /** The heading and each row as "name / number". */
  const shown = async () => {
    await render();
    // The heading is compared untrimmed, because blanks typed into the search must show up in it,
    // while names and numbers of the rows are trimmed of template white space.
    const heading = element.querySelector('ion-list-header ion-label')!.textContent!;
    const rows = Array.from(
      element.querySelectorAll('ion-item ion-label'),
      (label) => `${label.querySelector('h2')!.textContent!.trim()} / ${label.querySelector('p')!.textContent!.trim()}`,
    );
    return { heading, rows };
  };
  // Renders first, because the search bar must exist before the event can be sent to it. The event
  // carries the text in `detail.value`, which is where `onInput` reads it; no quiet time passes
  // here.
  const type = async (value: string) => {
    await render();
    element.querySelector('ion-searchbar')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  };
  /** Types the text and lets the heading come up and the look-ups it sets off run. */
  const search = async (text: string) => {
    await type(text);
    // The order matters: the results view must come up and subscribe before the text reaches the
    // store's filter, and only then does the quiet time of the look-ups begin. Advancing both
    // times in one go without the rendering between them would leave the look-ups unstarted.
    await vi.advanceTimersByTimeAsync(SEARCH_TERM_DEBOUNCE_MS);
    await render();
    await vi.advanceTimersByTimeAsync(CONTACT_SEARCH_DEBOUNCE_MS);
  };
  /** Every search the store's shared filter has taken. */
  const pushed = (store: UserContactWatcher) => {
    // The returned array keeps growing after the call. Its first entry is what the filter held at
    // the time of subscribing, with "(none)" for a filter that has no name yet.
    const values: string[] = [];
    store.filterView.parameters.subscribe(({ full_name }) => values.push(full_name ?? '(none)'));
    return values;
  };
  return {
    fixture,
    page: fixture.componentInstance,
    stores,
    currentContext$,
    velmora,
    navController,
    shown,
    type,
    search,
    pushed,
  };
}

// The fake clock goes in before each test calls `setUp`, so that the debounces schedule their
// timers on it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ContactsTabPage', () => {
  it('lists the favourites of the active number under "Favorites", and a number without any shows the heading alone', async () => {
    const { shown, currentContext$, stores } = setUp();
    expect(await shown()).toEqual({ heading: 'Favorites', rows: ['Ann Lee / +15035550111', 'Bo Kim / +15035550122'] });

    // Switching the number must replace the list at once: the sales line holds one contact, which
    // is no favourite, so no row may remain from the desk.
    currentContext$.next(stores.sales);
    expect(await shown()).toEqual({ heading: 'Favorites', rows: [] });
  });

  describe('the search', () => {
    // Each case types once and follows the text along both paths: trimmed to the filter, untouched
    // to the heading. In the last case "+1503555013" is the beginning of Cy's +15035550133 only;
    // the other desk numbers go on with 011, 012 and 014 where it has 013.
    it.each([
      {
        label: 'blanks around the text reach the filter trimmed at once; the heading keeps them',
        typed: '  lee  ',
        filtered: 'lee',
        heading: 'Showing results for "  lee  "',
        // Among what the store holds: no name begins with the term, so the look-ups bring in none.
        rows: ['Ann Lee / +15035550111'],
      },
      {
        label: 'blanks only: the empty text matches nothing, and the heading stands alone',
        typed: '   ',
        filtered: '',
        heading: 'Showing results for "   "',
        rows: [],
      },
      {
        label: 'a number: the look-up brings in the numbers that begin with it',
        typed: '+1503555013',
        filtered: '+1503555013',
        heading: 'Showing results for "+1503555013"',
        rows: ['Cy Leeds / +15035550133'],
      },
    ])('$label', async ({ typed, filtered, heading, rows }) => {
      const { shown, type, pushed, stores } = setUp();
      await shown();
      // Recording starts before the typing, but the filter's last entry is checked only after the
      // results view has come up, because nothing is pushed into the store while the favourites
      // show.
      const filter = pushed(stores.desk);
      await type(typed);
      // Stops one millisecond short of the quiet time to pin down the boundary: the heading must
      // still be the old one here and change with the next millisecond. `shown` itself does not
      // move the clock.
      await vi.advanceTimersByTimeAsync(SEARCH_TERM_DEBOUNCE_MS - 1);
      expect((await shown()).heading).toBe('Favorites');

      await vi.advanceTimersByTimeAsync(1);
      expect((await shown()).heading).toBe(heading);
      expect(filter.at(-1)).toBe(filtered);
      // The results view pushes the text once it comes up; the look-ups follow after their quiet time.
      await vi.advanceTimersByTimeAsync(CONTACT_SEARCH_DEBOUNCE_MS);
      expect(await shown()).toEqual({ heading, rows });
    });

    it('follows every edit in the filter at once, the heading only once the edits have rested', async () => {
      const { shown, type, pushed, stores, page } = setUp();
      await shown();
      const filter = pushed(stores.desk);
      const received: string[] = [];
      page.filterParameters.subscribe((text) => received.push(text));
      for (const typed of ['B', 'Bo', 'Bo ']) {
        await type(typed);
        // Half the quiet time, 325 of 650 ms, passes after each edit, so every further edit
        // restarts the wait. When the loop ends the last edit is 325 ms old and the heading has
        // not followed yet.
        await vi.advanceTimersByTimeAsync(SEARCH_TERM_DEBOUNCE_MS / 2);
      }
      // The first entry is the initial empty text. "Bo " is trimmed to "Bo", and the repeat is
      // delivered all the same, since `filterParameters` does not drop equal values; coming back
      // to the tab relies on that.
      expect(received).toEqual(['', 'B', 'Bo', 'Bo']);
      expect((await shown()).heading).toBe('Favorites');

      await vi.advanceTimersByTimeAsync(SEARCH_TERM_DEBOUNCE_MS);
      expect(await shown()).toEqual({ heading: 'Showing results for "Bo "', rows: ['Bo Kim / +15035550122'] });
      // Nothing was pushed while the favourites showed; the results view pushed the text once it came up.
      expect(filter).toEqual(['(none)', 'Bo']);

      // Clearing the bar takes the same way as any edit: the favourites return only once the empty
      // text has rested.
      await type('');
      await vi.advanceTimersByTimeAsync(SEARCH_TERM_DEBOUNCE_MS);
      expect((await shown()).heading).toBe('Favorites');
    });

    it('brings in what the database look-ups find, and shows it', async () => {
      const { shown, search } = setUp();
      // Zed has no `isFavorite` field, so he is not among the favourites; his name begins with the
      // term, which is what the look-up needs to find him.
      await search('Zed');
      expect(await shown()).toEqual({ heading: 'Showing results for "Zed"', rows: ['Zed Ray / +15035550144'] });
    });

    it("pushes the same text into the new number's filter when the active number changes", async () => {
      const { shown, search, currentContext$, stores, pushed } = setUp();
      await search('Lee');
      // Cy Leeds contains the term as well but is no favourite, and his name does not begin with
      // it, so neither the held contacts nor the look-up supply him.
      expect((await shown()).rows).toEqual(['Ann Lee / +15035550111']);
      const filter = pushed(stores.sales);

      // Only the store changes; the text stays in the page. The new store gets it at once, so just
      // the look-up's quiet time has to pass before Lee Park, whose name begins with the term,
      // appears.
      currentContext$.next(stores.sales);
      await vi.advanceTimersByTimeAsync(CONTACT_SEARCH_DEBOUNCE_MS);
      expect(await shown()).toEqual({ heading: 'Showing results for "Lee"', rows: ['Lee Park / +12065550155'] });
      expect(filter.at(-1)).toBe('Lee');
    });

    it('pushes its own text again on coming back, after another screen searched the same store', async () => {
      const { shown, search, stores, fixture } = setUp();
      const router = TestBed.inject(Router);
      // The page follows the router's finished navigations, so the test starts from the tab's own
      // address and has a real way out and back.
      await router.navigateByUrl('/tabs/contacts');
      await search('Lee');
      expect((await shown()).rows).toEqual(['Ann Lee / +15035550111']);

      await router.navigateByUrl('/new-conversation');
      // Does what another screen on the same store would do: it writes to the shared filter
      // directly. The page's own text is still "Lee", yet its rows now follow "Zed", the mismatch
      // that returning has to undo.
      stores.desk.filterView.parameters.next({ full_name: 'Zed', phone_number: 'Zed' });
      await vi.advanceTimersByTimeAsync(CONTACT_SEARCH_DEBOUNCE_MS);
      expect((await shown()).rows).toEqual(['Zed Ray / +15035550144']);

      // The query is there on purpose: the tab counts as shown whatever follows the question mark.
      // With exact matching of the query this return would go unnoticed and the rows would stay at
      // Zed.
      await router.navigateByUrl('/tabs/contacts?device=android');
      expect(await shown()).toEqual({ heading: 'Showing results for "Lee"', rows: ['Ann Lee / +15035550111'] });
      expect(stores.desk.filterView.parameters.value).toEqual({ full_name: 'Lee', phone_number: 'Lee' });
      // Destroying the page ends its subscription to the router's events.
      fixture.destroy();
    });
  });

  it("opens a row's conversation without waiting for it to be moved to the top, also when that write fails", async () => {
    const { page, velmora, navController } = setUp();
    // Returns although the update is still pending, which shows that opening the conversation does
    // not depend on it.
    await page.goToConversation('ann');
    expect(velmora.touchContact).toHaveBeenCalledWith('ann');
    expect(navController.navigateForward).toHaveBeenCalledWith('/conversations/ann');

    // Applies to the next call only. The rejection must be caught inside `goToConversation`: the
    // method still resolves and navigates.
    velmora.touchContact.mockReturnValueOnce(Promise.reject(new Error('offline')));
    await expect(page.goToConversation('bo')).resolves.toBeUndefined();
    expect(navController.navigateForward).toHaveBeenLastCalledWith('/conversations/bo');
  });
});

describe('toContactRows', () => {
  it('gives each contact its key, name and number in the order of the emission, its number for a missing or blank name', () => {
    // Supplies just the fields the mapping needs and casts the rest away, so a contact can lack
    // its name or number.
    const record = (id: string, fields: DocumentData) =>
      ({ contact: { id, firebase_document_id: id, ...fields } }) as unknown as ContactDTO;
    // The keys are deliberately out of alphabetical order, so a mapping that sorted would fail.
    // The last contact has neither name nor number and must give empty strings, not undefined.
    const emission = {
      contacts: [
        record('b', { full_name: 'Bo', phone_number: '+1503' }),
        record('e', { full_name: '', phone_number: '+1504' }),
        record('n', { phone_number: '+1505' }),
        record('a', {}),
      ],
      loadComplete: { active: true, all: false, unread: true },
    } as ContactsEmission;
    expect(toContactRows(emission)).toEqual([
      { id: 'b', full_name: 'Bo', phone_number: '+1503' },
      { id: 'e', full_name: '+1504', phone_number: '+1504' },
      { id: 'n', full_name: '+1505', phone_number: '+1505' },
      { id: 'a', full_name: '', phone_number: '' },
    ]);
  });
});
