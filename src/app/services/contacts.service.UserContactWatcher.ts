import { Injector } from '@angular/core';
import { Logger } from 'loglevel';
import {
  BehaviorSubject,
  EMPTY,
  firstValueFrom,
  from,
  map,
  merge,
  mergeMap,
  Observable,
  of,
  shareReplay,
  Subscription,
  tap,
  throwError,
  timeout,
} from 'rxjs';

import { ContactDTO, VelmoraContact } from '../../classes/contactDTO';
import { ScavengableCache } from '../../classes/ScavengableCache';
import {
  Database,
  DOCUMENT_KEY,
  DocumentData,
  limit,
  orderBy,
  query,
  Query,
  QueryConstraint,
  QuerySnapshot,
  where,
} from '../../platform/database/database';
import { CONTACTS_COLLECTION } from '../../platform/query/collections';
import { mapToVelmoraBaseFirestoreDocument } from '../../shared/documents';
import { getLogger } from '../../shared/logging';
import { PhoneNumber } from '../../shared/PhoneNumber';
import { toBoolean } from '../../shared/toBoolean';
import { ArrivalOrderMerge } from './arrival-order-merge';
import { BackendService } from './backend.service';
import { ContactSearch, ContactSearchParameters } from './contact-search';
import { DeviceContactService } from './device-contact.service';

/** Contacts per page of the paged read. */
export const LOAD_ALL_PAGE_SIZE = 150;

/** Pages of the paged read at most: it brings in at most 750 contacts. */
export const LOAD_ALL_MAX_PAGES = 5;

/** The most documents that one look-up by phone number or by name reads. */
export const SINGLE_QUERY_LIMIT = 200;

export { CONTACT_SEARCH_DEBOUNCE_MS, type ContactSearchParameters } from './contact-search';

/** How long `createContact` waits for the new contact to be read back before it rejects. */
export const CREATE_CONTACT_READ_BACK_TIMEOUT_MS = 10_000;

/** Documents that one diagnostic snapshot holds. */
const DIAGNOSTIC_QUERY_LIMIT = 5;

/** Marks any text that follows a prefix in a range filter: every value that begins with the prefix. */
const PREFIX_END = '\uf8ff';

/** The names under which the cache records who delivered a contact. */
export type ContactSource = 'active' | 'favorite' | 'unread' | 'all' | 'single-query';

/** Which feeds of a store have answered; each flag turns true once and stays. */
export interface ContactsLoadComplete {
  /** The unarchived query has answered. */
  active: boolean;
  /** The paged read has finished. */
  all: boolean;
  /** The unread query has answered. */
  unread: boolean;
}

/** What every stream of a store publishes. */
export interface ContactsEmission {
  contacts: ContactDTO[];
  /** The store's own flags record, by reference: holders of an old emission see later changes. */
  loadComplete: ContactsLoadComplete;
  /** More contacts of the number exist than the store holds; absent from the very first value. */
  hasMore?: boolean;
}

/** A look-up: the first of the three fields that is present decides. */
export interface ContactLookup {
  firebase_document_id?: string;
  /** A text selects every number that begins with it; a `PhoneNumber` its E.164 form exactly. */
  phone_number?: string | PhoneNumber;
  /** Every name that begins with the text, in the same letter case. */
  full_name?: string;
}

/** The search view that every screen of a number shares; the last push wins. */
export interface ContactFilterView {
  readonly parameters: BehaviorSubject<ContactSearchParameters>;
  /** The store's contacts that match the latest parameters; replays the latest. */
  readonly results: Observable<ContactsEmission>;
}

type LoadAllProgress = 'not-started' | 'in-progress' | 'complete';

/** A live query of the store and how its snapshots are recorded. */
interface LiveQuerySource {
  readonly source: ContactSource;
  readonly field: string;
  readonly value: boolean;
  readonly flag: keyof ContactsLoadComplete | undefined;
  readonly startLine: string;
}

const UNARCHIVED: LiveQuerySource = {
  source: 'active',
  field: 'isArchived',
  value: false,
  flag: 'active',
  startLine: 'Watching conversations',
};
const FAVORITES: LiveQuerySource = {
  source: 'favorite',
  field: 'isFavorite',
  value: true,
  flag: undefined,
  startLine: 'Watching favorite Contacts',
};
const UNREAD: LiveQuerySource = {
  source: 'unread',
  field: 'read_status',
  value: false,
  flag: 'unread',
  startLine: 'Watching unread Contacts',
};

