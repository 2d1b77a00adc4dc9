import { Observable, Subscription } from 'rxjs';

import { newDocumentKey } from '../query/keys';
import type { PushNotification } from '../wire/frames';
import { PushMessaging, PushNotificationMessage, PushPermissionState } from './push-messaging';

/** The `sessionStorage` entry that keeps the simulated phone's device token for the tab's session. */
export const SIMULATED_PUSH_TOKEN_KEY = 'native.simulated-push-token';

/** Where the simulated phone receives the notifications for its token: the local back end's database socket. */
export interface PushChannel {
  deviceNotifications(token: string): Observable<PushNotification>;
}

/** What end-to-end tests, or a developer at the console, do with the simulated phone's push service. */
export interface SimulatedPushHooks {
  /** The device token the simulated phone registers with. */
  readonly token: string;
  /** Taps a notification with this data, as the user would in the phone's notification tray. */
  tap(data: Readonly<Record<string, string>>): void;
}

declare global {
  interface Window {
    simulatedPush?: SimulatedPushHooks;
  }
}

export interface SimulatedPushMessagingOptions {
  readonly channel: PushChannel;
  /** Whether the page is in view, as the app is in the foreground; the page's document by default. */
  readonly page?: Pick<Document, 'visibilityState'>;
  readonly session?: Pick<Storage, 'getItem' | 'setItem'>;
  /** Where the hooks are put; the page's window by default. */
  readonly hooks?: { simulatedPush?: SimulatedPushHooks };
}

type Listeners<T> = Set<(value: T) => void>;

function emit<T>(listeners: Listeners<T>, value: T): void {
  for (const listener of [...listeners]) listener(value);
}

/**
 * The phone simulation's push service. The phone keeps one device token for the tab's session and
 * receives its notifications over the local back end's database socket, which delivers them only
 * while the user signed in there holds the token. It does with them what a phone does: one that
 * arrives while the page is in view goes to the received listeners, and a tapped one (the admin
 * interface's simulated tap, or `window.simulatedPush.tap`) to the tapped listeners. One that
 * arrives while the page is out of view would wait in the phone's tray, which the simulation has
 * not: it is dropped. Permission is always granted. Unregistering ends the registration at the
 * back end, which then sends the phone nothing more.
 */
export class SimulatedPushMessaging extends PushMessaging {
  readonly token: string;
  private readonly channel: PushChannel;
  private readonly page: Pick<Document, 'visibilityState'>;
  private readonly tokenListeners: Listeners<string> = new Set();
  private readonly registrationErrorListeners: Listeners<unknown> = new Set();
  private readonly receivedListeners: Listeners<PushNotificationMessage> = new Set();
  private readonly tappedListeners: Listeners<PushNotificationMessage> = new Set();
  private registration: Subscription | null = null;
  private delivered = 0;

  constructor(options: SimulatedPushMessagingOptions) {
    super();
    this.channel = options.channel;
    this.page = options.page ?? document;
    const session = options.session ?? sessionStorage;
    this.token = session.getItem(SIMULATED_PUSH_TOKEN_KEY) ?? `simulated-${newDocumentKey()}${newDocumentKey()}`;
    session.setItem(SIMULATED_PUSH_TOKEN_KEY, this.token);
    (options.hooks ?? window).simulatedPush = {
      token: this.token,
      tap: (data) => emit(this.tappedListeners, this.message({ title: '', body: '', data })),
    };
  }

  override requestPermission(): Promise<PushPermissionState> {
    return Promise.resolve('granted');
  }

  /**
   * Registers the token on the socket, unless it is registered already; a registration that the
   * back end refused (nobody signed in) is made again. The token follows, as on a phone, possibly
   * before the returned promise settles.
   */
  override register(): Promise<void> {
    if (this.registration === null || this.registration.closed) {
      this.registration = this.channel.deviceNotifications(this.token).subscribe({
        next: (notification) => this.arrive(notification),
        error: (error: unknown) => emit(this.registrationErrorListeners, error),
      });
    }
    queueMicrotask(() => emit(this.tokenListeners, this.token));
    return Promise.resolve();
  }

  /** Drops the registration on the socket, which tells the back end; the token stays the tab's. */
  override unregister(): Promise<void> {
    this.registration?.unsubscribe();
    this.registration = null;
    return Promise.resolve();
  }

  override addTokenListener(listener: (token: string) => void): Promise<void> {
    this.tokenListeners.add(listener);
    return Promise.resolve();
  }

  override addRegistrationErrorListener(listener: (error: unknown) => void): Promise<void> {
    this.registrationErrorListeners.add(listener);
    return Promise.resolve();
  }

  override addNotificationReceivedListener(listener: (notification: PushNotificationMessage) => void): Promise<void> {
    this.receivedListeners.add(listener);
    return Promise.resolve();
  }

  override addNotificationTappedListener(listener: (notification: PushNotificationMessage) => void): Promise<void> {
    this.tappedListeners.add(listener);
    return Promise.resolve();
  }

  override removeAllListeners(): Promise<void> {
    for (const listeners of [
      this.tokenListeners,
      this.registrationErrorListeners,
      this.receivedListeners,
      this.tappedListeners,
    ]) {
      listeners.clear();
    }
    return Promise.resolve();
  }

  private arrive(notification: PushNotification): void {
    if (notification.tapped) {
      emit(this.tappedListeners, this.message(notification));
    } else if (this.page.visibilityState === 'visible') {
      emit(this.receivedListeners, this.message(notification));
    }
  }

  private message({ title, body, data }: PushNotification): PushNotificationMessage {
    return { id: `simulated-${++this.delivered}`, title, body, data: { ...data } };
  }
}
