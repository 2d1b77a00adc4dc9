/*
 * Declares the conversation page and gathers the modules its template draws on, among them the
 * scrolling module for the virtual viewport that the page looks up after its view is created. No
 * provider is registered here: the scroll strategy comes from the component's own providers, so
 * each page instance gets its own.
 */
import { ScrollingModule } from '@angular/cdk/scrolling';
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';

import { PendingPhotoModule } from '../../../../shared/pending-photo/pending-photo.module';

import { MessageViewModule } from '../../../../components/message-view/message-view.module';
import { CannedResponsePickerPageModule } from '../../../../shared/canned-response-picker/canned-response-picker.module';
import { SharedModule } from '../../../../shared/shared/shared.module';
import { ConversationPageRoutingModule } from './conversation-routing.module';
import { ConversationPage } from './conversation.page';

@NgModule({
  // The screen's own route comes first: the picker's module brings a route for the empty path too.
  imports: [
    ConversationPageRoutingModule,
    CommonModule,
    FormsModule,
    IonicModule,
    PendingPhotoModule,
    ScrollingModule,
    SharedModule,
    MessageViewModule,
    CannedResponsePickerPageModule,
  ],
  declarations: [ConversationPage],
})
export class ConversationPageModule {}
