/*
 * Declares the picker page and routes it at the empty path, so the module serves a lazy route as
 * well as a plain import, as in the page's test.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular';

import { CannedResponsePickerPage } from './canned-response-picker.page';

@NgModule({
  imports: [
    CommonModule,
    FormsModule,
    IonicModule,
    RouterModule.forChild([{ path: '', component: CannedResponsePickerPage }]),
  ],
  declarations: [CannedResponsePickerPage],
})
export class CannedResponsePickerPageModule {}
