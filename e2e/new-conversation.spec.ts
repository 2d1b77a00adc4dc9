/*
 * Starts conversations from the new-conversation screen, with the recipient taken from a
 * favourite, an archived contact, the phone's address book or a typed number. Each test signs in
 * through signInToFreshNumber with a uid and phone number of its own, so its list starts with
 * "Older Talk" alone and can be compared in full. Most then send through sendAndSeeItHeadTheList,
 * which hands back the conversation's key. That key tells a reused contact, whose key was seeded,
 * from a newly made one.
 */
import { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import {
  backToConversations,
  conversationNames,
  expectSendStatus,
  fixturePhone,
  newConversationScreen,
  openNewConversation,
  pickSuggestion,
  seedNumber,
  sendFirstMessage,
  setDocument,
  signIn,
  SimulatedDevice,
  suggestionRows,
  toast,
  toNumberField,
} from './flows';

/**
 * In milliseconds, the unit of `ageMs`.
 */
const DAY = 24 * 60 * 60 * 1000;

/** What a send to a number that cannot be parsed says. */
const INVALID_NUMBER = 'The phone number is not valid';

/**
 * Shared by the tests without clashes, because seedWithFavourite stores it under each test's own
 * uid.
 */
const FAVOURITE = { name: 'Fiona Fairweather', phone: fixturePhone(971, 60) };

/**
 * A number of its own with one open conversation and a favourite contact that is no conversation
 * yet (no `isArchived`, as contacts added by hand are).
 */
async function seedWithFavourite(dataDir: string, uid: string, phone: string) {
  // The order counts: the search test expects the archived contact under a key ending in `-c1`,
  // and it is the second entry here.
  const user = await seedNumber(dataDir, uid, phone, [
    { name: 'Older Talk', phone: fixturePhone(971, 61), ageMs: DAY },
    { name: 'Archie Stone', phone: fixturePhone(541, 62), ageMs: 2 * DAY, archived: true },
  ]);
  // The key is fixed as the uid plus `-fav`, so that tests can check that a message went to this
  // very contact.
  await setDocument(dataDir, `contacts/${uid}-fav`, {
    uid,
    full_name: FAVOURITE.name,
    phone_number: FAVOURITE.phone,
    isFavorite: true,
    read_status: true,
  });
  return user;
}

/** Signs in, on the device given, to a fresh number of its own whose list shows its one open conversation. */
async function signInToFreshNumber(
  page: Page,
  dataDir: string,
  uid: string,
  phone: string,
  device: SimulatedDevice | undefined,
): Promise<void> {
  const user = await seedWithFavourite(dataDir, uid, phone);
  await signIn(page, user, device);
  // Waits for the list to load. The exact match also shows that neither the archived contact nor
  // the favourite counts as an open conversation yet.
  await expect.poll(() => conversationNames(page)).toEqual(['Older Talk']);
}

/** Sends the first message from the screen, sees it go out and its conversation head the list. */
async function sendAndSeeItHeadTheList(page: Page, body: string, listName: string) {
  const key = await sendFirstMessage(page, body);
  // Waits for the message to be marked as sent before leaving the conversation.
  await expectSendStatus(page, body, 'sent');
  await backToConversations(page);
  // Polls because the list may reorder a moment after it shows. On an empty list the first name is
  // undefined, so polling goes on.
  await expect.poll(async () => (await conversationNames(page))[0]).toBe(listName);
  return key;
}

test.describe('new conversation (android)', () => {
  test('from a favourite found by name: the pick fills the number, the message goes out, the conversation heads the list', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    await signInToFreshNumber(page, backend.dataDir, 'nc-favourite', '+15035550160', 'android');

    const screen = await openNewConversation(page);
    await expect(screen.locator('ion-searchbar input')).toHaveAttribute('placeholder', 'Search App Contacts...');
    await screen.locator('ion-searchbar input').fill('fiona');
    // A row's text is the name and the number joined by a space; the exact list shows that the
    // search left only this contact.
    await expect.poll(() => suggestionRows(page)).toEqual([`${FAVOURITE.name} ${FAVOURITE.phone}`]);
    await pickSuggestion(page, 'fiona', FAVOURITE.name);
    await expect(screen.locator('ion-searchbar input')).toHaveValue('');
    // `slice(2)` drops the "+1", as in +13035550105 becoming 3035550105, since the field holds
    // only the ten digits.
    await expect(toNumberField(page)).toHaveValue(FAVOURITE.phone.slice(2));

    const key = await sendAndSeeItHeadTheList(page, 'Your cleaning is booked.', FAVOURITE.name);
    // The seeded key shows that the existing contact became the conversation, instead of a second
    // contact being made for the same number.
    expect(key).toBe('nc-favourite-fav');
    expect(consoleErrors).toEqual([]);
  });

  test('from an archived contact found by number: it opens again at the top of the list', async ({ page, backend }) => {
    await signInToFreshNumber(page, backend.dataDir, 'nc-search', '+15035550161', 'android');

    await openNewConversation(page);
    // Searches by the first digits of the number, without the "+1" in front.
    await pickSuggestion(page, '541555', 'Archie Stone');
    await expect(toNumberField(page)).toHaveValue(fixturePhone(541, 62).slice(2));
    const key = await sendAndSeeItHeadTheList(page, 'We found your file.', 'Archie Stone');
    // The archived contact keeps its key: it is opened again, not created anew.
    expect(key).toBe('nc-search-c1');
    expect(await conversationNames(page)).toEqual(['Archie Stone', 'Older Talk']);
  });

  test("from the phone's address book: a new contact named as picked", async ({ page, backend }) => {
    await signInToFreshNumber(page, backend.dataDir, 'nc-phone', '+15035550162', 'android');

    const screen = await openNewConversation(page);
    await screen.locator('ion-segment-button', { hasText: 'Phone' }).click();
    await expect(screen.locator('ion-searchbar input')).toHaveAttribute('placeholder', 'Search Phone Contacts...');
    await screen.locator('ion-searchbar input').fill('dana');
    await expect.poll(() => suggestionRows(page)).toEqual(['Dana Ellis +13035550105']);
    await pickSuggestion(page, 'dana', 'Dana Ellis');
    // The code moved into the country select; the field keeps the ten digits.
    await expect(toNumberField(page)).toHaveValue('3035550105');

    await sendAndSeeItHeadTheList(page, 'Welcome to Harbour Dental.', 'Dana Ellis');
    // The new contact takes the name from the address book; without one the list would show the
    // number, as the typed-number test does.
    expect(await conversationNames(page)).toEqual(['Dana Ellis', 'Older Talk']);
  });

  test('from a typed number: nothing without a message, a refusal for a partial number, then a new contact', async ({
    page,
    backend,
  }) => {
    await signInToFreshNumber(page, backend.dataDir, 'nc-typed', '+15035550163', 'android');

    const screen = await openNewConversation(page);
    // Letters and signs typed on a keyboard stay out; the mask lays the digits out.
    await toNumberField(page).pressSequentially('503-55x5+0177');
    // Of the typed "503-55x5+0177" the digits 5035550177 remain, laid out as (503) 555-0177.
    await expect(toNumberField(page)).toHaveValue('(503) 555-0177');

    await screen.getByRole('button', { name: 'Send' }).click();
    // With no message text, Send does nothing at all: it neither complains about the number nor
    // leaves the screen.
    await expect(toast(page, INVALID_NUMBER)).toHaveCount(0);
    await expect(page).toHaveURL(/\/new-conversation$/);

    // Empties the field first, because typing adds to what is there. Seven digits without an area
    // code then make a number that cannot be parsed.
    await toNumberField(page).fill('');
    await toNumberField(page).pressSequentially('5550123');
    await screen.locator('#newMessage textarea').fill('Hello');
    await screen.getByRole('button', { name: 'Send' }).click();
    await expect(toast(page, INVALID_NUMBER)).toBeVisible();
    await expect(page).toHaveURL(/\/new-conversation$/);
    // A refused send must keep the text, so that the user only has to correct the number.
    await expect(screen.locator('#newMessage textarea')).toHaveValue('Hello');

    await toNumberField(page).fill('');
    await toNumberField(page).pressSequentially('5035550177');
    // No name is known for a typed number, so the list shows the number itself.
    await sendAndSeeItHeadTheList(page, 'Hello', '+15035550177');
    expect(await conversationNames(page)).toEqual(['+15035550177', 'Older Talk']);
  });

  test('a number edited after a pick is the recipient; the picked contact gets nothing', async ({ page, backend }) => {
    await signInToFreshNumber(page, backend.dataDir, 'nc-edited', '+15035550164', 'android');

    await openNewConversation(page);
    await pickSuggestion(page, 'fiona', FAVOURITE.name);
    // Replaces the picked number by hand. From here the recipient must follow the field and no
    // longer the pick.
    await toNumberField(page).fill('');
    await toNumberField(page).pressSequentially('5035550178');
    await sendAndSeeItHeadTheList(page, 'Your order shipped.', '+15035550178');
    // The favourite's name is missing from the full list, so the picked contact did not become a
    // conversation.
    expect(await conversationNames(page)).toEqual(['+15035550178', 'Older Talk']);
  });

  test('with a photo and no text: the strip previews it in the viewer, and it goes with the first message', async ({
    page,
    backend,
  }) => {
    await signInToFreshNumber(page, backend.dataDir, 'nc-photo', '+15035550167', 'android');

    const screen = await openNewConversation(page);
    await pickSuggestion(page, 'fiona', FAVOURITE.name);
    await screen.getByRole('button', { name: 'Take a photo' }).click();
    await page.locator('ion-action-sheet button', { hasText: 'Take Picture' }).click();
    const strip = screen.locator('.photo-strip');
    await expect(strip.getByText('Click for Preview')).toBeVisible();

    await strip.getByRole('button', { name: 'Preview photo' }).click();
    await expect(page).toHaveURL(/\/photo-viewer$/);
    // Before sending, the photo exists only in the app, as a data URL.
    await expect(page.locator('app-photo-viewer img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    await page.locator('app-photo-viewer ion-back-button').click();
    await expect(page).toHaveURL(/\/new-conversation$/);

    // Sends after the trip to the viewer and back, so the recipient and the photo must both have
    // outlived the change of screen.
    await screen.getByRole('button', { name: 'Send' }).click();
    await expect(page).toHaveURL(/\/conversations\/nc-photo-fav$/);
    // Once sent, the picture comes from the back end's storage and no longer from the data URL
    // shown in the preview.
    await expect(page.locator('app-conversation app-message-view img')).toHaveAttribute('src', /\/storage\//);
    await backToConversations(page);
    // Checked here by hand, since sendAndSeeItHeadTheList looks for a message by its text and this
    // one has none.
    await expect.poll(async () => (await conversationNames(page))[0]).toBe(FAVOURITE.name);
  });
});

// `undefined` stands for the desktop, where signIn gets no simulated device. The cast keeps 'ios'
// from widening to a plain string.
for (const device of ['ios', undefined] as (SimulatedDevice | undefined)[]) {
  test(`new conversation from a favourite (${device ?? 'desktop'})`, async ({ page, backend, consoleErrors }) => {
    // The device is part of the uid, and the phone differs as well, so the two runs do not meet in
    // the data.
    const uid = `nc-main-${device ?? 'desktop'}`;
    await signInToFreshNumber(page, backend.dataDir, uid, device ? '+15035550165' : '+15035550166', device);

    await openNewConversation(page);
    await pickSuggestion(page, 'Fairweather', FAVOURITE.name);
    await expect(toNumberField(page)).toHaveValue(FAVOURITE.phone.slice(2));
    // The country code left out of the number field shows up in the country select instead.
    await expect(newConversationScreen(page).locator('ion-select')).toContainText('USA');
    const key = await sendAndSeeItHeadTheList(page, 'See you Tuesday.', FAVOURITE.name);
    expect(key).toBe(`${uid}-fav`);
    expect(consoleErrors).toEqual([]);
  });
}
