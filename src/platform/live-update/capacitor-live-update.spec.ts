/*
 * Checks what the Capacitor binding makes of the live-updates plugin, which is replaced by a mock,
 * so nothing native is reached. Each row of the table queues one plugin result and compares the
 * whole mapped answer; two further tests cover a sync that fails and the reload.
 */
import type { SyncResult } from '@capacitor/live-updates';

import { CapacitorLiveUpdate } from './capacitor-live-update';
import { LiveUpdateSync } from './live-update';

/**
 * `vi.mock` is moved above the imports, so the functions its factory hands out are made in
 * `vi.hoisted`, which runs as early.
 */
const plugin = vi.hoisted(() => ({
  sync: vi.fn<() => Promise<SyncResult>>(),
  reload: vi.fn(() => Promise.resolve()),
}));
vi.mock('@capacitor/live-updates', () => plugin);

const liveUpdate = { appId: 'a1b2c3d4', channel: 'Production' };

describe('CapacitorLiveUpdate', () => {
  // The last row pins the build id to null: `toEqual` would tell an undefined one apart.
  const cases: { name: string; result: SyncResult; expected: LiveUpdateSync }[] = [
    {
      name: 'new content made active',
      result: {
        liveUpdate,
        snapshot: { id: 'snap-7', buildId: '4711' },
        source: 'download',
        activeApplicationPathChanged: true,
      },
      expected: { activeContentChanged: true, appId: 'a1b2c3d4', channel: 'Production', buildId: '4711' },
    },
    {
      name: 'the active snapshot is the newest',
      result: {
        liveUpdate,
        snapshot: { id: 'snap-6', buildId: '4710' },
        source: 'cache',
        activeApplicationPathChanged: false,
      },
      expected: { activeContentChanged: false, appId: 'a1b2c3d4', channel: 'Production', buildId: '4710' },
    },
    {
      name: 'no snapshot yet: the content the app was installed with',
      result: { liveUpdate, snapshot: null, source: 'cache', activeApplicationPathChanged: false },
      expected: { activeContentChanged: false, appId: 'a1b2c3d4', channel: 'Production', buildId: null },
    },
  ];

  it.each(cases)('answers a sync with $name', async ({ result, expected }) => {
    plugin.sync.mockResolvedValueOnce(result);

    await expect(new CapacitorLiveUpdate().sync()).resolves.toEqual(expected);
  });

  it('passes a failed sync on to the caller', async () => {
    // A plain object, not an Error, so the test shows that the reason arrives unwrapped.
    plugin.sync.mockRejectedValueOnce({ failStep: 'DOWNLOAD', message: 'offline' });

    await expect(new CapacitorLiveUpdate().sync()).rejects.toEqual({ failStep: 'DOWNLOAD', message: 'offline' });
  });

  it('reloads through the plugin', async () => {
    await new CapacitorLiveUpdate().reload();

    // The count is right because no other test here calls `reload` on the shared mock.
    expect(plugin.reload).toHaveBeenCalledOnce();
  });
});
