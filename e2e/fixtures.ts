/*
 * Extends Playwright's test with a back end per worker process and a record of browser errors. The
 * worker's back end starts on first need, with its own temporary data folder, and its address
 * becomes the base URL, so relative page addresses lead to it. Tests in one worker share that back
 * end and whatever data earlier tests left there.
 */
import { ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { test as base, ConsoleMessage } from '@playwright/test';

const repositoryRoot = path.resolve(__dirname, '..');
const STARTUP_TIMEOUT_MS = 20_000;

interface Backend {
  readonly url: string;
  /** The worker's own data folder, seeded afresh; the admin interface's address is in it. */
  readonly dataDir: string;
}

interface WorkerFixtures {
  backend: Backend;
}

interface TestFixtures {
  /** Every console error and uncaught page error the test's page has produced so far. */
  consoleErrors: string[];
}

/** Starts a local back end on a free port and resolves with its address once it is listening. */
export async function startBackend(dataDir: string): Promise<{ process: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repositoryRoot, 'local-backend/src/main.ts'), '--port', '0', '--data', dataDir],
    { cwd: path.join(repositoryRoot, 'local-backend'), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The local back end did not start in time')), STARTUP_TIMEOUT_MS);
    child.once('exit', (code) => reject(new Error(`The local back end exited with ${code}`)));
    // Port 0 lets the system pick the port, so the address can only be learned from this output.
    // The listener stays on after the match, which keeps the pipe drained while the child runs.
    lines.on('line', (line) => {
      const match = /listening on (\S+)/.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
  });
  return { process: child, url };
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  backend: [
    async ({}, use) => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'e2e-data-'));
      const { process: child, url } = await startBackend(dataDir);
      await use({ url, dataDir });
      child.kill('SIGTERM');
      // Waits for the process to end before its folder is removed, so it cannot still be writing
      // there.
      await once(child, 'exit');
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ backend }, use) => use(backend.url),
  consoleErrors: async ({ page }, use) => {
    // The test receives this same array, so errors that arrive later show up in it without asking
    // again.
    const errors: string[] = [];
    page.on('console', (message: ConsoleMessage) => {
      if (message.type() === 'error') {
        errors.push(message.text());
      }
    });
    page.on('pageerror', (error) => errors.push(error.message));
    await use(errors);
  },
});

export { expect } from '@playwright/test';
