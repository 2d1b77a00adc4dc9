/*
 * Tests what a user can do with a message in an open conversation: copy it, delete it, move its
 * date, save its attachment, and add a note beside it. Most tests write a message straight into
 * the back end's data with openWithMessage, open its conversation and then hold its bubble. On
 * Android and desktop the actions appear in a toolbar, on iOS in a popover. The message's key
 * links the two sides, so a change made on the screen can be checked in the stored document. The
 * tests share Ada's account, so message texts carry a timestamp or the device's name to stay
 * apart.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Locator, Page } from '@playwright/test';
import { addDays, addMonths, format } from 'date-fns';
import { formatInTimeZone, fromZonedTime } from 'date-fns-tz';

import { expect, test } from './fixtures';
import {
  ada,
  alertButton,
  getDocument,
  HELD_BUBBLE_BACKGROUND,
  holdBubble,
  scrollMessagesToTop,
  setDocument,
  signIn,
  toast,
} from './flows';

/** What the simulated phone records of the files it saved. */
interface SimulatedFilesWindow {
  readonly simulatedDeviceFiles?: readonly { name: string; bytes: Uint8Array }[];
}

const bubbles = (page: Page) => page.locator('app-conversation app-message-view .bubble');
/**
 * Matches a part of the bubble's text, so the text given must be one that no other bubble in the
 * conversation contains.
 */
const bubbleWith = (page: Page, text: string) => bubbles(page).filter({ hasText: text });
/**
 * Reads the message's key from the first span directly under the bubble; `:scope >` keeps spans
 * nested deeper out of the match.
 */
const idOf = async (bubble: Locator) => (await bubble.locator(':scope > span').first().textContent())!;
const toolbar = (page: Page) => page.locator('app-conversation .held-toolbar');
/** The popover of a held message's actions, on iOS. */
const messagePopover = (page: Page) => page.locator('ion-popover app-ios-message-popover');
const toolbarButton = (page: Page, name: string) => toolbar(page).getByRole('button', { name, exact: true });

/** Adds an outbound message of its own to a conversation and opens it; resolves with the message's key. */
async function openWithMessage(
  page: Page,
  dataDir: string,
  contactId: string,
  body: string,
  fields: object = {},
): Promise<string> {
  // The contact must already be in the data: its uid and phone number make the message belong to
  // the right account and recipient.
  const contact = await getDocument(dataDir, `contacts/${contactId}`);
  // The random part keeps keys apart when two messages are made within the same millisecond.
  const id = `e2e-${Date.now()}-${Math.round(Math.random() * 1e6)}`;
  // The caller's fields are spread last and so replace the defaults: a test of scheduling turns
  // `sent` and the current time into `scheduled` and a later date.
  await setDocument(dataDir, `messages/${id}`, {
    contact_id: contactId,
    uid: contact['uid'],
    direction: 'out',
    to: contact['phone_number'],
    from: '+15035550100',
    body,
    send_status: 'sent',
    date: Date.now(),
    attachments: [],
    ...fields,
  });
  // Opens the conversation only after the message is stored, and returns once its bubble is
  // visible, so callers can hold it at once.
  await page.goto(`/conversations/${contactId}`);
  await expect(bubbleWith(page, body)).toBeVisible();
  return id;
}