const isConversation = (contact: VelmoraContact) =>
  contact.isArchived !== undefined && !toBoolean(contact.isArchived, true);

const isUnread = (contact: VelmoraContact) => !toBoolean(contact.read_status, true);

/** Newest message first; a conversation without messages after every dated one. */
function byNewestMessage(a: ContactDTO, b: ContactDTO): number {
  const mine = a.contact.last_message_date ?? -Infinity;
  const theirs = b.contact.last_message_date ?? -Infinity;
  return mine === theirs ? 0 : mine > theirs ? -1 : 1;
}

/**
 * The contact store of one business number: every contact of the number that the app has come
 * across, one `ContactDTO` per document, fed by three live queries (started by the first subscriber
 * of the stream that needs them), a one-shot paged read and one-off look-ups. What they deliver
 * is merged in arrival order (`ArrivalOrderMerge`); the search view is a `ContactSearch` over it.
 */
export class UserContactWatcher {
  private loadAllProgress: LoadAllProgress = 'not-started';
  private readonly loadComplete: ContactsLoadComplete = { active: false, all: false, unread: false };
  private readonly _contacts$ = new BehaviorSubject<ContactsEmission>({
    contacts: [],
    loadComplete: { active: false, all: false, unread: false },
  });

  /** Every publication; starts the paged read. */
  readonly contacts$: Observable<ContactsEmission> = this.shared(() => void this.LoadAllContacts());

  /** The conversations, newest message first; starts the unarchived query. */
  readonly conversations$: Observable<ContactsEmission> = this.shared(
    () => this.WatchUnarchived(),
    (emission) => ({
      ...emission,
      contacts: emission.contacts.filter((dto) => isConversation(dto.contact)).sort(byNewestMessage),
    }),
  );

  /** The favourite contacts; starts the favourites query. */
  readonly favorites$: Observable<ContactsEmission> = this.shared(
    () => this.WatchFavorites(),
    (emission) => ({
      ...emission,
      contacts: emission.contacts.filter((dto) => toBoolean(dto.contact.isFavorite, false)),
    }),
  );

  /** How many held contacts have unread messages; starts the unread query. */
  readonly unread$: Observable<number> = this._contacts$.pipe(
    tap(() => this.WatchUnread()),
    map((emission) => emission.contacts.filter((dto) => isUnread(dto.contact)).length),
    shareReplay({ bufferSize: 1, refCount: false }),
  );

  /** Every publication, starting nothing. */
  readonly allLoaded$: Observable<ContactsEmission> = this.shared(() => undefined);

  private readonly database: Database;
  private readonly backend: BackendService;
  private readonly log: Logger;
  private readonly contactCache: ScavengableCache<ContactDTO>;
  /**
   * Every record this store has made, by contact key, so that the teardown also reaches records
   * dropped since, and so that a contact that leaves the cache and comes back gets its record again.
   */
  private readonly records = new Map<string, ContactDTO>();
  /**
   * Holds the store's one lock, which serialises in arrival order the live snapshots, the pages of
   * the paged read and the reads again, and keeps a one-off read's copy from replacing a newer one.
   */
  private readonly merge: ArrivalOrderMerge<VelmoraContact, ContactSource>;
  /** Counted by the server once, at creation; unset until the count arrives or when it failed. */
  private totalCount: number | undefined;
  /** Set when a page came back short: the paged read has brought in everything it can reach. */
  private pagedReadExhausted = false;
  private unarchivedSubscription: Subscription | undefined;
  private favoriteSubscription: Subscription | undefined;
  private unreadSubscription: Subscription | undefined;
  private diagnosticSubscription: Subscription | undefined;

  /** Shared by the contacts tab and the new-conversation screen. */
  readonly filterView: ContactFilterView;

  constructor(
    readonly userId: string,
    injector: Injector,
  ) {
    this.backend = injector.get(BackendService);
    this.database = injector.get(Database);
    // The address book is read by the records; taking it here creates it when nothing has yet.
    injector.get(DeviceContactService);
    this.log = getLogger('UserContactWatcher-' + userId);
    this.contactCache = new ScavengableCache<ContactDTO>(userId);
    this.merge = new ArrivalOrderMerge<VelmoraContact, ContactSource>(
      this.database,
      CONTACTS_COLLECTION,
      {
        merge: (document, source) => this.mergeDocument(mapToVelmoraBaseFirestoreDocument(document), source),
        markDelivered: (key, source) => this.markDelivered(key, source) !== undefined,
        publish: () => this.emit(),
      },
      this.log,
    );
    void this.getTotalCountFromServer();
    this.WatchContactChanges();
    this.filterView = new ContactSearch(this._contacts$, (lookup) => void this.QueryDatabaseForContact(lookup));
  }

