import { format, formatDistance } from 'date-fns';
import { map, Observable } from 'rxjs';

import { contactDisplayName, ContactDTO, VelmoraContact } from '../../../../../classes/contactDTO';
import { vars } from '../../../../app.constants';
import { ContactsEmission } from '../../../../services/contacts.service.UserContactWatcher';

/** Most conversation rows the list shows; a number with more sees a notice instead of the rest. */
export const MOBILE_MAX_ACTIVE_CONVERSATIONS = 100;

/** What one row of the conversation list shows. */
export interface ConversationRow {
  /** The contact's key: the row opens "/conversations/" + it. */
  id: string;
  /** The contact's name, else its number. */
  full_name: string;
  last_message: string;
  /** When the last message came, in words, by weekday or by date. */
  dateLabel: string;
  /** Follows the contact's read state while the row is shown. */
  unread$: Observable<boolean>;
  /** The record the swipe actions work on. */
  dto: ContactDTO;
}

/** The conversation list as drawn: the store's emission cut to the rows the list shows. */
export interface ConversationList extends Omit<ContactsEmission, 'contacts'> {
  rows: ConversationRow[];
  /** More open conversations exist than the list shows. */
  tooManyActive: boolean;
}

const { day, week, year } = vars.timeInMilliseconds;

/**
 * The row's date label for the contact's last message, in the device's time zone: the relative
 * time within a day (a future date included), the weekday within a week, month and day within a
 * year, and with the year after that. A contact without a date counts as now; a value that is no
 * time gives an empty label.
 */
export function convertTimestampToDate(contact: Pick<VelmoraContact, 'last_message_date'>, now = Date.now()): string {
  const value: unknown = contact.last_message_date;
  const date = new Date(
    value === undefined ? now : typeof value === 'number' || typeof value === 'string' ? value : NaN,
  );
  const time = date.getTime();
  if (Number.isNaN(time)) {
    return '';
  }
  const age = now - time;
  if (age < day) {
    return formatDistance(date, now, { addSuffix: true });
  }
  if (age < week) {
    return format(date, 'EEE');
  }
  if (age < year) {
    return format(date, 'MMM d');
  }
  return format(date, "MMM d ''yy");
}

/** One stream per record, so that a row redrawn for a new emission keeps its subscription. */
const unreadStreams = new WeakMap<ContactDTO, Observable<boolean>>();

function unreadOf(dto: ContactDTO): Observable<boolean> {
  let unread$ = unreadStreams.get(dto);
  if (unread$ === undefined) {
    unread$ = dto.readStatus.pipe(map((status) => !status.isRead));
    unreadStreams.set(dto, unread$);
  }
  return unread$;
}

/** The row of one conversation, its date label as of `now`. */
export function toConversationRow(dto: ContactDTO, now = Date.now()): ConversationRow {
  const { last_message } = dto.contact;
  return {
    id: dto.id,
    full_name: contactDisplayName(dto.contact),
    last_message: typeof last_message === 'string' ? last_message : '',
    dateLabel: convertTimestampToDate(dto.contact, now),
    unread$: unreadOf(dto),
    dto,
  };
}

/** The emission as the list draws it: at most `MOBILE_MAX_ACTIVE_CONVERSATIONS` rows, newest first. */
export function toConversationList(
  { contacts, ...rest }: ContactsEmission,
  now = Date.now(),
  max = MOBILE_MAX_ACTIVE_CONVERSATIONS,
): ConversationList {
  return {
    ...rest,
    rows: contacts.slice(0, max).map((dto) => toConversationRow(dto, now)),
    tooManyActive: contacts.length > max,
  };
}
