/*
 * Checks the conversation list against conversations that the tests write into the backend.
 * Several tests create a number of their own with seedNumber and sign in as its user, so the exact
 * order and count of rows are known; the swipe and switching tests use Ben and the number Ada
 * shares with him. Ages are given in milliseconds before now, which fixes both the order and the
 * date labels. Changes that arrive while the page is open are awaited by polling the names.
 */
import { Page } from '@playwright/test';

import { SAMPLE_NUMBERS } from '../local-backend/src/seed/sample-data';
import { expect, test } from './fixtures';
import {
  ben,
  conversationNames,
  fillLogin,
  fixturePhone,
  popoverRows,
  incomingText,
  seedNumber,
  setDocument,
  swipeToStart,
  switcherButton,
} from './flows';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** Records, from before the app starts, the order in which the list's loading line and first row appear. */
async function recordListAppearance(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the observer sees the loading line even
  // if it stands only briefly. It runs anew on a full page load, which starts the record again.
  await page.addInitScript(() => {
    const seen: string[] = [];
    // The window gets the same array the observer fills, so a later evaluate reads the current
    // record.
    (window as unknown as { listAppearance: string[] }).listAppearance = seen;
    new MutationObserver(() => {
      const loading = document.querySelector('app-conversations-tab .loading');
      // Each entry is added once, at its first appearance, so later changes to the list do not
      // lengthen the record.
      if (loading && !seen.includes('loading')) seen.push('loading');
      if (document.querySelector('app-conversations-tab ion-item-sliding') && !seen.includes('rows')) seen.push('rows');
    }).observe(document, { childList: true, subtree: true });
  });
}

async function signInAndroid(page: Page, email: string): Promise<void> {
  await page.goto('/login?device=android');
  await fillLogin(page, email);
  await expect(page).toHaveURL(/\/tabs\/conversations$/);
}

/**
 * hasText matches part of a name and ignores case, so names used together in a test must not
 * contain one another.
 */
const row = (page: Page, name: string) =>
  page.locator('app-conversations-tab ion-item-sliding').filter({ has: page.locator('.name', { hasText: name }) });

