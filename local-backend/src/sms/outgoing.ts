import type { QueryDocument } from '../../../src/platform/query/engine';
import { isDocumentKey } from '../../../src/platform/query/keys';
import type { DocumentData, Query } from '../../../src/platform/query/types';
import { CONTACTS_COLLECTION, MESSAGES_COLLECTION } from '../../../src/platform/query/collections';
import type { DocumentDatabase } from '../database/document-database';
import { logFailure } from '../log';
import { Clock, MAX_WAIT_MS, SYSTEM_CLOCK } from './clock';
import { toE164 } from './phone-numbers';

/** How long the phone network takes to accept an outbound text. */
export const SEND_DELAY_MS = 1000;
/** Texts to these numbers fail unless the settings name others: a reserved number of the fictional range. */
export const DEFAULT_FAILING_NUMBERS: readonly string[] = ['+15035550199'];

export interface SmsSimulationOptions {
  readonly documents: Pick<DocumentDatabase, 'get' | 'commit' | 'watchQuery'>;
  /** Numbers whose texts fail, in any form a phone number is written; `DEFAULT_FAILING_NUMBERS` unless given. */
  readonly failingNumbers?: readonly string[];
  readonly clock?: Clock;
}

export interface RunningSmsSimulation {
  /** Stops watching and drops every planned send; what is stored stays as it is. */
  close(): void;
}

type OutboundStatus = 'pending' | 'scheduled';

function outbound(status: OutboundStatus): Query {
  return {
    collection: MESSAGES_COLLECTION,
    filters: [
      { field: 'direction', op: '==', value: 'out' },
      { field: 'send_status', op: '==', value: status },
    ],
    orderings: [],
  };
}

/** One planned call per message key; planning again replaces it. */
class Plans {
  private readonly cancels = new Map<string, () => void>();

  constructor(private readonly clock: Clock) {}

  set(key: string, delayMs: number, action: () => void): void {
    this.cancel(key);
    const cancel = this.clock.schedule(() => {
      this.cancels.delete(key);
      try {
        action();
      } catch (error) {
        // A timer must not take the process down; the text stays as stored.
        logFailure(`The text messages/${key} could not be sent`, error);
      }
    }, delayMs);
    this.cancels.set(key, cancel);
  }

  cancel(key: string): void {
    this.cancels.get(key)?.();
    this.cancels.delete(key);
  }

  clear(): void {
    for (const cancel of this.cancels.values()) cancel();
    this.cancels.clear();
  }
}

/**
 * Stands in for the phone network on the outbound side. A text the app writes with `send_status`
 * "pending" becomes "sent" after `SEND_DELAY_MS`, or "fail" when its `to` is no phone number or
 * one of the failing numbers, or its contact has opted out (carriers refuse those texts); a failed
 * text that the app sets back to "pending" goes out again, and meets the same rules.
 * A "scheduled" text becomes "pending" at its `date` and then goes out. Two watches of the stored
 * texts drive it, so the texts an earlier run left pending or scheduled are picked up at start.
 */
export function startSmsSimulation(options: SmsSimulationOptions): RunningSmsSimulation {
  const { documents } = options;
  const clock = options.clock ?? SYSTEM_CLOCK;
  const failing = new Set(
    (options.failingNumbers ?? DEFAULT_FAILING_NUMBERS).map((number) => {
      const e164 = toE164(number);
      if (e164 === undefined) throw new Error(`Not a phone number to fail texts to: ${number}`);
      return e164;
    }),
  );
  const sends = new Plans(clock);
  const releases = new Plans(clock);

  /** The stored text, while it is outbound with that status. */
  const stored = (key: string, status: OutboundStatus) => {
    const data = documents.get(`${MESSAGES_COLLECTION}/${key}`);
    return data?.['direction'] === 'out' && data['send_status'] === status ? data : undefined;
  };

  /** Whether the text's contact, of the text's own number, has opted out of the number's texts. */
  const optedOut = (data: DocumentData) => {
    const contactId = data['contact_id'];
    const contact = isDocumentKey(contactId) ? documents.get(`${CONTACTS_COLLECTION}/${contactId}`) : undefined;
    return contact !== undefined && contact['uid'] === data['uid'] && contact['optedOut'] === true;
  };

  const planSend = (key: string) =>
    sends.set(key, SEND_DELAY_MS, () => {
      const data = stored(key, 'pending');
      if (data === undefined) return;
      const to = typeof data['to'] === 'string' ? toE164(data['to']) : undefined;
      // Looked at when the text goes out, so that an opt-out meanwhile stops it.
      const outcome = to === undefined || failing.has(to) || optedOut(data) ? 'fail' : 'sent';
      documents.commit([{ kind: 'update', path: `${MESSAGES_COLLECTION}/${key}`, data: { send_status: outcome } }]);
    });

  const planRelease = ({ key, data }: QueryDocument) => {
    const due = data['date'];
    // A scheduled text without a time cannot fall due; it waits until the app gives it one.
    if (typeof due !== 'number' || !Number.isFinite(due)) {
      releases.cancel(key);
      return;
    }
    releases.set(key, Math.min(Math.max(due - clock.now(), 0), MAX_WAIT_MS), () => {
      const current = stored(key, 'scheduled');
      if (current === undefined) return;
      // A wait cut short by MAX_WAIT_MS; a moved time has been planned anew by the watch.
      if (due > clock.now()) {
        planRelease({ key, data: current });
        return;
      }
      documents.commit([{ kind: 'update', path: `${MESSAGES_COLLECTION}/${key}`, data: { send_status: 'pending' } }]);
    });
  };

  const pending = documents.watchQuery(outbound('pending'), ({ changes }) => {
    for (const { type, doc } of changes) {
      // A text that comes back to "pending" (a retry) enters the result again.
      if (type === 'added') planSend(doc.key);
      else if (type === 'removed') sends.cancel(doc.key);
    }
  });
  const scheduled = documents.watchQuery(outbound('scheduled'), ({ changes }) => {
    for (const { type, doc } of changes) {
      // A change may have moved the time.
      if (type === 'removed') releases.cancel(doc.key);
      else planRelease(doc);
    }
  });
  for (const doc of pending.docs) planSend(doc.key);
  for (const doc of scheduled.docs) planRelease(doc);

  return {
    close: () => {
      pending.close();
      scheduled.close();
      sends.clear();
      releases.clear();
    },
  };
}
