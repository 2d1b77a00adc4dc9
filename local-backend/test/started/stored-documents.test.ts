// What the started server stores is what it starts with again: no document it takes can keep it
// from starting, and no key changes on the way through its file.
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { MAX_NESTING_DEPTH } from '../../../src/platform/query/values';
import type { DocumentData, StoredValue } from '../../../src/platform/query/types';
import { callAdmin } from '../../src/admin/admin-server';
import { DOCUMENTS_FILE } from '../../src/database/document-database';
import type { RawClient } from '../database/backend';
import { answerTo, StartedServer, START_TIMEOUT_MS } from '../server-process';

const server = new StartedServer();
const ADA = 'ada@example.com';
const BEN = 'ben@example.com';
/**
 * A restart waits for a stop and a start, and the test sends its requests in the same time.
 */
const RESTART_TIMEOUT_MS = START_TIMEOUT_MS * 2;
const adaContacts = { collection: 'contacts', filters: [{ field: 'uid', op: '==', value: 'ada' }], orderings: [] };

beforeAll(() => server.start(), START_TIMEOUT_MS);
afterAll(() => server.stop());

/** `leaf` inside `levels` maps, each the field "x" of the one around it. */
function nested(levels: number, leaf: StoredValue = 1): StoredValue {
  // Wraps from the inside out in a loop: nested(2) gives { x: { x: 1 } }, and nested(0) is the
  // leaf itself.
  let value = leaf;
  for (let level = 0; level < levels; level++) value = { x: value };
  return value;
}

/**
 * Sets apart the batch ids of commits made within the same millisecond.
 */
let batches = 0;
/** Sends the frame with the id and resolves with its answer. */
async function ask(client: RawClient, id: number, frame: object) {
  // The frame is spread after the id, so it must not carry an id of its own.
  client.send({ id, ...frame });
  return answerTo(client, id);
}

const commit = (client: RawClient, id: number, write: object) =>
  ask(client, id, { type: 'commit', batch: `stored-${Date.now()}-${batches++}`, writes: [write] });

/**
 * Sockets opened before belong to the stopped process; callers open a new one afterwards, on which
 * the ids can begin at 1 again.
 */
async function restart(): Promise<void> {
  await server.stop();
  await server.start();
}

/** The keys of ada's contacts, as her socket reads them. */
async function adaContactKeys(client: RawClient, id: number): Promise<string[]> {
  const answer = await ask(client, id, { type: 'query', query: adaContacts });
  // An answer without docs, such as an error, reads as no keys. A test that expects a key to be
  // absent should therefore also expect one that is present.
  return 'docs' in answer ? answer.docs.map((doc) => doc.key) : [];
}

describe('a document nested deeper than the cloud database allows', () => {
  it(
    'is refused at write time, through a set or through an update’s dotted path, and the server starts again',
    async () => {
      const ben = await server.socket(BEN);
      // As deep as allowed, and a level deeper: once through the value, once through the path.
      const deepest = { uid: 'ben', x: nested(MAX_NESTING_DEPTH) };
      expect(await commit(ben, 1, { kind: 'set', path: 'contacts/ben-deepest', data: deepest })).toMatchObject({
        type: 'ok',
      });
      // Each write goes one level or more past the limit. Were the limit 2, the dotted path would
      // be x.x.x.x, whose first x is the top field and would hold three maps. In the last write, y
      // holds a map around a value that is already as deep as allowed.
      const refused = [
        { kind: 'set', path: 'contacts/ben-deep', data: { uid: 'ben', x: nested(2_500) } },
        { kind: 'set', path: 'contacts/ben-deep', data: { uid: 'ben', x: nested(MAX_NESTING_DEPTH + 1) } },
        {
          kind: 'update',
          path: 'contacts/ben-deepest',
          fields: [{ field: Array.from({ length: MAX_NESTING_DEPTH + 2 }, () => 'x').join('.'), set: 1 }],
        },
        { kind: 'update', path: 'contacts/ben-deepest', fields: [{ field: 'y.x', set: nested(MAX_NESTING_DEPTH) }] },
      ];
      // The first commit used id 1, so these take 2 to 5.
      for (const [i, write] of refused.entries()) {
        expect(await commit(ben, 2 + i, write)).toMatchObject({ type: 'error', code: 'invalid-argument' });
      }

      await restart();
      const after = await server.socket(BEN);
      // An exact match: neither refused update left anything in the document, not even the field
      // y.
      expect(await ask(after, 1, { type: 'get', path: 'contacts/ben-deepest' })).toEqual({
        type: 'document',
        id: 1,
        data: deepest,
      });
      expect(await ask(after, 2, { type: 'get', path: 'contacts/ben-deep' })).toMatchObject({ data: null });
    },
    RESTART_TIMEOUT_MS,
  );
});

