import { Injectable } from '@angular/core';
import { Router } from '@angular/router';
import { Platform, ToastController } from '@ionic/angular';
import { Mutex } from 'async-mutex';
import { BehaviorSubject, filter, firstValueFrom, Observable } from 'rxjs';

import { Identity, IdentityUser } from '../../platform/identity/identity';
import { PushMessaging, PushNotificationMessage } from '../../platform/push-messaging/push-messaging';
import { getLogger } from '../../shared/logging';
import { ApplicationStates } from '../core/auth-nz/interfaces';
import { AuthNZService } from '../core/authnz.service';
import { isDocumentKey } from '../../platform/query/keys';
import { showNotice } from '../shared/notice/notice';
import { BackendService } from './backend.service';
import { tokenForLog, UserManagementService } from './user-management.service';

/** How long the set-up waits for the device token before it reports a time-out; it goes on waiting. */
export const REGISTRATION_TIMEOUT_MS = 5000;

/** How long the toast of a notification that arrives while the app is open stays. */
export const PUSH_TOAST_DURATION_MS = 2000;

/** The progress of the push set-up, as the Account tab shows it. */
export type NotificationStatus =
  | 'Not registered'
  | 'Disabled on this platform'
  | 'Initializing'
  | 'Waiting for permission'
  | 'Failed requesting permission'
  | 'Permission denied'
  | 'Registering listeners'
  | 'Registered listeners'
  | 'Waiting for token'
  | 'Registration timed out'
  | 'Registered'
  | 'Failed to Register';

/** What the app reads of a notification's data map; every entry may be absent. */
export interface PushNotificationData {
  /** Name of the contact who wrote. */
  full_name?: string;
  /** Number of the contact who wrote. */
  phone_number?: string;
  /** Key of the business number that received the message. */
  activeUserID?: string;
  /** Key of the contact, which is also the conversation. */
  id?: string;
}

/** The entries the app reads; empty texts, and values that are no text, count as absent. */
export function pushNotificationData(data: Readonly<Record<string, unknown>>): PushNotificationData {
  const read: PushNotificationData = {};
  for (const entry of ['full_name', 'phone_number', 'activeUserID', 'id'] as const) {
    const value = data[entry];
    if (typeof value === 'string' && value !== '') read[entry] = value;
  }
  return read;
}

/** The foreground toast's text: the sender's name, else their number. */
export function newMessageText(data: PushNotificationData): string {
  const sender = data.full_name ?? data.phone_number;
  return sender === undefined ? 'New message' : 'New message from ' + sender;
}

/** Where an opened notification leads: its conversation, else the conversation list. */
export function notificationTarget(data: PushNotificationData): string {
  // Encoded, so that a key cannot lead anywhere but to a conversation.
  return data.id === undefined ? '/tabs/conversations' : '/conversations/' + encodeURIComponent(data.id);
}

const log = getLogger('ControlMessagingService');

const isSignedIn = (user: IdentityUser | null): user is IdentityUser => user !== null;

/** What one set-up puts in place on the device and on the user, for its clean-up to take away. */
interface DeviceRegistration {
  /** The user whose `deviceTokens` get the token. */
  readonly uid: string;
  /**
   * Set once the sign-in it serves ends or a newer set-up takes over: its set-up stops at its
   * next step and writes nothing more.
   */
  overtaken: boolean;
  /** Whether the device has been asked to register for it. */
  registered: boolean;
  /** The device token, from the moment its write to the user starts. */
  token: string | undefined;
  /** Takes its clean-up back from the pre-logout tasks. */
  takeBack: () => void;
}

/**
 * Push notifications on the native app: registers the device at every sign-in and stores its
 * token on the user, shows a toast for a notification that arrives while the app is open, opens
 * the number and conversation of a tapped one, and leaves the device again when the sign-in
 * ends, however it ends. In a desktop browser or an installed web app it only reports that push is
 * disabled.
 */
@Injectable({ providedIn: 'root' })
export class ControlMessagingService {
  private readonly status = new BehaviorSubject<NotificationStatus>('Not registered');
  private currentUID: string | undefined;
  private registrationTimeout: ReturnType<typeof setTimeout> | undefined;
  /** The latest set-up's registration, until its clean-up has started. */
  private registration: DeviceRegistration | undefined;
  /**
   * Keeps the set-ups' and the clean-ups' steps on the device apart, so that a clean-up never
   * runs between a set-up's listeners and its registration and leaves part of them behind.
   */
  private readonly device = new Mutex();

