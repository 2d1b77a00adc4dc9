import { ConsoleMessage, Locator, Page } from '@playwright/test';

import { AdminAddress, callAdmin, readAdminAddress } from '../local-backend/src/admin/admin-server';
import { SAMPLE_PASSWORD } from '../local-backend/src/seed';
import { expect } from './fixtures';

export interface SampleUser {
  readonly uid: string;
  readonly email: string;
}

export const ada: SampleUser = { uid: 'ada', email: 'ada@example.com' };
export const ben: SampleUser = { uid: 'ben', email: 'ben@example.com' };

/** The admin interface of the worker's back end. */
export function admin(dataDir: string): AdminAddress {
  return readAdminAddress(dataDir);
}

export function setDocument(dataDir: string, path: string, data: object): Promise<unknown> {
  return callAdmin(admin(dataDir), 'PUT', `/documents/${path}`, { data });
}

export async function getDocument(dataDir: string, path: string): Promise<Record<string, unknown>> {
  return (await callAdmin(admin(dataDir), 'GET', `/documents/${path}`))['data'] as Record<string, unknown>;
}

/** Fills in the login screen and signs in with the password, as a user would. */
export async function fillLogin(page: Page, email: string, password = SAMPLE_PASSWORD): Promise<void> {
  await page.locator('#username input').fill(email);
  await page.locator('#password input').fill(password);
  await page.locator('#submit').click();
}

/** The phones the app can be run as in a desktop browser; the choice lasts for the tab's session. */
export type SimulatedDevice = 'android' | 'ios';

/** Signs in from the login screen, as on the phone when one is given, and waits for the tab shell. */
export async function signIn(page: Page, user: SampleUser, device?: SimulatedDevice): Promise<void> {
  await page.goto(device ? `/login?device=${device}` : '/login');
  await fillLogin(page, user.email);
  await expect(page).toHaveURL(/\/tabs\/conversations$/);
  await expect(page.locator('ion-tab-bar')).toBeVisible();
}

/** The switcher button in the header of the conversations tab (its label sits in the button's light DOM). */
export const switcherButton = (page: Page) => page.locator('app-conversations-tab app-number-switcher ion-button');

/** The rows of the open switcher popover, each as its text with blanks run together. */
export async function popoverRows(page: Page): Promise<string[]> {
  const rows = page.locator('ion-popover app-number-switcherz ion-item');
  await expect(rows.first()).toBeVisible();
  return (await rows.allInnerTexts()).map((text) => text.replace(/\s+/g, ' ').trim());
}

