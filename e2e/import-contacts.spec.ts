/*
 * Drives the address-book import screen in a browser on a simulated Android phone, from the list
 * of numbers through the dialog to the stored result. Both tests go through openImport, which
 * seeds a number under a uid of their own, signs in and waits for the rows. The expected rows are
 * worked out from SAMPLE_CONTACTS rather than written down, so a change to the samples also
 * touches NOT_IMPORTABLE and the names ticked here. The second test follows one import from the
 * ticks to the request body, the answer and the count in the stored list.
 */
import { Page, Request } from '@playwright/test';

import { SAMPLE_CONTACTS } from '../src/platform/device-contacts/sample-contacts';
import { expect, test } from './fixtures';
import { fixturePhone, getDocument, seedNumber, setDocument, signIn, toast } from './flows';

/**
 * The double space does no harm: toHaveText with a string collapses runs of white space on both
 * sides before it compares.
 */
const NOTE = 'Contact cannot be imported.  Check the contact has a valid North American (NANP) number';

/** The sample numbers that are no full North American numbers: seven digits, dots, and "1-" before the area code. */
const NOT_IMPORTABLE = ['1-702-555-0110', '555-0115', '720.555.0120'];

/** As the list orders its rows: by character code, capitals first. */
const byCodePoint = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

const screen = (page: Page) => page.locator('app-import-contacts');
const rows = (page: Page) => screen(page).locator('.device-contacts ion-item');
/**
 * The exact heading keeps one contact's two rows apart, as with "Bianca Cruz (Mobile)" and "Bianca
 * Cruz (Work)". The locator inside `has` is looked up within each row, not on the whole page.
 */
const row = (page: Page, name: string) => rows(page).filter({ has: page.getByRole('heading', { name, exact: true }) });
const nextButton = (page: Page) => screen(page).locator('ion-button.next');
const dialog = (page: Page) => page.locator('app-import-contacts-modal');

/**
 * Compares the path alone, so the host, the port and a query string play no part.
 */
const isImportRequest = (request: Request) => new URL(request.url()).pathname === '/api/importRequest';

