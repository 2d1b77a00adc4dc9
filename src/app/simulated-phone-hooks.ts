import { nativeBinding } from '../platform/native/native-platform';

/**
 * What the Account tab shows and does about push, for end-to-end tests of the simulated phone
 * until that tab exists.
 */
export interface AccountTabHooks {
  /** The push set-up's status, as the Account tab shows it. */
  notificationStatus(): string;
  /** Logs out, as the Account tab's "Logout" does. */
  logout(): Promise<void>;
}

declare global {
  interface Window {
    accountTab?: AccountTabHooks;
  }
}

/** Puts the hooks on the page under the phone simulation only; no other page has them. */
export function exposeAccountTab(target: Pick<Window, 'accountTab'>, hooks: AccountTabHooks): void {
  if (nativeBinding() === 'device-sim') target.accountTab = hooks;
}
