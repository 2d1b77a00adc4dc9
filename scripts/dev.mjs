#!/usr/bin/env node
// Development: the local back end without the built app, and the development server, which hands
// out the app with live reload and passes the back end's paths on to it (proxy.conf.mjs).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { DEV_BACKEND_PORT } from '../proxy.conf.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const children = [
  spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--no-app', '--port', String(DEV_BACKEND_PORT)], {
    cwd: path.join(root, 'local-backend'),
    stdio: 'inherit',
    detached: true,
  }),
  // Started directly, in its own process group, so that stopping the group stops the server too.
  spawn(path.join(root, 'node_modules/.bin/ng'), ['serve', ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    detached: true,
  }),
];

const stop = () => {
  for (const child of children) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
for (const child of children) {
  child.once('exit', () => {
    stop();
    process.exitCode = 1;
  });
}
