/*
 * Assembles the app and starts it with the root component. The environment decides both Ionic's
 * configuration and the platform services, so the two have to be given the same one. Ionic's reuse
 * strategy replaces the router's own so that stacked pages are kept, and class-based HTTP
 * interceptors registered through injection take part in requests.
 */
import { ScrollingModule } from '@angular/cdk/scrolling';
import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { NgModule, provideZoneChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { IonicModule, IonicRouteStrategy } from '@ionic/angular';

import { environment } from '../environments/environment';
import { ionicConfig } from '../platform/native/native-platform';
import { providePlatform } from '../platform/providers';
import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';
import { provideDialogLoaders } from './dialog-pages';
import { LinkyModule } from './shared/linky/linky.module';

/**
 * AppComponent is not standalone, so it has to be declared here before it can be bootstrapped.
 */
@NgModule({
  declarations: [AppComponent],
  // Under the phone simulation Ionic starts in that phone's mode, detecting its native shell.
  imports: [
    BrowserModule,
    IonicModule.forRoot(ionicConfig(environment.platform)),
    AppRoutingModule,
    LinkyModule,
    ScrollingModule,
  ],
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideHttpClient(withInterceptorsFromDi()),
    providePlatform(environment),
    provideDialogLoaders(),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
