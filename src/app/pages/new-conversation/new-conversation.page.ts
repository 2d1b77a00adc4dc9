import { ChangeDetectionStrategy, Component } from '@angular/core';
import { FormControl } from '@angular/forms';
import { NavController, ToastController } from '@ionic/angular';
import {
  combineLatest,
  debounceTime,
  defer,
  distinctUntilChanged,
  map,
  Observable,
  of,
  shareReplay,
  startWith,
  switchMap,
} from 'rxjs';

import { ContactDTO } from '../../../classes/contactDTO';
import { getLogger } from '../../../shared/logging';
import { countryName, splitCountryCode } from '../../../shared/country-codes';
import { PhoneNumber, PhoneNumberParseError } from '../../../shared/PhoneNumber';
import { vars } from '../../app.constants';
import { PHOTO_VIEWER_PATH } from '../../components/message-view/message-view.component';
import { isCustomEvent } from '../../functions';
import { ContactsService } from '../../services/contacts.service';
import { UserContactWatcher } from '../../services/contacts.service.UserContactWatcher';
import { DeviceContactEntry, DeviceContactService } from '../../services/device-contact.service';
import { MessagingService } from '../../services/messaging.service';
import { isBlankText } from '../../shared/message-composer/message-composer.component';
import { showNotice } from '../../shared/notice/notice';

/** The search box reports its text this long after the last key. */
export const SEARCH_BOX_DEBOUNCE_MS = 100;

/** A search term is taken once it has stood this long without a new one. */
export const SEARCH_TERM_QUIET_MS = 100;

/** How long a failed send is reported. */
export const SEND_FAILURE_TOAST_MS = 2000;

export const COULD_NOT_CREATE_CONTACT = 'Could not create contact';
/** A number field whose text is no full North American number. */
export const INVALID_NUMBER = 'The phone number is not valid';
export const UNABLE_TO_SEND_MESSAGE = 'Unable to send message';

/** Marks the contacts that this screen creates for numbers new to the active number. */
export const CREATED_BY = 'mobile-new-conversation';

/** Where the suggestions come from: the active number's contacts or the phone's address book. */
export type ContactSourceName = 'app' | 'phone';

/** One row of the suggestion list. */
export interface ContactSuggestion {
  readonly displayName: string;
  readonly phoneNumber: string;
  /** The contact's key, for a contact of the active number only. */
  readonly contact_id?: string;
}

/** What the number field stands for: the country code chosen and the national number's digits. */
export interface DialledNumber {
  readonly phonePrefix: string;
  readonly toNumber: string;
}

/** A text of the number field as read: the number it stands for, and whether it began with a country code. */
export interface NumberFieldReading extends DialledNumber {
  readonly codeMoved: boolean;
}

/** A suggestion for a contact of the active number; each text empty when the record has none. */
export function suggestionFromContact(dto: ContactDTO): ContactSuggestion {
  const { full_name, phone_number, firebase_document_id } = dto.contact;
  return { displayName: full_name ?? '', phoneNumber: phone_number ?? '', contact_id: firebase_document_id };
}

/** A suggestion for one number of the address book. */
export function suggestionFromDeviceEntry(entry: DeviceContactEntry): ContactSuggestion {
  return { displayName: entry.full_name, phoneNumber: entry.phone_number };
}

/** The search box's placeholder for the segment: "Search App Contacts..." or "Search Phone Contacts...". */
export function searchPlaceholder(source: ContactSourceName): string {
  return `Search ${source.charAt(0).toUpperCase()}${source.slice(1)} Contacts...`;
}

/**
 * What a new text of the number field stands for: a leading country code of the table moves into
 * the country select (its first occurrence removed), and the rest keeps only its digits; a text
 * without one keeps its digits and the prefix already chosen, so a leading "1" stays a digit.
 */
export function readNumberField(text: string, phonePrefix: string): NumberFieldReading {
  const digits = (value: string) => value.replace(/\D/g, '');
  const country = splitCountryCode(text);
  return country === undefined
    ? { phonePrefix, toNumber: digits(text), codeMoved: false }
    : { phonePrefix: country.code, toNumber: digits(country.rest), codeMoved: true };
}

const sameNumber = (a: DialledNumber, b: DialledNumber) => a.phonePrefix === b.phonePrefix && a.toNumber === b.toNumber;

const log = getLogger('NewConversationPage');

/**
 * Starts a conversation of the active number: the recipient is picked among the number's contacts
 * or the phone's address book, or typed, and the first message (with the pending photo, if any)
 * goes to the contact of the number shown, created when the number is new to the active number.
 * The message sender then opens the conversation in place of this screen.
 */
