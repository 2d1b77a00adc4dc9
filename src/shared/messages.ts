import { StoredValue } from '../platform/database/database';
import { VelmoraBaseFirestoreDocument } from './documents';

/** "out": sent from the app; "note": an internal note; "in": received, written by the back end only. */
export type MessageDirection = 'in' | 'out' | 'note';

/**
 * "pending" waits for the back end, which records "sent" or "fail"; "scheduled" goes out at the
 * message's `date`; "note" is never sent.
 */
export type SendStatus = 'pending' | 'sent' | 'fail' | 'scheduled' | 'note';

/** One file of a message. The app writes `url`, `contentType` and `contentLength` only. */
export interface Attachment {
  /** Where the file is fetched from; for the app's photos, the storage download address. */
  url: string;
  /** Decides how the bubble shows the file: image, video, audio or a download chip. */
  contentType: string;
  /** Size in bytes. */
  contentLength: number;
  /** Name for a download. */
  filename?: string;
  /** When present, its `url` is shown in place of the attachment's own. */
  attributes?: { url?: string; [field: string]: StoredValue | undefined };
}

/** The fields of a `messages` document, as the app writes them. Keys are generated on add. */
export interface VelmoraMessageData {
  /** Key of the conversation's `contacts` document. */
  contact_id: string;
  /** Key of the business number that owns the conversation. */
  uid: string;
  direction: MessageDirection;
  /** "note" on internal notes only. */
  type?: 'note';
  /** The contact's number, on notes too. */
  to: string;
  /** The business number's phone number. */
  from: string;
  /** The text; empty, never absent, when there is none. */
  body: string;
  send_status: SendStatus;
  /** Epoch ms: when the app built the message, or when a scheduled one is to go out. */
  date: number;
  attachments: Attachment[];
  /** The signed-in user who wrote the document; differs from `uid` on a shared number. */
  sentBy?: string;
  /** That user's name at the time of writing. */
  sentByLabel?: string;
  /** Set by other writers on scheduled messages. */
  reminder?: boolean;
  /** Time-zone name in which a scheduled message's time is expressed. */
  scheduleTimezone?: string;
}

/** A `messages` document as queries hand it on: its fields plus its key. */
export interface VelmoraMessage extends VelmoraMessageData, VelmoraBaseFirestoreDocument {}

/** An internal note: kept with the conversation, never texted to the contact. */
export function isNote(message: Pick<VelmoraMessageData, 'type' | 'direction' | 'send_status'>): boolean {
  return message.type === 'note' || message.direction === 'note' || message.send_status === 'note';
}
