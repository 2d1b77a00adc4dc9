import { formatInTimeZone } from 'date-fns-tz';

/**
 * A wall-clock reading as the date and time pickers hold it, "yyyy-MM-ddTHH:mm:ss" without a zone:
 * the pickers never convert, so the dialog keeps every reading in the message's own zone.
 */
export type WallClock = string;

/** The date picker offers today and every day up to the end of the year this many years ahead. */
export const SCHEDULE_YEARS_AHEAD = 5;

/** A zone row of the app's constants. */
export interface TimezoneRow {
  readonly name: string;
  readonly alias: string;
}

/** One option of the zone select: the zone's name is its value. */
export interface TimezoneOption {
  readonly name: string;
  readonly label: string;
}

/** The days the date picker offers, as "yyyy-MM-dd". */
export interface ScheduleDateRange {
  readonly min: string;
  readonly max: string;
}

/** What the dialog's fields start with. */
export interface ScheduleFields {
  /** The Date field; null when the message has no usable date. */
  readonly formDate: WallClock | null;
  /** The Time field; null when the message has no usable date. */
  readonly time: WallClock | null;
  /** The zone the message is written in; null when it has none the runtime knows. */
  readonly scheduleTimezone: string | null;
}

/** The message fields the dialog starts from. */
export interface ScheduledMessageFields {
  readonly date?: unknown;
  readonly scheduleTimezone?: unknown;
}

const WALL_CLOCK_FORMAT = "yyyy-MM-dd'T'HH:mm:ss";
const DAY_FORMAT = 'yyyy-MM-dd';
const DAY_MS = 86_400_000;

/** The select's label of a zone alias: its first "_" a blank, its first "/" set apart. */
export function timezoneLabel(alias: string): string {
  return alias.replace('_', ' ').replace('/', ' / ');
}

export function timezoneOptions(rows: readonly TimezoneRow[]): TimezoneOption[] {
  return rows.map((row) => ({ name: row.name, label: timezoneLabel(row.alias) }));
}

/** The device's own zone. */
export function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** Whether the runtime knows the zone's name; a stored name comes from outside the app. */
export function isTimeZone(name: unknown): name is string {
  if (typeof name !== 'string' || name === '') return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** The wall clock of the instant in the zone. */
export function formatTime(instant: number, zone: string): WallClock {
  return formatInTimeZone(instant, zone, WALL_CLOCK_FORMAT);
}

/** The zone's offset from UTC at the instant, in ms: its wall clock there read as UTC, less the instant. */
function offsetAt(zone: string, instant: number): number {
  const second = Math.floor(instant / 1000) * 1000;
  return Date.parse(formatTime(second, zone) + 'Z') - second;
}

/**
 * Both fields start at the message's instant read in its own zone, the device's only when it has
 * none, so that saving them unchanged stores the same instant again.
 */
export function fieldsFromMessage(message: ScheduledMessageFields, deviceZone: string): ScheduleFields {
  const zone = isTimeZone(message.scheduleTimezone) ? message.scheduleTimezone : null;
  const date = message.date;
  const wallClock = typeof date === 'number' && Number.isFinite(date) ? formatTime(date, zone ?? deviceZone) : null;
  return { formDate: wallClock, time: wallClock, scheduleTimezone: zone };
}

/** From today in the zone to the last day of the year `SCHEDULE_YEARS_AHEAD` years on. */
export function dateRange(now: number, zone: string): ScheduleDateRange {
  const min = formatInTimeZone(now, zone, DAY_FORMAT);
  return { min, max: `${Number(min.slice(0, 4)) + SCHEDULE_YEARS_AHEAD}-12-31` };
}

/**
 * The instant at which the Date field's day and the Time field's hour and minute (seconds dropped)
 * occur in the zone; NaN when a field holds no reading. A reading that the clocks skip when they
 * go forward counts by the offset before the change, so it lands as far after the change as it
 * lay after the change's start (2:30 becomes 3:30); a reading that occurs twice when they go back
 * is `original` when that is one of its occurrences (the message's own instant, saved unchanged),
 * else its first.
 */
export function showTime(formDate: WallClock | null, time: WallClock | null, zone: string, original?: number): number {
  const day = formDate === null ? null : /^(\d{4})-(\d{2})-(\d{2})/.exec(formDate);
  const clock = time === null ? null : /(?:^|T)(\d{2}):(\d{2})/.exec(time);
  if (!day || !clock) return NaN;
  const readAsUtc = Date.UTC(Number(day[1]), Number(day[2]) - 1, Number(day[3]), Number(clock[1]), Number(clock[2]));
  // A zone changes its offset at most once within a day either side of the reading.
  const offsetBefore = offsetAt(zone, readAsUtc - DAY_MS);
  const offsetAfter = offsetAt(zone, readAsUtc + DAY_MS);
  const occurrences = [offsetBefore, offsetAfter]
    .map((offset) => readAsUtc - offset)
    .filter((instant) => offsetAt(zone, instant) === readAsUtc - instant);
  if (occurrences.length === 0) return readAsUtc - offsetBefore;
  return original !== undefined && occurrences.includes(original) ? original : Math.min(...occurrences);
}

/** The instant to store for the fields, or null when it lies before now or no zone is chosen. */
export function acceptedSchedule(
  formDate: WallClock | null,
  time: WallClock | null,
  zone: string | null,
  now: number,
  original?: number,
): number | null {
  if (!isTimeZone(zone)) return null;
  const instant = showTime(formDate, time, zone, original);
  return instant >= now ? instant : null;
}
