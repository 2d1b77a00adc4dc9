import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular';

import { MyProfilePage } from './my-profile.page';

@NgModule({
  imports: [CommonModule, IonicModule, RouterModule.forChild([{ path: '', component: MyProfilePage }])],
  declarations: [MyProfilePage],
})
export class MyProfilePageModule {}
