import { Capacitor } from '@capacitor/core';
import type { PushNotificationSchema } from '@capacitor/push-notifications';

import { PushMessaging, PushNotificationMessage, PushPermissionState } from './push-messaging';

function plugin() {
  return import('@capacitor/push-notifications').then((module) => module.PushNotifications);
}

function message(notification: PushNotificationSchema): PushNotificationMessage {
  const data: unknown = notification.data;
  return {
    id: notification.id,
    title: notification.title,
    body: notification.body,
    data: typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {},
  };
}

/**
 * The native shell's push notifications, through its plugin, loaded on first use. On iOS the
 * registration hands out the push service's own token, while the back end sends through cloud
 * messaging: the token handed on there is the cloud messaging plugin's, read once the device is
 * registered.
 */
export class CapacitorPushMessaging extends PushMessaging {
  /** The listeners of registration errors, which a failed token read on iOS reaches as well. */
  private readonly registrationErrorListeners = new Set<(error: unknown) => void>();

  constructor(private readonly operatingSystem: string = Capacitor.getPlatform()) {
    super();
  }

  override async requestPermission(): Promise<PushPermissionState> {
    return (await (await plugin()).requestPermissions()).receive;
  }

  override async register(): Promise<void> {
    await (await plugin()).register();
  }

  override async addTokenListener(listener: (token: string) => void): Promise<void> {
    await (
      await plugin()
    ).addListener('registration', ({ value }) => {
      if (this.operatingSystem !== 'ios') {
        listener(value);
        return;
      }
      import('@capacitor-community/fcm')
        .then(({ FCM }) => FCM.getToken())
        .then(
          ({ token }) => listener(token),
          (error: unknown) => this.registrationErrorListeners.forEach((failed) => failed(error)),
        );
    });
  }

  override async addRegistrationErrorListener(listener: (error: unknown) => void): Promise<void> {
    await (await plugin()).addListener('registrationError', (error) => listener(error));
    this.registrationErrorListeners.add(listener);
  }

  override async addNotificationReceivedListener(
    listener: (notification: PushNotificationMessage) => void,
  ): Promise<void> {
    await (await plugin()).addListener('pushNotificationReceived', (notification) => listener(message(notification)));
  }

  override async addNotificationTappedListener(
    listener: (notification: PushNotificationMessage) => void,
  ): Promise<void> {
    await (
      await plugin()
    ).addListener('pushNotificationActionPerformed', (action) => listener(message(action.notification)));
  }

  override async removeAllListeners(): Promise<void> {
    this.registrationErrorListeners.clear();
    await (await plugin()).removeAllListeners();
  }
}
