import { Logger } from 'loglevel';

import { getLogger, levels } from '../shared/logging';

declare global {
  interface Window {
    /** Logs the sequences of the most recently made cache and its entry for `key`; for the developer console. */
    GetCacheItem?: (key: string) => void;
  }
}

/**
 * A source's sequence at the entry's last delivery by it, or `undefined` when the source had not
 * been advanced yet: such a mark keeps the entry for good.
 */
export type CacheMark = number | undefined;

/** A cached value with, for every source that delivered it, the mark of its last delivery. */
export interface CacheEntry<T> {
  readonly lastUpdated: ReadonlyMap<string, CacheMark>;
  readonly value: T;
}

interface StoredEntry<T> extends CacheEntry<T> {
  readonly lastUpdated: Map<string, CacheMark>;
}

/**
 * A keyed cache whose entries live on through the sources that deliver them. Each complete result
 * set of a source is merged by advancing the source, adding or updating every element under it,
 * and scavenging: an entry that no source delivered in its latest set then leaves the cache.
 *
 * A source that reports changes to its set instead (a live query's added, modified and removed
 * documents) is advanced once, before its first set; after that, what enters or changes is added
 * or updated under it and what leaves is withdrawn, so that a change costs the same whatever the
 * cache holds and no scavenging is needed.
 */
export class ScavengableCache<T> {
  /** Insertion order is the order of `values`. */
  private readonly items = new Map<string, StoredEntry<T>>();
  /** The values as `values` last listed them, until an entry enters or leaves: copied, not rebuilt. */
  private listed: T[] | undefined;
  private readonly updateSequence = new Map<string, number>();
  private readonly logger: Logger;

  private readonly consoleHook = (key: string) => {
    this.logger.info('Sequence', this.updateSequence);
    this.logger.info('Cached ', this.items.get(key));
  };

  constructor(context: string) {
    this.logger = getLogger(`ScavengableCache-${context}`, levels.INFO);
    window.GetCacheItem = this.consoleHook;
  }

  /** Removes this cache's console hook, if it is still the one installed, so that it can be let go. */
  detachConsoleHook(): void {
    if (window.GetCacheItem === this.consoleHook) {
      delete window.GetCacheItem;
    }
  }

  /** Starts a new result set of `source`: its sequence becomes 0 the first time, else one more. */
  incrementSequence(source: string): void {
    const current = this.updateSequence.get(source);
    const next = current === undefined ? 0 : current + 1;
    this.updateSequence.set(source, next);
    this.logger.info("Incrementing cache sequence: '" + source + ': ' + next);
  }

  /** Stores `value` under `key`, marked as delivered by `source` in its current result set. */
  add(key: string, value: T, source: string): void {
    this.items.set(key, { lastUpdated: new Map([[source, this.updateSequence.get(source)]]), value });
    this.listed = undefined;
  }

  /**
   * Marks the entry of `key` as delivered by `source` in its current result set, keeping the marks
   * of other sources, and returns its value. The entry must be present.
   */
  update(key: string, source: string): T {
    const entry = this.items.get(key);
    if (entry === undefined) {
      throw new Error(`No cache entry for key ${key}`);
    }
    entry.lastUpdated.set(source, this.updateSequence.get(source));
    return entry.value;
  }

  get(key: string): CacheEntry<T> | undefined {
    return this.items.get(key);
  }

  getLength(): number {
    return this.items.size;
  }

  /** The values in the order their keys entered the cache; an update does not move an entry. */
  values(): T[] {
    this.listed ??= Array.from(this.items.values(), (entry) => entry.value);
    return this.listed.slice();
  }

  /**
   * True when the entry has an unset mark, or a mark equal to its source's current sequence:
   * some source still delivers it, or a source that never advances once did.
   */
  testCacheIsCurrent(key: string, entry: CacheEntry<T>): boolean {
    let current = false;
    for (const [source, mark] of entry.lastUpdated) {
      if (mark === undefined || mark === this.updateSequence.get(source)) {
        current = true;
        break;
      }
    }
    // Runs for every entry on every publication: the message is only built when it will be shown.
    if (this.logger.getLevel() <= levels.DEBUG) {
      this.logger.debug(`Cache entry ${key} is ${current ? 'current' : 'not current'}`);
    }
    return current;
  }

  /**
   * Takes `source`'s mark off the entry of `key`, for a source that reports what left its set, and
   * removes the entry when no other mark keeps it current. Returns whether the entry left the cache.
   */
  withdraw(key: string, source: string): boolean {
    const entry = this.items.get(key);
    if (entry === undefined || !entry.lastUpdated.delete(source) || this.testCacheIsCurrent(key, entry)) {
      return false;
    }
    this.delete(key);
    return true;
  }

  /** Removes the entry of `key` whatever its marks: for a value known to be gone at its origin. */
  remove(key: string): void {
    this.delete(key);
  }

  /** Removes every entry that is not current. */
  scavenge(): void {
    const stale = [...this.items].filter(([key, entry]) => !this.testCacheIsCurrent(key, entry)).map(([key]) => key);
    this.logger.info('Documents to be scavenged from contact cache: ' + stale.length);
    for (const key of stale) {
      this.delete(key);
    }
  }

  /** Removes every entry; the sources keep their sequences. */
  clearCache(): void {
    this.items.clear();
    this.listed = undefined;
  }

  private delete(key: string): void {
    if (this.items.delete(key)) {
      this.listed = undefined;
    }
  }
}
