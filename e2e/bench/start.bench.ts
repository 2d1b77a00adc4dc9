/**
 * Starting the app in chromium on the production build served by the local back end, in the
 * android mode on a phone-sized screen: the time from the navigation's start to the login screen,
 * the time from the sign-in press to the tab shell, and the JavaScript and CSS that each step
 * fetched, as served (what went over the wire) and uncompressed, with what gzip would make of it.
 *
 * Times are taken in the page's own clock: the login screen when its form is in the page, the press
 * at the button's pointer-down, the tab shell when its tab bar is in the page and the page is no
 * longer hidden for its entrance, and the end of the entrance when the login screen has left.
 *
 * Run with `npm run bench:start` (it builds the app first). Prints a table; not a test.
 */
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, Page, Response } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from '../chromium';
import { startBackend } from '../fixtures';
import { SAMPLE_PASSWORD } from '../../local-backend/src/seed';
import { ada } from '../flows';

const RUNS = 5;
const PRESS_GOAL_MS = 300;
/** The most JavaScript and CSS the navigation to the login screen may send over the wire. */
const WIRE_GOAL_BYTES = 250_000;
const STEP_TIMEOUT_MS = 30_000;

/** When each step happened, in the page's clock (ms since the navigation started). */
interface StartMarks {
  login?: number;
  pressed?: number;
  /** The tab shell's page is in the document, still hidden for its entrance. */
  attached?: number;
  tabs?: number;
  settled?: number;
}

interface MarkedWindow {
  startMarks: StartMarks;
}

/**
 * Records the steps' times as the page changes; runs in the page before its own scripts. It holds
 * no named inner functions: the script runner would name them with a helper the page lacks.
 */
