import { DOCUMENT } from '@angular/common';
import { Inject, Injectable } from '@angular/core';
import { AlertController, Platform } from '@ionic/angular';

import { LiveUpdate, LiveUpdateSync } from '../../platform/live-update/live-update';
import { getLogger } from '../../shared/logging';

const logger = getLogger('DebugService');
// Support steps are followed by their log lines, whatever level start-up gave the others.
logger.enableAll();

const BROWSER_RELOAD_TEXT = 'Running in a browser; reloading window';

/** The dialog's message keeps its line breaks. */
const DIALOG_STYLE = 'white-space: pre-line';

/** Each line ended by a line break, as the dialog and the log show it. */
function asLines(lines: readonly string[]): string {
  return lines.map((line) => `${line}\n`).join('');
}

function noUpdateText(sync: LiveUpdateSync): string {
  return asLines([
    'No update available',
    `AppId: ${sync.appId}`,
    `Channel: ${sync.channel}`,
    `Build Id: ${sync.buildId ?? ''}`,
  ]);
}

/** A plugin rejects with an error-like record as often as with an `Error`. */
function reasonOf(failure: unknown): string {
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    return String(failure.message);
  }
  return String(failure);
}

/** Support operations behind hidden gestures of the login screen and the Account tab. */
@Injectable({ providedIn: 'root' })
export class DebugService {
  constructor(
    private readonly alertController: AlertController,
    private readonly platform: Platform,
    private readonly liveUpdate: LiveUpdate,
    @Inject(DOCUMENT) private readonly document: Document,
  ) {}

  /**
   * Starts the app on its newest web content. Outside the native shell the page is reloaded;
   * inside it (or a simulated one) a dialog follows a live-update sync and ends with the
   * identifying lines when there is nothing newer, or with the failure when the sync fails.
   */
  async ForceAppUpdate(): Promise<void> {
    if (!this.platform.is('capacitor')) {
      this.reloadPage();
      return;
    }
    const dialog = await this.alertController.create({
      header: 'Update',
      message: 'Checking for new version',
      buttons: ['OK'],
      htmlAttributes: { style: DIALOG_STYLE },
    });
    void dialog.present();
    try {
      const sync = await this.liveUpdate.sync();
      logger.debug('Live update sync answered', sync);
      if (sync.activeContentChanged) {
        await this.liveUpdate.reload();
        return;
      }
      const text = noUpdateText(sync);
      dialog.message = text;
      logger.debug(text);
    } catch (failure) {
      logger.error('Live update failed:', failure);
      dialog.message = asLines(['Update failed', reasonOf(failure)]);
    }
  }

  private reloadPage(): void {
    const page = this.document.defaultView;
    page?.alert(BROWSER_RELOAD_TEXT);
    logger.debug(BROWSER_RELOAD_TEXT);
    page?.location.reload();
  }
}

/** Taps of a hidden gesture (the login screen's logo, the Account tab's "App Info") that force an update. */
export const FORCED_UPDATE_TAPS = 5;

/**
 * One screen's count of the hidden gesture's taps: every `FORCED_UPDATE_TAPS`-th starts the
 * forced update without waiting for it, and the count starts again. Time never resets it.
 */
export class ForcedUpdateTaps {
  private taps = 0;

  constructor(private readonly debug: DebugService) {}

  get count(): number {
    return this.taps;
  }

  tap(): void {
    this.taps += 1;
    if (this.taps >= FORCED_UPDATE_TAPS) {
      this.taps = 0;
      this.debug.ForceAppUpdate().catch((error: unknown) => logger.error('The forced update failed', error));
    }
  }
}
