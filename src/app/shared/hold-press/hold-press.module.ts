import { NgModule } from '@angular/core';

import { HoldPressDirective } from './hold-press.directive';

/** The long press of message bubbles, for the modules that declare bubbles. */
@NgModule({
  declarations: [HoldPressDirective],
  exports: [HoldPressDirective],
})
export class HoldPressModule {}
