import { ChangeDetectionStrategy, Component } from '@angular/core';
import { AbstractControl, FormControl, ValidationErrors } from '@angular/forms';
import { NavController, ToastController } from '@ionic/angular';
import { map, merge, Observable, startWith } from 'rxjs';

import { Database } from '../../../platform/database/database';
import { CONTACTS_COLLECTION } from '../../../platform/query/collections';
import { getLogger } from '../../../shared/logging';
import { AuthNZService } from '../../core/authnz.service';
import { VelmoraService } from '../../services/velmora-service.service';
import {
  ContactForm,
  contactForm,
  ContactFormNotes,
  DEFAULT_PHONE_PREFIX,
  DUPLICATE_NUMBER_MESSAGE,
  fullNumber,
  goBack,
  INVALID_FORM_MESSAGE,
  isNumberTaken,
  presentNotice,
  REFUSAL_NOTICE_MS,
} from '../../shared/contact-form/contact-form';

/**
 * How a number may be typed: optionally "+", one or two digits and a blank; three digits, maybe
 * in parentheses; a separator; three digits; a separator; four digits.
 */
export const PHONE_PATTERN = /^(\+\d{1,2}\s)?\(?\d{3}\)?[\s.-]\d{3}[\s.-]\d{4}$/;

export const CREATED_MESSAGE = 'Contact created.';
export const NOT_CREATED_MESSAGE = 'Failed to create contact';

/** How long the notice of a stored contact stays before the screen is left. */
const CREATED_NOTICE_MS = 2000;

const FULL_NAME_NOTES: Readonly<Record<string, string>> = {
  required: 'Full Name is Required',
  minlength: '3 character min.',
};

const PHONE_NUMBER_NOTES: Readonly<Record<string, string>> = {
  required: 'Phone Number is Required',
  pattern: 'Format (***) ***-**** is Required ',
};

/** The notes of a field's failed checks, once the field has been touched. */
function notesOf(control: AbstractControl, notes: Readonly<Record<string, string>>): string[] {
  return control.touched
    ? Object.keys(notes)
        .filter((error) => control.hasError(error))
        .map((error) => notes[error])
    : [];
}

/** What the name and number fields show under them: the notes of their failed checks, once touched. */
export function addContactNotes(form: ContactForm): ContactFormNotes {
  return {
    full_name: notesOf(form.controls.full_name, FULL_NAME_NOTES),
    phone_number: notesOf(form.controls.phone_number, PHONE_NUMBER_NOTES),
  };
}

const log = getLogger('AddContactPage');

/** Creates one contact of the active number from a form, refusing a number that another contact holds. */
@Component({
  selector: 'app-add-contact',
  templateUrl: 'add-contact.page.html',
  styleUrls: ['add-contact.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class AddContactPage {
  /** The country select; not part of the written record. */
  readonly phonePrefix = new FormControl(DEFAULT_PHONE_PREFIX, { nonNullable: true });

  /** Set while an add runs; a press of "Add Contact" meanwhile does nothing. */
  isAddingContact = false;

  readonly frmAddContact = contactForm([(control) => this.phoneNumberCheck(control)], true, this.phonePrefix);

  readonly notes$: Observable<ContactFormNotes>;

  constructor(
    private readonly velmora: VelmoraService,
    private readonly authNZ: AuthNZService,
    private readonly database: Database,
    private readonly toastController: ToastController,
    private readonly navController: NavController,
  ) {
    const { full_name, phone_number } = this.frmAddContact.controls;
    this.notes$ = merge(full_name.events, phone_number.events).pipe(
      startWith(null),
      map(() => addContactNotes(this.frmAddContact)),
    );
  }

  /** Adds the contact to the active number and goes back; refusals and failures are told by notice. */
  async addContact(): Promise<void> {
    if (this.isAddingContact) {
      return;
    }
    if (this.frmAddContact.invalid) {
      this.frmAddContact.markAllAsTouched();
      await presentNotice(this.toastController, INVALID_FORM_MESSAGE, 'danger', REFUSAL_NOTICE_MS);
      return;
    }
    this.isAddingContact = true;
    try {
      await this.add();
    } catch (error) {
      log.warn('Could not add the contact', error);
    } finally {
      this.isAddingContact = false;
    }
  }

  private async add(): Promise<void> {
    const active = await this.authNZ.activeNumberProfile$.nThEmitAsPromise();
    const uid = active.firebase_document_id;
    const values = this.frmAddContact.getRawValue();
    const phone_number = this.storedNumber(values.phone_number ?? '');
    if (phone_number === undefined) {
      // The validators let only numbers through that make a stored number.
      throw new Error('The number cannot be stored: ' + values.phone_number);
    }
    if (await isNumberTaken(this.database, uid, phone_number)) {
      await presentNotice(this.toastController, DUPLICATE_NUMBER_MESSAGE, 'danger', REFUSAL_NOTICE_MS);
      return;
    }
    try {
      await this.database.add(CONTACTS_COLLECTION, { ...values, phone_number, uid });
    } catch (error) {
      log.warn('Could not store the contact', error);
      await presentNotice(this.toastController, NOT_CREATED_MESSAGE, 'danger', REFUSAL_NOTICE_MS);
      return;
    }
    await presentNotice(this.toastController, CREATED_MESSAGE, 'success', CREATED_NOTICE_MS);
    await goBack(this.navController);
  }

  private storedNumber(typed: string): string | undefined {
    return fullNumber(typed, this.phonePrefix.value, this.velmora);
  }

  /** The typed form, and a number that the screen can store; an empty field is left to `required`. */
  private phoneNumberCheck(control: AbstractControl<string | null>): ValidationErrors | null {
    const typed = control.value;
    if (!typed) {
      return null;
    }
    return PHONE_PATTERN.test(typed) && this.storedNumber(typed) !== undefined ? null : { pattern: true };
  }
}
