/**
 * Opening the conversation tab after sign-in, for a number with 750 open conversations against
 * one with 50, in chromium on the production build served by the local back end: the time from
 * the sign-in press to the first row, and to the last row the list draws (the 100th, or the 50th).
 * The list draws at most 100 rows whatever the number holds, so the two should be close.
 *
 * Run with `npm run bench:conversations` (it builds the app first). Prints a table; not a test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, Page } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from '../chromium';
import { startBackend } from '../fixtures';
import { SAMPLE_PASSWORD } from '../../local-backend/src/seed';
import { FixtureConversation, fixturePhone, seedNumber } from '../flows';

const RUNS = 5;
const GOAL_RATIO = 2;
const SIZES = [50, 750];
const MINUTE_MS = 60_000;

/** Times, in the page's clock, at which the list first showed a row and its last row. */
async function watchRows(page: Page, expectedRows: number): Promise<void> {
  await page.addInitScript((expected) => {
    const marks: Record<string, number> = {};
    (window as unknown as { rowMarks: Record<string, number> }).rowMarks = marks;
    new MutationObserver(() => {
      const rows = document.querySelectorAll('app-conversations-tab ion-item-sliding').length;
      if (rows > 0 && marks['first'] === undefined) marks['first'] = performance.now();
      if (rows >= expected && marks['last'] === undefined) marks['last'] = performance.now();
    }).observe(document, { childList: true, subtree: true });
  }, expectedRows);
}

function conversations(count: number): FixtureConversation[] {
  const areas = [503, 971, 360, 541, 206, 425, 253, 509];
  return Array.from({ length: count }, (_, n) => ({
    name: `Patient ${n}`,
    phone: fixturePhone(areas[Math.floor(n / 100) % areas.length], n % 100),
    ageMs: (n + 1) * MINUTE_MS,
    unread: n % 7 === 0,
  }));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-conversations-'));
  const backend = await startBackend(dataDir);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS],
  });
  try {
    const users = new Map<number, string>();
    for (const size of SIZES) {
      const user = await seedNumber(
        dataDir,
        `bench${size}`,
        `+1503555${String(size).padStart(4, '0')}`,
        conversations(size),
      );
      users.set(size, user.email);
    }
    const results = new Map<number, { first: number[]; last: number[] }>(
      SIZES.map((s) => [s, { first: [], last: [] }]),
    );
    // Alternating sizes, so that a busy moment of the machine falls on both.
    for (let run = 0; run < RUNS + 1; run++) {
      for (const size of SIZES) {
        const context = await browser.newContext({ baseURL: backend.url, viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        await watchRows(page, Math.min(size, 100));
        await page.goto('/login?device=android');
        await page.locator('#username input').fill(users.get(size)!);
        await page.locator('#password input').fill(SAMPLE_PASSWORD);
        const pressed = await page.evaluate(() => performance.now());
        await page.locator('#submit').click();
        await page.waitForFunction(
          () => (window as unknown as { rowMarks: Record<string, number> }).rowMarks['last'] !== undefined,
          undefined,
          { timeout: 30_000 },
        );
        const marks = await page.evaluate(() => (window as unknown as { rowMarks: Record<string, number> }).rowMarks);
        if (run > 0) {
          // The first round warms the server and the browser's cache up and is not counted.
          results.get(size)!.first.push(marks['first'] - pressed);
          results.get(size)!.last.push(marks['last'] - pressed);
        }
        await context.close();
      }
    }
    console.log(`open conversations  first row (ms, median of ${RUNS})  last row (ms)`);
    for (const size of SIZES) {
      const { first, last } = results.get(size)!;
      console.log(
        `${String(size).padStart(18)}  ${median(first).toFixed(0).padStart(28)}  ${median(last).toFixed(0).padStart(13)}`,
      );
    }
    const [small, large] = SIZES.map((size) => results.get(size)!);
    const firstRatio = median(large.first) / median(small.first);
    const lastRatio = median(large.last) / median(small.last);
    console.log(
      `${SIZES[1]} vs ${SIZES[0]}: first row ${firstRatio.toFixed(2)}x, last row ${lastRatio.toFixed(2)}x ` +
        `(goal: within ${GOAL_RATIO}x) — ${firstRatio <= GOAL_RATIO && lastRatio <= GOAL_RATIO ? 'met' : 'missed'}`,
    );
  } finally {
    await browser.close();
    backend.process.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
