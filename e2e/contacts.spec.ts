/*
 * Exercises the contacts tab, the contact screen and the add-contact form, and compares what the
 * page shows with the documents the backend stores. The tests start with signInToContacts and then
 * read the list as "name number" strings. openContact returns the key of the contact it opens,
 * which leads to the stored document under contacts/. The android tests go through the rules in
 * detail, while ios and desktop share one shorter path over the same screens.
 */
import { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import {
  ada,
  ben,
  contactListHeading,
  contactRows,
  contactScreenTitle,
  contactsTab,
  expectToast,
  fillLogin,
  formField,
  getDocument,
  openContact,
  openContactsTab,
  SampleUser,
  searchContacts,
  typePhoneNumber,
  conversationNames,
} from './flows';

/** Signs in on the phone or desktop simulation and opens the contacts tab. */
async function signInToContacts(page: Page, user: SampleUser, device: 'android' | 'ios' | 'desktop') {
  // The simulated device is chosen by the login page's address, so it has to be given before
  // signing in.
  await page.goto(`/login?device=${device}`);
  await fillLogin(page, user.email);
  // Arriving at the conversations tab is the sign that the login is complete; switching tabs
  // earlier would race with that navigation.
  await expect(page).toHaveURL(/\/tabs\/conversations$/);
  await openContactsTab(page);
}

/**
 * The update on the contact screen and the add form are both expected to answer with this same
 * text.
 */
const DUPLICATE = 'Unable to create contact: A contact with this phone number already exists.';
const INVALID = 'Please fill in required fields correctly.';

/**
 * Both forms have fields named full_name and phone_number, and Ionic can keep an earlier page in
 * the DOM, so each lookup is tied to its own component.
 */
const contactField = (page: Page, name: string) => formField('app-contact', page, name);
const addField = (page: Page, name: string) => formField('app-add-contact', page, name);

/** Opens the add-contact screen from the floating button of the contacts tab. */
async function openAddContact(page: Page): Promise<void> {
  // The first click unfolds the floating menu and the second picks its add entry. The child
  // selector leaves out the buttons nested in ion-fab-list, which would otherwise match too.
  await contactsTab(page).locator('ion-fab > ion-fab-button').click();
  await contactsTab(page).locator('ion-fab-list ion-fab-button.add').click();
  await expect(page).toHaveURL(/\/add-contact$/);
}

const addContactButton = (page: Page) => page.locator('app-add-contact ion-footer ion-button');
const fieldNotes = (page: Page) => page.locator('app-add-contact .field-note');

/** Fills in and sends the add-contact form with a name and a number typed through the mask. */
async function addContact(page: Page, name: string, digits: string): Promise<void> {
  // Returns straight after the click without waiting for an outcome, so it serves for refusals as
  // well as successes. The caller has to check the toast and the address.
  await addField(page, 'full_name').fill(name);
  await typePhoneNumber(addField(page, 'phone_number'), digits);
  await addContactButton(page).click();
}

test.describe('contacts (android)', () => {
  test('the tab lists the favourites; the search finds contacts by name and by number', async ({
    page,
    consoleErrors,
  }) => {
    await signInToContacts(page, ada, 'android');
    await expect(contactListHeading(page)).toHaveText('Favorites');
    // Polled because the heading can be there before the rows are.
    await expect.poll(() => contactRows(page)).toContain('Grace Fontaine +14255550120');
    expect(await contactRows(page)).toHaveLength(25);

    // Names that contain the text, in any case, also of contacts that only the search brings in.
    await searchContacts(page, '  grace ');
    // toHaveText folds runs of blanks, so this shows that the heading keeps blanks around the
    // word, not how many. The rows found next show that the search itself ignores them.
    await expect(contactListHeading(page)).toHaveText('Showing results for "  grace "');
    await expect.poll(() => contactRows(page)).toContain('Grace Bennett +15415550128');
    const byName = await contactRows(page);
    // The loop below would pass on an empty list. Requiring more than two also means there are
    // matches beyond Grace Fontaine and Grace Bennett.
    expect(byName.length).toBeGreaterThan(2);
    for (const row of byName) expect(row.toLowerCase()).toContain('grace');

    // Ten bare digits have to find a number that is listed with +1 in front.
    await searchContacts(page, '5035550199');
    await expect(contactListHeading(page)).toHaveText('Showing results for "5035550199"');
    await expect.poll(() => contactRows(page)).toEqual(['Emily Esposito +15035550199']);

    await searchContacts(page, '');
    await expect(contactListHeading(page)).toHaveText('Favorites');
    await expect.poll(() => contactRows(page)).toHaveLength(25);
    expect(consoleErrors).toEqual([]);
  });

  test('the contact screen shows a contact, refuses a number another contact holds, saves, and the search shows the change at once', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    await signInToContacts(page, ada, 'android');
    await searchContacts(page, 'Amelia Walsh');
    const key = await openContact(page, 'Amelia Walsh');
    // Taken before any edit, as the baseline for proving that a refused update leaves the document
    // untouched.
    const stored = await getDocument(backend.dataDir, `contacts/${key}`);
    await expect(contactField(page, 'full_name')).toHaveValue('Amelia Walsh');
    // A loaded number appears as ten bare digits, with the country code shown beside it; the
    // brackets and dash come once a number is typed, as the next number shows.
    await expect(contactField(page, 'phone_number')).toHaveValue('4255550186');
    const country = page.locator('app-contact ion-select');
    await expect(country.locator('.select-text')).toHaveText('USA');
    await expect(country.locator('.country-code')).toHaveText('(+1)');

    // Grace Fontaine holds this number.
    await typePhoneNumber(contactField(page, 'phone_number'), '4255550120');
    await expect(contactField(page, 'phone_number')).toHaveValue('(425) 555-0120');
    await page.locator('app-contact ion-button.update').click();
    await expectToast(page, DUPLICATE);
    expect(await getDocument(backend.dataDir, `contacts/${key}`)).toEqual(stored);

    // Two characters are too few for a name. The number field still holds Grace's number, so
    // getting INVALID rather than DUPLICATE shows that the field check takes precedence.
    await contactField(page, 'full_name').fill('Le');
    await page.locator('app-contact ion-button.update').click();
    await expectToast(page, INVALID);

    await contactField(page, 'full_name').fill('Amelia Walsh-Reyes');
    await typePhoneNumber(contactField(page, 'phone_number'), '4585550177');
    await contactField(page, 'title').fill('Office manager');
    await page.locator('app-contact ion-button.update').click();
    await expectToast(page, 'Contact updated.');
    await expect(contactScreenTitle(page)).toHaveText('Amelia Walsh-Reyes');
    // toMatchObject leaves the other stored fields open. The typed digits 4585550177 must be
    // stored as +14585550177.
    await expect
      .poll(() => getDocument(backend.dataDir, `contacts/${key}`))
      .toMatchObject({ full_name: 'Amelia Walsh-Reyes', phone_number: '+14585550177', title: 'Office manager' });

    await page.locator('app-contact ion-button.back').click();
    await expect(page).toHaveURL(/\/tabs\/contacts$/);
    // The search for "Amelia Walsh" is still in force, and the new name contains it, so the row
    // stays and must already carry the new name and number.
    await expect.poll(() => contactRows(page)).toEqual(['Amelia Walsh-Reyes +14585550177']);
    expect(consoleErrors).toEqual([]);
  });

  test('an administrator deletes a contact after confirming; the search no longer finds it', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    await signInToContacts(page, ada, 'android');
    await searchContacts(page, 'Samuel Vasquez');
    const key = await openContact(page, 'Samuel Vasquez');
    await page.locator('app-contact ion-button.delete').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Confirm Delete');
    await expect(alert).toContainText('Are you sure you want to delete this contact? This CANNOT BE UNDONE.');
    await alert.getByRole('button', { name: 'Cancel' }).click();
    // The first alert has to be gone before the second is opened, or the next click could land in
    // the one that is closing.
    await expect(alert).toHaveCount(0);
    expect(await getDocument(backend.dataDir, `contacts/${key}`)).not.toBeNull();

    await page.locator('app-contact ion-button.delete').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Confirm DELETE' }).click();
    await expect(page).toHaveURL(/\/tabs\/contacts$/);
    await expectToast(page, 'Contact deleted.');
    expect(await getDocument(backend.dataDir, `contacts/${key}`)).toBeNull();
    // The heading shows that the search still stands, so the empty list that follows is the answer
    // to that search and not a list without one.
    await expect(contactListHeading(page)).toHaveText('Showing results for "Samuel Vasquez"');
    await expect.poll(() => contactRows(page)).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  test('Ben, without the right to delete, sees no delete icon', async ({ page, consoleErrors }) => {
    await signInToContacts(page, ben, 'android');
    await expect.poll(() => contactRows(page)).toContain('Hudson Iverson +15035550131');
    await openContact(page, 'Hudson Iverson');
    await expect(contactField(page, 'full_name')).toHaveValue('Hudson Iverson');
    // A count of zero would also pass on a screen not drawn yet. Waiting for the field value and
    // the back icon first gives the missing delete icon its meaning.
    await expect(page.locator('app-contact ion-button.back')).toBeVisible();
    await expect(page.locator('app-contact ion-button.delete')).toHaveCount(0);
    expect(consoleErrors).toEqual([]);
  });

  test('adding a contact: its notes, the duplicate refusal, and the new contact among the favourites only', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    await signInToContacts(page, ada, 'android');
    await openAddContact(page);
    await expect(page.locator('app-add-contact ion-title').first()).toHaveText('Add Contact');
    // The toggle starts switched on and the test never touches it, which is why the stored contact
    // has isFavorite true at the end.
    await expect(page.locator('app-add-contact ion-toggle')).toHaveJSProperty('checked', true);
    await expect(addField(page, 'phone_number')).toHaveAttribute('placeholder', '(xxx) xxx-xxxx');

    await addContactButton(page).click();
    // Given an array, toHaveText requires exactly these notes in this order, so an additional note
    // fails as well.
    await expect(fieldNotes(page)).toHaveText(['Full Name is Required', 'Phone Number is Required']);
    await expectToast(page, INVALID);

    await addField(page, 'full_name').fill('Al');
    // Six digits fill the mask only partly: 458555 becomes "(458) 555-", so the field is no longer
    // empty but still incomplete, and its note changes accordingly.
    await typePhoneNumber(addField(page, 'phone_number'), '458555');
    await expect(addField(page, 'phone_number')).toHaveValue('(458) 555-');
    await expect(fieldNotes(page)).toHaveText(['3 character min.', 'Format (***) ***-**** is Required ']);

    // Grace Fontaine holds this number.
    await addContact(page, 'Nova Quill', '4255550120');
    await expectToast(page, DUPLICATE);
    // A refusal stays on the form with the name still filled in, so only the number is typed again
    // below.
    await expect(page).toHaveURL(/\/add-contact$/);

    await typePhoneNumber(addField(page, 'phone_number'), '4585550142');
    await expect(addField(page, 'phone_number')).toHaveValue('(458) 555-0142');
    await addContactButton(page).click();
    await expectToast(page, 'Contact created.');
    await expect(page).toHaveURL(/\/tabs\/contacts$/);

    await expect(contactListHeading(page)).toHaveText('Favorites');
    await expect.poll(() => contactRows(page)).toContain('Nova Quill +14585550142');
    // The key is learned by opening the contact. The comparison that follows uses toEqual on the
    // whole document, so an unexpected extra field fails, and the fields left blank must be stored
    // as null.
    const key = await openContact(page, 'Nova Quill');
    // Not a conversation: the document carries none of a conversation's fields.
    expect(await getDocument(backend.dataDir, `contacts/${key}`)).toEqual({
      full_name: 'Nova Quill',
      phone_number: '+14585550142',
      email: null,
      companyName: null,
      notes: null,
      title: null,
      isFavorite: true,
      uid: 'ada',
    });
    // And the conversation list does not show it.
    await page.goBack();
    await page.locator('ion-tab-button[tab=conversations]').click();
    // The list must have rows before the absence of a name says anything; on an empty list the
    // check below would pass for nothing.
    await expect(page.locator('app-conversations-tab ion-item-sliding').first()).toBeVisible();
    expect(await conversationNames(page)).not.toContain('Nova Quill');
    expect(consoleErrors).toEqual([]);
  });
});

