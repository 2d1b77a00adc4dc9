/*
 * Checks the number switcher against stubbed services: which rows it lists, and what a tap on a
 * row sets off. The subjects in setUp hold a value from the start, so the page's combined stream
 * can emit as soon as it is subscribed to, and pushing a new map of counts changes the rows of an
 * open page. A tap is followed through two branches, chosen by the static dismiss function:
 * closing a popover or navigating to the tabs. That function outlives a page, so it is cleared
 * after each test.
 */
import { CommonModule } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { IonicModule, NavController } from '@ionic/angular';
import { BehaviorSubject } from 'rxjs';

import { VelmoraUser } from '../../core/auth-nz/interfaces';
import { AuthNZService } from '../../core/authnz.service';
import { ContactsService } from '../../services/contacts.service';
import { NumberSharingService } from '../../services/number-sharing.service';
import { AFTER_SWITCH_PATH, NumberSwitcherPage, SelectableNumber } from './number-switcher.page';

/**
 * Gives both id fields the same value; the page itself goes by firebase_document_id, which is also
 * the key of the unread counts.
 */
const user = (id: string, full_name: string, phone_number: string): VelmoraUser => ({
  id,
  firebase_document_id: id,
  full_name,
  phone_number,
  email: `${id}@example.test`,
});

const own = user('own', 'Front Desk', '+15550000001');
const sales = user('sales', 'Sales Line', '+15550000002');
const support = user('support', 'Support Line', '+15550000003');

/**
 * Builds the object that the page hands to its tap handler for a number, with the count given by
 * the test.
 */
const row = (number: VelmoraUser, unreadCount: number): SelectableNumber => ({
  firebase_document_id: number.firebase_document_id,
  unreadCount,
  full_name: number.full_name,
  phone_number: number.phone_number,
});

/**
 * Without arguments there is the own number alone and no unread count.
 */
function setUp(shared: VelmoraUser[] = [], counts = new Map<string, number>()) {
  const unreadCounts = new BehaviorSubject(counts);
  // Activation resolves at once by default; a test that cares about the waiting replaces the
  // promise.
  const authNZ = { loggedInUserProfile$: new BehaviorSubject(own), setActiveNumber: vi.fn(async () => undefined) };
  const navController = { navigateRoot: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    imports: [CommonModule, IonicModule],
    declarations: [NumberSwitcherPage],
    providers: [
      { provide: AuthNZService, useValue: authNZ },
      { provide: NumberSharingService, useValue: { numbersSharedWithLoggedInUser$: new BehaviorSubject(shared) } },
      { provide: ContactsService, useValue: { unreadCountPerNumber: unreadCounts } },
      { provide: NavController, useValue: navController },
    ],
  });
  const fixture = TestBed.createComponent(NumberSwitcherPage);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  // Flattens each label to one string, such as 'Sales Line / +15550000002 - (1)', so that order,
  // name, number and count are checked together.
  const rows = () => {
    fixture.detectChanges();
    // A row as its two lines: the name, then the small text.
    return Array.from(element.querySelectorAll('ion-label'), (label) => {
      // Kept untrimmed, because it must match the label's text exactly to be cut out of it; the
      // trimming comes afterwards.
      const small = label.querySelector('small')!.textContent!;
      return `${label.textContent!.replace(small, '').trim()} / ${small.trim()}`;
    });
  };
  return { page: fixture.componentInstance, element, rows, unreadCounts, authNZ, navController };
}

// The function is static and would otherwise carry over, sending a later test for the routed page
// down the popover branch.
afterEach(() => {
  NumberSwitcherPage.dismiss = undefined;
});

