/*
 * Declares the iOS message popover page, which is not standalone, together with its routes and the
 * directives offered to its template.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular';

import { IosMessagePopoverPageRoutingModule } from './ios-message-popover-routing.module';
import { IosMessagePopoverPage } from './ios-message-popover.page';

@NgModule({
  imports: [CommonModule, IonicModule, IosMessagePopoverPageRoutingModule],
  declarations: [IosMessagePopoverPage],
})
export class IosMessagePopoverPageModule {}
