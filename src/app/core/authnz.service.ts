import { DOCUMENT } from '@angular/common';
import { Inject, Injectable } from '@angular/core';
import { Platform } from '@ionic/angular';
import {
  BehaviorSubject,
  catchError,
  distinctUntilChanged,
  EMPTY,
  filter,
  firstValueFrom,
  from,
  map,
  mergeMap,
  Observable,
  of,
  ReplaySubject,
  shareReplay,
  Subscription,
  switchMap,
} from 'rxjs';

import { environment } from '../../environments/environment';
import { Database, DocumentSnapshot } from '../../platform/database/database';
import { Identity, IdentityUser, SignInResult } from '../../platform/identity/identity';
import { InAppBrowser, InAppBrowserWindow } from '../../platform/in-app-browser/in-app-browser';
import { ORGANIZATIONS_COLLECTION, USERS_COLLECTION } from '../../platform/query/collections';
import { getLogger } from '../../shared/logging';
import { mapToVelmoraBaseFirestoreDocument } from '../../shared/documents';
import { sleep } from '../functions';
import { BackendService } from '../services/backend.service';
import { BaseSecurityProvider } from './auth-nz/base';
import {
  ApplicationStates,
  LoginProvider,
  Organization,
  PreLogoutTask,
  SsoResponse,
  VelmoraUser,
} from './auth-nz/interfaces';

/** The pause between `PreLogout` and the pre-logout tasks, so that reactions to it can settle. */
export const LOGOUT_PAUSE_MS = 200;

/** How long logout waits for the pre-logout tasks before it signs out regardless. */
export const PRE_LOGOUT_TASKS_TIMEOUT_MS = 3000;

export const SSO_PROVIDER_ERROR = 'Provider login returned an error';
export const SSO_PROCESSING_ERROR = 'Unable to process SSO Login';

/** Runs in each page of the sign-on: the page that ends it defines `SAMLPostback`. */
const SAML_POSTBACK_SCRIPT = "typeof SAMLPostback === 'function' ? SAMLPostback() : null";

const MISSING_ORGANIZATION_WARNING =
  'User document is missing an organization.  This will be a stop-error in the future, but is currently permitted.';

const log = getLogger('AuthNZ');

function isPresent<T>(value: T | null): value is T {
  return value !== null;
}

/**
 * The one owner of the app's identity state: the login state, the signed-in user's profile and
 * organisation, the active number and its live profile, logout with its pre-logout tasks, and the
 * sign-in methods. Every sign-in starts its own watches, so a user who signs in after another one
 * never sees the other's profile or rights, and a failed watch is mended by the next sign-in.
 */
@Injectable({ providedIn: 'root' })
export class AuthNZService {
  private readonly authStateSubject = new ReplaySubject<ApplicationStates>(1);
  private readonly signInSubject = new ReplaySubject<string | null>(1);
  private readonly activeNumberUIDSubject = new ReplaySubject<string>(1);
  /** The latest profiles of the current sign-in; `null` when it has delivered none. */
  private readonly activeNumberProfileState = new BehaviorSubject<VelmoraUser | null>(null);
  private readonly loggedInUserProfileState = new BehaviorSubject<VelmoraUser | null>(null);
  private readonly loggedInUserOrganizationState = new BehaviorSubject<Organization | null>(null);
  private readonly tasks: PreLogoutTask[] = [];

  private activeNumberUID: string | undefined;
  private activeNumberSubscription: Subscription | undefined;
  private userProfileSubscription: Subscription | undefined;
  private userOrganizationSubscription: Subscription | undefined;
  /**
   * The signed-in user's `users` document, watched once for the sign-in: its profile and, while
   * it is the active number, the active number's profile both follow this one watch.
   */
  private signedInUserDocument: { readonly uid: string; readonly profile$: Observable<VelmoraUser> } | undefined;
  /** The user of the latest identity report; `null` after a report of nobody, `undefined` before any. */
  private reportedUid: string | null | undefined;
  /** Counts sign-ins, so that a failing watch of an earlier one does not speak for the current one. */
  private signInCount = 0;
  private readonly apiOrigin: string;

  /** The login state; replays the latest. Empty until the identity service's first report. */
  readonly authState$: Observable<ApplicationStates> = this.authStateSubject.asObservable();

  /**
   * The current sign-in: the user's id from `LoggedIn` on, null from `PreLogout` and `LoggedOut` on;
   * replays the latest and repeats nothing. Empty until the identity service's first report. It is
   * the one stream that the services holding per-user state follow: unlike `authState$`, an `Error`
   * of a profile watch never hides the sign-in from a subscriber that comes later.
   */
  readonly signIn$: Observable<string | null> = this.signInSubject.pipe(distinctUntilChanged());

