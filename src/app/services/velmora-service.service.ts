import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { ModalController, ModalOptions, Platform, ToastController } from '@ionic/angular';
import log from 'loglevel';
import { debounceTime, defer, from, map, Observable, ReplaySubject, switchMap, tap } from 'rxjs';

import { ContactDTO } from '../../classes/contactDTO';
import { environment } from '../../environments/environment';
import {
  Database,
  DocumentChange,
  DocumentData,
  limit,
  orderBy,
  query,
  QueryConstraint,
  QuerySnapshot,
  StoredValue,
  UpdateData,
  where,
} from '../../platform/database/database';
import {
  API_TOKENS_SUBCOLLECTION,
  BLASTS_COLLECTION,
  CONTACTS_COLLECTION,
  DRIP_CAMPAIGN_COLLECTION,
  MESSAGES_COLLECTION,
  ORGANIZATIONS_COLLECTION,
  USERS_COLLECTION,
} from '../../platform/query/collections';
import { mapToVelmoraBaseFirestoreDocument, VelmoraBaseFirestoreDocument } from '../../shared/documents';
import { AuthNZService } from '../core/authnz.service';
import { VelmoraUser } from '../core/auth-nz/interfaces';
import { DIALOG_LOADERS } from '../dialogs';
import { showNotice } from '../shared/notice/notice';
import { BackendQuery, BackendService } from './backend.service';
import { CannedResponse, watchCannedResponses } from './canned-responses.types';

/** A document's fields with its key as `id` and `firebase_document_id`. */
export type MappedDocument = DocumentData & VelmoraBaseFirestoreDocument;

/** A document's fields with its key as `id`. */
export type KeyedDocument = DocumentData & { id: string };

/** A blast document, mapped, with its schedule as a date. */
export interface Blast extends VelmoraBaseFirestoreDocument {
  scheduleTime?: Date;
  [field: string]: StoredValue | Date | undefined;
}

/** An organisation as the admin screens edit it. */
export interface OrganizationRecord {
  id?: string;
  organizationName?: string;
  [field: string]: StoredValue | undefined;
}

/** The interval of a drip campaign step. */
export interface DripInterval {
  interval: number;
  intervalType: string;
}

/** The result of `createAccessToken`, as the back end answers it. */
export type AccessTokenAnswer = Record<string, unknown>;

/** How long the preloaded contact list must stay unchanged before it is published. */
export const PRELOAD_SETTLE_MS = 1000;

/** Conversations one live query of the conversation list reads. */
export const CONVERSATIONS_LIMIT = 201;

const TOAST_DURATION_MS = 1500;
const MESSAGE_DELETED = 'Message deleted.';
const MESSAGE_NOT_DELETED = 'Oops, there was a problem deleting this message. Please try again.';
const INVALID_ORGANIZATION_NAME = 'Invalid organization name provided.';
const NEW_CONVERSATION_PREFIX = '+1';

const logger = log.getLogger('VelmoraService');

/** The whole number of a date's leading decimal digits; `undefined` when it has none. */
function wholeNumberFrom(value: unknown): number | undefined {
  if (typeof value === 'number') {
    return Number.isFinite(value) ? Math.trunc(value) : undefined;
  }
  const digits = typeof value === 'string' ? /^\s*(\d+)/.exec(value)?.[1] : undefined;
  return digits === undefined ? undefined : Number(digits);
}

function mapDocuments(snapshot: QuerySnapshot): MappedDocument[] {
  return snapshot.docs.map((doc) => mapToVelmoraBaseFirestoreDocument(doc));
}

function lastMessageDate(contact: KeyedDocument): number | undefined {
  const date = contact['last_message_date'];
  return typeof date === 'number' ? date : undefined;
}

/**
 * The screens' way to read, change and delete single messages and contacts, to set or clear the
 * away message, and to join a country code to a typed number. Lists of contacts and messages live
 * in the contact store; the queries here serve the admin screens.
 */
@Injectable({ providedIn: 'root' })
export class VelmoraService {
  /** Whether the app runs on iOS; screens choose their layout by it. */
  readonly iosPlatform: boolean;

  private activeNumberUID: string | undefined;
  private readonly additionalContactsToShow: string[] = [];
  private contactList: MappedDocument[] = [];
  private readonly contactListSubject = new ReplaySubject<MappedDocument[]>(1);
  private readonly dialogs = inject(DIALOG_LOADERS);

  /** The latest list `preloadContacts` settled on; replays it. */
  readonly contactList$: Observable<MappedDocument[]> = this.contactListSubject.asObservable();