/** Opens the dialog's list select and picks an option. */
async function chooseList(page: Page, option: string): Promise<void> {
  await dialog(page).locator('ion-select').click();
  // The options of a select's sheet are radio buttons.
  await page.locator('ion-action-sheet').getByRole('radio', { name: option, exact: true }).click();
  // Waits until the sheet has gone, since while it is up it would catch the next click meant for
  // the dialog.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

/** The options the dialog's list select offers, without its "Cancel". */
async function listOptions(page: Page): Promise<string[]> {
  await dialog(page).locator('ion-select').click();
  const sheet = page.locator('ion-action-sheet');
  const options = await sheet.locator('button:not(.action-sheet-cancel)').allInnerTexts();
  // Leaves by "Cancel", so that reading the options picks none of them.
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await expect(sheet).toHaveCount(0);
  return options.map((option) => option.trim());
}

/** A number of its own for the test, with a contact list, a deleted one, and Ada's lists beside them in the data. */
async function seedImporter(dataDir: string, uid: string): Promise<void> {
  await seedNumber(dataDir, uid, fixturePhone(458, 60), []);
  // The count of 0 is what the dialog later shows as "Spring fair (0)"; the key ends up in the
  // `lists` of the imported contacts.
  await setDocument(dataDir, `contact-lists/${uid}-spring`, {
    listName: 'Spring fair',
    uid,
    isDeleted: false,
    count: 0,
  });
  // Must never turn up among the options: the exact comparison of listOptions would fail on "Old
  // patients (9)".
  await setDocument(dataDir, `contact-lists/${uid}-old`, { listName: 'Old patients', uid, isDeleted: true, count: 9 });
}

/**
 * Seeds before signing in, so that the number and its lists exist by the time the app asks for
 * them.
 */
async function openImport(page: Page, dataDir: string, uid: string): Promise<void> {
  await seedImporter(dataDir, uid);
  await signIn(page, { uid, email: `${uid}@example.com` }, 'android');
  await page.goto('/import-contacts');
  await expect(screen(page).locator('ion-title').first()).toHaveText('Import Contacts');
  // Holds the test back until the first row is a real one and not the text of an empty list; the
  // tests then count and read rows.
  await expect(rows(page).first()).not.toHaveText('No results.');
}

test.describe('import from the address book (android)', () => {
  test('one row per number, sorted, the others disabled with their note; ticking counts on "Next"', async ({
    page,
    backend,
    consoleErrors,
  }, testInfo) => {
    await openImport(page, backend.dataDir, 'lister');

    // One entry per phone, not per contact: a contact with two phones adds two numbers, one
    // without phones adds none.
    const numbers = SAMPLE_CONTACTS.flatMap((contact) => (contact.phones ?? []).map((phone) => phone.number ?? ''));
    // Retries until the full count is there, which the next reads depend on: allInnerTexts takes
    // what is on the page at that moment and does not wait.
    await expect(rows(page)).toHaveCount(numbers.length);
    const names = await rows(page).locator('h2').allInnerTexts();
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(names).toEqual([...names].sort(byCodePoint));
    const shown = await rows(page).locator('ion-label p:first-of-type').allInnerTexts();
    // Rows are ordered by name and the samples by contact, so both sides are sorted to compare
    // only which numbers are shown.
    expect([...shown].sort()).toEqual([...numbers].sort());

    for (const number of numbers) {
      // The exact match matters for short numbers: "555-0115" would also be found inside a longer
      // number ending in the same digits.
      const item = rows(page).filter({ has: page.getByText(number, { exact: true }) });
      if (NOT_IMPORTABLE.includes(number)) {
        await expect(item).toHaveClass(/item-disabled/);
        await expect(item.locator('.note')).toHaveText(NOTE);
      } else {
        await expect(item).not.toHaveClass(/item-disabled/);
        await expect(item.locator('.note')).toHaveCount(0);
      }
    }

    await expect(nextButton(page)).toHaveText('Next');
    await expect(nextButton(page)).toHaveClass(/button-disabled/);
    // A contact with two numbers gives two rows, ticked one by one.
    await row(page, 'Bianca Cruz (Mobile)').locator('ion-checkbox').click();
    await row(page, 'Dana Ellis').locator('ion-checkbox').click();
    await row(page, 'Bianca Cruz (Work)').locator('ion-checkbox').click();
    // Three ticks on two contacts give 3, so the button counts numbers and not people.
    await expect(nextButton(page)).toHaveText('Next (3)');
    await row(page, 'Bianca Cruz (Mobile)').locator('ion-checkbox').click();
    await expect(nextButton(page)).toHaveText('Next (2)');
    // Unticking one number must leave the other number of the same contact ticked.
    await expect(row(page, 'Bianca Cruz (Mobile)').locator('ion-checkbox')).not.toHaveClass(/checkbox-checked/);
    await expect(row(page, 'Bianca Cruz (Work)').locator('ion-checkbox')).toHaveClass(/checkbox-checked/);
    await page.screenshot({ path: testInfo.outputPath('import-android.png') });
    expect(consoleErrors).toEqual([]);
  });

  test("the dialog shows the count and the number's lists; the import sends one request and the contacts join the list", async ({
    page,
    backend,
    consoleErrors,
  }, testInfo) => {
    await openImport(page, backend.dataDir, 'importer');
    await row(page, 'Avery Brooks').locator('ion-checkbox').click();
    await row(page, 'Carter Dunn').locator('ion-checkbox').click();
    await nextButton(page).click();

    await expect(dialog(page).locator('ion-title').first()).toHaveText('Import Contacts');
    await expect(dialog(page)).toContainText('This operation may take a few minutes.');
    await expect(dialog(page).locator('.selected-count')).toHaveText('2 Contacts Selected');
    // The exact list also proves that the deleted list is left out.
    expect(await listOptions(page)).toEqual(['None', 'Spring fair (0)']);
    await page.screenshot({ path: testInfo.outputPath('import-dialog-android.png') });

    // Closing sends nothing and keeps the ticks.
    await dialog(page).getByRole('button', { name: 'Close' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(nextButton(page)).toHaveText('Next (2)');
    await nextButton(page).click();
    await chooseList(page, 'Spring fair (0)');

    // Collects requests from here on, so that the length check after the redirect would also
    // notice a second one sent by the same click.
    const requests: Request[] = [];
    page.on('request', (request) => {
      if (isImportRequest(request)) requests.push(request);
    });
    // Starts waiting before the click; a wait begun afterwards could miss a quick answer.
    const answered = page.waitForResponse((response) => isImportRequest(response.request()));
    await dialog(page).getByRole('button', { name: 'Import Contacts', exact: true }).click();
    const answer = await answered;
    await expect(toast(page, 'Imported 2 contacts successfully')).toBeVisible();
    await expect(page).toHaveURL(/\/tabs\/contacts$/);
    expect(requests).toHaveLength(1);
    const { importList } = requests[0].postDataJSON() as { importList: Record<string, unknown>[] };
    // Numbers go out in the international form with "+1", and a contact without an e-mail address
    // sends null rather than leaving the field out.
    expect(importList).toEqual([
      expect.objectContaining({
        uid: 'importer',
        full_name: 'Avery Brooks',
        phone_number: '+12125550101',
        email: null,
      }),
      expect.objectContaining({ full_name: 'Carter Dunn', phone_number: '+13125550104', email: 'carter@example.net' }),
    ]);
    // Both entries name the chosen list by its key, `importer-spring`, which seedImporter built
    // from the uid.
    expect(importList.map((entry) => [entry['lists'], entry['createdBy']])).toEqual([
      [['importer-spring'], 'mobile-import'],
      [['importer-spring'], 'mobile-import'],
    ]);
    expect(await answer.json()).toMatchObject({ status: true, created: 2 });

    // The back end created the contacts in the list, and counted them into it.
    expect(await getDocument(backend.dataDir, 'contact-lists/importer-spring')).toMatchObject({ count: 2 });
    // Loads the screen afresh: the earlier two ticks are gone, so ticking one row gives "1 Contact
    // Selected", in the singular.
    await page.goto('/import-contacts');
    await row(page, 'Dana Ellis').locator('ion-checkbox').click();
    await nextButton(page).click();
    await expect(dialog(page).locator('.selected-count')).toHaveText('1 Contact Selected');
    // The label follows the stored count, which went from 0 to 2 with the import.
    expect(await listOptions(page)).toEqual(['None', 'Spring fair (2)']);
    expect(consoleErrors).toEqual([]);
  });
});
