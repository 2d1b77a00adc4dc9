/*
 * Checks that push registration follows the sign-in: set up when a user arrives, taken down when
 * they leave, and never left doubled. Each test calls `setUp` for its own in-memory database,
 * identity and push plugin, signs Ada in, then drives the fakes and reads back statuses, toasts,
 * navigations and stored tokens. The clock is fake from before `setUp` on, so a pause or timeout
 * passes only when a test advances it, and `settle` runs pending promises in between. The stored
 * token and the phone's own registration are checked separately, because some ways out of a
 * sign-in can undo only the second.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Platform, ToastButton } from '@ionic/angular';

import { DatabaseError } from '../../platform/database/database';
import { MemoryDatabase } from '../../platform/database/memory-database';
import { FakeIdentity } from '../../platform/identity/fake-identity';
import { FakePushMessaging } from '../../platform/push-messaging/fake-push-messaging';
import { PushMessaging, PushNotificationMessage } from '../../platform/push-messaging/push-messaging';
import { getLogger } from '../../shared/logging';
import { AuthNZService, LOGOUT_PAUSE_MS, PRE_LOGOUT_TASKS_TIMEOUT_MS } from '../core/authnz.service';
import { recordingToastController, signInProviders } from '../testing/test-providers';
import {
  ControlMessagingService,
  NotificationStatus,
  PUSH_TOAST_DURATION_MS,
  REGISTRATION_TIMEOUT_MS,
} from './control-messaging.service';

const ada = { uid: 'ada', email: 'ada@example.com', password: 'pw-ada' };
const bob = { uid: 'bob', email: 'bob@example.com', password: 'pw-bob' };
/**
 * These names feed the fake `Platform`, whose `is` answers by looking in the list. With `DESKTOP`
 * the set-up ends at 'Disabled on this platform'.
 */
const ANDROID = ['android', 'capacitor', 'hybrid', 'mobile'];
const DESKTOP = ['desktop'];
/**
 * The last test searches the log output for this whole string, so a log line holding just a part
 * of it passes.
 */
const TOKEN = 'fcm-' + 'c2VjcmV0LXRva2VuLW9mLXRoaXMtcGhvbmU'.repeat(4);

/** A successful set-up's statuses, in order. */
const SET_UP: NotificationStatus[] = [
  'Initializing',
  'Waiting for permission',
  'Registering listeners',
  'Registered listeners',
  'Waiting for token',
  'Registered',
];

/**
 * Nobody is signed in when this returns; a test arranges permission answers, tokens and failures
 * on the fakes first and then calls `signIn`, because the set-up runs during that call.
 */
