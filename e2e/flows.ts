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
