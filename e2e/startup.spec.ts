/*
 * Checks how the production build starts: without console errors, on the right first screen, and
 * without fetching the code of guarded screens for a signed-out user. That last check records
 * script requests and matches their paths against GUARDED_CHUNK, so it depends on the names the
 * build gives its chunks.
 */
import { expect, test } from './fixtures';
import { ada, signIn } from './flows';

/** The screens that only a signed-in user may enter, by the name of their lazily loaded module. */
const GUARDED_SCREENS = [
  'tabs',
  'conversations-tab',
  'contacts-tab',
  'my-profile',
  'new-conversation',
  'canned-responses',
  'canned-response',
  'conversation',
  'contact',
  'photo-viewer',
  'add-contact',
  'number-switcher',
  'ios-message-popover',
  'edit-scheduled-message-modal',
  'import-contacts',
  'import-contacts-modal',
  'note-modal',
  'user-signature',
];
/**
 * Matches "/contact.module-AB12.js" but not "/login.module-AB12.js". The leading slash makes a
 * name match from its start, and String.raw lets the backslashes reach the expression unchanged.
 */
const GUARDED_CHUNK = new RegExp(String.raw`/(${GUARDED_SCREENS.join('|')})\.module-[\w-]+\.js$`);

test.describe('start-up', () => {
  test('the production build starts without errors and installs enableDebugMode', async ({ page, consoleErrors }) => {
    await page.goto('/');
    // Ionic adds the hydrated class once the component is ready, so this waits for the app to come
    // up before the page is asked for the function.
    await expect(page.locator('ion-app.hydrated')).toBeAttached();
    // A function cannot be passed out of the page, so only its type comes back, as a string.
    const debugMode = await page.evaluate(() => typeof window.enableDebugMode);
    expect(debugMode).toBe('function');
    await page.evaluate(() => window.enableDebugMode!());
    expect(consoleErrors).toEqual([]);
  });

  test('a signed-out start goes to the login screen without loading any guarded screen', async ({
    page,
    consoleErrors,
  }) => {
    const scripts: string[] = [];
    page.on('request', (request) => {
      // Keeps the path without any query string, as the pattern has to match up to the end.
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });

    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('#username')).toBeVisible();
    // The unguarded screens are preloaded after the navigation; let that finish too.
    await page.waitForLoadState('networkidle');

    // Shows that the recording works and that chunks are still named this way. Otherwise the empty
    // list expected next would prove nothing.
    expect(scripts.some((path) => path.includes('/login.module-'))).toBe(true);
    expect(scripts.filter((path) => GUARDED_CHUNK.test(path))).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });
});

test.describe('a start at an address that no route matches', () => {
  for (const address of ['/nonexistent', '/tabs/account', '/conversations/a/b']) {
    test(`signed out, ${address} leads to the login screen`, async ({ page, consoleErrors }) => {
      await page.goto(address);
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.locator('#username')).toBeVisible();
      expect(consoleErrors).toEqual([]);
    });

    test(`signed in, ${address} leads to the conversation list`, async ({ page, consoleErrors }) => {
      await signIn(page, ada);
      // This is a full page load, so the app has to restore the session before it can choose where
      // the unmatched address leads.
      await page.goto(address);
      await expect(page).toHaveURL(/\/tabs\/conversations$/);
      await expect(page.locator('app-conversations-tab ion-list.conversations ion-item').first()).toBeVisible();
      expect(consoleErrors).toEqual([]);
    });
  }
});
