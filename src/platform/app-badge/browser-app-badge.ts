import { CapacitorException, ExceptionCode } from '@capacitor/core';

import { AppBadge, BadgePermission } from './app-badge';

/** A desktop browser's tab has no app icon: every operation fails as a platform without the badge does. */
export class BrowserAppBadge extends AppBadge {
  override isSupported(): Promise<boolean> {
    return unimplemented();
  }

  override checkPermission(): Promise<BadgePermission> {
    return unimplemented();
  }

  override get(): Promise<number> {
    return unimplemented();
  }

  override set(): Promise<void> {
    return unimplemented();
  }

  override clear(): Promise<void> {
    return unimplemented();
  }
}

function unimplemented(): Promise<never> {
  return Promise.reject(new CapacitorException('A desktop browser has no app-icon badge', ExceptionCode.Unimplemented));
}
