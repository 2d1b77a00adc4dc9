/*
 * Exercises an open conversation: paging, read status, sending, photos, canned responses, the
 * signature and the list's resting position. A conversation is reached either by its address
 * through openConversation or by tapping its row through openFromList, and both return once a
 * message row is visible. Most outcomes are checked twice, on the page and in the stored contact
 * or message, with the backend changed directly to play the other party. Tests that need a known
 * history create their own number with seedNumber and fill its conversation with seedMessages.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Page } from '@playwright/test';

import { SAMPLE_NUMBERS } from '../local-backend/src/seed/sample-data';
import { callAdmin } from '../local-backend/src/admin/admin-server';
import { expect, test } from './fixtures';
import {
  ada,
  admin,
  ben,
  conversationNames,
  fixturePhone,
  getDocument,
  incomingText,
  messageList,
  scrollMessagesToTop,
  seedMessages,
  seedNumber,
  setDocument,
  signIn,
  SimulatedDevice,
  switcherButton,
} from './flows';

/** Ada's long conversation (120 messages) and the one whose texts always fail. */
const LONG = 'ada-contact-001';
/**
 * The retry test depends on this contact, since the second attempt has to fail like the first.
 */
const FAILING = 'ada-contact-014';

/**
 * These are the rows present in the DOM, not the messages of the conversation: the list is
 * expected to hold at most 40 at a time, and each row carries its position in data-index.
 */
const rows = (page: Page) => page.locator('app-conversation .message-list-row');
const bubbles = (page: Page) => page.locator('app-conversation app-message-view .bubble');
const composer = (page: Page) => page.locator('app-conversation #newMessage textarea');
const sendButton = (page: Page) => page.locator('app-conversation').getByRole('button', { name: 'Send', exact: true });

/** The status a bubble carries in its hidden second child. */
const statusOf = (bubble: ReturnType<typeof bubbles>) => bubble.locator(':scope > span').nth(1);

async function openConversation(page: Page, id: string): Promise<void> {
  // Loads the page by address, without passing through the conversation list, so the user must
  // already be signed in.
  await page.goto(`/conversations/${id}`);
  await expect(page.locator('app-conversation .message-list-row').first()).toBeVisible();
}

/** How far the list is from its end, in px. */
const distanceFromBottom = (page: Page) =>
  messageList(page).evaluate((list) => list.scrollHeight - list.scrollTop - list.clientHeight);

/** Opens the conversation of the list row that shows the name, as a user would. */
async function openFromList(page: Page, name: string): Promise<void> {
  await page.locator('app-conversations-tab ion-item-sliding ion-item', { hasText: name }).first().click();
  await expect(page).toHaveURL(/\/conversations\/[^/]+$/);
  await expect(rows(page).first()).toBeVisible();
}

/**
 * Returns once the composer is empty again, which does not mean the text has been sent. Callers
 * wait for the bubble's status themselves.
 */
async function typeAndSend(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await sendButton(page).click();
  await expect(composer(page)).toHaveValue('');
}

