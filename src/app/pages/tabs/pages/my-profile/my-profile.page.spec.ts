/*
 * Exercises the profile tab through its drawn template, with the services behind it replaced by
 * stubs. `setUp` creates and renders the page before a profile exists; `shown` then publishes an
 * active number and a different signed-in user, which is the starting point of most tests. From
 * there a test pushes states into the subjects or clicks an element, and checks the texts drawn or
 * the calls that reached the stubs. Buttons have to be rendered before they can be found, so a
 * test calls `texts` ahead of `button`.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ReactiveFormsModule } from '@angular/forms';
import { provideRouter, RouterModule } from '@angular/router';
import { IonicModule, NavController } from '@ionic/angular';
import { BehaviorSubject, Subject } from 'rxjs';

import { environment } from '../../../../../environments/environment';
import { VelmoraUser } from '../../../../core/auth-nz/interfaces';
import { AuthNZService } from '../../../../core/authnz.service';
import { BadgeService, BadgeType } from '../../../../services/badge.service';
import { ControlMessagingService, NotificationStatus } from '../../../../services/control-messaging.service';
import { DebugService } from '../../../../services/debug.service';
import { getLogger } from '../../../../../shared/logging';
import { MyProfilePage, notificationsView } from './my-profile.page';

const user = (id: string, full_name: string, phone_number: string): VelmoraUser => ({
  id,
  firebase_document_id: id,
  full_name,
  phone_number,
  email: `${id}@example.com`,
});

/**
 * Two different people, so that a mix-up of the signed-in user and the active number shows in the
 * expected values.
 */
const ada = user('ada', 'Ada Front Desk', '+15035550100');
const ben = user('ben', 'Ben Billing', '+15035550101');

/**
 * A promise that never settles: code that awaited it would not get any further.
 */
const never = () => new Promise<never>(() => undefined);

/**
 * The profile streams are plain subjects, which drop a value nobody listens to, so profiles have
 * to be pushed after this function has rendered the page. The badge and push states are behavior
 * subjects and start with a value.
 */
function setUp() {
  const authNZ = {
    activeNumberProfile$: new Subject<VelmoraUser>(),
    loggedInUserProfile$: new Subject<VelmoraUser>(),
    logout: vi.fn(async () => undefined),
  };
  const badge = { badgeType$: new BehaviorSubject<BadgeType>('None'), Troubleshoot: vi.fn(async () => undefined) };
  const controlMessaging = {
    notificationStatus$: new BehaviorSubject<NotificationStatus>('Not registered'),
    Troubleshoot: vi.fn(async () => undefined),
    testNotification: vi.fn(async (): Promise<unknown> => ({ status: true })),
  };
  const debug = { ForceAppUpdate: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    imports: [IonicModule, ReactiveFormsModule, RouterModule],
    declarations: [MyProfilePage],
    // The header's number switcher is drawn as a plain element.
    schemas: [CUSTOM_ELEMENTS_SCHEMA],
    providers: [
      { provide: AuthNZService, useValue: authNZ },
      { provide: BadgeService, useValue: badge },
      { provide: ControlMessagingService, useValue: controlMessaging },
      { provide: DebugService, useValue: debug },
      provideRouter([]),
      // Ionic's links ask it for the direction of their navigation.
      { provide: NavController, useValue: { setDirection: () => undefined } },
    ],
  });
  const fixture = TestBed.createComponent(MyProfilePage);
  const page = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  // The first render lets the template subscribe to its streams before a test publishes anything.
  fixture.detectChanges();
  const render = () => fixture.detectChanges();
  // Renders first, then reads the texts with white space collapsed; some tests call it just for
  // that render.
  const texts = (selector: string) => {
    render();
    return Array.from(element.querySelectorAll(selector), (node) => node.textContent!.replace(/\s+/g, ' ').trim());
  };
  // Does not render, and compares the text exactly, without trimming. A button that is not drawn
  // yet gives undefined, and the click on it then throws.
  const button = (text: string) =>
    Array.from(element.querySelectorAll<HTMLElement>('ion-button')).find((candidate) => candidate.textContent === text);
  return { page, fixture, element, texts, button, authNZ, badge, controlMessaging, debug };
}

