/*
 * Checks when the app component hides the splash screen and which users it hands on as the active
 * number. The component is built directly with new, without TestBed, so setUp calls ngOnInit
 * itself and a test decides when the platform is ready. A fake identity drives the sign-ins, and
 * the recorded uids show what reached setActiveNumber. Fake timers run throughout each test, so
 * waiting for a report means advancing them.
 */
import { Router } from '@angular/router';
import { Platform, ToastController } from '@ionic/angular';

import { FakeIdentity } from '../platform/identity/fake-identity';
import { SplashScreen } from '../platform/splash-screen/splash-screen';
import { AppComponent } from './app.component';
import { AuthNZService } from './core/authnz.service';
import { ControlMessagingService } from './services/control-messaging.service';
import { SessionRevocationService } from './services/session-revocation.service';
import { VelmoraService } from './services/velmora-service.service';

const ada = { uid: 'ada', email: 'ada@example.com', password: 'pw' };
const bob = { uid: 'bob', email: 'bob@example.com', password: 'pw' };

function setUp(storedSignIn?: string) {
  const identity = new FakeIdentity({ accounts: [ada, bob], storedSignIn });
  let ready!: () => void;
  // ngOnInit calls ready() before its first await, so the resolver is already stored when setUp
  // returns; the start-up then hangs until a test calls it.
  const platform = { ready: () => new Promise<string>((resolve) => (ready = () => resolve('dom'))) };
  const activeNumbers: string[] = [];
  const authNZ = { setActiveNumber: async (uid: string) => void activeNumbers.push(uid) };
  const splashScreen = { hide: vi.fn(() => Promise.resolve()) };
  const component = new AppComponent(
    platform as unknown as Platform,
    identity,
    {} as VelmoraService,
    {} as ToastController,
    {} as Router,
    {} as SessionRevocationService,
    authNZ as unknown as AuthNZService,
    {} as ControlMessagingService,
    splashScreen as SplashScreen,
  );
  const initialised = component.ngOnInit();
  return { identity, activeNumbers, splashScreen, initialised, ready: () => ready() };
}

/** Lets the stored sign-in be restored and the reports arrive. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('AppComponent', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits for the platform, hides the splash screen, then sets a sign-in restored meanwhile', async () => {
    const { activeNumbers, splashScreen, initialised, ready } = setUp('ada');
    // The stored sign-in is restored while the platform is still pending, so a start that did not
    // wait would already have filled the list.
    await settle();
    expect(splashScreen.hide).not.toHaveBeenCalled();
    expect(activeNumbers).toEqual([]);

    ready();
    await initialised;

    expect(splashScreen.hide).toHaveBeenCalledOnce();
    expect(activeNumbers).toEqual(['ada']);
  });

  it('sets the active number on every sign-in report, and on nothing else', async () => {
    const { identity, activeNumbers, splashScreen, initialised, ready } = setUp();
    ready();
    await initialised;
    await settle();
    expect(splashScreen.hide).toHaveBeenCalledOnce();
    expect(activeNumbers).toEqual([]);

    await identity.control.signInAs('ada');
    // A renewed token is no sign-in: the number the user switched to must stay.
    identity.control.renewToken();
    await identity.signOut();
    await identity.control.signInAs('bob');
    identity.control.renewToken();

    // Two entries from five steps: each sign-in adds one, while the two token renewals and the
    // sign-out add none.
    expect(activeNumbers).toEqual(['ada', 'bob']);
  });
});
