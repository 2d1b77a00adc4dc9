import { SplashScreen } from './splash-screen';

/** A page in a browser tab, a simulated phone's included, starts without a launch screen. */
export class BrowserSplashScreen extends SplashScreen {
  override hide(): Promise<void> {
    return Promise.resolve();
  }
}
