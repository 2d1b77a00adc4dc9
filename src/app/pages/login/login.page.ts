import { ChangeDetectionStrategy, Component, NgZone } from '@angular/core';
import { AlertController, LoadingController, NavController } from '@ionic/angular';
import log from 'loglevel';
import { BehaviorSubject, combineLatest, defer, map, Observable } from 'rxjs';

import { environment } from '../../../environments/environment';
import { LoginProvider } from '../../core/auth-nz/interfaces';
import { AuthNZService } from '../../core/authnz.service';
import { DebugService, ForcedUpdateTaps } from '../../services/debug.service';

const TOO_MANY_REQUESTS = 'auth/too-many-requests';
const TOO_MANY_REQUESTS_TEXT = 'Too many incorrect attempts. Please wait before trying again.';
const VALIDATING_TEXT = 'Validating credentials...';
const LOGIN_FAILED_TEXT = 'Please make sure you use a valid e-mail address and password';
export const SSO_ERROR_TEXT = 'An error occurred while processing your login.  Please contact your administrator';

/** What the single-sign-on part of the screen shows. */
export interface SingleSignOnView {
  /** The providers that ask for a button, in the service's order. */
  providers: LoginProvider[];
  /** The line under the buttons after a failed sign-on; empty otherwise. */
  errorMessage: string;
}

/** Sign-in with e-mail and password or with one of the listed single-sign-on providers. */
@Component({
  selector: 'app-login',
  templateUrl: 'login.page.html',
  styleUrls: ['login.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class LoginPage {
  email = '';
  password = '';
  readonly environment = environment;

  private readonly ssoErrorMessage = new BehaviorSubject('');
  private readonly updateTaps: ForcedUpdateTaps;

  /** The provider buttons, once the list has been read, and the line of a failed sign-on. */
  readonly singleSignOn$: Observable<SingleSignOnView>;

  constructor(
    private readonly authNZ: AuthNZService,
    debug: DebugService,
    private readonly navController: NavController,
    private readonly loadingController: LoadingController,
    private readonly alertController: AlertController,
    private readonly zone: NgZone,
  ) {
    this.updateTaps = new ForcedUpdateTaps(debug);
    const providers$ = defer(() => this.authNZ.getLoginProviders()).pipe(
      map((providers) => providers.filter((provider) => provider.showLoginButton)),
    );
    this.singleSignOn$ = combineLatest([providers$, this.ssoErrorMessage]).pipe(
      map(([providers, errorMessage]) => ({ providers, errorMessage })),
    );
  }

  /**
   * Signs in with the typed address and password. The request goes out at once, under the
   * "Validating credentials..." overlay; the overlay is gone before the tabs open, and an answer
   * that comes before the overlay is ready never shows it and never waits for it.
   */
  async login(): Promise<void> {
    const signingIn = this.authNZ.emailLogin(this.email, this.password);
    const overlay = this.presentLoading(VALIDATING_TEXT);
    try {
      await signingIn;
    } catch (err: unknown) {
      await overlay.close();
      const code = (err as { code?: unknown } | null)?.code;
      const alert = await this.alertController.create({
        header: 'Login Error',
        subHeader: code === TOO_MANY_REQUESTS ? TOO_MANY_REQUESTS_TEXT : LOGIN_FAILED_TEXT,
        buttons: ['OK'],
      });
      await alert.present();
      return;
    }
    await overlay.close();
    await this.navController.navigateRoot('/tabs/conversations');
  }

  goToSignup(): void {
    void this.navController.navigateForward('/signup');
  }

  providerLogin(provider: LoginProvider): void {
    log.debug('logging in with ', provider);
    this.ssoErrorMessage.next('');
    // The callbacks come from the in-app browser's events, outside Angular's zone.
    this.authNZ.providerLogin(
      provider,
      () => this.zone.run(() => void this.navController.navigateRoot('/tabs/conversations')),
      (message: string) =>
        this.zone.run(() => {
          log.debug('SSO Error: ', message);
          this.ssoErrorMessage.next(SSO_ERROR_TEXT);
        }),
    );
  }

  /** Taps on the logo; every fifth starts a forced update. */
  get updateClickCount(): number {
    return this.updateTaps.count;
  }

  incrementUpdateClick(): void {
    this.updateTaps.tap();
  }

  /**
   * Shows a loading overlay until `close`, which never rejects. An overlay that is not ready by the
   * time it is closed (its code still loading) is never shown, and `close` does not wait for it;
   * one that is appearing is closed as soon as it has appeared, which takes no time to speak of,
   * since it comes and goes without animating (an overlay holds its closing until its opening
   * animation has ended and then fades out, which kept it over the tab shell after a quick answer).
   */
  private presentLoading(message: string): { close: () => Promise<void> } {
    let closed = false;
    let shown: Promise<HTMLIonLoadingElement> | undefined;
    this.loadingController
      .create({ message, animated: false })
      .then((loading) => {
        if (closed) {
          loading.remove();
        } else {
          shown = loading.present().then(() => loading);
        }
      })
      .catch((error: unknown) => log.warn('The loading overlay could not be shown', error));
    return {
      close: async () => {
        closed = true;
        try {
          await (await shown)?.dismiss();
        } catch (error) {
          log.warn('The loading overlay could not be closed', error);
        }
      },
    };
  }
}
