import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';

import { MessageComposerComponent } from '../message-composer/message-composer.component';
import { PendingPhotoComponent } from './pending-photo.component';

/** The footer parts of the screens that send messages: the pending photo's strip and the composer bar. */
@NgModule({
  imports: [FormsModule, IonicModule],
  declarations: [MessageComposerComponent, PendingPhotoComponent],
  exports: [MessageComposerComponent, PendingPhotoComponent],
})
export class PendingPhotoModule {}
