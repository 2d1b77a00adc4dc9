import { Mutex } from 'async-mutex';
import { Logger } from 'loglevel';

import { Database, DocumentSnapshot } from '../../platform/database/database';

/** What the merge hands the copies it accepts to: the store that holds the documents. */
export interface MergeTarget<T, S> {
  /** Takes a copy under the source: adds the document, or refreshes the held one and marks it delivered. */
  merge(document: DocumentSnapshot<T>, source: S): void;
  /** Marks the held document as delivered by the source; false when the store does not hold it. */
  markDelivered(key: string, source: S): boolean;
  /** Publishes what the store holds. */
  publish(): void;
}

/**
 * Merges the live deliveries of a store's queries and the copies of its one-off reads so that an
 * older copy never replaces a newer one. Live deliveries reach a document in order, so their
 * arrival order decides: each is counted as it arrives, before it waits for the store's one lock,
 * and a one-off read notes the count when it starts; a copy of a document that a live delivery
 * counted after that changed is older than what that delivery carries.
 */
export class ArrivalOrderMerge<T, S> {
  /** Serialises, in arrival order, the live deliveries and every step run under it. */
  private readonly lock = new Mutex();
  /** Live deliveries so far, counted as they arrive, before they wait for the lock. */
  private liveArrivals = 0;
  /** For each document a live delivery changed, the count of live arrivals at its latest such delivery. */
  private readonly lastLiveArrival = new Map<string, number>();

  /** `collection` is where the documents live that `readAgain` reads by key. */
  constructor(
    private readonly database: Database,
    private readonly collection: string,
    private readonly target: MergeTarget<T, S>,
    private readonly log: Logger,
  ) {}

  /**
   * Counts a live delivery that changed the documents of `keys` as it arrives, and runs its merge
   * under the lock once everything that arrived before it has run.
   */
  live<R>(keys: Iterable<string>, merge: () => R | Promise<R>): Promise<R> {
    const arrival = ++this.liveArrivals;
    for (const key of keys) {
      this.lastLiveArrival.set(key, arrival);
    }
    return this.lock.runExclusive(merge);
  }

  /** Runs the step under the lock, after everything that arrived before it. */
  exclusive<R>(step: () => R | Promise<R>): Promise<R> {
    return this.lock.runExclusive(step);
  }

  /** Where a one-off read starts: the live deliveries arrived so far. Noted before the read is made. */
  readStart(): number {
    return this.liveArrivals;
  }

  /** Whether a live delivery changed the document after `started` live deliveries had arrived. */
  changedLiveSince(key: string, started: number): boolean {
    return (this.lastLiveArrival.get(key) ?? 0) > started;
  }

  /**
   * Merges the copies of a one-off read that began after `started` live deliveries had arrived.
   * A copy that a later live delivery overtook is not merged, so that an older copy never replaces
   * a newer one: a held document is only marked as delivered; one not held (the live delivery took
   * it out, or still waits behind the lock) is returned, to be read again.
   */
  mergeReadCopies(documents: readonly DocumentSnapshot<T>[], source: S, started: number): string[] {
    const overtaken: string[] = [];
    for (const document of documents) {
      if (!this.changedLiveSince(document.id, started)) {
        this.target.merge(document, source);
      } else if (!this.target.markDelivered(document.id, source)) {
        overtaken.push(document.id);
      }
    }
    return overtaken;
  }

  /**
   * Reads documents again whose copies live deliveries overtook while they were not held, and
   * merges them under the source, under the lock, once a copy comes back that no live delivery
   * overtook. A failed read is logged and not tried again; a document gone meanwhile is left out.
   */
  async readAgain(keys: readonly string[], source: S): Promise<void> {
    let overtaken = keys;
    while (overtaken.length > 0) {
      const started = this.liveArrivals;
      const reads = await Promise.allSettled(
        overtaken.map((key) => this.database.getDocument<T>(`${this.collection}/${key}`)),
      );
      const found: DocumentSnapshot<T>[] = [];
      reads.forEach((read, i) => {
        if (read.status === 'rejected') {
          this.log.warn(`Could not read again ${this.collection}/${overtaken[i]}`, read.reason);
        } else if (read.value.exists) {
          found.push(read.value);
        }
      });
      overtaken = await this.lock.runExclusive(() => {
        const again = this.mergeReadCopies(found, source, started);
        this.target.publish();
        return again;
      });
    }
  }
}
