import type { DocumentData, WriteOperation } from '../../src/platform/query/types';
import type { Caller } from '../../src/platform/query/access-rules';

/**
 * The back end's own access to the documents, bypassing the access rules: what identity, the
 * admin interface and the SMS simulation write with. Writes are durable and reach every open
 * watch before `commit` returns.
 */
export interface BackendDocuments {
  get(path: string): DocumentData | undefined;
  commit(writes: readonly WriteOperation[]): void;
}

/**
 * Turns an ID token into the caller it was minted for. Rejects with a `DatabaseError` of code
 * "unauthenticated" for a token that is malformed, forged or expired.
 */
export type Authenticate = (idToken: string) => Promise<Caller>;

/** A push notification as the phone simulation receives it. */
export interface PushNotification {
  readonly title: string;
  readonly body: string;
  /** The data map: the app reads `full_name`, `phone_number`, `activeUserID` and `id`. */
  readonly data: Readonly<Record<string, string>>;
}

/** Delivers push notifications to the devices registered under the tokens, now or never. */
export interface PushSender {
  sendToDevices(deviceTokens: readonly string[], notification: PushNotification): void;
}

/** The back end's file storage, for the sample data: stores an object and gives its download address. */
export interface ObjectStorage {
  /** The address is a path on this server, such as "/storage/o/mms%2F...?alt=media&token=...". */
  put(objectPath: string, bytes: Uint8Array, contentType: string): string;
}
