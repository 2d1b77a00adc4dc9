import { Logger } from 'loglevel';
import {
  BehaviorSubject,
  combineLatest,
  debounceTime,
  defer,
  filter,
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
  StoredValue,
  where,
} from '../platform/database/database';
import { compareStrings } from '../platform/query/values';
import { mapToVelmoraBaseFirestoreDocument, VelmoraBaseFirestoreDocument } from '../shared/documents';
import { getLogger, levels } from '../shared/logging';
import { VelmoraMessage } from '../shared/messages';
import { toBoolean } from '../shared/toBoolean';
import { PausableCountdown } from './PausableCountdown';

/** Size of the first page and of each history page: what the device takes in at once. */
export const MESSAGE_FETCH_LIMIT = 50;

/** A burst of cache changes (a page and live deliveries) is published once it has been quiet this long. */
export const MESSAGE_CACHE_DEBOUNCE_MS = 100;

/**
 * The live watch reaches back at least this far before its set-up, so that a message written while
 * the first page loads is not missed and a future-dated first page cannot hide newer messages.
 */
export const LIVE_WATCH_LOOKBACK_MS = 1000;

/** How long an unread conversation stays on screen before it is marked read. */
export const CONVERSATION_FOCUS_TIME_MARK_AS_READ_MS = 500;

/** The mark-as-read countdown's tick, at which its progress is published. */
export const CONVERSATION_FOCUS_TIME_MARK_AS_READ_UI_UPDATE_MS = 100;

/** A `contacts` document as it travels in memory; the same document stands for the conversation. */
export interface VelmoraContact extends VelmoraBaseFirestoreDocument {
  /** Key of the `users` document of the business number that owns the contact. */
  uid?: string;
  full_name?: string;
  /** The country prefix followed by the digits typed. */
  phone_number?: string;
  email?: string | null;
  companyName?: string | null;
  title?: string | null;
  notes?: string | null;
  isFavorite?: boolean;
  /** False while the conversation holds unread messages; read with `toBoolean(…, true)`. */
  read_status?: boolean;
  /** A contact is a conversation exactly when this is present and false. */
  isArchived?: boolean;
  last_message?: string;
  /** Epoch ms of the newest message; orders the conversation list. */
  last_message_date?: number | null;
  /** Set by the back end once a consent message has gone to the contact. */
  contactConsentMessageId?: string;
  optedOut?: boolean;
  /** When the contact opted out, as the back end stores its time stamps. */
  optedOutAt?: StoredValue;
  /** Keys of the `contact-lists` documents the contact belongs to. */
  lists?: string[];
  /** "mobile-new-conversation" or "mobile-import". */
  createdBy?: string;
  /** Epoch ms. */
  createdAt?: number;
}

/** The read state of a conversation; while a mark-as-read countdown runs, also its progress. */
/**
 * What lists and headers call a contact: its name, else its number when the name is missing or
 * blank (as a contact made for an unknown number may have it); empty when it has neither.
 */
export function contactDisplayName(contact: Pick<VelmoraContact, 'full_name' | 'phone_number'>): string {
  const name: unknown = contact.full_name;
  return typeof name === 'string' && name.trim() !== '' ? name : (contact.phone_number ?? '');
}

export interface ReadStatus {
  isRead: boolean;
  /** Elapsed ms of the running countdown. */
  countdownMS?: number;
  /** Elapsed share of the running countdown, in percent. */
  countdownPercent?: number;
}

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

/** The back end's answer on whether a consent message must precede the first message. */
export interface ConsentRequirement {
  sendRequired: boolean;
}

/** The one request of the service's HTTP API that a contact record makes (the app's API client serves it). */
export interface ConsentRequirementSource {
  backendGet<T>(endpoint: 'getContactConsentRequirement', data: { contact: string }): Promise<T>;
}

const MESSAGES = 'messages';

/**
 * The one in-memory record of a contact document and its conversation: the mapped document, the
 * read state the conversation list shows, the message stream (the newest page, a live watch of it
 * and everything newer, older pages on request) and the mark-as-read countdown of an open
 * conversation. The contact watcher of the owning number creates, refreshes and tears it down.
 */
