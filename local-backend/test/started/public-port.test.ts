// What the public port does with requests from anyone, signed in or not: targets that are no URL,
// and names of other sites that a page could have resolve to this machine.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { SAMPLE_LOGIN_PROVIDERS } from '../../src/sso/providers';
import { StartedServer, START_TIMEOUT_MS } from '../server-process';

const PUBLIC_HOST = 'texting.example:8443';
const server = new StartedServer(undefined, { args: ['--public-host', PUBLIC_HOST] });
const ADA = { email: 'ada@example.com', password: 'Sample-Pass1' };
let port = 0;

beforeAll(async () => {
  await server.start();
  port = Number(new URL(server.url).port);
}, START_TIMEOUT_MS);
afterAll(() => server.stop());

/** Writes the text on a connection of its own and resolves with all the server sent back before it closed. */
function exchange(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.on('data', (chunk) => (answer += String(chunk)));
    socket.on('error', reject);
    socket.on('close', () => resolve(answer));
  });
}

const UPGRADE_HEADERS =
  'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n';

/** The status line of each answer the server sends, in order. */
const statusLines = (answer: string) => answer.match(/^HTTP\/1\.1 \d{3}/gm) ?? [];

describe('a request target that is no URL', () => {
  it.each(['http://[', 'http://x:99999/', 'http://%zz/', 'http://[/db', 'http://x:99999/db'])(
    '%s is answered 400, as a request and as a socket upgrade, and the server goes on',
    async (target) => {
      const host = `Host: 127.0.0.1:${port}\r\n`;
      expect(await exchange(`GET ${target} HTTP/1.1\r\n${host}Connection: close\r\n\r\n`)).toMatch(/^HTTP\/1\.1 400 /);
      expect(await exchange(`GET ${target} HTTP/1.1\r\n${host}${UPGRADE_HEADERS}\r\n`)).toMatch(/^HTTP\/1\.1 400 /);
      // One connection, the bad request first: the one behind it is still served.
      const pipelined = await exchange(
        `POST ${target} HTTP/1.1\r\n${host}Content-Length: 2\r\n\r\n{}` +
          `GET /api/auth/providers HTTP/1.1\r\n${host}Connection: close\r\n\r\n`,
      );
      expect(statusLines(pipelined)).toEqual(['HTTP/1.1 400', 'HTTP/1.1 200']);
      await expect(server.idTokenOf(ADA.email)).resolves.toEqual(expect.any(String));
    },
  );
});

/** A request to the server that names `host` in its `Host` header; resolves with the status. */
function statusFor(host: string, path: string, init: { method?: string; type?: string; body?: string } = {}) {
  const headers = [`Host: ${host}`, 'Connection: close'];
  if (init.type !== undefined) headers.push(`Content-Type: ${init.type}`);
  const body = init.body ?? '';
  headers.push(`Content-Length: ${Buffer.byteLength(body)}`);
  return exchange(`${init.method ?? 'GET'} ${path} HTTP/1.1\r\n${headers.join('\r\n')}\r\n\r\n${body}`).then((answer) =>
    Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]),
  );
}

/** The status a socket upgrade with the `Host` header is answered with; 101 when it opens. */
function upgradeStatusFor(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/db`, { headers: { host } });
    socket.once('open', () => {
      socket.terminate();
      resolve(101);
    });
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.once('error', reject);
  });
}

describe('the Host a request names', () => {
  const signIn = { method: 'POST', type: 'application/json', body: JSON.stringify(ADA) };
  const requests = [
    { label: 'a password sign-in', path: '/identity/sign-in', init: signIn, served: 200 },
    {
      label: 'a sign-on as the administrator',
      path: `/api/${SAMPLE_LOGIN_PROVIDERS[0].backendURL}`,
      init: { method: 'POST', type: 'application/x-www-form-urlencoded', body: 'account=ada' },
      served: 200,
    },
    { label: 'the provider list', path: '/api/auth/providers', init: {}, served: 200 },
    { label: 'a download', path: '/storage/o/mms%2Fada%2Fnone.jpg?token=x', init: {}, served: 404 },
    {
      label: 'a function',
      path: '/functions/sendPasswordResetEmail',
      init: { method: 'POST', type: 'application/json', body: '{"data":{"email":"nobody@example.com"}}' },
      served: 404,
    },
    { label: 'a file of the app', path: '/index.html', init: {}, served: 404 },
  ];

  it.each([
    'evil.example',
    'evil.example:{port}',
    'attacker.test:8443',
    '127.0.0.2:{port}',
    '127.0.0.1:{otherPort}',
    '127.0.0.1',
    'localhost',
    'texting.example',
  ])('"%s", not one of the server’s own, is refused with 421 on every path and on the socket', async (template) => {
    const host = template.replace('{port}', String(port)).replace('{otherPort}', String(port + 1));
    for (const { label, path, init } of requests)
      expect([label, await statusFor(host, path, init)]).toEqual([label, 421]);
    expect(await upgradeStatusFor(host)).toBe(421);
  });

  it('of its own address, with the port, or of its public host, is served', async () => {
    const own = [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`, `LocalHost:${port}`, PUBLIC_HOST];
    for (const host of own) {
      for (const { label, path, init, served } of requests) {
        expect([host, label, await statusFor(host, path, init)]).toEqual([host, label, served]);
      }
      expect(await upgradeStatusFor(host)).toBe(101);
    }
  });
});
