import { Logger } from 'loglevel';
import {
  BehaviorSubject,
  combineLatest,
  debounceTime,
  defer,
  map,
  Observable,
  ReplaySubject,
  Subscription,
} from 'rxjs';

import {
  Database,
  DocumentChange,
  limit,
  orderBy,
  Query,
  query,
  QueryConstraint,
  QuerySnapshot,
  where,
} from '../platform/database/database';
import { MESSAGES_COLLECTION } from '../platform/query/collections';
import { compareStrings } from '../platform/query/values';
import { mapToVelmoraBaseFirestoreDocument } from '../shared/documents';
import { VelmoraMessage } from '../shared/messages';

/** Size of the first page and of each history page: what the device takes in at once. */
export const MESSAGE_FETCH_LIMIT = 50;

/** A burst of cache changes (a page and live deliveries) is published once it has been quiet this long. */
export const MESSAGE_CACHE_DEBOUNCE_MS = 100;

/**
 * The live watch reaches back at least this far before its set-up, so that a message written while
 * the first page loads is not missed and a future-dated first page cannot hide newer messages.
 */
export const LIVE_WATCH_LOOKBACK_MS = 1000;

/** One publication of a conversation's messages. */
export interface MessagesEmission {
  /** True until the first page is in. */
  loading: boolean;
  /** Older messages than the oldest loaded exist. */
  hasMore: boolean;
  /** Time of the cache change the list reflects; unchanged when only `loading` or `hasMore` moved. */
  cacheTimestamp: number;
  /** Every loaded message, ascending by `date`; equal dates in the order they were first loaded. */
  messages: VelmoraMessage[];
}

/** The conversation whose messages a history reads: the contact's key and the number that owns it. */
export interface ConversationKey {
  readonly contactId: string;
  /** Read at every query, as the contact document may change; unset, no message can be read. */
  readonly owner: () => string | undefined;
}

/**
 * The messages of one conversation as the screen pages through them: the newest page, a live watch
 * of it and of everything newer, and older pages on request. The loaded messages always run
 * without a gap from the newest, and a page is merged only once it has been read, so that a failed
 * request leaves the history as it was and the next one continues where it would have.
 */
export class MessageHistory {
  private readonly _hasMore = new BehaviorSubject<boolean>(true);
  private readonly _loading = new BehaviorSubject<boolean>(true);
  private readonly _emitMessages = new ReplaySubject<number>(1);
  private readonly _messages = new ReplaySubject<MessagesEmission>(1);

  /** Loaded messages by key; insertion order breaks ties of `date`. */
  private readonly messageCache = new Map<string, VelmoraMessage>();
  private watchStarted = false;
  /** Set by `close`: the live watch never starts again. */
  private watchClosed = false;
  private messageSubscription: Subscription | undefined;

  /** Whether older messages than the oldest loaded exist; replays the latest. */
  readonly hasMore: Observable<boolean> = this._hasMore.asObservable();

  /** True until the first page is in; replays the latest. */
  readonly loading: Observable<boolean> = this._loading.asObservable();

  /** The time of every change of the loaded messages; replays the latest. */
  readonly emitMessages: Observable<number> = this._emitMessages.asObservable();

  /**
   * The conversation's messages, replaying the latest publication. The first subscription starts
   * the message watch, which then runs for the history's life whoever subscribes or leaves.
   */
  readonly messages: Observable<MessagesEmission> = defer(() => {
    this.watchMessages();
    return this._messages.asObservable();
  });

  constructor(
    private readonly database: Database,
    private readonly conversation: ConversationKey,
    private readonly logger: Logger,
  ) {}

  /** Ends the live message watch for good; history requests still work. */
  close(): void {
    this.watchClosed = true;
    this.messageSubscription?.unsubscribe();
    this.messageSubscription = undefined;
  }

  /**
   * Drops a message the app has just deleted, without waiting for the watch: a deleted message of
   * an older page is outside the live watch and would otherwise stay on screen.
   */
  messageDeleted(id: string): void {
    if (this.messageCache.delete(id)) {
      this._emitMessages.next(Date.now());
    }
  }

  /**
   * Loads the page of older messages that continues after the oldest loaded one, by date and then
   * key, so messages sharing a date at the page boundary are not skipped. Rejects when a read fails,
   * leaving the loaded messages as they were.
   */
  async loadMoreHistory(): Promise<void> {
    await this.checkIfHasMore();
    if (!this._hasMore.value) {
      return;
    }
    const oldest = this.oldestLoadedMessage();
    const constraints = [...this.conversationFilters(), orderBy('date', 'desc'), limit(MESSAGE_FETCH_LIMIT)];
    const page: Query =
      oldest === undefined
        ? query(MESSAGES_COLLECTION, ...constraints)
        : {
            ...query(MESSAGES_COLLECTION, ...constraints),
            startAfter: { key: oldest.id, data: { date: oldest.date } },
          };
    const snapshot = await this.database.getQuery<VelmoraMessage>(page);
    this.mergeMessages(snapshot.docs.map((doc) => mapToVelmoraBaseFirestoreDocument(doc)));
    this._loading.next(false);
  }