test.describe('the conversation screen (android)', () => {
  test('opens a long conversation pinned to the newest, marks it read, pages older messages in, never more than 40 rows', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    const contact = await getDocument(backend.dataDir, `contacts/${LONG}`);
    // The contact is made unread before signing in, so that the true awaited later can only come
    // from opening the conversation. The other fields are written back as they were.
    await setDocument(backend.dataDir, `contacts/${LONG}`, { ...contact, read_status: false });
    await signIn(page, ada, 'android');

    await page
      .locator('app-conversations-tab ion-item-sliding ion-item', { hasText: String(contact['full_name']) })
      .first()
      .click();
    await expect(page).toHaveURL(new RegExp(`/conversations/${LONG}$`));
    await expect(rows(page).first()).toBeVisible();
    // The conversation has 120 messages, so this limit shows that only part of them is in the
    // page.
    expect(await rows(page).count()).toBeLessThanOrEqual(40);
    await expect.poll(() => distanceFromBottom(page)).toBeLessThan(20);
    await expect.poll(async () => (await getDocument(backend.dataDir, `contacts/${LONG}`))['read_status']).toBe(true);

    // Resting at the top of what is loaded brings the older messages in above.
    const firstLoaded = await scrollMessagesToTop(page);
    // firstLoaded is the data-index of the top row after scrolling up. Once older messages are put
    // in above, a different row comes first, and that is how the test notices the page arrived.
    await expect(rows(page).first()).not.toHaveAttribute('data-index', firstLoaded, { timeout: 10_000 });
    // A second scroll to the top must end on another row than the first did, which confirms that
    // the list really grew upwards.
    expect(await scrollMessagesToTop(page)).not.toBe(firstLoaded);
    expect(await rows(page).count()).toBeLessThanOrEqual(40);
    expect(consoleErrors).toEqual([]);
  });

  test('a history page that fails leaves the list as it was, and the next time at the top loads it', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    // A number of the test's own, whose one conversation has more than two pages of messages.
    const user = await seedNumber(backend.dataDir, 'history-retry', fixturePhone(458, 1), [
      { name: 'Many Pages', phone: fixturePhone(458, 2), ageMs: 0 },
    ]);
    // With 120 messages there is still older history to fetch after opening, so resting at the top
    // has to send a request.
    await seedMessages(backend.dataDir, user.uid, `${user.uid}-c0`, 120);
    await signIn(page, user, 'android');
    await openConversation(page, `${user.uid}-c0`);
    // The list has to settle before the failure is armed below. A query made while the
    // conversation opens could otherwise use up the single failure meant for the history request.
    await expect.poll(() => distanceFromBottom(page)).toBeLessThan(1);

    // The history request's first read fails once.
    await callAdmin(admin(backend.dataDir), 'POST', '/fail-next', { operation: 'query', code: 'unavailable' });
    // Both listeners are set up before the scroll that triggers the request, since an event fired
    // earlier than its listener is missed. Either a console message or an uncaught page error
    // counts as the sign of failure.
    const failed = Promise.race([
      page.waitForEvent('console', (message) => message.text().includes('Could not load older messages')),
      page.waitForEvent('pageerror'),
    ]);
    const firstLoaded = await scrollMessagesToTop(page);
    await failed;
    // The top row is unchanged, so the failed request neither added nor dropped messages there.
    expect(await rows(page).first().getAttribute('data-index')).toBe(firstLoaded);

    // Scrolling away and back up to the first loaded message asks again.
    await messageList(page).evaluate((element) => element.scrollTo({ top: 2000 }));
    // Confirms that the list has left the top. Without that, the next scroll would not be a new
    // arrival there and might not ask again.
    await expect(rows(page).first()).not.toHaveAttribute('data-index', firstLoaded);
    // Landing on the same row again shows that nothing older had been loaded in the meantime; the
    // line below then waits for the successful attempt.
    expect(await scrollMessagesToTop(page)).toBe(firstLoaded);
    await expect(rows(page).first()).not.toHaveAttribute('data-index', firstLoaded, { timeout: 10_000 });
    expect(consoleErrors).toEqual([]);
  });

  test('the header and the opt-out bar follow the contact while the conversation is open', async ({
    page,
    backend,
  }) => {
    const key = 'ada-contact-050';
    // Kept whole, since it supplies the expected name and is what gets written back at the end.
    const stored = await getDocument(backend.dataDir, `contacts/${key}`);
    await signIn(page, ada, 'android');
    await openConversation(page, key);
    const header = page.locator('app-conversation ion-header .contact-name');
    const bar = page.locator('app-conversation .opted-out');
    await expect(header).toHaveText(String(stored['full_name']));
    await expect(bar).toHaveCount(0);

    // The contact is renamed and texts STOP while the conversation is open.
    const optedOutAt = Date.now();
    // The contact belongs to the sample data, so finally restores it even when a check in between
    // fails.
    try {
      await setDocument(backend.dataDir, `contacts/${key}`, {
        ...stored,
        full_name: `Renamed ${optedOutAt}`,
        optedOut: true,
        optedOutAt,
      });
      await expect(header).toHaveText(`Renamed ${optedOutAt}`);
      await expect(bar).toContainText('Opted Out at:');
    } finally {
      await setDocument(backend.dataDir, `contacts/${key}`, stored);
    }
    // Restoring the contact is a second live change: the old name must come back and the bar must
    // go, without reopening the conversation.
    await expect(header).toHaveText(String(stored['full_name']));
    await expect(bar).toHaveCount(0);
  });

  test('opened by its address, and again after a reload, a conversation is marked read as texts come in', async ({
    page,
    backend,
  }) => {
    const business = fixturePhone(458, 20);
    const customer = fixturePhone(458, 21);
    const user = await seedNumber(backend.dataDir, 'read-by-address', business, [
      { name: 'Unread Caller', phone: customer, ageMs: 60_000, unread: true },
    ]);
    const key = `${user.uid}-c0`;
    await seedMessages(backend.dataDir, user.uid, key, 3);
    // Reads the document afresh on each call, which lets expect.poll follow the change.
    const readStatus = async () => (await getDocument(backend.dataDir, `contacts/${key}`))['read_status'];
    await signIn(page, user, 'android');

    await openConversation(page, key);
    await expect.poll(readStatus).toBe(true);
    // The first round stays on the page as it was opened and the second reloads it before the text
    // comes in, so both ways of having the conversation open are covered.
    for (const [n, reload] of [
      [1, false],
      [2, true],
    ] as const) {
      if (reload) {
        await page.reload();
        await expect(rows(page).first()).toBeVisible();
      }
      // The round and the time make the body distinct, so the filter below finds this text and not
      // the earlier one.
      const body = `Are you open today? (${n}) ${Date.now()}`;
      await incomingText(backend.dataDir, { to: business, from: customer, body });
      // The bubble is awaited before the status. The contact is already read from the step before,
      // so checking first could pass before the text had even arrived.
      await expect(bubbles(page).filter({ hasText: body })).toHaveCount(1);
      await expect.poll(readStatus).toBe(true);
    }
  });

  test('Send stays disabled for a text of blanks and line breaks', async ({ page }) => {
    await signIn(page, ada, 'android');
    await openConversation(page, 'ada-contact-051');
    await expect(sendButton(page)).toBeDisabled();

    // Blanks around real characters do not block sending; the next fill, made of blanks and line
    // breaks alone, does.
    await composer(page).fill('  Hi\n');
    await expect(sendButton(page)).toBeEnabled();
    await composer(page).fill('   \n \n  ');
    await expect(sendButton(page)).toBeDisabled();
    await composer(page).fill('');
  });

  test('sends a text: pending, then sent, and the conversation heads the list', async ({ page }) => {
    await signIn(page, ada, 'android');
    await openConversation(page, 'ada-contact-030');
    const body = `See you at ${Date.now()}`;
    await typeAndSend(page, body);

    // Exactly one bubble may carry the text, so the pending message and the sent one must not
    // appear side by side.
    const sent = bubbles(page).filter({ hasText: body });
    await expect(sent).toHaveCount(1);
    await expect(statusOf(sent)).toHaveText('sent', { timeout: 10_000 });
    await expect(sent.locator('small')).not.toContainText('Failed');

    await page.locator('app-conversation ion-back-button').click();
    await expect(page).toHaveURL(/\/tabs\/conversations$/);
    await expect(page.locator('app-conversations-tab ion-item-sliding').first()).toContainText(body);
  });

  test('a text that fails shows "Failed" with the retry, and the retry sends it again', async ({ page, backend }) => {
    await signIn(page, ada, 'android');
    await openConversation(page, FAILING);
    const body = `Please call us ${Date.now()}`;
    await typeAndSend(page, body);

    const failed = bubbles(page).filter({ hasText: body });
    await expect(statusOf(failed)).toHaveText('fail', { timeout: 10_000 });
    await expect(failed).toContainText('Failed');
    // The first hidden span holds the message's id, which leads to its stored document.
    const id = (await failed.locator(':scope > span').first().textContent())!;
    // Noted before the retry as the value to compare with. The status cannot serve, because it
    // reads "fail" both before and after.
    const firstDate = (await getDocument(backend.dataDir, `messages/${id}`))['date'];

    await page
      .locator('app-conversation app-message-view')
      .filter({ hasText: body })
      .getByText('Message failed. Retry?')
      .click();
    // A changed date is the proof that the retry reached the stored message; only then does
    // waiting for "fail" again mean the second attempt.
    await expect.poll(async () => (await getDocument(backend.dataDir, `messages/${id}`))['date']).not.toBe(firstDate);
    await expect(statusOf(bubbles(page).filter({ hasText: body }))).toHaveText('fail', { timeout: 10_000 });
  });

  test('a photo through the simulated camera is shrunk, uploaded, shown and opens in the viewer', async ({
    page,
    backend,
  }, testInfo) => {
    // Shrinking a large photo in the page takes several passes of drawing and encoding.
    test.slow();
    await signIn(page, ada, 'android');
    await openConversation(page, 'ada-contact-031');

    // A noisy photo well over the size the app sends, as a phone's camera makes them.
    const bytes = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 1600;
      canvas.height = 1200;
      const context = canvas.getContext('2d')!;
      const image = context.createImageData(canvas.width, canvas.height);
      // Gives a repeatable pattern in the range 0 to 250, which fits a byte: the values begin 0,
      // 70, 140, 210, 29. Neighbouring values differ widely, which JPEG compresses poorly, so the
      // file becomes large.
      for (let i = 0; i < image.data.length; i++) image.data[i] = (i * 2654435761) % 251;
      context.putImageData(image, 0, 0);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.95));
      // A result of evaluate is serialised on its way out of the page, which a Blob would not
      // survive, so the bytes travel as a plain array of numbers.
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    });
    // Without this, the limit of 500,000 bytes checked on the stored photo could be met by a
    // picture that was never shrunk.
    expect(bytes.length).toBeGreaterThan(500_000);
    // The test's output folder need not exist yet, and writeFileSync does not create folders.
    mkdirSync(testInfo.outputDir, { recursive: true });
    const file = path.join(testInfo.outputDir, 'big-photo.jpg');
    writeFileSync(file, Buffer.from(bytes));

    await page.locator('app-conversation').getByRole('button', { name: 'More', exact: true }).click();
    await page.locator('app-conversation').getByRole('button', { name: 'Take a photo', exact: true }).click();
    // Left without await on purpose: the wait must begin before the click that opens the chooser,
    // and is finished two lines below.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet').getByRole('button', { name: 'From Photos' }).click();
    await (await chooser).setFiles(file);

    await expect(page.locator('app-conversation .photo-strip')).toBeVisible({ timeout: 20_000 });
    await expect(sendButton(page)).toBeEnabled();
    const before = await bubbles(page).count();
    await sendButton(page).click();
    await expect(page.locator('app-conversation .photo-strip')).toHaveCount(0);

    const photo = page.locator('app-conversation app-message-view img').last();
    await expect(photo).toBeVisible({ timeout: 10_000 });
    expect(await bubbles(page).count()).toBeGreaterThanOrEqual(before);
    const src = (await photo.getAttribute('src'))!;
    // Fetches the picture from the address the bubble uses, so the type and size checked are those
    // of the file as served.
    const stored = await page.request.get(src);
    expect(stored.ok()).toBe(true);
    expect(stored.headers()['content-type']).toBe('image/jpeg');
    expect((await stored.body()).length).toBeLessThanOrEqual(500_000);

    await photo.click();
    await expect(page).toHaveURL(/\/photo-viewer$/);
    await expect(page.locator('app-photo-viewer img')).toBeVisible();
    void backend;
  });

  test('a canned response goes into the composer', async ({ page }) => {
    await signIn(page, ada, 'android');
    await openConversation(page, 'ada-contact-032');
    // Text is typed beforehand so that the exact comparison at the end shows the response
    // replacing it, not being added to it.
    await composer(page).fill('typed first');
    await page.locator('app-conversation').getByRole('button', { name: 'More', exact: true }).click();
    await page.locator('app-conversation').getByRole('button', { name: 'Canned responses', exact: true }).click();

    const picker = page.locator('ion-modal app-canned-response-picker');
    await expect(picker.getByText('Choose Canned Response').first()).toBeVisible();
    const choice = picker.locator('ion-item').filter({ hasText: 'Hours' }).first();
    const body = (await choice.locator('p').innerText()).trim();
    await choice.click();

    await expect(composer(page)).toHaveValue(body);
    await expect(page.locator('app-conversation .app-bar')).toHaveCount(0);
  });

  test('the signature is added to what is sent when switched on, and the composer keeps only what was typed', async ({
    page,
    backend,
  }) => {
    await signIn(page, ben, 'android');
    await openConversation(page, 'ben-contact-020');
    await page.locator('app-conversation').getByRole('button', { name: 'More', exact: true }).click();
    // The signature is expected only because this switch is on, so its state is confirmed before
    // sending.
    await expect(page.locator('app-conversation .app-bar ion-toggle')).toHaveAttribute('aria-checked', 'true');

    const body = `Your balance is settled ${Date.now()}`;
    await typeAndSend(page, body);

    const sent = bubbles(page).filter({ hasText: body });
    await expect(sent).toHaveCount(1);
    const id = (await sent.locator(':scope > span').first().textContent())!;
    // The stored body carries the signature after an empty line. The composer never held it:
    // typeAndSend fills in the body alone and then sees the field emptied.
    expect((await getDocument(backend.dataDir, `messages/${id}`))['body']).toBe(
      `${body}\n\nBen, Harbour Dental billing`,
    );
  });

  test('an incoming text appears while the conversation is open, is marked read, and markup shows as text', async ({
    page,
    backend,
  }) => {
    await signIn(page, ada, 'android');
    await openConversation(page, 'ada-contact-033');
    const contact = await getDocument(backend.dataDir, 'contacts/ada-contact-033');

    // The body holds real tags, one of which would run a script if the page took it as HTML.
    const body = `<b>x</b> <img src=x onerror=alert(1)> ${Date.now()}`;
    await incomingText(backend.dataDir, { to: SAMPLE_NUMBERS.ada, from: String(contact['phone_number']), body });

    // The filter looks for the tags as visible text, so a bubble that had rendered them as bold
    // would not be found at all.
    const received = bubbles(page).filter({ hasText: '<b>x</b>' });
    await expect(received).toHaveCount(1);
    await expect(received.locator('p')).toHaveText(body);
    // The text alone could match while elements were also created, so their absence is checked
    // separately.
    await expect(received.locator('b, img')).toHaveCount(0);
    await expect
      .poll(async () => (await getDocument(backend.dataDir, 'contacts/ada-contact-033'))['read_status'])
      .toBe(true);
  });

  test('opening a conversation of a shared number by its address makes that number the active one', async ({
    page,
  }) => {
    await signIn(page, ben, 'android');
    // Ben's own number is active at first, which makes the later change to Ada's number
    // meaningful.
    await expect(switcherButton(page)).toContainText(SAMPLE_NUMBERS.ben);
    await openConversation(page, 'ada-contact-002');

    // The conversation was opened by its address, yet the back button must still lead to the list,
    // now that of Ada's number.
    await page.locator('app-conversation ion-back-button').click();
    await expect(switcherButton(page)).toContainText(SAMPLE_NUMBERS.ada);
    await expect.poll(() => conversationNames(page)).toContain('Aria Quinn');
  });
});

