/*
 * Signs in against the local back end and checks the Account tab in three modes, then the message
 * signature and the app badge on the simulated Android phone. The first block is generated from a
 * table of modes, and each of its tests starts signed in as Ada on that tab. The later blocks seed
 * a number of their own, so the saved signature and the unread count depend on data set in the
 * test itself. Results are read from the page and, for the signature, also from the request and
 * the stored documents.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import {
  ada,
  fixturePhone,
  getDocument,
  logOut,
  notificationsLine,
  openTab,
  seedNumber,
  signIn,
  SimulatedDevice,
  toast,
} from './flows';

/**
 * Read from package.json one folder up, so the version expected on the tab follows the package
 * when that changes.
 */
const { version } = JSON.parse(readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8')) as { version: string };

/**
 * Locators start from this element because Ionic can keep other pages in the document, where the
 * same texts or buttons could match too.
 */
const account = (page: Page) => page.locator('app-my-profile');
/**
 * An exact name is needed since getByRole otherwise accepts any button whose name contains the
 * text, ignoring case.
 */
const accountButton = (page: Page, name: string) => account(page).getByRole('button', { name, exact: true });

/**
 * Carries the list from one page.evaluate call to the next; the property is absent until the
 * recorder has been installed.
 */
interface PushStatusRecord {
  pushStatuses?: string[];
}

/** Records every push status the Account tab shows from now on, however briefly. */
async function recordPushStatuses(page: Page): Promise<void> {
  // Once this resolves the observer is in place, so await it before the action to be watched. The
  // list lives on the window and is lost when the page loads anew.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as PushStatusRecord).pushStatuses = seen;
    // The Account tab must already be open: with no match, observe is handed null and throws,
    // which fails the test.
    const list = document.querySelector('app-my-profile .notifications')!;
    // Every change rescans the whole list rather than reading the mutation records, so it makes no
    // difference whether a text node or a whole item was replaced.
    new MutationObserver(() => {
      const line = Array.from(list.querySelectorAll('ion-item'), (item) => item.textContent ?? '').find((text) =>
        text.includes('Push Notifications: '),
      );
      const status = line?.replace('Push Notifications: ', '').trim();
      // Repeats in a row are dropped but a return is kept: Registered, Registered, Waiting for
      // token, Registered is stored as three entries.
      if (status !== undefined && seen.at(-1) !== status) seen.push(status);
    }).observe(list, { childList: true, subtree: true, characterData: true });
  });
}

/**
 * Gives a copy of the list as it stands now, or an empty one before recording starts, so it has to
 * be polled to see later entries.
 */
function recordedPushStatuses(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as PushStatusRecord).pushStatuses ?? []);
}

/** What each mode shows of the badge and push, and whether it offers the two diagnostic buttons. */
const MODES: readonly { mode: 'desktop' | SimulatedDevice; badge: string; push: string; diagnostics: boolean }[] = [
  { mode: 'desktop', badge: 'Unsupported Device', push: 'Disabled on this platform', diagnostics: false },
  { mode: 'android', badge: 'Badge', push: 'Registered', diagnostics: true },
  { mode: 'ios', badge: 'Badge', push: 'Registered', diagnostics: true },
];

