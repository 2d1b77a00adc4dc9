import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';

import { SharedModule } from '../../../../shared/shared/shared.module';
import { ContactPageRoutingModule } from './contact-routing.module';
import { ContactPage } from './contact.page';

@NgModule({
  imports: [CommonModule, IonicModule, ReactiveFormsModule, ContactPageRoutingModule, SharedModule],
  declarations: [ContactPage],
})
export class ContactPageModule {}
