import { Page } from '@playwright/test';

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

/** Signs in from the login screen and waits for the tab shell. */
export async function signIn(page: Page, user: SampleUser): Promise<void> {
  await page.goto('/login');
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

/** What the simulated phone's page offers end-to-end tests (see the app's simulated-phone hooks). */
interface SimulatedPhoneWindow {
  readonly accountTab?: { notificationStatus(): string; logout(): Promise<void> };
  readonly simulatedPush?: { readonly token: string; tap(data: Record<string, string>): void };
}

/** The push set-up's status as the Account tab would show it; null where the page simulates no phone. */
export function pushStatus(page: Page): Promise<string | null> {
  return page.evaluate(() => (window as SimulatedPhoneWindow).accountTab?.notificationStatus() ?? null);
}

/** The device token the simulated phone registers with. */
export function deviceToken(page: Page): Promise<string | null> {
  return page.evaluate(() => (window as SimulatedPhoneWindow).simulatedPush?.token ?? null);
}

/** Logs out as the Account tab's "Logout" does, and waits for the login screen. */
export async function logOut(page: Page): Promise<void> {
  await page.evaluate(() => (window as SimulatedPhoneWindow).accountTab!.logout());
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
