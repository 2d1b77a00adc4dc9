/*
 * Runs the canned responses page from its real module on a fixture's database and identity.
 * `setUp` wraps the sign-in stream and records the database's watches before the page exists, so
 * that tests can count what a visit leaves open. No router outlet is involved: tests call the
 * Ionic view hooks themselves, let pending work finish with `settle`, then read the drawn rows or
 * the database. Alerts are collected instead of shown, and a test presses a button by calling its
 * handler.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertButton, AlertController, AlertOptions, NavController } from '@ionic/angular';
import { Observable } from 'rxjs';

import { recordWatches } from '../../../platform/database/testing/watch-recorder';
import { IdentityUser } from '../../../platform/identity/identity';
import { AuthNZService } from '../../core/authnz.service';
import { ADA_RESPONSE_NAMES, cannedResponsesBackend, settle } from '../../testing/canned-responses.fixture';
import { CannedResponsesPage } from './canned-responses.page';
import { CannedResponsesPageModule } from './canned-responses.module';

function setUp(uid = 'ada') {
  const { database, identity, providers } = cannedResponsesBackend(uid);
  // Counts the listeners of the sign-in state; the identity service keeps one for the run.
  const signInListeners = { open: 0 };
  // Taken before the property is replaced; reading it inside the wrapper would find the wrapper
  // itself and subscribe without end.
  const authState$ = identity.authState$;
  // Replaced before anything is injected, so that the service and the page both subscribe through
  // the counter.
  Object.defineProperty(identity, 'authState$', {
    value: new Observable<IdentityUser | null>((subscriber) => {
      signInListeners.open += 1;
      const subscription = authState$.subscribe(subscriber);
      // Runs on unsubscribing as well as on completion or error, so the count falls however a
      // subscription ends.
      return () => {
        signInListeners.open -= 1;
        subscription.unsubscribe();
      };
    }),
  });
  const watches = recordWatches(database);
  const alerts: AlertOptions[] = [];
  TestBed.configureTestingModule({
    imports: [CannedResponsesPageModule],
    providers: [
      ...providers,
      provideRouter([]),
      // Ionic's links and back button ask it for the direction of their navigation.
      { provide: NavController, useValue: { setDirection: () => undefined } },
      {
        provide: AlertController,
        useValue: {
          // The comma expression records the options, then yields an alert whose `present` shows
          // nothing; a button's handler runs when a test calls it.
          create: async (options: AlertOptions) => (alerts.push(options), { present: async () => undefined }),
        },
      },
    ],
  });
  const authNZ = TestBed.inject(AuthNZService);
  const fixture = TestBed.createComponent(CannedResponsesPage);
  const page = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  fixture.detectChanges();
  /** The list as drawn: each row's heading, or the row's only text. */
  const rows = () => {
    // Detects changes first, so a caller sees the state after its last `settle` without a
    // detection of its own.
    fixture.detectChanges();
    return Array.from(element.querySelectorAll('.canned-responses ion-label'), (label) =>
      (label.querySelector('h2') ?? label).textContent!.trim(),
    );
  };
  // Narrowed to one collection, so that watches kept elsewhere in the database do not disturb the
  // counts.
  const openQueries = () => watches.open.filter((watched) => watched.collection === 'canned-responses');
  /** Listeners of the page alone. */
  const pageListeners = () => signInListeners.open - 1;
  return { page, element, rows, database, identity, authNZ, alerts, openQueries, pageListeners, fixture };
}

/** The button of the alert with that text. */
function button(alert: AlertOptions, text: string): AlertButton {
  // The `!` hides a missing button from the compiler: with an unknown text the result is
  // undefined, and the test fails where it uses it.
  return (alert.buttons as AlertButton[]).find((candidate) => candidate.text === text)!;
}