  /**
   * Ends the live queries and every record's message watch, at logout, and lets go of the
   * developer console's hook into the cache; what is held stays until the store is dropped.
   */
  callUnsub(): void {
    this.contactCache.detachConsoleHook();
    for (const subscription of [
      this.unarchivedSubscription,
      this.favoriteSubscription,
      this.unreadSubscription,
      this.diagnosticSubscription,
    ]) {
      subscription?.unsubscribe();
    }
    for (const record of this.records.values()) {
      record.Unsubscribe();
    }
  }

  /**
   * Finds contacts of this number by key, phone number or name, merges them into the store and
   * publishes. Never rejects: nothing found and a failed read both give an empty list.
   */
  async QueryDatabaseForContact(lookup: ContactLookup): Promise<ContactDTO[]> {
    try {
      if (lookup.firebase_document_id !== undefined) {
        return await this.lookUpByKey(lookup.firebase_document_id);
      }
      if (lookup.phone_number !== undefined) {
        const phone = lookup.phone_number;
        return await this.lookUpMany(
          // A number may be stored as it was typed or imported, so every form it may be written in counts.
          phone instanceof PhoneNumber
            ? [where('phone_number', 'in', [...new Set(phone.ToCommonFormats())])]
            : this.prefix('phone_number', phone),
        );
      }
      if (lookup.full_name !== undefined) {
        return await this.lookUpMany(this.prefix('full_name', lookup.full_name));
      }
      return [];
    } catch (error) {
      this.log.warn('Error querying database for contact query', lookup, error);
      return [];
    }
  }

  /**
   * Adds a contact to this number (`email` "" unless given; `uid` always this number) and resolves
   * with its record once it has been read back. Rejects with the database's error when the add
   * fails, and when the contact cannot be read back within `CREATE_CONTACT_READ_BACK_TIMEOUT_MS`.
   */
  async createContact(details: DocumentData): Promise<ContactDTO> {
    const { id } = await this.database.add(CONTACTS_COLLECTION, { email: '', ...details, uid: this.userId });
    const published = this._contacts$.pipe(
      mergeMap((emission) => {
        const found = emission.contacts.find((dto) => dto.id === id);
        return found === undefined ? EMPTY : of(found);
      }),
    );
    const lookedUp = from(this.QueryDatabaseForContact({ firebase_document_id: id })).pipe(
      mergeMap(([found]) => (found === undefined ? EMPTY : of(found))),
    );
    return firstValueFrom(
      merge(lookedUp, published).pipe(
        timeout({
          first: CREATE_CONTACT_READ_BACK_TIMEOUT_MS,
          with: () => throwError(() => new Error(`Contact ${id} was created but could not be read back`)),
        }),
      ),
    );
  }

  /** The held contacts by `phone_number`; a contact without one is left out. */
  GetContactMapKeyedByPhoneNumber(): Map<string, ContactDTO> {
    const byNumber = new Map<string, ContactDTO>();
    for (const dto of this.contactCache.values()) {
      const phone = dto.contact.phone_number;
      if (phone === undefined) {
        this.log.debug('Contact without phone_number left out of the map: ' + dto.id);
      } else {
        byNumber.set(phone, dto);
      }
    }
    return byNumber;
  }

  /** Kept for callers of the older interface: the queries start with their streams. */
  async Watch(): Promise<void> {
    return;
  }

  async DeleteAllContacts(): Promise<void> {
    throw new Error('Not Implemented');
  }

  /**
   * A stream over the publication channel, shared and replaying its latest value. Every value calls
   * `start`, so its first subscriber starts the query behind it.
   */
  private shared(
    start: () => void,
    select: (emission: ContactsEmission) => ContactsEmission = (emission) => emission,
  ): Observable<ContactsEmission> {
    return this._contacts$.pipe(tap(start), map(select), shareReplay({ bufferSize: 1, refCount: false }));
  }

  private WatchUnarchived(): void {
    this.unarchivedSubscription ??= this.watchLive(UNARCHIVED);
  }

  private WatchFavorites(): void {
    this.favoriteSubscription ??= this.watchLive(FAVORITES);
  }

  private WatchUnread(): void {
    this.unreadSubscription ??= this.watchLive(UNREAD);
  }