  /** Runs once: the first page, the has-more check, then the live watch. */
  private watchMessages(): void {
    if (this.watchStarted) {
      return;
    }
    this.watchStarted = true;
    combineLatest([
      this._emitMessages.pipe(
        debounceTime(MESSAGE_CACHE_DEBOUNCE_MS),
        map((cacheTimestamp) => ({ cacheTimestamp, messages: this.sortedMessages() })),
      ),
      this._loading,
      this._hasMore,
    ]).subscribe(([cache, loading, hasMore]) => this._messages.next({ ...cache, loading, hasMore }));
    void this.loadFirstPage().catch((error: unknown) =>
      this.logger.warn('Could not load the conversation: ' + this.conversation.contactId, error),
    );
  }

  private async loadFirstPage(): Promise<void> {
    this._loading.next(true);
    const snapshot = await this.database.getQuery<VelmoraMessage>(
      query(MESSAGES_COLLECTION, ...this.conversationFilters(), orderBy('date', 'desc'), limit(MESSAGE_FETCH_LIMIT)),
    );
    const page = snapshot.docs.map((doc) => mapToVelmoraBaseFirestoreDocument(doc));
    this.mergeMessages(page);
    await this.checkIfHasMore();
    this._loading.next(false);
    if (this.watchClosed) {
      return;
    }
    // The oldest of the first page, so that the page's own messages are watched too (a "pending"
    // that becomes "sent"), and never later than just now, so that a scheduled message dated in
    // the future cannot hide newer ones.
    const oldest = page.at(-1)?.date;
    const lookback = Date.now() - LIVE_WATCH_LOOKBACK_MS;
    const start = typeof oldest === 'number' ? Math.min(oldest, lookback) : lookback;
    this.messageSubscription = this.database
      .watchQuery<VelmoraMessage>(
        query(MESSAGES_COLLECTION, ...this.conversationFilters(), where('date', '>=', start), orderBy('date', 'asc')),
        { includeMetadataChanges: true },
      )
      .subscribe({
        next: (delivery) => this.takeLiveDelivery(delivery),
        error: (error: unknown) =>
          this.logger.warn('Error watching conversation: ' + this.conversation.contactId + ' ' + error),
      });
  }

  /** Takes the server-confirmed documents; a delivery that brings none still counts as a change. */
  private takeLiveDelivery(delivery: QuerySnapshot<VelmoraMessage>): void {
    const confirmed = delivery.docs.filter((doc) => !doc.metadata.fromCache && !doc.metadata.hasPendingWrites);
    this.mergeMessages(confirmed.map((doc) => mapToVelmoraBaseFirestoreDocument(doc)));
    for (const change of delivery.docChanges()) {
      if (change.type === 'removed') {
        void this.checkRemoval(change);
      }
    }
  }

  /**
   * A document leaves the live watch when it is deleted, but also when it stops matching (its date
   * moved earlier, say); only a read tells which. A message that is gone leaves the stream.
   */
  private async checkRemoval(change: DocumentChange<VelmoraMessage>): Promise<void> {
    try {
      const snapshot = await this.database.getDocument<VelmoraMessage>(change.doc.path);
      if (!snapshot.exists) {
        this.messageDeleted(change.doc.id);
      }
    } catch (error) {
      this.logger.warn('Could not check a removed message: ' + change.doc.id, error);
    }
  }

  /**
   * Sets `hasMore` to whether the conversation's oldest message is not loaded yet. The loaded
   * messages always run without a gap from the newest, so the oldest one's key settles it, also
   * when several share its date and when nothing was loaded.
   */
  private async checkIfHasMore(): Promise<void> {
    const snapshot = await this.database.getQuery<VelmoraMessage>(
      query(MESSAGES_COLLECTION, ...this.conversationFilters(), orderBy('date', 'asc'), limit(1)),
    );
    const oldest = snapshot.docs[0];
    this._hasMore.next(oldest !== undefined && !this.messageCache.has(oldest.id));
  }

  /** The loaded message that the history query's order (date, then key, both descending) puts last. */
  private oldestLoadedMessage(): VelmoraMessage | undefined {
    let oldest: VelmoraMessage | undefined;
    for (const message of this.messageCache.values()) {
      if (
        oldest === undefined ||
        message.date < oldest.date ||
        (message.date === oldest.date && compareStrings(message.id, oldest.id) < 0)
      ) {
        oldest = message;
      }
    }
    return oldest;
  }

  private mergeMessages(messages: readonly VelmoraMessage[]): void {
    for (const message of messages) {
      this.messageCache.set(message.id, message);
    }
    this._emitMessages.next(Date.now());
  }

  /** Stable, so messages of equal date keep the order in which they were first loaded. */
  private sortedMessages(): VelmoraMessage[] {
    return [...this.messageCache.values()].sort((a, b) => a.date - b.date);
  }

  /** Every message query names the owning number: the access rules allow no other. */
  private conversationFilters(): QueryConstraint[] {
    const { contactId, owner } = this.conversation;
    const uid = owner();
    if (uid === undefined) {
      throw new Error(`The contact ${contactId} has no owning number: its messages cannot be read`);
    }
    return [where('contact_id', '==', contactId), where('uid', '==', uid)];
  }
}
