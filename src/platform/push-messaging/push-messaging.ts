/** The user's answer for receiving notifications. */
export type PushPermissionState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

/** A push notification as the device hands it to the app. */
export interface PushNotificationMessage {
  readonly id: string;
  readonly title?: string;
  readonly body?: string;
  /** The data map the back end put into it; possibly empty. */
  readonly data: Readonly<Record<string, unknown>>;
}

/**
 * Push notifications through the phone's push service. Bindings: `capacitor` (the native push
 * plugin, with the cloud messaging token on iOS), `device-sim` (the local back end's push channel)
 * and `browser`, where there is none and every operation fails.
 *
 * Listeners stay until `removeAllListeners`; add them before `register`, since the token and the
 * first notifications may come at once. A registration stays until `unregister`, also across a
 * sign-out: whoever leaves the device unregisters it.
 */
export abstract class PushMessaging {
  /** Asks the user to allow notifications, when not asked before, and resolves with the answer. */
  abstract requestPermission(): Promise<PushPermissionState>;

  /** Registers the device with the push service; its token follows on the token listeners. */
  abstract register(): Promise<void>;

  /**
   * Ends the device's registration, so that nothing sent to its token reaches it any more: the
   * token is given up wherever it lives on, and the next `register` hands out a new one where the
   * push service makes new ones.
   */
  abstract unregister(): Promise<void>;

  /**
   * The device token that the back end sends this device's notifications to, after each
   * registration. On iOS it is the cloud messaging token, not the push service's own.
   */
  abstract addTokenListener(listener: (token: string) => void): Promise<void>;

  /** The push service refused the registration. */
  abstract addRegistrationErrorListener(listener: (error: unknown) => void): Promise<void>;

  /** A notification that arrives while the app is in the foreground. */
  abstract addNotificationReceivedListener(listener: (notification: PushNotificationMessage) => void): Promise<void>;

  /** A notification the user tapped. */
  abstract addNotificationTappedListener(listener: (notification: PushNotificationMessage) => void): Promise<void>;

  /** Removes every listener added here. */
  abstract removeAllListeners(): Promise<void>;
}
