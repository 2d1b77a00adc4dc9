/*
 * Pins the rules that turn a store emission into drawable rows: the wording of date labels, the
 * name shown, the cut at the row limit and the read state stream. The label tests hand in a fixed
 * clock and set a fixed time zone, so the expected texts do not depend on the machine that runs
 * them. The list tests build records with `dto`, wrap them in an emission and pass that to
 * `toConversationList`, again with the fixed clock.
 */
import { BehaviorSubject, firstValueFrom } from 'rxjs';

import { ContactDTO, VelmoraContact } from '../../../../../classes/contactDTO';
import { ContactsEmission } from '../../../../services/contacts.service.UserContactWatcher';
import { convertTimestampToDate, MOBILE_MAX_ACTIVE_CONVERSATIONS, toConversationList } from './conversation-list';

const DAY = 86_400_000;
const WEEK = 604_800_000;
/**
 * A year of 365.2425 days, so going back by it lands 5 h 49 min 12 s earlier than the same clock
 * time one calendar year before: NOW - YEAR is 06:10:48 UTC, 02:10:48 in New York, and still Jun
 * 15.
 */
const YEAR = 31_556_952_000;
/** Monday, 15 June 2026, 08:00 in New York. */
const NOW = Date.parse('2026-06-15T12:00:00Z');

describe('convertTimestampToDate, on a device in New York', () => {
  let zone: string | undefined;
  beforeAll(() => {
    zone = process.env['TZ'];
    process.env['TZ'] = 'America/New_York';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset has to be deleted.
    if (zone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = zone;
  });

  // Neighbouring cases sit one millisecond apart around a limit: an age of 86,399,999 ms is below
  // a day and reads "1 day ago", 86,400,000 ms is not and gives the weekday.
  it.each([
    ['five minutes ago', NOW - 5 * 60_000, '5 minutes ago'],
    ['just under a day ago', NOW - DAY + 1, '1 day ago'],
    ['in the future', NOW + 5 * 60_000, 'in 5 minutes'],
    ['exactly a day ago: the weekday', NOW - DAY, 'Sun'],
    ['just under a week ago', NOW - WEEK + 1, 'Mon'],
    ['exactly a week ago: month and day', NOW - WEEK, 'Jun 8'],
    ['just under a year ago', NOW - YEAR + 1, 'Jun 15'],
    ['exactly a year ago: with the year', NOW - YEAR, "Jun 15 '25"],
    ['years ago', Date.parse('2021-01-05T17:00:00Z'), "Jan 5 '21"],
    // 02:00 UTC on a Wednesday is still Tuesday evening in New York.
    ["in the device's zone", Date.parse('2026-06-10T02:00:00Z'), 'Tue'],
    ['no date: as if now', undefined, 'less than a minute ago'],
    ['a date that is no time', Number.NaN, ''],
    ['a text that is no time', 'soon', ''],
    ['null', null, ''],
  ])('%s', (_label, last_message_date, label) => {
    const contact = { last_message_date } as Pick<VelmoraContact, 'last_message_date'>;
    expect(convertTimestampToDate(contact, NOW)).toBe(label);
  });
});

/**
 * Record n is n minutes old, so counting up from 0 gives newest first.
 */
function dto(n: number, read_status = true): ContactDTO {
  const contact = {
    id: `c${n}`,
    firebase_document_id: `c${n}`,
    full_name: `Contact ${n}`,
    last_message: `Message ${n}`,
    last_message_date: NOW - n * 60_000,
    read_status,
  };
  return { id: contact.id, contact, readStatus: new BehaviorSubject({ isRead: read_status }) } as unknown as ContactDTO;
}

function emission(count: number, active = true): ContactsEmission {
  return {
    contacts: Array.from({ length: count }, (_, n) => dto(n)),
    loadComplete: { active, all: false, unread: true },
    hasMore: true,
  };
}

describe('toConversationList', () => {
  // The limit itself still fits: 100 contacts fill 100 rows without a notice, 101 give 100 rows
  // and the notice.
  it.each([
    [0, 0, false],
    [MOBILE_MAX_ACTIVE_CONVERSATIONS, 100, false],
    [MOBILE_MAX_ACTIVE_CONVERSATIONS + 1, 100, true],
    [750, 100, true],
  ])('of %i open conversations shows %i rows, the notice: %s', (count, rows, tooManyActive) => {
    const list = toConversationList(emission(count), NOW);
    expect(list.rows.length).toBe(rows);
    expect(list.tooManyActive).toBe(tooManyActive);
  });

  it('keeps the store order, newest first, and passes the flags record on by reference', () => {
    const source = emission(101);
    const list = toConversationList(source, NOW);
    expect(list.rows.slice(0, 2).map((row) => [row.id, row.full_name, row.last_message, row.dateLabel])).toEqual([
      ['c0', 'Contact 0', 'Message 0', 'less than a minute ago'],
      ['c1', 'Contact 1', 'Message 1', '1 minute ago'],
    ]);
    // Of c0 to c100 the cut drops c100, the oldest.
    expect(list.rows.at(-1)!.id).toBe('c99');
    expect(list.loadComplete).toBe(source.loadComplete);
    expect(list.hasMore).toBe(true);
  });

  it.each([
    { name: 'a name', full_name: 'Ann Lee', shown: 'Ann Lee' },
    { name: 'an empty name', full_name: '', shown: '+15035550111' },
    { name: 'a name of blanks', full_name: '  ', shown: '+15035550111' },
    { name: 'no name', full_name: undefined, shown: '+15035550111' },
    { name: 'a null name', full_name: null, shown: '+15035550111' },
  ])('calls a contact with $name "$shown"', ({ full_name, shown }) => {
    const record = dto(1);
    Object.assign(record.contact, { full_name, phone_number: '+15035550111' });
    expect(toConversationList({ ...emission(0), contacts: [record] }, NOW).rows[0].full_name).toBe(shown);
  });

  it("follows a row's read state, with one stream per record across emissions", async () => {
    const record = dto(1, false);
    const first = toConversationList({ ...emission(0), contacts: [record] }, NOW).rows[0];
    const second = toConversationList({ ...emission(0), contacts: [record] }, NOW).rows[0];
    // Identity is the point: a new stream for the same record would make a redrawn row subscribe
    // again.
    expect(second.unread$).toBe(first.unread$);
    expect(await firstValueFrom(first.unread$)).toBe(true);

    (record.readStatus as BehaviorSubject<{ isRead: boolean }>).next({ isRead: true });
    expect(await firstValueFrom(first.unread$)).toBe(false);
  });
});
