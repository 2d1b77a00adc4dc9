/*
 * Tests PopupInAppBrowser with a fake popup window in place of a real one. The popup sends no
 * events, so each test changes the fake's page or its `closed` flag and then advances the fake
 * timers by one watch interval for the change to be noticed. The shared setup opens a window and
 * records its pages, the user's closes and the end of the page stream. Scripts need no tick, as
 * they run against whatever page the popup holds at that moment.
 */
import { InAppBrowserWindow, PageLoaded } from './in-app-browser';
import {
  OpenPopup,
  POPUP_WATCH_INTERVAL_MS,
  PopupDocument,
  PopupInAppBrowser,
  PopupWindow,
} from './popup-in-app-browser';

const ORIGIN = 'http://localhost:8100';

interface FakePage {
  document: { readyState: DocumentReadyState; URL: string };
  /** The page's global names, seen by scripts run in it. */
  globals: Record<string, unknown>;
  /**
   * True for a page of another origin, whose document throws when read.
   */
  foreign: boolean;
}

/**
 * A popup as a browser gives it: one window object across pages, a new document per page, and a
 * page of another origin that cannot be read.
 */
class FakePopup implements PopupWindow {
  /**
   * Set directly by a test to play the user closing the window, or by `close()` when the app does
   * it.
   */
  closed = false;
  /**
   * A new window starts with an empty document that is already complete, so `readyState` alone
   * does not show that a real page has loaded.
   */
  private page: FakePage = { document: { readyState: 'complete', URL: 'about:blank' }, globals: {}, foreign: false };

  /**
   * Reading throws a SecurityError for a foreign page, as browsers do, so the watcher has to
   * survive the exception on its ticks.
   */
  get document(): PopupDocument {
    if (this.page.foreign) {
      throw new DOMException('Blocked a frame from accessing a cross-origin frame', 'SecurityError');
    }
    return this.page.document;
  }

  close(): void {
    this.closed = true;
  }

  /** Starts loading a page; it has finished loading once `loaded` is called. */
  navigate(path: string, globals: Record<string, unknown> = {}): void {
    // A window is its page's global object: the page's globals are its properties.
    for (const name of Object.keys(this.page.globals)) delete (this as Record<string, unknown>)[name];
    Object.assign(this, globals);
    // Each navigation gets a new document object, while the window stays the same; `loaded` later
    // changes this same document to complete.
    this.page = { document: { readyState: 'loading', URL: ORIGIN + path }, globals, foreign: false };
  }

  /**
   * The page counts as complete at once, so it is the blocked access, not an unfinished load, that
   * keeps it from being reported.
   */
  navigateAway(url: string): void {
    this.page = { document: { readyState: 'complete', URL: url }, globals: {}, foreign: true };
  }

  loaded(): void {
    this.page.document.readyState = 'complete';
  }
}

/** The script the sign-on runs on every finished page. */
const SSO_SCRIPT = "typeof SAMLPostback === 'function' ? SAMLPostback() : null";

