#!/usr/bin/env node
// Runs every suite (unit, local back end, end-to-end) and the checks (lint, builds), and ends
// with one line "N passed, N failed" over all of them. A suite that does not run, or that exits
// with an error its report does not count, counts as one failure more, and the command fails.
// With --quick (npm run check) it leaves out the builds and the end-to-end tests, and type-checks
// the app's code and templates instead of building them: the loop to run while working.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Run under tsx (see package.json), so that the end-to-end tests' own chromium finder serves here too.
import { findChromium } from '../e2e/chromium.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, '.test-output');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const bin = (name) => path.join(root, 'node_modules/.bin', name);
const quick = process.argv.includes('--quick');

/** Runs a command with its output collected, and prints the output once it has finished. */
function run(label, command, args, options = {}) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: options.cwd ?? root,
      env: { ...process.env, FORCE_COLOR: '0', ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (err) => (output += `\n${err.message}\n`));
    child.on('close', (code) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      process.stdout.write(`\n=== ${label} (exit ${code}, ${seconds} s) ===\n${output.trimEnd()}\n`);
      resolve(code ?? 1);
    });
  });
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** Counts of a Vitest JSON report. */
function vitestCounts(report) {
  return report && { passed: report.numPassedTests, failed: report.numFailedTests };
}

/** Counts of a Playwright JSON report; a test that passed on a retry still counts as passed. */
function playwrightCounts(report) {
  return report?.stats && { passed: report.stats.expected + report.stats.flaky, failed: report.stats.unexpected };
}

const results = [];

/** Records a suite's counts, with one failure more when it did not run or failed uncounted. */
function record(label, exitCode, counts) {
  let { passed, failed } = counts ?? { passed: 0, failed: 0 };
  if (exitCode !== 0 && failed === 0) {
    failed = 1;
  }
  results.push({ label, passed, failed });
}

/** A check without tests of its own counts as one test. */
function recordCheck(label, exitCode) {
  results.push({ label, passed: exitCode === 0 ? 1 : 0, failed: exitCode === 0 ? 0 : 1 });
}

const unitReport = path.join(out, 'unit.json');
const backendReport = path.join(out, 'backend.json');
const e2eReport = path.join(out, 'e2e.json');

const unit = run('unit tests', bin('ng'), [
  'test',
  '--watch=false',
  '--reporters=json',
  '--reporters=default',
  `--output-file=${unitReport}`,
]).then((code) => record('unit', code, vitestCounts(readJson(unitReport))));

const backend = run('local back end tests', bin('vitest'), [
  'run',
  '--root',
  'local-backend',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${backendReport}`,
]).then((code) => record('local back end', code, vitestCounts(readJson(backendReport))));

const lint = run('lint', 'npm', ['run', '--silent', 'lint']).then((code) => recordCheck('lint', code));

const importRules = run('import rules', 'node', [path.join(root, 'scripts/import-rules.mjs')]).then((code) =>
  recordCheck('import rules', code),
);

// Vitest and Playwright strip types without checking them; the app's builds check their own, and
// without the builds the template compiler checks the app.
const typecheck = Promise.all([
  run('type check of the back end', bin('tsc'), ['-p', 'local-backend/tsconfig.json']),
  run('type check of the end-to-end tests', bin('tsc'), ['-p', 'e2e/tsconfig.json']),
  quick ? run('type check of the app', bin('ngc'), ['-p', 'tsconfig.app.json', '--noEmit']) : 0,
]).then((codes) => recordCheck('type check', codes.find((code) => code !== 0) ?? 0));

// The cloud bindings are never run here, so their build is what keeps them compiling.
const cloudBuild = quick
  ? undefined
  : run('cloud build', bin('ng'), [
      'build',
      '--configuration=cloud',
      `--output-path=${path.join(out, 'cloud-build')}`,
    ]).then((code) => recordCheck('cloud build', code));

/** The system's chromium, as the end-to-end tests find it, or undefined. */
function systemChromium() {
  try {
    return findChromium();
  } catch {
    return undefined;
  }
}

/** Installs Debian's chromium where it is missing and this user can (root with apt); says what to do otherwise. */
function ensureChromium() {
  if (systemChromium()) return true;
  const canInstall = process.getuid?.() === 0 && spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0;
  if (!canInstall) {
    console.log(
      'No chromium found for the end-to-end tests: install it (apt-get install chromium) or set CHROMIUM_PATH.',
    );
    return false;
  }
  console.log('Installing chromium for the end-to-end tests (apt-get install chromium)...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'ignore', env });
  spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'ignore', env });
  return systemChromium() !== undefined;
}

const e2e = quick
  ? undefined
  : run('production build', bin('ng'), ['build', '--configuration=production']).then(async (code) => {
      recordCheck('production build', code);
      if (code !== 0) {
        record('end-to-end', 1, undefined);
        recordCheck('native projects sync', 1);
        return;
      }
      // The build is synced into the native projects while the end-to-end tests run on it.
      const sync = run('native projects sync', 'node', [path.join(root, 'scripts/sync-native.mjs')]).then((syncCode) =>
        recordCheck('native projects sync', syncCode),
      );
      if (!ensureChromium()) {
        record('end-to-end', 1, undefined);
      } else {
        const e2eCode = await run('end-to-end tests', bin('playwright'), ['test'], { env: { E2E_JSON: e2eReport } });
        record('end-to-end', e2eCode, playwrightCounts(readJson(e2eReport)));
      }
      await sync;
    });

await Promise.all([unit, backend, lint, importRules, typecheck, cloudBuild, e2e]);

console.log('');
for (const { label, passed, failed } of results) {
  console.log(`${label}: ${passed} passed, ${failed} failed`);
}
const passed = results.reduce((sum, r) => sum + r.passed, 0);
const failed = results.reduce((sum, r) => sum + r.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exitCode = failed === 0 ? 0 : 1;