for (const device of ['ios', 'desktop'] as const) {
  test(`the main path in the ${device} mode: open from the list, send, and see it sent`, async ({ page }) => {
    // signIn takes no device for the desktop, so undefined is passed rather than the name.
    await signIn(page, ada, device === 'desktop' ? undefined : device);
    await page.locator('app-conversations-tab ion-item-sliding ion-item').nth(5).click();
    await expect(page).toHaveURL(/\/conversations\/[^/]+$/);
    await expect(rows(page).first()).toBeVisible();
    expect(await rows(page).count()).toBeLessThanOrEqual(40);

    const body = `On my way (${device}) ${Date.now()}`;
    await typeAndSend(page, body);
    await expect(statusOf(bubbles(page).filter({ hasText: body }))).toHaveText('sent', { timeout: 10_000 });
  });
}

test.describe('the newest message in full view', () => {
  /** How far the newest bubble's bottom edge lies below the footer's top edge (negative: above it). */
  const newestBubbleBelowFooter = (page: Page) =>
    page.evaluate(() => {
      // The last bubble in document order is taken as the newest, so the result is only useful
      // when the list is rendered down to its end.
      const all = document.querySelectorAll('app-conversation app-message-view .bubble');
      const newest = all[all.length - 1].getBoundingClientRect();
      const footer = document.querySelector('app-conversation ion-footer')!.getBoundingClientRect();
      // Both edges are measured from the top of the viewport: a bubble ending at 600 with the
      // footer starting at 640 gives -40, fully visible, while an end at 660 gives 20, partly
      // covered.
      return newest.bottom - footer.top;
    });

  /** The pinned list of the open conversation ends with its newest message fully above the footer. */
  async function expectNewestInView(page: Page, newest: string): Promise<void> {
    // The text is checked first, because the position of the last bubble says nothing if the
    // newest message is not yet rendered. The two polls then ask for different things: the bubble
    // clear of the footer, and the list scrolled to its end.
    await expect(bubbles(page).last()).toContainText(newest);
    await expect.poll(() => newestBubbleBelowFooter(page)).toBeLessThanOrEqual(0);
    await expect.poll(() => distanceFromBottom(page)).toBeLessThan(1);
  }

  const devices: { device: SimulatedDevice | undefined; label: string }[] = [
    { device: 'android', label: 'android' },
    { device: 'ios', label: 'ios' },
    { device: undefined, label: 'desktop' },
  ];
  // The position in this array goes into the seeded uid and phone numbers, and the title completes
  // the test's name; it is empty for the plain case.
  const optOuts = [
    { optOut: 'never', title: '' },
    { optOut: 'before', title: ', below the opt-out bar' },
    { optOut: 'while open', title: ', also once the opt-out bar comes' },
  ] as const;
  // Three devices times three opt-out cases register nine tests, each with a user and number
  // separate from the other eight.
  devices.forEach(({ device, label }, d) =>
    optOuts.forEach(({ optOut, title }, o) => {
      test(`a long conversation opened from the list rests at its newest message${title} (${label})`, async ({
        page,
        backend,
      }) => {
        // A number of the test's own, so that its one conversation heads the list.
        const n = 10 + 10 * d + 2 * o;
        // Each test takes two neighbouring numbers, n for the business and n + 1 for the customer,
        // hence the step of 2. For the desktop with the opt-out while open, d and o are 2, so n is
        // 34, the customer gets 35 and the uid is newest-desktop-2.
        const uid = `newest-${label}-${o}`;
        const user = await seedNumber(backend.dataDir, uid, fixturePhone(458, n), [
          { name: 'Long Talker', phone: fixturePhone(458, n + 1), ageMs: 0 },
        ]);
        const key = `${uid}-c0`;
        // Reads the contact anew before writing, so the opt-out is added to its current fields. It
        // serves both moments, before opening and while open.
        const optOutNow = async () => {
          const contact = await getDocument(backend.dataDir, `contacts/${key}`);
          await setDocument(backend.dataDir, `contacts/${key}`, { ...contact, optedOut: true, optedOutAt: Date.now() });
        };
        if (optOut === 'before') {
          await optOutNow();
        }
        // The bodies come back oldest first, so the last one is the message the list must end
        // with. 45 messages are more than the 40 rows the screen holds.
        const bodies = await seedMessages(backend.dataDir, uid, key, 45);
        await signIn(page, user, device);

        await openFromList(page, 'Long Talker');
        // The bar must already be there in the "before" case, since it takes up height and the
        // position is measured next.
        await expect(page.locator('app-conversation .opted-out')).toHaveCount(optOut === 'before' ? 1 : 0);
        await expectNewestInView(page, bodies.at(-1)!);
        if (optOut === 'while open') {
          await optOutNow();
          // The bar has to be on screen before measuring again; otherwise the checks could pass on
          // the layout from before it came.
          await expect(page.locator('app-conversation .opted-out')).toHaveCount(1);
          await expectNewestInView(page, bodies.at(-1)!);
        }
      });
    }),
  );
});
