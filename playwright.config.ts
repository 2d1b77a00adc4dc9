/*
 * Sets up the end-to-end run in one desktop project, with a Chromium looked up by findChromium and
 * settings that depend on the environment.
 */
import { defineConfig, devices } from '@playwright/test';

import { findChromium } from './e2e/chromium';

/**
 * CI fixes the workers at four and rejects a stray test.only. E2E_JSON moves the JSON report to
 * where scripts/test.mjs reads its counts.
 */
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
      // Without these chromium keeps trying to reach the network, which this machine does not have.
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [{ name: 'desktop', use: { ...devices['Desktop Chrome'], channel: undefined } }],
});
