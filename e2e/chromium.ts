import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/**
 * The system's chromium: a path from CHROMIUM_PATH, else the first chromium on PATH. Test
 * tools' own browser downloads are not used.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env['CHROMIUM_PATH']) {
    return env['CHROMIUM_PATH'];
  }
  for (const dir of (env['PATH'] ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error('No chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/**
 * Without these chromium reaches out for updates, sync and network probes at every start; the
 * tests need none of that, and on a machine without outside network each attempt fails noisily.
 */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
