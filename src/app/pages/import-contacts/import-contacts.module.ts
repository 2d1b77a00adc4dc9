/*
 * Declares the contact import page, which is not standalone, together with its routes and the
 * Angular and Ionic directives offered to its template.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular';

import { ImportContactsPageRoutingModule } from './import-contacts-routing.module';
import { ImportContactsPage } from './import-contacts.page';

@NgModule({
  imports: [CommonModule, IonicModule, ImportContactsPageRoutingModule],
  declarations: [ImportContactsPage],
})
export class ImportContactsPageModule {}
