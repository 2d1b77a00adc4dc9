/*
 * Declares the contact page and brings in what its template and route draw on: common directives,
 * Ionic's components, the page's routing and the shared form.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular';

import { ContactFormModule } from '../../../../shared/contact-form/contact-form.module';
import { ContactPageRoutingModule } from './contact-routing.module';
import { ContactPage } from './contact.page';

@NgModule({
  imports: [CommonModule, IonicModule, ContactPageRoutingModule, ContactFormModule],
  declarations: [ContactPage],
})
export class ContactPageModule {}