  constructor(
    platform: Platform,
    private readonly database: Database,
    private readonly http: HttpClient,
    /** The modal-dialog controller, shared with the screens that open and close dialogs. */
    readonly modal: ModalController,
    private readonly toastController: ToastController,
    private readonly authNZ: AuthNZService,
    private readonly backend: BackendService,
  ) {
    this.iosPlatform = platform.is('ios');
    // For the run: it also keeps the active number's watch wanted from its first selection on.
    this.authNZ.activeNumberProfile$.subscribe((profile) => (this.activeNumberUID = profile.firebase_document_id));
  }

  /**
   * Sets the active number's away message to the canned response, or clears it when given none;
   * the back end writes it, and the change reaches the screens through `activeNumberProfile$`.
   */
  async setAutoReplyMessage(val?: CannedResponse | null): Promise<unknown> {
    const autoReplyMessage = val ?? {
      uid: (await this.authNZ.activeNumberProfile$.nThEmitAsPromise()).firebase_document_id,
    };
    return this.backend.backendPost('setAutoReplyMessage', { autoReplyMessage });
  }

  /** One read of the message's fields; `undefined` when there is no such message. */
  getMessage(id: string): Observable<DocumentData | undefined> {
    return this.readOnce(`${MESSAGES_COLLECTION}/${id}`);
  }

  /**
   * Updates the message with every field of `data`, `date` made the whole number of its leading
   * digits. Without a usable date it writes nothing and rejects.
   */
  async editMessage(id: string, data: UpdateData): Promise<void> {
    const date = wholeNumberFrom(data['date']);
    if (date === undefined) {
      throw new Error(`The message ${id} was not changed: ${String(data['date'])} is no date`);
    }
    data['date'] = date;
    await this.database.update(`${MESSAGES_COLLECTION}/${id}`, data);
  }

  /**
   * Deletes the message and tells the user how it went; returns at once. `onDeleted` runs with the
   * key once the delete has succeeded: a conversation's record drops the message with it, since no
   * live query reports the removal of a message from an older page.
   */
  deleteMessage(id: string, onDeleted?: (id: string) => void): void {
    void this.database.delete(`${MESSAGES_COLLECTION}/${id}`).then(
      () => {
        void this.presentToast(MESSAGE_DELETED);
        onDeleted?.(id);
      },
      () => this.presentToast(MESSAGE_NOT_DELETED),
    );
  }

  /** Marks the conversation read and archives it; the list drops it when its query delivers. */
  archiveConversation(contactId: string): Promise<void> {
    return this.database.update(`${CONTACTS_COLLECTION}/${contactId}`, { read_status: true, isArchived: true });
  }

  /** One read of the contact's fields; `undefined` when there is no such contact. */
  getContact(id: string): Observable<DocumentData | undefined> {
    return this.readOnce(`${CONTACTS_COLLECTION}/${id}`);
  }

  /** Makes the contact an open conversation at the top of the list. */
  touchContact(id: string): Promise<void> {
    return this.database.update(`${CONTACTS_COLLECTION}/${id}`, { isArchived: false, last_message_date: Date.now() });
  }

  /** Deletes the contact document alone; its messages stay. */
  deleteContact(id: string): Promise<void> {
    return this.database.delete(`${CONTACTS_COLLECTION}/${id}`);
  }

  updateContactWithSuggestion(id: string, full_name: string): Promise<void> {
    return this.database.update(`${CONTACTS_COLLECTION}/${id}`, { full_name });
  }

  /**
   * Opens the date dialog of the scheduled message. Resolves with the dialog once it is shown, not
   * when it closes; the new date reaches the conversation through its message stream.
   */
  async openEditScheduledMessageModal(id: string): Promise<HTMLIonModalElement> {
    return this.presentModal({ component: await this.dialogs.editScheduledMessage(), componentProps: { id } });
  }

  /**
   * Opens the note dialog of the conversation. Resolves with the dialog once it is shown, not when
   * it closes; the stored note reaches the conversation through its message stream.
   */
  async openNoteModal(contact: ContactDTO): Promise<HTMLIonModalElement> {
    return this.presentModal({ component: await this.dialogs.note(), componentProps: { contact } });
  }

  /** The prefix followed by the typed number without brackets, dashes, blanks and the prefix itself. */
  addCountryCode(phoneNumber: string, phonePrefix: string): string {
    const digits = phoneNumber
      .replace(/[()\- ]/g, '')
      .split(phonePrefix)
      .join('');
    return phonePrefix + digits;
  }

  // Operations of the admin screens.

  /** The conversation's messages of the active number, by date, as changes. */
  getConversation(id: string): Observable<readonly DocumentChange[]> {
    return this.watchActiveNumber(MESSAGES_COLLECTION, where('contact_id', '==', id), orderBy('date')).pipe(
      map((snapshot) => snapshot.docChanges()),
    );
  }

