import { BehaviorSubject, combineLatest, debounceTime, map, Observable, shareReplay } from 'rxjs';

import { ContactDTO, VelmoraContact } from '../../classes/contactDTO';

/** Quiet time after the last search term before the database prefix look-ups run. */
export const CONTACT_SEARCH_DEBOUNCE_MS = 200;

/** A phone term that may be looked up: digits and the signs people type in numbers. */
const PHONE_SEARCH_TERM = /^[0-9+\-()]+$/;

/** A search as the screens push it: the trimmed search text in both fields. */
export interface ContactSearchParameters {
  full_name?: string;
  phone_number?: string;
}

/** A prefix look-up the search asks of the store: every contact whose name, or number, begins with the text. */
export type SearchLookup = { full_name: string } | { phone_number: string };

/** What the search reads of a store's publication; the rest of it is handed on unchanged. */
export interface SearchablePublication {
  readonly contacts: ContactDTO[];
}

function matchesSearch(contact: VelmoraContact, parameters: ContactSearchParameters): boolean {
  const name = parameters.full_name;
  const number = parameters.phone_number;
  const byName = !!name && (contact.full_name?.toLowerCase().includes(name.toLowerCase()) ?? false);
  const byNumber = !!number && (contact.phone_number?.includes(number) ?? false);
  return byName || byNumber;
}

/**
 * The prefix look-ups that bring a term's contacts into the store: names beginning with either
 * case of its first character, and with the whole term; numbers beginning with the term as typed,
 * and with a "+" or "+1" before it where it has none.
 */
function prefixLookups(search: ContactSearchParameters): SearchLookup[] {
  const lookups: SearchLookup[] = [];
  const name = search.full_name;
  if (name) {
    lookups.push({ full_name: name[0].toUpperCase() }, { full_name: name[0].toLowerCase() }, { full_name: name });
  }
  const phone = search.phone_number;
  if (phone && PHONE_SEARCH_TERM.test(phone)) {
    lookups.push({ phone_number: phone });
    if (!phone.startsWith('+')) {
      lookups.push({ phone_number: '+' + phone });
    }
    if (!phone.startsWith('+1')) {
      lookups.push({ phone_number: '+1' + phone });
    }
  }
  return lookups;
}

/**
 * The search view over a store: the latest parameters matched at once in memory against every
 * publication, and, after a quiet time, database prefix look-ups that bring more of the term's
 * contacts into the store, whose publications the results then follow. The last push wins.
 */
export class ContactSearch<P extends SearchablePublication> {
  /** The search the screens push; first the empty one, which matches nothing. */
  readonly parameters = new BehaviorSubject<ContactSearchParameters>({});

  /** The store's contacts that match the latest parameters; replays the latest. */
  readonly results: Observable<P>;

  /**
   * `lookUp` runs one prefix look-up of the store, which merges and publishes what it finds; the
   * search waits for none of them.
   */
  constructor(published: Observable<P>, lookUp: (lookup: SearchLookup) => void) {
    this.parameters.pipe(debounceTime(CONTACT_SEARCH_DEBOUNCE_MS)).subscribe((search) => {
      for (const lookup of prefixLookups(search)) {
        lookUp(lookup);
      }
    });
    this.results = combineLatest([this.parameters, published]).pipe(
      map(([search, publication]) => ({
        ...publication,
        contacts: publication.contacts.filter((dto) => matchesSearch(dto.contact, search)),
      })),
      shareReplay({ bufferSize: 1, refCount: false }),
    );
  }
}
