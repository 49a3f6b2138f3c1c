/**
 * What reading a list of stored times needs of the device's time zone: a cache of local days for
 * one batch of reading (or one that lasts while the zone stays), and a key that tells whether the
 * zone, as far as reading local times goes, is still the one a list was read in.
 */
import {
  daysInMonth,
  localFieldsToEpoch,
  MS_PER_DAY,
  MS_PER_HOUR,
  MS_PER_MINUTE,
  MS_PER_SECOND,
  PLAIN_DATE_YEARS,
} from './proleptic_calendar.ts';

/**
 * While `withLocalDayCache` runs: by day (`(year * 100 + month) * 100 + day`), the moment of its
 * local midnight when all of its 24 hours have one offset from UTC, or NaN for a day on which the
 * offset changes. A cache of one batch only, so that a change of the device's zone between two
 * batches is always seen.
 */
let localDays: LocalDayCache | undefined;

/** The cache of the batch of reading under way, if any. */
export function activeLocalDays(): LocalDayCache | undefined {
  return localDays;
}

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

/**
 * `localFieldsToEpoch` through the day cache: the local midnight of the date plus the time of day,
 * for a date that `Date` reads as it stands, a time of day in range and a day without a change of
 * offset; anything else goes the long way.
 */
export function cachedLocalFieldsToEpoch(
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
