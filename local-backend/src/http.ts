import type { IncomingMessage, ServerResponse } from 'node:http';

/** A request refused with an HTTP status and a code the client can read. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/**
 * The request's body as text, refused with 413 past `maxBytes` (the rest is read and dropped,
 * so that the answer still reaches the client).
 */
export function readBody(req: IncomingMessage, maxBytes: number, code = 'invalid-argument'): Promise<string> {
  const tooLarge = () => new HttpError(413, code, `The request body is larger than ${maxBytes} bytes`);
  return new Promise((resolve, reject) => {
    if (Number(req.headers['content-length']) > maxBytes) {
      req.resume();
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        req.removeAllListeners('data');
        req.resume();
        reject(tooLarge());
      } else {
        chunks.push(chunk);
      }
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** The body parsed as a JSON object; anything else is refused with 400. */
export async function readJsonObject(
  req: IncomingMessage,
  maxBytes: number,
  code = 'invalid-argument',
): Promise<Record<string, unknown>> {
  const text = await readBody(req, maxBytes, code);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new HttpError(400, code, 'The request body is not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new HttpError(400, code, 'The request body is not a JSON object');
  }
  return parsed as Record<string, unknown>;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res
    .writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' })
    .end(JSON.stringify(body));
}
