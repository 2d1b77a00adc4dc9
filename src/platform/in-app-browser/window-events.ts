import { EMPTY, Observable, ReplaySubject } from 'rxjs';

import { InAppBrowserWindow, PageLoaded } from './in-app-browser';

/** What a script on a closed window rejects with. */
export const WINDOW_CLOSED_MESSAGE = 'The in-app browser window is closed';

/** The streams of one window and their single ending, as every binding reports them. */
export class WindowEvents {
  private readonly pages = new ReplaySubject<PageLoaded>();
  private readonly userClosed = new ReplaySubject<void>(1);
  private isEnded = false;

  readonly pageLoaded$: Observable<PageLoaded> = this.pages.asObservable();
  readonly closed$: Observable<void> = this.userClosed.asObservable();

  /** Whether the window has closed, by the user or by the app. */
  get ended(): boolean {
    return this.isEnded;
  }

  pageLoaded(url: string): void {
    if (!this.isEnded) {
      this.pages.next({ url });
    }
  }

  /** Ends both streams, once; a close by the user is reported on `closed$` first. */
  end(byUser: boolean): void {
    if (this.isEnded) {
      return;
    }
    this.isEnded = true;
    if (byUser) {
      this.userClosed.next();
    }
    this.userClosed.complete();
    this.pages.complete();
  }
}

/** The window that could not be opened. */
export const UNOPENED_WINDOW: InAppBrowserWindow = {
  opened: false,
  pageLoaded$: EMPTY,
  closed$: EMPTY,
  executeScript: () => Promise.reject(new Error(WINDOW_CLOSED_MESSAGE)),
  close: () => undefined,
};