// The loop registers one group of tests for each device while the file is loaded.
for (const device of ['ios', 'desktop'] as const) {
  test.describe(`contacts (${device})`, () => {
    // Each device adds its own name and number, so one run's contact cannot bring the duplicate
    // refusal on the other where both meet the same data.
    const digits = device === 'ios' ? '4585550143' : '4585550144';
    const name = device === 'ios' ? 'Iris Ota' : 'Dara Lind';

    test('favourites, a search, an edit and an added contact', async ({ page, backend, consoleErrors }, testInfo) => {
      await signInToContacts(page, ada, device);
      await expect(contactListHeading(page)).toHaveText('Favorites');
      await expect.poll(() => contactRows(page)).toContain('James Chen +12065550183');
      // The screenshots are saved among the test's results for a person to look at; they are not
      // compared with anything.
      await page.screenshot({ path: testInfo.outputPath(`${device}-contacts-tab.png`) });

      const found = device === 'ios' ? 'Abigail Ellison' : 'Ingrid Ito';
      await searchContacts(page, found);
      const key = await openContact(page, found);
      await contactField(page, 'notes').fill('Prefers texts after 5 pm');
      await page.locator('app-contact ion-button.update').click();
      await expectToast(page, 'Contact updated.');
      await expect
        .poll(() => getDocument(backend.dataDir, `contacts/${key}`))
        .toMatchObject({ full_name: found, notes: 'Prefers texts after 5 pm' });
      await page.screenshot({ path: testInfo.outputPath(`${device}-contact.png`) });
      await page.locator('app-contact ion-button.back').click();
      await expect(page).toHaveURL(/\/tabs\/contacts$/);

      // Clearing the search brings the favourites back. With the old search text in force, the
      // list would leave out the contact added next.
      await searchContacts(page, '');
      await openAddContact(page);
      await addContactButton(page).click();
      await expect(fieldNotes(page)).toHaveText(['Full Name is Required', 'Phone Number is Required']);
      await page.screenshot({ path: testInfo.outputPath(`${device}-add-contact.png`) });
      await addContact(page, name, digits);
      await expectToast(page, 'Contact created.');
      await expect(page).toHaveURL(/\/tabs\/contacts$/);
      // On ios, for example, this looks for "Iris Ota +14585550143": the digits as typed, with the
      // country code in front.
      await expect.poll(() => contactRows(page)).toContain(`${name} +1${digits}`);
      expect(consoleErrors).toEqual([]);
    });
  });
}
