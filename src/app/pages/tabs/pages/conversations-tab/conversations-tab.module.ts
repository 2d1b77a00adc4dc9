import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular';

import { SharedModule } from '../../../../shared/shared/shared.module';
import { ConversationsTabPage } from './conversations-tab.page';

@NgModule({
  imports: [
    CommonModule,
    IonicModule,
    RouterModule.forChild([{ path: '', component: ConversationsTabPage }]),
    SharedModule,
  ],
  declarations: [ConversationsTabPage],
})
export class ConversationsTabPageModule {}
