/*
 * Checks the permission bits that a started server leaves on its data folder. One run fills the
 * folder, the test widens every mode while the server is stopped, and a second run has to narrow
 * them again and create its new files just as narrow. The order matters: the modes are read while
 * the second run is still up, when the journal exists.
 */
import { chmodSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import { StartedServer, START_TIMEOUT_MS } from '../server-process';

const server = new StartedServer();

afterAll(() => server.stop());

/** The mode of the folder and of everything below it, by path relative to the folder. */
function modesBelow(folder: string): Record<string, number> {
  // The mask drops the file type bits and leaves the permissions.
  const modes: Record<string, number> = { '.': statSync(folder).mode & 0o777 };
  for (const entry of readdirSync(folder, { recursive: true, encoding: 'utf8' })) {
    modes[entry] = statSync(path.join(folder, entry)).mode & 0o777;
  }
  return modes;
}

function sendResetMail(): Promise<unknown> {
  return server.request('/functions/sendPasswordResetEmail', { body: { data: { email: 'ada@example.com' } } });
}

describe('the data folder', () => {
  it(
    'and everything in it is its owner’s alone, also when an earlier start left them wider',
    async () => {
      await server.start();
      await sendResetMail();
      await server.stop();
      for (const [entry, mode] of Object.entries(modesBelow(server.dataDir))) {
        // The first run's 0o700 identifies the folders, which keep their execute bits so that
        // their entries stay reachable.
        chmodSync(path.join(server.dataDir, entry), mode === 0o700 ? 0o755 : 0o644);
      }

      await server.start();
      // Written after the start: the new mail and the database's journal.
      await sendResetMail();
      const modes = modesBelow(server.dataDir);
      // Without this list, the mode check would pass over a file that was never written.
      expect(Object.keys(modes)).toEqual(
        expect.arrayContaining([
          'admin-key',
          'admin.json',
          'documents.sqlite',
          'documents.sqlite-wal',
          'identity-signing-key.json',
          'identity.sqlite',
          'outbox',
          'storage',
        ]),
      );
      const mails = Object.keys(modes).filter((entry) => entry.startsWith(`outbox${path.sep}`));
      // One mail from each run.
      expect(mails).toHaveLength(2);
      const wide = Object.entries(modes).filter(([entry, mode]) => {
        const folder = statSync(path.join(server.dataDir, entry)).isDirectory();
        return mode !== (folder ? 0o700 : 0o600);
      });
      expect(wide).toEqual([]);
    },
    START_TIMEOUT_MS * 2,
  );
});
