import type { InAppBrowserEvent, InAppBrowserObject } from '@awesome-cordova-plugins/in-app-browser';
import { Observable, Subscription } from 'rxjs';

import { InAppBrowser, InAppBrowserWindow } from './in-app-browser';
import { UNOPENED_WINDOW, WINDOW_CLOSED_MESSAGE, WindowEvents } from './window-events';

/** The native shell's in-app browser, through the cordova plugin's wrapper, loaded on first use. */
export class CapacitorInAppBrowser extends InAppBrowser {
  override async open(url: string, target: string, options: string): Promise<InAppBrowserWindow> {
    const { InAppBrowser: plugin } = await import('@awesome-cordova-plugins/in-app-browser');
    const browser = plugin.create(url, target, options);
    // The wrapper gives no stream, rather than an empty one, when no native browser came up.
    const loads: Observable<InAppBrowserEvent> | undefined = browser.on('loadstop');
    const exits: Observable<InAppBrowserEvent> | undefined = browser.on('exit');
    return loads && exits ? new NativeWindow(browser, loads, exits) : UNOPENED_WINDOW;
  }
}

class NativeWindow implements InAppBrowserWindow {
  readonly opened = true;
  private readonly events = new WindowEvents();
  readonly pageLoaded$ = this.events.pageLoaded$;
  readonly closed$ = this.events.closed$;
  private readonly subscription = new Subscription();

  constructor(
    private readonly browser: InAppBrowserObject,
    loads: Observable<InAppBrowserEvent>,
    exits: Observable<InAppBrowserEvent>,
  ) {
    this.subscription.add(loads.subscribe((event) => this.events.pageLoaded(event.url)));
    this.subscription.add(exits.subscribe(() => this.end(true)));
  }

  async executeScript(code: string): Promise<unknown[]> {
    if (this.events.ended) {
      throw new Error(WINDOW_CLOSED_MESSAGE);
    }
    const results: unknown = await this.browser.executeScript({ code });
    return Array.isArray(results) ? results : [results];
  }

  /** The native browser reports its own close as an exit too; that one is not the user's. */
  close(): void {
    this.end(false);
    this.browser.close();
  }

  private end(byUser: boolean): void {
    this.subscription.unsubscribe();
    this.events.end(byUser);
  }
}
