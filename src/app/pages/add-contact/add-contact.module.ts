import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';

import { SharedModule } from '../../shared/shared/shared.module';
import { AddContactPageRoutingModule } from './add-contact-routing.module';
import { AddContactPage } from './add-contact.page';

@NgModule({
  imports: [CommonModule, IonicModule, ReactiveFormsModule, AddContactPageRoutingModule, SharedModule],
  declarations: [AddContactPage],
})
export class AddContactPageModule {}
