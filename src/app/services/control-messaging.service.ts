import { Injectable } from '@angular/core';
import { Router } from '@angular/router';
import { Platform, ToastController } from '@ionic/angular';
import { BehaviorSubject, filter, firstValueFrom, Observable } from 'rxjs';

import { Identity, IdentityUser } from '../../platform/identity/identity';
import { PushMessaging, PushNotificationMessage } from '../../platform/push-messaging/push-messaging';
import { getLogger } from '../../shared/logging';
import { ApplicationStates } from '../core/auth-nz/interfaces';
import { AuthNZService } from '../core/authnz.service';
import { isDocumentKey } from '../../platform/query/keys';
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

/**
 * Push notifications on the native app: registers the device at every sign-in and stores its
 * token on the user, shows a toast for a notification that arrives while the app is open, opens
 * the number and conversation of a tapped one, and removes the token and its listeners before
 * sign-out. In a desktop browser or an installed web app it only reports that push is disabled.
 */
@Injectable({ providedIn: 'root' })
export class ControlMessagingService {
  private readonly status = new BehaviorSubject<NotificationStatus>('Not registered');
  private currentUID: string | undefined;
  private registrationTimeout: ReturnType<typeof setTimeout> | undefined;
  /** Takes back the clean-up task that the latest successful set-up queued. */
  private takeBackCleanUp: (() => void) | undefined;
  /** Counts set-ups, so that one a newer set-up replaced stops where it is. */
  private setUps = 0;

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
    authNZ.authState$
      .pipe(filter((state) => state === ApplicationStates.LoggedIn))
      .subscribe(() => void this.onLoggedIn());
  }

  /** The set-up's progress now. */
  get notificationStatus(): NotificationStatus {
    return this.status.value;
  }

  /**
   * Registers the device for the signed-in user. On a native app it first removes the listeners
   * of an earlier set-up, so that nothing fires twice; it takes that set-up's clean-up task back
   * only once it queues its own, so that a set-up that fails midway leaves the earlier clean-up to
   * logout. Failures end it where they happen, at the status reached.
   */
  async SetupNotifications(): Promise<void> {
    const setUp = ++this.setUps;
    const replaced = () => setUp !== this.setUps;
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
    await this.push.removeAllListeners();
    if (replaced()) return;

    let permission: string;
    try {
      const answer = this.push.requestPermission();
      this.status.next('Waiting for permission');
      permission = await answer;
    } catch (error) {
      log.warn('Error getting push notification permission', error);
      if (!replaced()) this.status.next('Failed requesting permission');
      return;
    }
    if (replaced()) return;
    if (permission !== 'granted') {
      log.debug('Notification Permission not granted');
      this.status.next('Permission denied');
      return;
    }
    log.debug('Notification Permission ' + permission);

    this.status.next('Registering listeners');
    let tokenArrived!: (token: string) => void;
    const firstToken = new Promise<string>((resolve) => (tokenArrived = resolve));
    await this.RegisterListeners(tokenArrived);
    if (replaced()) return;
    this.status.next('Registered listeners');

    this.registrationTimeout = setTimeout(() => {
      log.warn(`Registration token not received after ${REGISTRATION_TIMEOUT_MS} ms; notifications may not work`);
      this.status.next('Registration timed out');
    }, REGISTRATION_TIMEOUT_MS);
    await this.push.register();
    if (replaced()) return;

    const token = await this.HandleNewToken(firstToken);
    if (replaced()) return;
    clearTimeout(this.registrationTimeout);
    log.debug('Received new PushNotification token ' + tokenForLog(token));

    await this.userManagement.addUserDeviceToken(uid, token);
    if (replaced()) return;
    this.takeBackCleanUp?.();
    this.takeBackCleanUp = this.authNZ.addPreLogoutTask(() => this.RemoveNotifications(uid, token));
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
      const toast = await this.toastController.create({
        message: newMessageText(pushNotificationData(notification.data)),
        duration: PUSH_TOAST_DURATION_MS,
        position: 'bottom',
        buttons: [
          { text: 'View', side: 'end', handler: () => void this.notificationNavigate(notification) },
          { text: 'Done', role: 'cancel' },
        ],
      });
      await toast.present();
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
   * The clean-up before sign-out: removes this device's token from the user, then the listeners.
   * The listeners go even when the token could not be removed, so that a signed-out app shows no
   * notification; the task still fails then.
   */
  private async RemoveNotifications(uid: string, token: string): Promise<void> {
    log.debug('Cleaning up push notifications');
    this.takeBackCleanUp = undefined;
    // A set-up still under way belongs to the sign-in that is ending.
    this.setUps += 1;
    try {
      await this.userManagement.removeUserDeviceToken(uid, token);
    } finally {
      await this.push.removeAllListeners();
    }
  }

  private async onLoggedIn(): Promise<void> {
    const user = await firstValueFrom(this.identity.authState$.pipe(filter(isSignedIn)));
    this.currentUID = user.uid;
    this.startSetUp();
  }

  private startSetUp(): void {
    this.SetupNotifications().catch((error: unknown) => log.error('The push set-up stopped', error));
  }
}
