import { Logger } from 'loglevel';
import { BehaviorSubject, defer, filter, Observable, Subscription } from 'rxjs';

import { Database, StoredValue } from '../platform/database/database';
import { CONTACTS_COLLECTION } from '../platform/query/collections';
import { mapToVelmoraBaseFirestoreDocument, VelmoraBaseFirestoreDocument } from '../shared/documents';
import { getLogger, levels } from '../shared/logging';
import { toBoolean } from '../shared/toBoolean';
import { MessageHistory, MessagesEmission } from './message-history';
import { PausableCountdown } from './PausableCountdown';

export {
  LIVE_WATCH_LOOKBACK_MS,
  MESSAGE_CACHE_DEBOUNCE_MS,
  MESSAGE_FETCH_LIMIT,
  type MessagesEmission,
} from './message-history';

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

/** The back end's answer on whether a consent message must precede the first message. */
export interface ConsentRequirement {
  sendRequired: boolean;
}

/** The one request of the service's HTTP API that a contact record makes (the app's API client serves it). */
export interface ConsentRequirementSource {
  backendGet<T>(endpoint: 'getContactConsentRequirement', data: { contact: string }): Promise<T>;
}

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
  private readonly _conversationFocus = new BehaviorSubject<boolean>(false);
  private readonly _consentRequirement = new BehaviorSubject<ConsentRequirement | null>(null);

  /** The conversation's messages: the pages loaded so far and their live watch. */
  private readonly history: MessageHistory;
  /** The watch of the contact document while the conversation is open. */
  private documentSubscription: Subscription | undefined;
  private tearDownMarkAsReadCountdown: (() => void) | undefined;
  private readCountdown: PausableCountdown | undefined;

  /** The mapped contact document, then each newer copy the contact watcher hands in; replays the latest. */
  readonly contactData: Observable<VelmoraContact>;

  /** Read state; replays the latest. A running countdown adds its progress. */
  readonly readStatus: Observable<ReadStatus>;

  /** Whether older messages than the oldest loaded exist; replays the latest. */
  readonly hasMore: Observable<boolean>;

  /** True until the first page is in; replays the latest. */
  readonly loading: Observable<boolean>;

  /** Whether the conversation is on screen; replays the latest. */
  readonly conversationFocus: Observable<boolean> = this._conversationFocus.asObservable();

  /** The time of every change of the loaded messages; replays the latest. */
  readonly emitMessages: Observable<number>;

  /**
   * The conversation's messages, replaying the latest publication. The first subscription starts
   * the message watch, which then runs for the record's life whoever subscribes or leaves.
   */
  readonly messages: Observable<MessagesEmission>;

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
    this.history = new MessageHistory(database, { contactId: this.id, owner: () => this.uid }, this.logger);
    this.hasMore = this.history.hasMore;
    this.loading = this.history.loading;
    this.emitMessages = this.history.emitMessages;
    this.messages = this.history.messages;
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
    this.history.close();
    this.stopWatchingDocument();
  }

  /**
   * Drops a message the app has just deleted, without waiting for the watch: a deleted message of
   * an older page is outside the live watch and would otherwise stay on screen.
   */
  messageDeleted(id: string): void {
    this.history.messageDeleted(id);
  }

  /**
   * Loads the page of older messages that continues after the oldest loaded one. Rejects when a
   * read fails, leaving the loaded messages as they were, so that the next request tries again.
   */
  loadMoreHistory(): Promise<void> {
    return this.history.loadMoreHistory();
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
            this.database.update(`${CONTACTS_COLLECTION}/${this.id}`, { read_status: true }).then(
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
    await this.database.update(`${CONTACTS_COLLECTION}/${this.id}`, { read_status: false });
    this._readStatus.next({ isRead: false });
  }

  archive(): Promise<void> {
    return this.database.update(`${CONTACTS_COLLECTION}/${this.id}`, { isArchived: true });
  }

  unarchive(): Promise<void> {
    return this.database.update(`${CONTACTS_COLLECTION}/${this.id}`, { isArchived: false });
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
    this.documentSubscription = this.database
      .watchDocument<VelmoraContact>(`${CONTACTS_COLLECTION}/${this.id}`)
      .subscribe({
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
