/*
 * Runs the built-app handler behind real HTTP servers and checks the encoding, cache headers and
 * body of its answers. The main suite writes a small app into a temporary folder, makes the
 * compressed copies, then starts one server that its tests share. Requests go through a helper
 * that undoes the compression, so a body can be compared with the source text whatever encoding
 * was chosen. Order matters: one test rewrites the main script on disk, after the table of
 * requests has compared it with its first content. The last test has its own folder and server,
 * because it needs a start without copies.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, get, IncomingHttpHeaders, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { precompressApp, serveApp } from '../src/app-files';

/**
 * Long and repetitive, so that compression clearly pays, unlike the ten characters of the tiny
 * script.
 */
const text = (line: string) => Array.from({ length: 400 }, (_, i) => `${line} ${i}`).join('\n');
/**
 * The keys are both the paths written under the app folder and the names by which the table test
 * finds the expected body. The icon's bytes run 0, 239, 222 and so on, and repeat every 256, so
 * they would shrink well: its plain answer cannot be put down to content that does not compress.
 */
const FILES: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><app-root></app-root><!-- ${text('page')} -->`,
  'main-J2QR5N22.js': text('console.log("main");'),
  'tiny-AQE7F7VU.js': 'export {};',
  'assets/notes.txt': text('note'),
  'assets/icon.png': Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256)),
};

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** The body as sent, decoded as its Content-Encoding says. */
  readonly body: string;
}

/**
 * Resolves with whatever status comes back and rejects only when the request itself fails. Node's
 * `get` neither asks for compression nor undoes it, so the test controls the one and sees the
 * other.
 */
function request(url: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const raw = Buffer.concat(chunks);
        const encoding = response.headers['content-encoding'];
        const body =
          encoding === 'br' ? zlib.brotliDecompressSync(raw) : encoding === 'gzip' ? zlib.gunzipSync(raw) : raw;
        // Latin-1 turns each byte into one character, so even the image survives as a string that
        // can be compared exactly.
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: body.toString('latin1') });
      });
    }).on('error', reject);
  });
}

describe('the built app as handed out', () => {
  const appDir = mkdtempSync(path.join(tmpdir(), 'app-files-'));
  let server: Server;
  let base: string;

  // Port 0 lets the system pick a free port. The third argument is what the handler calls to pass
  // a request on; here that ends in a 404, which the tests would notice as a wrong status.
  function start(): Promise<void> {
    const handler = serveApp(appDir);
    server = createServer((req, res) => handler(req, res, () => res.writeHead(404).end()));
    return new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  }

  beforeAll(async () => {
    mkdirSync(path.join(appDir, 'assets'));
    for (const [name, content] of Object.entries(FILES)) writeFileSync(path.join(appDir, name), content);
    // The copies are made before the first request, since the table expects compressed answers
    // from the start.
    await precompressApp(appDir);
    await start();
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // `close` waits for open connections to end, so kept-alive ones are dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    rmSync(appDir, { recursive: true, force: true });
  });

  // One year in seconds: 365 × 86,400 = 31,536,000.
  const KEPT = 'public, max-age=31536000, immutable';
  // An `encoding` of undefined means that the header must be absent. `file` names the expected
  // content where the URL is not itself a file's path. In the third row, `q=0` refuses brotli
  // although its name appears in the header.
  it.each([
    { what: 'a script to a browser', url: '/main-J2QR5N22.js', accepts: 'gzip, deflate, br', encoding: 'br' },
    { what: 'a script without brotli', url: '/main-J2QR5N22.js', accepts: 'gzip', encoding: 'gzip' },
    { what: 'a script with brotli refused', url: '/main-J2QR5N22.js', accepts: 'br;q=0, gzip', encoding: 'gzip' },
    { what: 'a script without compression', url: '/main-J2QR5N22.js', accepts: '', encoding: undefined },
    { what: 'a script too small to gain', url: '/tiny-AQE7F7VU.js', accepts: 'br', encoding: undefined },
    { what: 'the index page', url: '/', accepts: 'br', encoding: 'br', file: 'index.html' },
    { what: 'a route, with the index page', url: '/tabs/contacts', accepts: 'br', encoding: 'br', file: 'index.html' },
    { what: 'an asset without a content name', url: '/assets/notes.txt', accepts: 'gzip', encoding: 'gzip' },
    { what: 'an image', url: '/assets/icon.png', accepts: 'gzip, br', encoding: undefined },
  ])('hands out $what as $encoding', async ({ url, accepts, encoding, file }) => {
    // An empty `accepts` sends no Accept-Encoding header at all, rather than an empty one.
    const answer = await request(base + url, accepts ? { 'accept-encoding': accepts } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed answers too: a shared cache must not give one client's encoding to
    // another.
    expect(answer.headers['vary']).toBe('Accept-Encoding');
    const name = file ?? url.slice(1);
    // A dash, eight capitals or digits and a dot mark a name that changes with its content:
    // `main-J2QR5N22.js` may be kept for a year, while `index.html` and `assets/notes.txt` must be
    // checked again.
    expect(answer.headers['cache-control']).toBe(/-[A-Z0-9]{8}\./.test(name) ? KEPT : 'no-cache');
    expect(answer.body).toBe(Buffer.from(FILES[name]).toString('latin1'));
  });

  it('answers a repeated request for the same encoding with 304, and tells encodings apart', async () => {
    const compressed = await request(`${base}/`, { 'accept-encoding': 'br' });
    const plain = await request(`${base}/`, {});
    expect(compressed.headers.etag).not.toBe(plain.headers.etag);
    // This tag belongs to the brotli form. Sent without Accept-Encoding it must not match, or the
    // client would go on using a body in an encoding it did not ask for this time.
    const again = { 'if-none-match': String(compressed.headers.etag) };
    expect((await request(`${base}/`, { ...again, 'accept-encoding': 'br' })).status).toBe(304);
    expect((await request(`${base}/`, again)).status).toBe(200);
  });

  it('keeps current copies on the next start and compresses a changed file again', async () => {
    const main = path.join(appDir, 'main-J2QR5N22.js');
    const copied = statSync(`${main}.br`).mtimeMs;
    await precompressApp(appDir);
    // An unchanged modification time shows that the copy was not written again.
    expect(statSync(`${main}.br`).mtimeMs).toBe(copied);

    writeFileSync(main, text('console.log("rebuilt");'));
    // A minute ahead, so the script's time differs from that of its first version and its copies
    // however coarse the file system's clock is.
    const later = new Date(Date.now() + 60_000);
    utimesSync(main, later, later);
    await precompressApp(appDir);
    expect(zlib.brotliDecompressSync(readFileSync(`${main}.br`)).toString()).toBe(text('console.log("rebuilt");'));
    expect(zlib.gunzipSync(readFileSync(`${main}.gz`)).toString()).toBe(text('console.log("rebuilt");'));
  });

  it('finds copies that a server started beside it writes after it started', async () => {
    const other = mkdtempSync(path.join(tmpdir(), 'app-files-'));
    try {
      writeFileSync(path.join(other, 'index.html'), FILES['index.html']);
      // Created while the folder holds only the page. The same handler must answer plainly first
      // and with brotli later, so a list of copies taken once at creation would fail here.
      const handler = serveApp(other);
      const beside = createServer((req, res) => handler(req, res, () => res.writeHead(404).end()));
      await new Promise<void>((resolve) => beside.listen(0, '127.0.0.1', resolve));
      const url = `http://127.0.0.1:${(beside.address() as AddressInfo).port}/`;
      try {
        expect((await request(url, { 'accept-encoding': 'br' })).headers['content-encoding']).toBeUndefined();
        await precompressApp(other);
        const answer = await request(url, { 'accept-encoding': 'br' });
        expect(answer.headers['content-encoding']).toBe('br');
        expect(answer.body).toBe(FILES['index.html']);
      } finally {
        beside.closeAllConnections();
        await new Promise((resolve) => beside.close(resolve));
      }
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});
