/*
 * Checks the login screen, the password reset and the end of a session when an account is
 * disabled. Most steps go through the page, but disabling writes is_disabled straight into the
 * user's document while the app is open, and the app has to leave for the login screen without a
 * click. The overlay tests install an observer inside the page before it loads and read its
 * finding after the sign-in. Profiles that a test changes are written back, because later tests
 * use the same users.
 */
import { SAMPLE_NUMBERS } from '../local-backend/src/seed/sample-data';
import { expect, test } from './fixtures';
import { ada, ben, expectOwnNumber, fillLogin, getDocument, setDocument, signIn } from './flows';

/** Long enough for the sign-in to be answered before the overlay's code has arrived. */
const SLOW_OVERLAY_CODE_MS = 400;

test.describe('signing in', () => {
  test('a signed-out user is led from "/" to the login screen', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: 'Login with Password' })).toBeVisible();
  });

  test('a wrong password shows the login error', async ({ page }) => {
    await page.goto('/login');
    await fillLogin(page, ada.email, 'wrong-password');
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Login Error');
    await expect(alert).toContainText('Please make sure you use a valid e-mail address and password');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('the right password opens the conversations tab, and a reload keeps the user signed in', async ({
    page,
    consoleErrors,
  }) => {
    await signIn(page, ada);
    for (const tab of ['Conversations', 'Contacts', 'Account']) {
      await expect(page.locator('ion-tab-button', { hasText: tab })).toBeVisible();
    }
    // A reload drops what the page holds in memory, so the session has to be restored from what
    // was kept outside it.
    await page.reload();
    await expect(page).toHaveURL(/\/tabs\/conversations$/);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });

  for (const { overlayCode, delayMs } of [
    { overlayCode: 'at its usual speed', delayMs: 0 },
    { overlayCode: 'slow to load', delayMs: SLOW_OVERLAY_CODE_MS },
  ]) {
    test(`the "Validating credentials..." overlay, its code ${overlayCode}, never shows over the tab shell`, async ({
      page,
    }) => {
      // With a delay of 0 no route is installed, and the overlay's code loads unhindered.
      if (delayMs > 0) {
        // Holds back only the chunk with the overlay's component, whose name ends in a varying
        // part, for 400 ms while other requests go on at full speed. The route has to be in place
        // before signIn loads the page.
        await page.route(/\/ion-loading\.entry-[\w-]+\.js$/, async (route) => {
          await new Promise((resolve) => setTimeout(resolve, delayMs));
          await route.continue();
        });
      }
      // Notes, in the page, whether the overlay was shown at any time once the tab bar was in.
      await page.addInitScript(() => {
        // The flag can go from false to true but not back, so even a brief flash of the overlay is
        // still on record when the test reads it.
        const seen = { overOrAfterTabs: false };
        (window as unknown as { overlaySeen: typeof seen }).overlaySeen = seen;
        // Watches class changes as well as added nodes, because an overlay already in the page can
        // become visible just by losing its overlay-hidden class.
        new MutationObserver(() => {
          const tabs = document.querySelector('ion-tab-bar') !== null;
          seen.overOrAfterTabs ||= tabs && document.querySelector('ion-loading:not(.overlay-hidden)') !== null;
        }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
      });
      await signIn(page, ada);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // The init script runs again on each full page load and starts with a fresh flag, so this
      // has to read the same load in which the sign-in took place.
      const seen = await page.evaluate(() => (window as unknown as { overlaySeen: object }).overlaySeen);
      expect(seen).toEqual({ overOrAfterTabs: false });
    });
  }

  test('a disabled user is signed out; other users then sign in in the same run, each seeing only their own', async ({
    page,
    backend,
  }) => {
    // Kept as one tuple, so the same name, number and switcher entries can be spread into the
    // check before and after Ben's session.
    const ADA_OWN = ['Ada Front Desk', SAMPLE_NUMBERS.ada, ['Ada Front Desk']] as const;
    await signIn(page, ada);
    await expectOwnNumber(page, ...ADA_OWN);
    // Holds Ada's profile from before the change. The spread below carries its other fields along,
    // and the same copy serves to enable her again.
    const profile = await getDocument(backend.dataDir, 'users/ada');
    await setDocument(backend.dataDir, 'users/ada', { ...profile, is_disabled: true });
    await expect(page).toHaveURL(/\/login$/);

    await fillLogin(page, ben.email);
    await expect(page).toHaveURL(/\/tabs\/conversations$/);
    // Ada's number is shared with Ben.
    await expectOwnNumber(page, 'Ben Billing', SAMPLE_NUMBERS.ben, ['Ben Billing', 'Ada Front Desk']);

    const benProfile = await getDocument(backend.dataDir, 'users/ben');
    await setDocument(backend.dataDir, 'users/ben', { ...benProfile, is_disabled: true });
    await expect(page).toHaveURL(/\/login$/);
    // Ada has to be enabled again before her login below, while Ben stays disabled until the end.
    await setDocument(backend.dataDir, 'users/ada', { ...profile, is_disabled: false });
    await fillLogin(page, ada.email);
    await expect(page).toHaveURL(/\/tabs\/conversations$/);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    // Ben's switcher listed two names in this same run; Ada's must be back to one, with nothing
    // left over from his session.
    await expectOwnNumber(page, ...ADA_OWN);
    // The worker's other tests share its back end.
    await setDocument(backend.dataDir, 'users/ben', benProfile);
  });
});

/**
 * Each entry holds the words for the test title, the text typed into the field and the message the
 * alert must contain.
 */
const resetCases = [
  ['an address with an account', 'ada@example.com', 'A password reset e-mail has been sent to your e-mail address.'],
  ['a text that is no address', 'not-an-address', 'Please enter a valid e-mail address.'],
  [
    'an address without an account',
    'nobody@example.com',
    'We could not find a user with this e-mail address. Please try again.',
  ],
] as const;

test.describe('password reset', () => {
  for (const [label, email, message] of resetCases) {
    test(`for ${label} shows its alert`, async ({ page }) => {
      await page.goto('/login');
      await page.locator('ion-button', { hasText: 'Forgot Password?' }).click();
      await expect(page).toHaveURL(/\/forgot-password$/);
      // Ionic can keep the previous screen in the DOM, so the selector names this screen; a bare
      // input selector could also match the login fields.
      await page.locator('app-forgot-password ion-input input').fill(email);
      await page.getByRole('button', { name: 'Request Password Reset' }).click();
      const alert = page.locator('ion-alert');
      await expect(alert).toContainText(message);
      await alert.getByRole('button', { name: 'OK' }).click();
      // The typed text has to survive the alert, after a success as well as after an error.
      await expect(page.locator('app-forgot-password ion-input input')).toHaveValue(email);
    });
  }
});
