import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { Page } from '@playwright/test';

import { SAMPLE_NUMBERS } from '../local-backend/src/seed/sample-data';
import { expect, test } from './fixtures';
import { ben, closePopover, fillLogin, popoverRows, switcherButton, switcherNames } from './flows';

const run = promisify(execFile);
const repositoryRoot = path.resolve(__dirname, '..');

/** The unread count a row shows, from its "number - (count)" line. */
function countOf(rows: readonly string[], number: string): number {
  // The row is found by its phone number, and a row ending in `- (3)` gives 3. A missing row or
  // count throws instead of passing for zero unread texts.
  const row = rows.find((text) => text.includes(number));
  const match = row === undefined ? null : /- \((\d+)\)/.exec(row);
  if (match === null) throw new Error(`No row for ${number} in ${JSON.stringify(rows)}`);
  return Number(match[1]);
}

/** The count the simulated app badge shows in the page title, 0 when it shows none. */
async function badgeCount(page: Page): Promise<number> {
  // A title that starts with `(5) ` gives 5; the pattern wants the count at the very start and a
  // blank after it.
  const match = /^\((\d+)\) /.exec(await page.title());
  return match === null ? 0 : Number(match[1]);
}

/** Sends a text to a business number through the command line, as the README tells a developer to. */
async function textFromPhone(dataDir: string, to: string, from: string, body: string): Promise<void> {
  // `execFile` passes the arguments as a list, so a body with blanks stays one argument. The
  // promise settles when the command ends, and a failing exit code rejects it and fails the test.
  await run('npm', ['run', '--silent', 'text', '--', '--to', to, '--from', from, '--data', dataDir, body], {
    cwd: repositoryRoot,
  });
}

test.describe('number switcher (android)', () => {
  test('lists the own and the shared numbers with their unread counts, switches, and the badge follows an incoming text', async ({
    page,
    backend,
    consoleErrors,
  }, testInfo) => {
    await page.goto('/login?device=android');
    await fillLogin(page, ben.email);
    await expect(page).toHaveURL(/\/tabs\/conversations/);

    const button = switcherButton(page);
    await expect(button).toContainText('Ben Billing');
    await expect(button).toContainText(SAMPLE_NUMBERS.ben);

    await button.click();
    let rows = await popoverRows(page);
    expect(await switcherNames(page)).toEqual(['Ben Billing', 'Ada Front Desk']);
    const benUnread = countOf(rows, SAMPLE_NUMBERS.ben);
    const adaUnread = countOf(rows, SAMPLE_NUMBERS.ada);
    expect(benUnread).toBeGreaterThan(0);
    expect(adaUnread).toBeGreaterThan(0);
    await expect.poll(() => badgeCount(page)).toBe(benUnread + adaUnread);
    await page.screenshot({ path: testInfo.outputPath('switcher-open.png') });

    await page.locator('ion-popover ion-item', { hasText: 'Ada Front Desk' }).click();
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await expect(button).toContainText('Ada Front Desk');
    await expect(button).toContainText(SAMPLE_NUMBERS.ada);

    await textFromPhone(backend.dataDir, SAMPLE_NUMBERS.ada, '+15415550777', 'Is the clinic open on Saturday?');
    await expect.poll(() => badgeCount(page)).toBe(benUnread + adaUnread + 1);

    await button.click();
    rows = await popoverRows(page);
    expect(countOf(rows, SAMPLE_NUMBERS.ada)).toBe(adaUnread + 1);
    expect(countOf(rows, SAMPLE_NUMBERS.ben)).toBe(benUnread);

    // A text while the popover is open raises its row at once.
    await textFromPhone(backend.dataDir, SAMPLE_NUMBERS.ben, '+15415550778', 'Can I pay my bill by phone?');
    await expect.poll(async () => countOf(await popoverRows(page), SAMPLE_NUMBERS.ben)).toBe(benUnread + 1);
    // The text's notification shows a toast above the popover for its two seconds.
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await closePopover(page);
    expect(consoleErrors).toEqual([]);
  });
});