  private watchLive(live: LiveQuerySource): Subscription {
    this.log.debug(live.startLine);
    const live$ = this.database.watchQuery<VelmoraContact>(
      query(CONTACTS_COLLECTION, where('uid', '==', this.userId), where(live.field, '==', live.value)),
    );
    let first = true;
    return live$.subscribe({
      next: (snapshot) => {
        void this.takeLiveSnapshot(live, snapshot, first);
        first = false;
      },
      error: (error: unknown) => this.log.warn(`Live query '${live.source}' failed`, error),
    });
  }

  /**
   * Merges what changed since the query's previous delivery, so that a delivery costs the same
   * however many contacts the store holds: the first delivery holds the whole result as added.
   * The source is advanced only then; a document that leaves the result is withdrawn from it.
   */
  private async takeLiveSnapshot(
    live: LiveQuerySource,
    snapshot: QuerySnapshot<VelmoraContact>,
    first: boolean,
  ): Promise<void> {
    const changes = snapshot.docChanges();
    const changed = changes.map((change) => change.doc.id);
    const left: string[] = [];
    await this.merge.live(changed, () => {
      if (first) {
        this.contactCache.incrementSequence(live.source);
      }
      for (const change of changes) {
        if (change.type === 'removed') {
          this.contactCache.withdraw(change.doc.id, live.source);
          left.push(change.doc.id);
        } else {
          this.mergeDocument(mapToVelmoraBaseFirestoreDocument(change.doc), live.source);
        }
      }
      if (live.flag !== undefined) {
        this.loadComplete[live.flag] = true;
      }
      this.emit();
    });
    if (left.length > 0) {
      void this.refreshContacts(left);
    }
  }

  /**
   * Reads the held contacts among `keys` again under the lock, refreshes their records or drops
   * those that no longer exist, and publishes; keys it does not hold are left alone. A contact
   * held through the paged read or a look-up keeps its record when a live query stops returning
   * it or when the app itself changes it, so both read it again to show the change in every list.
   */
  async refreshContacts(keys: readonly string[]): Promise<void> {
    await this.merge.exclusive(async () => {
      const held = keys.filter((key) => this.contactCache.get(key) !== undefined);
      if (held.length === 0) {
        return;
      }
      const started = this.merge.readStart();
      const reads = await Promise.allSettled(
        held.map((key) => this.database.getDocument<VelmoraContact>(`${CONTACTS_COLLECTION}/${key}`)),
      );
      reads.forEach((read, i) => {
        const key = held[i];
        const entry = this.contactCache.get(key);
        if (read.status === 'rejected') {
          this.log.warn('Could not read again contact ' + key, read.reason);
          return;
        }
        // Gone meanwhile, or a live delivery waiting behind this step carries a newer copy.
        if (entry === undefined || this.merge.changedLiveSince(key, started)) {
          return;
        }
        if (read.value.exists) {
          entry.value.refreshContactData(mapToVelmoraBaseFirestoreDocument(read.value));
        } else {
          this.contactCache.remove(key);
        }
      });
      this.emit();
    });
  }

  /** Adds the contact under the source, or marks the held one as delivered by it and refreshes it. */
  private mergeDocument(record: VelmoraContact, source: ContactSource): void {
    const held = this.markDelivered(record.id, source);
    if (held === undefined) {
      this.addRecord(record, source);
    } else {
      held.refreshContactData(record);
    }
  }

  /** The held record of `key`, marked as delivered by the source ("single-query" leaves the marks). */
  private markDelivered(key: string, source: ContactSource): ContactDTO | undefined {
    const entry = this.contactCache.get(key);
    if (entry === undefined) {
      return undefined;
    }
    return source === 'single-query' ? entry.value : this.contactCache.update(key, source);
  }

  /**
   * Caches the contact's record under the source. A contact that left the cache meanwhile (an
   * unread conversation marked read leaves the unread query) gets back the record it had, since an
   * open conversation screen holds that one and must go on seeing the contact's changes.
   */
  private addRecord(record: VelmoraContact, source: ContactSource): void {
    let dto = this.records.get(record.id);
    if (dto === undefined) {
      dto = new ContactDTO(record, this.database, this.backend);
      this.records.set(record.id, dto);
    } else {
      dto.refreshContactData(record);
    }
    this.contactCache.add(record.id, dto, source);
  }

  private emit(): void {
    this._contacts$.next({
      loadComplete: this.loadComplete,
      contacts: this.contactCache.values(),
      hasMore: this.hasMore(),
    });
  }

  private hasMore(): boolean {
    return !this.pagedReadExhausted && this.totalCount !== undefined && this.contactCache.getLength() < this.totalCount;
  }

