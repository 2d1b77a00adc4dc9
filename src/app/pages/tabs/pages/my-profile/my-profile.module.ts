/*
 * Bundles the profile page with its routes and the Angular, Ionic and shared modules its template
 * draws on, among them reactive forms for the page's profile form.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';

import { SharedModule } from '../../../../shared/shared/shared.module';
import { MyProfilePageRoutingModule } from './my-profile-routing.module';
import { MyProfilePage } from './my-profile.page';

@NgModule({
  imports: [CommonModule, IonicModule, ReactiveFormsModule, MyProfilePageRoutingModule, SharedModule],
  declarations: [MyProfilePage],
})
export class MyProfilePageModule {}
