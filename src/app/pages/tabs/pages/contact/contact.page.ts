import { ChangeDetectionStrategy, Component } from '@angular/core';
import { AbstractControl, FormControl, ValidationErrors } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { AlertController, NavController, ToastController } from '@ionic/angular';
import { BehaviorSubject, combineLatest, distinctUntilChanged, firstValueFrom, map, merge, Observable, of } from 'rxjs';

import { VelmoraContact } from '../../../../../classes/contactDTO';
import { Database } from '../../../../../platform/database/database';
import { splitCountryCode } from '../../../../../shared/country-codes';
import { getLogger } from '../../../../../shared/logging';
import { vars } from '../../../../app.constants';
import { AuthNZService } from '../../../../core/authnz.service';
import { isCustomEvent } from '../../../../functions';
import { isDocumentKey } from '../../../../../platform/query/keys';
import { CONTACTS_COLLECTION } from '../../../../../platform/query/collections';
import { ContactsService } from '../../../../services/contacts.service';
import { VelmoraService } from '../../../../services/velmora-service.service';
import {
  CONTACTS_TAB_PATH,
  ContactForm,
  contactForm,
  DEFAULT_PHONE_PREFIX,
  DUPLICATE_NUMBER_MESSAGE,
  fullNumber,
  goBack,
  INVALID_FORM_MESSAGE,
  isNumberTaken,
  presentNotice,
  REFUSAL_NOTICE_MS,
} from '../../../../shared/contact-form/contact-form';

/** The title until the contact has been read. */
export const LOADING_TITLE = 'Loading...';

export const UPDATED_MESSAGE = 'Contact updated.';
export const NOT_UPDATED_MESSAGE = 'Contact not updated.';
export const DELETED_MESSAGE = 'Contact deleted.';

/** How long the notices of a save or a delete stay. */
const OUTCOME_NOTICE_MS = 500;

/** A contact document's fields, without its key. */
type ContactFields = Omit<VelmoraContact, 'id' | 'firebase_document_id'>;

/** What the country select and the number field beside it hold. */
export interface PhoneField {
  prefix: string;
  number: string;
}

/**
 * The country select and number field for a stored number: a country code of the table at its
 * start goes into the select; any other text stays whole in the field, beside the first country.
 */
export function splitStoredNumber(stored: unknown): PhoneField {
  const text = typeof stored === 'string' ? stored : '';
  const country = splitCountryCode(text);
  return country === undefined
    ? { prefix: DEFAULT_PHONE_PREFIX, number: text }
    : { prefix: country.code, number: country.rest };
}

/** What the header and the body show. */
export interface ContactView {
  /** The contact has been read and the form is filled. */
  loaded: boolean;
  title: string;
  canDelete: boolean;
}

const log = getLogger('ContactPage');

