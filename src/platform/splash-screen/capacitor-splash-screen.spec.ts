/*
 * Runs `hide()` against a mocked plugin to check that it settles no sooner than the plugin's own
 * promise.
 */
import { CapacitorSplashScreen } from './capacitor-splash-screen';

const plugin = vi.hoisted(() => ({ hide: vi.fn(() => Promise.resolve()) }));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: plugin }));

describe('CapacitorSplashScreen', () => {
  it('hides the native launch screen and resolves once it is gone', async () => {
    let gone!: () => void;
    plugin.hide.mockReturnValueOnce(new Promise<void>((resolve) => (gone = resolve)));
    let resolved = false;

    const hiding = new CapacitorSplashScreen().hide().then(() => (resolved = true));
    // The plugin arrives through a dynamic import, so without this wait `resolved` would be
    // checked before the plugin was called.
    await vi.waitFor(() => expect(plugin.hide).toHaveBeenCalled());
    expect(resolved).toBe(false);
    gone();
    await hiding;

    expect(resolved).toBe(true);
  });
});