describe('PopupInAppBrowser', () => {
  let popup: FakePopup;
  let openWindow: ReturnType<typeof vi.fn<OpenPopup>>;
  let browser: InAppBrowserWindow;
  let pages: string[];
  let userClosed: number;
  let pagesEnded: boolean;

  // Advances by exactly one watch interval, enough for a single look at the popup.
  const tick = () => vi.advanceTimersByTime(POPUP_WATCH_INTERVAL_MS);

  beforeEach(async () => {
    // The timers have to be faked before the window is opened, or the watch would start on real
    // ones and `tick` would not drive it.
    vi.useFakeTimers();
    popup = new FakePopup();
    openWindow = vi.fn<OpenPopup>(() => popup);
    browser = await new PopupInAppBrowser({ openWindow }).open(`${ORIGIN}/api/sso/start`, '_blank', 'location=no');
    pages = [];
    userClosed = 0;
    pagesEnded = false;
    browser.pageLoaded$.subscribe({
      next: (page: PageLoaded) => pages.push(page.url),
      complete: () => (pagesEnded = true),
    });
    browser.closed$.subscribe(() => userClosed++);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens the address in a new window and reports each page once it has finished loading', () => {
    expect(openWindow).toHaveBeenCalledWith(`${ORIGIN}/api/sso/start`, '_blank', expect.any(String));
    tick();
    expect(pages).toEqual([]); // the empty document a new window starts with is no page

    popup.navigate('/api/sso/start');
    tick();
    // The new document is still loading, so this tick must report nothing.
    expect(pages).toEqual([]);
    popup.loaded();
    tick();
    // A second look at the same finished document must not report it again.
    tick();
    popup.navigate('/api/sso/pick');
    popup.loaded();
    // The second page started and finished between two ticks, so it was never seen loading, and is
    // still expected as a page of its own.
    tick();

    expect(pages).toEqual([`${ORIGIN}/api/sso/start`, `${ORIGIN}/api/sso/pick`]);
    expect(browser.opened).toBe(true);
  });

  it('gives a late subscriber the pages loaded so far', () => {
    popup.navigate('/api/sso/start');
    popup.loaded();
    tick();

    // This subscribes after the tick that reported the page, so the address can only come from a
    // replay.
    const late: string[] = [];
    browser.pageLoaded$.subscribe((page) => late.push(page.url));

    expect(late).toEqual([`${ORIGIN}/api/sso/start`]);
  });

  describe('executeScript', () => {
    // Results arrive as plain data: the Date becomes its ISO string (month 0 is January, hence
    // "2026-01-02") and undefined becomes null. The list always has one entry, the value of the
    // script's last statement.
    const cases: { name: string; globals: Record<string, unknown>; expected: unknown[] }[] = [
      {
        name: 'the page that ends the sign-on',
        globals: { SAMLPostback: () => ({ token: 'custom-token', issued: new Date(Date.UTC(2026, 0, 2)) }) },
        expected: [{ token: 'custom-token', issued: '2026-01-02T00:00:00.000Z' }],
      },
      { name: 'a page without the function', globals: {}, expected: [null] },
      { name: 'a function that answers nothing', globals: { SAMLPostback: () => undefined }, expected: [null] },
    ];

    it.each(cases)('runs the script in $name and hands its result over as data', async ({ globals, expected }) => {
      popup.navigate('/api/sso/page', globals);
      popup.loaded();

      await expect(browser.executeScript(SSO_SCRIPT)).resolves.toEqual(expected);
    });

    it('rejects with the error of a script that throws', async () => {
      // `loaded` is not called here: the script runs, and its error comes through, while the page
      // is still loading.
      popup.navigate('/api/sso/page', {
        SAMLPostback: () => {
          throw new Error('broken page');
        },
      });

      await expect(browser.executeScript(SSO_SCRIPT)).rejects.toThrow('broken page');
    });
  });

  it('cannot see a page of another origin: no page-loaded event, and a script there yields [null]', async () => {
    popup.navigateAway('https://idp.example.com/login');
    tick();

    expect(pages).toEqual([]);
    // A script on an unreadable page resolves with the same `[null]` as one on a page without the
    // function, so the caller can run it on any page without handling a rejection.
    await expect(browser.executeScript(SSO_SCRIPT)).resolves.toEqual([null]);

    // The sign-on comes back to the app's origin in the same window, so being blocked on one page
    // must not end the watch.
    popup.navigate('/api/sso/done', { SAMLPostback: () => ({ token: 't' }) });
    popup.loaded();
    tick();

    expect(pages).toEqual([`${ORIGIN}/api/sso/done`]);
    await expect(browser.executeScript(SSO_SCRIPT)).resolves.toEqual([{ token: 't' }]);
  });

  it('reports a close by the user once, ends the page stream and stops watching', async () => {
    popup.navigate('/api/sso/start');
    popup.loaded();
    tick();
    // Only the flag changes, as when the user closes a popup; the next tick has to discover it.
    popup.closed = true;
    tick();
    // Another interval after the close shows that it is not reported twice.
    tick();

    expect(userClosed).toBe(1);
    expect(pagesEnded).toBe(true);
    // No timer may remain, or each closed window would leave its watch running.
    expect(vi.getTimerCount()).toBe(0);
    await expect(browser.executeScript(SSO_SCRIPT)).rejects.toThrow('closed');
  });

  it('closes the window for the app without reporting a close by the user', () => {
    browser.close();
    // The popup's flag is now true, just as after a close by the user; this tick would count one
    // if the watch were still running.
    tick();

    expect(popup.closed).toBe(true);
    expect(userClosed).toBe(0);
    expect(pagesEnded).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports a blocked popup as a window that did not open', async () => {
    // `window.open` returns null when the browser blocks a popup.
    const blocked = await new PopupInAppBrowser({ openWindow: () => null }).open(`${ORIGIN}/api/sso`, '_blank', '');
    const seen: string[] = [];
    blocked.pageLoaded$.subscribe({ next: (page) => seen.push(page.url), complete: () => seen.push('complete') });

    expect(blocked.opened).toBe(false);
    // The stream is already complete when subscribed to, so code waiting for pages ends instead of
    // hanging.
    expect(seen).toEqual(['complete']);
    await expect(blocked.executeScript(SSO_SCRIPT)).rejects.toThrow('closed');
  });
});
