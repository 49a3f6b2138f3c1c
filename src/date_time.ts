/**
 * A point in time at microsecond resolution, held either as a local time of the device or as a
 * UTC time. A JS `Date` keeps milliseconds only, and the stored form of a note's time carries the
 * microseconds too, so the moment is kept as whole milliseconds plus the microseconds below them.
 */

import { clockNow } from './clock.ts';

/** The largest distance from the epoch that a `Date` can represent, in milliseconds. */
const MAX_EPOCH_MS = 8.64e15;
const MS_PER_DAY = 86_400_000;
const MS_PER_HOUR = 3_600_000;
const MS_PER_MINUTE = 60_000;
const MS_PER_SECOND = 1000;
/** Years that are written with four digits; others get a sign and at least six. */
const FOUR_DIGIT_YEARS = 9999;

const HYPHEN = 0x2d;
const COLON = 0x3a;
const DOT = 0x2e;
const LETTER_T = 0x54;
const DIGIT_ZERO = 0x30;
/** What a character that is not a digit reads as: enough to make any field it is part of negative. */
const NOT_A_DIGIT = -100_000;

/** The decimal number written by `count` ASCII digits at `start`, or -1 if one is not a digit. */
function digitAt(text: string, at: number): number {
  const digit = text.charCodeAt(at) - DIGIT_ZERO;
  return digit >= 0 && digit <= 9 ? digit : NOT_A_DIGIT;
}

function twoDigitsAt(text: string, at: number): number {
  return digitAt(text, at) * 10 + digitAt(text, at + 1);
}

/** The whole stored text must match this, with optional hyphens and colons and an optional zone. */
const DATE_TIME_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** A text that cannot be read as a point in time. */
export class FormatException extends Error {
  override name = 'FormatException';
  /** The text that was being read. */
  readonly source: string;

  constructor(message: string, source: string) {
    super(message);
    this.source = source;
  }
}

export class DateTime {
  /** Whole milliseconds since 1970-01-01T00:00:00Z, rounded towards the past. */
  readonly millisecondsSinceEpoch: number;
  /** The microseconds below the millisecond, 0 to 999. */
  readonly microsecond: number;
  /** True for a UTC value, false for a local time of the device. */
  readonly isUtc: boolean;

  private constructor(millisecondsSinceEpoch: number, microsecond: number, isUtc: boolean) {
    this.millisecondsSinceEpoch = millisecondsSinceEpoch;
    this.microsecond = microsecond;
    this.isUtc = isUtc;
  }

  /**
   * The moment `millisecondsSinceEpoch` plus `microsecond` µs. Throws a `RangeError` outside the
   * representable range (the range of `Date`, ±8.64e15 ms, to the microsecond).
   */
  static fromEpoch(millisecondsSinceEpoch: number, microsecond = 0, isUtc = false): DateTime {
    if (
      !Number.isInteger(millisecondsSinceEpoch) ||
      !Number.isInteger(microsecond) ||
      microsecond < 0 ||
      microsecond > 999 ||
      !inRange(millisecondsSinceEpoch, microsecond)
    ) {
      throw new RangeError(`Time out of range: ${millisecondsSinceEpoch} ms + ${microsecond} µs`);
    }
    return new DateTime(millisecondsSinceEpoch, microsecond, isUtc);
  }

  /** The current local time, from the device's clock (see `clockNow`). */
  static now(): DateTime {
    const { milliseconds, microsecond } = clockNow();
    return new DateTime(milliseconds, microsecond, false);
  }

  /** Reads an ISO 8601 text; see `DATE_TIME_PATTERN`. Out-of-range fields carry over. */
  static parse(text: string): DateTime {
    return DateTime._parseStoredLocal(text, 0, text.length) ?? DateTime._parsePattern(text);
  }

  /**
   * `parse` of `text.slice(start, end)`: a list reads its times out of one long reply text, and
   * the usual stored form is read there in place, without a string of its own.
   */
  static parseSlice(text: string, start: number, end: number): DateTime {
    return DateTime._parseStoredLocal(text, start, end) ?? DateTime.parse(text.slice(start, end));
  }

