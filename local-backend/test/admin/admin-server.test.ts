import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DocumentStore } from '../../../src/platform/query/store';
import {
  AdminOperations,
  callAdmin,
  readAdminAddress,
  RunningAdminServer,
  startAdminServer,
} from '../../src/admin/admin-server';

function fakeOperations() {
  const store = new DocumentStore();
  const calls: string[] = [];
  const ops: AdminOperations = {
    documents: { get: (p) => store.get(p), commit: (w) => store.commit(w) },
    reset: () => void calls.push('reset'),
    seed: () => void calls.push('seed'),
    createAccount: ({ uid, email }) => void calls.push(`account ${uid} ${email}`),
    revokeSessions: (uid) => void calls.push(`revoke ${uid}`),
    rotateKey: (uid) => void calls.push(`rotate ${uid}`),
    failNext: (operation, code) => void calls.push(`fail ${operation} ${code}`),
    receiveText: ({ to, from, body }) => {
      calls.push(`text ${to} ${from} ${body}`);
      return { uid: 'u1', messageId: 'm1', contactId: 'c1', contactCreated: false };
    },
    push: (uid, notification) => void calls.push(`push ${uid} ${JSON.stringify(notification)}`),
  };
  return { ops, calls, store };
}

describe('admin interface', () => {
  let dataDir: string;
  let admin: RunningAdminServer;
  let fake: ReturnType<typeof fakeOperations>;

  beforeEach(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'admin-'));
    fake = fakeOperations();
    admin = await startAdminServer(dataDir, fake.ops);
  });

  afterEach(() => admin.close());

  it('listens on loopback only and leaves its address and key, readable by the owner alone', () => {
    expect(new URL(admin.url).hostname).toBe('127.0.0.1');
    expect(readAdminAddress(dataDir)).toEqual({ url: admin.url, key: admin.key });
    // The mask keeps the permission bits of group and others: a mode of 0o600 gives 0, while 0o644
    // would give 0o044 and fail.
    expect(statSync(path.join(dataDir, 'admin.json')).mode & 0o077).toBe(0);
    expect(statSync(path.join(dataDir, 'admin-key')).mode & 0o077).toBe(0);
  });

  it('keeps its key across restarts', async () => {
    // The first server is closed before the second starts on the same folder, so an equal key can
    // only have come from what the folder kept.
    await admin.close();
    const again = await startAdminServer(dataDir, fake.ops);
    try {
      expect(again.key).toBe(admin.key);
    } finally {
      // Set even when the expectation fails, so that afterEach closes the server now running and
      // not the one already closed.
      admin = again;
    }
  });

  // The table is built before any server exists, so "KEY" marks where the test puts the real key;
  // an undefined value sends no header.
  it.each([
    ['no key', undefined],
    ['a wrong key', 'Bearer wrong'],
    ['the key without its scheme', 'KEY'],
  ])('refuses a request with %s', async (_label, authorization) => {
    const response = await fetch(`${admin.url}/reset`, {
      method: 'POST',
      headers: authorization ? { authorization: authorization.replace('KEY', admin.key) } : {},
    });
    expect(response.status).toBe(401);
    // A 401 alone would not show that the reset was held back.
    expect(fake.calls).toEqual([]);
  });

  it('reads, writes and deletes any document', async () => {
    const address = readAdminAddress(dataDir);
    await callAdmin(address, 'PUT', '/documents/users/u1', { data: { full_name: 'Ada' } });
    expect(await callAdmin(address, 'GET', '/documents/users/u1')).toEqual({
      exists: true,
      data: { full_name: 'Ada' },
    });
    await callAdmin(address, 'DELETE', '/documents/users/u1');
    expect(await callAdmin(address, 'GET', '/documents/users/u1')).toEqual({ exists: false, data: null });
  });

  it('hands the other operations on', async () => {
    const address = readAdminAddress(dataDir);
    await callAdmin(address, 'POST', '/reset');
    await callAdmin(address, 'POST', '/seed');
    await callAdmin(address, 'POST', '/accounts', { uid: 'u1', email: 'a@example.com', password: 'pw' });
    await callAdmin(address, 'POST', '/users/u1/revoke-sessions');
    await callAdmin(address, 'POST', '/users/u1/rotate-key');
    await callAdmin(address, 'POST', '/fail-next', { operation: 'commit', code: 'unavailable' });
    expect(await callAdmin(address, 'POST', '/incoming-text', { to: '+1', from: '+2', body: 'Hi' })).toMatchObject({
      messageId: 'm1',
    });
    await callAdmin(address, 'POST', '/users/u1/tap-notification', { data: { activeUserID: 'u1', id: 'c1' } });
    await callAdmin(address, 'POST', '/users/u1/tap-notification', { title: 'Olivia', body: 'Hi' });
    expect(fake.calls).toEqual([
      'reset',
      'seed',
      'account u1 a@example.com',
      'revoke u1',
      'rotate u1',
      'fail commit unavailable',
      'text +1 +2 Hi',
      'push u1 {"title":"","body":"","data":{"activeUserID":"u1","id":"c1"},"tapped":true}',
      'push u1 {"title":"Olivia","body":"Hi","data":{},"tapped":true}',
    ]);
  });

  it.each([
    ['a body that is not JSON', 'PUT', '/documents/users/u1', '{"data":', 'invalid-argument'],
    ['a value that cannot be stored', 'PUT', '/documents/users/u1', '{"data":{"a":[[1]]}}', 'invalid-argument'],
    ['a missing field', 'POST', '/fail-next', '{"operation":"get"}', 'invalid-argument'],
    ['a text without a body', 'POST', '/incoming-text', '{"to":"+1","from":"+2"}', 'invalid-argument'],
    ['a tap whose data is not all text', 'POST', '/users/u1/tap-notification', '{"data":{"id":7}}', 'invalid-argument'],
    ['a tap whose data is a list', 'POST', '/users/u1/tap-notification', '{"data":["c1"]}', 'invalid-argument'],
    ['a tap with a title that is no text', 'POST', '/users/u1/tap-notification', '{"title":1}', 'invalid-argument'],
    ['an unknown operation', 'POST', '/nothing', '{}', 'not-found'],
  ])('refuses %s and changes nothing', async (_label, method, operation, body, code) => {
    const response = await fetch(admin.url + operation, {
      method,
      headers: { authorization: `Bearer ${admin.key}` },
      body,
    });
    expect(response.ok).toBe(false);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe(code);
    expect(fake.store.get('users/u1')).toBeUndefined();
    expect(fake.calls).toEqual([]);
  });
});