// `as const` keeps the two names as literal types, so that `device` still fits the parameter of
// signIn.
for (const device of ['android', 'desktop'] as const) {
  test.describe(`message actions (${device})`, () => {
    test('a held message is highlighted with the toolbar; copy puts its plain text on the clipboard', async ({
      page,
      context,
      backend,
    }) => {
      // Without these permissions the page could not read the clipboard back for the comparison
      // below.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await signIn(page, ada, device === 'desktop' ? undefined : device);
      // A line break, a literal tag and a link: three things the bubble may draw differently from
      // the stored text. The clipboard must hold the text as stored.
      const body = `Bring your card\nand a photo ID <b>please</b> https://example.com/${device}`;
      await openWithMessage(page, backend.dataDir, 'ada-contact-041', body);

      // The worker's back end is shared by both devices' runs: tell this run's message by its link.
      const held = bubbleWith(page, `https://example.com/${device}`);
      await holdBubble(page, held);
      await expect(toolbar(page)).toBeVisible();
      await expect(held).toHaveCSS('background-color', HELD_BUBBLE_BACKGROUND);
      // The message is already sent, so it has no date to change; the scheduled message further
      // down does get this button.
      await expect(toolbarButton(page, 'Change date')).toHaveCount(0);

      await toolbarButton(page, 'Copy').click();
      await expect(toast(page, 'Copied!')).toBeVisible();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(body);
      // Copying ends the hold, whereas cancelling a deletion, in the next test, keeps it.
      await expect(toolbar(page)).toHaveCount(0);
    });

    test('delete asks first; "Cancel" keeps the hold, "Delete" takes the message away', async ({ page, backend }) => {
      await signIn(page, ada, device === 'desktop' ? undefined : device);
      const body = `Please ignore ${device} ${Date.now()}`;
      const id = await openWithMessage(page, backend.dataDir, 'ada-contact-042', body);

      await holdBubble(page, bubbleWith(page, body));
      await toolbarButton(page, 'Delete').click();
      await expect(page.locator('ion-alert')).toContainText('Delete this message?');
      await expect(page.locator('ion-alert')).toContainText('This action cannot be undone.');
      await alertButton(page, 'Cancel').click();
      // Waits for the alert to close, as it would cover the toolbar button pressed next.
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expect(toolbar(page)).toBeVisible();

      await toolbarButton(page, 'Delete').click();
      await alertButton(page, 'Delete').click();
      await expect(toolbar(page)).toHaveCount(0);
      await expect(toast(page, 'Message deleted.')).toBeVisible();
      await expect(bubbleWith(page, body)).toHaveCount(0);
      // `?? null` treats a missing document the same whether the read gives undefined or null.
      expect((await getDocument(backend.dataDir, `messages/${id}`)) ?? null).toBeNull();
    });
  });
}

test('a message of a paged-in history page can be deleted too (android)', async ({ page, backend }) => {
  await signIn(page, ada, 'android');
  await page.goto('/conversations/ada-contact-001');
  await expect(bubbles(page).first()).toBeVisible();
  // Resting at the top of what is loaded brings the older messages in above.
  const firstLoaded = await scrollMessagesToTop(page);
  // The older page has arrived once the first bubble no longer shows the text that headed the list
  // before.
  await expect(bubbles(page).first()).not.toContainText(firstLoaded, { timeout: 10_000 });
  // The older messages went in above, so the top has moved and must be scrolled to again.
  await scrollMessagesToTop(page);

  // At the top the list goes on paging in: hold the message by its key, not by its place.
  const id = await idOf(bubbles(page).first());
  // `first()` is looked up anew at each use and would move to another bubble as more history
  // loads. The key pins one message, and `:text-is` demands the whole key, not a part of it.
  const older = page.locator(`app-conversation app-message-view .bubble:has(> span:text-is("${id}"))`);
  await holdBubble(page, older);
  await toolbarButton(page, 'Delete').click();
  await alertButton(page, 'Delete').click();
  // The locator names the key, so a count of 0 means this message has left the list, whatever now
  // stands in its place.
  await expect(older).toHaveCount(0);
  expect((await getDocument(backend.dataDir, `messages/${id}`)) ?? null).toBeNull();
});

