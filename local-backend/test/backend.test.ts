// The whole back end as the app meets it: real identity, real access rules, the app's own
// bindings over HTTP and the socket, and the admin interface.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { arrayUnion, Database, query, where } from '../../src/platform/database/database';
import { DeliveryLog, expectCode } from '../../src/platform/database/testing/query-contract';
import { LocalDatabase } from '../../src/platform/database/local-database';
import { LocalIdentity } from '../../src/platform/identity/local-identity';
import { callAdmin } from '../src/admin/admin-server';
import { RunningServer, startServer } from '../src/server';
import { SAMPLE_PASSWORD } from '../src/seed';

/**
 * Keeps items in a Map and answers null for a missing key, as browser storage does. signedIn makes
 * a new one per call, so no session carries over from one signed-in app to the next.
 */
class MemoryStorage {
  private readonly items = new Map<string, string>();
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
  removeItem = (key: string) => void this.items.delete(key);
}

let backend: RunningServer;
/**
 * Filled by signedIn and emptied after each test, so a test never closes its own client.
 */
const clients: LocalDatabase[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so clients must take the address from backend.url.
  // The data folder is new for each run, but the tests in it share one back end: what one test
  // writes, later ones can see.
  backend = await startServer({
    port: 0,
    host: '127.0.0.1',
    appDir: null,
    dataDir: mkdtempSync(path.join(tmpdir(), 'backend-')),
    idTokenLifetimeMs: undefined,
  });
  // Seeding goes through the admin interface because no user is signed in yet.
  const put = (docPath: string, data: object) => callAdmin(backend.admin, 'PUT', `/documents/${docPath}`, { data });
  // Ben may read this contact because ada shares her number with him. The two documents under cleo
  // are the ones he must be refused, so changing a uid here changes what the access tests prove.
  await put('contacts/c-ada', { uid: 'ada', full_name: 'Shared patient', isArchived: false });
  await put('contacts/c-cleo', { uid: 'cleo', full_name: 'Private patient', isArchived: false });
  await put('messages/m-cleo', { uid: 'cleo', contact_id: 'c-cleo', body: 'private' });
});

afterEach(() => {
  // splice(0) empties the list while handing over its clients, so each is closed once and the next
  // test starts with none.
  for (const client of clients.splice(0)) client.close();
});

afterAll(() => backend.close());

/** A signed-in app: its identity and database bindings, as a browser would have them. */
async function signedIn(email: string): Promise<{ identity: LocalIdentity; db: Database }> {
  const identity = new LocalIdentity({ basePath: `${backend.url}/identity/`, storage: new MemoryStorage() });
  await identity.signInWithEmailAndPassword(email, SAMPLE_PASSWORD);
  const db = new LocalDatabase({ url: `${backend.url.replace('http', 'ws')}/db`, identity, WebSocket });
  clients.push(db);
  return { identity, db };
}