test.describe('conversation list (android)', () => {
  test('shows "Loading Conversations..." first, then the open conversations newest first with unread marks and date labels', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    // The conversations are given out of order, and the archived one is the newest of all. Neither
    // the seeding order nor a list that forgot to leave out archived ones could pass.
    const user = await seedNumber(backend.dataDir, 'list-order', '+15035550150', [
      { name: 'Older Week', phone: fixturePhone(971, 1), ageMs: 10 * DAY },
      { name: 'Newest Unread', phone: fixturePhone(971, 2), ageMs: 5 * MINUTE, unread: true },
      { name: 'Two Days', phone: fixturePhone(971, 3), ageMs: 2 * DAY + 1000 },
      { name: 'Last Year', phone: fixturePhone(971, 4), ageMs: 400 * DAY },
      { name: 'Archived One', phone: fixturePhone(971, 5), ageMs: MINUTE, archived: true },
    ]);
    await recordListAppearance(page);
    await signInAndroid(page, user.email);

    await expect.poll(() => conversationNames(page)).toEqual(['Newest Unread', 'Two Days', 'Older Week', 'Last Year']);
    // Read after the rows have been awaited, when both entries must be present. The order of the
    // array is the point: the loading line came before the first row.
    expect(await page.evaluate(() => (window as unknown as { listAppearance: string[] }).listAppearance)).toEqual([
      'loading',
      'rows',
    ]);
    await expect(page.locator('app-conversations-tab .loading')).toHaveCount(0);
    await expect(page.getByText('No Active Conversations')).toHaveCount(0);

    await expect(row(page, 'Newest Unread').locator('.unread-mark')).toHaveCount(1);
    await expect(row(page, 'Two Days').locator('.unread-mark')).toHaveCount(0);
    await expect(row(page, 'Newest Unread').locator('.date')).toHaveText(/5 minutes ago/);
    // The label's form depends on age: 5 minutes gives a relative time, 2 days a weekday, 10 days
    // a month and day, and 400 days adds a two-digit year.
    await expect(row(page, 'Two Days').locator('.date')).toHaveText(/^(Mon|Tue|Wed|Thu|Fri|Sat|Sun)$/);
    await expect(row(page, 'Older Week').locator('.date')).toHaveText(/^[A-Z][a-z]{2} \d{1,2}$/);
    await expect(row(page, 'Last Year').locator('.date')).toHaveText(/^[A-Z][a-z]{2} \d{1,2} '\d\d$/);
    await expect(row(page, 'Newest Unread').locator('.last-message')).toHaveText('Last from Newest Unread');

    // An incoming text moves its conversation to the top, unread, and raises the switcher's count.
    await incomingText(backend.dataDir, { to: '+15035550150', from: fixturePhone(971, 4), body: 'Is my crown ready?' });
    await expect.poll(() => conversationNames(page)).toEqual(['Last Year', 'Newest Unread', 'Two Days', 'Older Week']);
    await expect(row(page, 'Last Year').locator('.unread-mark')).toHaveCount(1);
    await expect(row(page, 'Last Year').locator('.last-message')).toHaveText('Is my crown ready?');
    await switcherButton(page).click();
    // Two are unread now: "Newest Unread" from the seed and "Last Year" through the text that has
    // just come in.
    expect((await popoverRows(page))[0]).toContain('- (2)');
    // The popover has to close, as it would otherwise lie over the row tapped next.
    await page.keyboard.press('Escape');

    // A tap opens the conversation by its key.
    await row(page, 'Two Days').locator('ion-item').click();
    // The key ends in the position within the seeded array, counted from 0, so "Two Days", the
    // third entry, is c2.
    await expect(page).toHaveURL(/\/conversations\/list-order-c2$/);
    expect(consoleErrors).toEqual([]);
  });

  test('with 101 open conversations shows the newest 100 and the notice', async ({ page, backend }) => {
    // Ages run from 1 minute for "Patient 000" to 101 minutes for "Patient 100", so the one
    // conversation over the limit is the oldest and must be the one left out.
    const conversations = Array.from({ length: 101 }, (_, n) => ({
      name: `Patient ${String(n).padStart(3, '0')}`,
      phone: fixturePhone(360, n),
      ageMs: (n + 1) * MINUTE,
    }));
    const user = await seedNumber(backend.dataDir, 'list-many', '+15035550151', conversations);
    await signInAndroid(page, user.email);

    await expect(page.getByText('User has more than 100 active conversations.')).toBeVisible();
    await expect(page.getByText('please use web interface.')).toBeVisible();
    const names = await conversationNames(page);
    expect(names.length).toBe(100);
    expect(names[0]).toBe('Patient 000');
    expect(names).not.toContain('Patient 100');
  });

  test('a number without open conversations says so', async ({ page, backend }) => {
    // The number does hold a conversation, but an archived one, so the message must depend on open
    // conversations and not on there being none stored.
    const user = await seedNumber(backend.dataDir, 'list-empty', '+15035550152', [
      { name: 'Archived', phone: fixturePhone(541, 1), ageMs: DAY, archived: true },
    ]);
    await signInAndroid(page, user.email);
    await expect(page.getByText('No Active Conversations')).toBeVisible();
    await expect(page.getByText('Loading Conversations...')).toHaveCount(0);
  });

  test('archive and delete by swipe; Ben has no "Delete" on his own number and has it on Ada\'s', async ({
    page,
    backend,
  }) => {
    // Conversations of this check's own, newest on each number, so that no other check's conversation goes.
    const ahead = Date.now() + MINUTE;
    // Writes the contact directly, dated a minute ahead so that it sorts to the top and can be
    // swiped without scrolling.
    const own = (uid: string, name: string, n: number) =>
      setDocument(backend.dataDir, `contacts/${uid}-swipe-${n}`, {
        uid,
        full_name: name,
        phone_number: fixturePhone(459, 900 + n),
        last_message: `Last from ${name}`,
        last_message_date: ahead,
        read_status: true,
        isArchived: false,
        isFavorite: false,
      });
    await own('ben', 'Swipe Archive', 1);
    await own('ada', 'Swipe Delete', 2);
    await signInAndroid(page, ben.email);
    const archived = row(page, 'Swipe Archive');
    await expect(archived).toBeVisible();
    await swipeToStart(page, archived);
    await expect(archived.locator('ion-item-option', { hasText: 'Archive' })).toBeVisible();
    // Checked once "Archive" is visible, so that the options are known to be drawn when "Delete"
    // is found missing.
    await expect(archived.locator('ion-item-option', { hasText: 'Delete' })).toHaveCount(0);
    await archived.locator('ion-item-option', { hasText: 'Archive' }).click();
    await expect.poll(() => conversationNames(page)).not.toContain('Swipe Archive');

    // On Ada's number, which she shares with him, Ben may delete.
    await switcherButton(page).click();
    await page.locator('ion-popover app-number-switcherz ion-item', { hasText: SAMPLE_NUMBERS.ada }).click();
    // The switcher has to show Ada's number before the row is looked for, so the swipe happens on
    // her list.
    await expect(switcherButton(page)).toContainText(SAMPLE_NUMBERS.ada);
    const deleted = row(page, 'Swipe Delete');
    await expect(deleted).toBeVisible();
    await swipeToStart(page, deleted);
    await deleted.locator('ion-item-option', { hasText: 'Delete' }).click();
    await expect.poll(() => conversationNames(page)).not.toContain('Swipe Delete');
  });

  test('switching the active number switches the list', async ({ page }) => {
    await signInAndroid(page, ben.email);
    await expect(page.locator('app-conversations-tab ion-item-sliding').first()).toBeVisible();
    const bens = await conversationNames(page);

    await switcherButton(page).click();
    await page.locator('ion-popover app-number-switcherz ion-item', { hasText: SAMPLE_NUMBERS.ada }).click();

    // The first five names are enough to tell the lists apart. The length check below makes sure
    // the difference was not merely an empty list.
    await expect.poll(async () => (await conversationNames(page)).slice(0, 5)).not.toEqual(bens.slice(0, 5));
    const names = await conversationNames(page);
    expect(names.length).toBeGreaterThan(0);
    expect(names.length).toBeLessThanOrEqual(100);
  });
});