  /**
   * The open conversations of the active number: the contacts created here this run first, then
   * those without a last message, then the others newest first.
   */
  getConversations(): Observable<KeyedDocument[]> {
    return this.watchActiveNumber(
      CONTACTS_COLLECTION,
      where('isArchived', '==', false),
      orderBy('last_message_date', 'desc'),
      limit(CONVERSATIONS_LIMIT),
    ).pipe(
      map((snapshot) => {
        const contacts = snapshot.docs.map((doc) => ({ ...doc.data(), id: doc.id }));
        const rank = (contact: KeyedDocument) => {
          if (this.additionalContactsToShow.includes(contact.id)) return 0;
          return lastMessageDate(contact) === undefined ? 1 : 2;
        };
        return contacts.sort((a, b) => rank(a) - rank(b) || (lastMessageDate(b) ?? 0) - (lastMessageDate(a) ?? 0));
      }),
    );
  }

  /** Starts a live query of the active number's contacts and publishes the list once it has settled. */
  preloadContacts(): void {
    this.contactList = [];
    this.watchActiveNumber(CONTACTS_COLLECTION, orderBy('full_name'))
      .pipe(map(mapDocuments), debounceTime(PRELOAD_SETTLE_MS))
      .subscribe({
        next: (contacts) => {
          this.contactList = contacts;
          this.contactListSubject.next(contacts);
          logger.debug('Loaded ' + contacts.length);
        },
        error: (error: unknown) => logger.error('Error preloading contacts', error),
      });
  }

  getContacts(): Observable<MappedDocument[]> {
    return this.watchActiveNumber(CONTACTS_COLLECTION).pipe(
      map(mapDocuments),
      tap((contacts) => logger.debug('Contact Loaded', contacts)),
    );
  }

  /** The active number's canned responses by name, live. */
  getCannedResponses(): Observable<CannedResponse[]> {
    return defer(() => watchCannedResponses(this.database, this.activeNumberFilterValue()));
  }

  getDripCampaigns(): Observable<MappedDocument[]> {
    return this.watchActiveNumber(DRIP_CAMPAIGN_COLLECTION, orderBy('created', 'desc')).pipe(map(mapDocuments));
  }

  /** The active number's blasts of a status, newest change first, with `scheduleTime` as a date. */
  getBlasts(type: string): Observable<Blast[]> {
    return this.watchActiveNumber(
      BLASTS_COLLECTION,
      where('status', '==', type),
      orderBy('lastModifiedDate', 'desc'),
    ).pipe(
      map((snapshot) =>
        mapDocuments(snapshot).map((blast) => {
          const scheduleTime = blast['scheduleTime'];
          return { ...blast, scheduleTime: typeof scheduleTime === 'number' ? new Date(scheduleTime) : undefined };
        }),
      ),
    );
  }

  /** The numbers shared with the user. */
  getUsersNumbers(uid: string): Observable<MappedDocument[]> {
    return this.database
      .watchQuery(query(USERS_COLLECTION, where('sharedWith', 'array-contains', uid)))
      .pipe(map(mapDocuments));
  }

  /** The profiles of the users the number is shared with, in its order. */
  getSharedUsers(user: Pick<VelmoraUser, 'sharedWith'>): Promise<(KeyedDocument | undefined)[]> {
    return Promise.all((user.sharedWith ?? []).map((id) => this.getUser(id)));
  }

  /** The user's fields with `id`; `undefined` when there is no such user. */
  async getUser(id: string): Promise<KeyedDocument | undefined> {
    if (!id) {
      throw undefined;
    }
    const snapshot = await this.database.getDocument(`${USERS_COLLECTION}/${id}`);
    const data = snapshot.data();
    return data === undefined ? undefined : { ...data, id: snapshot.id };
  }

  /** The API access tokens of the user. */
  getAccessTokens(user: { uid: string }): Observable<MappedDocument[]> {
    return this.database
      .watchQuery(query(`${USERS_COLLECTION}/${user.uid}/${API_TOKENS_SUBCOLLECTION}`))
      .pipe(map(mapDocuments));
  }

  /** Asks the development server for a new API access token of the user. */
  createAccessToken(user: { uid: string }): Observable<AccessTokenAnswer> {
    return from(this.backend.bearerHeaders()).pipe(
      switchMap((headers) =>
        this.http.post<AccessTokenAnswer>(
          `${environment.localDevServerBase}api/user/${encodeURIComponent(user.uid)}/token`,
          {},
          { headers },
        ),
      ),
    );
  }

  /** The active number's reminders, newest first. */
  getReminders(): Observable<MappedDocument[]> {
    return this.watchActiveNumber(MESSAGES_COLLECTION, where('reminder', '==', true), orderBy('date', 'desc')).pipe(
      map(mapDocuments),
    );
  }

  /** Sets with whom the number is shared; only its owner may. */
  async updateUserSharedWith(id: string, sharedWith: string[]): Promise<boolean> {
    await this.backend.backendPost(`api/users/${encodeURIComponent(id)}/shared`, { sharedWith });
    return true;
  }

