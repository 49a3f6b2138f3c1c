/**
 * The proleptic Gregorian calendar as arithmetic on whole days and milliseconds since
 * 1970-01-01, and the device's wall clock read through `Date`: the fields of a time in either,
 * with fields outside their usual ranges carried over into the larger units.
 */

/** The largest distance from the epoch that a `Date` can represent, in milliseconds. */
export const MAX_EPOCH_MS = 8.64e15;
export const MS_PER_DAY = 86_400_000;
export const MS_PER_HOUR = 3_600_000;
export const MS_PER_MINUTE = 60_000;
export const MS_PER_SECOND = 1000;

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
export const PLAIN_DATE_YEARS = { min: 100, max: 270_000 };

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * The moment at which the device's clock shows the given local fields, which carry over like the
 * fields of `Date`; NaN outside the range of `Date`. One `Date` construction serves the usual years;
 * the others (0 to 99, which `Date` would read as 19xx, and those at the ends of the range) go
 * through the field arithmetic below.
 */
export function localFieldsToEpoch(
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
