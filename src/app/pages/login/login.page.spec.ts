/*
 * Tests the logic of the login page without its template: the page is provided as a plain
 * injectable and its methods are called directly. `setUp` fakes the sign-in service, the overlays
 * and the navigation, and returns the records the fakes keep. Much of the testing concerns order:
 * the request, the loading overlay and the answer can overlap, and the page must neither wait for
 * a slow overlay nor leave one behind. Single sign-on is driven by calling the callbacks the page
 * handed over.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { AlertController, LoadingController, NavController } from '@ionic/angular';

import { LoginProvider } from '../../core/auth-nz/interfaces';
import { AuthNZService } from '../../core/authnz.service';
import { DebugService } from '../../services/debug.service';
import { LoginPage, SSO_ERROR_TEXT } from './login.page';

const provider = (name: string, showLoginButton: boolean): LoginProvider => ({
  name,
  showLoginButton,
  type: 'SAML',
  backendURL: 'sso/saml/login',
  color: '',
});

/**
 * The sign-in succeeds by default; a test passes its own function to refuse it or to record when
 * it is called.
 */
function setUp(emailLogin: () => Promise<unknown> = async () => ({})) {
  const alerts: object[] = [];
  const navigations: string[] = [];
  /** The overlay as the screen framework hands it over; `dismiss` of one never shown does nothing. */
  const overlay = {
    shown: false,
    present: vi.fn(async (): Promise<undefined> => void (overlay.shown = true)),
    dismiss: vi.fn(async () => overlay.shown && !(overlay.shown = false)),
    remove: vi.fn(),
  };
  /** Holds the overlay back until `ready` is called, as while its code is still loading. */
  let ready: () => void = () => undefined;
  // An object and not a bare boolean, so that a test can switch `hold` on after `setUp` has
  // returned and `createOverlay` sees the change.
  const created = { hold: false };
  const createOverlay = () =>
    created.hold
      ? new Promise<typeof overlay>((resolve) => (ready = () => resolve(overlay)))
      : Promise.resolve(overlay);
  // Empty until the page starts a provider login; each further try overwrites both callbacks, so a
  // test always answers the latest one.
  const sso: { onSuccess?: () => void; onError?: (message: string) => void } = {};
  const debug = { ForceAppUpdate: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      LoginPage,
      {
        provide: AuthNZService,
        useValue: {
          emailLogin,
          getLoginProviders: async () => [provider('Shown', true), provider('Hidden', false), provider('Also', true)],
          providerLogin: (_p: LoginProvider, onSuccess: () => void, onError: (message: string) => void) =>
            Object.assign(sso, { onSuccess, onError }),
        },
      },
      { provide: DebugService, useValue: debug },
      { provide: NavController, useValue: { navigateRoot: async (url: string) => navigations.push(url) } },
      { provide: LoadingController, useValue: { create: createOverlay } },
      {
        provide: AlertController,
        useValue: { create: async (options: object) => (alerts.push(options), overlay) },
      },
    ],
  });
  // `ready` is wrapped in a function because the variable gets its real value only when a held
  // overlay is requested; returning it directly would hand out the initial function that does
  // nothing.
  return { page: TestBed.inject(LoginPage), alerts, navigations, sso, debug, overlay, created, ready: () => ready() };
}

