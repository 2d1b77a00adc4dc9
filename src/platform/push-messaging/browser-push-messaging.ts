import { CapacitorException, ExceptionCode } from '@capacitor/core';

import { PushMessaging, PushPermissionState } from './push-messaging';

/**
 * A desktop browser gets no push notifications from the app: every operation fails as a platform
 * without them does. The app does not set push up there at all.
 */
export class BrowserPushMessaging extends PushMessaging {
  override requestPermission(): Promise<PushPermissionState> {
    return unimplemented();
  }

  override register(): Promise<void> {
    return unimplemented();
  }

  /** Nothing was registered, so nothing is to be given up. */
  override unregister(): Promise<void> {
    return Promise.resolve();
  }

  override addTokenListener(): Promise<void> {
    return unimplemented();
  }

  override addRegistrationErrorListener(): Promise<void> {
    return unimplemented();
  }

  override addNotificationReceivedListener(): Promise<void> {
    return unimplemented();
  }

  override addNotificationTappedListener(): Promise<void> {
    return unimplemented();
  }

  /** Nothing was added, so nothing is to be removed. */
  override removeAllListeners(): Promise<void> {
    return Promise.resolve();
  }
}

function unimplemented(): Promise<never> {
  return Promise.reject(
    new CapacitorException('A desktop browser has no push notifications', ExceptionCode.Unimplemented),
  );
}
