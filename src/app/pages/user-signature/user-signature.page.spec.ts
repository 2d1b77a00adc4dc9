/*
 * Drives the signature screen through its own module and template, with the profile stream, the
 * backend and the toasts replaced by fakes. The form tests push profiles through a `Subject` and
 * compare the form's raw value. The save tests compare the recorded posts and toasts, for a
 * backend that answers and for one that fails.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular';
import { Subject } from 'rxjs';

import { VelmoraUser } from '../../core/auth-nz/interfaces';
import { AuthNZService } from '../../core/authnz.service';
import { BackendService } from '../../services/backend.service';
import { recordingToastController } from '../../testing/test-providers';
import { UserSignaturePageModule } from './user-signature.module';
import { MESSAGE_SETTINGS_ENDPOINT, UserSignaturePage } from './user-signature.page';

/**
 * A profile without either signature setting; a test adds the ones it needs through `fields`,
 * which also override the defaults.
 */
const profile = (fields: Partial<VelmoraUser> = {}): VelmoraUser => ({
  id: 'ada',
  firebase_document_id: 'ada',
  full_name: 'Ada',
  email: 'ada@example.com',
  phone_number: '+15035550100',
  ...fields,
});

function setUp() {
  const loggedInUserProfile$ = new Subject<VelmoraUser>();
  // Resolves by default; the failure test replaces a single call with a rejection.
  const backend = { backendPost: vi.fn(async () => ({ status: true })) };
  const { provider: toastProvider, toasts } = recordingToastController();
  TestBed.configureTestingModule({
    imports: [UserSignaturePageModule],
    providers: [
      { provide: AuthNZService, useValue: { loggedInUserProfile$ } },
      { provide: BackendService, useValue: backend },
      toastProvider,
      provideRouter([]),
      // Ionic's back button asks it for the direction of its navigation.
      { provide: NavController, useValue: { setDirection: () => undefined } },
    ],
  });
  const fixture = TestBed.createComponent(UserSignaturePage);
  // This first change detection runs `ngOnInit`, which subscribes to the profile. A `Subject`
  // replays nothing, so a profile sent before this point would be lost.
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const form = () => page.frmMessageSettings.getRawValue();
  // Picks the four options the tests compare, so that other properties of a recorded toast cannot
  // break the equality.
  const shownToasts = () =>
    toasts.map(({ message, color, duration, position }) => ({ message, color, duration, position }));
  return { page, fixture, form, loggedInUserProfile$, backend, shownToasts };
}

describe('UserSignaturePage', () => {
  afterEach(() => vi.restoreAllMocks());

  describe('the form', () => {
    it('starts with the signature on and no text, and shows them so', () => {
      const { form, fixture, loggedInUserProfile$ } = setUp();
      loggedInUserProfile$.next(profile());
      expect(form()).toEqual({ signatureEnabled: true, signatureText: '' });
      const element = fixture.nativeElement as HTMLElement;
      expect(element.querySelector('ion-toggle')!.checked).toBe(true);
      expect(element.querySelector('ion-input')!.value).toBe('');
    });

    // Only the settings a profile has are patched into the form. With the text alone the patch is
    // `{ signatureText: '-- Ada' }`, and the switch stays at its start value, `true`.
    it.each([
      ['a profile without either setting keeps the start values', {}, { signatureEnabled: true, signatureText: '' }],
      [
        'a profile with both shows them',
        { signatureEnabled: false, signatureText: '-- Ada' },
        { signatureEnabled: false, signatureText: '-- Ada' },
      ],
      [
        'a profile with the text alone keeps the switch',
        { signatureText: '-- Ada' },
        { signatureEnabled: true, signatureText: '-- Ada' },
      ],
    ])('%s', (_case, fields: Partial<VelmoraUser>, expected) => {
      const { form, loggedInUserProfile$ } = setUp();
      loggedInUserProfile$.next(profile(fields));
      expect(form()).toEqual(expected);
    });

    it('takes each later profile, over what the user has typed and not saved', () => {
      const { page, form, loggedInUserProfile$ } = setUp();
      loggedInUserProfile$.next(profile({ signatureEnabled: true, signatureText: '-- Ada' }));
      // Plays the unsaved typing. Both fields differ from the next delivery, so the check below
      // shows that each of them is overwritten.
      page.frmMessageSettings.setValue({ signatureEnabled: false, signatureText: '-- A.' });

      loggedInUserProfile$.next(profile({ signatureEnabled: true, signatureText: '-- Ada, front desk' }));

      expect(form()).toEqual({ signatureEnabled: true, signatureText: '-- Ada, front desk' });
    });

    it('stops following the profile when the screen is destroyed', () => {
      const { fixture, loggedInUserProfile$ } = setUp();
      expect(loggedInUserProfile$.observed).toBe(true);
      // Destroying the fixture fires the `DestroyRef` that `takeUntilDestroyed` listens to.
      // Without that, the subscription would outlive the screen and go on patching its form.
      fixture.destroy();
      expect(loggedInUserProfile$.observed).toBe(false);
    });
  });

  describe('save', () => {
    it('sends the form as it stands and says so; every press sends again', async () => {
      const { page, fixture, backend, shownToasts } = setUp();
      // An empty text with the signature switched on goes out as it is, because `save` does no
      // validation.
      page.frmMessageSettings.setValue({ signatureEnabled: true, signatureText: '' });

      // The "Save" button submits the form.
      (fixture.nativeElement as HTMLElement).querySelector('form')!.dispatchEvent(new Event('submit'));
      // The submit event hands back no promise to await. The toast is the last step of `save`, so
      // its appearance tells that the first run has posted before the second one starts.
      await vi.waitFor(() => expect(shownToasts()).toHaveLength(1));
      await page.save();

      // Two identical posts: the second press is not skipped although nothing in the form has
      // changed.
      expect(backend.backendPost.mock.calls).toEqual([
        [MESSAGE_SETTINGS_ENDPOINT, { signatureEnabled: true, signatureText: '' }],
        [MESSAGE_SETTINGS_ENDPOINT, { signatureEnabled: true, signatureText: '' }],
      ]);
      expect(shownToasts()[0]).toEqual({
        message: 'User Signature updated!',
        color: 'success',
        duration: 1000,
        position: 'bottom',
      });
    });

    it('reports a failure in a toast, resolves, and leaves the form as the user left it', async () => {
      const { page, form, backend, shownToasts } = setUp();
      backend.backendPost.mockRejectedValueOnce(new Error('offline'));
      page.frmMessageSettings.setValue({ signatureEnabled: false, signatureText: '-- A.' });

      // `save` catches the rejection and turns it into a toast, so a caller that does not await it
      // is not left with an unhandled rejection.
      await expect(page.save()).resolves.toBeUndefined();

      expect(shownToasts()).toEqual([
        { message: 'User Signature failed to update!', color: 'danger', duration: 1000, position: 'bottom' },
      ]);
      // The form is not reset after a failure, so the user can press "Save" again without typing
      // the text anew.
      expect(form()).toEqual({ signatureEnabled: false, signatureText: '-- A.' });
    });
  });
});