function markSteps(): void {
  const marks: StartMarks = {};
  (window as unknown as MarkedWindow).startMarks = marks;
  document.addEventListener(
    'pointerdown',
    (event) => {
      if ((event.target as Element | null)?.closest('#submit')) marks.pressed ??= event.timeStamp;
    },
    true,
  );
  new MutationObserver(() => {
    const now = performance.now();
    if (marks.login === undefined && document.querySelector('app-login #username input, app-login #submit')) {
      marks.login = now;
    }
    if (marks.pressed === undefined) return;
    const tabs = document.querySelector('app-tabs');
    if (tabs !== null) marks.attached ??= now;
    if (
      marks.tabs === undefined &&
      tabs?.querySelector('ion-tab-bar') &&
      !tabs.classList.contains('ion-page-invisible')
    ) {
      marks.tabs = now;
    }
    if (marks.tabs !== undefined && marks.settled === undefined && !document.querySelector('app-login')) {
      marks.settled = now;
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
}

/** One JavaScript or CSS file as the page received it. */
interface Fetched {
  readonly url: string;
  /** The body's bytes as sent. */
  readonly wire: number;
  /** The body's bytes once decoded. */
  readonly bytes: number;
  /** What gzip at its default level makes of the decoded body. */
  readonly gzip: number;
  readonly encoding: string;
  readonly caching: string;
}

const isScriptOrStyle = (url: string) => /\.(m?js|css)$/.test(new URL(url).pathname);

async function fetched(response: Response): Promise<Fetched> {
  const body = await response.body();
  const headers = await response.allHeaders();
  const sizes = await response.request().sizes();
  return {
    url: new URL(response.url()).pathname,
    wire: sizes.responseBodySize,
    bytes: body.length,
    gzip: gzipSync(body).length,
    encoding: headers['content-encoding'] ?? 'none',
    caching: headers['cache-control'] ?? 'none',
  };
}

/**
 * Collects the JavaScript and CSS the page receives; `take` hands over what came since the last
 * take. A body the page no longer holds when it is read (its context closed) is left out.
 */
function recordFiles(page: Page) {
  let pending: Promise<Fetched | undefined>[] = [];
  page.on('response', (response) => {
    if (isScriptOrStyle(response.url())) pending.push(fetched(response).catch(() => undefined));
  });
  return {
    async take(): Promise<Fetched[]> {
      const taken = pending;
      pending = [];
      return (await Promise.all(taken)).filter((file): file is Fetched => file !== undefined);
    },
  };
}

interface Run {
  readonly login: number;
  /** From the press: the sign-in request answered, the tab shell's page attached, shown, and entered. */
  readonly answered: number;
  readonly attached: number;
  readonly tabs: number;
  readonly settled: number;
  readonly navigationFiles: readonly Fetched[];
  readonly signInFiles: readonly Fetched[];
}

const marksOf = (page: Page) => page.evaluate(() => (window as unknown as MarkedWindow).startMarks);

async function run(page: Page): Promise<Run> {
  await page.addInitScript(markSteps);
  const files = recordFiles(page);
  await page.goto('/login?device=android');
  await page.waitForFunction(() => (window as unknown as MarkedWindow).startMarks.login !== undefined, undefined, {
    timeout: STEP_TIMEOUT_MS,
  });
  await page.waitForLoadState('networkidle');
  const navigationFiles = await files.take();
  await page.locator('#username input').fill(ada.email);
  await page.locator('#password input').fill(SAMPLE_PASSWORD);
  await page.locator('#submit').click();
  await page.waitForFunction(() => (window as unknown as MarkedWindow).startMarks.settled !== undefined, undefined, {
    timeout: STEP_TIMEOUT_MS,
  });
  await page.waitForLoadState('networkidle');
  const signInFiles = await files.take();
  const marks = await marksOf(page);
  const pressed = marks.pressed;
  if (pressed === undefined) throw new Error('The press on the sign-in button was not seen');
  const answered = await page.evaluate(
    (after) =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
        (entry) => entry.startTime >= after && entry.name.includes('/identity/'),
      )?.responseEnd ?? NaN,
    pressed,
  );
  return {
    login: marks.login!,
    answered: answered - pressed,
    attached: marks.attached! - pressed,
    tabs: marks.tabs! - pressed,
    settled: marks.settled! - pressed,
    navigationFiles,
    signInFiles,
  };
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const sum = (files: readonly Fetched[], pick: (file: Fetched) => number) => files.reduce((t, f) => t + pick(f), 0);
const distinct = (files: readonly Fetched[], pick: (file: Fetched) => string) =>
  [...new Set(files.map(pick))].join(', ') || '-';

function bytesRow(step: string, files: readonly Fetched[]): string[] {
  return [
    step,
    String(files.length),
    kB(sum(files, (f) => f.wire)),
    kB(sum(files, (f) => f.bytes)),
    kB(sum(files, (f) => f.gzip)),
    distinct(files, (f) => f.encoding),
    distinct(files, (f) => f.caching),
  ];
}

function table(rows: readonly string[][]): string[] {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  return rows.map((cells) =>
    cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  '),
  );
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-start-'));
  const backend = await startBackend(dataDir);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS],
  });
  try {
    const runs: Run[] = [];
    // The first run warms the server and the browser up and is not counted; every run starts
    // with an empty cache, as a first visit does.
    for (let i = 0; i < RUNS + 1; i++) {
      const context = await browser.newContext({ baseURL: backend.url, viewport: { width: 390, height: 844 } });
      const measured = await run(await context.newPage());
      if (i > 0) runs.push(measured);
      await context.close();
    }
    const login = median(runs.map((r) => r.login));
    const answered = median(runs.map((r) => r.answered));
    const attached = median(runs.map((r) => r.attached));
    const tabs = median(runs.map((r) => r.tabs));
    const settled = median(runs.map((r) => r.settled));
    const { navigationFiles, signInFiles } = runs[runs.length - 1];
    const wire = sum(navigationFiles, (f) => f.wire);
    const met = (ok: boolean) => (ok ? 'met' : 'missed');
    console.log(
      [
        `Start in chromium, android mode, production build; median of ${RUNS} runs, each with an empty cache`,
        '',
        ...table([
          ['step', 'ms'],
          ['navigation to the login screen', login.toFixed(0)],
          ['sign-in press to the tab shell', tabs.toFixed(0)],
          ['  press to the sign-in answer', answered.toFixed(0)],
          ["  press to the tab shell's page attached, hidden", attached.toFixed(0)],
          ['sign-in press to the end of its entrance', settled.toFixed(0)],
        ]),
        '',
        'JavaScript and CSS fetched',
        ...table([
          ['step', 'files', 'over the wire', 'uncompressed', 'gzip would send', 'content-encoding', 'cache-control'],
          bytesRow('to the login screen', navigationFiles),
          bytesRow('sign-in to the tab shell', signInFiles),
        ]),
        '',
        `Press to the tab shell under ${PRESS_GOAL_MS} ms: ${tabs.toFixed(0)} ms, ${met(tabs < PRESS_GOAL_MS)}`,
        `JavaScript and CSS to the login screen at most ${kB(WIRE_GOAL_BYTES)} over the wire: ${kB(wire)},` +
          ` ${met(wire <= WIRE_GOAL_BYTES)}`,
      ].join('\n'),
    );
  } finally {
    await browser.close();
    backend.process.kill('SIGTERM');
    await once(backend.process, 'exit');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