describe('access through the whole stack (ben, with whom ada shares her number)', () => {
  it('serves the numbers the caller owns or shares', async () => {
    const { db } = await signedIn('ben@example.com');
    const shared = await db.getQuery(query('contacts', where('uid', '==', 'ada')));
    // Checked before the next line, because every() is also true of an empty result. toContain
    // leaves room for other contacts of ada.
    expect(shared.docs.map((doc) => doc.id)).toContain('c-ada');
    expect(shared.docs.every((doc) => doc.data()['uid'] === 'ada')).toBe(true);
    expect((await db.getDocument('users/ada')).exists).toBe(true);
  });

  // Each request is a function because the table is built before beforeAll has started the back
  // end. The watch goes through firstValueFrom, which turns an error of the stream into a
  // rejection that expectCode can examine like the others.
  it.each([
    ['a query of another number', (db: Database) => db.getQuery(query('contacts', where('uid', '==', 'cleo')))],
    ['a query without a number', (db: Database) => db.getQuery(query('contacts'))],
    ["a read of another number's contact", (db: Database) => db.getDocument('contacts/c-cleo')],
    ["a read of another number's message", (db: Database) => db.getDocument('messages/m-cleo')],
    [
      'a watch of another number',
      (db: Database) => firstValueFrom(db.watchQuery(query('messages', where('uid', '==', 'cleo')))),
    ],
    ['a write under another number', (db: Database) => db.set('contacts/new', { uid: 'cleo', full_name: 'x' })],
    ['a move of a contact to another number', (db: Database) => db.update('contacts/c-ada', { uid: 'cleo' })],
    ['a change of a profile field', (db: Database) => db.update('users/ben', { full_name: 'Someone else' })],
    ['a write of a revocation key', (db: Database) => db.set('revocationKeys/ben', { revocationKey: 'mine' })],
  ])('refuses %s with permission-denied', async (_label, request) => {
    const { db } = await signedIn('ben@example.com');
    await expectCode(request(db), 'permission-denied');
  });

  it('lets the caller add and remove its own device tokens', async () => {
    const { db } = await signedIn('ben@example.com');
    await db.update('users/ben', { deviceTokens: arrayUnion('device-1') });
    // Reads the stored document through the admin interface, not through ben's client.
    // toMatchObject compares arrays at full length, so ben must have had no device token before
    // this test.
    expect((await callAdmin(backend.admin, 'GET', '/documents/users/ben')).data).toMatchObject({
      deviceTokens: ['device-1'],
    });
  });

  it('ends a watch with permission-denied when the caller signs out', async () => {
    const { identity, db } = await signedIn('ben@example.com');
    const watch = new DeliveryLog(db.watchQuery(query('contacts', where('uid', '==', 'ada'))));
    // The watch must have delivered before the sign-out; otherwise the failure could come from a
    // watch that was refused at the start.
    await watch.nth(1);
    await identity.signOut();
    expect(await watch.failure()).toMatchObject({ code: 'permission-denied' });
  });
});

describe('a change of user on one client', () => {
  it('serves what the app asks on a sign-in report under the user who just signed in', async () => {
    const { identity, db } = await signedIn('ada@example.com');
    // Makes the client do work as ada first, so the later watch runs on a client that has already
    // served another user.
    await db.getDocument('users/ada');
    await identity.signOut();

    // As the app does: start the new user's watches the moment the sign-in is reported.
    const profile = new Promise<unknown>((resolve, reject) => {
      // Subscribed before the sign-in below, so its report can't be missed. Ada is signed out by
      // now, so a state delivered during subscribe() doesn't match cleo, and reports is assigned
      // by the time the callback uses it.
      const reports = identity.authState$.subscribe((user) => {
        if (user?.uid === 'cleo') {
          reports.unsubscribe();
          // Starts the watch inside the report itself, without waiting for
          // signInWithEmailAndPassword to resolve. A refusal rejects profile and so fails the
          // test.
          firstValueFrom(db.watchDocument('users/cleo')).then(resolve, reject);
        }
      });
    });
    await identity.signInWithEmailAndPassword('cleo@example.com', SAMPLE_PASSWORD);
    expect(await profile).toMatchObject({ exists: true });
  });
});

describe('revocation through the admin interface', () => {
  it('fails a forced refresh after the sessions were revoked', async () => {
    const { identity } = await signedIn('ada@example.com');
    await callAdmin(backend.admin, 'POST', '/users/ada/revoke-sessions');
    // Passing true forces a refresh, so a token that is still valid can't hide the revocation.
    await expect(identity.currentUser!.getIdTokenResult(true)).rejects.toMatchObject({
      code: 'auth/user-token-expired',
    });
  });

  it('renews with the new claim after the key was only rotated', async () => {
    // Signs in afresh, so the sessions revoked in the previous test play no part here.
    const { identity } = await signedIn('ada@example.com');
    await callAdmin(backend.admin, 'POST', '/users/ada/rotate-key');
    // Read after the rotation and before the refresh, so the claim is compared with the new key.
    // Unlike revoke-sessions, rotate-key must leave the refresh working.
    const { data } = await callAdmin(backend.admin, 'GET', '/documents/revocationKeys/ada');
    const refreshed = await identity.currentUser!.getIdTokenResult(true);
    expect(refreshed.claims['revocationKey']).toBe((data as { revocationKey: string }).revocationKey);
  });
});