describe('CannedResponsesPage', () => {
  // Has to precede `setUp`, so that timers started while the page is built are already the fake
  // ones.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('the list', () => {
    it('shows "Loading..." until the first list, then the number\'s records by name, capitals first', async () => {
      const { page, rows, element } = setUp();
      // Lets the sign-in state arrive before the page is entered; the page's stream emits nothing
      // until it has a report of it.
      await settle();
      page.ionViewWillEnter();
      // Read without a `settle` in between: `startWith` delivers the loading row in the same turn,
      // ahead of the query's first result.
      expect(rows()).toEqual(['Loading...']);
      await settle();
      expect(rows()).toEqual(ADA_RESPONSE_NAMES);
      expect(element.querySelector('.canned-responses p')!.textContent).toBe('412 Alder Street.');
    });

    it('follows adds, changes and deletes while shown', async () => {
      const { page, rows, database } = setUp();
      page.ionViewWillEnter();
      await settle();

      await database.add('canned-responses', { uid: 'ada', name: 'Closed', body: 'We are closed.' });
      await database.update('canned-responses/hours', { name: 'Opening hours' });
      await database.delete('canned-responses/lunch');
      await settle();
      // The rename moves the last row forward: "hours" sorted after "Zero" because capitals come
      // before small letters, while "Opening hours" sorts before it.
      expect(rows()).toEqual(['Address', 'Closed', 'Opening hours', 'Zero']);
    });

    it('says "There are no canned responses." for a number without any', async () => {
      const { page, rows } = setUp('cy');
      page.ionViewWillEnter();
      await settle();
      expect(rows()).toEqual(['There are no canned responses.']);
    });

    it("is rebuilt at a sign-in while shown: the new user's records replace the others", async () => {
      const { page, rows, identity } = setUp();
      page.ionViewWillEnter();
      await settle();

      // The page is not entered again: the new report of the sign-in state alone makes `switchMap`
      // drop Ada's query and start Bob's.
      await identity.control.signInAs('bob');
      await settle();
      expect(rows()).toEqual(['Billing']);
    });

    it('stays on its number when the active number changes, until it is entered again', async () => {
      const { page, rows, authNZ } = setUp();
      page.ionViewWillEnter();
      await settle();

      // `take(1)` has already ended the page's interest in the active number, so this change does
      // not reach the list being shown.
      await authNZ.setActiveNumber('bob');
      await settle();
      expect(rows()).toEqual(ADA_RESPONSE_NAMES);

      // Leaving and entering in one turn is enough: `switchMap` ends the old list, and the new
      // entry reads the profile afresh, now Bob's.
      page.ionViewWillLeave();
      page.ionViewWillEnter();
      await settle();
      expect(rows()).toEqual(['Billing']);
    });
  });

  it('listens and queries only while shown: three visits leave one listener and one live query', async () => {
    const { page, rows, openQueries, pageListeners } = setUp();
    await settle();
    // The page exists but has not been entered, so `shown` is still false and its stream is
    // `EMPTY`.
    expect([pageListeners(), openQueries().length]).toEqual([0, 0]);

    for (let visit = 1; visit <= 3; visit++) {
      page.ionViewWillEnter();
      await settle();
      expect(rows()).toEqual(ADA_RESPONSE_NAMES);
      expect([pageListeners(), openQueries().length]).toEqual([1, 1]);
      // The third visit is not left, which keeps one query open for the check of its filter after
      // the loop.
      if (visit < 3) {
        page.ionViewWillLeave();
        await settle();
        expect([pageListeners(), openQueries().length]).toEqual([0, 0]);
      }
    }
    expect(openQueries()[0].filters).toEqual([{ field: 'uid', op: '==', value: 'ada' }]);
  });

  it('leaving while signed out, waiting for a number, keeps nothing waiting', async () => {
    const { page, identity, openQueries, pageListeners } = setUp();
    page.ionViewWillEnter();
    await settle();
    // The report of the sign-out replaces the running list by a new wait for a profile, and that
    // replacement is what closes the query.
    await identity.signOut();
    await settle();
    expect(openQueries()).toEqual([]);

    page.ionViewWillLeave();
    // Signing in supplies the profile that a forgotten wait would turn into a query, so a leak
    // would show in the counts below.
    await identity.control.signInAs('ada');
    await settle();
    expect([pageListeners(), openQueries().length]).toEqual([0, 0]);
  });

  describe('delete', () => {
    it('asks first, and "Cancel" keeps the record', async () => {
      const { page, rows, alerts, database } = setUp();
      page.ionViewWillEnter();
      await settle();

      await page.delete('lunch');
      // The "Delete" button is matched in part, since its handler is a function created in each
      // call and equals none written here.
      expect(alerts).toEqual([
        {
          header: 'Confirm Delete?',
          message: 'Are you sure you want to delete this canned response?',
          buttons: [{ text: 'Cancel', role: 'cancel' }, expect.objectContaining({ text: 'Delete' })],
        },
      ]);
      // Without a handler the button can do nothing but close the alert.
      expect(button(alerts[0], 'Cancel').handler).toBeUndefined();
      await settle();
      expect((await database.getDocument('canned-responses/lunch')).exists).toBe(true);
      expect(rows()).toEqual(ADA_RESPONSE_NAMES);
    });

    it('"Delete" deletes the record, and its row leaves the list', async () => {
      const { page, rows, alerts, database } = setUp();
      page.ionViewWillEnter();
      await settle();

      await page.delete('lunch');
      // The handler returns nothing and does not hand out the promise of the deletion, so `settle`
      // has to see it through.
      button(alerts[0], 'Delete').handler!(undefined);
      await settle();
      expect((await database.getDocument('canned-responses/lunch')).exists).toBe(false);
      expect(rows()).toEqual(['Address', 'Zero', 'hours']);
    });

    it('a failed delete tells nobody and leaves the row', async () => {
      const { page, rows, alerts, database } = setUp();
      page.ionViewWillEnter();
      await settle();

      // Armed before the handler runs, as the failure is used up by the next commit, here the one
      // of the deletion.
      database.control.failNext('commit', 'permission-denied');
      await page.delete('lunch');
      button(alerts[0], 'Delete').handler!(undefined);
      await settle();
      // The one alert is the question itself; the rejection ends in the page's `catch`, which logs
      // it and opens no second alert.
      expect(alerts).toHaveLength(1);
      expect(rows()).toEqual(ADA_RESPONSE_NAMES);
    });
  });
});