function setUp(platforms: readonly string[] = ANDROID) {
  const database = new MemoryDatabase();
  // Ada starts with another device's token, so a test can show that adding and removing this
  // phone's token leaves it alone. The 'desk' number is shared with her, which lets a notification
  // make it the active number.
  database.control.seed({
    'users/ada': { full_name: 'Ada', phone_number: '+15035550100', deviceTokens: ['other-phone'] },
    'users/desk': { full_name: 'Front desk', phone_number: '+15035550101', sharedWith: ['ada'] },
    'users/bob': { full_name: 'Bob', phone_number: '+15035550102', deviceTokens: [] },
  });
  const identity = new FakeIdentity({ accounts: [ada, bob] });
  // As the back end's rules have it: only the signed-in user writes their own `users` document.
  const update = database.update.bind(database);
  // The signed-in user is looked up at each call, so Ada's document stops being writable the
  // moment she is signed out or Bob takes over; with nobody signed in the path compared is
  // 'users/undefined' and each update here is refused. The real method is bound beforehand, as
  // calling `database.update` from inside its own mock would recurse.
  vi.spyOn(database, 'update').mockImplementation((path, data) =>
    path === `users/${identity.currentUser?.uid}`
      ? update(path, data)
      : Promise.reject(new DatabaseError('permission-denied', `Not the signed-in user's document: ${path}`)),
  );
  const push = new FakePushMessaging();
  // By default a registration is answered with this token at once, so a set-up completes without
  // the clock moving. Tests that pass null deliver the token by hand.
  push.control.tokenOnRegister(TOKEN);
  const toasts = recordingToastController();
  /** Each navigation, with the number that was active when it started. */
  const navigations: string[] = [];
  // Read at the moment of navigating, so an entry such as '/conversations/c1 with desk active'
  // proves that the number was switched before the page was opened.
  let active: string | undefined;
  TestBed.configureTestingModule({
    providers: [
      ...signInProviders(database, identity),
      {
        provide: Platform,
        useValue: {
          ready: () => Promise.resolve('dom'),
          is: (name: string) => platforms.includes(name),
          platforms: () => [...platforms],
        },
      },
      toasts.provider,
      {
        provide: Router,
        useValue: { navigateByUrl: async (url: string) => navigations.push(`${url} with ${active} active`) },
      },
      { provide: PushMessaging, useValue: push },
    ],
  });
  // The service is created only after the providers are in place and `active` is being tracked.
  const authNZ = TestBed.inject(AuthNZService);
  authNZ.activeNumberUID$.subscribe((uid) => (active = uid));
  const service = TestBed.inject(ControlMessagingService);
  const statuses: NotificationStatus[] = [];
  // Subscribed before any sign-in, which is why the expected lists begin with 'Not registered'.
  service.notificationStatus$.subscribe((status) => statuses.push(status));
  return {
    database,
    identity,
    push,
    toasts: toasts.toasts,
    navigations,
    authNZ,
    service,
    statuses,
    http: TestBed.inject(HttpTestingController),
    // The first settle lets the signed-out start be reported before Ada arrives; the second runs
    // the set-up as far as it gets without time passing.
    signIn: async () => {
      await settle();
      await identity.control.signInAs('ada');
      await settle();
    },
    // The logout is started, not awaited, because it pauses on the fake clock: awaiting it before
    // advancing the time would hang the test.
    logout: async () => {
      const done = authNZ.logout();
      await vi.advanceTimersByTimeAsync(LOGOUT_PAUSE_MS);
      await done;
    },
    // Reads go straight to the database and are not restricted like updates, so tokens can still
    // be checked after a sign-out or for the other user.
    deviceTokens: async (uid = 'ada') => (await database.getDocument(`users/${uid}`)).data()?.['deviceTokens'],
    /** How many listeners of each kind are in place. */
    listenerCounts: () => Object.values(push.control.listeners()).map((listeners) => listeners.length),
  };
}

/** Lets sign-in reports, set-up steps and writes run, without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

const notification = (data: Record<string, string>): PushNotificationMessage => ({ id: 'n1', data });

/**
 * Throws when the button is missing, because the caller runs the handler with `?.()` and would
 * otherwise do nothing without saying why. The type guard skips buttons given as plain strings.
 */
function button(toast: { buttons?: (ToastButton | string)[] }, text: string): ToastButton {
  const found = toast.buttons?.find((entry): entry is ToastButton => typeof entry !== 'string' && entry.text === text);
  if (found === undefined) throw new Error(`The toast has no "${text}" button`);
  return found;
}