  /** The active number's user id; replays the latest. Empty until the first `setActiveNumber`. */
  readonly activeNumberUID$: Observable<string> = this.activeNumberUIDSubject.asObservable();

  /**
   * The active number's live profile, replaying the latest. After a switch to another number it
   * replays the previous one until the new one arrives; after a sign-out it replays nothing until
   * the next sign-in's number arrives. It never fails: a failed watch is logged.
   */
  readonly activeNumberProfile$: Observable<VelmoraUser> = this.activeNumberProfileState.pipe(filter(isPresent));

  /** The signed-in user's live profile, replaying the latest of the current sign-in. Never fails. */
  readonly loggedInUserProfile$: Observable<VelmoraUser> = this.loggedInUserProfileState.pipe(filter(isPresent));

  /** The signed-in user's organisation, replaying the latest of the current sign-in. Never fails. */
  readonly loggedInUserOrganization$: Observable<Organization> = this.loggedInUserOrganizationState.pipe(
    filter(isPresent),
  );

  /** The rights of the current user, from the latest profiles. */
  readonly currentSecurityProvider: BaseSecurityProvider;

  constructor(
    private readonly identity: Identity,
    private readonly database: Database,
    private readonly backend: BackendService,
    private readonly inAppBrowser: InAppBrowser,
    private readonly platform: Platform,
    @Inject(DOCUMENT) document: Document,
  ) {
    this.apiOrigin = new URL(environment.apiBase, document.location.href).origin;
    this.currentSecurityProvider = new BaseSecurityProvider({
      activeNumber$: this.activeNumberProfileState.asObservable(),
      loggedInUser$: this.loggedInUserProfileState.asObservable(),
    });
    // The service lives for the run, and so does its listener.
    this.identity.authState$.subscribe((user) => this.onIdentityReport(user));
  }

  /** The tasks the next logout runs; services add theirs with `addPreLogoutTask`. */
  get preLogoutTasks(): readonly PreLogoutTask[] {
    return this.tasks;
  }

  /**
   * Has the next logout run and await `task` before signing out, for per-user state kept outside
   * the app. The returned function takes the task back; once a logout has taken it, it does nothing.
   */
  addPreLogoutTask(task: PreLogoutTask): () => void {
    // An entry of its own, so that a task added twice is taken back once per remover.
    const entry: PreLogoutTask = () => task();
    this.tasks.push(entry);
    return () => {
      const index = this.tasks.indexOf(entry);
      if (index !== -1) this.tasks.splice(index, 1);
    };
  }

  /**
   * Signs in, after logging out a user who is signed in still; what follows comes through the
   * identity service's report. Rejects with its error and `code`.
   */
  async emailLogin(email: string, password: string): Promise<SignInResult> {
    await this.logoutBeforeSignIn();
    return this.identity.signInWithEmailAndPassword(email, password);
  }

  /** Makes `uid` the active number; the id that is already active changes nothing. */
  setActiveNumber(uid: string): Promise<void> {
    if (uid !== this.activeNumberUID) {
      this.activeNumberUID = uid;
      this.activeNumberUIDSubject.next(uid);
      this.watchActiveNumber(uid);
    }
    return Promise.resolve();
  }

  /**
   * Publishes `PreLogout`, runs the pre-logout tasks and signs out. The sign-out follows in every
   * case: a task that fails, or does not finish within `PRE_LOGOUT_TASKS_TIMEOUT_MS`, is logged, so
   * that a disabled or revoked user never stays signed in. When the identity service has signed the
   * user out already, only the tasks run.
   */
  async logout(): Promise<void> {
    if (this.reportedUid === null) {
      // The identity service has signed the user out already (a refused renewal does): the state
      // stays LoggedOut, and the tasks still run to let go of what the sign-in held on the device.
      log.debug('Already signed out; running the pre-logout tasks');
      await this.runPreLogoutTasks(this.tasks.splice(0));
      return;
    }
    log.debug('Preparing to logout');
    this.signInSubject.next(null);
    this.authStateSubject.next(ApplicationStates.PreLogout);
    await sleep(LOGOUT_PAUSE_MS);
    log.debug('Waiting for pre-logout tasks to finish');
    // Taken out at once, so that an overlapping logout does not run them a second time.
    await this.runPreLogoutTasks(this.tasks.splice(0));
    log.debug('Logging out');
    await this.identity.signOut();
  }