export async function closePopover(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/** The names of the numbers the switcher offers, in its order. */
export async function switcherNames(page: Page): Promise<string[]> {
  return (await popoverRows(page)).map((row) => row.split(' +')[0]);
}

/**
 * Checks that the header shows the user's own number as the active one and that the switcher
 * offers exactly `offered`, by name; leaves the popover closed.
 */
export async function expectOwnNumber(page: Page, name: string, number: string, offered: readonly string[]) {
  const button = switcherButton(page);
  await expect(button).toContainText(name);
  await expect(button).toContainText(number);
  await button.click();
  expect(await switcherNames(page)).toEqual(offered);
  await closePopover(page);
}

/** A conversation of a fixture number: its contact's name and number, and its last message's age. */
export interface FixtureConversation {
  readonly name: string;
  readonly phone: string;
  readonly ageMs: number;
  readonly unread?: boolean;
  readonly archived?: boolean;
}

/** The phone number of the n-th fixture contact, in the fictional 555 range. */
export const fixturePhone = (area: number, n: number) => `+1${area}555${String(1000 + n).slice(-4)}`;

/**
 * Makes a business number of its own for a test: an account that signs in with the sample
 * password, its profile, and its conversations, newest first as given. Resolves with the user.
 */
export async function seedNumber(
  dataDir: string,
  uid: string,
  phone: string,
  conversations: readonly FixtureConversation[],
  profile: object = {},
): Promise<SampleUser> {
  const user = { uid, email: `${uid}@example.com` };
  await callAdmin(admin(dataDir), 'POST', '/accounts', { ...user, password: SAMPLE_PASSWORD });
  await setDocument(dataDir, `users/${uid}`, {
    full_name: `Line ${uid}`,
    email: user.email,
    phone_number: phone,
    organizationId: 'org-harbour',
    is_disabled: false,
    restrictions: [],
    isAdmin: false,
    isSuperAdmin: false,
    sharedWith: [],
    deviceTokens: [],
    ...profile,
  });
  const now = Date.now();
  await Promise.all(
    conversations.map((c, n) =>
      setDocument(dataDir, `contacts/${uid}-c${n}`, {
        uid,
        full_name: c.name,
        phone_number: c.phone,
        last_message: `Last from ${c.name}`,
        last_message_date: now - c.ageMs,
        read_status: !c.unread,
        isArchived: c.archived === true,
        isFavorite: false,
      }),
    ),
  );
  return user;
}

/**
 * Writes `count` messages into the conversation of a contact of `uid`, a minute apart and the
 * newest now, alternating in and out and in length; resolves with their bodies, oldest first.
 */
export async function seedMessages(dataDir: string, uid: string, contactId: string, count: number): Promise<string[]> {
  const customer = (await getDocument(dataDir, `contacts/${contactId}`))['phone_number'];
  const business = (await getDocument(dataDir, `users/${uid}`))['phone_number'];
  const now = Date.now();
  const bodies = Array.from({ length: count }, (_, n) =>
    n % 3 === 2 ? `Message ${n + 1}: a longer one that runs over more than one line of the bubble` : `Message ${n + 1}`,
  );
  await Promise.all(
    bodies.map((body, n) =>
      setDocument(dataDir, `messages/${contactId}-m${String(n).padStart(3, '0')}`, {
        contact_id: contactId,
        uid,
        ...(n % 2 === 0
          ? { direction: 'in', from: customer, to: business }
          : { direction: 'out', from: business, to: customer }),
        body,
        send_status: 'sent',
        date: now - (count - n) * 60_000,
        attachments: [],
      }),
    ),
  );
  return bodies;
}

/** The rows of the conversation list, each as the contact's name. */
export const conversationNames = (page: Page) =>
  page.locator('app-conversations-tab ion-item-sliding .name').allInnerTexts();

/** The toast showing `text`, while it is shown. */
export const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

/** A button of the open alert. */
export const alertButton = (page: Page, name: string) => page.locator('ion-alert').getByRole('button', { name });

/** Swipes a sliding row toward its start with the pointer, as a finger would, and waits for its end options. */
export async function swipeToStart(page: Page, row: Locator): Promise<void> {
  // Hovering first waits until nothing covers the row, such as a page still leaving.
  const { width, height } = (await row.boundingBox())!;
  await row.hover({ position: { x: width - 10, y: height / 2 } });
  const box = (await row.boundingBox())!;
  const y = box.y + height / 2;
  const start = box.x + width - 10;
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) {
    await page.mouse.move(start - step * 20, y);
  }
  await page.mouse.up();
  await expect(row).toHaveClass(/item-sliding-active-options-end/);
}

/** What the simulated phone's page offers end-to-end tests (see the phone simulation's push binding). */
interface SimulatedPhoneWindow {
  readonly simulatedPush?: { readonly token: string; tap(data: Record<string, string>): void };
}

/** The tabs of the tab shell, by their labels. */
export type Tab = 'Conversations' | 'Contacts' | 'Account';

const TAB_PATHS: Readonly<Record<Tab, string>> = {
  Conversations: '/tabs/conversations',
  Contacts: '/tabs/contacts',
  Account: '/tabs/profile',
};

/** Opens a tab from the tab bar, as a user would. */
export async function openTab(page: Page, tab: Tab): Promise<void> {
  await page.locator('ion-tab-button').filter({ hasText: tab }).click();
  await expect(page).toHaveURL(new RegExp(`${TAB_PATHS[tab]}$`));
}

/** A line of the Account tab's Notifications list, such as "Push Notifications: Registered". */
export const notificationsLine = (page: Page, label: 'Badge Type' | 'Push Notifications') =>
  page.locator('app-my-profile .notifications ion-item').filter({ hasText: `${label}: ` });

/** Opens the Account tab and waits until it shows this push status. */
export async function expectPushStatus(page: Page, status: string): Promise<void> {
  await openTab(page, 'Account');
  await expect(notificationsLine(page, 'Push Notifications')).toHaveText(`Push Notifications: ${status}`);
}

/** The device token the simulated phone registers with. */
export function deviceToken(page: Page): Promise<string | null> {
  return page.evaluate(() => (window as SimulatedPhoneWindow).simulatedPush?.token ?? null);
}

/** Logs out with the Account tab's "Logout", and waits for the login screen. */
export async function logOut(page: Page): Promise<void> {
  await openTab(page, 'Account');
  await page.locator('app-my-profile').getByRole('button', { name: 'Logout' }).click();
  await expect(page).toHaveURL(/\/login$/);
}

