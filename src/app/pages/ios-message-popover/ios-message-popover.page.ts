import { ChangeDetectionStrategy, Component, Input, OnInit } from '@angular/core';

import { ContactDTO } from '../../../classes/contactDTO';
import { MessageContextService } from '../../gesture.service';
import { HeldMessage } from '../../held-message';
import { PopoverAndToastService } from '../../popover-and-toast.service';
import { VelmoraService } from '../../services/velmora-service.service';

/** The key and status of the message the popover acts on. */
export interface PopoverMessage {
  id: string;
  send_status: string;
}

/** On iOS, the held message's actions, in a popover at the finger. */
@Component({
  selector: 'app-ios-message-popover',
  templateUrl: 'ios-message-popover.page.html',
  styleUrls: ['ios-message-popover.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class IosMessagePopoverPage implements OnInit {
  /** The message key, as the held bubble shows it. */
  @Input() id = '';

  /** The message's send status, as the held bubble shows it. */
  @Input() send_status = '';

  /** The held message and its bubble. */
  @Input() heldMessage: HeldMessage | undefined;

  /** The conversation's record, which drops the message once it is deleted. */
  @Input() contact: ContactDTO | undefined;

  message: PopoverMessage = { id: '', send_status: '' };

  /** Only a scheduled message can be given a new date. */
  canEditDate = false;

  constructor(
    private readonly velmora: VelmoraService,
    private readonly gestureService: MessageContextService,
    private readonly popoverAndToast: PopoverAndToastService,
  ) {}

  ngOnInit(): void {
    this.message = { id: this.id, send_status: this.send_status };
    this.canEditDate = this.send_status === 'scheduled';
  }

  /** Opens the date dialog over the popover, which stays open beneath it. */
  async editDate(): Promise<void> {
    await this.velmora.openEditScheduledMessageModal(this.message.id);
  }

  /** Copies the held message; the popover stays open. */
  async copy(): Promise<void> {
    await this.gestureService.copyText();
  }

  /** Asks before deleting the message; either answer ends the hold and closes the popover. */
  async delete(): Promise<void> {
    await this.gestureService.confirmAndDelete(this.message.id, this.contact);
    this.gestureService.removeHeldPress();
    await this.popoverAndToast.dismissPopover();
  }
}
