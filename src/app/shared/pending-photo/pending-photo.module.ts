import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular';

import { PendingPhotoComponent } from './pending-photo.component';

/** The pending photo's strip, for the screens that send messages. */
@NgModule({
  imports: [IonicModule],
  declarations: [PendingPhotoComponent],
  exports: [PendingPhotoComponent],
})
export class PendingPhotoModule {}
