import { InAppBrowser, InAppBrowserWindow } from './in-app-browser';
import { UNOPENED_WINDOW, WINDOW_CLOSED_MESSAGE, WindowEvents } from './window-events';

/** How often the popup is looked at for a finished page or a close. */
export const POPUP_WATCH_INTERVAL_MS = 100;

/** Asks for a window of its own rather than a tab, so the app stays in view beside it. */
const POPUP_FEATURES = 'popup';

/** What the binding reads of a page's document. */
export type PopupDocument = Pick<Document, 'readyState' | 'URL'>;

/**
 * What the binding uses of the opened window. Reading `document` throws while the window shows a
 * page of another origin, as a browser's window does.
 */
export interface PopupWindow {
  readonly closed: boolean;
  readonly document: PopupDocument;
  close(): void;
}

/** Opens a window as `window.open` does; null when the browser blocked it. */
export type OpenPopup = (url: string, target: string, features: string) => PopupWindow | null;

export interface PopupInAppBrowserOptions {
  /** Defaults to the page's `window.open`. */
  readonly openWindow?: OpenPopup;
}

const openBrowserWindow: OpenPopup = (url, target, features) =>
  window.open(url, target, features) as (Window & typeof globalThis) | null;

/**
 * The in-app browser of a desktop browser and of the phone simulation: a popup window, watched
 * and scripted from the app, which works for pages of the app's own origin. A page of another
 * origin cannot be seen: it reports no page-loaded event and a script on it yields `[null]`, as a
 * page without what the script looks for would.
 */
export class PopupInAppBrowser extends InAppBrowser {
  private readonly openWindow: OpenPopup;

  constructor(options: PopupInAppBrowserOptions = {}) {
    super();
    this.openWindow = options.openWindow ?? openBrowserWindow;
  }

  override open(url: string, _target: string, _options: string): Promise<InAppBrowserWindow> {
    const popup = this.openWindow(url, '_blank', POPUP_FEATURES);
    return Promise.resolve(popup === null || popup.closed ? UNOPENED_WINDOW : new WatchedPopup(popup));
  }
}

/**
 * A popup keeps its window object across navigations but gets a new document for each page, and
 * listeners put on it are lost with the page; so the popup is looked at on an interval, and each
 * new document that has finished loading is one page loaded.
 */
class WatchedPopup implements InAppBrowserWindow {
  readonly opened = true;
  private readonly events = new WindowEvents();
  readonly pageLoaded$ = this.events.pageLoaded$;
  readonly closed$ = this.events.closed$;

  /** The last document reported, first the empty one a new window starts with before its page. */
  private reported: PopupDocument | null;
  private readonly watch: ReturnType<typeof setInterval>;

  constructor(private readonly popup: PopupWindow) {
    this.reported = this.readableDocument();
    this.watch = setInterval(() => this.look(), POPUP_WATCH_INTERVAL_MS);
  }

  async executeScript(code: string): Promise<unknown[]> {
    if (this.events.ended || this.popup.closed) {
      throw new Error(WINDOW_CLOSED_MESSAGE);
    }
    if (this.readableDocument() === null) {
      return [null];
    }
    return [asTransferred(runInPage(this.popup, code))];
  }

  close(): void {
    this.end(false);
    this.popup.close();
  }

  private look(): void {
    if (this.popup.closed) {
      this.end(true);
      return;
    }
    const page = this.readableDocument();
    if (page !== null && page !== this.reported && page.readyState === 'complete') {
      this.reported = page;
      this.events.pageLoaded(page.URL);
    }
  }

  /** The popup's document, or null while it shows a page of another origin. */
  private readableDocument(): PopupDocument | null {
    try {
      return this.popup.document;
    } catch {
      return null;
    }
  }

  private end(byUser: boolean): void {
    clearInterval(this.watch);
    this.events.end(byUser);
  }
}

/**
 * A script's result as the native browser hands it over, through JSON: plain data detached from
 * the popup's page, and null for what JSON cannot carry.
 */
function asTransferred(value: unknown): unknown {
  const text: string | undefined = JSON.stringify(value);
  return text === undefined ? null : JSON.parse(text);
}

/**
 * Runs a script against the popup's page, its global names in scope. A native in-app browser
 * injects scripts whatever the page's content-security policy says; the page's own `eval` would
 * be refused by a policy without 'unsafe-eval', so the script is compiled here and only looks
 * up the page's globals (the popup is the page's global object).
 */
function runInPage(page: PopupWindow, code: string): unknown {
  return new Function('page', `with (page) { return (${code}); }`)(page);
}
