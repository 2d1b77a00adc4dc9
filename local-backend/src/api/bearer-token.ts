import type { IncomingMessage } from 'node:http';

/**
 * The token of an "Authorization: Bearer <token>" header; `undefined` without the header, and
 * `null` for a header of another form.
 */
export function bearerToken(req: IncomingMessage): string | null | undefined {
  const header = req.headers.authorization;
  if (header === undefined) return undefined;
  return /^Bearer ([^\s]+)$/.exec(header)?.[1] ?? null;
}
