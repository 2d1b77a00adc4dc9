/*
 * Ties the new-conversation screen to its routes and to the form, Ionic, pending-photo and shared
 * modules it is compiled with.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule, ReactiveFormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';

import { PendingPhotoModule } from '../../shared/pending-photo/pending-photo.module';

import { SharedModule } from '../../shared/shared/shared.module';
import { NewConversationPageRoutingModule } from './new-conversation-routing.module';
import { NewConversationPage } from './new-conversation.page';

/**
 * The page is declared with standalone set to false, so whatever shows it, the spec's TestBed
 * included, has to import this module.
 */
@NgModule({
  imports: [
    CommonModule,
    FormsModule,
    ReactiveFormsModule,
    IonicModule,
    PendingPhotoModule,
    NewConversationPageRoutingModule,
    SharedModule,
  ],
  declarations: [NewConversationPage],
})
export class NewConversationPageModule {}
