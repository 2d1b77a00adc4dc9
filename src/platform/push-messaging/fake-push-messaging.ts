import { PushMessaging, PushNotificationMessage, PushPermissionState } from './push-messaging';

type Listener<T> = (value: T) => void;

/** The listeners of each kind in place. */
export interface FakePushListeners {
  readonly token: readonly Listener<string>[];
  readonly registrationError: readonly Listener<unknown>[];
  readonly received: readonly Listener<PushNotificationMessage>[];
  readonly tapped: readonly Listener<PushNotificationMessage>[];
}

/**
 * A push service without a device, for unit tests: the permission answer, the token and the
 * notifications come when a test says so.
 */
export class FakePushMessaging extends PushMessaging {
  private readonly tokenListeners: Listener<string>[] = [];
  private readonly registrationErrorListeners: Listener<unknown>[] = [];
  private readonly receivedListeners: Listener<PushNotificationMessage>[] = [];
  private readonly tappedListeners: Listener<PushNotificationMessage>[] = [];
  private permission: PushPermissionState | { readonly error: unknown } = 'granted';
  /** The token each registration delivers at once; null while a test delivers it by hand. */
  private tokenOnRegister: string | null = 'fake-device-token';
  private registered = false;
  /** The answer a test holds back for the next permission request. */
  private heldPermission: Promise<void> | null = null;

  /** How often each operation was called. */
  readonly calls = { requestPermission: 0, register: 0, unregister: 0, removeAllListeners: 0 };

  /** Test controls. */
  readonly control = {
    /** The answer of every later permission request; an `{ error }` makes the request fail with it. */
    answerPermission: (answer: PushPermissionState | { readonly error: unknown }): void => {
      this.permission = answer;
    },
    /** The token later registrations deliver at once, or null for none until `deliverToken`. */
    tokenOnRegister: (token: string | null): void => {
      this.tokenOnRegister = token;
    },
    /** Holds the next permission request's answer, as a user who has not answered yet, until the returned function runs. */
    holdPermission: (): (() => void) => {
      let answer!: () => void;
      this.heldPermission = new Promise<void>((resolve) => (answer = resolve));
      return answer;
    },
    deliverToken: (token: string): void => this.tokenListeners.forEach((listener) => listener(token)),
    /** Whether the device is registered: from `register` until `unregister`. */
    isRegistered: (): boolean => this.registered,
    failRegistration: (error: unknown): void => this.registrationErrorListeners.forEach((listener) => listener(error)),
    receive: (notification: PushNotificationMessage): void =>
      this.receivedListeners.forEach((listener) => listener(notification)),
    tap: (notification: PushNotificationMessage): void =>
      this.tappedListeners.forEach((listener) => listener(notification)),
    listeners: (): FakePushListeners => ({
      token: [...this.tokenListeners],
      registrationError: [...this.registrationErrorListeners],
      received: [...this.receivedListeners],
      tapped: [...this.tappedListeners],
    }),
  };

  override async requestPermission(): Promise<PushPermissionState> {
    this.calls.requestPermission += 1;
    const held = this.heldPermission;
    this.heldPermission = null;
    if (held !== null) await held;
    if (typeof this.permission === 'object') throw this.permission.error;
    return this.permission;
  }

  override async register(): Promise<void> {
    this.calls.register += 1;
    this.registered = true;
    const token = this.tokenOnRegister;
    // As on a phone, the token may come before the registration call has returned.
    if (token !== null) this.control.deliverToken(token);
  }

  override async unregister(): Promise<void> {
    this.calls.unregister += 1;
    this.registered = false;
  }

  override async addTokenListener(listener: Listener<string>): Promise<void> {
    this.tokenListeners.push(listener);
  }

  override async addRegistrationErrorListener(listener: Listener<unknown>): Promise<void> {
    this.registrationErrorListeners.push(listener);
  }

  override async addNotificationReceivedListener(listener: Listener<PushNotificationMessage>): Promise<void> {
    this.receivedListeners.push(listener);
  }

  override async addNotificationTappedListener(listener: Listener<PushNotificationMessage>): Promise<void> {
    this.tappedListeners.push(listener);
  }

  override async removeAllListeners(): Promise<void> {
    this.calls.removeAllListeners += 1;
    for (const listeners of [
      this.tokenListeners,
      this.registrationErrorListeners,
      this.receivedListeners,
      this.tappedListeners,
    ]) {
      listeners.splice(0);
    }
  }
}
