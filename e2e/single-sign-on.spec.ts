/*
 * Checks signing in through an identity provider, from the buttons on the login screen to the tab
 * bar or the error line. The provider's page opens as a second Playwright page, which startSignOn
 * returns. Tests press buttons in that window and look for the outcome in the first one; after a
 * finished or failed sign-on the window has to close by itself.
 */
import { Page } from '@playwright/test';

import { expect, test } from './fixtures';

async function openLogin(page: Page, device: string | null): Promise<void> {
  await page.goto(device ? `/login?device=${device}` : '/login');
  await expect(page.locator('ion-button', { hasText: 'Login with Password' })).toBeVisible();
}

/** Presses a provider's button and hands back the sign-on window it opens. */
async function startSignOn(page: Page, providerName: string): Promise<Page> {
  // Starts listening before the click, since the window may open while the click is still in
  // progress. Awaiting the event here would block, because nothing has opened a window yet.
  const popup = page.waitForEvent('popup');
  await page.locator('ion-button', { hasText: `Login with ${providerName}` }).click();
  return popup;
}

test.describe('single sign-on', () => {
  test('offers a button only for providers that ask for one', async ({ page }) => {
    await openLogin(page, null);
    await expect(page.locator('ion-button', { hasText: 'Login with Harbour Staff' })).toBeVisible();
    await expect(page.locator('ion-button', { hasText: 'Login with Bayside Partners' })).toBeVisible();
    await expect(page.locator('ion-button', { hasText: 'Legacy Directory' })).toHaveCount(0);
    // A provider of a kind the app cannot sign in with never gets a button that would do nothing.
    await expect(page.locator('ion-button', { hasText: 'Contractors' })).toHaveCount(0);
  });

  test('every provider button shown opens its sign-on page', async ({ page }) => {
    await openLogin(page, null);
    const labels = await page.locator('ion-button', { hasText: /^Login with / }).allInnerTexts();
    // Turns "Login with Harbour Staff" into "Harbour Staff" and drops the password button, which
    // shares the prefix. Case is ignored because inner text follows CSS, which may show it in
    // capitals; the string match in startSignOn ignores case too.
    const providers = labels
      .map((label) => label.trim().replace(/^Login with /i, ''))
      .filter((name) => !/^password$/i.test(name));
    // With no names the loop below would check nothing and pass, so an empty list has to fail
    // here.
    expect(providers.length).toBeGreaterThan(0);
    for (const name of providers) {
      const signOn = await startSignOn(page, name);
      await expect(signOn.getByRole('button', { name: 'Fail the sign-on' })).toBeVisible();
      await signOn.close();
    }
  });

  for (const device of [null, 'android']) {
    test(`signs in through the in-app browser (${device ?? 'desktop'})`, async ({ page }) => {
      await openLogin(page, device);
      const signOn = await startSignOn(page, 'Harbour Staff');
      await signOn.getByRole('button', { name: /ada@example\.com/ }).click();
      await expect(page).toHaveURL(/\/tabs\/conversations$/);
      // isClosed answers for one moment only, and the window may close slightly after the first
      // page has moved on, hence the poll.
      await expect.poll(() => signOn.isClosed()).toBe(true);
      await expect(page.locator('ion-tab-bar')).toBeVisible();
    });
  }

  test('a failed sign-on shows the fixed line under the buttons', async ({ page }) => {
    await openLogin(page, null);
    const signOn = await startSignOn(page, 'Bayside Partners');
    await signOn.getByRole('button', { name: 'Fail the sign-on' }).click();
    await expect(page.locator('.sso-error')).toContainText(
      'An error occurred while processing your login. Please contact your administrator',
    );
    await expect(page).toHaveURL(/\/login$/);
    await expect.poll(() => signOn.isClosed()).toBe(true);
  });
});