/** One contact in an editable form: saves changes to its document and deletes it. */
@Component({
  selector: 'app-contact',
  templateUrl: 'contact.page.html',
  styleUrls: ['contact.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class ContactPage {
  /** The contact's document key, from the route. */
  contactId = '';

  readonly countryCodes = vars.countryCodes;

  /** The country select; not part of the written record. */
  readonly phonePrefix = new FormControl(DEFAULT_PHONE_PREFIX, { nonNullable: true });

  readonly frmContact = contactForm([(control) => this.phoneNumberCheck(control)], null, this.phonePrefix);

  readonly view$: Observable<ContactView>;

  /** The contact as read, with the number as its field shows it. */
  private contact: ContactFields | undefined;

  /** The stored number and how its field showed it: a save that leaves both writes it back unchanged. */
  private loaded: { stored: string | undefined; field: PhoneField } | undefined;

  private readonly screen = new BehaviorSubject<Omit<ContactView, 'canDelete'>>({
    loaded: false,
    title: LOADING_TITLE,
  });

  constructor(
    private readonly route: ActivatedRoute,
    private readonly velmora: VelmoraService,
    private readonly authNZ: AuthNZService,
    private readonly contacts: ContactsService,
    private readonly database: Database,
    private readonly toastController: ToastController,
    private readonly alertController: AlertController,
    private readonly navController: NavController,
  ) {
    // The rights follow the profiles they come from.
    const canDelete$ = merge(of(null), authNZ.activeNumberProfile$, authNZ.loggedInUserProfile$).pipe(
      map(() => authNZ.currentSecurityProvider.canDeleteContacts()),
      distinctUntilChanged(),
    );
    this.view$ = combineLatest([this.screen, canDelete$]).pipe(
      map(([screen, canDelete]) => ({ ...screen, canDelete })),
    );
  }

  /** Reads the contact on every entry, so that coming back shows it as stored. */
  async ionViewWillEnter(): Promise<void> {
    this.contactId = this.route.snapshot.paramMap.get('id') ?? '';
    let contact: ContactFields | undefined;
    try {
      // A route parameter is outside input: only a key may go into the document's path.
      contact = isDocumentKey(this.contactId)
        ? ((await firstValueFrom(this.velmora.getContact(this.contactId))) as ContactFields | undefined)
        : undefined;
    } catch (error) {
      log.warn('Could not read contact ' + this.contactId, error);
      return;
    }
    if (contact === undefined) {
      log.warn('No contact ' + this.contactId);
      return;
    }
    const field = splitStoredNumber(contact.phone_number);
    this.contact = { ...contact, phone_number: field.number };
    this.loaded = { stored: contact.phone_number, field };
    this.phonePrefix.setValue(field.prefix);
    this.fillForm(this.contact);
    this.screen.next({ loaded: true, title: contact.full_name ?? '' });
  }

  /** Saves the form to the contact's document, refusing a number that another contact holds. */
  async updateContact(): Promise<void> {
    if (this.frmContact.invalid) {
      await presentNotice(this.toastController, INVALID_FORM_MESSAGE, 'danger', REFUSAL_NOTICE_MS);
      return;
    }
    const values = this.frmContact.getRawValue();
    const field: PhoneField = { prefix: this.phonePrefix.value, number: values.phone_number ?? '' };
    const phone_number = this.storedNumber(field);
    if (phone_number !== this.loaded?.stored) {
      try {
        if (await isNumberTaken(this.database, await this.owner(), phone_number, this.contactId)) {
          await presentNotice(this.toastController, DUPLICATE_NUMBER_MESSAGE, 'danger', REFUSAL_NOTICE_MS);
          return;
        }
      } catch (error) {
        log.warn('Could not check the number for a duplicate; nothing saved', error);
        return;
      }
    }
    try {
      await this.database.update(`${CONTACTS_COLLECTION}/${this.contactId}`, { ...values, phone_number });
    } catch (error) {
      log.warn('Could not update contact ' + this.contactId, error);
      await presentNotice(this.toastController, NOT_UPDATED_MESSAGE, 'danger', OUTCOME_NOTICE_MS);
      return;
    }
    this.loaded = { stored: phone_number, field };
    this.screen.next({ loaded: true, title: values.full_name ?? '' });
    await this.contacts.refreshContact(this.contactId);
    await presentNotice(this.toastController, UPDATED_MESSAGE, 'success', OUTCOME_NOTICE_MS);
  }

  /** Asks for confirmation, then deletes the contact (its messages stay) and returns to the contacts tab. */
  async deleteContact(): Promise<void> {
    const alert = await this.alertController.create({
      header: 'Confirm Delete',
      message: 'Are you sure you want to delete this contact? This CANNOT BE UNDONE.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Confirm DELETE', handler: () => void this.deleteConfirmed() },
      ],
    });
    await alert.present();
  }

  /** A country code at the start of the number moves into the country select. */
  onNumberChange(event: unknown): void {
    if (!isCustomEvent(event)) {
      throw new Error('not a custom event');
    }
    const country = splitCountryCode(String((event.detail as { value?: unknown }).value ?? ''));
    if (country !== undefined) {
      this.frmContact.controls.phone_number.setValue(country.rest);
      this.phonePrefix.setValue(country.code);
    }
  }

  back(): Promise<void> {
    return goBack(this.navController);
  }

  private async deleteConfirmed(): Promise<void> {
    try {
      await this.velmora.deleteContact(this.contactId);
    } catch (error) {
      log.error('Could not delete contact ' + this.contactId, error);
      return;
    }
    await this.contacts.refreshContact(this.contactId);
    await this.navController.navigateRoot(CONTACTS_TAB_PATH);
    await presentNotice(this.toastController, DELETED_MESSAGE, 'danger', OUTCOME_NOTICE_MS);
  }

  /** Every form field that the contact holds takes its value; the others keep theirs. */
  private fillForm(contact: ContactFields): void {
    const fields: Record<string, unknown> = contact;
    const held = Object.keys(this.frmContact.controls).filter((name) => fields[name] !== undefined);
    this.frmContact.patchValue(Object.fromEntries(held.map((name) => [name, fields[name]])) as ContactForm['value']);
  }

  /**
   * The number to write: as loaded when neither the select nor the field was changed, else the
   * country code and ten digits that the check has let through.
   */
  private storedNumber(field: PhoneField): string {
    const number = this.asLoaded(field) ?? fullNumber(field.number, field.prefix, this.velmora);
    if (number === undefined) {
      throw new Error('The number cannot be stored: ' + field.number);
    }
    return number;
  }

  /** The stored number when the select and the field show it as loaded. */
  private asLoaded(field: PhoneField): string | undefined {
    const loaded = this.loaded;
    return loaded !== undefined && field.prefix === loaded.field.prefix && field.number === loaded.field.number
      ? loaded.stored
      : undefined;
  }

  /**
   * The rule of the add-contact screen for a changed number: it must make the country code and ten
   * digits. A stored number left as loaded is written back as it is; an empty field is left to `required`.
   */
  private phoneNumberCheck(control: AbstractControl<string | null>): ValidationErrors | null {
    const number = control.value;
    if (!number || this.asLoaded({ prefix: this.phonePrefix.value, number }) !== undefined) {
      return null;
    }
    return fullNumber(number, this.phonePrefix.value, this.velmora) === undefined ? { pattern: true } : null;
  }

  /** The business number whose contacts a number must be unique among: the contact's own. */
  private async owner(): Promise<string> {
    return this.contact?.uid ?? (await this.authNZ.activeNumberProfile$.nThEmitAsPromise()).firebase_document_id;
  }
}
