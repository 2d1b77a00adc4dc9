#!/usr/bin/env node
// Copies the production build and the native plugins into the Android and iOS projects
// (`cap sync`). The native command line needs Node 22; where the machine has an older Node, a
// Node 22 from the npm registry is installed once into .cache/node22 and used for it.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const NATIVE_NODE = '22.24.0';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const cache = path.join(root, '.cache/node22');
const cachedBin = path.join(cache, 'node_modules/.bin');

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(`${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

if (!existsSync(path.join(root, 'dist/app/browser/index.html'))) {
  console.error('No production build to sync: run `npm run build` first.');
  process.exit(1);
}

let binDir = path.dirname(process.execPath);
if (Number(process.versions.node.split('.')[0]) < 22) {
  if (!existsSync(path.join(cachedBin, 'node'))) {
    run('npm', ['install', '--prefix', cache, '--no-audit', '--no-fund', '--no-save', `node@${NATIVE_NODE}`]);
  }
  binDir = cachedBin;
}

run(path.join(binDir, 'node'), [path.join(root, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync'], {
  env: { ...process.env, PATH: `${binDir}${path.delimiter}${process.env.PATH}` },
});