/** Taps a notification with this data on the simulated phone, as its user would. */
export function tapOnPhone(page: Page, data: Record<string, string>): Promise<void> {
  return page.evaluate((tapped) => (window as SimulatedPhoneWindow).simulatedPush!.tap(tapped), data);
}

/** A text from `from` reaches the business number `to`, through the admin interface; resolves with where it went. */
export async function incomingText(
  dataDir: string,
  text: { readonly to: string; readonly from: string; readonly body: string },
): Promise<{ uid: string; contactId: string; messageId: string }> {
  const answer = await callAdmin(admin(dataDir), 'POST', '/incoming-text', text);
  return {
    uid: answer['uid'] as string,
    contactId: answer['contactId'] as string,
    messageId: answer['messageId'] as string,
  };
}

/** The user taps a notification with this data on each of their simulated phones, through the admin interface. */
export async function tapNotification(dataDir: string, uid: string, data: Record<string, string>): Promise<void> {
  await callAdmin(admin(dataDir), 'POST', `/users/${uid}/tap-notification`, { data });
}

/** The contacts tab's page. */
export const contactsTab = (page: Page) => page.locator('app-contacts-tab');

/** Opens the contacts tab from the tab bar. */
export async function openContactsTab(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab=contacts]').click();
  await expect(page).toHaveURL(/\/tabs\/contacts/);
}

/** Types into the contacts tab's search bar, replacing what it held. */
export async function searchContacts(page: Page, term: string): Promise<void> {
  await contactsTab(page).locator('ion-searchbar input').fill(term);
}

/** The heading of the contacts tab's list. */
export const contactListHeading = (page: Page) => contactsTab(page).locator('ion-list-header ion-label');

/** The rows of the contacts tab's list, each as "name number". */
export async function contactRows(page: Page): Promise<string[]> {
  const rows = contactsTab(page).locator('ion-list ion-item ion-label');
  return (await rows.allInnerTexts()).map((text) => text.replace(/\s+/g, ' ').trim());
}

/** Opens the contact screen from the row of the contacts tab that shows the name; resolves with its key. */
export async function openContact(page: Page, name: string): Promise<string> {
  await contactsTab(page)
    .locator('ion-item', { has: page.locator('h2', { hasText: name }) })
    .first()
    .click();
  await expect(page).toHaveURL(/\/contacts\/[^/]+$/);
  await expect(contactScreenTitle(page)).toHaveText(name);
  return new URL(page.url()).pathname.split('/').pop()!;
}

/** The contact screen's title in its header. */
export const contactScreenTitle = (page: Page) => page.locator('app-contact ion-header ion-title').first();

/** A form field of the contact or add-contact screen, by its form name. */
export const formField = (screen: 'app-contact' | 'app-add-contact', page: Page, name: string) =>
  page.locator(`${screen} [formcontrolname=${name}] :is(input, textarea)`);

/** Types a number into a phone field key by key, as the mask sees a user type, replacing what it held. */
export async function typePhoneNumber(field: ReturnType<typeof formField>, digits: string): Promise<void> {
  await field.fill('');
  await field.pressSequentially(digits);
}

/** Waits for a notice with the text; it need not be the only one. */
export async function expectToast(page: Page, message: string): Promise<void> {
  await expect(toast(page, message).first()).toBeVisible();
}

/** The new-conversation screen while it is shown. */
export const newConversationScreen = (page: Page) => page.locator('app-new-conversation');

/** Opens the new-conversation screen from the conversation list's floating button. */
export async function openNewConversation(page: Page): Promise<Locator> {
  await page.locator('app-conversations-tab ion-fab-button').click();
  await expect(page).toHaveURL(/\/new-conversation$/);
  const screen = newConversationScreen(page);
  await expect(screen.locator('ion-title')).toHaveText('Start a Conversation');
  return screen;
}

/** The suggestion rows of the new-conversation screen, each as its text with blanks run together. */
export async function suggestionRows(page: Page): Promise<string[]> {
  return (await newConversationScreen(page).locator('.suggestions ion-item').allInnerTexts()).map((text) =>
    text.replace(/\s+/g, ' ').trim(),
  );
}

/** Searches the segment's contacts on the new-conversation screen and taps the row that shows `row`. */
export async function pickSuggestion(page: Page, term: string, row: string): Promise<void> {
  const screen = newConversationScreen(page);
  await screen.locator('ion-searchbar input').fill(term);
  const suggestion = screen.locator('.suggestions ion-item').filter({ hasText: row });
  await suggestion.click();
  await expect(screen.locator('.suggestions')).toHaveCount(0);
}