  /**
   * The form the app itself stores, a local time "YYYY-MM-DDTHH:MM:SS.mmm" with or without three
   * more digits, read without the general pattern: every list of notes reads one per note. Gives
   * undefined for any other text.
   */
  private static _parseStoredLocal(text: string, at: number, end: number): DateTime | undefined {
    const length = end - at;
    if (
      (length !== 23 && length !== 26) ||
      text.charCodeAt(at + 4) !== HYPHEN ||
      text.charCodeAt(at + 7) !== HYPHEN ||
      text.charCodeAt(at + 10) !== LETTER_T ||
      text.charCodeAt(at + 13) !== COLON ||
      text.charCodeAt(at + 16) !== COLON ||
      text.charCodeAt(at + 19) !== DOT
    ) {
      return undefined;
    }
    const year = twoDigitsAt(text, at) * 100 + twoDigitsAt(text, at + 2);
    const month = twoDigitsAt(text, at + 5);
    const day = twoDigitsAt(text, at + 8);
    const hour = twoDigitsAt(text, at + 11);
    const minute = twoDigitsAt(text, at + 14);
    const second = twoDigitsAt(text, at + 17);
    const millisecond = digitAt(text, at + 20) * 100 + twoDigitsAt(text, at + 21);
    const microsecond = length === 26 ? digitAt(text, at + 23) * 100 + twoDigitsAt(text, at + 24) : 0;
    // A character that is not a digit gives a value far out of any field's range, or NaN.
    if (!(year >= 0 && (month | day | hour | minute | second | millisecond | microsecond) >= 0)) return undefined;
    const epochMs =
      localDays === undefined
        ? localFieldsToEpoch(year, month, day, hour, minute, second, millisecond)
        : cachedLocalFieldsToEpoch(year, month, day, hour, minute, second, millisecond, localDays);
    if (!inRange(epochMs, microsecond)) return undefined;
    return new DateTime(epochMs, microsecond, false);
  }

  private static _parsePattern(text: string): DateTime {
    const match = DATE_TIME_PATTERN.exec(text);
    if (match === null) throw new FormatException('Invalid date format', text);
    const field = (index: number): number => {
      const digits = match[index];
      return digits === undefined ? 0 : Number.parseInt(digits, 10);
    };
    const fraction = (match[7] ?? '').padEnd(6, '0').slice(0, 6);
    const millisecond = Number.parseInt(fraction.slice(0, 3), 10);
    const microsecond = Number.parseInt(fraction.slice(3), 10);
    const zone = match[8];
    let epochMs: number;
    if (zone === undefined) {
      epochMs = localFieldsToEpoch(field(1), field(2), field(3), field(4), field(5), field(6), millisecond);
    } else {
      epochMs = civilToEpochMs(field(1), field(2), field(3), field(4), field(5), field(6), millisecond);
      if (match[9] !== undefined) {
        const sign = match[9] === '-' ? -1 : 1;
        epochMs -= sign * (60 * field(10) + field(11)) * MS_PER_MINUTE;
      }
    }
    if (!inRange(epochMs, microsecond)) throw new FormatException('Time out of range', text);
    return new DateTime(epochMs, microsecond, zone !== undefined);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millisecondsSinceEpoch, this.microsecond, false) : this;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millisecondsSinceEpoch, this.microsecond, true);
  }

  /** The calendar fields of this value: the device's local ones, or UTC ones for a UTC value. */
  fields(): CalendarFields {
    const date = new Date(this.millisecondsSinceEpoch);
    if (this.isUtc) {
      return {
        year: date.getUTCFullYear(),
        month: date.getUTCMonth() + 1,
        day: date.getUTCDate(),
        hour: date.getUTCHours(),
        minute: date.getUTCMinutes(),
        second: date.getUTCSeconds(),
        millisecond: date.getUTCMilliseconds(),
        microsecond: this.microsecond,
      };
    }
    return {
      year: date.getFullYear(),
      month: date.getMonth() + 1,
      day: date.getDate(),
      hour: date.getHours(),
      minute: date.getMinutes(),
      second: date.getSeconds(),
      millisecond: date.getMilliseconds(),
      microsecond: this.microsecond,
    };
  }

  /**
   * The ISO 8601 extended text: three fractional digits, six when there are microseconds, and a
   * final "Z" for UTC values only.
   */
  toIso8601String(): string {
    const f = this.fields();
    const micro = f.microsecond === 0 ? '' : pad(f.microsecond, 3);
    const zone = this.isUtc ? 'Z' : '';
    return (
      `${yearText(f.year)}-${pad(f.month, 2)}-${pad(f.day, 2)}` +
      `T${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(f.millisecond, 3)}${micro}${zone}`
    );
  }

  toString(): string {
    return this.toIso8601String();
  }
}

