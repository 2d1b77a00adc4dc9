/*
 * Declares the photo viewer's page, which is not standalone, together with its routing and the
 * common and Ionic modules.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular';

import { PhotoViewerPageRoutingModule } from './photo-viewer-routing.module';
import { PhotoViewerPage } from './photo-viewer.page';

@NgModule({
  imports: [CommonModule, IonicModule, PhotoViewerPageRoutingModule],
  declarations: [PhotoViewerPage],
})
export class PhotoViewerPageModule {}
