/**
 * A point in time at microsecond resolution, held either as a local time of the device or as a
 * UTC time. A JS `Date` keeps milliseconds only, and the stored form of a note's time carries the
 * microseconds too, so the moment is kept as whole milliseconds plus the microseconds below them.
 */

import { clockNow } from './clock.ts';
import { activeLocalDays, cachedLocalFieldsToEpoch } from './local_days.ts';
import { civilToEpochMs, localFieldsToEpoch, MAX_EPOCH_MS, MS_PER_MINUTE } from './proleptic_calendar.ts';

/** Years that are written with four digits; others get a sign and at least six. */
const FOUR_DIGIT_YEARS = 9999;

const HYPHEN = 0x2d;
const COLON = 0x3a;
const DOT = 0x2e;
const LETTER_T = 0x54;
const DIGIT_ZERO = 0x30;
/** What a character that is not a digit reads as: enough to make any field it is part of negative. */
const NOT_A_DIGIT = -100_000;

/** The digit at `at`, or `NOT_A_DIGIT` when the character there is not one. */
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
    const days = activeLocalDays();
    const epochMs =
      days === undefined
        ? localFieldsToEpoch(year, month, day, hour, minute, second, millisecond)
        : cachedLocalFieldsToEpoch(year, month, day, hour, minute, second, millisecond, days);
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

  /** True when this is a later moment than `other`, to the microsecond (zones aside). */
  isAfter(other: DateTime): boolean {
    return this.millisecondsSinceEpoch === other.millisecondsSinceEpoch
      ? this.microsecond > other.microsecond
      : this.millisecondsSinceEpoch > other.millisecondsSinceEpoch;
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millisecondsSinceEpoch, this.microsecond, false) : this;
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
