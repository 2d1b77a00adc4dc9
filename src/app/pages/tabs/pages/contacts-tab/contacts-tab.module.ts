import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular';

import { ContactsTabPage } from './contacts-tab.page';

@NgModule({
  imports: [CommonModule, IonicModule, RouterModule.forChild([{ path: '', component: ContactsTabPage }])],
  declarations: [ContactsTabPage],
})
export class ContactsTabPageModule {}
