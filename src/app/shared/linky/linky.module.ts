import { NgModule } from '@angular/core';

import { LinkyPipe } from './linky.pipe';

/** The link filter of message bodies. */
@NgModule({
  declarations: [LinkyPipe],
  exports: [LinkyPipe],
})
export class LinkyModule {}
