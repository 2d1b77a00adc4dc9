/*
 * Sets up the end-to-end run: the tests in e2e use the chromium that findChromium returns, are
 * never retried, and report to a JSON file whose path E2E_JSON can set.
 */
import { defineConfig, devices } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from './e2e/chromium';

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  forbidOnly: !!process.env['CI'],
  retries: 0,
  workers: process.env['CI'] ? 4 : undefined,
  timeout: 30_000,
  reporter: [['list'], ['json', { outputFile: process.env['E2E_JSON'] ?? 'test-results/e2e.json' }]],
  use: {
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      args: [...CHROMIUM_ARGS],
    },
  },
  projects: [{ name: 'desktop', use: { ...devices['Desktop Chrome'], channel: undefined } }],
});
