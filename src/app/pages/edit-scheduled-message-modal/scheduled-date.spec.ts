/*
 * Checks the date arithmetic behind the dialog as plain functions, with the current time and the
 * device's zone passed in, so no clock has to be faked. The cases follow a message's round trip:
 * an instant becomes readings for the fields, the readings become an instant again, and Save
 * accepts or refuses it. Expected instants are written in UTC, and many lie near midnight, a
 * year's end or the clock changes of 2027, where a wrong offset alters the day or the hour.
 */
import { addYears, format, parseISO } from 'date-fns';

import { vars } from '../../app.constants';
import {
  acceptedSchedule,
  dateRange,
  fieldsFromMessage,
  SCHEDULE_YEARS_AHEAD,
  showTime,
  timezoneLabel,
  timezoneOptions,
} from './scheduled-date';

const PACIFIC = 'America/Los_Angeles';
const MOUNTAIN = 'America/Denver';
const CENTRAL = 'America/Chicago';
const EASTERN = 'America/New_York';

/**
 * Reads the text as UTC through the appended "Z", so the expectations do not depend on the zone of
 * the machine running the tests.
 */
const utc = (iso: string) => Date.parse(iso + 'Z');

describe('the scheduled-date dialog’s time zones', () => {
  it('offers the four zones of the constants by their aliases', () => {
    expect(timezoneOptions(vars.timezones)).toEqual([
      { name: PACIFIC, label: 'Pacific' },
      { name: MOUNTAIN, label: 'Mountain' },
      { name: CENTRAL, label: 'Central' },
      { name: EASTERN, label: 'Eastern' },
    ]);
    expect(timezoneLabel('America/Los_Angeles')).toBe('America / Los Angeles');
    // Shows that the label changes just the first underscore and the first slash; later ones stay
    // as they are.
    expect(timezoneLabel('A_b_c/d/e')).toBe('A b_c / d/e');
  });

  describe('the fields a message starts with', () => {
    // In each case device and message are in different zones, so using the wrong one shows: 17:00
    // UTC is 09:00 in Pacific time but would be 12:00 in New York.
    it.each([
      ['9:00 AM Pacific, on a device in New York', utc('2027-01-15T17:00:00'), PACIFIC, EASTERN, '2027-01-15T09:00:00'],
      [
        'near midnight, the message’s zone a day behind the device’s',
        utc('2027-01-16T07:30:00'),
        PACIFIC,
        EASTERN,
        '2027-01-15T23:30:00',
      ],
      [
        'near midnight, the message’s zone a day ahead of the device’s',
        utc('2027-01-16T05:30:00'),
        EASTERN,
        PACIFIC,
        '2027-01-16T00:30:00',
      ],
      [
        'a known zone that is none of the four',
        utc('2027-07-01T16:00:00'),
        'America/Phoenix',
        EASTERN,
        '2027-07-01T09:00:00',
      ],
    ])('%s: date and time in the message’s zone', (_case, date, zone, device, reading) => {
      // Both fields receive the same full reading; which part of it counts is decided when they
      // are joined again.
      expect(fieldsFromMessage({ date, scheduleTimezone: zone }, device)).toEqual({
        formDate: reading,
        time: reading,
        scheduleTimezone: zone,
      });
    });

    it.each([
      ['no zone', undefined],
      ['an empty zone', ''],
      ['a zone name the runtime does not know', 'Mars/Olympus_Mons'],
      ['a zone that is no text', 42],
    ])('%s: the device’s zone, and none chosen', (_case, scheduleTimezone) => {
      // The device's zone serves for the reading, 17:00 UTC being 11:00 in Chicago, but is not
      // entered as the choice. With null there, Save refuses until a zone is picked.
      expect(fieldsFromMessage({ date: utc('2027-01-15T17:00:00'), scheduleTimezone }, CENTRAL)).toEqual({
        formDate: '2027-01-15T11:00:00',
        time: '2027-01-15T11:00:00',
        scheduleTimezone: null,
      });
    });

    it('leaves both fields empty without a usable date', () => {
      // A number in text form is no usable date either. The zone is judged separately and kept.
      for (const date of [undefined, '1800000000000', Number.NaN]) {
        expect(fieldsFromMessage({ date, scheduleTimezone: EASTERN }, CENTRAL)).toEqual({
          formDate: null,
          time: null,
          scheduleTimezone: EASTERN,
        });
      }
    });

    // On 7 November 2027 both 05:30 and 06:30 UTC read 01:30 in New York, so the reading alone
    // cannot tell them apart.
    it.each([
      ['a morning', utc('2027-01-15T17:00:00'), PACIFIC],
      ['late evening Pacific, the next day in the east', utc('2027-01-16T07:45:00'), PACIFIC],
      ['just after midnight Eastern, the day before in the west', utc('2027-01-16T05:15:00'), EASTERN],
      ['New Year’s Eve in Mountain time', utc('2027-01-01T06:45:00'), MOUNTAIN],
      ['the first hour after the clocks went forward', utc('2027-03-14T07:00:00'), EASTERN],
      ['the first 1:30 of the night the clocks go back', utc('2027-11-07T05:30:00'), EASTERN],
      ['the second 1:30 of the night the clocks go back', utc('2027-11-07T06:30:00'), EASTERN],
      ['the second 1:15 in Chicago', utc('2027-11-07T07:15:00'), CENTRAL],
    ])('saved unchanged keep the instant: %s', (_case, date, zone) => {
      // The device's zone must make no difference here, as each message has a valid zone of its
      // own.
      for (const device of [PACIFIC, EASTERN, 'Asia/Tokyo']) {
        const fields = fieldsFromMessage({ date, scheduleTimezone: zone }, device);
        // The first `date` is the current time, which is still accepted when equal. The second is
        // the stored instant, which decides between two occurrences of the same reading; without
        // it the earlier one would win.
        expect(acceptedSchedule(fields.formDate, fields.time, fields.scheduleTimezone, date, date)).toBe(date);
      }
    });
  });

  describe('the instant of a date and time in a zone', () => {
    // Two rows carry the rules for clock changes. The skipped 02:30 on 14 March is counted with
    // the winter offset of five hours, giving 07:30 UTC, which reads 03:30. The repeated 01:30 on
    // 7 November takes the summer offset of four hours, giving 05:30 UTC, its first occurrence.
    it.each([
      ['the day and time in the zone', '2027-01-15', '2027-01-15T09:00:00', PACIFIC, '2027-01-15T17:00:00'],
      ['a zone change keeps the wall clock', '2027-01-15', '2027-01-15T09:00:00', EASTERN, '2027-01-15T14:00:00'],
      [
        'the day from the date, the time from the time',
        '2027-03-20T08:00:00',
        '2027-01-15T10:15:00',
        CENTRAL,
        '2027-03-20T15:15:00',
      ],
      ['a time without a date', '2027-03-20', '10:15', CENTRAL, '2027-03-20T15:15:00'],
      ['seconds are dropped', '2027-01-15', '2027-01-15T09:00:45', PACIFIC, '2027-01-15T17:00:00'],
      ['near midnight westward', '2026-12-31', '2026-12-31T23:45:00', PACIFIC, '2027-01-01T07:45:00'],
      ['near midnight eastward', '2027-01-01', '2027-01-01T00:15:00', EASTERN, '2027-01-01T05:15:00'],
      ['the last minute before the clocks go forward', '2027-03-14', '01:59', EASTERN, '2027-03-14T06:59:00'],
      ['a time the clocks skip lands after the change', '2027-03-14', '02:30', EASTERN, '2027-03-14T07:30:00'],
      ['the same in the west', '2027-03-14', '02:00', PACIFIC, '2027-03-14T10:00:00'],
      ['the first time after the clocks went forward', '2027-03-14', '03:00', EASTERN, '2027-03-14T07:00:00'],
      ['a time that occurs twice is the first one', '2027-11-07', '01:30', EASTERN, '2027-11-07T05:30:00'],
      ['the first time after the clocks went back', '2027-11-07', '02:00', EASTERN, '2027-11-07T07:00:00'],
    ])('%s', (_case, formDate, time, zone, instant) => {
      expect(showTime(formDate, time, zone)).toBe(utc(instant));
    });

    it('is nothing without a date or a time', () => {
      // The result is NaN, not null, so a caller has to test for it: comparisons with NaN are
      // false in both directions.
      expect(showTime(null, '09:00', EASTERN)).toBeNaN();
      expect(showTime('2027-01-15', null, EASTERN)).toBeNaN();
      expect(showTime('soon', 'later', EASTERN)).toBeNaN();
    });
  });

  describe('what Save accepts', () => {
    // 9:00 AM in New York in January, five hours behind UTC.
    const NINE_AM_EASTERN = utc('2027-01-15T14:00:00');

    // The reading stays fixed and the current time moves around it, in milliseconds. In the last
    // row it is 14:01 UTC: nine o'clock has passed in the east, but in Pacific time it comes at
    // 17:00 UTC and is accepted.
    it.each([
      ['now', NINE_AM_EASTERN, EASTERN, NINE_AM_EASTERN],
      ['a minute ahead', NINE_AM_EASTERN - 60_000, EASTERN, NINE_AM_EASTERN],
      ['a minute ago', NINE_AM_EASTERN + 60_000, EASTERN, null],
      ['a second ago', NINE_AM_EASTERN + 1000, EASTERN, null],
      ['no zone chosen', NINE_AM_EASTERN - 60_000, null, null],
      ['a zone the runtime does not know', NINE_AM_EASTERN - 60_000, 'Nowhere/Else', null],
      [
        'the same clock in a zone where it is still ahead',
        NINE_AM_EASTERN + 60_000,
        PACIFIC,
        utc('2027-01-15T17:00:00'),
      ],
    ])('9:00 AM on the day, %s', (_case, now, zone, expected) => {
      expect(acceptedSchedule('2027-01-15', '2027-01-15T09:00:00', zone, now)).toBe(expected);
    });

    it('refuses empty fields', () => {
      // With a current time of 0 hardly any date would count as past, so the refusal comes from
      // the empty fields.
      expect(acceptedSchedule(null, null, EASTERN, 0)).toBeNull();
    });
  });

  describe('the days the date picker offers', () => {
    // The year is taken from today in the zone, not in UTC: 07:30 UTC on 1 January 2027 is still
    // 2026 in the west, so the range ends in 2031 there and in 2032 in the east.
    it.each([
      ['mid-year', utc('2027-06-01T12:00:00'), EASTERN, { min: '2027-06-01', max: '2032-12-31' }],
      ['New Year’s Eve in the west', utc('2027-01-01T07:30:00'), PACIFIC, { min: '2026-12-31', max: '2031-12-31' }],
      [
        'the same moment, New Year’s Day in the east',
        utc('2027-01-01T07:30:00'),
        EASTERN,
        { min: '2027-01-01', max: '2032-12-31' },
      ],
      ['the last day of a year', utc('2031-12-31T20:00:00'), CENTRAL, { min: '2031-12-31', max: '2036-12-31' }],
    ])('%s: from today in the zone to the end of the year five years on', (_case, now, zone, range) => {
      expect(dateRange(now, zone)).toEqual(range);
    });

    it('always reach at least five years ahead', () => {
      for (const today of ['2026-01-01', '2026-12-31', '2027-01-01', '2028-02-29']) {
        // Noon UTC is 07:00 in New York on these winter dates, so the day in the zone is the day
        // written in the list.
        const { min, max } = dateRange(utc(today + 'T12:00:00'), EASTERN);
        expect(min).toBe(today);
        // Dates in this format sort as text in calendar order. Equality must pass: five years
        // after 2026-12-31 is exactly the last day offered, 2031-12-31.
        expect(max >= format(addYears(parseISO(today), SCHEDULE_YEARS_AHEAD), 'yyyy-MM-dd')).toBe(true);
      }
    });
  });
});
