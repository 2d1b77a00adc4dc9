import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { ActionSheetController } from '@ionic/angular';

import { AttachmentService } from '../../services/attachment.service';
import { Attachment } from '../../services/messaging.types';

/** How much of a file name the chip shows. */
export const CHIP_NAME_LENGTH = 15;

/**
 * The chip's label before the media type: the start of the file name, "..." from that length on,
 * then a bar; only the bar for a file without a name.
 */
export function chipLabel(attachment: Pick<Attachment, 'filename'>): string {
  const name = typeof attachment.filename === 'string' ? attachment.filename : '';
  if (name === '') return '|\u00a0';
  const ellipsis = name.length >= CHIP_NAME_LENGTH ? '...' : '';
  return `${name.slice(0, CHIP_NAME_LENGTH)} ${ellipsis} |\u00a0`;
}

/** The download control of one attachment: a labelled chip, or in its mini form a menu icon. */
@Component({
  selector: 'app-message-attachment',
  templateUrl: 'message-attachment.component.html',
  styleUrls: ['message-attachment.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class MessageAttachmentComponent {
  readonly attachment = input.required<Attachment>();
  /** The icon beside an inline player, rather than the full chip. */
  readonly mini = input(false);

  readonly label = computed(() => chipLabel(this.attachment()));

  constructor(
    private readonly attachments: AttachmentService,
    private readonly actionSheetController: ActionSheetController,
  ) {}

  /** Downloads the attachment; the download reports its own outcome. */
  download(): Promise<void> {
    return this.attachments.download(this.attachment());
  }

  /** The mini form's menu: "Download", or nothing when dismissed. */
  async presentActionSheet(): Promise<void> {
    const sheet = await this.actionSheetController.create({
      header: 'Actions',
      buttons: [{ text: 'Download', icon: 'download-outline', handler: () => void this.download() }],
    });
    await sheet.present();
  }
}
