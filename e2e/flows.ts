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
  await expect(page.locator('ion-toast').filter({ hasText: message }).first()).toBeVisible();
}
