/*
 * Checks two limits of a database connection: how many watches it may have open and how large one
 * answer may be. Each test signs in over raw sockets, so that it sees the error frames themselves,
 * and then shows that the same connection goes on serving. The back end is shared, and its
 * documents are emptied after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { MAX_ANSWER_BYTES } from '../../src/database/server-frames';
import { MAX_WATCHES_PER_CONNECTION } from '../../src/database/socket-endpoint';
import { answerTo } from '../server-process';
import { TestBackend } from './backend';
import { tokenFor } from './fakes';

const backend = new TestBackend();
const BIG = { collection: 'big', filters: [], orderings: [] };
/** Just under the largest document: this many of them make an answer too large. */
const DOCUMENT_TEXT = 'x'.repeat(1_000_000);
/**
 * Rounded up so that the texts alone reach the limit, and their paths and punctuation take the
 * answer past it. With a limit of 2,500,000, for example, this would be 3 documents.
 */
const TOO_MANY_DOCUMENTS = Math.ceil(MAX_ANSWER_BYTES / DOCUMENT_TEXT.length);

beforeAll(() => backend.start());
afterEach(() => {
  backend.closeClients();
  backend.documents.reset();
});
afterAll(() => backend.stop());

/**
 * Signing in uses id 0, which leaves the ids from 1 upwards to the tests.
 */
async function signedIn() {
  const client = await backend.rawClient();
  expect(await client.exchange({ id: 0, type: 'auth', token: tokenFor('u1') })).toEqual({ type: 'ok', id: 0 });
  return client;
}

function bigDocuments(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    kind: 'set' as const,
    path: `big/d${i}`,
    data: { text: DOCUMENT_TEXT },
  }));
}

describe('watches of one connection', () => {
  it('are refused past the most it may have open, until one has ended', async () => {
    const client = await signedIn();
    // All watch the same document, so the limit counts watches and not distinct paths. Their
    // answers are not read here, which is why the ones that matter are looked up by id.
    for (let id = 1; id <= MAX_WATCHES_PER_CONNECTION; id++)
      client.send({ id, type: 'watchDocument', path: 'items/a' });
    client.send({ id: 5000, type: 'watchDocument', path: 'items/a' });
    expect(await answerTo(client, 5000)).toMatchObject({ type: 'error', code: 'resource-exhausted' });

    // Names the watch by the id of the frame that opened it. Frames of one socket arrive in order,
    // so the place is free before the next watch asks for it.
    client.send({ id: 5001, type: 'unwatch', watch: 1 });
    client.send({ id: 5002, type: 'watchDocument', path: 'items/a' });
    expect(await answerTo(client, 5002)).toMatchObject({ type: 'document' });
  });
});

describe('an answer too large for a frame', () => {
  it.each([
    { kind: 'a query', type: 'query' },
    { kind: 'a watch', type: 'watchQuery' },
  ])('refuses $kind with resource-exhausted, and the connection goes on', async ({ type }) => {
    backend.documents.commit(bigDocuments(TOO_MANY_DOCUMENTS));
    const client = await signedIn();
    expect(await client.exchange({ id: 1, type, query: BIG })).toMatchObject({
      type: 'error',
      id: 1,
      code: 'resource-exhausted',
    });
    // Two documents come to about 2 MB, which fits, so the refusal above depended on the size and
    // not on the query.
    expect(await client.exchange({ id: 2, type, query: { ...BIG, limit: 2 } })).toMatchObject({
      id: 2,
      docs: [{}, {}],
    });
  });

  it('ends every watch whose change would be one, on each connection, and no other', async () => {
    const [first, second, limited] = await Promise.all([signedIn(), signedIn(), signedIn()]);
    // Opened while the collection is empty, so the first answers are small and only the later
    // change is too large.
    for (const client of [first, second]) {
      expect(await client.exchange({ id: 1, type: 'watchQuery', query: BIG })).toMatchObject({ docs: [] });
    }
    expect(await limited.exchange({ id: 1, type: 'watchQuery', query: { ...BIG, limit: 2 } })).toMatchObject({
      docs: [],
    });
    // One commit reaches all three watches: the unlimited ones end with an error, while the
    // limited one receives its two documents.
    backend.documents.commit(bigDocuments(TOO_MANY_DOCUMENTS));
    for (const client of [first, second]) {
      expect(await client.next()).toMatchObject({ type: 'error', id: 1, code: 'resource-exhausted' });
    }
    expect(await limited.next()).toMatchObject({ type: 'changes', id: 1, upserted: [{}, {}] });
    // A count sends only a number and so fits for any number of documents. As the next frame to
    // arrive, it also shows that the ended watch sent nothing more.
    expect(await first.exchange({ id: 2, type: 'count', query: BIG })).toEqual({
      type: 'count',
      id: 2,
      count: TOO_MANY_DOCUMENTS,
    });
  });
});