describe('a saved row that no longer passes the checks', () => {
  // Each row fails in its own way: nested too deep, JSON cut short, a list where a map belongs,
  // and a path of a single segment.
  const planted: Record<string, string> = {
    'contacts/planted-deep': JSON.stringify({ uid: 'ada', full_name: 'Deep', x: nested(2_500) }),
    'contacts/planted-broken': '{"uid":"ada","full_name":',
    'contacts/planted-list': '[{"uid":"ada"}]',
    'planted-no-path': '{"uid":"ada"}',
  };
  const documentsFile = () => path.join(server.dataDir, DOCUMENTS_FILE);

  it(
    'is left out once, reads as absent, stays in the file as it was, and the server starts',
    async () => {
      // The rows are written while the server is down, so it meets them when it loads the file at
      // its next start.
      await server.stop();
      const file = new Sqlite(documentsFile());
      const insert = file.prepare<[string, string]>('INSERT INTO documents (path, data) VALUES (?, ?)');
      for (const [documentPath, data] of Object.entries(planted)) insert.run(documentPath, data);
      file.close();

      await server.start();
      const ada = await server.socket(ADA);
      // The absence is checked through each way of reading: get, watch, query and the admin
      // server.
      expect(await ask(ada, 1, { type: 'get', path: 'contacts/planted-deep' })).toMatchObject({ data: null });
      expect(await ask(ada, 2, { type: 'watchDocument', path: 'contacts/planted-broken' })).toMatchObject({
        data: null,
      });
      const keys = await adaContactKeys(ada, 3);
      // A sample contact must still be there, which shows that the query worked and that the bad
      // rows did not take good ones with them.
      expect(keys).toContain('ada-contact-001');
      expect(keys.filter((key) => key.startsWith('planted-'))).toEqual([]);
      const { exists } = await callAdmin(server.admin, 'GET', '/documents/contacts/planted-list');
      expect(exists).toBe(false);
      const leftOut = server.output.written.split('\n').filter((line) => line.includes('Left out'));
      for (const documentPath of Object.keys(planted)) {
        // The path is matched with its JSON quotes around it, so that a longer path containing it
        // does not count.
        const mentions = leftOut.filter((line) => line.includes(JSON.stringify(documentPath)));
        // The path stands beside the count so that a failure names the row.
        expect([documentPath, mentions.length]).toEqual([documentPath, 1]);
      }

      await server.stop();
      const reopened = new Sqlite(documentsFile(), { readonly: true });
      const rows = reopened
        .prepare<[], { path: string; data: string }>("SELECT path, data FROM documents WHERE path LIKE '%planted-%'")
        .all();
      reopened.close();
      // Compares the raw text, so even the broken JSON must have come through unchanged, neither
      // repaired nor deleted.
      expect(Object.fromEntries(rows.map((row) => [row.path, row.data]))).toEqual(planted);
      // The tests that follow share this server and need it running.
      await server.start();
    },
    RESTART_TIMEOUT_MS * 2,
  );
});

describe('a document key that is not well-formed UTF-16', () => {
  it(
    'is refused wherever a path is taken, and a key with a surrogate pair is the same after a restart',
    async () => {
      const ada = await server.socket(ADA);
      const contact: DocumentData = { uid: 'ada', full_name: 'Odd key' };
      // Counts on through every frame of this socket: four keys in four frames each use 1 to 16,
      // and the commit of the paired key gets 17.
      let id = 1;
      // High surrogates with no low one after them, a low one alone at the end, and a pair in the
      // wrong order. Encoding to UTF-8 commonly turns a lone surrogate into U+FFFD, which would
      // change the key and could make two keys one.
      for (const key of ['odd\ud800key', 'odd\udbffkey', 'odd\udc00', 'odd\ude00\ud83dkey']) {
        for (const frame of [
          {
            type: 'commit',
            batch: `surrogate-${id}`,
            writes: [{ kind: 'set', path: `contacts/${key}`, data: contact }],
          },
          { type: 'get', path: `contacts/${key}` },
          { type: 'watchDocument', path: `contacts/${key}` },
          { type: 'query', query: { ...adaContacts, collection: `contacts/${key}/notes` } },
        ]) {
          expect(await ask(ada, id++, frame)).toMatchObject({ type: 'error', code: 'invalid-argument' });
        }
      }
      // The same kind of code units in the right order, high before low, form one character and
      // are allowed.
      const paired = 'contacts/odd\ud83d\ude00key';
      expect(await commit(ada, id++, { kind: 'set', path: paired, data: contact })).toMatchObject({ type: 'ok' });

      await restart();
      const after = await server.socket(ADA);
      expect(await ask(after, 1, { type: 'get', path: paired })).toEqual({ type: 'document', id: 1, data: contact });
      const keys = await adaContactKeys(after, 2);
      expect(keys).toContain('odd\ud83d\ude00key');
      // Exactly one key may begin with "odd": a second would be a refused key that was stored
      // after all, or an altered copy of this one.
      expect(keys.filter((key) => key.startsWith('odd'))).toEqual(['odd\ud83d\ude00key']);
    },
    RESTART_TIMEOUT_MS,
  );
});
