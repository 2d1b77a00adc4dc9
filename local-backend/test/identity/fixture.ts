import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { IdentityClock } from '../../../src/platform/identity/local-identity';
import { DocumentStore } from '../../../src/platform/query/store';
import { IdentityService, IdentitySettings } from '../../src/identity/identity-service';
import { requestListener } from '../../src/http';
import { createIdentityHandler } from '../../src/identity/http';

export const START_TIME = Date.UTC(2026, 0, 5, 9, 0, 0);

/** A clock that moves only when told, running the callbacks that fall due on the way. */
export class ManualClock implements IdentityClock {
  private timers: { at: number; callback: () => void }[] = [];

  constructor(private time = START_TIME) {}

  /**
   * An arrow property, so it still works when handed over detached, as `startIdentity` does with
   * `now: clock.now`.
   */
  readonly now = (): number => this.time;

  schedule(callback: () => void, delayMs: number): () => void {
    const timer = { at: this.time + delayMs, callback };
    this.timers.push(timer);
    // Cancelling compares object identity, so it removes this timer alone, and does nothing once
    // the timer has run.
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  advance(ms: number): void {
    const target = this.time + ms;
    // Looks for the earliest timer afresh on each pass, since a callback may add or cancel others.
    // From time 0, `advance(1000)` runs a timer due at 200, and if that one schedules another 300
    // ms ahead, it runs too, at 500.
    for (;;) {
      const due = this.timers.filter((t) => t.at <= target).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Taken out before it runs, so that the next pass cannot pick it again.
      this.timers = this.timers.filter((t) => t !== due);
      // The callback reads the moment it was due, not the end of the whole advance, so delays it
      // sets count from there.
      this.time = due.at;
      due.callback();
    }
    this.time = target;
  }

  /** Moves time on without running anything, as when the device was asleep. */
  skip(ms: number): void {
    // Timers passed over stay in the list and run at the next `advance`.
    this.time += ms;
  }
}

/** `localStorage` as far as the identity binding uses it. */
export class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
  removeItem = (key: string) => void this.items.delete(key);
}

export interface Answer {
  readonly status: number;
  readonly body: Record<string, unknown> & { error?: { code: string; message: string } };
}

export interface IdentityFixture {
  readonly clock: ManualClock;
  readonly service: IdentityService;
  readonly documents: DocumentStore;
  readonly database: Database.Database;
  readonly dataDir: string;
  /** The server's address, such as "http://127.0.0.1:40123". */
  readonly url: string;
  /** POSTs `body` (JSON-encoded unless it is a string already) to an identity endpoint, as JSON unless told otherwise. */
  post(endpoint: string, body: unknown, contentType?: string): Promise<Answer>;
  close(): Promise<void>;
}

export const ada = { uid: 'ada', email: 'ada@example.com', password: 'Correct-horse-7' };

/** The identity service, with the account `ada`, behind its handler on a real server on a free port. */
export async function startIdentity(
  settings: IdentitySettings & { dataDir?: string; clock?: ManualClock } = {},
): Promise<IdentityFixture> {
  const clock = settings.clock ?? new ManualClock();
  const dataDir = settings.dataDir ?? mkdtempSync(path.join(tmpdir(), 'identity-'));
  const database = new Database(':memory:');
  const documents = new DocumentStore();
  const service = await IdentityService.create({ ...settings, database, dataDir, documents, now: clock.now });
  await service.createAccount(ada);
  const server = createServer(
    requestListener([createIdentityHandler(service)], (_req, res) => res.writeHead(404).end('not an identity path')),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    clock,
    service,
    documents,
    database,
    dataDir,
    url,
    post: async (endpoint, body, contentType = 'application/json') => {
      const response = await fetch(`${url}/identity/${endpoint}`, {
        method: 'POST',
        headers: { 'content-type': contentType },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      return { status: response.status, body: await response.json() };
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()));
        server.closeAllConnections();
        database.close();
      }),
  };
}

/** The claims of a JWT, read without checking it. */
export function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}
