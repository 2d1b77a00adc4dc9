/**
 * The database's collections, named as it stores them. The app, the access rules and the local
 * back end all take the names from here, so that a path built on one side is the path the others
 * read.
 */

/** Profiles, each at once the business number its user owns; keyed by user id. */
export const USERS_COLLECTION = 'users';
/** The organisations users belong to. */
export const ORGANIZATIONS_COLLECTION = 'organizations';
/** Each user's current session key, keyed by user id; written by the back end only. */
export const REVOCATION_KEYS_COLLECTION = 'revocationKeys';
/** The sub-collection of a `users` document that holds its API access tokens. */
export const API_TOKENS_SUBCOLLECTION = 'api';

// The collections of one business number's data: each document's `uid` names the number.
export const CONTACTS_COLLECTION = 'contacts';
export const MESSAGES_COLLECTION = 'messages';
export const CANNED_RESPONSES_COLLECTION = 'canned-responses';
export const CONTACT_LISTS_COLLECTION = 'contact-lists';
export const DRIP_CAMPAIGN_COLLECTION = 'drip-campaign';
export const BLASTS_COLLECTION = 'blasts';
