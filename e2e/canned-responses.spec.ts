/*
 * Walks the canned response screens as Ada: one test reads the list, the other adds a response,
 * edits it and deletes it again. Both compare the page with the names in FRONT_DESK_CANNED, sorted
 * by code point, so the expectation follows the seed data. The second test ends with the list it
 * began with, which it checks before finishing. openList has to come first in a test, as it signs
 * in and lands on the list that the row helpers read.
 */
import { Page } from '@playwright/test';

import { FRONT_DESK_CANNED } from '../local-backend/src/seed/texts';
import { expect, test } from './fixtures';
import { ada, alertButton, signIn, swipeToStart, toast } from './flows';

/** As the database orders text: by code point, capitals first. */
const byCodePoint = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Ada's sample responses in the list's order. */
const ADA_NAMES = FRONT_DESK_CANNED.map(([name]) => name).sort(byCodePoint);

const rows = (page: Page) => page.locator('app-canned-responses ion-item-sliding');
/**
 * The heading must match exactly, so a name does not also select a row whose heading merely
 * contains it, and text in a row's body does not count.
 */
const row = (page: Page, name: string) => rows(page).filter({ has: page.getByRole('heading', { name, exact: true }) });

/** The headings of the list's rows, in order, once the list has loaded. */
async function listedNames(page: Page): Promise<string[]> {
  // allInnerTexts does not wait for anything and would return an empty array on a list still
  // loading, so the first row is awaited before reading.
  await expect(rows(page).first()).toBeVisible();
  return rows(page).locator('h2').allInnerTexts();
}

/**
 * Adding and editing use this same component; only the title and the button text tell the two
 * apart.
 */
const editor = (page: Page) => page.locator('app-canned-response');
const field = (page: Page, label: string) => editor(page).getByLabel(label);

async function openList(page: Page): Promise<void> {
  // The sign-in comes first because the list is then opened by its address, with a full page load
  // that relies on the session.
  await signIn(page, ada, 'android');
  await page.goto('/canned-responses');
  await expect(page.locator('app-canned-responses ion-title').first()).toHaveText('Canned Responses');
}

test.describe('canned responses (android)', () => {
  test("the list: the explanation and the number's responses by name, each with its text", async ({
    page,
    consoleErrors,
  }) => {
    await openList(page);
    await expect(page.locator('app-canned-responses ion-card')).toContainText(
      "Canned Responses are used for common replies to inquiries such as hours, frequently asked questions, and more. They're also used as away message options.",
    );
    // Comparing whole arrays checks the order as well as the names.
    expect(await listedNames(page)).toEqual(ADA_NAMES);
    const [, hoursBody] = FRONT_DESK_CANNED.find(([name]) => name === 'Hours')!;
    await expect(row(page, 'Hours').locator('p')).toHaveText(hoursBody);
    expect(consoleErrors).toEqual([]);
  });

  test('adding one (validated, keyword in capitals), editing it and deleting it after the confirmation', async ({
    page,
    consoleErrors,
  }) => {
    await openList(page);
    // The names are dropped here; the call serves as the wait for a loaded list.
    await listedNames(page);

    // Add: an empty form is refused.
    await page.locator('app-canned-responses ion-fab-button').click();
    await expect(page).toHaveURL(/\/add-canned-response$/);
    await expect(editor(page).locator('ion-title')).toHaveText('Add Canned Response');
    const submit = editor(page).getByRole('button', { name: 'Add Canned Response' });
    await submit.click();
    await expect(page.locator('ion-alert')).toContainText('Please check all fields.');
    await alertButton(page, 'OK').click();
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await field(page, 'Friendly Name').fill('Billing questions');
    // Typed in small letters on purpose, so that reading back "BILL" later proves the conversion.
    await field(page, 'Auto Reply Keyword (optional)').fill('bill');
    await field(page, 'Message Body').fill('Our billing office answers on weekdays from 9 to 4.');
    await submit.click();
    await expect(page).toHaveURL(/\/canned-responses$/);
    await expect(toast(page, 'Canned response added!')).toBeVisible();
    // In its place by name.
    expect(await listedNames(page)).toEqual([...ADA_NAMES, 'Billing questions'].sort(byCodePoint));

    // Edit: the keyword was stored in capitals.
    await row(page, 'Billing questions').locator('ion-item').click();
    await expect(page).toHaveURL(/\/canned-response\/[A-Za-z0-9]{20}$/);
    await expect(editor(page).locator('ion-title')).toHaveText('Edit Canned Response');
    await expect(field(page, 'Auto Reply Keyword (optional)')).toHaveValue('BILL');
    await field(page, 'Message Body').fill('Billing answers on weekdays from 9 to 4.');
    await expect(editor(page).getByRole('button', { name: 'Edit Canned Response' })).toBeVisible();
    // The enter key in a field submits the form as the button does.
    await field(page, 'Friendly Name').press('Enter');
    await expect(toast(page, 'Canned response updated!')).toBeVisible();
    // Saving an edit stays on the editor, whereas adding went back to the list, so the test has to
    // press the back button itself.
    await expect(page).toHaveURL(/\/canned-response\//);

    await editor(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/canned-responses$/);
    await expect(row(page, 'Billing questions').locator('p')).toHaveText('Billing answers on weekdays from 9 to 4.');

    // Delete: "Cancel" keeps it, "Delete" removes it.
    await swipeToStart(page, row(page, 'Billing questions'));
    await row(page, 'Billing questions').getByText('DELETE').click();
    await expect(page.locator('ion-alert')).toContainText('Confirm Delete?');
    await expect(page.locator('ion-alert')).toContainText('Are you sure you want to delete this canned response?');
    await alertButton(page, 'Cancel').click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(row(page, 'Billing questions')).toHaveCount(1);

    // There is no second swipe: the step counts on the row's options still being open after
    // "Cancel".
    await row(page, 'Billing questions').getByText('DELETE').click();
    await alertButton(page, 'Delete').click();
    // The row must be gone before the names are read, since listedNames reads them only once.
    await expect(row(page, 'Billing questions')).toHaveCount(0);
    expect(await listedNames(page)).toEqual(ADA_NAMES);
    expect(consoleErrors).toEqual([]);
  });
});
