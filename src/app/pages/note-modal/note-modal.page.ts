import { ChangeDetectionStrategy, Component, Inject, Input, Optional } from '@angular/core';
import { IonModalToken } from '@ionic/angular';

import { ContactDTO } from '../../../classes/contactDTO';
import { MessagingService } from '../../services/messaging.service';

/** The dialog that stores an internal note in the conversation; it is never sent to the contact. */
@Component({
  selector: 'app-note-modal',
  templateUrl: 'note-modal.page.html',
  styleUrls: ['note-modal.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class NoteModalPage {
  /** The open conversation; set by the opener. */
  @Input() contact!: ContactDTO;

  noteMessage = '';

  /** A note on its way: another tap on Save waits for it rather than storing it twice. */
  private storing = false;

  constructor(
    private readonly messaging: MessagingService,
    // Not `modal`: the screen framework sets a property of that name on a dialog's page itself.
    @Optional() @Inject(IonModalToken) private readonly dialog: HTMLIonModalElement | null,
  ) {}

  /** Closes the dialog; the text goes with it. */
  async close(): Promise<void> {
    await this.dialog?.dismiss();
  }

  /**
   * Stores the note and closes once it is stored. A failed store keeps the dialog and its text,
   * beneath the alert that the messaging service shows; an empty note stores nothing and closes.
   */
  async save(): Promise<void> {
    if (this.storing) return;
    this.storing = true;
    try {
      const sending = await this.messaging.sendAsNote(this.noteMessage, this.contact);
      if (sending !== null && (await sending.outcome) === 'failed') return;
      await this.close();
    } finally {
      this.storing = false;
    }
  }
}
