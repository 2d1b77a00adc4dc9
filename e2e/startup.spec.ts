/*
 * Loads the app, waits for Ionic to hydrate and calls `window.enableDebugMode`, requiring that
 * neither the start nor the call has logged an error.
 */
import { expect, test } from './fixtures';

test.describe('start-up', () => {
  test('the production build starts without errors and installs enableDebugMode', async ({ page, consoleErrors }) => {
    await page.goto('/');
    await expect(page.locator('ion-app.hydrated')).toBeAttached();
    const debugMode = await page.evaluate(() => typeof window.enableDebugMode);
    expect(debugMode).toBe('function');
    await page.evaluate(() => window.enableDebugMode!());
    expect(consoleErrors).toEqual([]);
  });
});
