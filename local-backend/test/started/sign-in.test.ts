// Password sign-ins as the started server takes them over HTTP, many at once: only wrong
// passwords count toward an address's lock-out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { callAdmin } from '../../src/admin/admin-server';
import { MAX_SIGN_IN_FAILURES } from '../../src/identity/identity-service';
import { SAMPLE_PASSWORD } from '../../src/seed';
import { StartedServer, START_TIMEOUT_MS } from '../server-process';

const server = new StartedServer();
/** Each sign-in runs scrypt; a busy machine takes a while for a dozen of them. */
const CONCURRENT_SIGN_INS_TIMEOUT_MS = 30_000;

/**
 * Sends no token, since signing in is what yields one.
 */
const signIn = (email: string, password: string) => server.request('/identity/sign-in', { body: { email, password } });
/**
 * Turns an answer into one word, so that successes and refusals can be compared in a single array.
 */
const codeOf = (answer: Awaited<ReturnType<typeof signIn>>) => answer.body.error?.code ?? 'signed in';

beforeAll(() => server.start(), START_TIMEOUT_MS);
afterAll(() => server.stop());

describe('password sign-ins at the same time', () => {
  it(
    'all succeed with the right password',
    async () => {
      const answers = await Promise.all(Array.from({ length: 10 }, () => signIn('ada@example.com', SAMPLE_PASSWORD)));
      expect(answers.map(codeOf)).toEqual(Array(10).fill('signed in'));
      const ada = await server.socket();
      // All ten tokens go over one socket, with the ids 0 to 9: a sign-in counts here only if the
      // database socket takes its token too.
      for (const [id, answer] of answers.entries()) {
        const token = (answer.body as { idToken: string }).idToken;
        expect(await ada.exchange({ id, type: 'auth', token })).toMatchObject({ type: 'ok' });
      }
    },
    CONCURRENT_SIGN_INS_TIMEOUT_MS,
  );

  it(
    `lock the address out after ${MAX_SIGN_IN_FAILURES} wrong passwords, however many run at once`,
    async () => {
      // An account of her own keeps the lock-out this test causes away from ada and ben.
      await callAdmin(server.admin, 'POST', '/accounts', {
        uid: 'dora',
        email: 'dora@example.com',
        password: SAMPLE_PASSWORD,
      });
      const answers = await Promise.all(Array.from({ length: 8 }, () => signIn('dora@example.com', 'Wrong-Pass1')));
      // Which attempts get locked out depends on timing, so the codes are sorted before comparing;
      // "invalid-credential" sorts before "too-many-requests". The limit must not exceed the eight
      // attempts, or the second Array gets a negative length and throws.
      expect(answers.map(codeOf).sort()).toEqual([
        ...Array(MAX_SIGN_IN_FAILURES).fill('auth/invalid-credential'),
        ...Array(8 - MAX_SIGN_IN_FAILURES).fill('auth/too-many-requests'),
      ]);
      // Once locked, even the right password is refused, while ben's address still gets in.
      expect(codeOf(await signIn('dora@example.com', SAMPLE_PASSWORD))).toBe('auth/too-many-requests');
      expect(codeOf(await signIn('ben@example.com', SAMPLE_PASSWORD))).toBe('signed in');
    },
    CONCURRENT_SIGN_INS_TIMEOUT_MS,
  );
});
