/*
 * Draws the attachment component through its module and checks its two forms: a labelled chip that
 * downloads on a tap, and a mini icon that first opens a menu. The attachment service and the
 * action sheet controller are replaced by fakes that record calls, so no file is fetched and no
 * sheet is drawn.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetButton, ActionSheetController, ActionSheetOptions } from '@ionic/angular';

import { MessageViewModule } from '../../components/message-view/message-view.module';
import { AttachmentService } from '../../services/attachment.service';
import { Attachment } from '../../services/messaging.types';
import { MessageAttachmentComponent } from './message-attachment.component';

/**
 * It has no `filename`, so tests that use it unchanged get the label without a name.
 */
const PDF: Attachment = { url: 'https://files.example.com/q3', contentType: 'application/pdf', contentLength: 2048 };

function setUp(attachment: Attachment, mini?: boolean) {
  const attachments = { download: vi.fn(async () => undefined) };
  const sheets: ActionSheetOptions[] = [];
  const actionSheetController = {
    // Options are recorded on `present`, not on `create`, so a sheet that was built but never
    // shown would leave the list empty.
    create: async (options: ActionSheetOptions) => ({ present: async () => void sheets.push(options) }),
  };
  TestBed.configureTestingModule({
    imports: [MessageViewModule],
    providers: [
      { provide: AttachmentService, useValue: attachments },
      { provide: ActionSheetController, useValue: actionSheetController },
    ],
  });
  const fixture = TestBed.createComponent(MessageAttachmentComponent);
  fixture.componentRef.setInput('attachment', attachment);
  // Left unset when not given, so that the chip tests run with the component's own default.
  if (mini !== undefined) fixture.componentRef.setInput('mini', mini);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  return { element, attachments, sheets, button: element.querySelector('ion-button')! };
}

describe('MessageAttachmentComponent', () => {
  describe('the chip', () => {
    // The ellipsis depends on length alone: from 15 characters on it appears, even though a name
    // of exactly 15 loses nothing. At 14 it is absent, which leaves two ordinary spaces before the
    // bar. The label ends in a non-breaking space.
    it.each([
      [
        'a name of 25 characters: its first 15 and the ellipsis',
        'quarterly-report-2026.pdf',
        'quarterly-repor ... |\u00a0',
      ],
      ['a name of exactly 15 characters: whole, and the ellipsis', 'quarterly-1.pdf', 'quarterly-1.pdf ... |\u00a0'],
      ['a name of 14 characters: whole, without it', 'quarterly1.pdf', 'quarterly1.pdf  |\u00a0'],
      ['no name: the bar alone', undefined, '|\u00a0'],
    ])('is labelled for %s, then the media type in small type', (_case, filename, label) => {
      const { button } = setUp({ ...PDF, filename });

      expect(button.textContent).toBe(label + 'application/pdf');
      expect(button.querySelector('small')!.textContent).toBe('application/pdf');
      expect(button.querySelector('ion-icon')!.getAttribute('name')).toBe('download-outline');
    });

    it('downloads the attachment when tapped', () => {
      const { button, attachments, sheets } = setUp(PDF);
      button.dispatchEvent(new MouseEvent('click'));
      expect(attachments.download).toHaveBeenCalledExactlyOnceWith(PDF);
      expect(sheets).toEqual([]);
    });
  });

  describe('the mini form', () => {
    it('is an icon whose menu offers "Download", which downloads the attachment', async () => {
      const { element, button, attachments, sheets } = setUp(PDF, true);
      expect(button.querySelector('ion-icon')!.getAttribute('name')).toBe('ellipsis-vertical');
      expect(element.textContent!.trim()).toBe('');

      button.dispatchEvent(new MouseEvent('click'));
      // The sheet is created and presented asynchronously, so it is not yet recorded when the
      // click returns. Once it is, the download must still be waiting for the menu choice.
      await vi.waitFor(() => expect(sheets).toHaveLength(1));
      expect(attachments.download).not.toHaveBeenCalled();

      const [sheet] = sheets;
      const buttons = sheet.buttons as ActionSheetButton[];
      expect([sheet.header, buttons.map(({ text, icon }) => ({ text, icon }))]).toEqual([
        'Actions',
        [{ text: 'Download', icon: 'download-outline' }],
      ]);
      // The fake sheet has no buttons to tap, so the handler is called directly.
      buttons[0].handler!();
      expect(attachments.download).toHaveBeenCalledExactlyOnceWith(PDF);
    });
  });
});
