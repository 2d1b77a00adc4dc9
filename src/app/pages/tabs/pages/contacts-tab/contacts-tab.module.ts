/*
 * Bundles the contacts page with its routes and declares the contact row component beside it;
 * neither is exported, so only templates of components declared here can use that row.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular';

import { ContactRowComponent } from '../../../../shared/contact-row/contact-row.component';
import { SharedModule } from '../../../../shared/shared/shared.module';
import { ContactsTabPageRoutingModule } from './contacts-tab-routing.module';
import { ContactsTabPage } from './contacts-tab.page';

@NgModule({
  imports: [CommonModule, IonicModule, ContactsTabPageRoutingModule, SharedModule],
  declarations: [ContactsTabPage, ContactRowComponent],
})
export class ContactsTabPageModule {}
