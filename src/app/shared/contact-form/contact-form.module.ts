import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';

import { SharedModule } from '../shared/shared.module';
import { ContactFormComponent } from './contact-form.component';

/** The contact form of the contact and add-contact screens. */
@NgModule({
  imports: [CommonModule, IonicModule, ReactiveFormsModule, SharedModule],
  declarations: [ContactFormComponent],
  exports: [ContactFormComponent],
})
export class ContactFormModule {}
