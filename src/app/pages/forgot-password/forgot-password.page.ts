import { ChangeDetectionStrategy, Component } from '@angular/core';
import { AlertController, LoadingController } from '@ionic/angular';

import { CloudFunctions } from '../../../platform/functions/cloud-functions';

export const PASSWORD_RESET_FUNCTION = 'sendPasswordResetEmail';

const SENT_TEXT = 'A password reset e-mail has been sent to your e-mail address.';
const FAILURE_TEXTS: Readonly<Record<string, string>> = {
  'auth/invalid-email': 'Please enter a valid e-mail address.',
  'auth/user-not-found': 'We could not find a user with this e-mail address. Please try again.',
};
const OTHER_FAILURE_TEXT = 'There was a problem processing your request.';

/**
 * The message for a failed request. The cloud's callable client wraps the function's own code
 * in the error's details, so both places are read.
 */
export function passwordResetFailureText(err: unknown): string {
  const failure = err as { code?: unknown; details?: { code?: unknown } } | null;
  // The outer code is tried first, but an unknown one does not end the search:
  // `functions/not-found` has no entry, so the loop goes on to `auth/user-not-found` in the
  // details.
  for (const code of [failure?.code, failure?.details?.code]) {
    // `Object.hasOwn` keeps a code such as `toString` from matching a member inherited from
    // `Object.prototype`.
    if (typeof code === 'string' && Object.hasOwn(FAILURE_TEXTS, code)) {
      return FAILURE_TEXTS[code];
    }
  }
  return OTHER_FAILURE_TEXT;
}

/** Asks the service to send a password-reset e-mail to the address typed. */
@Component({
  selector: 'app-forgot-password',
  templateUrl: 'forgot-password.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class ForgotPasswordPage {
  emailAddress = '';

  constructor(
    private readonly functions: CloudFunctions,
    private readonly loadingController: LoadingController,
    private readonly alertController: AlertController,
  ) {}

  async resetPassword(): Promise<void> {
    const loading = await this.loadingController.create({ message: 'Please wait...' });
    await loading.present();
    let message = SENT_TEXT;
    try {
      await this.functions.call(PASSWORD_RESET_FUNCTION, { email: this.emailAddress });
    } catch (err: unknown) {
      message = passwordResetFailureText(err);
    }
    // Reached after success and failure alike, since the catch turns the error into a message; the
    // overlay is gone before the alert opens.
    await loading.dismiss();
    const alert = await this.alertController.create({ message, buttons: ['OK'] });
    await alert.present();
  }
}
