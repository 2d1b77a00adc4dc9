import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular';

import { CannedResponsePickerPageModule } from '../../../../shared/canned-response-picker/canned-response-picker.module';
import { SharedModule } from '../../../../shared/shared/shared.module';
import { ConversationsTabPageRoutingModule } from './conversations-tab-routing.module';
import { ConversationsTabPage } from './conversations-tab.page';

// The tab's routes come before the picker's, so the tab's empty path shows the conversation list.
@NgModule({
  imports: [CommonModule, IonicModule, ConversationsTabPageRoutingModule, CannedResponsePickerPageModule, SharedModule],
  declarations: [ConversationsTabPage],
})
export class ConversationsTabPageModule {}
