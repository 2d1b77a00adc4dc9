import { LiveUpdate, LiveUpdateSync } from './live-update';

/** What the simulated phone's live update answers: never newer content, under fixed sample ids. */
export const SIMULATED_SYNC: LiveUpdateSync = {
  activeContentChanged: false,
  appId: 'device-sim',
  channel: 'simulated',
  buildId: 'device-sim-build',
};

/** The phone simulation's live update: the page is always the newest content there is. */
export class SimulatedLiveUpdate extends LiveUpdate {
  override sync(): Promise<LiveUpdateSync> {
    return Promise.resolve(SIMULATED_SYNC);
  }

  /** Reloads the page, which is all a simulated restart can be. */
  override reload(): Promise<void> {
    location.reload();
    return Promise.resolve();
  }
}