describe('ControlMessagingService', () => {
  // Must come before `setUp`, so that timers started by the services are fake ones too.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    // The logging test spies on loggers fetched by name, outside the TestBed, so its spies have to
    // be undone here.
    vi.restoreAllMocks();
  });

  describe('setting up at sign-in', () => {
    it("passes through every status, stores this device's token beside the others and queues one clean-up", async () => {
      const { signIn, statuses, deviceTokens, authNZ, listenerCounts } = setUp();
      await signIn();

      // Compares the whole history, so a skipped, repeated or reordered status fails as well.
      expect(statuses).toEqual(['Not registered', ...SET_UP]);
      // The new token goes after the existing one; replacing the array would cut off the user's
      // other phone.
      expect(await deviceTokens()).toEqual(['other-phone', TOKEN]);
      expect(authNZ.preLogoutTasks).toHaveLength(1);
      expect(listenerCounts()).toEqual([1, 1, 1, 1]);
    });

    it('on a desktop only reports that push is disabled, at every sign-in, and removes nothing at logout', async () => {
      const { signIn, logout, statuses, deviceTokens, authNZ, push, listenerCounts } = setUp(DESKTOP);
      await signIn();
      expect(authNZ.preLogoutTasks).toEqual([]);
      await logout();
      await signIn();

      // Two sign-ins give two reports, and the logout between them adds none.
      expect(statuses).toEqual(['Not registered', 'Disabled on this platform', 'Disabled on this platform']);
      // The zero for `unregister` covers the logout too: with no clean-up queued, leaving does not
      // touch the plugin.
      expect(push.calls).toEqual({ requestPermission: 0, register: 0, unregister: 0, removeAllListeners: 0 });
      expect(listenerCounts()).toEqual([0, 0, 0, 0]);
      expect(await deviceTokens()).toEqual(['other-phone']);
    });

    // An undecided 'prompt' counts as a refusal, whereas a request that throws gets a status of
    // its own.
    it.each([
      { answer: 'denied' as const, status: 'Permission denied' },
      { answer: 'prompt' as const, status: 'Permission denied' },
      { answer: { error: new Error('The plugin is missing') }, status: 'Failed requesting permission' },
    ])('stops at "$status" when the permission request answers $answer', async ({ answer, status }) => {
      const { signIn, push, statuses, deviceTokens, listenerCounts } = setUp();
      push.control.answerPermission(answer);
      await signIn();

      expect(statuses).toEqual(['Not registered', 'Initializing', 'Waiting for permission', status]);
      // Permission is settled before listeners are added, so a refusal leaves nothing to remove.
      expect(listenerCounts()).toEqual([0, 0, 0, 0]);
      expect(push.calls.register).toBe(0);
      expect(await deviceTokens()).toEqual(['other-phone']);
    });

    // The two rows sit on either side of the limit: one millisecond before it the token counts as
    // on time, exactly at it the timeout is reported first. A late token is still accepted, so the
    // status moves on from 'Registration timed out' to 'Registered'.
    it.each([
      { token: 'early', after: REGISTRATION_TIMEOUT_MS - 1, statuses: SET_UP },
      {
        token: 'late',
        after: REGISTRATION_TIMEOUT_MS,
        statuses: [...SET_UP.slice(0, -1), 'Registration timed out', 'Registered'],
      },
    ])('with a token $after ms after registering, shows $statuses', async ({ after, statuses: expected }) => {
      const { signIn, push, statuses, deviceTokens } = setUp();
      // Withholds the automatic token, so that the test decides when it arrives.
      push.control.tokenOnRegister(null);
      await signIn();

      await vi.advanceTimersByTimeAsync(after);
      push.control.deliverToken(TOKEN);
      await settle();
      // Runs past the limit once more: in the early case a timer left running after the token
      // would now add 'Registration timed out'.
      await vi.advanceTimersByTimeAsync(REGISTRATION_TIMEOUT_MS);

      expect(statuses).toEqual(['Not registered', ...expected]);
      expect(await deviceTokens()).toEqual(['other-phone', TOKEN]);
    });

    it('reports a registration error whatever the set-up is doing', async () => {
      const { signIn, push, statuses } = setUp();
      await signIn();

      // The set-up has already reached 'Registered' here, so the error has to override a finished
      // state.
      push.control.failRegistration({ error: 'APNs is unreachable' });

      expect(statuses.at(-1)).toBe('Failed to Register');
    });

    it('stays at "Waiting for token" when the token cannot be stored, and still leaves logout to unregister the phone', async () => {
      const { signIn, logout, database, statuses, push, listenerCounts } = setUp();
      // Armed before the sign-in so that it hits the write that stores the token. The phone is
      // registered by then although the user's document does not list it.
      database.control.failNext('commit', 'unavailable');
      await signIn();
      expect(statuses.at(-1)).toBe('Waiting for token');

      await logout();

      // The clean-up must therefore not depend on the token having been stored.
      expect(push.control.isRegistered()).toBe(false);
      expect(listenerCounts()).toEqual([0, 0, 0, 0]);
    });
  });

  describe('Troubleshoot', () => {
    it('run twice, leaves one set of listeners, the token once and one clean-up: a notification shows one toast', async () => {
      const { signIn, service, push, statuses, deviceTokens, authNZ, toasts, listenerCounts } = setUp();
      await signIn();

      await service.Troubleshoot();
      await settle();
      await service.Troubleshoot();
      await settle();

      // One initial status and three runs of six: the sign-in's and one for each Troubleshoot.
      expect(statuses).toEqual(['Not registered', ...SET_UP, ...SET_UP, ...SET_UP]);
      expect(listenerCounts()).toEqual([1, 1, 1, 1]);
      expect(await deviceTokens()).toEqual(['other-phone', TOKEN]);
      expect(authNZ.preLogoutTasks).toHaveLength(1);
      push.control.receive(notification({ full_name: 'Olivia Carter' }));
      await settle();
      // Listeners left over from the two earlier runs would each show their own toast, three in
      // all.
      expect(toasts).toHaveLength(1);
    });

    it('removes the earlier token and unregisters before it registers again, so that a renewed token replaces it', async () => {
      const { signIn, service, push, deviceTokens } = setUp();
      await signIn();
      const register = vi.spyOn(push, 'register');
      const unregister = vi.spyOn(push, 'unregister');
      // Set after the sign-in, so the first registration used `TOKEN` and only the next one gets
      // the renewed token.
      push.control.tokenOnRegister('fcm-renewed');

      await service.Troubleshoot();
      await settle();

      expect(await deviceTokens()).toEqual(['other-phone', 'fcm-renewed']);
      // Vitest numbers calls across all mocks, so the two can be compared. Both spies are made
      // after the sign-in, so index 0 is the first call made by Troubleshoot.
      expect(unregister.mock.invocationCallOrder[0]).toBeLessThan(register.mock.invocationCallOrder[0]);
      expect(push.control.isRegistered()).toBe(true);
    });

    it("that stops midway keeps the earlier run's clean-up, so that logout still removes the token", async () => {
      const { signIn, logout, service, push, authNZ, deviceTokens } = setUp();
      await signIn();

      // The second run now ends at the permission step, before it registers anything.
      push.control.answerPermission('denied');
      await service.Troubleshoot();
      await settle();
      // This is the task queued at sign-in. Dropping it when a new run starts would leave logout
      // with nothing to undo the first registration.
      expect(authNZ.preLogoutTasks).toHaveLength(1);

      await logout();
      expect(await deviceTokens()).toEqual(['other-phone']);
    });
  });

  describe('a notification while the app is open', () => {
    it('shows a toast at the bottom for 2000 ms, with "View" at the end and "Done" to close it', async () => {
      const { signIn, push, toasts } = setUp();
      await signIn();

      push.control.receive(notification({ full_name: 'Olivia Carter', phone_number: '+15035550123' }));
      await settle();

      // 'View' is matched loosely because it carries a handler, while 'Done' must equal exactly
      // this object: the cancel role alone closes the toast.
      expect(toasts).toEqual([
        expect.objectContaining({
          message: 'New message from Olivia Carter',
          duration: PUSH_TOAST_DURATION_MS,
          position: 'bottom',
          buttons: [expect.objectContaining({ text: 'View', side: 'end' }), { text: 'Done', role: 'cancel' }],
        }),
      ]);
    });

    // An empty name is treated like a missing one, so the message never ends in a bare "from".
    it.each<{ sender: string; data: Record<string, string> }>([
      { sender: 'a contact without a name', data: { full_name: '', phone_number: '+15035550123' } },
      { sender: 'a contact whose name is missing', data: { phone_number: '+15035550123' } },
    ])('names $sender by number', async ({ data }) => {
      const { signIn, push, toasts } = setUp();
      await signIn();

      push.control.receive(notification(data));
      await settle();

      expect(toasts.map((toast) => toast.message)).toEqual(['New message from +15035550123']);
    });

    it('names no one when the notification names no sender', async () => {
      const { signIn, push, toasts } = setUp();
      await signIn();

      push.control.receive(notification({}));
      await settle();

      expect(toasts.map((toast) => toast.message)).toEqual(['New message']);
    });
  });

  describe('opening a notification', () => {
    // In the last case 'desk/api' is not accepted as a number, so Ada stays active, and '../login'
    // is encoded to '..%2Flogin', which keeps it a single path segment instead of a step up to
    // another page.
    const cases: { name: string; data: Record<string, string>; navigations: string[] }[] = [
      {
        name: 'of a shared number: that number first, then its conversation',
        data: { activeUserID: 'desk', id: 'c1' },
        navigations: ['/conversations/c1 with desk active'],
      },
      { name: 'without a number', data: { id: 'c2' }, navigations: ['/conversations/c2 with ada active'] },
      { name: 'without data', data: {}, navigations: ['/tabs/conversations with ada active'] },
      {
        name: 'whose keys would name other paths',
        data: { activeUserID: 'desk/api', id: '../login' },
        navigations: ['/conversations/..%2Flogin with ada active'],
      },
    ];
    const ways = [
      { way: 'the toast\'s "View"', open: 'view' },
      { way: 'a tap', open: 'tap' },
    ] as const;

    // Two ways times four cases gives eight tests, holding the toast button and the tap to the
    // same result.
    it.each(ways.flatMap((way) => cases.map((opened) => ({ ...way, ...opened }))))(
      'through $way, $name',
      async ({ open, data, navigations: expected }) => {
        const { signIn, push, toasts, navigations } = setUp();
        await signIn();

        if (open === 'tap') {
          push.control.tap(notification(data));
        } else {
          push.control.receive(notification(data));
          // The toast appears asynchronously, so `toasts[0]` exists only after this.
          await settle();
          await button(toasts[0], 'View').handler?.();
        }
        await settle();

        // Comparing the full list also rules out a second navigation.
        expect(navigations).toEqual(expected);
      },
    );
  });

  describe('leaving the sign-in', () => {
    type Session = ReturnType<typeof setUp>;
    // `tokens` is what Ada's document holds afterwards. Her token goes only where its removal can
    // be written while she is still signed in; in the other cases it stays behind, and
    // unregistering the phone is what stops delivery.
    const waysOut: { way: string; leave: (session: Session) => Promise<void>; tokens: string[] }[] = [
      { way: 'a logout', leave: ({ logout }) => logout(), tokens: ['other-phone'] },
      {
        way: 'a disabled profile',
        // The test calls no logout: the profile change alone has to trigger it, and the clock is
        // advanced for the same pause.
        leave: async ({ database }) => {
          await database.update('users/ada', { is_disabled: true });
          await vi.advanceTimersByTimeAsync(LOGOUT_PAUSE_MS);
        },
        tokens: ['other-phone'],
      },
      {
        way: 'a logout whose token removal fails',
        leave: async ({ database, logout }) => {
          // Armed just before leaving, so the set-up's own token write has already succeeded.
          database.control.failNext('commit', 'unauthenticated');
          await logout();
        },
        // Left behind on the user, but the device gave it up: nothing sent to it arrives.
        tokens: ['other-phone', TOKEN],
      },
      {
        way: 'a logout whose token removal outlasts the pre-logout bound',
        leave: async ({ database, authNZ }) => {
          // The removal now stays pending, so the logout goes on only once its bound has run out;
          // the clock has to cover the pause and the bound together.
          database.control.holdAcknowledgements();
          const done = authNZ.logout();
          await vi.advanceTimersByTimeAsync(LOGOUT_PAUSE_MS + PRE_LOGOUT_TASKS_TIMEOUT_MS);
          await done;
        },
        tokens: ['other-phone', TOKEN],
      },
      {
        way: "a revoked session, which the identity service ended before the revocation check's logout",
        leave: async ({ identity, authNZ }) => {
          // With the user already gone, the mocked `update` refuses the token's removal. The
          // logout that follows has to finish without the clock moving, as nothing advances it
          // here.
          await identity.signOut();
          await authNZ.logout();
        },
        tokens: ['other-phone', TOKEN],
      },
      {
        way: 'a session that the identity service ended without a logout',
        leave: async ({ identity }) => {
          // Nothing runs the queued clean-up through a logout here, so the service has to react to
          // the sign-out itself.
          await identity.signOut();
          await settle();
        },
        tokens: ['other-phone', TOKEN],
      },
    ];

    it.each(waysOut)('through $way unregisters the phone and removes the listeners', async ({ leave, tokens }) => {
      const session = setUp();
      const { signIn, push, identity, authNZ, deviceTokens, toasts, listenerCounts } = session;
      await signIn();

      await leave(session);
      // Sent after leaving: a listener still in place would show a toast.
      push.control.receive(notification({ full_name: 'Olivia Carter' }));
      await settle();

      expect(identity.currentUser).toBeNull();
      expect(push.control.isRegistered()).toBe(false);
      expect(listenerCounts()).toEqual([0, 0, 0, 0]);
      expect(toasts).toEqual([]);
      expect(await deviceTokens()).toEqual(tokens);
      expect(authNZ.preLogoutTasks).toEqual([]);
    });

    // Each `hold` blocks one step and returns the function that lets it go on, so the answer can
    // be made to arrive after the logout.
    it.each([
      {
        step: 'the permission answer',
        hold: (push: FakePushMessaging) => push.control.holdPermission(),
        statuses: ['Initializing', 'Waiting for permission'],
      },
      {
        step: 'the token',
        hold: (push: FakePushMessaging) => {
          push.control.tokenOnRegister(null);
          return () => push.control.deliverToken(TOKEN);
        },
        statuses: SET_UP.slice(0, -1),
      },
    ])('stops a set-up that a logout overtakes while it waits for $step: it writes nothing', async (step) => {
      const { signIn, logout, push, statuses, deviceTokens, authNZ, listenerCounts } = setUp();
      // Has to precede the sign-in, which otherwise runs through the step before it can be held.
      const answer = step.hold(push);
      await signIn();

      await logout();
      answer();
      // Also gives a forgotten registration timer the time to fire; it would add 'Registration
      // timed out' to the statuses.
      await vi.advanceTimersByTimeAsync(REGISTRATION_TIMEOUT_MS);

      expect(statuses).toEqual(['Not registered', ...step.statuses]);
      expect(await deviceTokens()).toEqual(['other-phone']);
      expect(push.control.isRegistered()).toBe(false);
      expect(listenerCounts()).toEqual([0, 0, 0, 0]);
      expect(authNZ.preLogoutTasks).toEqual([]);
    });

    it.each([
      {
        way: 'through the login screen, which logs the first one out',
        // `emailLogin` includes the first user's logout and its pause, so it is started, the clock
        // advanced, and only then awaited.
        signInBob: async ({ authNZ }: Session) => {
          const signedIn = authNZ.emailLogin(bob.email, bob.password);
          await vi.advanceTimersByTimeAsync(LOGOUT_PAUSE_MS);
          await signedIn;
        },
        adaTokens: ['other-phone'],
      },
      {
        way: 'without a sign-out between',
        signInBob: async ({ identity }: Session) => void (await identity.control.signInAs('bob')),
        // Bob may not remove it from Ada's profile, but the phone gave it up before registering for him.
        adaTokens: ['other-phone', TOKEN],
      },
    ])('registers the phone for the second user alone when another user signs in $way', async (way) => {
      const session = setUp();
      const { signIn, push, deviceTokens, authNZ, listenerCounts } = session;
      await signIn();
      // Spying starts once Ada is registered, so the first recorded calls belong to the change of
      // user.
      const unregister = vi.spyOn(push, 'unregister');
      const register = vi.spyOn(push, 'register');

      await way.signInBob(session);
      await settle();

      expect(await deviceTokens('ada')).toEqual(way.adaTokens);
      expect(await deviceTokens('bob')).toEqual([TOKEN]);
      // In the other order the late unregistration would undo Bob's registration.
      expect(unregister.mock.invocationCallOrder[0]).toBeLessThan(register.mock.invocationCallOrder[0]);
      expect(push.control.isRegistered()).toBe(true);
      expect(listenerCounts()).toEqual([1, 1, 1, 1]);
      expect(authNZ.preLogoutTasks).toHaveLength(1);
    });

    it('leaves a clean start to the next sign-in, which queues its own clean-up', async () => {
      const { signIn, logout, statuses, authNZ, deviceTokens, listenerCounts } = setUp();
      await signIn();
      await logout();

      await signIn();

      // 'Not registered' appears only at the very start: a logout publishes no status, and the
      // next sign-in repeats the six steps from 'Initializing'.
      expect(statuses).toEqual(['Not registered', ...SET_UP, ...SET_UP]);
      expect(authNZ.preLogoutTasks).toHaveLength(1);
      expect(listenerCounts()).toEqual([1, 1, 1, 1]);
      expect(await deviceTokens()).toEqual(['other-phone', TOKEN]);
    });
  });

  it('asks the back end for a test notification with an empty body, and hands on its failure', async () => {
    const { signIn, service, http } = setUp();
    await signIn();

    // Left pending, because it resolves only after the request below is answered; the settle lets
    // the request go out before `expectOne` looks for it.
    const sent = service.testNotification();
    await settle();
    const request = http.expectOne('/api/api/v2/users/ada/testNotifitactions');
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toEqual({});
    request.flush({ ok: true });
    await expect(sent).resolves.toEqual({ ok: true });

    const failed = service.testNotification();
    await settle();
    http.expectOne('/api/api/v2/users/ada/testNotifitactions').flush('down', { status: 503, statusText: 'Down' });
    // The HTTP error reaches the caller with its status, not swallowed or replaced.
    await expect(failed).rejects.toMatchObject({ status: 503 });
  });

  it('never logs a device token whole', async () => {
    // The spies work only if these are the very loggers the services write to, so the names must
    // match theirs.
    const loggers = [getLogger('ControlMessagingService'), getLogger('UserManagementService')];
    const lines: unknown[][] = [];
    for (const logger of loggers) {
      for (const level of ['trace', 'debug', 'info', 'warn', 'error'] as const) {
        // Collects the arguments of each call at all five levels and keeps them off the console.
        vi.spyOn(logger, level).mockImplementation((...args: unknown[]) => void lines.push(args));
      }
    }
    const { signIn, logout, service } = setUp();
    // Signing in, troubleshooting and logging out cover the storing, the replacing and the removal
    // of the token.
    await signIn();
    await service.Troubleshoot();
    await settle();
    await logout();

    // Without this the next check would also pass if nothing had been captured.
    expect(lines.length).toBeGreaterThan(0);
    // Serialising the lines finds a token nested in a logged object or array as well as one inside
    // a message.
    expect(JSON.stringify(lines)).not.toContain(TOKEN);
  });
});
