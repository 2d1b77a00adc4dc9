/*
 * Declares the number switcher's page, which is not standalone, together with its routing and the
 * common and Ionic modules.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular';

import { NumberSwitcherPageRoutingModule } from './number-switcher-routing.module';
import { NumberSwitcherPage } from './number-switcher.page';

@NgModule({
  imports: [CommonModule, IonicModule, NumberSwitcherPageRoutingModule],
  declarations: [NumberSwitcherPage],
})
export class NumberSwitcherPageModule {}
