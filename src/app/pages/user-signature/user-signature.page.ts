import { ChangeDetectionStrategy, Component, DestroyRef, OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup } from '@angular/forms';
import { ToastController } from '@ionic/angular';

import { getLogger } from '../../../shared/logging';
import { VelmoraUser } from '../../core/auth-nz/interfaces';
import { AuthNZService } from '../../core/authnz.service';
import { BackendService } from '../../services/backend.service';
import { showNotice } from '../../shared/notice/notice';

export const MESSAGE_SETTINGS_ENDPOINT = 'frontend/editUserMessageSettings';

export const SIGNATURE_TOAST_MS = 1000;

/** The two settings the screen sends, as the profile stores them. */
export interface MessageSettings {
  signatureEnabled: boolean;
  signatureText: string;
}

/** The settings that the profile holds; a field it lacks is left out, so that the form keeps its own. */
export function storedMessageSettings(profile: VelmoraUser): Partial<MessageSettings> {
  const stored: Partial<MessageSettings> = {};
  if (profile.signatureEnabled !== undefined) stored.signatureEnabled = profile.signatureEnabled;
  if (profile.signatureText !== undefined) stored.signatureText = profile.signatureText;
  return stored;
}

const log = getLogger('UserSignaturePage');

/**
 * The signed-in user's message signature: switched on or off and its text, sent to the HTTP API,
 * which stores both on the profile; the stored values come back through the profile stream.
 */
@Component({
  selector: 'app-user-signature',
  templateUrl: 'user-signature.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class UserSignaturePage implements OnInit {
  frmMessageSettings!: FormGroup<{ signatureEnabled: FormControl<boolean>; signatureText: FormControl<string> }>;

  constructor(
    private readonly authNZ: AuthNZService,
    private readonly backend: BackendService,
    private readonly toastController: ToastController,
    private readonly destroyRef: DestroyRef,
  ) {
    this.initForm();
  }

  /** Every delivery of the profile overwrites the form with what is stored, unsaved edits included. */
  ngOnInit(): void {
    this.authNZ.loggedInUserProfile$
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((profile) => this.frmMessageSettings.patchValue(storedMessageSettings(profile)));
  }

  /** The form at its start: the signature on, with no text. */
  initForm(): void {
    this.frmMessageSettings = new FormGroup({
      signatureEnabled: new FormControl(true, { nonNullable: true }),
      signatureText: new FormControl('', { nonNullable: true }),
    });
  }

  /** Sends the form as it stands, every press; resolves either way and tells the user by toast. */
  async save(): Promise<void> {
    const settings: MessageSettings = this.frmMessageSettings.getRawValue();
    try {
      await this.backend.backendPost(MESSAGE_SETTINGS_ENDPOINT, settings);
    } catch (error) {
      log.error('Could not save the message settings', error);
      await this.presentToast('User Signature failed to update!', 'danger');
      return;
    }
    await this.presentToast('User Signature updated!', 'success');
  }

  private async presentToast(message: string, color: string): Promise<void> {
    try {
      await showNotice(this.toastController, { message, color, duration: SIGNATURE_TOAST_MS, position: 'bottom' });
    } catch (error) {
      log.error('Could not show a toast', error);
    }
  }
}
