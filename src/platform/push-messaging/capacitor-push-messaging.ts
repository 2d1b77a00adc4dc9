import { Capacitor } from '@capacitor/core';
import type { PushNotificationSchema } from '@capacitor/push-notifications';

import { PushMessaging, PushNotificationMessage, PushPermissionState } from './push-messaging';

function plugin() {
  return import('@capacitor/push-notifications').then((module) => module.PushNotifications);
}

function cloudMessaging() {
  return import('@capacitor-community/fcm').then((module) => module.FCM);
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
 * registered. Unregistering there leaves that token alive, so it is deleted through the same
 * plugin.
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

  /** On iOS both steps are tried, so that a refused first one still deletes the token the back end sends to. */
  override async unregister(): Promise<void> {
    const steps: Promise<unknown>[] = [plugin().then((push) => push.unregister())];
    if (this.operatingSystem === 'ios') steps.push(cloudMessaging().then((fcm) => fcm.deleteInstance()));
    const refused = (await Promise.allSettled(steps)).find((step) => step.status === 'rejected');
    if (refused) throw refused.reason;
  }

  override async addTokenListener(listener: (token: string) => void): Promise<void> {
    await (
      await plugin()
    ).addListener('registration', ({ value }) => {
      if (this.operatingSystem !== 'ios') {
        listener(value);
        return;
      }
      cloudMessaging()
        .then((FCM) => FCM.getToken())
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
