import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular';

import { ConversationPageRoutingModule } from './conversation-routing.module';
import { ConversationPage } from './conversation.page';

@NgModule({
  imports: [CommonModule, IonicModule, ConversationPageRoutingModule],
  declarations: [ConversationPage],
})
export class ConversationPageModule {}