export interface CalendarFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number;
}

/** `value` as decimal digits, zero-padded on the left to `width`. */
export function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function yearText(year: number): string {
  const digits = Math.abs(year);
  if (digits <= FOUR_DIGIT_YEARS) return (year < 0 ? '-' : '') + pad(digits, 4);
  return (year < 0 ? '-' : '+') + pad(digits, 6);
}

function inRange(epochMs: number, microsecond: number): boolean {
  if (Number.isNaN(epochMs)) return false;
  return epochMs >= -MAX_EPOCH_MS && (epochMs < MAX_EPOCH_MS || (epochMs === MAX_EPOCH_MS && microsecond === 0));
}

/**
 * Milliseconds since the epoch of the given proleptic Gregorian fields read as UTC. Fields outside
 * their usual ranges carry over into the larger units (month 13 is January of the next year, day 0
 * the last day of the month before). Unlike `Date.UTC`, years 0 to 99 mean those years.
 */
export function civilToEpochMs(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  const monthIndex = month - 1;
  const y = year + Math.floor(monthIndex / 12);
  const m = monthIndex - 12 * Math.floor(monthIndex / 12) + 1;
  const days = daysFromCivil(y, m, 1) + day - 1;
  return days * MS_PER_DAY + hour * MS_PER_HOUR + minute * MS_PER_MINUTE + second * MS_PER_SECOND + millisecond;
}

/** Days from 1970-01-01 to the given date (month 1 to 12) of the proleptic Gregorian calendar. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/** Years for which `new Date(year, …)` means that very year and cannot leave the range of `Date`. */
const PLAIN_DATE_YEARS = { min: 100, max: 270_000 };

/**
 * While `withLocalDayCache` runs: by day (`(year * 100 + month) * 100 + day`), the moment of its
 * local midnight when all of its 24 hours have one offset from UTC, or NaN for a day on which the
 * offset changes. A cache of one batch only, so that a change of the device's zone between two
 * batches is always seen.
 */
let localDays: LocalDayCache | undefined;

/** The local days seen by one batch of reading, which may be read in several calls. */
export type LocalDayCache = Map<number, number>;

function newLocalDayCache(): LocalDayCache {
  return new Map();
}

/**
 * Moments at which the device's offsets from UTC are compared: the middle of every month of the
 * last twenty years and the next two. A change to a zone that agrees with the old one at all of
 * them goes unseen; such zones can differ only near a clock change that both make in the same
 * month, on different days.
 */
const ZONE_PROBES: Date[] = (() => {
  const year = new Date().getFullYear();
  const probes: Date[] = [];
  for (let y = year - 20; y <= year + 2; y++)
    for (let month = 0; month < 12; month++) probes.push(new Date(y, month, 15, 12));
  return probes;
})();
const zoneOffsets = new Int32Array(ZONE_PROBES.length);
let zoneKey = '';

/**
 * What the device's time zone is, as far as reading local times goes: its offsets from UTC at
 * `ZONE_PROBES`, read afresh each time (a change of zone shows at once, as `Date` follows it).
 * Far cheaper than asking `Intl` for the zone's name, which builds a formatter each time.
 */
export function localZoneKey(): string {
  let changed = zoneKey === '';
  for (let i = 0; i < ZONE_PROBES.length; i++) {
    const offset = (ZONE_PROBES[i] as Date).getTimezoneOffset();
    if (offset !== zoneOffsets[i]) {
      zoneOffsets[i] = offset;
      changed = true;
    }
  }
  if (changed) zoneKey = zoneOffsets.join(',');
  return zoneKey;
}

/** Beyond this many days the lasting cache starts over, so that it cannot grow without bound. */
const MAX_LASTING_DAYS = 100_000;
let lasting: { zone: string; days: LocalDayCache } | undefined;

/**
 * A cache of local days that lasts from one batch of reading to the next for as long as the
 * device keeps its time zone: the list is read again after every change, and its times fall on
 * the same days each time. A change of zone (travel, a changed setting) starts it over.
 */
export function lastingLocalDayCache(): LocalDayCache {
  const zone = localZoneKey();
  if (lasting === undefined || lasting.zone !== zone || lasting.days.size > MAX_LASTING_DAYS) {
    lasting = { zone, days: newLocalDayCache() };
  }
  return lasting.days;
}

