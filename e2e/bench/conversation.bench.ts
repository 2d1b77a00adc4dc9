/**
 * Opening a conversation of 10,000 messages against one of 50, in chromium on the production
 * build served by the local back end, then scrolling up through 500 older messages of the long
 * one: the time from the navigation to the first painted bubble, the message rows in the page
 * (at most 40 whatever the length), and the long tasks (over 50 ms) while scrolling.
 *
 * Run with `npm run bench:conversation` (it builds the app first). Prints a table; not a test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, Page } from '@playwright/test';

import { SAMPLE_PASSWORD } from '../../local-backend/src/seed';
import { CHROMIUM_ARGS, findChromium } from '../chromium';
import { startBackend } from '../fixtures';
import { fixturePhone, seedNumber, setDocument } from '../flows';

/**
 * Counted runs; the loop makes one more, and run 0 only warms things up. An odd number gives the
 * median a true middle value.
 */
const RUNS = 5;
/**
 * Both numbers are repeated as literals in the contacts map, the scrolling condition and the final
 * ratio, so change them together.
 */
const SIZES = [50, 10_000];
/**
 * Scrolling aims for 550 distinct rows: these 500 and the 50 newest, which do not count as older.
 */
const OLDER_TO_SCROLL = 500;
const GOAL_RATIO = 1.5;
const MAX_ROWS = 40;
const PARALLEL_WRITES = 50;

interface Marks {
  firstBubble?: number;
  longTasks: number[];
}

/**
 * Messages lie one minute apart and end a minute ago: with a count of 50, start is 50 minutes back
 * and message 49 falls 49 minutes later. The padded number keeps ids in message order when sorted
 * as text.
 */
async function seedConversation(dataDir: string, uid: string, contactId: string, count: number): Promise<void> {
  const start = Date.now() - count * 60_000;
  for (let n = 0; n < count; n += PARALLEL_WRITES) {
    // Each batch finishes before the next starts, so at most 50 writes are in flight; 10,000
    // messages take 200 batches. The minimum shortens the last batch when the count is no multiple
    // of 50.
    await Promise.all(
      Array.from({ length: Math.min(PARALLEL_WRITES, count - n) }, (_, i) =>
        setDocument(dataDir, `messages/${contactId}-m${String(n + i).padStart(5, '0')}`, {
          contact_id: contactId,
          uid,
          direction: (n + i) % 2 ? 'in' : 'out',
          to: '+15415550100',
          from: '+15035550160',
          body: `Message ${n + i}: ${'lorem ipsum '.repeat(1 + ((n + i) % 5))}`,
          send_status: 'sent',
          date: start + (n + i) * 60_000,
          attachments: [],
        }),
      ),
    );
  }
}

/**
 * An init script takes effect from the next navigation on, so call this before opening the
 * conversation. Each document loaded afterwards starts with fresh marks.
 */
async function watch(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const marks: Marks = { longTasks: [] };
    (window as unknown as { benchMarks: Marks }).benchMarks = marks;
    new MutationObserver(() => {
      if (marks.firstBubble === undefined && document.querySelector('app-conversation app-message-view .bubble')) {
        // The time is taken in the next animation frame, when the bubble is about to be painted,
        // not when it enters the document.
        requestAnimationFrame(() => (marks.firstBubble = performance.now()));
      }
    }).observe(document, { childList: true, subtree: true });
    // Long tasks are by definition those over 50 ms, so no filter is needed; buffered also
    // delivers those from before the observer started.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) marks.longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
}

/**
 * Returns a snapshot, so marks made later need another call.
 */