// The tests are declared while the file loads: two for each of the three modes, and a third where
// diagnostics is true, eight in all.
for (const { mode, badge, push, diagnostics } of MODES) {
  test.describe(`the Account tab (${mode})`, () => {
    test.beforeEach(async ({ page }) => {
      await signIn(page, ada, mode === 'desktop' ? undefined : mode);
      await openTab(page, 'Account');
    });

    test('shows the ways to the other screens, the profile, the version, the privacy policy and the states', async ({
      page,
      consoleErrors,
    }, testInfo) => {
      await expect(account(page).locator('ion-header ion-title')).toHaveText('My Profile');
      await expect(account(page).locator('app-number-switcher')).toContainText('Ada Front Desk');
      // Given an array, toHaveText demands the same number of elements in the same order, so an
      // added or moved section fails here.
      await expect(account(page).locator('.section-title')).toHaveText(['Manage', 'My Profile']);
      await expect(account(page).locator('.manage ion-item')).toHaveText([
        /^Canned Responses\s*Create message templates & away messages\.$/,
        /^User Signature\s*Enables and saves a user's signature for outbound messages\.$/,
      ]);
      await expect(account(page).getByLabel('Full Name')).toHaveValue('Ada Front Desk');
      await expect(account(page).getByLabel('E-mail Address')).toHaveValue('ada@example.com');
      await expect(account(page).getByLabel('Phone Number')).toHaveValue('+15035550100');
      await expect(accountButton(page, 'Logout')).toBeVisible();
      await expect(account(page).locator('.app-info ion-list-header')).toHaveText('App Info');
      await expect(account(page).locator('.app-info ion-item').first()).toHaveText(`Version ${version}`);
      const privacy = account(page).getByRole('link', { name: 'Privacy Policy' });
      await expect(privacy).toHaveAttribute('href', '/assets/privacy.html');
      // Fetches the policy without leaving the tab. The heading is checked as well, because a
      // successful status alone would not tell the policy from another page.
      const policy = await page.request.get(String(await privacy.getAttribute('href')));
      expect(policy.ok()).toBe(true);
      expect(await policy.text()).toContain('<h1>Privacy policy</h1>');
      await expect(notificationsLine(page, 'Badge Type')).toHaveText(`Badge Type: ${badge}`);
      await expect(notificationsLine(page, 'Push Notifications')).toHaveText(`Push Notifications: ${push}`);
      // A count of zero also passes before anything is drawn, so this stands after the badge and
      // push lines have been seen.
      await expect(accountButton(page, 'Troubleshoot')).toHaveCount(diagnostics ? 1 : 0);
      await expect(accountButton(page, 'Test')).toHaveCount(diagnostics ? 1 : 0);
      await page.screenshot({ path: testInfo.outputPath(`account-${mode}.png`) });
      expect(consoleErrors).toEqual([]);
    });

    test('leads to the canned responses and the signature, and logs out to the login screen', async ({
      page,
      consoleErrors,
    }) => {
      await account(page).locator('.manage ion-item').filter({ hasText: 'Canned Responses' }).click();
      await expect(page).toHaveURL(/\/canned-responses$/);
      await expect(page.locator('app-canned-responses ion-title').first()).toHaveText('Canned Responses');
      await page.locator('app-canned-responses ion-back-button').click();
      // Waits for the way back to finish before the next item is pressed.
      await expect(page).toHaveURL(/\/tabs\/profile$/);

      await account(page).locator('.manage ion-item').filter({ hasText: 'User Signature' }).click();
      await expect(page).toHaveURL(/\/user-signature$/);
      await expect(page.locator('app-user-signature ion-title')).toHaveText('User Signature');
      await page.locator('app-user-signature ion-back-button').click();
      await expect(page).toHaveURL(/\/tabs\/profile$/);

      await logOut(page);
      expect(consoleErrors).toEqual([]);
    });

    // Desktop shows neither button, so the test is not declared there at all.
    if (diagnostics) {
      test('"Test" brings a test notification as a toast; "Troubleshoot" registers again and changes the badge', async ({
        page,
        consoleErrors,
      }) => {
        await accountButton(page, 'Test').click();
        // The test notification carries no sender.
        await expect(page.locator('ion-toast .toast-message')).toHaveText('New message');

        // Ada has unread conversations, so the badge (the simulated phone's page title) shows a count.
        await expect(page).toHaveTitle(/^\(\d+\) /);
        // Installed before the press, since the intermediate status may be gone before an ordinary
        // assertion looks for it.
        await recordPushStatuses(page);
        await accountButton(page, 'Troubleshoot').click();
        // The set-up runs again (it waits for the device token once more), and ends registered.
        await expect.poll(() => recordedPushStatuses(page)).toContain('Waiting for token');
        // The line read Registered before the press too, so this proves something only after the
        // poll above has seen the set-up start again.
        await expect(notificationsLine(page, 'Push Notifications')).toHaveText('Push Notifications: Registered');
        await expect(notificationsLine(page, 'Badge Type')).toHaveText('Badge Type: Badge');
        // The title was seen with a count earlier, so its absence now is a change made since then.
        await expect(page).not.toHaveTitle(/^\(/);
        expect(consoleErrors).toEqual([]);
      });
    }
  });
}

test.describe('the message signature (android)', () => {
  test('is saved through the HTTP API, and a message sent with it switched on carries it', async ({
    page,
    backend,
    consoleErrors,
  }, testInfo) => {
    // The name given here becomes part of the document ids used below: users/signer for the
    // profile and contacts/signer-c0 for the first conversation.
    const signer = await seedNumber(backend.dataDir, 'signer', fixturePhone(971, 40), [
      { name: 'Noel Park', phone: fixturePhone(971, 41), ageMs: 60_000 },
    ]);
    await signIn(page, signer, 'android');
    await openTab(page, 'Account');
    await account(page).locator('.manage ion-item').filter({ hasText: 'User Signature' }).click();
    const screen = page.locator('app-user-signature');
    await expect(screen.locator('ion-card')).toHaveText(
      'User Signature can be used to append outbound messages in conversations. Setting this to enabled will send signatures by default.',
    );

    // A profile without the settings: the switch on, no text.
    const enabled = screen.getByRole('switch', { name: 'Enable Messaging Signature' });
    await expect(enabled).toBeChecked();
    const text = screen.getByLabel('Signature Text');
    await expect(text).toHaveValue('');
    await expect(text).toHaveAttribute('placeholder', 'Signature...');

    await text.fill('Sam, Harbour Dental');
    // Starts listening before the press and is awaited after it; awaiting here would block the
    // press, and listening later could miss the request.
    const saved = page.waitForRequest((request) => request.url().endsWith('/api/frontend/editUserMessageSettings'));
    await screen.getByRole('button', { name: 'Save' }).click();
    expect((await saved).postDataJSON()).toEqual({ signatureEnabled: true, signatureText: 'Sam, Harbour Dental' });
    await expect(toast(page, 'User Signature updated!')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('signature-android.png') });
    // The document is read once, without retrying, so the success toast is awaited first. Other
    // fields of the profile are ignored.
    expect(await getDocument(backend.dataDir, 'users/signer')).toMatchObject({
      signatureEnabled: true,
      signatureText: 'Sam, Harbour Dental',
    });

    // A full page load drops what the signature screen held in memory before the message is
    // written.
    await page.goto('/conversations/signer-c0');
    await page.locator('#newMessage textarea').fill('Your cleaning is on Friday at 3.');
    await page.getByRole('button', { name: 'Send' }).click();

    // The signature follows the typed text after one empty line, hence two line breaks.
    const sent = 'Your cleaning is on Friday at 3.\n\nSam, Harbour Dental';
    // The conversation's document changes some time after the press, so it is polled until it
    // holds the whole text.
    await expect
      .poll(async () => (await getDocument(backend.dataDir, 'contacts/signer-c0'))['last_message'])
      .toBe(sent);
    await expect(page.locator('app-message-view .body').last()).toContainText('Sam, Harbour Dental');
    expect(consoleErrors).toEqual([]);
  });
});

test.describe('the app badge (android)', () => {
  test('shows the unread count while signed in, and none once logged out', async ({ page, backend, consoleErrors }) => {
    // Two unread conversations on a number of its own allow an exact count in the title, where
    // Ada's test accepts any number.
    const badged = await seedNumber(backend.dataDir, 'badged', fixturePhone(972, 50), [
      { name: 'Iris Cole', phone: fixturePhone(972, 51), ageMs: 60_000, unread: true },
      { name: 'Omar Reyes', phone: fixturePhone(972, 52), ageMs: 120_000, unread: true },
    ]);
    await signIn(page, badged, 'android');
    // The simulated phone's app badge is the count before the page title.
    await expect(page).toHaveTitle(/^\(2\) /);

    await logOut(page);

    // Means something only because the title was seen with its count before logging out.
    await expect(page).not.toHaveTitle(/^\(/);
    expect(consoleErrors).toEqual([]);
  });
});