  private async getTotalCountFromServer(): Promise<void> {
    try {
      this.totalCount = await this.database.count(query(CONTACTS_COLLECTION, where('uid', '==', this.userId)));
    } catch (error) {
      this.log.warn('Could not count the contacts', error);
    }
  }

  private WatchContactChanges(): void {
    const diagnostic$ = this.database.watchQuery<VelmoraContact>(
      query(CONTACTS_COLLECTION, where('uid', '==', this.userId), orderBy('full_name'), limit(DIAGNOSTIC_QUERY_LIMIT)),
    );
    this.diagnosticSubscription = diagnostic$.subscribe({
      next: (snapshot) =>
        this.log.debug(
          'Got snapshot from contacts collection',
          snapshot.docChanges().map((change) => change.doc.id),
        ),
      error: (error: unknown) => this.log.warn('Diagnostic contacts query failed', error),
    });
  }

  /** Reads the number's contacts by name, page after page; runs once per store. */
  private async LoadAllContacts(): Promise<void> {
    if (this.loadAllProgress !== 'not-started') {
      this.log.warn('Already ran LoadAllContacts; not re-running');
      return;
    }
    this.loadAllProgress = 'in-progress';
    /** Continues after the last contact of the page before, by name and then key. */
    let cursor: Query['startAfter'];
    try {
      for (let page = 0; page < LOAD_ALL_MAX_PAGES; page++) {
        const read = query(
          CONTACTS_COLLECTION,
          where('uid', '==', this.userId),
          orderBy('full_name'),
          limit(LOAD_ALL_PAGE_SIZE),
        );
        const started = this.merge.readStart();
        const snapshot = await this.database.getQuery<VelmoraContact>({ ...read, startAfter: cursor });
        const short = snapshot.size < LOAD_ALL_PAGE_SIZE;
        const overtaken = await this.merge.exclusive(() => {
          this.pagedReadExhausted = short;
          const late = this.merge.mergeReadCopies(snapshot.docs, 'all', started);
          this.emit();
          return late;
        });
        if (overtaken.length > 0) {
          void this.merge.readAgain(overtaken, 'all');
        }
        if (short) {
          break;
        }
        const last = snapshot.docs[snapshot.docs.length - 1];
        // The ordering by name returns only contacts that have one.
        cursor = { key: last.id, data: { full_name: last.data().full_name ?? null } };
      }
    } catch (error) {
      this.log.warn('Paged read of the contacts failed', error);
      return;
    }
    this.contactCache.incrementSequence('all');
    this.loadAllProgress = 'complete';
    this.loadComplete.all = true;
  }

  private prefix(field: string, text: string): QueryConstraint[] {
    return [where(field, '>=', text), where(field, '<=', text + PREFIX_END)];
  }

  /**
   * Reads the query once and merges what it finds under "single-query", reading again what live
   * deliveries overtook; publishes when it found anything.
   */
  private async lookUp(read: Query): Promise<QuerySnapshot<VelmoraContact>> {
    const started = this.merge.readStart();
    const snapshot = await this.database.getQuery<VelmoraContact>(read);
    if (!snapshot.empty) {
      const overtaken = this.merge.mergeReadCopies(snapshot.docs, 'single-query', started);
      this.emit();
      await this.merge.readAgain(overtaken, 'single-query');
    }
    return snapshot;
  }

  private async lookUpByKey(key: string): Promise<ContactDTO[]> {
    const held = this.contactCache.get(key);
    if (held !== undefined) {
      return [held.value];
    }
    const snapshot = await this.lookUp(
      query(CONTACTS_COLLECTION, where('uid', '==', this.userId), where(DOCUMENT_KEY, '==', key)),
    );
    if (snapshot.empty) {
      this.log.warn('Requested contact ' + key + ' does not exist for this user');
      return [];
    }
    const found = this.contactCache.get(key);
    return found === undefined ? [] : [found.value];
  }

  private async lookUpMany(filters: QueryConstraint[]): Promise<ContactDTO[]> {
    const snapshot = await this.lookUp(
      query(CONTACTS_COLLECTION, where('uid', '==', this.userId), ...filters, limit(SINGLE_QUERY_LIMIT)),
    );
    if (snapshot.empty) {
      this.log.debug('No contact found for the look-up');
      return [];
    }
    const keys = new Set(snapshot.docs.map((doc) => doc.id));
    return this.contactCache.values().filter((dto) => keys.has(dto.id));
  }
}