  /**
   * Watches the signed-in user's profile and organisation for the current sign-in. A disabled
   * profile is never published and logs the user out; a failing watch publishes `Error`.
   */
  async setupProfileObservable(uid: string): Promise<void> {
    const signIn = this.signInCount;
    const failed = (error: unknown) => {
      log.error('Error setting up profile watcher', error);
      if (signIn === this.signInCount) {
        this.authStateSubject.next(ApplicationStates.Error);
      }
    };
    this.userProfileSubscription = this.userDocument(uid).subscribe({
      next: (profile) => {
        if (profile.is_disabled === true) {
          void this.logout();
        } else {
          this.loggedInUserProfileState.next(profile);
        }
      },
      error: failed,
    });
    this.userOrganizationSubscription = this.loggedInUserProfile$
      .pipe(
        map((profile) => profile.organizationId),
        distinctUntilChanged(),
        switchMap((organizationId) => this.watchOrganization(organizationId)),
      )
      .subscribe({
        next: (snapshot) => {
          if (snapshot === null || !snapshot.exists) {
            log.warn(MISSING_ORGANIZATION_WARNING);
          } else {
            this.loggedInUserOrganizationState.next(mapToVelmoraBaseFirestoreDocument(snapshot));
          }
        },
        error: failed,
      });
  }

  /** The service's sign-in providers in its order; an empty list when they cannot be had. */
  async getLoginProviders(): Promise<LoginProvider[]> {
    log.debug('getting auth providers');
    try {
      const answer = await this.backend.backendGet<unknown>('auth/providers', undefined, false);
      if (!Array.isArray(answer)) {
        throw new Error('Error getting auth providers');
      }
      return answer.map((entry: Partial<LoginProvider>) => ({
        backendURL: entry.backendURL as string,
        name: entry.name as string,
        type: entry.type as string,
        color: entry.color,
        showLoginButton: entry.showLoginButton as boolean,
      }));
    } catch (error) {
      log.error('Error fetching providers: ', error);
      return [];
    }
  }

  /**
   * Runs a SAML single sign-on in the in-app browser, once the platform is ready, and signs in with
   * the custom token it ends with. Returns at once; at most one of the callbacks follows, none when
   * the user closes the browser. Only pages on the API's origin may answer.
   */
  providerLogin(provider: LoginProvider, onSuccess: () => void, onError: (message: string) => void): void {
    void this.platform.ready().then(() => this.runSingleSignOn(provider, onSuccess, onError));
  }

  private async runSingleSignOn(
    provider: LoginProvider,
    onSuccess: () => void,
    onError: (message: string) => void,
  ): Promise<void> {
    if (provider.type !== 'SAML') {
      return;
    }
    const url = `${environment.apiBase}${provider.backendURL}?ProviderName=${encodeURIComponent(provider.name)}`;
    log.debug('Opening SAML popup to URL ' + url);
    let browser: InAppBrowserWindow;
    try {
      browser = await this.inAppBrowser.open(url, '_blank', 'location=no,clearcache=yes');
      if (!browser.opened) {
        throw new Error('The in-app browser did not open');
      }
    } catch (error) {
      log.error("No browser instance, can't watch for SAML response", error);
      onError(SSO_PROCESSING_ERROR);
      return;
    }
    const response = await firstValueFrom(this.ssoResponses(browser), { defaultValue: null });
    if (response === null) {
      // The user closed the browser.
      return;
    }
    browser.close();
    await this.signInWithSsoResponse(response, onSuccess, onError);
  }

  /** The answers of `SAMLPostback` from the pages of the API's origin, as they load; ends with the window. */
  private ssoResponses(browser: InAppBrowserWindow): Observable<SsoResponse> {
    return browser.pageLoaded$.pipe(
      filter((page) => this.isApiPage(page.url)),
      mergeMap((page) =>
        from(browser.executeScript(SAML_POSTBACK_SCRIPT)).pipe(
          catchError((error: unknown) => {
            log.warn('Could not read the sign-on answer of ' + page.url, error);
            return EMPTY;
          }),
        ),
      ),
      map((results) => results[0] as SsoResponse | null | undefined),
      filter((response): response is SsoResponse => response !== null && response !== undefined),
    );
  }

  private async signInWithSsoResponse(
    response: SsoResponse,
    onSuccess: () => void,
    onError: (message: string) => void,
  ): Promise<void> {
    const token = response.token;
    if (response.error || typeof token !== 'string' || token === '') {
      onError(SSO_PROVIDER_ERROR);
      return;
    }
    try {
      await this.logoutBeforeSignIn();
      await this.identity.signInWithCustomToken(token);
    } catch (error) {
      log.error('Error signing in with custom token: ', error);
      onError(SSO_PROCESSING_ERROR);
      return;
    }
    onSuccess();
  }

