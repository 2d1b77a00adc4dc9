import { Injectable, Injector } from '@angular/core';
import { ToastController } from '@ionic/angular';
import {
  combineLatest,
  debounceTime,
  distinctUntilChanged,
  EMPTY,
  firstValueFrom,
  map,
  Observable,
  of,
  ReplaySubject,
  shareReplay,
  startWith,
  switchMap,
  throwError,
  timeout,
} from 'rxjs';

import { ContactDTO, VelmoraContact } from '../../classes/contactDTO';
import { Database, DocumentData, query, where } from '../../platform/database/database';
import { getLogger } from '../../shared/logging';
import { PhoneNumber } from '../../shared/PhoneNumber';
import { VelmoraUser } from '../core/auth-nz/interfaces';
import { AuthNZService } from '../core/authnz.service';
import { CONTACT_LISTS_COLLECTION, CONTACTS_COLLECTION } from '../../platform/query/collections';
import { isDocumentKey } from '../../platform/query/keys';
import { showNotice } from '../shared/notice/notice';
import { BackendService } from './backend.service';
import { BadgeService } from './badge.service';
import { ContactList, ImportEntry } from './contact-lists.types';
import { ContactsEmission, UserContactWatcher } from './contacts.service.UserContactWatcher';
import { NumberSharingService } from './number-sharing.service';

/** Quiet time after a change of the active number before its store is handed on; absorbs bursts. */
export const ACTIVE_NUMBER_SETTLE_MS = 10;

/** How long an operation that needs the active number's store waits for it before it rejects. */
export const ACTIVE_STORE_WAIT_MS = 10_000;

const IMPORT_STARTED_TOAST_MS = 750;
const IMPORT_FINISHED_TOAST_MS = 1000;

/** What the store streams publish while no store is active: nothing held, nothing loaded. */
const NOTHING_LOADED: ContactsEmission = {
  contacts: [],
  loadComplete: { active: false, all: false, unread: false },
};

const log = getLogger('ContactService');

/**
 * The screens' one way into the contact stores: one `UserContactWatcher` per business number,
 * the active number's store handed on as the active number changes, look-ups and creation, the
 * unread counts of every number the user works (also shown on the app badge), and the HTTP API's
 * import and deletion requests.
 *
 * The stores belong to a sign-in: at its end (logout, or another user signing in) every store is
 * torn down and dropped, with its records and message watches, and the next sign-in builds them
 * afresh, also for the same user.
 */
@Injectable({ providedIn: 'root' })
export class ContactsService {
  private readonly ContactWatchers = new Map<string, UserContactWatcher>();
  /** The store that `currentContext$` handed on last; unset outside a sign-in. */
  private activeWatcher: UserContactWatcher | undefined;
  /** True when a sign-in begins, false when it ends; replays the latest, whatever state followed it. */
  private readonly signedIn = new ReplaySubject<boolean>(1);
  private readonly signedIn$ = this.signedIn.asObservable();

  /** The active number's store, 10 ms after the active number settles. Each subscriber runs its own chain. */
  readonly currentContext$: Observable<UserContactWatcher>;

  /** The active number's conversations; nothing loaded outside a sign-in. Shared, replaying the latest. */
  readonly conversations$: Observable<ContactsEmission>;

  /** Every contact the active number's store holds; nothing loaded outside a sign-in. Shared, replaying the latest. */
  readonly contacts$: Observable<ContactsEmission>;

  /**
   * Unread conversations per number the signed-in user works (their own, then the shared ones),
   * keyed by the number's user id. Silent outside a sign-in. Each subscriber builds its own
   * combination over the stores' shared counts, so it starts no new query.
   */
  readonly unreadCountPerNumber: Observable<Map<string, number>>;

  constructor(
    private readonly database: Database,
    private readonly backend: BackendService,
    private readonly authNZ: AuthNZService,
    private readonly toastController: ToastController,
    private readonly numberSharing: NumberSharingService,
    private readonly badge: BadgeService,
    private readonly injector: Injector,
  ) {
    log.debug('instantiated contacts service');
    this.currentContext$ = this.signedIn$.pipe(switchMap((signedIn) => (signedIn ? this.activeStores() : EMPTY)));
    this.conversations$ = this.activeStoreStream((store) => store.conversations$);
    this.contacts$ = this.activeStoreStream((store) => store.contacts$);

    // A sign-in's stores are dropped before anything of the next one can make stores.
    this.authNZ.signIn$.subscribe((uid) => {
      this.dropStores();
      this.signedIn.next(uid !== null);
    });

    this.unreadCountPerNumber = this.signedIn$.pipe(switchMap((signedIn) => (signedIn ? this.unreadCounts() : EMPTY)));
    // For the rest of the run; the badge service takes the count away when the sign-in ends.
    this.unreadCountPerNumber.subscribe((counts) => {
      try {
        let total = 0;
        for (const count of counts.values()) {
          total += count;
        }
        this.badge.setCounter(total);
      } catch (error) {
        log.warn('Failed to get unread count', error);
      }
    });
  }