  async addOrganization(org: OrganizationRecord): Promise<{ id: string; path: string }> {
    return this.database.add(ORGANIZATIONS_COLLECTION, this.validOrganization(org));
  }

  async updateOrganization(org: OrganizationRecord & { id: string }): Promise<void> {
    const data = this.validOrganization(org);
    await this.database.update(`${ORGANIZATIONS_COLLECTION}/${org.id}`, data);
  }

  getOrganizations(): Observable<MappedDocument[]> {
    return this.database
      .watchQuery(query(ORGANIZATIONS_COLLECTION, orderBy('organizationName')))
      .pipe(map(mapDocuments));
  }

  async getOrganization(id: string): Promise<MappedDocument> {
    return mapToVelmoraBaseFirestoreDocument(await this.database.getDocument(`${ORGANIZATIONS_COLLECTION}/${id}`));
  }

  /** Not offered: the organisation's users are listed by the web application. */
  getOrganizationUsers(_id: string): void {
    return;
  }

  deleteOrganization(id: string): Promise<void> {
    return this.database.delete(`${ORGANIZATIONS_COLLECTION}/${id}`);
  }

  /** The step's interval in seconds; 0 for an interval type it does not know. */
  convertIntervalToSeconds(drip: DripInterval): number {
    const unitSeconds: Record<string, number> = { minutes: 60, hours: 60 * 60, days: 60 * 60 * 24 };
    return drip.interval * (unitSeconds[drip.intervalType] ?? 0);
  }

  /**
   * The active number's contact with the typed number, created (and listed first among the
   * conversations) when there is none; `undefined` when the look-up fails.
   */
  async getContactForNewConversations(number: string): Promise<KeyedDocument | undefined> {
    const phone = NEW_CONVERSATION_PREFIX + number.replace('(', '').replace(')', '').replace(' ', '').replace('-', '');
    let matches: QuerySnapshot;
    try {
      matches = await this.database.getQuery(
        query(CONTACTS_COLLECTION, where('phone_number', '==', phone), this.activeNumberFilter()),
      );
    } catch (error) {
      logger.error('Error getting contacts: ', error);
      return undefined;
    }
    const found = matches.docs[0];
    if (found !== undefined) {
      logger.debug('found contact: ', found.id);
      return { ...found.data(), id: found.id };
    }
    const contact: KeyedDocument = {
      id: '',
      uid: this.activeNumberFilterValue(),
      full_name: phone,
      phone_number: phone,
      email: '',
      last_message_date: null,
    };
    logger.debug('adding contact...');
    const added = await this.database.add(CONTACTS_COLLECTION, contact);
    contact.id = added.id;
    this.additionalContactsToShow.push(added.id);
    logger.debug('added contact: ', added.id);
    return contact;
  }

  /** GET through the API client, with the signed-in user's token. */
  backendGet<T = unknown>(endpoint: string, data?: BackendQuery): Promise<T> {
    return this.backend.backendGet<T>(endpoint, data);
  }

  /** Whether a consent message must go out before the first message; never once one has. */
  async getContactConsentRequirement(contact: KeyedDocument): Promise<unknown> {
    if (contact['contactConsentMessageId']) {
      return false;
    }
    return this.backendGet('getContactConsentRequirement', { contact: contact.id });
  }

  private async presentModal(options: ModalOptions): Promise<HTMLIonModalElement> {
    const modal = await this.modal.create(options);
    await modal.present();
    return modal;
  }

  private readOnce(path: string): Observable<DocumentData | undefined> {
    return defer(() => this.database.getDocument(path)).pipe(map((snapshot) => snapshot.data()));
  }

  /** A live query of the collection restricted to the active number, which the access rules require. */
  private watchActiveNumber(collection: string, ...constraints: QueryConstraint[]): Observable<QuerySnapshot> {
    return defer(() => this.database.watchQuery(query(collection, this.activeNumberFilter(), ...constraints)));
  }

  private activeNumberFilter(): QueryConstraint {
    return where('uid', '==', this.activeNumberFilterValue());
  }

  private activeNumberFilterValue(): string {
    if (this.activeNumberUID === undefined) {
      throw new Error('No active number has been selected yet');
    }
    return this.activeNumberUID;
  }

  private validOrganization(org: OrganizationRecord): DocumentData {
    if (!org.organizationName) {
      throw new Error(INVALID_ORGANIZATION_NAME);
    }
    return Object.fromEntries(Object.entries(org).filter(([, value]) => value !== undefined)) as DocumentData;
  }

  private async presentToast(message: string): Promise<void> {
    await showNotice(this.toastController, { message, duration: TOAST_DURATION_MS, position: 'top', color: 'danger' });
  }
}
