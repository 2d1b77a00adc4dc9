/*
 * Takes the away switch through one full round on two simulated phones and the desktop: Available,
 * a message chosen in the picker, Away, and Available again. The chosen text is followed from the
 * picker to the bar on the conversations tab, and the stored profile is checked for a reply.
 */
import { expect, test } from './fixtures';
import { ada, fillLogin, getDocument } from './flows';

test.describe('the away switch', () => {
  for (const device of ['android', 'ios', 'desktop']) {
    test(`sets the away message through the picker and clears it (${device})`, async ({ page, backend }) => {
      await page.goto(`/login?device=${device}`);
      await fillLogin(page, ada.email);
      const away = page.locator('app-conversations-tab .away-switch');
      await expect(away).toHaveText('Available');

      await away.click();
      const picker = page.locator('ion-modal app-canned-response-picker');
      await expect(picker.getByText('Set Away Message').first()).toBeVisible();
      await expect(picker.getByText('Turn Off')).toHaveCount(0);
      const choice = picker.locator('ion-item').first();
      // Read before the press, while the picker still shows the item, to compare with the bar
      // afterwards.
      const body = (await choice.locator('p').innerText()).trim();
      await choice.click();

      await expect(away).toHaveText('Away');
      await expect(page.locator('app-conversations-tab .away-bar')).toContainText('Away Message');
      await expect(page.locator('app-conversations-tab .away-bar small')).toHaveText(body);
      const profile = await getDocument(backend.dataDir, 'users/ada');
      expect(profile['autoReplyMessage']).toBeTruthy();

      // While away, one press clears the message directly, with no choice to make.
      await away.click();
      await expect(away).toHaveText('Available');
      await expect(page.locator('app-conversations-tab .away-bar')).toHaveCount(0);
    });
  }
});
