/**
 * The built app as the server hands it out: its text files compressed, with brotli for browsers
 * that take it and gzip for the others, and cached by browsers for as long as their names allow.
 */

import { readdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import sirv from 'sirv';

/** The files worth compressing: text, which the build writes minified but not compressed. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|map|svg|txt|xml|webmanifest)$/;
/** Below this, the encoding's own bytes and the request for it cost more than compression saves. */
const MIN_COMPRESSED_BYTES = 1024;

/**
 * A name the build gives a file after its content (such as "main-J2QR5N22.js" or
 * "media/font-ABCD1234.woff2"): another content gets another name, so it may be kept for good.
 */
const CONTENT_NAMED = /-[A-Z0-9]{8}\.[a-z0-9]+$/;
const KEPT_FOR_GOOD = 'public, max-age=31536000, immutable';
/** The index page and unhashed assets are asked again each time; their ETag makes that cheap. */
const ASKED_EACH_TIME = 'no-cache';

const ENCODINGS = [
  {
    suffix: '.br',
    compress: promisify(zlib.brotliCompress),
    options: (size: number): zlib.BrotliOptions => ({
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
      },
    }),
  },
  {
    suffix: '.gz',
    compress: promisify(zlib.gzip),
    options: (): zlib.ZlibOptions => ({ level: zlib.constants.Z_BEST_COMPRESSION }),
  },
] as const;

/**
 * Writes a brotli and a gzip copy beside each text file of the app that lacks a current one. The
 * first start after a build does the work (a second or two, off the main thread); later starts
 * find the copies, and a new build, which empties its folder, drops them. Copies are written
 * under another name first, so that servers started together never see half of one. A folder
 * that cannot be written to is served uncompressed.
 */
export async function precompressApp(appDir: string): Promise<void> {
  try {
    const files = (await filesBelow(appDir)).filter((file) => COMPRESSIBLE.test(file));
    await Promise.all(files.map(precompressFile));
  } catch (error) {
    console.warn(`Serving the app uncompressed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The files below the folder, found without asking after each one, which a server beside this one may be renaming. */
async function filesBelow(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) return filesBelow(full);
      return entry.isFile() ? [full] : [];
    }),
  );
  return nested.flat();
}

async function precompressFile(file: string): Promise<void> {
  const source = await stat(file);
  if (source.size < MIN_COMPRESSED_BYTES) return;
  let content: Buffer | undefined;
  for (const { suffix, compress, options } of ENCODINGS) {
    const copy = await stat(file + suffix).catch(() => undefined);
    if (copy !== undefined && copy.mtimeMs >= source.mtimeMs) continue;
    content ??= await readFile(file);
    const partial = `${file}${suffix}.${process.pid}.partial`;
    await writeFile(partial, await compress(content, options(content.length)));
    await rename(partial, file + suffix);
  }
}

/**
 * Hands out the app's files, and its index page for every other path, in the best encoding the
 * browser accepts. Files are looked up on each request, not listed once at the start, so that a
 * server started beside this one can be writing its copies meanwhile.
 */
export function serveApp(appDir: string): (req: IncomingMessage, res: ServerResponse, next: () => void) => void {
  const files = sirv(appDir, {
    dev: true,
    single: true,
    etag: true,
    brotli: true,
    gzip: true,
    setHeaders: (res, pathname) =>
      res.setHeader('cache-control', CONTENT_NAMED.test(pathname) ? KEPT_FOR_GOOD : ASKED_EACH_TIME),
  });
  return (req, res, next) => {
    // The file handler only asks whether a name occurs, so a refused encoding ("br;q=0") is taken out first.
    req.headers['accept-encoding'] = acceptedEncodings(req.headers['accept-encoding']).join(', ');
    files(req, res, next);
  };
}

/** The encodings an Accept-Encoding header accepts: those named without a zero weight. */
export function acceptedEncodings(header: string | undefined): string[] {
  if (header === undefined) return [];
  return header
    .split(',')
    .map((part) => part.trim().split(';'))
    .filter(([name, ...parameters]) => {
      const weight = parameters.map((parameter) => /^\s*q=([\d.]+)\s*$/i.exec(parameter)?.[1]).find(Boolean);
      return name !== '' && (weight === undefined || Number(weight) > 0);
    })
    .map(([name]) => name.toLowerCase());
}
