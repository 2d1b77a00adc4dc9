import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular';

import { NumberSwitcherComponent } from '../../components/number-switcher/number-switcher.component';
import { InputMaskDirective } from '../input-mask/input-mask.directive';

/** The screen parts that several screens share: the number-switcher button and the phone-input mask. */
@NgModule({
  imports: [CommonModule, IonicModule],
  declarations: [InputMaskDirective, NumberSwitcherComponent],
  exports: [InputMaskDirective, NumberSwitcherComponent],
})
export class SharedModule {}
