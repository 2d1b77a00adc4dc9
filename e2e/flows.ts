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
