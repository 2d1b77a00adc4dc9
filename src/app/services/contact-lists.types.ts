import { VelmoraBaseFirestoreDocument } from '../backported_types/base';

/** A named list of a number's contacts (collection `contact-lists`); a deleted list stays as a document. */
export interface ContactList extends VelmoraBaseFirestoreDocument {
  listName: string;
  /** Key of the `users` document of the business number that owns the list. */
  uid: string;
  isDeleted: boolean;
  /** How many of the owning number's contacts name the list in their `lists`. */
  count: number;
}

/** One contact of an import request; the back end creates the contact from it. */
export interface ImportEntry {
  /** The active number's key. */
  uid: string;
  full_name: string;
  /** E.164: "+1" followed by ten digits. */
  phone_number: string;
  email: string | null;
  /** The chosen list's key; with no list chosen, a single null. */
  lists: [string | null];
  createdBy: 'mobile-import';
  /** Epoch ms at which the entry was built. */
  createdAt: number;
}
