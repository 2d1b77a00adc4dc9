/*
 * Declares the dialog's page component and supplies reactive forms, which its template needs to
 * bind the `FormGroup` and `FormControl` objects that the page creates.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';

import { EditScheduledMessageModalPageRoutingModule } from './edit-scheduled-message-modal-routing.module';
import { EditScheduledMessageModalPage } from './edit-scheduled-message-modal.page';

@NgModule({
  imports: [CommonModule, ReactiveFormsModule, IonicModule, EditScheduledMessageModalPageRoutingModule],
  declarations: [EditScheduledMessageModalPage],
})
export class EditScheduledMessageModalPageModule {}
