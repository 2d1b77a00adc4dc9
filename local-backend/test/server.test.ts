import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { readConfig } from '../src/config';
import { RunningServer, startServer } from '../src/server';

describe('serving the built app', () => {
  let running: RunningServer;

  beforeAll(async () => {
    const appDir = mkdtempSync(path.join(tmpdir(), 'app-'));
    writeFileSync(path.join(appDir, 'index.html'), '<app-root></app-root>');
    mkdirSync(path.join(appDir, 'assets'));
    writeFileSync(path.join(appDir, 'assets', 'a.txt'), 'asset');
    running = await startServer({ port: 0, host: '127.0.0.1', appDir });
  });

  afterAll(() => running.close());

  it.each([
    ['a file', '/assets/a.txt', 200, 'asset'],
    ['a route of the app, answered by its index page', '/tabs/conversations', 200, '<app-root></app-root>'],
    ['a path that tries to leave the app folder', '/%2e%2e/%2e%2e/%2e%2e/etc/hostname', 200, '<app-root></app-root>'],
  ])('%s', async (_label, urlPath, status, body) => {
    const response = await fetch(running.url + urlPath);
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
  });

  it('refuses to start without a built app', async () => {
    await expect(startServer({ port: 0, host: '127.0.0.1', appDir: '/nonexistent/app' })).rejects.toThrow(
      'npm run build',
    );
  });
});

describe('settings', () => {
  it('takes the command line over the environment, and defaults to port 8100 on loopback', () => {
    expect(readConfig([], {})).toMatchObject({ port: 8100, host: '127.0.0.1' });
    expect(readConfig(['--port', '0'], { PORT: '9000' }).port).toBe(0);
    expect(readConfig([], { PORT: '9000' }).port).toBe(9000);
  });

  it.each(['-1', '70000', 'abc', '1.5'])('refuses the port %s', (port) => {
    expect(() => readConfig([`--port=${port}`], {})).toThrow('Not a port');
  });
});
