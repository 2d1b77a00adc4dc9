import { inject, Injectable, InjectionToken } from '@angular/core';
import log from 'loglevel';
import { BehaviorSubject, combineLatest, map, Observable, ReplaySubject, shareReplay, startWith } from 'rxjs';

import { environment } from '../../environments/environment';
import {
  AddressBookContact,
  AddressBookEmail,
  AddressBookPermission,
  AddressBookPhone,
  DeviceContacts,
} from '../../platform/device-contacts/device-contacts';
import { PhoneNumber } from '../../shared/PhoneNumber';

/** One phone number of an address-book contact, as the import and new-conversation screens offer it. */
export interface DeviceContactEntry {
  /** The contact's name; with several numbers, followed by " (label)" of this one. */
  full_name: string;
  /** As the address book holds it, not normalised. */
  phone_number: string;
  /** Present only when the contact carries e-mail addresses. */
  email?: string;
  /** Whether the number is a full North American number, which alone can be imported. */
  validForImport: boolean;
}

/** The address-book search: both texts are matched, and an empty filter finds nothing. */
export interface DeviceContactFilter {
  full_name?: string;
  phone_number?: string;
}

export interface DeviceContactFilterView {
  /** Takes the latest filter; replays it, starting with the empty filter. */
  readonly parameters: BehaviorSubject<DeviceContactFilter>;
  /** The entries of every contact that matches the latest filter; replays the latest list. */
  readonly results: Observable<DeviceContactEntry[]>;
}

/**
 * Whether a page outside a phone (a desktop browser) offers made-up contacts instead of an address
 * book: development builds do, so that the import and search screens can be worked on there.
 */
export const MOCK_CONTACTS_OUTSIDE_PHONE = new InjectionToken<boolean>('MOCK_CONTACTS_OUTSIDE_PHONE', {
  providedIn: 'root',
  factory: () => !environment.production,
});

const MOCK_CONTACT_COUNT = 10;
const MOCK_MAX_PHONES = 3;
const MOCK_MAX_EMAILS = 10;

/** Answers that leave the question open: the user is asked. */
const UNANSWERED: readonly AddressBookPermission[] = ['prompt', 'prompt-with-rationale'];

/** Whether the text holds a full North American number; a text that does not is logged. */
function parsesAsFullNanp(text: string): boolean {
  try {
    new PhoneNumber(text, 'full');
    return true;
  } catch {
    log.error('Failed to parse phone number ' + text);
    return false;
  }
}

function nameOf(contact: AddressBookContact): string {
  return contact.name?.display || contact.organization?.company || `Unnamed Contact ${contact.contactId}`;
}

/** The e-mail with the phone's label, else the first; none when the contact has no e-mail address. */
function emailFor(phone: AddressBookPhone, emails: readonly AddressBookEmail[]): string | undefined {
  const email = emails.find((candidate) => candidate.label === phone.label) ?? emails[0];
  return email?.address ?? undefined;
}

const contains = (text: string | null | undefined, part: string) =>
  typeof text === 'string' && text.toLowerCase().includes(part.toLowerCase());

function matches(contact: AddressBookContact, filter: DeviceContactFilter): boolean {
  const name = filter.full_name ?? '';
  const number = filter.phone_number ?? '';
  const names = [contact.name?.display, contact.name?.family, contact.name?.given, contact.name?.middle];
  const phones = contact.phones ?? [];
  return (
    (name !== '' && names.some((part) => contains(part, name))) ||
    (number !== '' && phones.some((phone) => (phone.number ?? '').includes(number) || contains(phone.label, number)))
  );
}

/**
 * The phone's address book, read once a run with the user's permission, as one entry per phone
 * number for the import and new-conversation screens. The permission is asked at most once a run:
 * an open question is put to the user a single time, and a refusal stands until the next run.
 */
@Injectable({ providedIn: 'root' })
export class DeviceContactService {
  private readonly deviceContacts = inject(DeviceContacts);
  private readonly mockOutsidePhone = inject(MOCK_CONTACTS_OUTSIDE_PHONE);
  private readonly addressBook = new ReplaySubject<AddressBookContact[]>(1);
  private read: Promise<AddressBookContact[]> | undefined;

