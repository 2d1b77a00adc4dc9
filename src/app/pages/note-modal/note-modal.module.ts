/*
 * Declares the note dialog's page, which is not standalone, together with its routing and the
 * common, forms and Ionic modules for its template.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';

import { NoteModalPageRoutingModule } from './note-modal-routing.module';
import { NoteModalPage } from './note-modal.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, NoteModalPageRoutingModule],
  declarations: [NoteModalPage],
})
export class NoteModalPageModule {}
