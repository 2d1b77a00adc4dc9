/*
 * Checks push notifications in the running app, as a simulated Android phone, a simulated iPhone
 * and a desktop browser. The phone tests sign in through signInOn, which returns only once push is
 * registered. They then send texts or call the admin interface, and compare what the page shows
 * with the deviceTokens in the users' documents or with the frames on the socket. Those documents
 * outlast a single page, so the tests that send texts from a phone run use different sender
 * numbers for Android and iOS.
 */
import { Page, Response } from '@playwright/test';

import { callAdmin } from '../local-backend/src/admin/admin-server';
import { SAMPLE_NUMBERS } from '../local-backend/src/seed/sample-data';
import { expect, test } from './fixtures';
import {
  ada,
  admin,
  ben,
  deviceToken,
  expectPushStatus,
  fillLogin,
  getDocument,
  incomingText,
  logOut,
  openTab,
  SampleUser,
  setDocument,
  signIn,
  switcherButton,
  tapNotification,
  tapOnPhone,
} from './flows';

/** Long enough for a notification pushed over the open socket to have shown, had it been sent. */
const NOTHING_SHOWS_MS = 1500;

/**
 * A locator looks the toast up anew at each use, so the same call serves for a toast that is
 * showing and, with a count of 0, for its absence.
 */
const toast = (page: Page) => page.locator('ion-toast');
const toastButton = (page: Page, text: string) => toast(page).getByRole('button', { name: text });

/** Signs in on the simulated phone, waits until the Account tab shows push set up, and returns to the conversations. */
async function signInOn(page: Page, device: string, user: SampleUser): Promise<void> {
  await page.goto(`/login?device=${device}`);
  await fillLogin(page, user.email);
  await expect(page).toHaveURL(/\/tabs\/conversations$/);
  // The address changes before push has to be set up. Without this wait a test could read the
  // token, or send a text, while the phone is still unregistered.
  await expectPushStatus(page, 'Registered');
  await openTab(page, 'Conversations');
}

/**
 * Reads the document once, without polling, so the step that changes the tokens has to be complete
 * before the call. A document without the field gives undefined, which fails toContain and
 * not.toContain alike.
 */
async function deviceTokens(dataDir: string, uid: string): Promise<unknown> {
  return (await getDocument(dataDir, `users/${uid}`))['deviceTokens'];
}

/** A contact of the business number with a name, for the sender a toast names. */
async function namedContact(dataDir: string, uid: string, key: string, fullName: string, phoneNumber: string) {
  await setDocument(dataDir, `contacts/${key}`, {
    uid,
    full_name: fullName,
    phone_number: phoneNumber,
    email: '',
    isFavorite: false,
    lists: [],
    createdAt: Date.now(),
    last_message: '',
    last_message_date: Date.now(),
    read_status: true,
    isArchived: true,
  });
}

/** The claims of the ID token in an answer of the identity service. */
async function claimsOf(response: Response): Promise<Record<string, unknown>> {
  const { idToken } = (await response.json()) as { idToken: string };
  // An ID token is three base64url parts joined by dots: header, payload and signature. Index 1
  // picks the payload, whose JSON holds the claims.
  return JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;
}

/**
 * Compares the path alone, so host, port and query string do not matter. It matches accepted and
 * refused renewals alike; the revoke test adds its own condition for a refusal.
 */
const isRefresh = (response: Response) => new URL(response.url()).pathname === '/identity/refresh';

/** A frame of the database socket, as far as these checks read it. */
interface SocketFrame {
  readonly type: string;
  /**
   * Ties frames together: an error frame with the id of a registerDevice frame ends that
   * registration.
   */
  readonly id?: number;
  readonly token?: string;
  /**
   * On an unregisterDevice frame, the id of the registerDevice frame that it ends.
   */
  readonly registration?: number;
}

/** Records the frames the page sends and receives on its database socket from now on. */
function recordSocketFrames(page: Page): { sent: SocketFrame[]; received: SocketFrame[] } {
  const frames = { sent: [] as SocketFrame[], received: [] as SocketFrame[] };
  // Playwright reports a socket when it opens, so a socket that is already open is missed. Call
  // this before the page load that connects.
  page.on('websocket', (socket) => {
    // A payload arrives as a string or a Buffer, and String() turns both into text. Each frame has
    // to be JSON, or the parse throws inside the listener.
    socket.on('framesent', ({ payload }) => frames.sent.push(JSON.parse(String(payload)) as SocketFrame));
    socket.on('framereceived', ({ payload }) => frames.received.push(JSON.parse(String(payload)) as SocketFrame));
  });
  // The arrays are handed back while still empty and keep filling, so a filter run later sees the
  // frames that came in between.
  return frames;
}