describe('NumberSwitcherPage', () => {
  describe('its rows', () => {
    // Each case gives its title, the shared numbers, the counts by document id and the expected
    // rows. In the second, support precedes sales in the shared list and stays ahead of it, so the
    // rows are sorted neither by name nor by count.
    it.each([
      ['no shared number: the own number alone', [], new Map([['own', 2]]), ['Front Desk / +15550000001 - (2)']],
      [
        'shared numbers follow the own one, in list order',
        [support, sales],
        new Map([
          ['own', 1],
          ['sales', 4],
          ['support', 3],
        ]),
        ['Front Desk / +15550000001 - (1)', 'Support Line / +15550000003 - (3)', 'Sales Line / +15550000002 - (4)'],
      ],
      [
        'the own number among the shared ones is listed once, first',
        [sales, own],
        new Map([['own', 1]]),
        ['Front Desk / +15550000001 - (1)', 'Sales Line / +15550000002 - (0)'],
      ],
      [
        'a number without unread conversations ends in (0)',
        [sales],
        new Map<string, number>(),
        ['Front Desk / +15550000001 - (0)', 'Sales Line / +15550000002 - (0)'],
      ],
    ])('%s', (_case, shared, counts, expected) => {
      expect(setUp(shared, counts).rows()).toEqual(expected);
    });

    it('follow the unread counts while the page is open', () => {
      const { rows, unreadCounts } = setUp([sales], new Map([['sales', 1]]));
      expect(rows()).toEqual(['Front Desk / +15550000001 - (0)', 'Sales Line / +15550000002 - (1)']);
      unreadCounts.next(new Map([['sales', 2]]));
      expect(rows()).toEqual(['Front Desk / +15550000001 - (0)', 'Sales Line / +15550000002 - (2)']);
      // A new map replaces the former one entirely: it has no entry for sales, so that row falls
      // from 2 back to 0.
      unreadCounts.next(new Map([['own', 1]]));
      expect(rows()).toEqual(['Front Desk / +15550000001 - (1)', 'Sales Line / +15550000002 - (0)']);
    });
  });

  describe('a tap on a row', () => {
    it('in a popover makes the number active, waits for that, then closes the popover', async () => {
      const { page, element, authNZ, navController } = setUp([sales]);
      let activated!: () => void;
      // Keeps the activation pending until the test calls activated, which makes the order of the
      // two steps visible.
      authNZ.setActiveNumber.mockReturnValueOnce(
        new Promise<undefined>((resolve) => (activated = () => resolve(undefined))),
      );
      const dismiss = vi.fn(async () => true);
      // Its being set is what tells the page that it sits in a popover.
      NumberSwitcherPage.dismiss = dismiss;

      const switched = vi.spyOn(page, 'changeActiveNumber');
      // Row 0 is the own number, so index 1 is the first shared one.
      element.querySelectorAll('ion-item')[1].dispatchEvent(new MouseEvent('click'));
      expect(switched).toHaveBeenCalledWith(row(sales, 0));
      expect(authNZ.setActiveNumber).toHaveBeenCalledWith('sales');
      // Gives the page a turn to run on; had it not waited for the activation, dismiss would have
      // been called by now.
      await Promise.resolve();
      expect(dismiss).not.toHaveBeenCalled();

      activated();
      // Waits for the handler itself, which ends only after dismiss has resolved.
      await switched.mock.results[0].value;
      expect(dismiss).toHaveBeenCalledOnce();
      expect(navController.navigateRoot).not.toHaveBeenCalled();
    });

    it('on the page opened by its route makes the number active, then opens the tabs', async () => {
      const { page, authNZ, navController } = setUp([sales]);
      // No dismiss function is set here, so the handler takes the navigation branch.
      await expect(page.changeActiveNumber(row(sales, 0))).resolves.toBeUndefined();
      expect(authNZ.setActiveNumber).toHaveBeenCalledWith('sales');
      expect(navController.navigateRoot).toHaveBeenCalledExactlyOnceWith(AFTER_SWITCH_PATH);
      // Vitest numbers calls across all mocks in one sequence, so the two positions can be
      // compared; the smaller one came first.
      expect(authNZ.setActiveNumber.mock.invocationCallOrder[0]).toBeLessThan(
        navController.navigateRoot.mock.invocationCallOrder[0],
      );
    });
  });
});
