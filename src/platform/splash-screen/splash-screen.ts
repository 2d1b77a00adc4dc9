/**
 * The native shell's launch screen, kept up until the app has started. Bindings: `capacitor`;
 * `browser` and `device-sim`, where a page has none.
 */
export abstract class SplashScreen {
  /** Takes the launch screen away; resolves once it is gone, or at once when there is none. */
  abstract hide(): Promise<void>;
}
