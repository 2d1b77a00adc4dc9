import { FormControl, FormGroup, ValidatorFn, Validators } from '@angular/forms';
import { NavController, ToastController } from '@ionic/angular';

import { Database, query, where } from '../../../platform/database/database';
import { CONTACTS_COLLECTION } from '../../../platform/query/collections';
import { vars } from '../../app.constants';
import type { VelmoraService } from '../../services/velmora-service.service';
import { showNotice } from '../notice/notice';

/** The notice of a form that fails its validators. */
export const INVALID_FORM_MESSAGE = 'Please fill in required fields correctly.';

/** The notice of a number that another contact of the same business number holds. */
export const DUPLICATE_NUMBER_MESSAGE = 'Unable to create contact: A contact with this phone number already exists.';

/** How long the notices of a refused save stay. */
export const REFUSAL_NOTICE_MS = 2000;

/** The shortest name a contact may be saved with. */
export const FULL_NAME_MIN_LENGTH = 3;

/** The country a number field starts with. */
export const DEFAULT_PHONE_PREFIX: string = vars.countryCodes[0].code;

/** Where the contact screens lead when there is no screen to go back to. */
export const CONTACTS_TAB_PATH = '/tabs/contacts';

/** The separators a typed number may carry, all removed before the country code is joined. */
const SEPARATORS = /[\s().-]/g;

/** What a contact screen stores after the country code: ten digits. */
const NATIONAL_NUMBER = /^\d{10}$/;

/**
 * The number a contact screen stores for the typed text and the chosen country code: the code and
 * ten digits, or nothing when the text makes no such number (texts to it would fail).
 */
export function fullNumber(
  typed: string,
  prefix: string,
  velmora: Pick<VelmoraService, 'addCountryCode'>,
): string | undefined {
  const joined = velmora.addCountryCode(typed.replace(SEPARATORS, ''), prefix);
  return joined.startsWith(prefix) && NATIONAL_NUMBER.test(joined.slice(prefix.length)) ? joined : undefined;
}

/** The seven fields of a contact form, named and valued as the contact document stores them. */
export type ContactForm = FormGroup<{
  full_name: FormControl<string | null>;
  phone_number: FormControl<string | null>;
  email: FormControl<string | null>;
  companyName: FormControl<string | null>;
  title: FormControl<string | null>;
  notes: FormControl<string | null>;
  isFavorite: FormControl<boolean | null>;
}>;

/** The notes under the two checked fields of a contact form. */
export interface ContactFormNotes {
  full_name: string[];
  phone_number: string[];
}

/**
 * The form of the contact and add-contact screens. Every text field starts unset, so that a field
 * nobody filled is written as null. The number's check is run again whenever the country select
 * beside it changes, since the number is checked against the country chosen.
 */
export function contactForm(
  phoneValidators: ValidatorFn[],
  isFavorite: boolean | null,
  phonePrefix: FormControl<string>,
): ContactForm {
  const form: ContactForm = new FormGroup({
    full_name: new FormControl<string | null>(null, [Validators.required, Validators.minLength(FULL_NAME_MIN_LENGTH)]),
    phone_number: new FormControl<string | null>(null, [Validators.required, ...phoneValidators]),
    email: new FormControl<string | null>(null, Validators.email),
    companyName: new FormControl<string | null>(null),
    title: new FormControl<string | null>(null),
    notes: new FormControl<string | null>(null),
    isFavorite: new FormControl<boolean | null>(isFavorite),
  });
  // Both controls belong to the screen and go with it, so the subscription needs no end of its own.
  phonePrefix.valueChanges.subscribe(() => form.controls.phone_number.updateValueAndValidity());
  return form;
}

/**
 * Whether a contact of the business number other than `except` holds exactly this phone number:
 * one contact per number. Rejects when the query fails.
 */
export async function isNumberTaken(database: Database, uid: string, phoneNumber: string, except?: string) {
  const holders = await database.getQuery(
    query(CONTACTS_COLLECTION, where('phone_number', '==', phoneNumber), where('uid', '==', uid)),
  );
  return holders.docs.some((holder) => holder.id !== except);
}

/** A short notice at the bottom of the screen. */
export async function presentNotice(
  toastController: ToastController,
  message: string,
  color: 'success' | 'danger',
  duration: number,
): Promise<void> {
  await showNotice(toastController, { message, color, duration, position: 'bottom' });
}

/** Back one screen in the page stack, or to the contacts tab when the screen was opened first. */
export async function goBack(navController: NavController): Promise<void> {
  if (!(await navController.pop())) {
    await navController.navigateBack(CONTACTS_TAB_PATH);
  }
}
