import { Observable } from 'rxjs';

/** A page that finished loading in an in-app browser window. */
export interface PageLoaded {
  /** The page's address. */
  readonly url: string;
}

/** One in-app browser window, from its opening until it closes. */
export interface InAppBrowserWindow {
  /**
   * False when no window could be opened (a blocked popup, no native browser): nothing can be
   * watched or scripted then, and both streams are already complete.
   */
  readonly opened: boolean;

  /**
   * Each page that finished loading, in order; every subscriber is first given the pages loaded so
   * far. Completes when the window closes.
   */
  readonly pageLoaded$: Observable<PageLoaded>;

  /** Emits once when the user closed the window, then completes; completes silently after `close()`. */
  readonly closed$: Observable<void>;

  /**
   * Runs `code` as a script in the current page and resolves with its results as a list (the value
   * of the script's last statement first). Rejects when the window is closed or the script throws.
   */
  executeScript(code: string): Promise<unknown[]>;

  /** Closes the window; nothing more is reported from it. */
  close(): void;
}

/**
 * The in-app browser of the native bridge: a window over the app in which the app can watch
 * pages load and run scripts. Bindings: `capacitor` (the native browser), `browser` and
 * `device-sim` (a popup window on the app's origin).
 */
export abstract class InAppBrowser {
  /**
   * Opens `url` in a new window. `target` ("_blank") and `options` ("location=no,clearcache=yes")
   * are the native browser's; a popup always opens a new window of its own.
   */
  abstract open(url: string, target: string, options: string): Promise<InAppBrowserWindow>;
}
