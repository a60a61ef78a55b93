/**
 * Date-time text as the store holds it: "YYYY-MM-DD HH:MM:SS.fff", three
 * fraction digits, or six when the microseconds are not zero, and a trailing
 * "Z" when the value is in UTC (no "Z" means device local time).
 *
 * A JavaScript Date stops at milliseconds, so an `Instant` carries the
 * microseconds beyond them separately; a six-digit text parsed and written
 * again gives the same text. Local texts carry no offset: in the hour that a
 * daylight-saving change repeats, a local text names the earlier of the two
 * instants, and that cannot be helped without changing the stored form.
 */

export interface Instant {
  readonly date: Date;
  /** Microseconds beyond `date`'s milliseconds, 0..999. */
  readonly micros: number;
}

export type DateTimeInput = Date | Instant;

export class DateTextError extends Error {
  constructor(
    readonly text: string,
    reason: string,
  ) {
    super(`not a date-time text (${reason}): ${JSON.stringify(text)}`);
    this.name = 'DateTextError';
  }
}

export function makeInstant(date: Date, micros = 0): Instant {
  if (Number.isNaN(date.getTime())) throw new RangeError('invalid date');
  if (!Number.isInteger(micros) || micros < 0 || micros > 999) {
    throw new RangeError(`micros must be a whole number 0..999, got ${micros}`);
  }
  return { date: new Date(date.getTime()), micros };
}

export function toInstant(input: DateTimeInput): Instant {
  return input instanceof Date ? makeInstant(input) : makeInstant(input.date, input.micros);
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

interface Parts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  ms: number;
}

function write(p: Parts, micros: number, utc: boolean): string {
  if (p.year < 0 || p.year > 9999) throw new RangeError(`year ${p.year} has no four-digit form`);
  const fraction = pad(p.ms, 3) + (micros !== 0 ? pad(micros, 3) : '');
  return (
    `${pad(p.year, 4)}-${pad(p.month, 2)}-${pad(p.day, 2)} ` +
    `${pad(p.hour, 2)}:${pad(p.minute, 2)}:${pad(p.second, 2)}.${fraction}${utc ? 'Z' : ''}`
  );
}

export function formatDateTimeUtc(input: DateTimeInput): string {
  const { date: d, micros } = toInstant(input);
  return write(
    {
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      day: d.getUTCDate(),
      hour: d.getUTCHours(),
      minute: d.getUTCMinutes(),
      second: d.getUTCSeconds(),
      ms: d.getUTCMilliseconds(),
    },
    micros,
    true,
  );
}

/** In the device's local time zone, without "Z". */
export function formatDateTimeLocal(input: DateTimeInput): string {
  const { date: d, micros } = toInstant(input);
  return write(
    {
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
      second: d.getSeconds(),
      ms: d.getMilliseconds(),
    },
    micros,
    false,
  );
}

// Also takes what other writers of this form produce: "T" for the blank, a
// lower-case "z", a fraction of 1 to 6 digits or none.
const PATTERN = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?([Zz]?)$/;

function daysInMonth(year: number, month: number): number {
  return [31, year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][
    month - 1
  ];
}

/** A text ending in "Z" is UTC; any other is device local time. */
export function parseDateTime(text: unknown): Instant {
  if (typeof text !== 'string') throw new DateTextError(String(text), `${text === null ? 'null' : typeof text}, not text`);
  const m = PATTERN.exec(text);
  if (!m) throw new DateTextError(text, 'expected "YYYY-MM-DD HH:MM:SS.fff"');
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  if (month < 1 || month > 12) throw new DateTextError(text, 'month out of range');
  if (day < 1 || day > daysInMonth(year, month)) throw new DateTextError(text, 'day out of range');
  if (hour > 23) throw new DateTextError(text, 'hour out of range');
  if (minute > 59) throw new DateTextError(text, 'minute out of range');
  if (second > 59) throw new DateTextError(text, 'second out of range');
  const fractionUs = Number((m[7] ?? '').padEnd(6, '0'));
  const ms = Math.floor(fractionUs / 1000);
  const micros = fractionUs % 1000;

  // Set the full year separately: the Date constructors read years 0..99 as 19xx.
  const date = new Date(0);
  if (m[8] !== '') {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, ms);
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  }
  return makeInstant(date, micros);
}

function localMidnight(d: Date): number {
  const day = new Date(d.getTime());
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/**
 * Whole days between the local calendar days of `from` and `to`: the whole
 * hours from one local midnight to the other, divided by 24 and rounded, so a
 * day of 23 or 25 hours around a daylight-saving change still counts as one.
 * Negative when `to` lies on an earlier day.
 */
export function localCalendarDayDiff(from: Date, to: Date): number {
  const hours = Math.trunc((localMidnight(to) - localMidnight(from)) / 3_600_000);
  const days = hours / 24;
  // Halves round away from zero, as the rest of the app's rounding does.
  const rounded = Math.sign(days) * Math.round(Math.abs(days));
  return rounded === 0 ? 0 : rounded;
}