export class ContactDTO {
  /** The document key, fixed for the record's life. */
  readonly id: string;

  private readonly _contactData: BehaviorSubject<VelmoraContact>;
  private readonly logger: Logger;

  private readonly _readStatus: BehaviorSubject<ReadStatus>;
  private readonly _hasMore = new BehaviorSubject<boolean>(true);
  private readonly _loading = new BehaviorSubject<boolean>(true);
  private readonly _conversationFocus = new BehaviorSubject<boolean>(false);
  private readonly _emitMessages = new ReplaySubject<number>(1);
  private readonly _messages = new ReplaySubject<MessagesEmission>(1);
  private readonly _consentRequirement = new BehaviorSubject<ConsentRequirement | null>(null);

  /** Loaded messages by key; insertion order breaks ties of `date`. */
  private readonly messageCache = new Map<string, VelmoraMessage>();
  private watchStarted = false;
  /** Set by `Unsubscribe`: the live watch never starts again. */
  private watchClosed = false;
  private messageSubscription: Subscription | undefined;
  /** The watch of the contact document while the conversation is open. */
  private documentSubscription: Subscription | undefined;
  private tearDownMarkAsReadCountdown: (() => void) | undefined;
  private readCountdown: PausableCountdown | undefined;

  /** The mapped contact document, then each newer copy the contact watcher hands in; replays the latest. */
  readonly contactData: Observable<VelmoraContact>;

  /** Read state; replays the latest. A running countdown adds its progress. */
  readonly readStatus: Observable<ReadStatus>;

  /** Whether older messages than the oldest loaded exist; replays the latest. */
  readonly hasMore: Observable<boolean> = this._hasMore.asObservable();

  /** True until the first page is in; replays the latest. */
  readonly loading: Observable<boolean> = this._loading.asObservable();

  /** Whether the conversation is on screen; replays the latest. */
  readonly conversationFocus: Observable<boolean> = this._conversationFocus.asObservable();

  /** The time of every change of the loaded messages; replays the latest. */
  readonly emitMessages: Observable<number> = this._emitMessages.asObservable();

  /**
   * The conversation's messages, replaying the latest publication. The first subscription starts
   * the message watch, which then runs for the record's life whoever subscribes or leaves.
   */
  readonly messages: Observable<MessagesEmission> = defer(() => {
    this.watchMessages();
    return this._messages.asObservable();
  });

  /**
   * Whether a consent message must go out first: null until known. Each subscription asks the back
   * end unless the answer is already held or a consent message has gone out.
   */
  readonly consentRequirement: Observable<ConsentRequirement | null> = defer(() => {
    this.watchConsentRequirement();
    return this._consentRequirement.asObservable();
  });

  constructor(
    contact: VelmoraContact,
    private readonly database: Database,
    private readonly backend: ConsentRequirementSource,
  ) {
    this._contactData = new BehaviorSubject(contact);
    this.contactData = this._contactData.asObservable();
    this.id = contact.id;
    this.logger = getLogger(`ContactDTO-${contact.id}`, levels.INFO);
    this._readStatus = new BehaviorSubject<ReadStatus>({ isRead: toBoolean(contact.read_status, true) });
    this.readStatus = this._readStatus.asObservable();
  }

  /** The mapped contact document; replaced as a whole by `refreshContactData`. */
  get contact(): VelmoraContact {
    return this._contactData.value;
  }

  /** The owning number's key. */
  get uid(): string | undefined {
    return this.contact.uid;
  }

  /**
   * Gives the conversation focus, starts the mark-as-read watch and follows the contact document
   * itself; on entering the conversation.
   */
  activate(): void {
    this._conversationFocus.next(true);
    this.watchDocument();
    this.tearDownMarkAsReadCountdown = this.setupMarkAsReadCountdown();
  }

