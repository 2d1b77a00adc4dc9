import { ChangeDetectionStrategy, Component, OnInit } from '@angular/core';
import { Router } from '@angular/router';
import { Platform, ToastController } from '@ionic/angular';
import log from 'loglevel';
import { filter } from 'rxjs';

import { Identity, IdentityUser } from '../platform/identity/identity';
import { SplashScreen } from '../platform/splash-screen/splash-screen';
import { AuthNZService } from './core/authnz.service';
import { ControlMessagingService } from './services/control-messaging.service';
import { SessionRevocationService } from './services/session-revocation.service';
import { VelmoraService } from './services/velmora-service.service';

/**
 * The app container with the routed page stack. Creating it creates the root services; once the
 * platform is ready it hides the launch screen and keeps the active number on the signed-in user.
 */
@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class AppComponent implements OnInit {
  constructor(
    private readonly platform: Platform,
    private readonly identity: Identity,
    private readonly velmora: VelmoraService,
    private readonly toastController: ToastController,
    private readonly router: Router,
    private readonly sessionRevocation: SessionRevocationService,
    private readonly authNZ: AuthNZService,
    private readonly controlMessaging: ControlMessagingService,
    private readonly splashScreen: SplashScreen,
  ) {}

  async ngOnInit(): Promise<void> {
    await this.platform.ready();
    try {
      await this.splashScreen.hide();
    } catch (error) {
      log.warn('Could not hide the splash screen', error);
    }
    // Sign-in reports only: a renewed token must not take the user back from a number they switched to.
    // The root component lives for the run, and so does this listener.
    this.identity.authState$
      .pipe(filter((user): user is IdentityUser => user !== null))
      .subscribe((user) => void this.authNZ.setActiveNumber(user.uid));
  }
}
