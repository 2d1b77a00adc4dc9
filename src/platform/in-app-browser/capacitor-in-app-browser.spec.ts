/*
 * Tests CapacitorInAppBrowser with the cordova plugin module replaced by a mock whose `create`
 * returns a fake browser object. Tests push load and exit events into the fake's subjects and
 * watch what comes out of the window's streams. Calls in the other direction, scripts and closing,
 * are checked on the fake's mocks.
 */
import type { InAppBrowserEvent } from '@awesome-cordova-plugins/in-app-browser';
import { Observable, Subject } from 'rxjs';

import { CapacitorInAppBrowser } from './capacitor-in-app-browser';

/** The wrapper's browser object: event streams by name (none without a native instance) and its calls. */
class FakeBrowserObject {
  readonly events = { loadstop: new Subject<InAppBrowserEvent>(), exit: new Subject<InAppBrowserEvent>() };
  instance = true;
  readonly executeScript = vi.fn((_script: { code?: string }) => Promise.resolve<unknown>([null]));
  /**
   * Emits the exit synchronously from within the call, so an adapter still subscribed at that
   * moment would take the app's own close for the user's.
   */
  readonly close = vi.fn(() => this.events.exit.next(event('exit', '')));

  /**
   * Returns undefined, not an empty stream, when there is no native instance; `open` decides by
   * this whether a window came up.
   */
  on(name: 'loadstop' | 'exit'): Observable<InAppBrowserEvent> | undefined {
    return this.instance ? this.events[name] : undefined;
  }
}

/**
 * The plugin's event type extends the DOM Event, so the extra fields are put on a real one.
 */
function event(type: string, url: string): InAppBrowserEvent {
  return Object.assign(new Event(type), { url, code: 0, message: '', data: null });
}

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory uses has to be hoisted with
 * it.
 */
const plugin = vi.hoisted(() => ({ create: vi.fn() }));
vi.mock('@awesome-cordova-plugins/in-app-browser', () => ({ InAppBrowser: plugin }));

describe('CapacitorInAppBrowser', () => {
  let native: FakeBrowserObject;

  beforeEach(() => {
    native = new FakeBrowserObject();
    // The mock is shared by the whole file; resetting it drops calls recorded by earlier tests
    // before the new fake is set as its result.
    plugin.create.mockReset().mockReturnValue(native);
  });

  it('opens the native browser as asked and hands on its finished pages and script results', async () => {
    native.executeScript.mockResolvedValue([{ token: 'custom-token' }]);
    const browser = await new CapacitorInAppBrowser().open('/api/sso', '_blank', 'location=no,clearcache=yes');
    const pages: string[] = [];
    browser.pageLoaded$.subscribe((page) => pages.push(page.url));

    native.events.loadstop.next(event('loadstop', 'https://idp.example.com/login'));
    native.events.loadstop.next(event('loadstop', 'https://api.example.com/sso/done'));
    const results = await browser.executeScript('SAMLPostback()');

    expect(plugin.create).toHaveBeenCalledWith('/api/sso', '_blank', 'location=no,clearcache=yes');
    expect(browser.opened).toBe(true);
    expect(pages).toEqual(['https://idp.example.com/login', 'https://api.example.com/sso/done']);
    // The window takes plain code, while the plugin expects it wrapped in an object.
    expect(native.executeScript).toHaveBeenCalledWith({ code: 'SAMLPostback()' });
    expect(results).toEqual([{ token: 'custom-token' }]);
  });

  it('reports the native exit as a close by the user and hands on nothing after it', async () => {
    const browser = await new CapacitorInAppBrowser().open('/api/sso', '_blank', '');
    const seen: string[] = [];
    browser.pageLoaded$.subscribe({ next: (page) => seen.push(page.url), complete: () => seen.push('pages ended') });
    browser.closed$.subscribe(() => seen.push('closed by the user'));

    native.events.exit.next(event('exit', ''));
    // The exit has already unsubscribed the window from the native events, so this late page goes
    // nowhere.
    native.events.loadstop.next(event('loadstop', '/late'));

    // The order matters too: the user's close is reported before the page stream completes.
    expect(seen).toEqual(['closed by the user', 'pages ended']);
    await expect(browser.executeScript('1')).rejects.toThrow('closed');
  });

  it('closes the native browser for the app without reporting its exit as the user’s', async () => {
    const browser = await new CapacitorInAppBrowser().open('/api/sso', '_blank', '');
    let userClosed = false;
    browser.closed$.subscribe(() => (userClosed = true));

    // The window unsubscribes before it closes the native browser. In the reverse order the fake's
    // synchronous exit would arrive as a close by the user.
    browser.close();

    expect(native.close).toHaveBeenCalled();
    expect(userClosed).toBe(false);
  });

  it('reports a browser without a native instance as a window that did not open', async () => {
    native.instance = false;

    // Opening still resolves; the failure shows only in `opened`, so callers have to check it.
    const browser = await new CapacitorInAppBrowser().open('/api/sso', '_blank', '');

    expect(browser.opened).toBe(false);
  });
});
