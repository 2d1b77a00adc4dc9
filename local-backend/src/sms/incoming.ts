import { newDocumentKey } from '../../../src/platform/query/keys';
import type { QueryDocument } from '../../../src/platform/query/engine';
import { DatabaseError, DocumentData, WriteOperation } from '../../../src/platform/query/types';
import {
  CANNED_RESPONSES_COLLECTION,
  CONTACTS_COLLECTION,
  MESSAGES_COLLECTION,
  USERS_COLLECTION,
} from '../../../src/platform/query/collections';
import type { DocumentDatabase } from '../database/document-database';
import type { PushNotification, PushSender } from '../services';
import { Clock, SYSTEM_CLOCK } from './clock';
import { consentChange, keywordOf } from './keywords';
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
 * The back end's own record of the last away message a contact got, keyed by the contact's key:
 * {`uid`, `contact_id`, `date`}. It is in no collection the access rules know, so that app users
 * can neither read it nor move it to get or hold back an away message.
 */
export const AWAY_REPLIES = 'away-replies';
/** A contact gets the away message at most once in this long. */
export const AWAY_REPLY_INTERVAL_MS = 24 * 60 * 60 * 1000;
/** An answer is dated this long after the text it answers, so that the conversation lists it after the text. */
export const ANSWER_AFTER_MS = 1;

/** What the number answers a text with: a canned response's keyword, or the away message. */
interface Answer {
  readonly body: string;
  readonly away: boolean;
}

/**
 * The answer to a text whose keyword is `keyword`: the body of the number's canned response with
 * that keyword, else the number's away message unless the contact had it within
 * `AWAY_REPLY_INTERVAL_MS`. Responses are looked at in key order, so the same one answers each time.
 */
function answerFor(
  documents: Pick<DocumentDatabase, 'get' | 'query'>,
  owner: QueryDocument,
  contactId: string,
  keyword: string,
  now: number,
): Answer | undefined {
  const responses = documents.query({
    collection: CANNED_RESPONSES_COLLECTION,
    filters: [{ field: 'uid', op: '==', value: owner.key }],
    orderings: [],
  });
  const response = responses.find(({ data }) => {
    const own = keywordOf(text(data['auto_keyword']));
    return own !== '' && own === keyword && text(data['body']) !== '';
  });
  if (response !== undefined) return { body: text(response.data['body']), away: false };

  const awayText = text(owner.data['autoReplyMessage']);
  if (awayText === '') return undefined;
  const last = documents.get(`${AWAY_REPLIES}/${contactId}`)?.['date'];
  if (typeof last === 'number' && now - last < AWAY_REPLY_INTERVAL_MS) return undefined;
  return { body: awayText, away: true };
}

/**
 * Stands in for the phone network on the inbound side: stores the text as a message of direction
 * "in" in the conversation with the sender, which comes back into the conversation list unread
 * (a new contact for an unknown sender), and pushes it to the devices of the number's user.
 * The service's rules act on it as it is stored:
 * - a text that is one of the opt-out words sets the contact's `optedOut` (and `optedOutAt`),
 *   one of the opt-in words clears it; neither is answered;
 * - otherwise, unless the contact has opted out, a text that is a keyword of one of the number's
 *   canned responses is answered with that response, and any other text with the number's away
 *   message while it is set, once in `AWAY_REPLY_INTERVAL_MS` per contact.
 * An answer is an outbound "pending" text of the conversation, which the outbound side sends, and
 * becomes the conversation's last message; it is stored with the text it answers, in one commit.
 * Refuses with 'invalid-argument' a number that is not one, and with 'not-found' a `to` that no
 * user has as their business number.
 */
export function receiveText(options: IncomingTextsOptions, incoming: IncomingText): ReceivedText {
  const { documents } = options;
  const to = phoneNumber(incoming.to, 'business number');
  const from = phoneNumber(incoming.from, 'sender');
  if (incoming.body === '') throw new DatabaseError('invalid-argument', 'The text has no body');

  const owner = withNumber(documents.query({ collection: USERS_COLLECTION, filters: [], orderings: [] }), to);
  if (owner === undefined) throw new DatabaseError('not-found', `No user has the business number ${to}`);
  const uid = owner.key;
  const business = text(owner.data['phone_number']);

  const contacts = documents.query({
    collection: CONTACTS_COLLECTION,
    filters: [{ field: 'uid', op: '==', value: uid }],
    orderings: [],
  });
  const known = withNumber(contacts, from);
  const contactId = known?.key ?? newDocumentKey();
  const messageId = newDocumentKey();
  const now = (options.clock ?? SYSTEM_CLOCK).now();

  const keyword = keywordOf(incoming.body);
  const consent = consentChange(keyword);
  const consentFields: DocumentData =
    consent === 'opt-out' ? { optedOut: true, optedOutAt: now } : consent === 'opt-in' ? { optedOut: false } : {};
  const optedOut = known?.data['optedOut'] === true;
  const answer = consent === undefined && !optedOut ? answerFor(documents, owner, contactId, keyword, now) : undefined;

  const writes: WriteOperation[] = [];
  const message: DocumentData = {
    uid,
    contact_id: contactId,
    direction: 'in',
    to: business,
    from,
    body: incoming.body,
    // The network delivered it: the one outcome an incoming text has.
    send_status: 'sent',
    date: now,
    attachments: [],
  };
  writes.push({ kind: 'create', path: `${MESSAGES_COLLECTION}/${messageId}`, data: message });

  let conversation: DocumentData = {
    last_message: incoming.body,
    last_message_date: now,
    read_status: false,
    isArchived: false,
  };
  if (answer !== undefined) {
    const answeredAt = now + ANSWER_AFTER_MS;
    // As the app writes a text, with no `sentBy`: no user wrote it.
    const reply: DocumentData = {
      contact_id: contactId,
      direction: 'out',
      to: text(known?.data['phone_number']) || from,
      from: business,
      body: answer.body,
      send_status: 'pending',
      date: answeredAt,
      uid,
      attachments: [],
    };
    writes.push({ kind: 'create', path: `${MESSAGES_COLLECTION}/${newDocumentKey()}`, data: reply });
    if (answer.away) {
      writes.push({
        kind: 'set',
        path: `${AWAY_REPLIES}/${contactId}`,
        data: { uid, contact_id: contactId, date: answeredAt },
      });
    }
    conversation = { ...conversation, last_message: answer.body, last_message_date: answeredAt };
  }

  writes.push(
    known
      ? { kind: 'update', path: `${CONTACTS_COLLECTION}/${contactId}`, data: { ...conversation, ...consentFields } }
      : {
          kind: 'create',
          path: `${CONTACTS_COLLECTION}/${contactId}`,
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
            ...consentFields,
          },
        },
  );
  documents.commit(writes);

  const fullName = known ? text(known.data['full_name']) : from;
  const notification: PushNotification = {
    title: fullName === '' ? from : fullName,
    body: incoming.body,
    data: { full_name: fullName, phone_number: from, activeUserID: uid, id: contactId },
  };
  options.push.sendToUser(uid, notification);
  return { uid, messageId, contactId, contactCreated: known === undefined };
}
