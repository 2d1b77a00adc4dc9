import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular';

import { HoldPressModule } from '../../shared/hold-press/hold-press.module';
import { LinkyModule } from '../../shared/linky/linky.module';
import { MessageAttachmentComponent } from '../../shared/message-attachment/message-attachment.component';
import { MessageViewComponent } from './message-view.component';

/** The message bubble with its attachments and their download controls, for the conversation screen. */
@NgModule({
  imports: [CommonModule, IonicModule, LinkyModule, HoldPressModule],
  declarations: [MessageViewComponent, MessageAttachmentComponent],
  exports: [MessageViewComponent, MessageAttachmentComponent],
})
export class MessageViewModule {}
