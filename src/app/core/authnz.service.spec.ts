/*
 * Runs the real `AuthNZService` against an in-memory database, a fake identity service, a fake
 * browser and a stubbed HTTP back end. `setUp` seeds and wires these and collects published login
 * states and profiles in one `events` list, so tests can compare the order across both streams. A
 * test then acts as the outside world (identity reports, document updates, ended watches, loaded
 * pages) and lets deliveries run with `settle` before it checks. Time is faked, so the logout
 * pause and the task timeout pass only when a test advances the clock, which lets the tests check
 * the state one millisecond before and exactly at a deadline.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';

import { DocumentData } from '../../platform/database/database';
import { MemoryDatabase } from '../../platform/database/memory-database';
import { recordDocumentWatches } from '../../platform/database/testing/watch-recorder';
import { FakeIdentity } from '../../platform/identity/fake-identity';
import { InAppBrowser, InAppBrowserWindow } from '../../platform/in-app-browser/in-app-browser';
import { UNOPENED_WINDOW, WindowEvents } from '../../platform/in-app-browser/window-events';
import { getLogger } from '../../shared/logging';
import { signInProviders } from '../testing/test-providers';
import { ApplicationStates, LoginProvider, VelmoraUser } from './auth-nz/interfaces';
import {
  AuthNZService,
  LOGOUT_PAUSE_MS,
  PRE_LOGOUT_TASKS_TIMEOUT_MS,
  SSO_PROCESSING_ERROR,
  SSO_PROVIDER_ERROR,
} from './authnz.service';

/**
 * The uid doubles as the id of the user's document under `users/` and, in the single sign-on
 * tests, as the custom token the fake identity accepts.
 */
const ada = { uid: 'ada', email: 'ada@example.com', password: 'pw-ada' };
const bob = { uid: 'bob', email: 'bob@example.com', password: 'pw-bob' };

/** Ada is an administrator with an organisation; Bob works a number restricted from deleting. */
const DOCUMENTS: Record<string, DocumentData> = {
  'users/ada': {
    full_name: 'Ada',
    phone_number: '+15550000001',
    email: ada.email,
    organizationId: 'org-a',
    isAdmin: true,
  },
  'users/bob': {
    full_name: 'Bob',
    phone_number: '+15550000002',
    email: bob.email,
    organizationId: 'org-b',
    restrictions: ['disableDelete'],
  },
  'users/shared': {
    full_name: 'Front desk',
    phone_number: '+15550000009',
    email: 'desk@example.com',
    sharedWith: ['ada'],
  },
  'organizations/org-a': { organizationName: 'A' },
  'organizations/org-b': { organizationName: 'B' },
};

/** A page of the fake browser: its address, and what its `SAMLPostback` returns when it defines one. */
interface FakePage {
  readonly url: string;
  /**
   * When a page leaves it out, the script finds `SAMLPostback` undefined, as on a page of the
   * sign-on that has no answer yet.
   */
  readonly SAMLPostback?: () => unknown;
}

/**
 * A browser window driven by the test: `load` stands for a navigation, and the two ways of closing
 * stay distinguishable, so a test can tell whether the service or the user ended the sign-on.
 */
class FakeBrowserWindow implements InAppBrowserWindow {
  readonly opened = true;
  private readonly events = new WindowEvents();
  private page: FakePage | undefined;
  closedByApp = false;
  readonly pageLoaded$ = this.events.pageLoaded$;
  readonly closed$ = this.events.closed$;

  /**
   * The page is stored before the event goes out, because a listener may run its script at once
   * and must meet the new page, not the one before.
   */
  load(page: FakePage): void {
    this.page = page;
    this.events.pageLoaded(page.url);
  }

