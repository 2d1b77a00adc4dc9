/*
 * Binds the page component to the common, template-form and Ionic modules for its template, and
 * pulls in the page's routing module alongside.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';

import { CannedResponsesPageRoutingModule } from './canned-responses-routing.module';
import { CannedResponsesPage } from './canned-responses.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, CannedResponsesPageRoutingModule],
  declarations: [CannedResponsesPage],
})
export class CannedResponsesPageModule {}
