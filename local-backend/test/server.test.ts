/*
 * Starts the back end inside the test process and checks it from outside, over HTTP and the admin
 * interface. The servers made from config() get a free port and temporary folders, so tests share
 * no data unless they pass the same folder. One group tests the request listener alone, on a bare
 * HTTP server with a handler that throws. The last group calls readConfig directly with made-up
 * arguments and environments, and starts nothing.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { callAdmin } from '../src/admin/admin-server';
import { readConfig, ServerConfig } from '../src/config';
import { requestListener } from '../src/http';
import { RunningServer, startServer } from '../src/server';

function tempDir(prefix: string): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

/**
 * The least that passes for a built app: an index page and one asset, with contents that tell in a
 * response which of them was served.
 */
function builtApp(): string {
  const appDir = tempDir('app-');
  writeFileSync(path.join(appDir, 'index.html'), '<app-root></app-root>');
  mkdirSync(path.join(appDir, 'assets'));
  writeFileSync(path.join(appDir, 'assets', 'a.txt'), 'asset');
  return appDir;
}

/**
 * Port 0 lets the system choose a free port. Overrides are spread last and so win, as when two
 * starts are given the same dataDir.
 */
function config(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    port: 0,
    host: '127.0.0.1',
    appDir: builtApp(),
    dataDir: tempDir('data-'),
    idTokenLifetimeMs: undefined,
    ...overrides,
  };
}

describe('the back end on one port', () => {
  let running: RunningServer;

  beforeAll(async () => {
    running = await startServer(config());
  });

  afterAll(() => running.close());

  it.each([
    ['a file of the app', '/assets/a.txt', 200, 'asset'],
    ['a route of the app, answered by its index page', '/tabs/conversations', 200, '<app-root></app-root>'],
    ['a path that tries to leave the app folder', '/%2e%2e/%2e%2e/%2e%2e/etc/hostname', 200, '<app-root></app-root>'],
  ])('hands out %s', async (_label, urlPath, status, body) => {
    const response = await fetch(running.url + urlPath);
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
  });

  it('signs in a sample user beside the app', async () => {
    const response = await fetch(`${running.url}/identity/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'ada@example.com', password: 'Sample-Pass1' }),
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ idToken: expect.any(String), refreshToken: expect.any(String) });
  });
});

describe('a request handler that throws', () => {
  it('is answered 500 and logged, and the server goes on', async () => {
    // Records the log call and keeps the expected error out of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const server = createServer(
      requestListener(
        [
          (_req, res, url) => {
            // Returning false leaves the request to the fallback below, which answers 'served'.
            // Only /throws reaches the throw.
            if (url.pathname !== '/throws') return false;
            throw new TypeError('the handler failed');
          },
        ],
        (_req, res) => res.end('served'),
      ),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      expect((await fetch(`${url}/throws`)).status).toBe(500);
      // A second request on the same server shows that the exception did not end it.
      expect(await (await fetch(`${url}/other`)).text()).toBe('served');
      expect(errors).toHaveBeenCalledWith(expect.stringContaining('TypeError: the handler failed'));
    } finally {
      errors.mockRestore();
      // fetch may keep its connections open for reuse. They are dropped first, so that the close
      // does not have to wait for them.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('the data folder', () => {
  it('gets the sample data on first start and keeps what changed on the next', async () => {
    const dataDir = tempDir('data-');
    const first = await startServer(config({ dataDir }));
    expect((await callAdmin(first.admin, 'GET', '/documents/users/ada')).exists).toBe(true);
    // PUT replaces the whole document, so full_name is the one field left of the sample profile.
    await callAdmin(first.admin, 'PUT', '/documents/users/ada', { data: { full_name: 'Changed' } });
    // The first server must be gone before the second opens the same folder.
    await first.close();

    const second = await startServer(config({ dataDir }));
    try {
      // If the second start seeded again, the sample profile would be back in place of this single
      // field.
      expect(await callAdmin(second.admin, 'GET', '/documents/users/ada')).toEqual({
        exists: true,
        data: { full_name: 'Changed' },
      });
    } finally {
      await second.close();
    }
  });

  it('refuses to start without the built app it was told to serve', async () => {
    await expect(startServer(config({ appDir: '/nonexistent/app' }))).rejects.toThrow('npm run build');
  });
});

describe('settings', () => {
  it('takes the command line over the environment, and defaults to port 8100 on loopback', () => {
    // The settings come from the two arguments alone, so the environment of the machine running
    // the tests has no effect.
    expect(readConfig([], {})).toMatchObject({ port: 8100, host: '127.0.0.1' });
    // Port 0 is a valid choice and must win over 9000. A test for truthiness would take it for
    // unset.
    expect(readConfig(['--port', '0'], { PORT: '9000' }).port).toBe(0);
    expect(readConfig([], { PORT: '9000' }).port).toBe(9000);
    expect(readConfig(['--no-app', '--data', '/tmp/d'], {})).toMatchObject({ appDir: null, dataDir: '/tmp/d' });
    expect(readConfig([], { PUBLIC_HOST: '192.168.1.20:8100' }).publicHost).toBe('192.168.1.20:8100');
    // An empty variable counts as not set, not as an empty host name.
    expect(readConfig([], { PUBLIC_HOST: '' }).publicHost).toBeUndefined();
  });

  // Covers a port below 0, one above 65535 and one that is no number, a lifetime of zero, and
  // hosts that carry a scheme with a path or a user name.
  it.each([
    ['--port=-1', 'Not a port'],
    ['--port=70000', 'Not a port'],
    ['--port=abc', 'Not a port'],
    ['--id-token-lifetime-ms=0', 'Not a token lifetime'],
    ['--public-host=http://texting.example/', 'Not a host'],
    ['--public-host=user@texting.example', 'Not a host'],
  ])('refuses %s', (argument, message) => {
    expect(() => readConfig([argument], {})).toThrow(message);
  });
});