@Component({
  selector: 'app-new-conversation',
  templateUrl: 'new-conversation.page.html',
  styleUrls: ['new-conversation.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class NewConversationPage {
  /** The segment: the active number's contacts ("app") or the address book ("phone"). */
  readonly contactSource = new FormControl<ContactSourceName>('app', { nonNullable: true });

  /** The search box. */
  readonly searchTerm = new FormControl('', { nonNullable: true });

  /** What the number field shows; `toNumber` and `phonePrefix` hold what it stands for. */
  readonly numberField = new FormControl('', { nonNullable: true });

  /** What the suggestion list shows; shared while the screen is shown, replaying the latest list. */
  readonly contactSearchResults: Observable<ContactSuggestion[]>;

  readonly searchPlaceholder$: Observable<string> = this.contactSource.valueChanges.pipe(
    startWith(this.contactSource.value),
    map(searchPlaceholder),
  );

  /** The pending photo of the next message, shared with the conversation screen. */
  readonly imageUrl$: Observable<string | null>;

  /** The suggestion last picked; dropped as soon as the number field no longer shows its number. */
  contact: ContactSuggestion | undefined;

  /** The national number's digits. */
  toNumber = '';

  /** The country code chosen in the country select. */
  phonePrefix: string = vars.countryCodes[0].code;

  /** What the country select shows of the chosen country, beside its code. */
  get phonePrefixName(): string | undefined {
    return countryName(this.phonePrefix);
  }

  readonly countryCodes = vars.countryCodes;

  readonly searchDebounceMs = SEARCH_BOX_DEBOUNCE_MS;

  /** The message box; not set until the user types. */
  newMessage: string | undefined;

  /** The number that the picked suggestion put into the field. */
  private pickedNumber: DialledNumber | undefined;

  /** A send is being resolved, handed on or stored; a tap meanwhile does nothing. */
  private sending = false;

  constructor(
    private readonly contacts: ContactsService,
    private readonly deviceContacts: DeviceContactService,
    private readonly messaging: MessagingService,
    private readonly navController: NavController,
    private readonly toastController: ToastController,
  ) {
    this.imageUrl$ = messaging.imageUrl$;
    this.contactSearchResults = this.setupContactSearch();
  }

  /**
   * The suggestions: the trimmed search term, once it has stood for
   * `SEARCH_TERM_QUIET_MS`, pushed into the search of the segment's source (the active number's
   * store, shared with the contacts tab, or the address book); an empty term shows nothing.
   */
  setupContactSearch(): Observable<ContactSuggestion[]> {
    const terms = this.searchTerm.valueChanges.pipe(
      map((term) => term.trim()),
      startWith(''),
      distinctUntilChanged(),
      debounceTime(SEARCH_TERM_QUIET_MS),
    );
    const sources = this.contactSource.valueChanges.pipe(startWith(this.contactSource.value));
    return combineLatest([this.contacts.currentContext$, sources, terms]).pipe(
      switchMap(([store, source, term]) => this.suggestionsFor(store, source, term)),
      // Ends with the screen's last subscriber, so a left screen searches no store.
      shareReplay({ bufferSize: 1, refCount: true }),
    );
  }

  /** Empties the search box and puts the suggestion's number into the number field. */
  selectContact(suggestion: ContactSuggestion): void {
    this.searchTerm.setValue('');
    const dialled = readNumberField(suggestion.phoneNumber, this.phonePrefix);
    this.showNumber(dialled);
    this.contact = suggestion;
    this.pickedNumber = { phonePrefix: dialled.phonePrefix, toNumber: dialled.toNumber };
  }

  /**
   * Takes a new text of the number field, typed, pasted or rewritten by the mask: keeps its digits,
   * moves a leading country code into the country select, and drops the pick once the field no
   * longer shows the picked number.
   */
  onNumberChange(event: Event): void {
    if (!isCustomEvent(event)) {
      throw new Error('not a custom event');
    }
    const detail = event.detail as { value?: string | null };
    const text = detail.value ?? '';
    const reading = readNumberField(text, this.phonePrefix);
    if (reading.codeMoved) {
      // The code now stands in the country select; the field keeps the digits alone.
      this.showNumber(reading);
    } else {
      this.phonePrefix = reading.phonePrefix;
      this.toNumber = reading.toNumber;
    }
    this.dropStalePick();
  }

  /** A new choice of the country select. */
  onPrefixChange(): void {
    this.dropStalePick();
  }

  /** Lets through only the key presses of the digits 0 to 9. */
  numberValidation(event: KeyboardEvent): void {
    if (!/^[0-9]$/.test(event.key)) {
      event.preventDefault();
    }
  }

  /**
   * Sends the message to the contact of the number shown: the picked contact of the active number,
   * else the active number's contact with that number, else a contact created for it (by the name
   * it was picked by from the address book, else by the number). Nothing
   * happens without a text (blanks and line breaks are none) or a pending photo, or while an earlier send is still on its way. A
   * failure is shown in a danger toast and leaves the screen as it was.
   */
  async send(): Promise<void> {
    if (this.sending || (isBlankText(this.newMessage) && this.messaging.imageUrl === null)) {
      return;
    }
    this.sending = true;
    let failure: string | undefined;
    try {
      const recipient = await this.recipient();
      const text = isBlankText(this.newMessage) ? '' : this.newMessage;
      const sending = await this.messaging.sendMessage(text, recipient);
      // A failed store has been shown by the sender; until it has settled, a tap would send twice.
      await sending?.outcome;
    } catch (error) {
      failure = error instanceof SendFailure ? error.message : UNABLE_TO_SEND_MESSAGE;
      log.error(failure, error);
    } finally {
      this.sending = false;
    }
    // The notice does not hold the screen: the user may mend the number and tap again while it shows.
    if (failure !== undefined) {
      await this.showFailure(failure);
    }
  }

  /** Takes a photo for the next message. */
  attach(): void {
    void this.messaging.attach();
  }

  /** Opens the photo viewer on the pending photo. */
  openPhoto(photo: string): void {
    void this.navController.navigateForward(PHOTO_VIEWER_PATH, { state: { attachment: { url: photo } } });
  }

  /** Drops the pending photo. */
  removePhoto(): void {
    this.messaging.clearVariables();
  }

  private suggestionsFor(
    store: UserContactWatcher,
    source: ContactSourceName,
    term: string,
  ): Observable<ContactSuggestion[]> {
    if (term === '') {
      return of([]);
    }
    const search = { full_name: term, phone_number: term };
    return defer(() => {
      if (source === 'phone') {
        this.deviceContacts.filterView.parameters.next(search);
        return this.deviceContacts.filterView.results.pipe(map((entries) => entries.map(suggestionFromDeviceEntry)));
      }
      store.filterView.parameters.next(search);
      return store.filterView.results.pipe(map(({ contacts }) => contacts.map(suggestionFromContact)));
    });
  }

  private showNumber(dialled: DialledNumber): void {
    this.phonePrefix = dialled.phonePrefix;
    this.toNumber = dialled.toNumber;
    this.numberField.setValue(dialled.toNumber);
  }

  private dropStalePick(): void {
    const shown = { phonePrefix: this.phonePrefix, toNumber: this.toNumber };
    if (this.pickedNumber !== undefined && !sameNumber(this.pickedNumber, shown)) {
      this.contact = undefined;
      this.pickedNumber = undefined;
    }
  }

  private async recipient(): Promise<ContactDTO> {
    const id = this.contact?.contact_id;
    if (id !== undefined) {
      try {
        return await this.contacts.getContactById(id);
      } catch (error) {
        log.error('Error getting contact by id: ' + String(error));
        throw new SendFailure(UNABLE_TO_SEND_MESSAGE);
      }
    }
    let phone: PhoneNumber;
    try {
      phone = new PhoneNumber(this.phonePrefix + this.toNumber);
    } catch (error) {
      if (!(error instanceof PhoneNumberParseError)) throw error;
      log.error('Not a full number: ' + this.phonePrefix + this.toNumber, error);
      throw new SendFailure(INVALID_NUMBER);
    }
    try {
      const found = await this.contacts.getContactByPhoneNumber(phone);
      if (found !== undefined) {
        return found;
      }
      const e164 = phone.ToE164();
      // A number picked from the address book keeps the name it was picked by.
      const picked = this.contact?.displayName ?? '';
      return await this.contacts.createContact({
        full_name: picked.trim() !== '' ? picked : e164,
        phone_number: e164,
        read_status: true,
        createdBy: CREATED_BY,
        createdAt: Date.now(),
      });
    } catch (error) {
      log.error('Could not find or create the contact for ' + this.phonePrefix + this.toNumber, error);
      throw new SendFailure(COULD_NOT_CREATE_CONTACT);
    }
  }

  private async showFailure(message: string): Promise<void> {
    try {
      await showNotice(this.toastController, {
        message,
        duration: SEND_FAILURE_TOAST_MS,
        position: 'bottom',
        color: 'danger',
      });
    } catch (error) {
      log.warn('Could not show the failure', error);
    }
  }
}

/** A failure of a send whose text the user is shown. */
class SendFailure extends Error {}