/**
 * Runs `read` with local times of the stored form converted through a cache of local days (a new
 * one, or `days` to go on with one batch): a list of notes reads thousands of times that fall on
 * far fewer days, and one `Date` lookup per day replaces one per time. The results are the same
 * as without it.
 */
export function withLocalDayCache<T>(read: () => T, days: LocalDayCache = newLocalDayCache()): T {
  const outer = localDays;
  localDays = outer ?? days;
  try {
    return read();
  } finally {
    localDays = outer;
  }
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * `localFieldsToEpoch` through the day cache: the local midnight of the date plus the time of day,
 * for a date that `Date` reads as it stands, a time of day in range and a day without a change of
 * offset; anything else goes the long way.
 */
function cachedLocalFieldsToEpoch(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
  days: LocalDayCache,
): number {
  if (hour < 24 && minute < 60 && second < 60) {
    const key = (year * 100 + month) * 100 + day;
    let midnight = days.get(key);
    if (midnight === undefined) {
      midnight = plainLocalMidnight(year, month, day);
      days.set(key, midnight);
    }
    if (!Number.isNaN(midnight)) {
      return midnight + hour * MS_PER_HOUR + minute * MS_PER_MINUTE + second * MS_PER_SECOND + millisecond;
    }
  }
  return localFieldsToEpoch(year, month, day, hour, minute, second, millisecond);
}

/**
 * The local midnight of a date that needs no carrying over, in the years `Date` reads as they
 * stand, on a day of 24 even hours; NaN for any other. A change of offset anywhere in the day
 * makes one of its halves longer or shorter.
 */
function plainLocalMidnight(year: number, month: number, day: number): number {
  if (
    year < PLAIN_DATE_YEARS.min ||
    year > PLAIN_DATE_YEARS.max ||
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month)
  ) {
    return Number.NaN;
  }
  const midnight = new Date(year, month - 1, day).getTime();
  const noon = new Date(year, month - 1, day, 12).getTime();
  const next = new Date(year, month - 1, day + 1).getTime();
  return noon - midnight === MS_PER_DAY / 2 && next - noon === MS_PER_DAY / 2 ? midnight : Number.NaN;
}

/**
 * The moment at which the device's clock shows the given local fields, which carry over like the
 * fields of `Date`; NaN outside the range of `Date`. One `Date` construction serves the usual years;
 * the others (0 to 99, which `Date` would read as 19xx, and those at the ends of the range) go
 * through the field arithmetic below.
 */
function localFieldsToEpoch(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  if (year >= PLAIN_DATE_YEARS.min && year <= PLAIN_DATE_YEARS.max) {
    return new Date(year, month - 1, day, hour, minute, second, millisecond).getTime();
  }
  return localWallClockToEpoch(civilToEpochMs(year, month, day, hour, minute, second, millisecond));
}

/**
 * The moment at which the device's clock shows the wall-clock time `wallClock` (given as
 * milliseconds of the same fields read as UTC), or NaN outside the range of `Date`.
 * `Date` does the zone lookup, including its choice for repeated and skipped hours. The time of day
 * is set first on an ordinary winter day and the date after it, so that no intermediate value can
 * leave the range of `Date` and years 0 to 99 are not taken as 19xx.
 */
function localWallClockToEpoch(wallClock: number): number {
  if (Math.abs(wallClock) > MAX_EPOCH_MS + 2 * MS_PER_DAY) return Number.NaN;
  const days = Math.floor(wallClock / MS_PER_DAY);
  const timeOfDay = wallClock - days * MS_PER_DAY;
  const { year, month, day } = civilFromDays(days);
  const local = new Date(2000, 0, 15);
  local.setHours(
    Math.floor(timeOfDay / MS_PER_HOUR),
    Math.floor(timeOfDay / MS_PER_MINUTE) % 60,
    Math.floor(timeOfDay / MS_PER_SECOND) % 60,
    timeOfDay % MS_PER_SECOND,
  );
  return local.setFullYear(year, month - 1, day);
}

/** The proleptic Gregorian date (month 1 to 12) that lies `days` days after 1970-01-01. */
function civilFromDays(days: number): { year: number; month: number; day: number } {
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const dayOfEra = z - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36_524) - Math.floor(dayOfEra / 146_096)) / 365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const monthPrime = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * monthPrime + 2) / 5) + 1;
  const month = monthPrime < 10 ? monthPrime + 3 : monthPrime - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  return { year, month, day };
}
