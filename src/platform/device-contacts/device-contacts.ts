/** The state of the permission to read the address book; anything but "granted" and the two prompts is a refusal. */
export type AddressBookPermission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'limited';

export interface AddressBookName {
  readonly display: string | null;
  readonly given: string | null;
  readonly middle: string | null;
  readonly family: string | null;
}

export interface AddressBookPhone {
  /** As the address book holds it, in whatever form the person typed it. */
  readonly number: string | null;
  readonly label?: string | null;
  /** The kind of number, such as "mobile" or "work"; a phone's name when it has no label. */
  readonly type: string;
  readonly isPrimary?: boolean | null;
}

export interface AddressBookEmail {
  readonly address: string | null;
  readonly label?: string | null;
  readonly type: string;
  readonly isPrimary?: boolean | null;
}

/** A contact of the phone's address book, with the fields the app reads. */
export interface AddressBookContact {
  readonly contactId: string;
  readonly name?: AddressBookName;
  readonly organization?: { readonly company: string | null };
  readonly phones?: readonly AddressBookPhone[];
  readonly emails?: readonly AddressBookEmail[];
}

/**
 * The phone's address book. Bindings: `capacitor` (the device's contacts), `browser` (none: every
 * operation fails with the code "UNIMPLEMENTED") and `device-sim` (sample contacts, permission
 * granted).
 */
export abstract class DeviceContacts {
  /** Whether the app runs as a phone app, which has an address book; false in a desktop browser. */
  abstract readonly onPhone: boolean;

  /** The permission's state, without asking. */
  abstract checkPermission(): Promise<AddressBookPermission>;

  /** Asks the user for the permission and resolves with the answer. */
  abstract requestPermission(): Promise<AddressBookPermission>;

  /** Every contact with its name, company, phone numbers and e-mail addresses. */
  abstract getContacts(): Promise<AddressBookContact[]>;
}