  /** An empty list at once, then, once the read has finished, the address book's contacts. */
  private readonly contacts$: Observable<AddressBookContact[]> = this.addressBook.pipe(startWith([]));

  /** The entries of the address book: an empty list first, then every entry once it has been read. */
  readonly transformedContacts: Observable<DeviceContactEntry[]> = this.contacts$.pipe(
    map((contacts) => this.transformDeviceContacts(contacts)),
  );

  /** The search over the address book, shared by everyone who searches it; the last filter wins. */
  readonly filterView: DeviceContactFilterView;

  constructor() {
    const parameters = new BehaviorSubject<DeviceContactFilter>({});
    this.filterView = {
      parameters,
      results: combineLatest([parameters, this.contacts$]).pipe(
        map(([filter, contacts]) =>
          this.transformDeviceContacts(contacts.filter((contact) => matches(contact, filter))),
        ),
        shareReplay({ bufferSize: 1, refCount: false }),
      ),
    };
    void this.getDeviceContacts().then((contacts) => this.addressBook.next(contacts));
  }

  /** One entry per phone number, in the order of the contacts and of their phones. */
  transformDeviceContacts(contacts: readonly AddressBookContact[]): DeviceContactEntry[] {
    return contacts.flatMap((contact) => {
      const name = nameOf(contact);
      const phones = contact.phones ?? [];
      const emails = contact.emails ?? [];
      return phones.map((phone) => {
        const phoneNumber = phone.number ?? '';
        const entry: DeviceContactEntry = {
          full_name: phones.length > 1 ? `${name} (${phone.label || phone.type})` : name,
          phone_number: phoneNumber,
          validForImport: parsesAsFullNanp(phoneNumber),
        };
        const email = emails.length > 0 ? emailFor(phone, emails) : undefined;
        if (email !== undefined) {
          entry.email = email;
        }
        return entry;
      });
    });
  }

  /**
   * The address book's contacts; an empty list when the permission is refused or the read fails.
   * The read runs once: later calls share it, so the user is never asked twice in a run.
   */
  getDeviceContacts(): Promise<AddressBookContact[]> {
    this.read ??= this.readAddressBook();
    return this.read;
  }

  /** Ten made-up contacts, with a random number of phones and e-mail addresses each. */
  getMockDeviceContacts(): Promise<AddressBookContact[]> {
    const contacts: AddressBookContact[] = [];
    for (let x = 0; x < MOCK_CONTACT_COUNT; x++) {
      const phones: AddressBookPhone[] = [];
      for (let q = 0; q < Math.random() * MOCK_MAX_PHONES; q++) {
        phones.push({ label: `Method${q}`, number: `+1${String(x).repeat(9)}${q}`, type: 'mobile', isPrimary: false });
      }
      const emails: AddressBookEmail[] = [];
      for (let q = 0; q < Math.random() * MOCK_MAX_EMAILS; q++) {
        emails.push({ label: `Method${q}`, address: `${x}${q}@example.com`, type: 'custom', isPrimary: false });
      }
      contacts.push({
        contactId: String(x),
        name: { display: x % 2 === 0 ? `MOCK ${x}` : '', given: null, middle: null, family: null },
        phones,
        emails,
      });
    }
    return Promise.resolve(contacts);
  }

  private async readAddressBook(): Promise<AddressBookContact[]> {
    if (this.mockOutsidePhone && !this.deviceContacts.onPhone) {
      return this.getMockDeviceContacts();
    }
    try {
      let permission = await this.deviceContacts.checkPermission();
      if (UNANSWERED.includes(permission)) {
        permission = await this.deviceContacts.requestPermission();
      }
      if (permission !== 'granted') {
        log.warn('Device contact permission not granted', permission);
        return [];
      }
      return await this.deviceContacts.getContacts();
    } catch (error) {
      log.error('Failed getting device contacts', error);
      return [];
    }
  }
}
