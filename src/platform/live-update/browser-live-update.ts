import { LiveUpdate, LiveUpdateSync } from './live-update';

const NO_LIVE_UPDATE = 'A desktop browser has no live update: reload the page for the newest content';

/** The desktop browser's stand-in, which refuses: the page's own reload already fetches the newest content. */
export class BrowserLiveUpdate extends LiveUpdate {
  override sync(): Promise<LiveUpdateSync> {
    return Promise.reject(new Error(NO_LIVE_UPDATE));
  }

  override reload(): Promise<void> {
    return Promise.reject(new Error(NO_LIVE_UPDATE));
  }
}