  /** The set-up's progress; replays the latest. */
  readonly notificationStatus$: Observable<NotificationStatus> = this.status.asObservable();

  constructor(
    private readonly userManagement: UserManagementService,
    private readonly identity: Identity,
    private readonly toastController: ToastController,
    private readonly router: Router,
    private readonly authNZ: AuthNZService,
    private readonly platform: Platform,
    private readonly backend: BackendService,
    private readonly push: PushMessaging,
  ) {
    // The service lives for the run, and so does its listener.
    authNZ.authState$.subscribe((state) => {
      if (state === ApplicationStates.LoggedIn) {
        void this.onLoggedIn();
      } else if (state === ApplicationStates.PreLogout && this.registration !== undefined) {
        // The sign-in is ending: its set-up writes nothing more, and logout runs the clean-up.
        this.registration.overtaken = true;
      } else if (state === ApplicationStates.LoggedOut) {
        this.onLoggedOut();
      }
    });
  }

  /** The set-up's progress now. */
  get notificationStatus(): NotificationStatus {
    return this.status.value;
  }

  /**
   * Registers the device for the signed-in user. On a native app it first queues its clean-up for
   * logout, then cleans up what an earlier set-up left, its token included, so that nothing fires
   * twice and no replaced token stays on a user. Failures end it where they happen, at the status
   * reached; a set-up that the end of its sign-in overtakes stops at its next step.
   */
  async SetupNotifications(): Promise<void> {
    const uid = this.currentUID;
    const platforms = JSON.stringify(this.platform.platforms());
    if (!this.platform.is('capacitor')) {
      log.warn(`Not setting up notifications for user '${uid}'; Current platform(s) ${platforms}`);
      this.status.next('Disabled on this platform');
      return;
    }
    if (uid === undefined) {
      throw new Error('Nobody has signed in to register the device for');
    }
    log.debug(`Setting up push notifications for user '${uid}'; Current platform(s) ${platforms}`);
    this.status.next('Initializing');
    clearTimeout(this.registrationTimeout);
    const earlier = this.registration;
    const registration = this.startRegistration(uid);
    if (earlier !== undefined) {
      await this.RemoveNotifications(earlier).catch((error: unknown) =>
        log.warn('Could not clean up the earlier push registration', error),
      );
    }
    if (registration.overtaken) return;

    let permission: string;
    try {
      const answer = this.push.requestPermission();
      this.status.next('Waiting for permission');
      permission = await answer;
    } catch (error) {
      log.warn('Error getting push notification permission', error);
      if (!registration.overtaken) this.status.next('Failed requesting permission');
      return;
    }
    if (registration.overtaken) return;
    if (permission !== 'granted') {
      log.debug('Notification Permission not granted');
      this.status.next('Permission denied');
      return;
    }
    log.debug('Notification Permission ' + permission);

    let tokenArrived!: (token: string) => void;
    const firstToken = new Promise<string>((resolve) => (tokenArrived = resolve));
    const registering = await this.device.runExclusive(async () => {
      if (registration.overtaken) return false;
      this.status.next('Registering listeners');
      await this.RegisterListeners(tokenArrived);
      // The clean-up waits for this section and then takes the listeners away.
      if (registration.overtaken) return false;
      this.status.next('Registered listeners');
      this.registrationTimeout = setTimeout(() => {
        if (registration.overtaken) return;
        log.warn(`Registration token not received after ${REGISTRATION_TIMEOUT_MS} ms; notifications may not work`);
        this.status.next('Registration timed out');
      }, REGISTRATION_TIMEOUT_MS);
      registration.registered = true;
      await this.push.register();
      return true;
    });
    if (!registering || registration.overtaken) return;

    const token = await this.HandleNewToken(firstToken);
    if (registration.overtaken) return;
    clearTimeout(this.registrationTimeout);
    log.debug('Received new PushNotification token ' + tokenForLog(token));

    registration.token = token;
    await this.userManagement.addUserDeviceToken(uid, token);
    if (registration.overtaken) return;
    this.status.next('Registered');
  }

  /** Sets push up again, as the Account tab's "Troubleshoot" asks; returns at once. */
  Troubleshoot(): Promise<void> {
    this.startSetUp();
    return Promise.resolve();
  }

  /** Asks the back end for a test notification to this user's devices. */
  testNotification(): Promise<unknown> {
    return this.backend.backendPost(`api/v2/users/${this.currentUID}/testNotifitactions`, {});
  }