  /** Takes the focus away and ends the mark-as-read watch and the document's; on leaving the conversation. */
  deactivate(): void {
    this._conversationFocus.next(false);
    this.stopWatchingDocument();
    this.tearDownMarkAsReadCountdown?.();
    this.tearDownMarkAsReadCountdown = undefined;
  }

  setConversationHasFocus(focused: boolean): void {
    this._conversationFocus.next(focused);
  }

  /**
   * Takes the contact watcher's newer copy of the document and publishes it. A changed read state
   * is published without countdown fields, which the mark-as-read watch takes as a new state; an
   * unchanged one publishes nothing, so a running countdown goes on.
   */
  refreshContactData(newContact: VelmoraContact): void {
    this._contactData.next(newContact);
    const isRead = toBoolean(newContact.read_status, true);
    if (isRead !== this._readStatus.value.isRead) {
      this._readStatus.next({ isRead });
    }
  }

  /** Ends the live message watch for good; history requests still work. The logout teardown calls it. */
  Unsubscribe(): void {
    this.watchClosed = true;
    this.messageSubscription?.unsubscribe();
    this.messageSubscription = undefined;
    this.stopWatchingDocument();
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
        ? query(MESSAGES, ...constraints)
        : { ...query(MESSAGES, ...constraints), startAfter: { key: oldest.id, data: { date: oldest.date } } };
    const snapshot = await this.database.getQuery<VelmoraMessage>(page);
    this.mergeMessages(snapshot.docs.map((doc) => mapToVelmoraBaseFirestoreDocument(doc)));
    this._loading.next(false);
  }

  /**
   * Starts the mark-as-read watch and returns its teardown. Every unread state that is not a tick
   * starts a countdown; each publication of `messages` restarts it and the focus pauses it. On
   * completion `read_status` true is written; a failed write leaves the conversation unread for the
   * next visit without counting down again in this one.
   */
  setupMarkAsReadCountdown(): () => void {
    let publishingOwnState = false;
    const unreadStates = this._readStatus
      .pipe(filter((state) => !publishingOwnState && !state.isRead && state.countdownMS === undefined))
      .subscribe(() => {
        const subscriptions = new Subscription();
        const countdown = new PausableCountdown(
          CONVERSATION_FOCUS_TIME_MARK_AS_READ_MS,
          CONVERSATION_FOCUS_TIME_MARK_AS_READ_UI_UPDATE_MS,
          (elapsed, duration) =>
            this._readStatus.next({
              isRead: false,
              countdownMS: elapsed,
              countdownPercent: (elapsed / duration) * 100,
            }),
          (cause) => {
            subscriptions.unsubscribe();
            if (cause === 'cancelled') {
              this._readStatus.next({ isRead: false });
              return;
            }
            this.database.update(`contacts/${this.id}`, { read_status: true }).then(
              () => this._readStatus.next({ isRead: true }),
              (error: unknown) => {
                this.logger.warn('Could not mark the conversation read: ' + this.id, error);
                publishingOwnState = true;
                this._readStatus.next({ isRead: false });
                publishingOwnState = false;
              },
            );
          },
        );
        this.readCountdown = countdown;
        subscriptions.add(this.messages.subscribe(() => countdown.reset()));
        subscriptions.add(
          this._conversationFocus.subscribe((focused) => (focused ? countdown.resume() : countdown.pause())),
        );
      });
    return () => {
      unreadStates.unsubscribe();
      this.readCountdown?.cancel();
    };
  }

  async markUnread(): Promise<void> {
    await this.database.update(`contacts/${this.id}`, { read_status: false });
    this._readStatus.next({ isRead: false });
  }

  archive(): Promise<void> {
    return this.database.update(`contacts/${this.id}`, { isArchived: true });
  }

  unarchive(): Promise<void> {
    return this.database.update(`contacts/${this.id}`, { isArchived: false });
  }