  /** The number's store, made on first need; making one starts none of its live queries. `start` has no effect. */
  getContactWatcher(uid: string, start = true): UserContactWatcher {
    void start;
    let watcher = this.ContactWatchers.get(uid);
    if (watcher === undefined) {
      watcher = new UserContactWatcher(uid, this.injector);
      this.ContactWatchers.set(uid, watcher);
    }
    return watcher;
  }

  /**
   * The contact with this key: from the active number's store, or else from the store of the number
   * that owns it (the active number stays as it is). Rejects when no such contact exists.
   */
  async getContactById(id: string): Promise<ContactDTO> {
    const active = await this.firstActiveStore();
    const [held] = await active.QueryDatabaseForContact({ firebase_document_id: id });
    if (held !== undefined) {
      return held;
    }
    const owner = await this.ownerOf(id);
    if (owner !== undefined) {
      const [found] = await this.getContactWatcher(owner).QueryDatabaseForContact({ firebase_document_id: id });
      if (found !== undefined) {
        return found;
      }
    }
    throw new Error(`Contact ${id} does not exist`);
  }

  /** The active number's contact with this phone number in any of its common forms, or nothing. */
  async getContactByPhoneNumber(phone: PhoneNumber): Promise<ContactDTO | undefined> {
    const store = await this.whenActiveWatcher();
    const { contacts } = await firstValueFrom(store.contacts$);
    const forms = new Set(phone.ToCommonFormats());
    const held = contacts.filter(
      (dto) => dto.contact.phone_number !== undefined && forms.has(dto.contact.phone_number),
    );
    if (held.length === 0) {
      const [found] = await store.QueryDatabaseForContact({ phone_number: phone });
      return found;
    }
    if (held.length === 1) {
      log.debug('Got contact from cache');
    } else {
      log.warn("More than 1 contact for phone_number '" + phone.ToE164(), held);
    }
    return held[0];
  }

  /**
   * Reads the contact again into every store that holds it, refreshing or dropping its record, so
   * that a change or a delete made by the app shows in the lists at once, also for a contact that
   * no live query covers. Never rejects: a failed read is logged and leaves the record.
   */
  async refreshContact(id: string): Promise<void> {
    await Promise.all([...this.ContactWatchers.values()].map((store) => store.refreshContacts([id])));
  }

  /** Adds a contact to the active number; resolves with its record once it has been read back. */
  async createContact(details: DocumentData): Promise<ContactDTO> {
    const store = await this.whenActiveWatcher();
    return store.createContact(details);
  }

  /** Hands the entries to the back end, which creates the contacts; tells the user by toast, never rejects. */
  async uploadImport(list: readonly ImportEntry[]): Promise<void> {
    const count = list.length;
    try {
      await this.presentToast(`Importing ${count} contacts`, IMPORT_STARTED_TOAST_MS);
      const answer = await this.backend.backendPost<{ status?: unknown } | null>('importRequest', { importList: list });
      if (answer?.status !== true) {
        throw new Error('The import request was refused');
      }
      await this.presentToast(`Imported ${count} contacts successfully`, IMPORT_FINISHED_TOAST_MS, 'success');
    } catch (error) {
      const message = `Failed importing ${count} contacts`;
      log.warn(message, error);
      await this.presentToast(message, IMPORT_FINISHED_TOAST_MS, 'danger').catch(() => undefined);
    }
  }

  /**
   * Asks the back end to delete the contact's conversation; never rejects. The conversation leaves
   * the lists when the back end's change reaches the store's live queries.
   */
  async deleteConversation(contact: VelmoraContact): Promise<void> {
    const key = contact.firebase_document_id;
    try {
      await this.backend.backendPost('deleteConversation', { contact_id: key });
      log.debug('Deleted conversation for contact ' + key);
    } catch (error) {
      log.warn("Failed to delete conversation for contact '" + key + "'", error);
    }
  }

  async unArchiveContact(contact: VelmoraContact): Promise<void> {
    if (contact.isArchived === true) {
      await this.database.update(`${CONTACTS_COLLECTION}/${contact.firebase_document_id}`, { isArchived: false });
    }
  }

  /** Adds an empty list to the active number and gives its key. */
  async createContactList(listName: string): Promise<string> {
    try {
      const active = await firstValueFrom(this.authNZ.activeNumberProfile$);
      const list: Omit<ContactList, 'id' | 'firebase_document_id'> = {
        listName,
        uid: active.firebase_document_id,
        isDeleted: false,
        count: 0,
      };
      const { id } = await this.database.add(CONTACT_LISTS_COLLECTION, list);
      return id;
    } catch (error) {
      log.warn('Failed creating contact list', listName, error);
      throw new Error(`Failed creating contact list '${listName}'`);
    }
  }

