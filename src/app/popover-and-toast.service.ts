import { inject, Injectable } from '@angular/core';
import { PopoverController, ToastController, ToastOptions } from '@ionic/angular';

import { ContactDTO } from '../classes/contactDTO';
import { DIALOG_LOADERS } from './dialogs';
import { HeldMessage } from './held-message';
import { VelmoraService } from './services/velmora-service.service';
import { showNotice } from './shared/notice/notice';

/** A toast's own settings, and what else it closes once it shows. */
export interface PresentToastOptions extends ToastOptions {
  /** On iOS, also close the active message popover. */
  dismissPopovers?: boolean;
  /** Also close the top modal dialog. */
  dismissModeal?: boolean;
}

/** The inputs the iOS message popover is created with. */
export interface IosMessagePopoverInputs {
  id: string;
  send_status: string;
  heldMessage: HeldMessage;
  contact: ContactDTO | undefined;
}

/** Shows the notices of the conversation screens and opens and closes the iOS message popover. */
@Injectable({ providedIn: 'root' })
export class PopoverAndToastService {
  private activePopover: HTMLIonPopoverElement | undefined;
  private readonly dialogs = inject(DIALOG_LOADERS);

  constructor(
    private readonly toastController: ToastController,
    private readonly popoverController: PopoverController,
    private readonly velmora: VelmoraService,
  ) {}

  /**
   * Shows the toast without waiting for it, then closes what the flags ask for; resolves once
   * those are closed.
   */
  async presentToast({ dismissPopovers, dismissModeal, ...options }: PresentToastOptions): Promise<void> {
    await showNotice(this.toastController, options, { waitUntilShown: false });
    if (dismissPopovers && this.velmora.iosPlatform) {
      await this.dismissPopover();
    }
    if (dismissModeal) {
      await (await this.velmora.modal.getTop())?.dismiss();
    }
  }

  /** Closes the message popover opened last, when it is still open. */
  async dismissPopover(): Promise<void> {
    const popover = this.activePopover;
    this.activePopover = undefined;
    await popover?.dismiss();
  }

  /**
   * Opens the held message's popover at the press and resolves once it has closed. The popover's
   * deletes go to `contact`, the conversation the message belongs to.
   */
  async presentIOSMessagePopover(event: Event, heldMessage: HeldMessage, contact?: ContactDTO): Promise<void> {
    const component = await this.dialogs.iosMessagePopover();
    const componentProps: IosMessagePopoverInputs = {
      id: heldMessage.id,
      send_status: heldMessage.send_status,
      heldMessage,
      contact,
    };
    const popover = await this.popoverController.create({
      component,
      componentProps,
      event,
      translucent: true,
    });
    this.activePopover = popover;
    try {
      await popover.present();
      await popover.onDidDismiss();
    } finally {
      if (this.activePopover === popover) {
        this.activePopover = undefined;
      }
    }
  }
}