  /** Newest conversation first; contacts without a date come first, ordered by name. */
  compareDate(other: ContactDTO): number {
    const mine = this.contact.last_message_date;
    const theirs = other.contact.last_message_date;
    const mineMissing = mine === null || mine === undefined;
    const theirsMissing = theirs === null || theirs === undefined;
    if (mineMissing && theirsMissing) return this.compareName(other);
    if (mineMissing) return -1;
    if (theirsMissing) return 1;
    return mine <= theirs ? 1 : -1;
  }

  compareName(other: ContactDTO): number {
    return compareText(this.contact.full_name, other.contact.full_name);
  }

  compareNumber(other: ContactDTO): number {
    return compareText(this.contact.phone_number, other.contact.phone_number);
  }

  /** Whether the text occurs in the name or the last message (in any case), or in the number. */
  testMatchesSearchString(text: string): boolean {
    const needle = text.toLowerCase();
    const { full_name, phone_number, last_message } = this.contact;
    return (
      (full_name?.toLowerCase().includes(needle) ?? false) ||
      (phone_number?.includes(needle) ?? false) ||
      (last_message?.toLowerCase().includes(needle) ?? false)
    );
  }

  /** Does nothing: no source of suggested matches is offered. */
  async findSuggestedMatch(): Promise<void> {
    return;
  }

  /**
   * An open conversation shows its contact as it is now (a rename, an opt-out, the unread state of
   * a text that comes in), however it was opened: the contact store's live queries cover only the
   * contacts that its shown lists need, so the record watches its document while it is open.
   */
  private watchDocument(): void {
    if (this.documentSubscription?.closed === false) {
      return;
    }
    this.documentSubscription = this.database.watchDocument<VelmoraContact>(`contacts/${this.id}`).subscribe({
      next: (snapshot) => {
        if (snapshot.exists) {
          this.refreshContactData(mapToVelmoraBaseFirestoreDocument(snapshot));
        }
      },
      error: (error: unknown) => this.logger.warn('Error watching contact: ' + this.id, error),
    });
  }

  private stopWatchingDocument(): void {
    this.documentSubscription?.unsubscribe();
    this.documentSubscription = undefined;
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
      this.logger.warn('Could not load the conversation: ' + this.id, error),
    );
  }

  private async loadFirstPage(): Promise<void> {
    this._loading.next(true);
    const snapshot = await this.database.getQuery<VelmoraMessage>(
      query(MESSAGES, ...this.conversationFilters(), orderBy('date', 'desc'), limit(MESSAGE_FETCH_LIMIT)),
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
        query(MESSAGES, ...this.conversationFilters(), where('date', '>=', start), orderBy('date', 'asc')),
        { includeMetadataChanges: true },
      )
      .subscribe({
        next: (delivery) => this.takeLiveDelivery(delivery),
        error: (error: unknown) => this.logger.warn('Error watching conversation: ' + this.id + ' ' + error),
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
      query(MESSAGES, ...this.conversationFilters(), orderBy('date', 'asc'), limit(1)),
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
    const uid = this.uid;
    if (uid === undefined) {
      throw new Error(`The contact ${this.id} has no owning number: its messages cannot be read`);
    }
    return [where('contact_id', '==', this.id), where('uid', '==', uid)];
  }

  private watchConsentRequirement(): void {
    if (this._consentRequirement.value !== null) {
      return;
    }
    if (this.contact.contactConsentMessageId) {
      this._consentRequirement.next({ sendRequired: false });
      return;
    }
    void this.backend.backendGet<ConsentRequirement>('getContactConsentRequirement', { contact: this.id }).then(
      (answer) => this._consentRequirement.next(answer),
      (error: unknown) => this.logger.warn('Could not get the consent requirement: ' + this.id, error),
    );
  }
}

/** A missing text sorts first; otherwise the locale's order. */
function compareText(mine: string | undefined, theirs: string | undefined): number {
  if (mine === undefined) return -1;
  if (theirs === undefined) return 1;
  return Math.sign(mine.localeCompare(theirs));
}

/** Whether the value is a contact record, as opposed to a bare contact document. */
export function isContactDTO(value: unknown): value is ContactDTO {
  return value instanceof ContactDTO;
}