  /** Runs the script as the page would, with the page's own `SAMLPostback` in scope. */
  async executeScript(code: string): Promise<unknown[]> {
    // Thrown inside an async method, so a script run after the window has ended gives a rejected
    // promise, not a synchronous exception.
    if (this.events.ended) throw new Error('closed');
    // The code must be an expression, since it is placed after `return`. Its value comes back as
    // the single element of an array: a page whose `SAMLPostback` returns a token object yields a
    // list holding that object.
    return [new Function('SAMLPostback', `return ${code}`)(this.page?.SAMLPostback)];
  }

  /**
   * `false` tells the listeners of `closed$` that the app closed the window; `closeByUser` passes
   * `true` and leaves `closedByApp` unset.
   */
  close(): void {
    this.closedByApp = true;
    this.events.end(false);
  }

  closeByUser(): void {
    this.events.end(true);
  }
}

/**
 * Keeps every call of `open` with its arguments, so tests can check the address and options and
 * then drive the window that was handed out.
 */
class FakeInAppBrowser extends InAppBrowser {
  readonly opened: { url: string; target: string; options: string; window: InAppBrowserWindow }[] = [];
  /**
   * Read at each `open`, so a test must set it before it starts the login.
   */
  unavailable = false;

  override async open(url: string, target: string, options: string): Promise<InAppBrowserWindow> {
    const window = this.unavailable ? UNOPENED_WINDOW : new FakeBrowserWindow();
    this.opened.push({ url, target, options, window });
    return window;
  }

  /**
   * The window opened last. It needs an earlier `open` made while `unavailable` was false: with
   * none the lookup throws, and an unopened window would be wrongly cast.
   */
  get window(): FakeBrowserWindow {
    return this.opened[this.opened.length - 1].window as FakeBrowserWindow;
  }
}

/**
 * Builds a fresh service for one test. Without `storedSignIn` the run starts signed out.
 * `documents` replaces the default set entirely rather than adding to it.
 */
function setUp(options: { storedSignIn?: string; documents?: Record<string, DocumentData> } = {}) {
  const database = new MemoryDatabase();
  database.control.seed(options.documents ?? DOCUMENTS);
  const identity = new FakeIdentity({ accounts: [ada, bob], storedSignIn: options.storedSignIn });
  const browser = new FakeInAppBrowser();
  TestBed.configureTestingModule({ providers: signInProviders(database, identity, browser) });
  // Injection creates the service, so the database must be seeded and the providers configured
  // before this line.
  const authNZ = TestBed.inject(AuthNZService);
  /** What the service published, in order: login states by name and profiles by id. */
  const events: string[] = [];
  // Both subscriptions are made before any `settle`, so the list holds the start-up events too. A
  // numeric enum maps back to its names: state 0 is recorded as "LoggedIn".
  authNZ.authState$.subscribe((state) => events.push(ApplicationStates[state]));
  authNZ.loggedInUserProfile$.subscribe((profile) => events.push(`profile ${profile.id}`));
  return { authNZ, database, identity, browser, events, http: TestBed.inject(HttpTestingController) };
}

/** Lets deliveries and sign-in reports run, without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Everything a stream delivers from now on, and whether it failed. */
function record<T>(stream: Observable<T>) {
  const values: T[] = [];
  const failures: unknown[] = [];
  // The error handler matters: without one, RxJS would rethrow a stream's failure outside the test
  // instead of letting the test count it.
  stream.subscribe({ next: (value) => values.push(value), error: (error) => failures.push(error) });
  return { values, failures };
}

const ids = (profiles: readonly VelmoraUser[]) => profiles.map((profile) => profile.id);

/**
 * The logger the service writes to; the spies below replace its methods to see what was logged.
 */
const log = getLogger('AuthNZ');

