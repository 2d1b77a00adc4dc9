import { Observable, Subscription } from 'rxjs';

import { DocumentData } from '../../platform/database/database';
import { MessagesEmission } from '../message-history';

/** The number that owns the conversation, and its contact. */
export const NUMBER = 'n1';
export const CONTACT = 'c1';
export const NOW = Date.UTC(2025, 0, 15, 12);
export const MINUTE_MS = 60_000;

/** A message of the conversation, dated `date`. */
export function message(date: number, fields: DocumentData = {}): DocumentData {
  return {
    contact_id: CONTACT,
    uid: NUMBER,
    date,
    body: `at ${date}`,
    direction: 'in',
    send_status: 'sent',
    attachments: [],
    ...fields,
  };
}

/** Messages of the same contact key under another number, and of another contact of this number. */
export const FOREIGN_MESSAGES: Record<string, DocumentData> = {
  'messages/foreign1': { ...message(NOW), uid: 'n2' },
  'messages/foreign2': { ...message(NOW), contact_id: 'c2' },
};

/** Keys sort as their numbers do: m000, m001, ... */
export const key = (n: number) => `m${String(n).padStart(3, '0')}`;

/** `count` messages one minute apart, the newest a minute ago; key order follows date order. */
export function conversation(count: number): Record<string, DocumentData> {
  const documents: Record<string, DocumentData> = {};
  for (let i = 0; i < count; i++) documents[`messages/${key(i)}`] = message(NOW - (count - i) * MINUTE_MS);
  return documents;
}

/**
 * What a test sees of a message stream: `follow` subscribes (until `subscriptions` ends) and
 * collects every publication; `latest` is the last one, and `keys` its messages' keys.
 */
export function messageFollower(messages: Observable<MessagesEmission>, subscriptions: Subscription) {
  const published: MessagesEmission[] = [];
  const follow = () => subscriptions.add(messages.subscribe((emission) => published.push(emission)));
  const latest = () => {
    const last = published.at(-1);
    if (last === undefined) throw new Error('Nothing was published');
    return last;
  };
  const keys = () => latest().messages.map((m) => m.id);
  return { published, follow, latest, keys };
}