/** Shows the tab for Ada, with Ben's number active. */
function shown() {
  const view = setUp();
  view.authNZ.activeNumberProfile$.next(ben);
  view.authNZ.loggedInUserProfile$.next(ada);
  return view;
}

describe('MyProfilePage', () => {
  // The logger spies sit on objects that outlive a single test, so they are taken off again after
  // each one.
  afterEach(() => vi.restoreAllMocks());

  it('is empty until the active number is there', () => {
    const { texts, authNZ } = setUp();
    authNZ.loggedInUserProfile$.next(ada);
    // An empty array means that no content element is drawn at all; an element without text would
    // give one empty string.
    expect(texts('ion-content')).toEqual([]);
  });

  it('shows the ways to the other screens, the own profile, the version and the privacy policy', () => {
    const { texts, element, page } = shown();
    expect(texts('ion-header ion-title')).toEqual(['My Profile']);
    expect(texts('.section-title')).toEqual(['Manage', 'My Profile']);
    expect(texts('.manage h2, .manage p')).toEqual([
      'Canned Responses',
      'Create message templates & away messages.',
      'User Signature',
      "Enables and saves a user's signature for outbound messages.",
    ]);
    expect(Array.from(element.querySelectorAll('.manage ion-item'), (item) => item.getAttribute('routerLink'))).toEqual(
      ['/canned-responses', '/user-signature'],
    );
    // The signed-in user's own profile, while another number is active.
    expect(page.frmProfile.getRawValue()).toEqual({
      full_name: 'Ada Front Desk',
      email: 'ada@example.com',
      phone_number: '+15035550100',
    });
    // `label` is read as an attribute but `readonly` as a property of the Ionic element, so the
    // expected value is a real boolean.
    expect(
      Array.from(element.querySelectorAll<HTMLIonInputElement>('.profile ion-input'), (input) => [
        input.getAttribute('label'),
        input.readonly,
      ]),
    ).toEqual([
      ['Full Name', true],
      ['E-mail Address', true],
      ['Phone Number', true],
    ]);
    expect(texts('.app-info ion-list-header, .app-info ion-item')).toEqual([
      'App Info',
      `Version ${environment.liveDeployVersion}`,
      'Privacy Policy',
    ]);
    // Index 1 is the second item, after the version line.
    expect(element.querySelectorAll<HTMLIonItemElement>('.app-info ion-item')[1].href).toBe(environment.privacyUrl);
  });

  describe('the notifications', () => {
    // Calls the view function directly, without a component: of the states listed only
    // "Registered" offers the buttons, and the badge type passed in stays the same throughout.
    it.each<[NotificationStatus, boolean]>([
      ['Registered', true],
      ['Not registered', false],
      ['Disabled on this platform', false],
      ['Waiting for token', false],
      ['Registration timed out', false],
      ['Failed to Register', false],
    ])('push "%s" offers the two buttons: %s', (status, offered) => {
      expect(notificationsView('Badge', status).showPushButtons).toBe(offered);
    });

    it('follow the badge and push states as they change, with the buttons only while registered', () => {
      const { texts, badge, controlMessaging } = shown();
      expect(texts('.notifications ion-item, .notifications ion-button')).toEqual([
        'Badge Type: None',
        'Push Notifications: Not registered',
      ]);

      // Both states change before the next render, so a single pass has to pick up the two of
      // them.
      badge.badgeType$.next('Badge');
      controlMessaging.notificationStatus$.next('Registered');
      expect(texts('.notifications ion-item, .notifications ion-button')).toEqual([
        'Badge Type: Badge',
        'Push Notifications: Registered',
        'Troubleshoot',
        'Test',
      ]);

      // Leaving "Registered" has to take the buttons away again, not only keep them hidden before
      // the first registration.
      controlMessaging.notificationStatus$.next('Initializing');
      expect(texts('.notifications ion-button')).toEqual([]);
    });

    it('"Troubleshoot" sets push up again and then checks the badge, waiting for neither', () => {
      const { texts, button, controlMessaging, badge } = shown();
      controlMessaging.notificationStatus$.next('Registered');
      // Draws the buttons that the new status brings; without this render the lookup below would
      // find nothing.
      texts('ion-button');
      // With both calls left pending forever, the badge check can only be reached if the page does
      // not wait for the push setup.
      controlMessaging.Troubleshoot.mockImplementation(never);
      badge.Troubleshoot.mockImplementation(never);

      button('Troubleshoot')!.click();

      expect(controlMessaging.Troubleshoot).toHaveBeenCalledOnce();
      expect(badge.Troubleshoot).toHaveBeenCalledOnce();
      // Call order numbers are counted across mocks, so the lower one belongs to the call made
      // first.
      expect(controlMessaging.Troubleshoot.mock.invocationCallOrder[0]).toBeLessThan(
        badge.Troubleshoot.mock.invocationCallOrder[0],
      );
    });

    it('"Test" asks for a test notification; a failure is not shown and not left unhandled', async () => {
      const { texts, button, controlMessaging } = shown();
      controlMessaging.notificationStatus$.next('Registered');
      texts('ion-button');
      const failure = new Error('offline');
      // Only the next call fails; later ones would resolve again.
      controlMessaging.testNotification.mockRejectedValueOnce(failure);
      // Replacing `warn` keeps the expected failure out of the test output. The page's warning is
      // caught only if `getLogger` hands out the same object for the same name.
      const warn = vi.spyOn(getLogger('MyProfilePage'), 'warn').mockImplementation(() => undefined);

      button('Test')!.click();
      // Gives the rejected promise a turn to reach the page's handler before the log is checked.
      await Promise.resolve();

      expect(controlMessaging.testNotification).toHaveBeenCalledOnce();
      expect(warn).toHaveBeenCalledWith('Test notification failed', failure);
      // The drawn states are the same as before the click, so the failure leaves no trace on the
      // page.
      expect(texts('.notifications ion-item')).toEqual(['Badge Type: None', 'Push Notifications: Registered']);
    });
  });

  it('every fifth tap on "App Info" forces the update: not the fourth, and again the tenth', () => {
    const { texts, element, debug } = shown();
    texts('.app-info');
    const header = element.querySelector<HTMLElement>('.app-info ion-list-header ion-label')!;
    for (let tap = 1; tap <= 10; tap++) {
      header.click();
      // Rounding down gives the expected count: 4 / 5 is 0, 5 / 5 is 1, 9 / 5 is still 1 and 10 /
      // 5 is 2. Comparing the tap number along with it makes a failure name the tap at which it
      // happened.
      expect([tap, debug.ForceAppUpdate.mock.calls.length]).toEqual([tap, Math.floor(tap / 5)]);
    }
  });

  it('"Logout" logs out; a failing logout is caught', async () => {
    const { button, authNZ, texts } = shown();
    texts('ion-button');
    const failure = new Error('sign-out failed');
    authNZ.logout.mockRejectedValueOnce(failure);
    const error = vi.spyOn(getLogger('MyProfilePage'), 'error').mockImplementation(() => undefined);

    button('Logout')!.click();
    await Promise.resolve();

    expect(authNZ.logout).toHaveBeenCalledOnce();
    // A failed logout is logged as an error, while a failed test notification is only a warning.
    expect(error).toHaveBeenCalledWith('Logout failed', failure);
  });

  it("stops following the signed-in user's profile when the tab is destroyed", () => {
    const { fixture, authNZ } = shown();
    // Shows that a subscription exists in the first place; otherwise the check after the destroy
    // would pass without proving anything.
    expect(authNZ.loggedInUserProfile$.observed).toBe(true);
    fixture.destroy();
    expect(authNZ.loggedInUserProfile$.observed).toBe(false);
  });
});