describe('AuthNZService', () => {
  // Must come before `setUp`, so that timers the service starts belong to the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Real timers return and spies are removed after each test, so a spied logger does not carry
    // its calls into the next one.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('identity reports', () => {
    it('takes a restored sign-in in: the active number, LoggedIn, then the profile and organisation', async () => {
      const { authNZ, events } = setUp({ storedSignIn: 'ada' });
      const activeNumbers = record(authNZ.activeNumberUID$);
      const organizations = record(authNZ.loggedInUserOrganization$);
      await settle();

      expect(events).toEqual(['LoggedIn', 'profile ada']);
      expect(activeNumbers.values).toEqual(['ada']);
      expect((await authNZ.activeNumberProfile$.nThEmitAsPromise()).full_name).toBe('Ada');
      expect(organizations.values.map((organization) => organization.id)).toEqual(['org-a']);
    });

    it('ignores a repeated report of the signed-in user', async () => {
      const { events, identity } = setUp({ storedSignIn: 'ada' });
      await settle();

      // The uid equals the one already signed in, so neither a second "LoggedIn" nor a second
      // profile may follow.
      await identity.control.signInAs('ada');
      await settle();

      expect(events).toEqual(['LoggedIn', 'profile ada']);
    });

    // The last column lists what must follow the first two events. Only the cases with a sign-out
    // contain "LoggedOut"; switching straight to Bob gives a new "LoggedIn" with no state between.
    it.each([
      ['the same user after a sign-out', 'ada', true, ['LoggedOut', 'LoggedIn', 'profile ada']],
      ['another user after a sign-out', 'bob', true, ['LoggedOut', 'LoggedIn', 'profile bob']],
      ['another user without a sign-out between', 'bob', false, ['LoggedIn', 'profile bob']],
    ])('makes a new sign-in of %s', async (_who, uid, signOut, next) => {
      const { events, identity, authNZ } = setUp({ storedSignIn: 'ada' });
      await settle();

      if (signOut) await identity.signOut();
      await identity.control.signInAs(uid);
      await settle();

      expect(events).toEqual(['LoggedIn', 'profile ada', ...next]);
      // The active number belongs to the sign-in: it starts again at the new user's own number.
      expect((await authNZ.activeNumberProfile$.nThEmitAsPromise()).id).toBe(uid);
    });

    it('reports a signed-out start as LoggedOut', async () => {
      const { events } = setUp();
      await settle();
      expect(events).toEqual(['LoggedOut']);
    });

    it('never publishes a disabled profile and logs the user out', async () => {
      const { events, identity, database } = setUp({ storedSignIn: 'ada' });
      await settle();

      // The update reaches the service through the open profile watch. No second "profile ada" may
      // appear, since the disabled profile starts the logout instead of being published.
      await database.update('users/ada', { is_disabled: true });
      await settle();
      expect(events).toEqual(['LoggedIn', 'profile ada', 'PreLogout']);

      // No pre-logout task is registered here, so signing out follows directly once the pause has
      // passed.
      await vi.advanceTimersByTimeAsync(LOGOUT_PAUSE_MS);
      expect(identity.currentUser).toBeNull();
      expect(events).toEqual(['LoggedIn', 'profile ada', 'PreLogout', 'LoggedOut']);
    });

    it('signs a user in whose organisation is missing, with a warning only', async () => {
      const warn = vi.spyOn(log, 'warn');
      const { events, authNZ } = setUp({
        storedSignIn: 'ada',
        documents: { 'users/ada': { ...DOCUMENTS['users/ada'], organizationId: 'gone' } },
      });
      // Recorded to show that a missing organisation document publishes nothing, while the sign-in
      // itself goes on without an "Error" state.
      const organizations = record(authNZ.loggedInUserOrganization$);
      await settle();

      expect(events).toEqual(['LoggedIn', 'profile ada']);
      expect(organizations.values).toEqual([]);
      expect(warn).toHaveBeenCalledWith(
        'User document is missing an organization.  This will be a stop-error in the future, but is currently permitted.',
      );
    });
  });

  describe('the active number', () => {
    it("shares the one watch of the signed-in user's document between the profile and the own number", async () => {
      const { authNZ, database, identity } = setUp({ storedSignIn: 'ada' });
      // Recording starts after the service exists but before the first `settle`; the stored
      // sign-in is delivered only then, so its watches are counted.
      const watches = recordDocumentWatches(database);
      const ownDocument = () => watches.open.filter((path) => path === 'users/ada');
      const profiles = record(authNZ.loggedInUserProfile$);
      const numbers = record(authNZ.activeNumberProfile$);
      await settle();
      expect(ownDocument()).toHaveLength(1);

      // Going to the shared number and back must neither close nor double the watch of
      // `users/ada`, because the profile stream still needs it.
      await authNZ.setActiveNumber('shared');
      await settle();
      await authNZ.setActiveNumber('ada');
      await database.update('users/ada', { full_name: 'Ada Lovelace' });
      await settle();
      expect(ownDocument()).toHaveLength(1);
      // Switching numbers does not republish the signed-in user's profile: two values, the first
      // delivery and the renamed document.
      expect(profiles.values.map((profile) => profile.full_name)).toEqual(['Ada', 'Ada Lovelace']);
      // Four values: the own number, the shared one, the own one replayed on return, and then the
      // rename arriving through the shared watch.
      expect(numbers.values.map((profile) => profile.full_name)).toEqual(['Ada', 'Front desk', 'Ada', 'Ada Lovelace']);

      await identity.signOut();
      // Checked without a `settle`: the watch has to be closed by the time the sign-out resolves.
      expect(ownDocument()).toHaveLength(0);
      await identity.control.signInAs('ada');
      await settle();
      expect(ownDocument()).toHaveLength(1);
    });

    it('replays the previous number until the next one arrives; the active id again changes nothing', async () => {
      const { authNZ, database } = setUp({ storedSignIn: 'ada' });
      const activeNumbers = record(authNZ.activeNumberUID$);
      const profiles = record(authNZ.activeNumberProfile$);
      await settle();

      // Not awaited on purpose, so that the next line asks for the profile while the shared
      // number's document is still on its way.
      void authNZ.setActiveNumber('shared');
      const meanwhile = authNZ.activeNumberProfile$.nThEmitAsPromise();
      await settle();
      expect((await meanwhile).id).toBe('ada');
      // A second call with the active id must not restart the watch. Otherwise `activeNumbers`
      // would hold "shared" twice or "Front desk" would be delivered again.
      await authNZ.setActiveNumber('shared');
      await settle();
      await database.update('users/shared', { full_name: 'Front office' });
      await settle();

      expect(activeNumbers.values).toEqual(['ada', 'shared']);
      expect(profiles.values.map((profile) => profile.full_name)).toEqual(['Ada', 'Front desk', 'Front office']);
    });
  });

  describe('logout', () => {
    it('publishes PreLogout, pauses, runs every task at once, empties the list and signs out', async () => {
      const { authNZ, identity, events } = setUp({ storedSignIn: 'ada' });
      await settle();
      const started: string[] = [];
      // Holds the resolvers of both tasks, so they stay unfinished until the test releases them.
      const finish: (() => void)[] = [];
      for (const name of ['push', 'cache']) {
        authNZ.addPreLogoutTask(() => {
          started.push(name);
          return new Promise<void>((resolve) => finish.push(resolve));
        });
      }

      const done = authNZ.logout();
      // Read right after the call, without waiting: "PreLogout" is published synchronously, which
      // gives listeners the whole pause to release their resources.
      expect(events.at(-1)).toBe('PreLogout');
      await vi.advanceTimersByTimeAsync(LOGOUT_PAUSE_MS - 1);
      expect(started).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // Both tasks have started though neither has finished, so they run side by side and not one
      // after the other. The user is still signed in while they run.
      expect(started).toEqual(['push', 'cache']);
      expect(identity.currentUser).not.toBeNull();

      finish.forEach((resolve) => resolve());
      await done;
      expect(identity.currentUser).toBeNull();
      expect(authNZ.preLogoutTasks).toEqual([]);
      expect(events.slice(-2)).toEqual(['PreLogout', 'LoggedOut']);
    });

    // The last column is when the sign-out is due. A rejected task adds no delay beyond the pause,
    // while one that never settles holds the logout for the full task timeout as well.
    it.each([
      ['fails', () => Promise.reject(new Error('push service down')), LOGOUT_PAUSE_MS],
      ['never finishes', () => new Promise<void>(() => undefined), LOGOUT_PAUSE_MS + PRE_LOGOUT_TASKS_TIMEOUT_MS],
    ])('signs out anyway when a task %s, and logs it', async (_what, task, signedOutAfterMs) => {
      const error = vi.spyOn(log, 'error');
      const { authNZ, identity } = setUp({ storedSignIn: 'ada' });
      await settle();
      const other = vi.fn(() => Promise.resolve());
      authNZ.addPreLogoutTask(task);
      authNZ.addPreLogoutTask(other);

      const done = authNZ.logout();
      // One millisecond before the deadline the user must still be signed in; the next step
      // crosses it.
      await vi.advanceTimersByTimeAsync(signedOutAfterMs - 1);
      expect(identity.currentUser).not.toBeNull();
      await vi.advanceTimersByTimeAsync(1);

      await done;
      expect(identity.currentUser).toBeNull();
      expect(other).toHaveBeenCalledOnce();
      expect(error).toHaveBeenCalled();
    });

    it('after the identity service signed the user out by itself, stays LoggedOut and still runs the tasks', async () => {
      const { authNZ, identity, events } = setUp({ storedSignIn: 'ada' });
      await settle();
      const push = vi.fn(() => Promise.resolve());
      authNZ.addPreLogoutTask(push);
      await identity.signOut();
      await settle();

      // Awaited without advancing the clock, so this logout must finish without the pause; waiting
      // for a fake timer here would hang the test.
      await authNZ.logout();

      expect(push).toHaveBeenCalledOnce();
      expect(authNZ.preLogoutTasks).toEqual([]);
      expect(events.at(-1)).toBe('LoggedOut');
      expect(events).not.toContain('PreLogout');
    });

    it('takes a task back through its remover, which touches no other task and does nothing once a logout took it', async () => {
      const { authNZ } = setUp({ storedSignIn: 'ada' });
      await settle();
      const push = vi.fn(() => Promise.resolve());
      const cache = vi.fn(() => Promise.resolve());
      const takeBackFirst = authNZ.addPreLogoutTask(push);
      // The same function is registered twice, so removal has to go by registration and not by
      // function identity.
      authNZ.addPreLogoutTask(push);
      const takeBackCache = authNZ.addPreLogoutTask(cache);

      takeBackFirst();
      // The second call must find nothing left to remove. Of three registrations two remain, one
      // `push` and one `cache`, and each therefore runs once in the logout.
      takeBackFirst();
      expect(authNZ.preLogoutTasks).toHaveLength(2);

      const done = authNZ.logout();
      await vi.advanceTimersByTimeAsync(LOGOUT_PAUSE_MS);
      await done;
      expect(push).toHaveBeenCalledOnce();
      expect(cache).toHaveBeenCalledOnce();

      const later = vi.fn(() => Promise.resolve());
      authNZ.addPreLogoutTask(later);
      // The logout has already emptied the list, so this late call must leave the newly added
      // `later` in place.
      takeBackCache();
      expect(authNZ.preLogoutTasks).toHaveLength(1);
    });

    it('runs each task once when two logouts overlap, and both end signed out', async () => {
      const { authNZ, identity } = setUp({ storedSignIn: 'ada' });
      await settle();
      const task = vi.fn(() => Promise.resolve());
      authNZ.addPreLogoutTask(task);

      const both = Promise.all([authNZ.logout(), authNZ.logout()]);
      // A single pause covers both calls, as they were made at the same moment.
      await vi.advanceTimersByTimeAsync(LOGOUT_PAUSE_MS);
      await both;

      expect(task).toHaveBeenCalledOnce();
      expect(identity.currentUser).toBeNull();
    });
  });

  describe('a sign-in after another user', () => {
    it.each([
      {
        method: 'e-mail and password',
        // The promise is dropped because the login first waits for the logout pause, and the clock
        // moves only after `signInBob` returns. Awaiting it here would never end.
        signInBob: ({ authNZ }: ReturnType<typeof setUp>) => void authNZ.emailLogin(bob.email, bob.password),
      },
      {
        method: 'single sign-on',
        signInBob: ({ authNZ, browser }: ReturnType<typeof setUp>) => {
          const provider: LoginProvider = { backendURL: 'sso', name: 'Acme', type: 'SAML', showLoginButton: true };
          authNZ.providerLogin(
            provider,
            () => undefined,
            () => undefined,
          );
          // The browser opens asynchronously, so `browser.window` exists only after a `settle`.
          // The page then has to be on the app's own API origin for its answer to count.
          return settle().then(() =>
            browser.window.load({
              url: new URL('/api/sso/done', document.location.href).href,
              SAMLPostback: () => ({ token: 'bob' }),
            }),
          );
        },
      },
    ])('with $method over a signed-in user logs that user out first, pre-logout tasks included', async (way) => {
      const context = setUp({ storedSignIn: 'ada' });
      const { authNZ, identity, events } = context;
      await settle();
      const ranWhileSignedIn: (string | undefined)[] = [];
      // Notes who is signed in while the task runs; "ada" proves that it ran before the identity
      // changed.
      authNZ.addPreLogoutTask(async () => void ranWhileSignedIn.push(identity.currentUser?.uid));

      await way.signInBob(context);
      await vi.advanceTimersByTimeAsync(LOGOUT_PAUSE_MS);

      expect(ranWhileSignedIn).toEqual(['ada']);
      expect(events).toEqual(['LoggedIn', 'profile ada', 'PreLogout', 'LoggedOut', 'LoggedIn', 'profile bob']);
      expect(identity.currentUser?.uid).toBe('bob');
    });

    it("never hands the next user the previous user's profiles or rights", async () => {
      const { authNZ, identity } = setUp({ storedSignIn: 'ada' });
      const profilesFromStart = record(authNZ.loggedInUserProfile$);
      await settle();
      await authNZ.setActiveNumber('shared');
      await settle();
      // Ada may delete as an administrator, a right that must be gone after the sign-out.
      expect(authNZ.currentSecurityProvider.canDeleteContacts()).toBe(true);

      await identity.signOut();
      // New subscribers after the sign-out, and again right after Bob's sign-in, would receive a
      // stale profile if the streams still replayed Ada's. All four must see only Bob's.
      const profilesAfterSignOut = record(authNZ.loggedInUserProfile$);
      const numbersAfterSignOut = record(authNZ.activeNumberProfile$);
      expect(authNZ.currentSecurityProvider.isUserFullOrSuperAdmin()).toBe(false);
      await identity.control.signInAs('bob');
      const profilesAfterSignIn = record(authNZ.loggedInUserProfile$);
      const numbersAfterSignIn = record(authNZ.activeNumberProfile$);
      // Bob's profiles are on their way: Ada's administrator mark must not grant him anything.
      expect(authNZ.currentSecurityProvider.canDeleteContacts()).toBe(false);
      await settle();

      expect(ids(profilesFromStart.values)).toEqual(['ada', 'bob']);
      for (const delivered of [profilesAfterSignOut, numbersAfterSignOut, profilesAfterSignIn, numbersAfterSignIn]) {
        expect(ids(delivered.values)).toEqual(['bob']);
      }
      // Still false once Bob's profile is known, now because he is no administrator and his number
      // is restricted from deleting.
      expect(authNZ.currentSecurityProvider.canDeleteContacts()).toBe(false);
      expect(authNZ.currentSecurityProvider.isUserFullOrSuperAdmin()).toBe(false);
    });

    // The last column says whether "Error" is published: yes for the signed-in user's profile or
    // organisation, no for another number's watch, which is only logged.
    it.each([
      ["the profile's watch", 'users/ada', true],
      ["the organisation's watch", 'organizations/org-a', true],
      ["a shared active number's watch", 'users/shared', false],
    ])('survives the end of %s: logged, no stream fails, the next sign-in publishes again', async (_w, path, error) => {
      const errors = vi.spyOn(log, 'error');
      const { authNZ, identity, database, events } = setUp({ storedSignIn: 'ada' });
      const profiles = record(authNZ.loggedInUserProfile$);
      const numbers = record(authNZ.activeNumberProfile$);
      const organizations = record(authNZ.loggedInUserOrganization$);
      await settle();
      // That document is watched only while the shared number is active, so there is no watch to
      // end before the switch.
      if (path === 'users/shared') {
        await authNZ.setActiveNumber('shared');
        await settle();
      }

      database.control.endWatches('permission-denied', path);
      await settle();
      expect(errors).toHaveBeenCalled();
      expect(events.includes('Error')).toBe(error);

      await identity.signOut();
      await identity.control.signInAs('ada');
      await settle();

      for (const stream of [profiles, numbers, organizations]) {
        expect(stream.failures).toEqual([]);
        expect(stream.values.at(-1)?.id).toBe(stream === organizations ? 'org-a' : 'ada');
      }
      // One value per sign-in: the ended watch adds none, and the second sign-in delivers again on
      // the same subscription.
      expect(profiles.values).toHaveLength(2);
      expect(organizations.values).toHaveLength(2);
    });

    it("starts again after the watch of a sign-in's profile was refused at once", async () => {
      const { authNZ, identity, database, events } = setUp();
      const numbers = record(authNZ.activeNumberProfile$);
      await settle();
      // Armed after the signed-out start has settled, so the refusal hits the profile watch of the
      // coming sign-in.
      database.control.failNext('watch', 'permission-denied');

      await identity.control.signInAs('ada');
      await settle();
      expect(events).toEqual(['LoggedOut', 'LoggedIn', 'Error']);

      await identity.signOut();
      await identity.control.signInAs('ada');
      await settle();
      expect(events.slice(-3)).toEqual(['LoggedOut', 'LoggedIn', 'profile ada']);
      // The refused attempt delivered no number, so the only value comes from the second sign-in.
      expect(ids(numbers.values)).toEqual(['ada']);
      expect(numbers.failures).toEqual([]);
    });
  });

  describe('getLoginProviders', () => {
    const acme = { backendURL: 'sso/acme', name: 'Acme', type: 'SAML', color: '#123456', showLoginButton: true };

    it.each([
      [
        'copies the five fields of each entry, in order',
        [
          { ...acme, secret: 'x' },
          { ...acme, name: 'Beta' },
        ],
        [acme, { ...acme, name: 'Beta' }],
      ],
      ['gives an empty list for an object', { providers: [acme] }, []],
      ['gives an empty list for no answer', null, []],
    ])('%s', async (_case, answer, expected) => {
      const { authNZ, http } = setUp();
      const providers = authNZ.getLoginProviders();
      // Lets the request go out first, since `expectOne` throws when no matching request has been
      // made.
      await settle();
      http.expectOne('/api/auth/providers').flush(answer);
      expect(await providers).toEqual(expected);
    });

    it('gives an empty list when the request fails, and logs it', async () => {
      const error = vi.spyOn(log, 'error');
      const { authNZ, http } = setUp();
      const providers = authNZ.getLoginProviders();
      await settle();
      http.expectOne('/api/auth/providers').flush('down', { status: 503, statusText: 'Unavailable' });
      expect(await providers).toEqual([]);
      expect(error).toHaveBeenCalledWith('Error fetching providers: ', expect.anything());
    });
  });

  describe('providerLogin', () => {
    const provider: LoginProvider = { backendURL: 'sso/start', name: 'Acme & Co', type: 'SAML', showLoginButton: true };
    // An absolute address on the test page's own origin, which is where the relative `/api`
    // addresses resolve.
    const apiPage = (path: string) => new URL(`/api/${path}`, document.location.href).href;

    // Starts a login from a signed-out service and collects "success" or the error message in
    // `outcomes`, so an empty list means that neither callback has run.
    async function start(options: { unavailable?: boolean; type?: string } = {}) {
      const context = setUp();
      context.browser.unavailable = options.unavailable ?? false;
      await settle();
      const outcomes: string[] = [];
      context.authNZ.providerLogin(
        { ...provider, type: options.type ?? provider.type },
        () => outcomes.push('success'),
        (message) => outcomes.push(message),
      );
      await settle();
      return { ...context, outcomes };
    }

    it('opens the sign-on page with the provider name encoded, without address bar and cache', async () => {
      const { browser } = await start();
      expect(browser.opened.map(({ url, target, options }) => ({ url, target, options }))).toEqual([
        { url: '/api/sso/start?ProviderName=Acme%20%26%20Co', target: '_blank', options: 'location=no,clearcache=yes' },
      ]);
    });

    it('ignores a provider that is not SAML', async () => {
      const { browser, outcomes } = await start({ type: 'OIDC' });
      expect(browser.opened).toEqual([]);
      expect(outcomes).toEqual([]);
    });

    it('waits past pages without an answer and answers from other origins, then signs in', async () => {
      const { browser, outcomes, identity } = await start();
      const window = browser.window;

      window.load({ url: apiPage('sso/start') });
      // Bob's token would be accepted if it were read; the final check for "ada" shows that an
      // answer from another origin is ignored.
      window.load({ url: 'https://idp.example.com/login', SAMLPostback: () => ({ token: 'bob' }) });
      // On the right origin, but `null` means no answer yet, so the window has to stay open.
      window.load({ url: apiPage('sso/wait'), SAMLPostback: () => null });
      await settle();
      expect(window.closedByApp).toBe(false);
      expect(outcomes).toEqual([]);

      window.load({ url: apiPage('sso/done'), SAMLPostback: () => ({ token: 'ada' }) });
      await settle();
      expect(window.closedByApp).toBe(true);
      expect(outcomes).toEqual(['success']);
      expect(identity.currentUser?.uid).toBe('ada');
    });

    // In the first row the error outweighs a token that would have worked. In the last the answer
    // is well formed but names no account of the fake identity, hence the other message.
    it.each([
      ['an error beside a valid token', { error: 'denied', token: 'ada' }, SSO_PROVIDER_ERROR],
      ['an empty token', { token: '' }, SSO_PROVIDER_ERROR],
      ['no token', {}, SSO_PROVIDER_ERROR],
      ['a token the identity service refuses', { token: 'mallory' }, SSO_PROCESSING_ERROR],
    ])('closes the browser and reports %s', async (_case, answer, message) => {
      const { browser, outcomes, identity } = await start();

      browser.window.load({ url: apiPage('sso/done'), SAMLPostback: () => answer });
      await settle();

      expect(browser.window.closedByApp).toBe(true);
      // Exactly one message: a failed sign-on must not report twice or also report success.
      expect(outcomes).toEqual([message]);
      expect(identity.currentUser).toBeNull();
    });

    it('reports a browser that cannot be watched', async () => {
      const { outcomes } = await start({ unavailable: true });
      expect(outcomes).toEqual([SSO_PROCESSING_ERROR]);
    });

    it('ends silently when the user closes the browser', async () => {
      const { browser, outcomes } = await start();
      browser.window.load({ url: apiPage('sso/start') });
      // Closing by the user is a cancellation and not a failure, so neither callback is called.
      browser.window.closeByUser();
      await settle();
      expect(outcomes).toEqual([]);
    });
  });
});
