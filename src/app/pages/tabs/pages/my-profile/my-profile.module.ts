import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular';

import { SharedModule } from '../../../../shared/shared/shared.module';
import { MyProfilePage } from './my-profile.page';

@NgModule({
  imports: [CommonModule, IonicModule, RouterModule.forChild([{ path: '', component: MyProfilePage }]), SharedModule],
  declarations: [MyProfilePage],
})
export class MyProfilePageModule {}
