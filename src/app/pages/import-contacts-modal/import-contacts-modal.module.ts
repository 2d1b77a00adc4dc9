import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular';

import { ImportContactsModalPageRoutingModule } from './import-contacts-modal-routing.module';
import { ImportContactsModalPage } from './import-contacts-modal.page';

/** The import dialog; the import screen opens it by its class, and its route is never navigated to. */
@NgModule({
  imports: [CommonModule, IonicModule, ImportContactsModalPageRoutingModule],
  declarations: [ImportContactsModalPage],
})
export class ImportContactsModalPageModule {}
