import { SplashScreen } from './splash-screen';

/** The native shell's launch screen, through its plugin, loaded on first use. */
export class CapacitorSplashScreen extends SplashScreen {
  override async hide(): Promise<void> {
    const { SplashScreen: plugin } = await import('@capacitor/splash-screen');
    await plugin.hide();
  }
}
