/*
 * Turns each badge call into a plugin call, importing the plugin inside the method; the module
 * system caches it, so later calls reuse the same module. A failed import or plugin call rejects
 * the method's own promise.
 */
import { AppBadge, BadgePermission } from './app-badge';

/** The native shell's app-icon badge, through its plugin, loaded on first use. */
export class CapacitorAppBadge extends AppBadge {
  override async isSupported(): Promise<boolean> {
    const { Badge } = await import('@capawesome/capacitor-badge');
    return (await Badge.isSupported()).isSupported;
  }

  override async checkPermission(): Promise<BadgePermission> {
    const { Badge } = await import('@capawesome/capacitor-badge');
    return (await Badge.checkPermissions()).display;
  }

  override async get(): Promise<number> {
    const { Badge } = await import('@capawesome/capacitor-badge');
    // Unwraps the plugin's record, so `{ count: 4 }` becomes 4.
    return (await Badge.get()).count;
  }

  override async set(count: number): Promise<void> {
    const { Badge } = await import('@capawesome/capacitor-badge');
    await Badge.set({ count });
  }

  override async clear(): Promise<void> {
    const { Badge } = await import('@capawesome/capacitor-badge');
    await Badge.clear();
  }
}
