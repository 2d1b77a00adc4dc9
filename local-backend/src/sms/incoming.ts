import { newDocumentKey } from '../../../src/platform/query/keys';
import type { QueryDocument } from '../../../src/platform/query/engine';
import { DatabaseError, DocumentData, WriteOperation } from '../../../src/platform/query/types';
import type { DocumentDatabase } from '../database/document-database';
import type { PushNotification, PushSender } from '../services';
import { Clock, SYSTEM_CLOCK } from './clock';
import { toE164 } from './phone-numbers';

/** A text that reaches a business number from the phone network. */
export interface IncomingText {
  /** The business number: the `phone_number` of a `users` document. */
  readonly to: string;
  /** The sender's number. */
  readonly from: string;
  readonly body: string;
}

/** Where an incoming text was stored. */
export interface ReceivedText {
  /** The key of the `users` document of the number that received it. */
  readonly uid: string;
  readonly messageId: string;
  readonly contactId: string;
  /** Whether the sender was no contact of the number before. */
  readonly contactCreated: boolean;
}

export interface IncomingTextsOptions {
  readonly documents: Pick<DocumentDatabase, 'get' | 'query' | 'commit'>;
  readonly push: PushSender;
  readonly clock?: Pick<Clock, 'now'>;
}

function phoneNumber(text: string, what: string): string {
  const e164 = toE164(text);
  if (e164 === undefined) throw new DatabaseError('invalid-argument', `The ${what} "${text}" is not a phone number`);
  return e164;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The first of the documents whose `phone_number`, in whatever form it is written, is the number. */
function withNumber(docs: readonly QueryDocument[], e164: string): QueryDocument | undefined {
  return docs.find(({ data }) => typeof data['phone_number'] === 'string' && toE164(data['phone_number']) === e164);
}

/**
 * Stands in for the phone network on the inbound side: stores the text as a message of direction
 * "in" in the conversation with the sender, which comes back into the conversation list unread
 * (a new contact for an unknown sender), and pushes it to the devices of the number's user.
 * Refuses with 'invalid-argument' a number that is not one, and with 'not-found' a `to` that no
 * user has as their business number.
 */
export function receiveText(options: IncomingTextsOptions, incoming: IncomingText): ReceivedText {
  const { documents } = options;
  const to = phoneNumber(incoming.to, 'business number');
  const from = phoneNumber(incoming.from, 'sender');
  if (incoming.body === '') throw new DatabaseError('invalid-argument', 'The text has no body');

  const owner = withNumber(documents.query({ collection: 'users', filters: [], orderings: [] }), to);
  if (owner === undefined) throw new DatabaseError('not-found', `No user has the business number ${to}`);
  const uid = owner.key;

  const contacts = documents.query({
    collection: 'contacts',
    filters: [{ field: 'uid', op: '==', value: uid }],
    orderings: [],
  });
  const known = withNumber(contacts, from);
  const contactId = known?.key ?? newDocumentKey();
  const messageId = newDocumentKey();
  const now = (options.clock ?? SYSTEM_CLOCK).now();

  const conversation = { last_message: incoming.body, last_message_date: now, read_status: false, isArchived: false };
  const contactWrite: WriteOperation = known
    ? { kind: 'update', path: `contacts/${contactId}`, data: conversation }
    : {
        kind: 'create',
        path: `contacts/${contactId}`,
        // Named by its number, as the app names a contact it creates for a new conversation.
        data: {
          uid,
          full_name: from,
          phone_number: from,
          email: '',
          isFavorite: false,
          lists: [],
          createdAt: now,
          ...conversation,
        },
      };
  const message: DocumentData = {
    uid,
    contact_id: contactId,
    direction: 'in',
    to: text(owner.data['phone_number']),
    from,
    body: incoming.body,
    // The network delivered it: the one outcome an incoming text has.
    send_status: 'sent',
    date: now,
    attachments: [],
  };
  documents.commit([{ kind: 'create', path: `messages/${messageId}`, data: message }, contactWrite]);

  const fullName = known ? text(known.data['full_name']) : from;
  const notification: PushNotification = {
    title: fullName === '' ? from : fullName,
    body: incoming.body,
    data: { full_name: fullName, phone_number: from, activeUserID: uid, id: contactId },
  };
  options.push.sendToUser(uid, notification);
  return { uid, messageId, contactId, contactCreated: known === undefined };
}