  async getContactList(id: string): Promise<DocumentData & { id: string }> {
    try {
      const snapshot = await this.database.getDocument(`${CONTACT_LISTS_COLLECTION}/${id}`);
      const data = snapshot.data();
      if (data === undefined) {
        throw new Error(`No contact list ${id}`);
      }
      return { ...data, id };
    } catch (error) {
      log.warn('Failed fetching contact list', id, error);
      throw new Error(`Failed fetching contact list '${id}'`);
    }
  }

  /** Recounts the active number's contacts in the list and stores the count; a failure is only logged. */
  async updateContactListCount(id: string): Promise<void> {
    try {
      const active = await firstValueFrom(this.authNZ.activeNumberProfile$);
      const list = await this.database.getDocument(`${CONTACT_LISTS_COLLECTION}/${id}`);
      if (!list.exists) {
        throw new Error(`No contact list ${id}`);
      }
      const count = await this.database.count(
        query(
          CONTACTS_COLLECTION,
          where('lists', 'array-contains', id),
          where('uid', '==', active.firebase_document_id),
        ),
      );
      await this.database.update(`${CONTACT_LISTS_COLLECTION}/${id}`, { count });
    } catch (error) {
      log.warn('Failed updating the count of contact list ' + id, error);
    }
  }

  async DeleteAllContacts(): Promise<void> {
    this.activeWatcher?.DeleteAllContacts().catch((error: unknown) => log.warn('Failed deleting all contacts', error));
  }

  async LoadContactsWithModal(mode = 'initial'): Promise<never> {
    void mode;
    throw new Error('Not implemented');
  }

  /** The active number's stores of the current sign-in, one per settled change of the active number. */
  private activeStores(): Observable<UserContactWatcher> {
    return this.authNZ.activeNumberProfile$.pipe(
      map((profile) => profile.firebase_document_id),
      distinctUntilChanged(),
      debounceTime(ACTIVE_NUMBER_SETTLE_MS),
      map((id) => {
        log.debug("activeNumber changed to '" + id + "'; updating contacts");
        const store = this.getContactWatcher(id);
        this.activeWatcher = store;
        return store;
      }),
    );
  }

  /** One stream of the active store, switching with it; nothing loaded until a sign-in's store publishes. */
  private activeStoreStream(select: (store: UserContactWatcher) => Observable<ContactsEmission>) {
    return this.signedIn$.pipe(
      switchMap((signedIn) =>
        signedIn ? this.activeStores().pipe(switchMap(select), startWith(NOTHING_LOADED)) : of(NOTHING_LOADED),
      ),
      shareReplay({ bufferSize: 1, refCount: false }),
    );
  }

  /** The current sign-in's unread counts: its own number first, then each number shared with the user. */
  private unreadCounts(): Observable<Map<string, number>> {
    // By the own number's key alone: another field of the profile changing (this device's token)
    // counts nothing anew, and hands the badge no repeated total that would undo its troubleshooting.
    const own$ = this.authNZ.loggedInUserProfile$.pipe(
      map((own) => own.firebase_document_id),
      distinctUntilChanged(),
    );
    return combineLatest([own$, this.numberSharing.numbersSharedWithLoggedInUser$]).pipe(
      switchMap(([own, shared]) =>
        combineLatest(
          [own, ...shared.map((number: VelmoraUser) => number.firebase_document_id)].map((uid) =>
            this.getContactWatcher(uid).unread$.pipe(map((count) => [uid, count] as const)),
          ),
        ),
      ),
      map((counts) => new Map(counts)),
    );
  }

  private whenActiveWatcher(): Promise<UserContactWatcher> {
    return this.activeWatcher !== undefined ? Promise.resolve(this.activeWatcher) : this.firstActiveStore();
  }

  /** The next store that `currentContext$` hands on; rejects when no number becomes active in time. */
  private firstActiveStore(): Promise<UserContactWatcher> {
    return firstValueFrom(
      this.currentContext$.pipe(
        timeout({
          first: ACTIVE_STORE_WAIT_MS,
          with: () => throwError(() => new Error('No active number to work on')),
        }),
      ),
    );
  }

  /** The number that owns the contact, read from its document; nothing when it cannot be read. */
  private async ownerOf(id: string): Promise<string | undefined> {
    try {
      if (!isDocumentKey(id)) {
        throw new Error('Not a document key');
      }
      const snapshot = await this.database.getDocument<VelmoraContact>(`${CONTACTS_COLLECTION}/${id}`);
      const owner = snapshot.data()?.uid;
      if (owner === undefined) {
        throw new Error('No such contact');
      }
      return owner;
    } catch (error) {
      log.warn('Failed to query for contact ' + id, error);
      return undefined;
    }
  }

  /** Tears every store down at the end of a sign-in, so that nothing of it stays in memory. */
  private dropStores(): void {
    for (const store of this.ContactWatchers.values()) {
      store.callUnsub();
    }
    this.ContactWatchers.clear();
    this.activeWatcher = undefined;
  }

  private async presentToast(message: string, duration: number, color?: string): Promise<void> {
    await showNotice(this.toastController, { message, duration, position: 'bottom', color });
  }
}
