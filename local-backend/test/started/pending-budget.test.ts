// Clients that ask and stop reading share one budget of what may wait to be sent to them all:
// past its half for open connections, the started server closes those holding the most, whoever
// asked last; past its half for connections being closed, it drops those holding the most.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { callAdmin } from '../../src/admin/admin-server';
import { ConnectionLimits, OVERLOADED_CLOSE_CODE, OVERLOADED_CLOSE_REASON } from '../../src/database/socket-endpoint';
import type { RawClient } from '../database/backend';
import { answerTo, StartedServer, START_TIMEOUT_MS } from '../server-process';

const MIB = 1024 * 1024;
/** A document of about 0.9 MB, whose reads make the answers that wait. */
const BIG_DOCUMENT = 'contacts/budget-big';
/** A connection closed abnormally, without a close frame: dropped. */
const DROPPED = 1006;

/** The closes the server logs, counted, so that a test can wait for the next one. */
const closeLogs = { count: 0, waiters: new Set<() => void>() };

beforeEach(() => {
  closeLogs.count = 0;
  vi.spyOn(console, 'warn').mockImplementation((message: unknown) => {
    if (!String(message).startsWith('Closed a database connection')) return;
    closeLogs.count++;
    for (const wake of closeLogs.waiters) wake();
  });
});

afterEach(() => vi.restoreAllMocks());

function closeLogged(count: number): Promise<void> {
  return new Promise((resolve) => {
    const wake = () => {
      if (closeLogs.count < count) return;
      closeLogs.waiters.delete(wake);
      resolve();
    };
    closeLogs.waiters.add(wake);
    wake();
  });
}

interface Close {
  readonly code: number;
  readonly reason: string;
}

/**
 * A server whose readers each ask for the big document as often as given, one reader after the
 * other, and stop reading; resolves with how each one ended: its close, or `undefined` when it
 * is still served once it reads again.
 */
async function readersEnd(limits: Partial<ConnectionLimits>, asked: readonly number[]): Promise<(Close | undefined)[]> {
  const server = new StartedServer();
  await server.startInProcess({ connectionLimits: limits });
  try {
    await callAdmin(server.admin, 'PUT', `/documents/${BIG_DOCUMENT}`, {
      data: { uid: 'ada', notes: 'x'.repeat(900_000) },
    });
    const readers: { reader: RawClient; closed: Promise<Close> }[] = [];
    for (const [i, times] of asked.entries()) {
      const reader = await server.socket('ada@example.com');
      reader.socket.pause();
      const closed = new Promise<Close>((resolve) =>
        reader.socket.once('close', (code, reason) => resolve({ code, reason: String(reason) })),
      );
      readers.push({ reader, closed });
      // A bystander of its own, which a close may leave waiting for the marker.
      const bystander = await server.socket('ada@example.com');
      const marker = `contacts/budget-marker-${i}`;
      expect(await bystander.exchange({ id: 100 + i, type: 'watchDocument', path: marker })).toMatchObject({
        data: null,
      });
      const closes = closeLogs.count;
      for (let id = 1; id <= times; id++) reader.send({ id, type: 'get', path: BIG_DOCUMENT });
      // Served after the reader's requests: once the bystander sees it, they have been answered,
      // unless a connection was closed meanwhile (a reader past its own bound never gets so far).
      reader.send({
        id: 0,
        type: 'commit',
        batch: `marker-${i}`,
        writes: [{ kind: 'set', path: marker, data: { uid: 'ada' } }],
      });
      await Promise.race([answerTo(bystander, 100 + i), closeLogged(closes + 1)]);
    }
    // Each reader reads again and asks once more: one that the server closed gets its close instead.
    return await Promise.all(
      readers.map(({ reader, closed }) => {
        reader.socket.resume();
        reader.send({ id: 1000, type: 'get', path: 'users/ada' });
        return Promise.race([closed, answerTo(reader, 1000).then(() => undefined)]);
      }),
    );
  } finally {
    await server.stop();
  }
}

const closedForLoad: Close = { code: OVERLOADED_CLOSE_CODE, reason: OVERLOADED_CLOSE_REASON };

describe('what waits to be sent to all connections', () => {
  it(
    'past the half for open ones, closes the one holding the most, not the one that asked last, with the reason of the bound per connection',
    async () => {
      // The first reader holds less than the open half by itself, the others together less again;
      // all four hold more, also after the system's socket buffers have taken some megabytes each.
      const ends = await readersEnd(
        { maxPendingBytes: 96 * MIB, maxPendingBytesPerConnection: 64 * MIB },
        [44, 18, 15, 12],
      );
      expect(ends).toEqual([closedForLoad, undefined, undefined, undefined]);
    },
    START_TIMEOUT_MS,
  );

  it(
    'past the half for connections being closed, drops those holding the most, what waited for them with them',
    async () => {
      // Each reader is closed past its own bound, holding over 8 MiB; two of them are over the half.
      const ends = await readersEnd({ maxPendingBytes: 32 * MIB, maxPendingBytesPerConnection: 8 * MIB }, [20, 20, 20]);
      expect(ends.filter((end) => end?.code === DROPPED)).toHaveLength(2);
      expect(ends.filter((end) => end?.code === OVERLOADED_CLOSE_CODE)).toEqual([closedForLoad]);
    },
    START_TIMEOUT_MS,
  );
});
