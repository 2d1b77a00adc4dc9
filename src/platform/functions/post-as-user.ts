import type { Identity } from '../identity/identity';

/** What the local back end answered: its status and its body read as JSON (`undefined` when it is not JSON). */
export interface JsonAnswer {
  readonly ok: boolean;
  readonly status: number;
  readonly body: unknown;
}

/**
 * POSTs a JSON body to the local back end on behalf of whoever is signed in: with their ID token
 * as a Bearer token, or with none when nobody is signed in or their token cannot be had (the
 * server decides what an anonymous caller may do). Resolves with null when the server cannot be
 * reached.
 */
export async function postAsUser(
  fetchFn: typeof fetch,
  identity: Pick<Identity, 'currentUser'>,
  url: string,
  body: unknown,
): Promise<JsonAnswer | null> {
  const token = await identity.currentUser?.getIdToken().catch(() => null);
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) {
    headers['authorization'] = `Bearer ${token}`;
  }
  const request: RequestInit = { method: 'POST', headers, body: JSON.stringify(body) };
  let response: Response;
  try {
    response = await fetchFn(url, request);
  } catch {
    return null;
  }
  const text = await response.text().catch(() => '');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return { ok: response.ok, status: response.status, body: parsed };
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