/** The number field of the new-conversation screen (not the copy that iOS's scroll assist puts in while it scrolls). */
export const toNumberField = (page: Page) => newConversationScreen(page).locator('#toNumber input:not(.cloned-input)');

/** Writes the message on the new-conversation screen and sends it; waits for its conversation to open. */
export async function sendFirstMessage(page: Page, body: string): Promise<string> {
  const screen = newConversationScreen(page);
  await screen.locator('#newMessage textarea').fill(body);
  await screen.getByRole('button', { name: 'Send' }).click();
  await expect(page).toHaveURL(/\/conversations\/[^/]+$/);
  return new URL(page.url()).pathname.split('/').pop()!;
}

/** The open conversation's message list. */
export const messageList = (page: Page) => page.locator('app-conversation cdk-virtual-scroll-viewport');

/** What the message list logs when it takes a scroll for the user's, rather than for one of its own. */
const USER_SCROLL_LOG = 'User scroll position';

/**
 * Scrolls the open conversation's message list to its top, as a user would, and resolves with the
 * key of the first message once the list has taken the scroll for the user's and shows that message
 * at its top. Shortly after the list has scrolled itself (holding its newest message in view) it
 * takes a scroll for one of its own and keeps its rows: the user then scrolls again.
 */
export async function scrollMessagesToTop(page: Page): Promise<string> {
  let taken = false;
  const onConsole = (message: ConsoleMessage) => {
    if (message.text().includes(USER_SCROLL_LOG)) taken = true;
  };
  page.on('console', onConsole);
  try {
    let key: string | null = null;
    await expect
      .poll(async () => {
        key = await messageList(page).evaluate((list, scrollTaken) => {
          const first = list.querySelector('.message-list-row');
          const top = first === null ? NaN : first.getBoundingClientRect().top - list.getBoundingClientRect().top;
          if (scrollTaken && list.scrollTop === 0 && Math.abs(top) < 1) {
            return first!.getAttribute('data-index');
          }
          if (list.scrollTop === 0) {
            // A scroll to where the list is makes no scroll at all: away and back makes one.
            list.scrollTo({ top: 1 });
          }
          list.scrollTo({ top: 0 });
          return null;
        }, taken);
        return key;
      })
      .not.toBeNull();
    return key!;
  } finally {
    page.off('console', onConsole);
  }
}

/** The colour of a held message's bubble. */
export const HELD_BUBBLE_BACKGROUND = 'rgb(83, 122, 138)';

/**
 * Presses the bubble, with the mouse or, with `touch`, a finger through the browser's own touch
 * input, until the app holds its message, and lifts: until `until` shows when given (what the hold
 * opens, such as iOS's popover), else until the bubble takes the held colour.
 */
export async function holdBubble(
  page: Page,
  bubble: Locator,
  options: { readonly touch?: boolean; readonly until?: Locator } = {},
): Promise<void> {
  const held = () =>
    options.until === undefined
      ? expect(bubble).toHaveCSS('background-color', HELD_BUBBLE_BACKGROUND)
      : expect(options.until).toBeVisible();
  await bubble.scrollIntoViewIfNeeded();
  if (options.touch) {
    const box = (await bubble.boundingBox())!;
    const finger = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const touch = await page.context().newCDPSession(page);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger] });
    try {
      await held();
    } finally {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await touch.detach();
    }
    return;
  }
  // Hovering first waits until nothing covers the bubble.
  await bubble.hover();
  await page.mouse.down();
  try {
    await held();
  } finally {
    await page.mouse.up();
  }
}

/** The bubble of the open conversation whose body is `body`. */
export const messageBubble = (page: Page, body: string) =>
  page.locator('app-conversation app-message-view').filter({ has: page.locator('p.body', { hasText: body }) });

/** Waits until the message with this body shows the send status `status` (its bubble's hidden field). */
export async function expectSendStatus(page: Page, body: string, status: string): Promise<void> {
  await expect(messageBubble(page, body).locator('span[hidden]').nth(1)).toHaveText(status);
}

/** Leaves the open conversation by its back button for the conversation list. */
export async function backToConversations(page: Page): Promise<void> {
  await page.locator('app-conversation ion-back-button').click();
  await expect(page).toHaveURL(/\/tabs\/conversations$/);
}
