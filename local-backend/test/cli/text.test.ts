/*
 * Runs the text command as a child process and judges it by its exit code, its output and the
 * documents it leaves behind. The first suite starts one real back end on a temporary data folder,
 * shared by its tests, and reads the results through the admin interface whose address is found in
 * that folder. The second suite starts no back end and checks what the command says when the
 * folder is empty or holds an outdated address.
 */
import { ChildProcess, execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { callAdmin, readAdminAddress } from '../../src/admin/admin-server';

/** Where `--import tsx` is resolved from. */
const BACKEND_DIR = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Limits both the wait for the start message and the whole `beforeAll` hook.
 */
const START_TIMEOUT_MS = 20_000;

const tempDir = (prefix: string) => mkdtempSync(path.join(tmpdir(), prefix));

/** Runs the command as `npm run text` does, and resolves with what it printed and its exit code. */
function runText(args: readonly string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  // Never rejects, so that a test can examine a failed run. `execFile` reports a non-zero exit as
  // an error whose `code` is the exit status; a process that could not be started has a text such
  // as ENOENT there, which becomes NaN and equals no expected code.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/cli/text.ts', ...args],
      { cwd: BACKEND_DIR },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

describe('npm run text, against a running back end', () => {
  const dataDir = tempDir('cli-data-');
  let backend: ChildProcess;

  beforeAll(async () => {
    // Port 0 avoids clashes with a back end already running. Standard output is piped because the
    // start is recognised in it, while errors go straight to the test's own output.
    backend = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/main.ts', '--port', '0', '--no-app', '--data', dataDir],
      {
        cwd: BACKEND_DIR,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const lines = createInterface({ input: backend.stdout! });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The back end did not start in time')), START_TIMEOUT_MS);
      // An early exit fails the hook at once instead of after the timeout. Once the promise has
      // resolved, the exit caused by `afterAll` has no effect on it.
      backend.once('exit', (code) => reject(new Error(`The back end exited with ${code}`)));
      // The listener stays after the start, which keeps reading the pipe so that later output
      // cannot fill it and block the back end.
      lines.on('line', (line) => {
        if (line.includes('listening on')) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
  }, START_TIMEOUT_MS);

  afterAll(async () => {
    backend.kill('SIGTERM');
    // `kill` only sends the signal. The wait is skipped if an exit code is already there, because
    // the event would then have passed and never come again.
    if (backend.exitCode === null) await once(backend, 'exit');
  });

  it('delivers a text to a business number, from a sender it makes a contact of', async () => {
    // The number is given without a country code, and the body as two arguments, which must arrive
    // joined by a space as "Is parking free?".
    const { code, stdout } = await runText([
      '--data',
      dataDir,
      '--to',
      '503-555-0100',
      '--from',
      '+15415550142',
      'Is',
      'parking free?',
    ]);
    expect(code).toBe(0);
    // The first element, the whole match, is skipped. If the output does not match, both ids are
    // undefined and the checks below fail on the documents instead.
    const [, messageId, contactId] = /messages\/(\S+), from a new contact \(contacts\/(\S+)\)/.exec(stdout) ?? [];

    const admin = readAdminAddress(dataDir);
    expect((await callAdmin(admin, 'GET', `/documents/messages/${messageId}`)).data).toMatchObject({
      uid: 'ada',
      contact_id: contactId,
      direction: 'in',
      from: '+15415550142',
      body: 'Is parking free?',
    });
    expect((await callAdmin(admin, 'GET', `/documents/contacts/${contactId}`)).data).toMatchObject({
      uid: 'ada',
      phone_number: '+15415550142',
      read_status: false,
      isArchived: false,
    });
  });

  it('opts the sender out with STOP and in again with START', async () => {
    const admin = readAdminAddress(dataDir);
    // Reads the document afresh at each call, so each check sees the state after the latest text.
    const contact = async () => (await callAdmin(admin, 'GET', '/documents/contacts/ada-contact-061')).data;
    const { phone_number, optedOut } = (await contact()) as { phone_number: string; optedOut?: boolean };
    // The contact starts without the field, so the `optedOut: true` below can only come from the
    // STOP text.
    expect(optedOut).toBeUndefined();
    const send = (body: string) => runText(['--data', dataDir, '--to', '5035550100', '--from', phone_number, body]);

    // A capital and a full stop do not hide the keyword, nor do the small letters of "start"
    // below. The text is still recorded as the last message.
    expect((await send('Stop.')).code).toBe(0);
    expect(await contact()).toMatchObject({ optedOut: true, optedOutAt: expect.any(Number), last_message: 'Stop.' });
    expect((await send('start')).code).toBe(0);
    expect(await contact()).toMatchObject({ optedOut: false, last_message: 'start' });
  });

  // Exit code 1 stands for a command line that could be read but whose text could not be
  // delivered, 2 for one that is itself wrong, such as a missing body or a misspelt option.
  it.each([
    [
      'a business number nobody has',
      ['--to', '+15035550177', '--from', '+15415550142', 'Hi'],
      1,
      /No user has the business number/,
    ],
    ['a sender that is no number', ['--to', '+15035550100', '--from', 'Olivia', 'Hi'], 1, /not a phone number/],
    ['no body', ['--to', '+15035550100', '--from', '+15415550142'], 2, /Usage: npm run text/],
    ['an unknown option', ['--too', '+15035550100', 'Hi'], 2, /Unknown option '--too'/],
  ])('explains %s', async (_label, args, exitCode, message) => {
    const { code, stderr } = await runText(['--data', dataDir, ...args]);
    expect(code).toBe(exitCode);
    expect(stderr).toMatch(message);
  });
});

describe('npm run text, without a running back end', () => {
  it('explains that no back end has started on the data folder', async () => {
    const { code, stderr } = await runText([
      '--data',
      tempDir('cli-empty-'),
      '--to',
      '+15035550100',
      '--from',
      '+15415550142',
      'Hi',
    ]);
    // Code 1 again, as the command line is in order.
    expect(code).toBe(1);
    expect(stderr).toMatch(/No local back end has started on .*: start it with "npm start"/);
  });

  it('explains that the back end of the data folder has stopped', async () => {
    const dataDir = tempDir('cli-stopped-');
    // What a stopped back end leaves: the address of an admin interface nobody listens at.
    writeFileSync(path.join(dataDir, 'admin.json'), JSON.stringify({ url: 'http://127.0.0.1:1', key: 'old' }));
    // Here the address file exists but the connection is refused, so the message must differ from
    // the one for a folder without that file.
    const { code, stderr } = await runText(['--data', dataDir, '--to', '+15035550100', '--from', '+15415550142', 'Hi']);
    expect(code).toBe(1);
    expect(stderr).toMatch(/is not running: start it with "npm start"/);
  });
});
