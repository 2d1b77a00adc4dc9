/*
 * Checks that the badge binding passes calls on to the plugin and unwraps its answers, with the
 * plugin module replaced by mock functions so that no native shell is needed.
 */
import { CapacitorAppBadge } from './capacitor-app-badge';

/**
 * Hoisted along with `vi.mock`, which Vitest lifts above the imports, so the object exists
 * whenever the mock factory runs.
 */
const plugin = vi.hoisted(() => ({
  isSupported: vi.fn(() => Promise.resolve({ isSupported: true })),
  checkPermissions: vi.fn(() => Promise.resolve({ display: 'denied' })),
  get: vi.fn(() => Promise.resolve({ count: 4 })),
  set: vi.fn(() => Promise.resolve()),
  clear: vi.fn(() => Promise.resolve()),
}));
vi.mock('@capawesome/capacitor-badge', () => ({ Badge: plugin }));

describe('CapacitorAppBadge', () => {
  it('answers with the plugin results', async () => {
    const badge = new CapacitorAppBadge();
    expect([await badge.isSupported(), await badge.checkPermission(), await badge.get()]).toEqual([true, 'denied', 4]);
  });

  it('sets and clears the icon badge through the plugin', async () => {
    const badge = new CapacitorAppBadge();
    await badge.set(9);
    await badge.clear();
    expect(plugin.set).toHaveBeenCalledWith({ count: 9 });
    expect(plugin.clear).toHaveBeenCalledTimes(1);
  });
});