const marksOf = (page: Page) => page.evaluate(() => (window as unknown as { benchMarks: Marks }).benchMarks);
const rowCount = (page: Page) => page.locator('app-conversation .message-list-row').count();
/**
 * Sorts a copy, leaving the caller's order alone. Five values give index 2, the third smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-conversation-'));
  const backend = await startBackend(dataDir);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS],
  });
  try {
    const user = await seedNumber(dataDir, 'benchconv', '+15035550160', [
      { name: 'Short Talk', phone: fixturePhone(541, 1), ageMs: 60_000 },
      { name: 'Long Talk', phone: fixturePhone(541, 2), ageMs: 120_000 },
    ]);
    // The ids follow the order of the conversations seeded above: c0 is Short Talk and c1 is Long
    // Talk.
    const contacts = new Map([
      [50, 'benchconv-c0'],
      [10_000, 'benchconv-c1'],
    ]);
    for (const size of SIZES) await seedConversation(dataDir, 'benchconv', contacts.get(size)!, size);

    const opened = new Map<number, number[]>(SIZES.map((size) => [size, []]));
    const maxRows = new Map<number, number>(SIZES.map((size) => [size, 0]));
    let scrollLongTasks: number[] = [];
    let scrolledThrough = 0;
    for (let run = 0; run < RUNS + 1; run++) {
      for (const size of SIZES) {
        // A new context starts without cookies or cache, so every run has to sign in again.
        const context = await browser.newContext({ baseURL: backend.url, viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        await page.goto('/login?device=android');
        await page.locator('#username input').fill(user.email);
        await page.locator('#password input').fill(SAMPLE_PASSWORD);
        await page.locator('#submit').click();
        await page.waitForURL(/\/tabs\/conversations$/);
        await watch(page);
        const started = Date.now();
        await page.goto(`/conversations/${contacts.get(size)}`);
        await page.waitForFunction(
          () => (window as unknown as { benchMarks: Marks }).benchMarks.firstBubble !== undefined,
        );
        const marks = await marksOf(page);
        const navigationStart = await page.evaluate(() => performance.timeOrigin);
        // The mark counts from the page's time origin while started is wall-clock time, so the
        // origin is added first. With a start at 1,000, an origin of 1,020 and a mark of 400, the
        // result is 420 ms.
        if (run > 0) opened.get(size)!.push(marks.firstBubble! + navigationStart - started);
        // The row maximum includes the warm-up run, unlike the times.
        maxRows.set(size, Math.max(maxRows.get(size)!, await rowCount(page)));

        if (run === RUNS && size === 10_000) {
          // Up through the older messages, page by page, as a user scrolling to the top would.
          await page.waitForTimeout(1000);
          // Remembers how many long tasks opening the page caused, so that the slice below keeps
          // only those from scrolling.
          const before = (await marksOf(page)).longTasks.length;
          const list = page.locator('app-conversation cdk-virtual-scroll-viewport');
          // Holds distinct data-index values, so a row met again in a later round adds nothing.
          const seen = new Set<string>();
          // Ends the loop after about two minutes even if too few rows came; the number reached is
          // printed with the result.
          const deadline = Date.now() + 120_000;
          while (seen.size < 50 + OLDER_TO_SCROLL && Date.now() < deadline) {
            // Down a little and back to the top, then a rest there, which is what asks for the next page.
            await list.evaluate((element) => element.scrollBy({ top: 400 }));
            await page.waitForTimeout(150);
            // Four steps up make 1,200 pixels, more than the 400 just gone down, and the pauses
            // give the list time to draw between them.
            for (let step = 0; step < 4; step++) {
              await list.evaluate((element) => element.scrollBy({ top: -300 }));
              await page.waitForTimeout(80);
            }
            await list.evaluate((element) => element.scrollTo({ top: 0 }));
            await page.waitForTimeout(1300);
            for (const id of await page
              .locator('app-conversation .message-list-row')
              .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-index') ?? '')))
              seen.add(id);
            maxRows.set(size, Math.max(maxRows.get(size)!, await rowCount(page)));
          }
          scrolledThrough = seen.size;
          scrollLongTasks = (await marksOf(page)).longTasks.slice(before);
        }
        await context.close();
      }
    }
    console.log(`messages  first painted bubble (ms, median of ${RUNS})  most rows in the page`);
    for (const size of SIZES) {
      console.log(
        `${String(size).padStart(8)}  ${median(opened.get(size)!).toFixed(0).padStart(38)}  ${String(maxRows.get(size)).padStart(20)}`,
      );
    }
    const ratio = median(opened.get(10_000)!) / median(opened.get(50)!);
    // The limit must hold for both sizes, not just the long conversation.
    const rowsMet = [...maxRows.values()].every((rows) => rows <= MAX_ROWS);
    console.log(
      `10,000 vs 50: ${ratio.toFixed(2)}x (goal: within ${GOAL_RATIO}x) — ${ratio <= GOAL_RATIO ? 'met' : 'missed'}`,
    );
    console.log(`rows: at most ${Math.max(...maxRows.values())} (goal: ${MAX_ROWS}) — ${rowsMet ? 'met' : 'missed'}`);
    // The longest task is printed only if there was one, as Math.max of an empty list is minus
    // infinity.
    console.log(
      `scrolling through ${scrolledThrough} messages: ${scrollLongTasks.length} long tasks over 50 ms` +
        (scrollLongTasks.length ? ` (longest ${Math.max(...scrollLongTasks).toFixed(0)} ms)` : '') +
        ` — ${scrollLongTasks.length === 0 ? 'met' : 'missed'}`,
    );
  } finally {
    await browser.close();
    backend.process.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Only an error sets a failing exit code; a missed goal is merely printed.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
