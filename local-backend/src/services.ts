import type { DocumentData, WriteOperation } from '../../src/platform/query/types';
import type { Caller } from '../../src/platform/query/access-rules';
import type { PushNotification } from '../../src/platform/wire/frames';

export type { PushNotification };

/**
 * The back end's own access to the documents, bypassing the access rules: what identity, the
 * admin interface and the SMS simulation write with. Writes are durable and reach every open
 * watch before `commit` returns.
 */
export interface BackendDocuments {
  get(path: string): DocumentData | undefined;
  commit(writes: readonly WriteOperation[]): void;
}

/** The caller an ID token was minted for, with the time the token runs out. */
export interface AuthenticatedCaller extends Caller {
  /** Epoch milliseconds; `Infinity` for a token that never runs out. */
  readonly expiresAtMs: number;
}

/**
 * Turns an ID token into the caller it was minted for. Rejects with a `DatabaseError` of code
 * "unauthenticated" for a token that is malformed, forged, expired or revoked.
 */
export type Authenticate = (idToken: string) => Promise<AuthenticatedCaller>;

/**
 * Delivers a push notification, now or never, to the user's own devices: those signed in as the
 * user whose registered token is in the user's `deviceTokens`. Naming the user, not only tokens,
 * keeps a token copied into another user's profile from receiving the user's notifications.
 */
export interface PushSender {
  sendToUser(uid: string, notification: PushNotification): void;
}

/** The back end's file storage, for the sample data: stores an object and gives its download address. */
export interface ObjectStorage {
  /** The address is a path on this server, such as "/storage/o/mms%2F...?alt=media&token=...". */
  put(objectPath: string, bytes: Uint8Array, contentType: string): string;
}
