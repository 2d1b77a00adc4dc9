import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule, ReactiveFormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';

import { CannedResponsePageRoutingModule } from './canned-response-routing.module';
import { CannedResponsePage } from './canned-response.page';

/** Serves both routes of the editor: one record by its key, and a new record. */
@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, ReactiveFormsModule, CannedResponsePageRoutingModule],
  declarations: [CannedResponsePage],
})
export class CannedResponsePageModule {}
