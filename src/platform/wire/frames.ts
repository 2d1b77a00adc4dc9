/**
 * The frames that the `local` database binding and the local back end exchange over one
 * WebSocket, as JSON text. Plain TypeScript, shared by both sides.
 *
 * Every client frame carries a request id, and the server answers with it. A watch is known by
 * the id of the frame that opened it: its first result and each later change carry that id, and
 * an error frame with it ends the watch.
 */

import {
  ArrayTransform,
  DatabaseError,
  DatabaseErrorCode,
  DocumentData,
  Query,
  StoredValue,
  UpdateData,
  WriteOperation,
} from '../query/types';

/** The largest frame either side accepts, in UTF-8 bytes: room for a document of the maximum size. */
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;

/** A document of a query result. */
export interface WireDocument {
  readonly key: string;
  readonly data: DocumentData;
}

/**
 * One field of an update. The field path travels as a value, never as a key, so that no stored
 * field name can be taken for an array transform.
 */
export type WireFieldUpdate =
  | { readonly field: string; readonly set: StoredValue }
  | { readonly field: string; readonly transform: ArrayTransform['kind']; readonly elements: readonly StoredValue[] };

export type WireWrite =
  | { readonly kind: 'create' | 'set'; readonly path: string; readonly data: DocumentData }
  | { readonly kind: 'update'; readonly path: string; readonly fields: readonly WireFieldUpdate[] }
  | { readonly kind: 'delete'; readonly path: string };

/** A push notification as a device receives it. */
export interface PushNotification {
  readonly title: string;
  readonly body: string;
  /** The data map: the app reads `full_name`, `phone_number`, `activeUserID` and `id`. */
  readonly data: Readonly<Record<string, string>>;
  /**
   * Set on a notification that the user tapped in the phone's notification tray (the admin
   * interface's simulated tap): the phone simulation hands it to the app as tapped.
   */
  readonly tapped?: boolean;
}

export type ClientFrame =
  /** The ID token the following requests are made with; null once signed out. Sent first, then on every change. */
  | { readonly id: number; readonly type: 'auth'; readonly token: string | null }
  | { readonly id: number; readonly type: 'get'; readonly path: string }
  | { readonly id: number; readonly type: 'query'; readonly query: Query }
  | { readonly id: number; readonly type: 'count'; readonly query: Query }
  /** `batch` is the client's id for the batch: a batch sent again under the same id is applied once. */
  | { readonly id: number; readonly type: 'commit'; readonly batch: string; readonly writes: readonly WireWrite[] }
  | { readonly id: number; readonly type: 'watchDocument'; readonly path: string }
  | { readonly id: number; readonly type: 'watchQuery'; readonly query: Query }
  /** Ends the watch that the frame with id `watch` opened. */
  | { readonly id: number; readonly type: 'unwatch'; readonly watch: number }
  /**
   * Receives on this socket the push notifications for a device token, as 'push' frames with this
   * frame's id, while the socket is signed in as a user whose `deviceTokens` hold the token.
   */
  | { readonly id: number; readonly type: 'registerDevice'; readonly token: string }
  /** Ends the registration that the frame with id `registration` made. */
  | { readonly id: number; readonly type: 'unregisterDevice'; readonly registration: number };

export type ClientFrameType = ClientFrame['type'];

export type ServerFrame =
  /** A commit, an auth, an unwatch or a device registration went through. */
  | { readonly type: 'ok'; readonly id: number }
  /** A document read, or a document watch's current fields; null while the document does not exist. */
  | { readonly type: 'document'; readonly id: number; readonly data: DocumentData | null }
  /** A query's result, or a query watch's full result when it starts. */
  | { readonly type: 'documents'; readonly id: number; readonly docs: readonly WireDocument[] }
  /** What left a query watch's result and what entered or changed in it, since its last frame. */
  | {
      readonly type: 'changes';
      readonly id: number;
      readonly removed: readonly string[];
      readonly upserted: readonly WireDocument[];
    }
  | { readonly type: 'count'; readonly id: number; readonly count: number }
  /** A push notification for the device token that the registration with this id named. */
  | { readonly type: 'push'; readonly id: number; readonly notification: PushNotification }
  /** A refused request or an ended watch; without an id when the frame it answers had none. */
  | { readonly type: 'error'; readonly id?: number; readonly code: DatabaseErrorCode; readonly message: string };

export function encodeWrite(write: WriteOperation): WireWrite {
  if (write.kind !== 'update') return write;
  const fields = Object.entries(write.data).map(([field, value]): WireFieldUpdate =>
    value instanceof ArrayTransform
      ? { field, transform: value.kind, elements: value.elements }
      : { field, set: value },
  );
  return { kind: 'update', path: write.path, fields };
}

/** The write a wire write stands for; refuses an update that names a field twice. */
export function decodeWrite(write: WireWrite): WriteOperation {
  if (write.kind !== 'update') return write;
  const entries = write.fields.map((update): [string, StoredValue | ArrayTransform] =>
    'set' in update
      ? [update.field, update.set]
      : [update.field, new ArrayTransform(update.transform, update.elements)],
  );
  // fromEntries defines own properties, so that no field name can reach the object's prototype.
  const data: UpdateData = Object.fromEntries(entries);
  if (Object.keys(data).length !== entries.length) {
    throw new DatabaseError('invalid-argument', `The update of ${write.path} names a field more than once`);
  }
  return { kind: 'update', path: write.path, data };
}

/** Whether a frame's text is over `MAX_FRAME_BYTES` once encoded as UTF-8. */
export function exceedsFrameLimit(text: string): boolean {
  // A UTF-16 unit takes at most 3 bytes, so most frames need no encoding to be measured.
  return text.length * 3 > MAX_FRAME_BYTES && new TextEncoder().encode(text).length > MAX_FRAME_BYTES;
}
