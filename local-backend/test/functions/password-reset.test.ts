/*
 * Calls the `sendPasswordResetEmail` function over HTTP and checks both the answer and the mails
 * left as files in the outbox folder. Each test starts a back end of its own, because the tests
 * count on an empty outbox and one of them uses up the calls a client may make. The first group
 * covers the function's own outcomes, the second what holds around it: the form of the body,
 * unknown function names and the authorization header.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FunctionsError } from '../../../src/platform/functions/cloud-functions';
import { LocalFunctions } from '../../../src/platform/functions/local-functions';
import { MAX_CALL_BODY_BYTES } from '../../src/functions/http';
import { MAX_RESETS_PER_CLIENT, OUTBOX_FOLDER } from '../../src/functions/password-reset';
import { Backend, startBackend } from '../api/fixture';

let backend: Backend;

beforeEach(async () => {
  backend = await startBackend();
});

afterEach(() => backend.close());

/**
 * The body goes out as given, so callers wrap the fields in `data` themselves. Without
 * `authorization` the call is made as nobody.
 */
function callReset(body: unknown, authorization?: string) {
  return backend.request('/functions/sendPasswordResetEmail', {
    method: 'POST',
    body,
    as: authorization === undefined ? undefined : { authorization },
  });
}

/**
 * A missing folder counts as an empty outbox, so tests that expect no mail need not care whether
 * the folder was made.
 */
function outbox(): string[] {
  const folder = path.join(backend.dataDir, OUTBOX_FOLDER);
  return existsSync(folder) ? readdirSync(folder).map((name) => readFileSync(path.join(folder, name), 'utf8')) : [];
}

describe('sendPasswordResetEmail', () => {
  it('writes the reset mail, with a link to this server, into the outbox', async () => {
    // The address is sent in mixed case, and the mail must carry it in lower case.
    const answer = await callReset({ data: { email: 'Ben@Example.com' } });
    expect(answer).toMatchObject({ status: 200, body: { result: null } });
    const [mail, ...others] = outbox();
    expect(others).toEqual([]);
    // The `m` flag lets `^` and `$` match at each line, and the `\r` before `$` requires lines
    // that end in CRLF.
    expect(mail).toMatch(/^To: ben@example\.com\r$/m);
    expect(mail).toMatch(/^Subject: Reset your password\r$/m);
    // Finds the line that consists of the link alone. With no such line `link` is undefined and
    // the next check fails.
    const link = /^(http\S+)\r$/m.exec(mail)?.[1];
    expect(link?.startsWith(`${backend.url}/reset-password?oobCode=`)).toBe(true);
  });

  it.each([
    {
      label: 'a text that is no address',
      email: 'ben at example',
      status: 400,
      callable: 'INVALID_ARGUMENT',
      code: 'auth/invalid-email',
    },
    { label: 'an empty text', email: '', status: 400, callable: 'INVALID_ARGUMENT', code: 'auth/invalid-email' },
    { label: 'no text', email: 42, status: 400, callable: 'INVALID_ARGUMENT', code: 'auth/invalid-email' },
    {
      label: 'an address without an account',
      email: 'nobody@example.com',
      status: 404,
      callable: 'NOT_FOUND',
      code: 'auth/user-not-found',
    },
  ])('fails for $label with $code and writes nothing', async ({ email, status, callable, code }) => {
    const answer = await callReset({ data: { email } });
    expect(answer.status).toBe(status);
    // The error carries two codes: `status` is the general one of the callable protocol, and
    // `details.code` the exact one that the app reads.
    expect(answer.body['error']).toEqual({ status: callable, message: expect.any(String), details: { code } });
    expect(outbox()).toEqual([]);
  });

  it('fails towards the app with the code it reads', async () => {
    const functions = new LocalFunctions({ identity: { currentUser: null }, basePath: `${backend.url}/functions/` });
    // Catching the error as a value lets both checks look at the same failure. Had the call
    // succeeded, the value would not be a `FunctionsError`.
    const failure = await functions.call('sendPasswordResetEmail', { email: 'nobody@example.com' }).catch((err) => err);
    expect(failure).toBeInstanceOf(FunctionsError);
    expect(failure).toMatchObject({ code: 'auth/user-not-found', details: { code: 'auth/user-not-found' } });
    await expect(functions.call('sendPasswordResetEmail', { email: 'ada@example.com' })).resolves.toBeNull();
  });

  it('refuses a client past 20 calls in 10 minutes, whatever their outcome', async () => {
    // Each of these calls fails with 404, so the limit has to count failed calls too.
    for (let call = 0; call < MAX_RESETS_PER_CLIENT; call++) {
      expect((await callReset({ data: { email: 'nobody@example.com' } })).status).toBe(404);
    }
    // Ben has an account, so this call would write a mail if the limit did not stop it. The empty
    // outbox below shows that it was refused before that.
    const answer = await callReset({ data: { email: 'ben@example.com' } });
    expect(answer).toMatchObject({
      status: 429,
      body: { error: { status: 'RESOURCE_EXHAUSTED', details: { code: 'auth/too-many-requests' } } },
    });
    expect(outbox()).toEqual([]);
  });
});

describe('the callable protocol', () => {
  // The oversized address alone fills the limit, and the JSON around it takes the body past it.
  // The last body would be valid as JSON, which leaves its content type as the reason for 415.
  it.each([
    { label: 'a body without data', body: { email: 'ada@example.com' }, status: 400 },
    { label: 'a body that is not JSON', body: '{"data":', status: 400 },
    { label: 'a body over 1 MiB', body: { data: { email: 'x'.repeat(MAX_CALL_BODY_BYTES) } }, status: 413 },
    { label: 'a body of another type', body: '{"data":{"email":"ada@example.com"}}', type: 'text/plain', status: 415 },
  ])('refuses $label with $status and INVALID_ARGUMENT', async ({ body, type, status }) => {
    // Uses `fetch` directly to set the content type and to send text that is not JSON.
    const response = await fetch(`${backend.url}/functions/sendPasswordResetEmail`, {
      method: 'POST',
      headers: { 'content-type': type ?? 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ error: { status: 'INVALID_ARGUMENT' } });
    expect(outbox()).toEqual([]);
  });

  it('answers NOT_FOUND for a function that does not exist', async () => {
    const answer = await backend.request('/functions/deleteEverything', { body: { data: {} } });
    expect(answer).toMatchObject({ status: 404, body: { error: { status: 'NOT_FOUND' } } });
  });

  // The header is made by a function, because a token must come from the back end of the running
  // test, which does not exist yet when the table is built. The function can be called without a
  // header, as the tests above do, but a header that is sent has to be valid.
  it.each([
    { label: 'a valid ID token', authorization: async () => `Bearer ${await backend.idTokenOf('ada')}`, status: 200 },
    { label: 'an ID token that is not valid', authorization: async () => 'Bearer not-a-token', status: 401 },
    { label: 'a header of another kind', authorization: async () => 'Token abc', status: 401 },
  ])('takes a call with $label: $status', async ({ authorization, status }) => {
    const answer = await callReset({ data: { email: 'ada@example.com' } }, await authorization());
    expect(answer.status).toBe(status);
    if (status === 401) expect(answer.body['error']).toMatchObject({ status: 'UNAUTHENTICATED' });
  });
});
