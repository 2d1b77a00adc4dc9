import { Locator, Page } from '@playwright/test';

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
): Promise<{ uid: string; contactId: string }> {
  const answer = await callAdmin(admin(dataDir), 'POST', '/incoming-text', text);
  return { uid: answer['uid'] as string, contactId: answer['contactId'] as string };
}

/** The user taps a notification with this data on each of their simulated phones, through the admin interface. */
export async function tapNotification(dataDir: string, uid: string, data: Record<string, string>): Promise<void> {
  await callAdmin(admin(dataDir), 'POST', `/users/${uid}/tap-notification`, { data });
}