test('on iOS a held message opens the popover of its actions', async ({ page, context, backend }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await signIn(page, ada, 'ios');
  const body = `Popover copy ${Date.now()}`;
  await openWithMessage(page, backend.dataDir, 'ada-contact-043', body);

  await holdBubble(page, bubbleWith(page, body));
  const popover = messagePopover(page);
  await expect(popover).toBeVisible();
  // The popover replaces the toolbar on iOS, so the conversation's title stays in the header.
  await expect(toolbar(page)).toHaveCount(0);
  await expect(page.locator('app-conversation ion-header ion-title')).toBeVisible();

  await popover.getByText('Copy').click();
  await expect(toast(page, 'Copied!')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(body);
});

test.describe('on an iOS phone, by touch', () => {
  // Playwright's `tap` needs a context with touch turned on; set inside this group, it leaves the
  // other tests without it.
  test.use({ hasTouch: true });

  test('the popover stays open once the finger lifts, and its copy works by a tap', async ({
    page,
    context,
    backend,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await signIn(page, ada, 'ios');
    const body = `Touch copy ${Date.now()}`;
    await openWithMessage(page, backend.dataDir, 'ada-contact-048', body);

    const popover = messagePopover(page);
    // Holds by touch and passes the popover as the thing to hold for. The taps that follow then
    // test that it outlives the lifted finger.
    await holdBubble(page, bubbleWith(page, body), { touch: true, until: popover });
    await popover.getByText('Copy').tap();
    await expect(toast(page, 'Copied!')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(body);
    // Copying does not close the popover here, unlike the toolbar, which goes away after a copy.
    await expect(popover).toBeVisible();
  });

  test('closing "Edit Date" without saving leaves the popover up', async ({ page, backend }) => {
    await signIn(page, ada, 'ios');
    const body = `Touch reschedule ${Date.now()}`;
    // Kept in a variable because the last check compares the stored date with this very number.
    const date = addDays(new Date(), 7).getTime();
    await openWithMessage(page, backend.dataDir, 'ada-contact-049', body, {
      send_status: 'scheduled',
      date,
      scheduleTimezone: 'America/New_York',
    });

    const popover = messagePopover(page);
    await holdBubble(page, bubbleWith(page, body), { touch: true, until: popover });
    await popover.getByText('Edit Date').tap();
    const dialog = page.locator('ion-modal app-edit-scheduled-message-modal');
    await expect(dialog.getByText('Edit Date')).toBeVisible();
    await dialog.getByRole('button', { name: 'Close' }).tap();
    await expect(dialog).toHaveCount(0);

    await expect(popover).toBeVisible();
    await expect(popover.getByText('Delete')).toBeVisible();
    // The dialog was closed without saving, so the stored date must still be the seeded one, to
    // the millisecond.
    expect((await getDocument(backend.dataDir, `messages/${await idOf(bubbleWith(page, body))}`))['date']).toBe(date);
  });
});

/**
 * The name starts with a step to the parent folder; both tests expect it saved as plain "Benefits
 * letter.pdf". The type says PDF while the address points to an image, so the tests compare bytes
 * and not the kind of content.
 */
const attachment = {
  url: '/assets/img/logo.png',
  contentType: 'application/pdf',
  contentLength: 1000,
  filename: '../Benefits letter.pdf',
};
/**
 * Reads from the source tree the same image that the attachment's address points to, as the
 * expected bytes.
 */
const assetBytes = () => readFileSync(path.resolve(__dirname, '../src/assets/img/logo.png'));

test('an attachment downloads as a file of its safe name and its bytes (desktop)', async ({ page, backend }) => {
  await signIn(page, ada);
  const body = `Your letter ${Date.now()}`;
  await openWithMessage(page, backend.dataDir, 'ada-contact-044', body, { attachments: [attachment] });

  // The message was just added with the current time, so its chip is the last one in the
  // conversation.
  const chip = page.locator('app-conversation app-message-attachment ion-button.chip').last();
  // Listens before the click, since the download may start at once.
  const download = page.waitForEvent('download');
  await chip.click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('Benefits letter.pdf');
  // `path()` waits for the download to finish, so the comparison sees the whole file.
  expect(readFileSync(await file.path())).toEqual(assetBytes());
});

test("an attachment is written to the simulated phone's files (android)", async ({ page, backend }) => {
  await signIn(page, ada, 'android');
  const body = `Your letter ${Date.now()}`;
  await openWithMessage(page, backend.dataDir, 'ada-contact-045', body, { attachments: [attachment] });

  await page.locator('app-conversation app-message-attachment ion-button.chip').last().click();
  // Polls because saving goes on after the click; until a first file is recorded the list may be
  // undefined, which counts as empty.
  await expect
    .poll(() =>
      page.evaluate(() => ((window as SimulatedFilesWindow).simulatedDeviceFiles ?? []).map((file) => file.name)),
    )
    .toContain('Benefits letter.pdf');
  // The bytes leave the page as an array of plain numbers and become a Buffer again for the
  // comparison. The `!` marks rely on the poll above having found the file.
  const bytes = await page.evaluate(() =>
    Array.from(
      (window as SimulatedFilesWindow).simulatedDeviceFiles!.find((file) => file.name === 'Benefits letter.pdf')!.bytes,
    ),
  );
  expect(Buffer.from(bytes)).toEqual(assetBytes());
});

test('a scheduled message is moved to another day and zone, keeping its wall-clock time, and shows it (android)', async ({
  page,
  backend,
}) => {
  await signIn(page, ada, 'android');
  const body = `Reminder: cleaning ${Date.now()}`;
  // The back end sends a scheduled message once its time has come, so both dates lie ahead of today.
  const scheduled = addDays(new Date(), 7);
  // A fixed hour makes the wall clock known: 15:00 UTC is 10:00 in New York in winter and 11:00 in
  // summer.
  scheduled.setUTCHours(15, 0, 0, 0);
  const target = addMonths(scheduled, 2);
  // Day 15 exists in every month, so the target is a real date whatever day the test runs. A
  // message of 10 January moves to 15 March. `getMonth` counts from 0, hence the 1 added.
  const targetDay = { year: target.getFullYear(), month: target.getMonth() + 1, day: 15 };
  const id = await openWithMessage(page, backend.dataDir, 'ada-contact-046', body, {
    send_status: 'scheduled',
    date: scheduled.getTime(),
    scheduleTimezone: 'America/New_York',
  });

  await holdBubble(page, bubbleWith(page, body));
  await toolbarButton(page, 'Change date').click();
  const dialog = page.locator('ion-modal app-edit-scheduled-message-modal');
  await expect(dialog.getByText('Edit Date')).toBeVisible();

  await dialog.locator('ion-select').click();
  await page.locator('ion-popover ion-radio', { hasText: 'Pacific' }).click();
  // The first of the dialog's buttons opens the calendar.
  await dialog.locator('ion-datetime-button').first().click();
  const calendar = page.locator('ion-popover ion-datetime#scheduled-date');
  await expect(calendar).toBeVisible();
  // The calendar also lays out the months beside the one it shows: page, a month at a time, until
  // it shows the target month, so that the day pressed is the one in view.
  const shownMonth = calendar.locator('.calendar-month-year');
  const targetMonth = format(target, 'MMMM yyyy');
  // Stops as soon as the heading names the target month; the limit of 12 keeps a heading that
  // never matches from looping forever.
  for (let month = 0; month < 12 && !(await shownMonth.textContent())?.includes(targetMonth); month++) {
    const before = (await shownMonth.textContent()) ?? '';
    // Repeats the press together with its check: if the heading has not changed within a second,
    // the button is pressed again.
    await expect(async () => {
      await calendar.locator('.calendar-next-prev ion-button').last().click();
      await expect(shownMonth).not.toHaveText(before, { timeout: 1000 });
    }).toPass();
  }
  // The loop also ends when its 12 turns are used up, so the month is checked once more before a
  // day is pressed.
  await expect(shownMonth).toContainText(targetMonth);
  // Month and year are part of the selector because the neighbouring months are laid out too and
  // have a day 15 of their own.
  await calendar
    .locator(`button[data-day="${targetDay.day}"][data-month="${targetDay.month}"][data-year="${targetDay.year}"]`)
    .click();
  // Closes the calendar's popover, which lies over the dialog and its save button.
  await page.keyboard.press('Escape');
  await dialog.locator('ion-button.save').click();

  await expect(dialog).toHaveCount(0);
  const stored = await getDocument(backend.dataDir, `messages/${id}`);
  expect(stored['scheduleTimezone']).toBe('America/Los_Angeles');
  // The wall clock the message had in New York, now in Pacific time, on the new day.
  const wallClock = formatInTimeZone(scheduled, 'America/New_York', 'HH:mm:ss');
  const targetDate = `${targetDay.year}-${String(targetDay.month).padStart(2, '0')}-15`;
  // The time of day stays and the instant moves. From 10 January, 15:00 UTC reads 10:00 in New
  // York; 10:00 Pacific time on 15 March is 17:00 UTC, as summer time has begun by then.
  const expected = fromZonedTime(`${targetDate}T${wallClock}`, 'America/Los_Angeles');
  expect(stored['date']).toBe(expected.getTime());
  // Builds the short form the bubble shows: month without a leading zero and a two-digit year, so
  // 15 March 2030 becomes "3/15/30".
  const shown = `${targetDay.month}/15/${String(targetDay.year).slice(2)}`;
  await expect(bubbleWith(page, body)).toContainText(`Scheduled for ${shown}`);
});

test('a note added through its dialog shows as a note with its author and becomes the last message (android)', async ({
  page,
  backend,
}) => {
  await signIn(page, ada, 'android');
  await page.goto('/conversations/ada-contact-047');
  await expect(bubbles(page).first()).toBeVisible();

  // "Add a note" is reached through the "More" button, so that one is pressed first.
  await page.locator('app-conversation').getByRole('button', { name: 'More', exact: true }).click();
  await page.locator('app-conversation').getByRole('button', { name: 'Add a note', exact: true }).click();
  const dialog = page.locator('ion-modal app-note-modal');
  const note = `Called, left a voicemail ${Date.now()}`;
  await dialog.locator('textarea').fill(note);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toHaveCount(0);

  const stored = bubbleWith(page, note);
  await expect(stored).toBeVisible();
  await expect(stored).toContainText('Ada Front Desk at');
  // The contact's `last_message` is stored apart from the note, so it is polled rather than read
  // once when the bubble appears.
  await expect
    .poll(async () => (await getDocument(backend.dataDir, 'contacts/ada-contact-047'))['last_message'])
    .toBe(note);
});
