import { Injectable } from '@angular/core';
import { ToastController, ToastOptions } from '@ionic/angular';

import { VelmoraService } from './services/velmora-service.service';
import { getLogger } from '../shared/logging';

const logger = getLogger('PopoverAndToastService');

/** A toast, and what else closes with it. */
export interface PopoverAndToastOptions extends ToastOptions {
  /** On iOS, also close the active message popover. */
  dismissPopovers?: boolean;
  /** Also close the top modal dialog (the name callers already use). */
  dismissModeal?: boolean;
}

/** Toasts of the conversation screens, and the iOS message popover that a toast may close. */
@Injectable({ providedIn: 'root' })
export class PopoverAndToastService {
  private activePopover: HTMLIonPopoverElement | undefined;

  constructor(
    private readonly toastController: ToastController,
    private readonly velmora: VelmoraService,
  ) {}

  /** Shows the toast without waiting for it, then closes what the flags ask for. */
  async presentToast({ dismissPopovers, dismissModeal, ...toast }: PopoverAndToastOptions): Promise<void> {
    const created = await this.toastController.create(toast);
    void created.present();
    if (dismissPopovers && this.velmora.iosPlatform) await this.dismissPopover();
    if (dismissModeal) {
      // No dialog open is nothing to close.
      await this.velmora.modal.dismiss().catch((error: unknown) => logger.debug('No dialog to close', error));
    }
  }

  /** Closes the active popover, if any. */
  async dismissPopover(): Promise<void> {
    const popover = this.activePopover;
    this.activePopover = undefined;
    await popover?.dismiss();
  }
}
