/*
 * Reaches the Capacitor plugin and reduces its sync result to the port's answer; a failing plugin
 * call rejects the caller's promise unchanged.
 */
import { LiveUpdate, LiveUpdateSync } from './live-update';

/** The native shell's live update, through its plugin, loaded on first use. */
export class CapacitorLiveUpdate extends LiveUpdate {
  override async sync(): Promise<LiveUpdateSync> {
    const plugin = await import('@capacitor/live-updates');
    const result = await plugin.sync();
    // Without a snapshot the optional chain gives undefined, which `??` turns into null.
    return {
      activeContentChanged: result.activeApplicationPathChanged,
      appId: result.liveUpdate.appId,
      channel: result.liveUpdate.channel,
      buildId: result.snapshot?.buildId ?? null,
    };
  }

  override async reload(): Promise<void> {
    const plugin = await import('@capacitor/live-updates');
    await plugin.reload();
  }
}