  /**
   * Adds the listeners, the token's among them, before anything is registered, so that a token or
   * a notification that comes at once is not missed.
   */
  private async RegisterListeners(tokenArrived: (token: string) => void): Promise<void> {
    await this.push.addRegistrationErrorListener((error) => {
      log.error('Could not register PushNotifications', error);
      this.status.next('Failed to Register');
    });
    await this.push.addNotificationReceivedListener((notification) => void this.HandlePushNotification(notification));
    await this.push.addNotificationTappedListener(
      (notification) => void this.HandlePushNotificationAction(notification),
    );
    await this.push.addTokenListener(tokenArrived);
  }

  /** Waits for the device token of this registration. */
  private HandleNewToken(firstToken: Promise<string>): Promise<string> {
    this.status.next('Waiting for token');
    return firstToken;
  }

  /** A notification while the app is open: a toast that offers to open it. */
  private async HandlePushNotification(notification: PushNotificationMessage): Promise<void> {
    log.debug('Received notification');
    try {
      await showNotice(this.toastController, {
        message: newMessageText(pushNotificationData(notification.data)),
        duration: PUSH_TOAST_DURATION_MS,
        position: 'bottom',
        buttons: [
          { text: 'View', side: 'end', handler: () => void this.notificationNavigate(notification) },
          { text: 'Done', role: 'cancel' },
        ],
      });
    } catch (error) {
      log.error('Could not show the notification', error);
    }
  }

  private HandlePushNotificationAction(notification: PushNotificationMessage): Promise<void> {
    log.debug('Handling action');
    return this.notificationNavigate(notification);
  }

  /** Opens the notification: its number becomes the active one first, then its conversation opens. */
  private async notificationNavigate(notification: PushNotificationMessage): Promise<void> {
    const data = pushNotificationData(notification.data);
    if (data.activeUserID !== undefined && isDocumentKey(data.activeUserID)) {
      await this.authNZ.setActiveNumber(data.activeUserID);
    }
    const target = notificationTarget(data);
    log.debug('Navigating to ', target);
    try {
      await this.router.navigateByUrl(target);
    } catch (error) {
      log.error('Could not open ' + target, error);
    }
  }

  /**
   * The clean-up of a registration: its set-up stops, the device gives up its registration and
   * loses the listeners, and the token is removed from the user. The device lets go at once,
   * without waiting for the token's removal and whether or not it succeeds, so that a phone that
   * leaves a sign-in receives nothing more also when the profile cannot be written (any more);
   * the task still fails then.
   */
  private async RemoveNotifications(registration: DeviceRegistration): Promise<void> {
    log.debug('Cleaning up push notifications');
    registration.overtaken = true;
    registration.takeBack();
    if (this.registration === registration) {
      this.registration = undefined;
      clearTimeout(this.registrationTimeout);
    }
    const token = registration.token;
    const steps = await Promise.allSettled([
      token === undefined ? Promise.resolve() : this.userManagement.removeUserDeviceToken(registration.uid, token),
      this.device.runExclusive(async () => {
        try {
          if (registration.registered) await this.push.unregister();
        } finally {
          await this.push.removeAllListeners();
        }
      }),
    ]);
    const failed = steps.find((step) => step.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /** A new registration for `uid`, whose clean-up the next logout runs. */
  private startRegistration(uid: string): DeviceRegistration {
    const registration: DeviceRegistration = {
      uid,
      overtaken: false,
      registered: false,
      token: undefined,
      takeBack: () => undefined,
    };
    registration.takeBack = this.authNZ.addPreLogoutTask(() => this.RemoveNotifications(registration));
    this.registration = registration;
    return registration;
  }

  private async onLoggedIn(): Promise<void> {
    const user = await firstValueFrom(this.identity.authState$.pipe(filter(isSignedIn)));
    this.currentUID = user.uid;
    this.startSetUp();
  }

  /**
   * A sign-out that no logout prepared (the identity service ended the session itself) still
   * leaves the device at once; the token's removal is refused then, and only logged.
   */
  private onLoggedOut(): void {
    const left = this.registration;
    if (left === undefined) return;
    this.RemoveNotifications(left).catch((error: unknown) =>
      log.warn('Could not remove the push token of a session that ended', error),
    );
  }

  private startSetUp(): void {
    this.SetupNotifications().catch((error: unknown) => log.error('The push set-up stopped', error));
  }
}