for (const device of ['android', 'ios'] as const) {
  test.describe(`push notifications (${device})`, () => {
    test('sign-in registers the device, a text while the app is open shows a toast, logout removes the token', async ({
      page,
      backend,
      consoleErrors,
    }, testInfo) => {
      const from = device === 'android' ? '+15415550781' : '+15415550782';
      // The contact has to carry the sender's number for the toast to show a name. The rotate test
      // creates no contact for its sender and expects the bare number instead.
      await namedContact(backend.dataDir, 'ada', `e2e-push-${device}`, 'Olivia Carter', from);
      await signInOn(page, device, ada);
      const token = await deviceToken(page);
      expect(token).toMatch(/^simulated-/);
      expect(await deviceTokens(backend.dataDir, 'ada')).toContain(token);

      await incomingText(backend.dataDir, { to: SAMPLE_NUMBERS.ada, from, body: 'Is parking free?' });
      await expect(toast(page).locator('.toast-message')).toHaveText('New message from Olivia Carter');
      await expect(toastButton(page, 'View')).toBeVisible();
      await page.screenshot({ path: testInfo.outputPath(`toast-${device}.png`) });
      await toastButton(page, 'Done').click();
      // Clears the first toast, so that one found after the logout could come only from the second
      // text.
      await expect(toast(page)).toHaveCount(0);

      await logOut(page);
      // Nothing polls here: the token has to be gone from the document by the time logOut returns.
      expect(await deviceTokens(backend.dataDir, 'ada')).not.toContain(token);
      await incomingText(backend.dataDir, { to: SAMPLE_NUMBERS.ada, from, body: 'Hello?' });
      // A count of 0 passes at once when no toast is there yet, so without this pause the check
      // would succeed before a late toast could arrive.
      await page.waitForTimeout(NOTHING_SHOWS_MS);
      await expect(toast(page)).toHaveCount(0);
      expect(consoleErrors).toEqual([]);
    });

    test("a tapped notification of a shared number makes it the active number, through the admin interface's tap", async ({
      page,
      backend,
      consoleErrors,
    }) => {
      await signInOn(page, device, ben);
      await expect(switcherButton(page)).toContainText('Ben Billing');

      // Ben is signed in while the notification names Ada's number, and that alone has to move the
      // switcher. No check looks at which conversation opens, so the id need not lead to one.
      await tapNotification(backend.dataDir, 'ben', { activeUserID: 'ada', id: 'not-yet-openable' });

      await expect(switcherButton(page)).toContainText('Ada Front Desk');
      expect(consoleErrors).toEqual([]);
    });

    test('"View" and a tapped notification open the conversation', async ({ page, backend }) => {
      const from = device === 'android' ? '+15415550783' : '+15415550784';
      await signInOn(page, device, ada);

      const { contactId } = await incomingText(backend.dataDir, { to: SAMPLE_NUMBERS.ada, from, body: 'Hi' });
      await toastButton(page, 'View').click();
      await expect(page).toHaveURL(new RegExp(`/conversations/${contactId}$`));

      // Leaves the conversation first. Otherwise the address check below would pass before the tap
      // had done anything.
      await page.goBack();
      await tapOnPhone(page, { activeUserID: 'ada', id: contactId });
      await expect(page).toHaveURL(new RegExp(`/conversations/${contactId}$`));
    });

    test('another user signing in on the login screen takes the phone over: the first user holds its token no more', async ({
      page,
      backend,
      consoleErrors,
    }) => {
      await signInOn(page, device, ada);
      const token = await deviceToken(page);

      // Without a logout: the login screen logs Ada out before it signs Ben in.
      await page.goto('/login');
      // The address above names no device, yet push has to end up registered again, so the page
      // must still count as the same phone after that load.
      await fillLogin(page, ben.email);
      await expect(page).toHaveURL(/\/tabs\/conversations$/);
      await expectPushStatus(page, 'Registered');

      // The token was read during Ada's session. The same value has to move from her document to
      // Ben's, since it belongs to the phone and not to the user.
      expect(await deviceTokens(backend.dataDir, 'ada')).not.toContain(token);
      expect(await deviceTokens(backend.dataDir, 'ben')).toContain(token);
      await logOut(page);
      expect(consoleErrors).toEqual([]);
    });

    test('a revoke logs the user out at the next snapshot, reaches the login screen and unregisters the phone', async ({
      page,
      backend,
      consoleErrors,
    }) => {
      const from = device === 'android' ? '+15415550788' : '+15415550789';
      const frames = recordSocketFrames(page);
      await signInOn(page, device, ada);
      const token = await deviceToken(page);
      const registration = frames.sent.find((frame) => frame.type === 'registerDevice' && frame.token === token);
      // If no registration were found, its id would be undefined below, and an error frame without
      // an id would then satisfy the poll.
      expect(registration).toBeDefined();

      // Starts listening before the revoke, as the refusal may arrive before callAdmin returns.
      // Awaiting it right here would hang, because nothing has been revoked yet.
      const refused = page.waitForResponse((response) => isRefresh(response) && !response.ok());
      await callAdmin(admin(backend.dataDir), 'POST', '/users/ada/revoke-sessions');
      await refused;

      await expect(page).toHaveURL(/\/login$/);
      // The registration ends, whichever side ends it first: the back end, which signs the user
      // out everywhere, or the app's own clean-up on the phone.
      await expect
        .poll(
          () =>
            frames.sent.some((frame) => frame.type === 'unregisterDevice' && frame.registration === registration?.id) ||
            frames.received.some((frame) => frame.type === 'error' && frame.id === registration?.id),
        )
        .toBe(true);
      expect((await getDocument(backend.dataDir, 'users/ada'))['deviceTokens']).not.toContain(token);
      // Pushes recorded earlier stay in the list, so the check compares counts: if 2 came before
      // the text, there must still be 2 after it.
      const pushedBefore = frames.received.filter((frame) => frame.type === 'push').length;
      await incomingText(backend.dataDir, { to: SAMPLE_NUMBERS.ada, from, body: 'Are you still there?' });
      await page.waitForTimeout(NOTHING_SHOWS_MS);
      expect(frames.received.filter((frame) => frame.type === 'push')).toHaveLength(pushedBefore);
      await expect(toast(page)).toHaveCount(0);
      // The refused renewal is the one failure the browser reports.
      expect(consoleErrors.filter((error) => !error.startsWith('Failed to load resource'))).toEqual([]);
    });

    test('a rotate keeps the user signed in, with a renewed token that carries the new key', async ({
      page,
      backend,
      consoleErrors,
    }) => {
      const from = device === 'android' ? '+15415550785' : '+15415550786';
      await signInOn(page, device, ada);

      const renewal = page.waitForResponse(isRefresh);
      await callAdmin(admin(backend.dataDir), 'POST', '/users/ada/rotate-key');
      const renewed = await renewal;

      expect(renewed.ok()).toBe(true);
      // Read after the renewal, so this is the key the rotation stored. A token still carrying the
      // earlier key would fail the comparison.
      const { revocationKey } = await getDocument(backend.dataDir, 'revocationKeys/ada');
      expect((await claimsOf(renewed))['revocationKey']).toBe(revocationKey);
      // Still signed in, and push still works.
      await incomingText(backend.dataDir, { to: SAMPLE_NUMBERS.ada, from, body: 'Still there?' });
      await expect(toast(page).locator('.toast-message')).toHaveText(`New message from ${from}`);
      await expect(page).toHaveURL(/\/tabs\/conversations$/);
      expect(consoleErrors).toEqual([]);
    });
  });
}

test.describe('push notifications (desktop)', () => {
  test('a desktop browser registers no token and shows no notification', async ({ page, backend, consoleErrors }) => {
    // Ada's document may already hold tokens, so the test compares with this earlier list instead
    // of expecting an empty one.
    const before = await deviceTokens(backend.dataDir, 'ada');
    await signIn(page, ada);
    await expectPushStatus(page, 'Disabled on this platform');

    await incomingText(backend.dataDir, { to: SAMPLE_NUMBERS.ada, from: '+15415550787', body: 'Anyone there?' });
    await page.waitForTimeout(NOTHING_SHOWS_MS);

    await expect(toast(page)).toHaveCount(0);
    expect(await deviceTokens(backend.dataDir, 'ada')).toEqual(before);
    expect(consoleErrors).toEqual([]);
  });
});
