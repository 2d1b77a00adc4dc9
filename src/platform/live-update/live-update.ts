/** The answer of a live-update sync. */
export interface LiveUpdateSync {
  /** Whether new content was downloaded and made active; `reload` then starts the app on it. */
  readonly activeContentChanged: boolean;
  /** The app's id at the live-update service. */
  readonly appId: string;
  /** The channel the content comes from. */
  readonly channel: string;
  /** The build id of the active snapshot; null while the app runs the content it was installed with. */
  readonly buildId: string | null;
}

/**
 * The native shell's live update of the app's web content. Bindings: `capacitor`; `device-sim`,
 * which never has an update; `browser`, which refuses, since a browser reloads the page instead.
 */
export abstract class LiveUpdate {
  /** Fetches the newest content of the app's channel and makes it active when it is newer. */
  abstract sync(): Promise<LiveUpdateSync>;

  /** Restarts the app's web content on the active snapshot. */
  abstract reload(): Promise<void>;
}
