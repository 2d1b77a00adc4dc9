/*
 * Bundles the page with its routing and contact form modules; the page is declared but not
 * exported, so other modules' templates cannot use it.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular';

import { ContactFormModule } from '../../shared/contact-form/contact-form.module';
import { AddContactPageRoutingModule } from './add-contact-routing.module';
import { AddContactPage } from './add-contact.page';

@NgModule({
  imports: [CommonModule, IonicModule, AddContactPageRoutingModule, ContactFormModule],
  declarations: [AddContactPage],
})
export class AddContactPageModule {}
