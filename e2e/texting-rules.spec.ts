/*
 * Checks two texting rules in an open conversation, on desktop and both simulated phones: the away
 * message that answers an incoming text, and the opt-out bar after a STOP. Each test saves the
 * documents it will change, opens the contact's conversation, feeds in a text through the back end
 * and waits for the page to follow. The finally blocks undo the changes, because the same two
 * contacts serve all three devices.
 */
import { Page } from '@playwright/test';

import { callAdmin } from '../local-backend/src/admin/admin-server';
import { SAMPLE_NUMBERS } from '../local-backend/src/seed/sample-data';
import { AWAY_REPLIES } from '../local-backend/src/sms/incoming';
import { expect, test } from './fixtures';
import {
  ada,
  admin,
  expectSendStatus,
  getDocument,
  incomingText,
  messageBubble,
  setDocument,
  signIn,
  SimulatedDevice,
} from './flows';

/** Ada's sample contacts that only these checks text from: one for the away message, one for STOP. */
const AWAY_CONTACT = 'ada-contact-052';
const STOPPING_CONTACT = 'ada-contact-053';
const AWAY_TEXT = 'We are at lunch until 1:00 and will reply as soon as we are back.';

const bodies = (page: Page) => page.locator('app-conversation app-message-view p.body');

/** The key of the message the bubble with this body shows, from its hidden first field. */
const keyOf = async (page: Page, body: string) =>
  (await messageBubble(page, body).locator('span[hidden]').first().textContent())!;

const deleteDocument = (dataDir: string, path: string) => callAdmin(admin(dataDir), 'DELETE', `/documents/${path}`);

async function openConversation(page: Page, id: string): Promise<void> {
  await page.goto(`/conversations/${id}`);
  // The contact needs at least one message already, as an empty conversation would time out here.
  await expect(page.locator('app-conversation .message-list-row').first()).toBeVisible();
}

for (const device of ['desktop', 'android', 'ios'] as const) {
  const mode: SimulatedDevice | undefined = device === 'desktop' ? undefined : device;

  test.describe(`the text network's rules in the open conversation (${device})`, () => {
    test('the away message answers a text from the contact, after it in the open conversation, and goes out', async ({
      page,
      backend,
    }) => {
      const profile = await getDocument(backend.dataDir, 'users/ada');
      const contact = await getDocument(backend.dataDir, `contacts/${AWAY_CONTACT}`);
      const written: string[] = [];
      await signIn(page, ada, mode);
      await setDocument(backend.dataDir, 'users/ada', { ...profile, autoReplyMessage: AWAY_TEXT });
      try {
        await openConversation(page, AWAY_CONTACT);
        // Device and time make the text unique, so a message from another run cannot satisfy the
        // comparison below.
        const body = `Are you open today? (${device} ${Date.now()})`;
        const { messageId } = await incomingText(backend.dataDir, {
          to: SAMPLE_NUMBERS.ada,
          from: String(contact['phone_number']),
          body,
        });
        // Noted before any check can fail, so the clean-up deletes what is known by then: one
        // message if no answer came, two if it did.
        written.push(messageId);

        await expect(messageBubble(page, AWAY_TEXT)).toHaveCount(1);
        written.push(await keyOf(page, AWAY_TEXT));
        // The inner texts are a snapshot, so the poll repeats until the last two bodies are the
        // question and then the answer.
        await expect.poll(async () => (await bodies(page).allInnerTexts()).slice(-2)).toEqual([body, AWAY_TEXT]);
        await expectSendStatus(page, AWAY_TEXT, 'sent');
      } finally {
        await setDocument(backend.dataDir, 'users/ada', profile);
        await setDocument(backend.dataDir, `contacts/${AWAY_CONTACT}`, contact);
        for (const key of written) await deleteDocument(backend.dataDir, `messages/${key}`);
        // Removes the record kept for this contact's away reply as well, so the next device starts
        // without it.
        await deleteDocument(backend.dataDir, `${AWAY_REPLIES}/${AWAY_CONTACT}`);
      }
    });

    test('a STOP from the contact shows the opt-out bar within a few seconds', async ({ page, backend }) => {
      const contact = await getDocument(backend.dataDir, `contacts/${STOPPING_CONTACT}`);
      // Stays undefined when no text went in, and the clean-up then has no message to delete.
      let messageId: string | undefined;
      await signIn(page, ada, mode);
      try {
        await openConversation(page, STOPPING_CONTACT);
        const bar = page.locator('app-conversation .opted-out');
        await expect(bar).toHaveCount(0);

        // The outer parentheses are needed, since a statement that starts with a brace would be
        // read as a block.
        ({ messageId } = await incomingText(backend.dataDir, {
          to: SAMPLE_NUMBERS.ada,
          from: String(contact['phone_number']),
          body: 'Stop.',
        }));

        await expect(bar).toContainText('Opted Out at:', { timeout: 5000 });
      } finally {
        // Writes the contact back as it was before the STOP; the next device's test expects to
        // find no bar at first.
        await setDocument(backend.dataDir, `contacts/${STOPPING_CONTACT}`, contact);
        if (messageId !== undefined) await deleteDocument(backend.dataDir, `messages/${messageId}`);
      }
    });
  });
}