describe('LoginPage', () => {
  it('offers a button only for providers that ask for one, in the order received', async () => {
    const { page } = setUp();
    const { providers } = await firstValueFrom(page.singleSignOn$);
    // "Hidden" is dropped by its flag, and the other two keep their order.
    expect(providers.map((p) => p.name)).toEqual(['Shown', 'Also']);
  });

  // Only the code for too many requests has a text of its own here; an error without a code gets
  // the same text as wrong credentials.
  it.each([
    ['auth/too-many-requests', 'Too many incorrect attempts. Please wait before trying again.'],
    ['auth/invalid-credential', 'Please make sure you use a valid e-mail address and password'],
    [undefined, 'Please make sure you use a valid e-mail address and password'],
  ])('a sign-in failing with %s shows "Login Error" and %s', async (code, subHeader) => {
    const { page, alerts, navigations } = setUp(() => Promise.reject(Object.assign(new Error('refused'), { code })));
    await page.login();
    expect(alerts).toEqual([{ header: 'Login Error', subHeader, buttons: ['OK'] }]);
    expect(navigations).toEqual([]);
  });

  it('opens the conversations as the new root after a sign-in', async () => {
    const { page, navigations } = setUp();
    await page.login();
    expect(navigations).toEqual(['/tabs/conversations']);
  });

  it('sends the request before the overlay has appeared, and opens the tabs once an appearing overlay is gone', async () => {
    const steps: string[] = [];
    let appear!: () => void;
    const { page, navigations, overlay } = setUp(async () => void steps.push('request'));
    // Replaces the instant `present` with one that stays pending until the test calls `appear`, so
    // the test decides when the overlay is on screen.
    overlay.present.mockImplementation(
      () =>
        new Promise<undefined>((resolve) => {
          appear = () => {
            steps.push('shown');
            resolve(undefined);
          };
        }),
    );
    overlay.dismiss.mockImplementation(async () => {
      steps.push('dismissed');
      return true;
    });

    const signingIn = page.login();
    // `appear` is assigned when the page calls `present`, so this waits until the overlay is about
    // to show.
    await vi.waitFor(() => expect(appear).toBeDefined());
    expect(steps).toEqual(['request']);
    // The request has been sent, but the page does not navigate while the overlay is still
    // appearing.
    expect(navigations).toEqual([]);

    appear();
    await signingIn;
    // The dismissal comes after "shown": an overlay dismissed while still appearing could stay
    // above the tabs.
    expect(steps).toEqual(['request', 'shown', 'dismissed']);
    expect(navigations).toEqual(['/tabs/conversations']);
  });

  it('never shows an overlay that is not ready when the answer comes, and takes it out of the page', async () => {
    const { page, navigations, overlay, created, ready } = setUp();
    // Set before `login`, so the promise for the overlay is still pending when the sign-in is
    // answered.
    created.hold = true;

    // This await would never finish if the page waited for the overlay to be created.
    await page.login();
    expect(navigations).toEqual(['/tabs/conversations']);

    ready();
    // The overlay arrives after `login` has returned, so its removal has to be waited for.
    await vi.waitFor(() => expect(overlay.remove).toHaveBeenCalledOnce());
    expect(overlay.present).not.toHaveBeenCalled();
  });

  it('shows the fixed line after a failed sign-on, and clears it on the next try', async () => {
    const { page, sso, navigations } = setUp();
    const lines: string[] = [];
    page.singleSignOn$.subscribe((view) => lines.push(view.errorMessage));
    // Lets promise work queued by the subscription run before the first try.
    await Promise.resolve();
    page.providerLogin(provider('Shown', true));
    sso.onError!('Unable to process SSO Login');
    // The message given to the callback is not shown; the fixed text takes its place.
    expect(lines.at(-1)).toBe(SSO_ERROR_TEXT);

    page.providerLogin(provider('Also', true));
    // The line is cleared as soon as the next try starts, before that try has an answer.
    expect(lines.at(-1)).toBe('');
    sso.onSuccess!();
    expect(navigations).toEqual(['/tabs/conversations']);
  });

  it('starts the forced update on the fifth tap of the logo, and again on the tenth', () => {
    const { page, debug } = setUp();
    for (let tap = 1; tap <= 10; tap++) {
      page.incrementUpdateClick();
      // The expected count steps up at multiples of five: 0 at tap 4, 1 at taps 5 to 9, 2 at tap
      // 10. The tap number is compared as well, so that a failure shows where it happened.
      expect([tap, debug.ForceAppUpdate.mock.calls.length]).toEqual([tap, Math.floor(tap / 5)]);
    }
  });
});
