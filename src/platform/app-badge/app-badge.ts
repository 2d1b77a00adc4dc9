/** The state of the permission to show a badge on the app icon. */
export type BadgePermission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** The code with which a platform that has no app-icon badge fails every badge operation. */
export const BADGE_UNIMPLEMENTED = 'UNIMPLEMENTED';

/** Whether a badge operation failed because the platform has no app-icon badge at all. */
export function isBadgeUnimplemented(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === BADGE_UNIMPLEMENTED;
}

/**
 * The count on the app icon. Bindings: `capacitor` (the icon's badge), `browser` (none: every
 * operation fails with `BADGE_UNIMPLEMENTED`) and `device-sim` (the count in the page title).
 * The app never asks for the permission: the operating system does when the app starts.
 */
export abstract class AppBadge {
  /** Whether the device can show a badge on the app icon. */
  abstract isSupported(): Promise<boolean>;

  /** The state of the permission to show the badge, without asking for it. */
  abstract checkPermission(): Promise<BadgePermission>;

  /** The count shown now; 0 when the badge is clear. */
  abstract get(): Promise<number>;

  /** Shows `count` on the icon; 0 clears it. */
  abstract set(count: number): Promise<void>;

  abstract clear(): Promise<void>;
}
