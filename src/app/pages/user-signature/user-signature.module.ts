/*
 * Declares the signature screen and joins it with its route, the Ionic elements and the reactive
 * forms that bind `frmMessageSettings` to the template.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';

import { UserSignaturePageRoutingModule } from './user-signature-routing.module';
import { UserSignaturePage } from './user-signature.page';

@NgModule({
  imports: [CommonModule, IonicModule, ReactiveFormsModule, UserSignaturePageRoutingModule],
  declarations: [UserSignaturePage],
})
export class UserSignaturePageModule {}