  /** Whether a page of the sign-on is served from the API's origin, the only one trusted to answer. */
  private isApiPage(pageUrl: string): boolean {
    try {
      const origin = new URL(pageUrl).origin;
      // An opaque origin ("null": data and blank pages) is no one's.
      return origin !== 'null' && origin === this.apiOrigin;
    } catch {
      return false;
    }
  }

  /**
   * A sign-in over a user who is still signed in logs that user out first, so that their
   * pre-logout tasks run while their profile can still be written, and nothing of their session
   * stays on the device.
   */
  private async logoutBeforeSignIn(): Promise<void> {
    if (typeof this.reportedUid === 'string') {
      log.debug('Logging out ' + this.reportedUid + ' before the next sign-in');
      await this.logout();
    }
  }

  private onIdentityReport(user: IdentityUser | null): void {
    if (user === null) {
      this.reportedUid = null;
      this.endSignIn();
      this.signInSubject.next(null);
      this.authStateSubject.next(ApplicationStates.LoggedOut);
      return;
    }
    if (user.uid === this.reportedUid) {
      return;
    }
    this.reportedUid = user.uid;
    this.startSignIn(user);
  }

  private startSignIn(user: IdentityUser): void {
    log.debug('login user: ', user.email);
    // A user can follow another without a report of nobody between them.
    this.endSignIn();
    this.signInCount += 1;
    this.signedInUserDocument = {
      uid: user.uid,
      // Replayed, so that the active number's watch can join it after a switch back to the own number.
      profile$: this.watchUserDocument(user.uid).pipe(shareReplay({ bufferSize: 1, refCount: true })),
    };
    if (user.uid === this.activeNumberUID) {
      // The same number again: its watch is started anew, since the sign-out may have ended it.
      this.watchActiveNumber(user.uid);
    } else {
      void this.setActiveNumber(user.uid);
    }
    void this.setupProfileObservable(user.uid);
    this.signInSubject.next(user.uid);
    this.authStateSubject.next(ApplicationStates.LoggedIn);
  }

  /** Ends the watches of the sign-in and forgets its profiles, so that the next one starts clean. */
  private endSignIn(): void {
    this.userProfileSubscription?.unsubscribe();
    this.userOrganizationSubscription?.unsubscribe();
    this.activeNumberSubscription?.unsubscribe();
    this.userProfileSubscription = undefined;
    this.userOrganizationSubscription = undefined;
    this.activeNumberSubscription = undefined;
    this.signedInUserDocument = undefined;
    this.loggedInUserProfileState.next(null);
    this.loggedInUserOrganizationState.next(null);
    this.activeNumberProfileState.next(null);
  }

  private watchActiveNumber(uid: string): void {
    log.debug('Switching active number uid to: ', uid);
    this.activeNumberSubscription?.unsubscribe();
    this.activeNumberSubscription = this.userDocument(uid).subscribe({
      next: (profile) => {
        log.debug('Active number changed to: ', profile);
        this.activeNumberProfileState.next(profile);
      },
      error: (error: unknown) => log.error('Error watching the active number ' + uid, error),
    });
  }

  /** A `users` document's profiles: the sign-in's own watch for the signed-in user, a new watch for any other. */
  private userDocument(uid: string): Observable<VelmoraUser> {
    const signedIn = this.signedInUserDocument;
    return signedIn?.uid === uid ? signedIn.profile$ : this.watchUserDocument(uid);
  }

  private watchUserDocument(uid: string): Observable<VelmoraUser> {
    return this.database
      .watchDocument<VelmoraUser>(`${USERS_COLLECTION}/${uid}`)
      .pipe(map((snapshot) => mapToVelmoraBaseFirestoreDocument(snapshot)));
  }

  /** The organisation's snapshots; a single `null` when the profile names none. */
  private watchOrganization(organizationId: string | undefined): Observable<DocumentSnapshot<Organization> | null> {
    if (typeof organizationId !== 'string' || organizationId === '') {
      return of(null);
    }
    return this.database.watchDocument<Organization>(`${ORGANIZATIONS_COLLECTION}/${organizationId}`);
  }

  private async runPreLogoutTasks(tasks: readonly PreLogoutTask[]): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<'timed out'>((resolve) => {
      timer = setTimeout(() => resolve('timed out'), PRE_LOGOUT_TASKS_TIMEOUT_MS);
    });
    const finished = Promise.all(
      tasks.map(async (task) => {
        try {
          await task();
        } catch (error) {
          log.error('A pre-logout task failed; logging out regardless', error);
        }
      }),
    );
    const outcome = await Promise.race([finished, timedOut]);
    clearTimeout(timer);
    if (outcome === 'timed out') {
      log.error(`Pre-logout tasks did not finish within ${PRE_LOGOUT_TASKS_TIMEOUT_MS} ms; logging out regardless`);
    }
  }
}
