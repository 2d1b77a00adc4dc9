import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Page } from '@playwright/test';

import { SAMPLE_NUMBERS } from '../local-backend/src/seed/sample-data';
import { expect, test } from './fixtures';
import { ada, ben, conversationNames, getDocument, incomingText, setDocument, signIn, switcherButton } from './flows';

/** Ada's long conversation (120 messages) and the one whose texts always fail. */
const LONG = 'ada-contact-001';
const FAILING = 'ada-contact-014';

const rows = (page: Page) => page.locator('app-conversation .message-list-row');
const bubbles = (page: Page) => page.locator('app-conversation app-message-view .bubble');
const composer = (page: Page) => page.locator('app-conversation #newMessage textarea');
const sendButton = (page: Page) => page.locator('app-conversation').getByRole('button', { name: 'Send', exact: true });

/** The status a bubble carries in its hidden second child. */
const statusOf = (bubble: ReturnType<typeof bubbles>) => bubble.locator(':scope > span').nth(1);

async function openConversation(page: Page, id: string): Promise<void> {
  await page.goto(`/conversations/${id}`);
  await expect(page.locator('app-conversation .message-list-row').first()).toBeVisible();
}

/** How far the list is from its end, in px. */
const distanceFromBottom = (page: Page) =>
  page
    .locator('app-conversation cdk-virtual-scroll-viewport')
    .evaluate((list) => list.scrollHeight - list.scrollTop - list.clientHeight);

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
    await setDocument(backend.dataDir, `contacts/${LONG}`, { ...contact, read_status: false });
    await signIn(page, ada, 'android');

    await page
      .locator('app-conversations-tab ion-item-sliding ion-item', { hasText: String(contact['full_name']) })
      .first()
      .click();
    await expect(page).toHaveURL(new RegExp(`/conversations/${LONG}$`));
    await expect(rows(page).first()).toBeVisible();
    expect(await rows(page).count()).toBeLessThanOrEqual(40);
    await expect.poll(() => distanceFromBottom(page)).toBeLessThan(20);
    await expect.poll(async () => (await getDocument(backend.dataDir, `contacts/${LONG}`))['read_status']).toBe(true);

    // Scrolling to the top of what is loaded brings the older messages in above. A scroll within
    // half a second of the list pinning itself is the list's own, not the user's.
    await page.waitForTimeout(1000);
    const list = page.locator('app-conversation cdk-virtual-scroll-viewport');
    const firstIdAtTop = async () => {
      await list.evaluate((element) => element.scrollTo({ top: 0 }));
      await page.waitForTimeout(200);
      return rows(page).first().getAttribute('data-index');
    };
    const firstLoaded = await firstIdAtTop();
    await expect.poll(firstIdAtTop, { timeout: 10_000 }).not.toBe(firstLoaded);
    expect(await rows(page).count()).toBeLessThanOrEqual(40);
    expect(consoleErrors).toEqual([]);
  });

  test('sends a text: pending, then sent, and the conversation heads the list', async ({ page }) => {
    await signIn(page, ada, 'android');
    await openConversation(page, 'ada-contact-030');
    const body = `See you at ${Date.now()}`;
    await typeAndSend(page, body);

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
    const id = (await failed.locator(':scope > span').first().textContent())!;
    const firstDate = (await getDocument(backend.dataDir, `messages/${id}`))['date'];

    await page
      .locator('app-conversation app-message-view')
      .filter({ hasText: body })
      .getByText('Message failed. Retry?')
      .click();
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
      for (let i = 0; i < image.data.length; i++) image.data[i] = (i * 2654435761) % 251;
      context.putImageData(image, 0, 0);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.95));
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    });
    expect(bytes.length).toBeGreaterThan(500_000);
    mkdirSync(testInfo.outputDir, { recursive: true });
    const file = path.join(testInfo.outputDir, 'big-photo.jpg');
    writeFileSync(file, Buffer.from(bytes));

    await page.locator('app-conversation').getByRole('button', { name: 'More', exact: true }).click();
    await page.locator('app-conversation').getByRole('button', { name: 'Take a photo', exact: true }).click();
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
    await expect(page.locator('app-conversation .app-bar ion-toggle')).toHaveAttribute('aria-checked', 'true');

    const body = `Your balance is settled ${Date.now()}`;
    await typeAndSend(page, body);

    const sent = bubbles(page).filter({ hasText: body });
    await expect(sent).toHaveCount(1);
    const id = (await sent.locator(':scope > span').first().textContent())!;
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

    const body = `<b>x</b> <img src=x onerror=alert(1)> ${Date.now()}`;
    await incomingText(backend.dataDir, { to: SAMPLE_NUMBERS.ada, from: String(contact['phone_number']), body });

    const received = bubbles(page).filter({ hasText: '<b>x</b>' });
    await expect(received).toHaveCount(1);
    await expect(received.locator('p')).toHaveText(body);
    await expect(received.locator('b, img')).toHaveCount(0);
    await expect
      .poll(async () => (await getDocument(backend.dataDir, 'contacts/ada-contact-033'))['read_status'])
      .toBe(true);
  });

  test('opening a conversation of a shared number by its address makes that number the active one', async ({
    page,
  }) => {
    await signIn(page, ben, 'android');
    await expect(switcherButton(page)).toContainText(SAMPLE_NUMBERS.ben);
    await openConversation(page, 'ada-contact-002');

    await page.locator('app-conversation ion-back-button').click();
    await expect(switcherButton(page)).toContainText(SAMPLE_NUMBERS.ada);
    await expect.poll(() => conversationNames(page)).toContain('Aria Quinn');
  });
});

for (const device of ['ios', 'desktop'] as const) {
  test(`the main path in the ${device} mode: open from the list, send, and see it sent`, async ({ page }) => {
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
