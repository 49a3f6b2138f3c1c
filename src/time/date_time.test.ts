/*
 * Checks writing, reading and ordering of times, with expected moments worked out by Temporal so
 * that an error in the `Date` arithmetic under test cannot also hide in the expectation. Fixed
 * tables pin the edge cases, and random properties check that text and moment agree both ways. The
 * later groups read the same texts with and without the cache of local days, then change
 * `process.env.TZ` to see the cache and its zone key follow. Several rows hold Rome's clock
 * changes as fixed UTC moments, so the tests must run with Rome as the zone, and a test that
 * changes the zone has to put it back.
 */
import { Temporal } from '@js-temporal/polyfill';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DateTime, FormatException } from './date_time.ts';
import { lastingLocalDayCache, localZoneKey, withLocalDayCache } from './local_days.ts';

/**
 * The furthest a `Date` reaches on either side of the epoch, 100 million days in milliseconds. At
 * the upper end only microsecond 0 is still in range.
 */
const MAX_MS = 8.64e15;

/**
 * The moment of a wall-clock time in `zone` (the test's own zone unless told), computed by the
 * Temporal polyfill rather than by `Date`, which the code itself uses. Fields out of their range
 * carry over into the next larger one (day 30 of February is 1 March, hour 24 the next day); a
 * skipped hour reads as the hour after it and a repeated one as its first time, as on the device.
 */
function zonedMs(zone: string, y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number {
  // Starting from 1 January and adding is what makes fields carry over: `from` would by default
  // clamp day 30 of February to the 29th. For 2024, 2, 30 the steps give 1 January, 1 February,
  // then 29 days on, 1 March.
  const wall = Temporal.PlainDateTime.from({ year: y, month: 1, day: 1 })
    .add({ months: mo - 1 })
    .add({ days: d - 1 })
    .add({ hours: h, minutes: mi, seconds: s, milliseconds: ms });
  // The zone enters only after all the carrying over, so hour 24 means the next midnight on the
  // wall clock even on a day of 23 or 25 hours.
  return wall.toZonedDateTime(zone, { disambiguation: 'compatible' }).epochMilliseconds;
}

/**
 * The zone is looked up at each call and has to be the one `Date` uses, or the expected local
 * moments and the parsed ones part ways.
 */
const localMs = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  zonedMs(process.env.TZ ?? 'UTC', y, mo, d, h, mi, s, ms);
const utcMs = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  zonedMs('UTC', y, mo, d, h, mi, s, ms);

/**
 * Hands back the exception itself, so that a test can check both its message and its source.
 */
function formatError(action: () => unknown): FormatException {
  try {
    action();
  } catch (error) {
    // Any other error, such as a RangeError, fails here, which makes the cast below hold.
    expect(error).toBeInstanceOf(FormatException);
    return error as FormatException;
  }
  // Stands outside the `try`, since inside it this error would land in the `catch` above and be
  // reported as one of the wrong class.
  throw new Error('expected a FormatException');
}

describe('order of moments', () => {
  // The second row has the later millisecond but fewer microseconds (0 against 999), so it fails
  // if microseconds are compared before the milliseconds are known to be equal.
  it.each([
    ['a microsecond later in the same millisecond', 1000, 1, 1000, 0, true],
    ['a millisecond later, fewer microseconds', 1001, 0, 1000, 999, true],
    ['the same moment', 1000, 5, 1000, 5, false],
    ['a microsecond earlier', 1000, 4, 1000, 5, false],
  ])('%s', (_case, ms, us, otherMs, otherUs, after) => {
    expect(DateTime.fromEpoch(ms, us).isAfter(DateTime.fromEpoch(otherMs, otherUs))).toBe(after);
  });
});

describe('text form', () => {
  // Local rows cross the zone twice: `localMs` turns wall-clock fields into a moment, and the text
  // must show the same fields again. The year rows sit on both sides of the change of width, four
  // digits up to 9999 and a sign with six beyond.
  it.each([
    ['local, no microseconds', DateTime.fromEpoch(localMs(2024, 3, 5, 9, 4, 7, 10)), '2024-03-05T09:04:07.010'],
    ['local, microseconds', DateTime.fromEpoch(localMs(2024, 3, 5, 9, 4, 7, 10), 5), '2024-03-05T09:04:07.010005'],
    ['UTC', DateTime.fromEpoch(utcMs(2024, 3, 5, 9, 4, 7, 10), 0, true), '2024-03-05T09:04:07.010Z'],
    ['UTC, microseconds', DateTime.fromEpoch(utcMs(2024, 3, 5, 9, 4, 7, 10), 120, true), '2024-03-05T09:04:07.010120Z'],
    ['year 987', DateTime.fromEpoch(localMs(987, 1, 2)), '0987-01-02T00:00:00.000'],
    ['year 5', DateTime.fromEpoch(utcMs(5, 6, 7), 0, true), '0005-06-07T00:00:00.000Z'],
    ['year -1', DateTime.fromEpoch(utcMs(-1, 1, 1), 0, true), '-0001-01-01T00:00:00.000Z'],
    ['year -9999', DateTime.fromEpoch(utcMs(-9999, 1, 1), 0, true), '-9999-01-01T00:00:00.000Z'],
    ['year 10000', DateTime.fromEpoch(utcMs(10000, 1, 1), 0, true), '+010000-01-01T00:00:00.000Z'],
    ['year -10000', DateTime.fromEpoch(utcMs(-10000, 1, 1), 0, true), '-010000-01-01T00:00:00.000Z'],
    ['latest moment', DateTime.fromEpoch(MAX_MS, 0, true), '+275760-09-13T00:00:00.000Z'],
    ['earliest moment', DateTime.fromEpoch(-MAX_MS, 0, true), '-271821-04-20T00:00:00.000Z'],
  ])('%s', (_case, value, text) => {
    expect(value.toIso8601String()).toBe(text);
  });

  it('gives a local time no zone designator and 23 or 26 characters', () => {
    const now = DateTime.now();
    expect(now.isUtc).toBe(false);
    // Both lengths must be allowed, because the clock may give microsecond 0, and then the last
    // three digits are left out.
    expect(now.toIso8601String()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.(\d{3}|\d{6})$/);
  });
});

describe('reading a text', () => {
  // Rows of exactly 23 characters in the stored layout take the direct reader, the others the
  // pattern. Of seven fractional digits 1234567, 123 become milliseconds, 456 microseconds, and
  // the 7 is dropped. An offset is subtracted: 09:04:07-0530 is 14:34:07 UTC.
  it.each([
    ['space and no seconds', '2024-03-05 09:04', localMs(2024, 3, 5, 9, 4), 0, false],
    ['basic form', '20240305T090407', localMs(2024, 3, 5, 9, 4, 7), 0, false],
    ['date only', '2024-03-05', localMs(2024, 3, 5), 0, false],
    ['hour only', '2024-03-05T09', localMs(2024, 3, 5, 9), 0, false],
    ['seven fractional digits', '2024-03-05T09:04:07.1234567', localMs(2024, 3, 5, 9, 4, 7, 123), 456, false],
    ['comma and one digit', '2024-03-05T09:04:07,5', localMs(2024, 3, 5, 9, 4, 7, 500), 0, false],
    ['Z', '2024-03-05T09:04:07.010Z', utcMs(2024, 3, 5, 9, 4, 7, 10), 0, true],
    ['lowercase z after a space', '2024-03-05T09:04:07 z', utcMs(2024, 3, 5, 9, 4, 7), 0, true],
    ['+01:00', '2024-03-05T09:04:07+01:00', utcMs(2024, 3, 5, 8, 4, 7), 0, true],
    ['-0530', '2024-03-05T09:04:07-0530', utcMs(2024, 3, 5, 14, 34, 7), 0, true],
    ['+02 after a space', '2024-03-05T09:04 +02', utcMs(2024, 3, 5, 7, 4), 0, true],
    ['day 30 of February', '2024-02-30T00:00:00', localMs(2024, 3, 1), 0, false],
    ['hour 24', '2024-03-05T24:00:00', localMs(2024, 3, 6), 0, false],
    ['month 13', '2024-13-01', localMs(2025, 1, 1), 0, false],
    ['month 00', '2024-00-10', localMs(2023, 12, 10), 0, false],
    ['year 0099 is not 1999', '0099-01-01T00:00:00Z', utcMs(99, 1, 1), 0, true],
    ['signed six-digit year', '+010000-01-01T00:00:00.000Z', utcMs(10000, 1, 1), 0, true],
    ['stored form carrying over', '2024-02-30T24:00:00.000', localMs(2024, 3, 2), 0, false],
    ['stored form in year 0099', '0099-01-01T00:00:00.000', localMs(99, 1, 1), 0, false],
    // Rome's clocks went from 02:00 to 03:00 on 31 March 2024 and from 03:00 back to 02:00 on 27 October.
    ['skipped hour, as the hour after it', '2024-03-31T02:30:00.000', utcMs(2024, 3, 31, 1, 30), 0, false],
    ['repeated hour, its first time', '2024-10-27T02:30:00.000', utcMs(2024, 10, 27, 0, 30), 0, false],
    ['latest moment from an offset', '+275760-09-13T01:00:00+01:00', MAX_MS, 0, true],
  ])('%s: %s', (_case, text, epochMs, microsecond, isUtc) => {
    const value = DateTime.parse(text);
    // The range is judged after the offset is applied: 01:00+01:00 on the last day is written an
    // hour past the limit, yet lands exactly on it.
    expect(value.millisecondsSinceEpoch).toBe(epochMs);
    expect(value.microsecond).toBe(microsecond);
    expect(value.isUtc).toBe(isUtc);
  });

  // The rows ending in .0a0 and .01x005 have the length and punctuation of the stored form. There
  // the letter makes the millisecond negative, the direct reader gives up, and the pattern refuses
  // the text. Full-width digits fail because `\d` matches ASCII digits only.
  it.each([
    '05/03/2024',
    '',
    '2024-03-05T',
    '2024-3-5',
    '2024-03-05Z',
    '2024-03-05T09:04:07.',
    '2024-03-05T09:04:07+1',
    '2024-03-05T09:04:07.010 ',
    '2024-03-05T09:04:07.0a0',
    '2024-03-05T09:04:07.01x005',
    '１２３４-03-05',
  ])('rejects %j with "Invalid date format"', (text) => {
    const error = formatError(() => DateTime.parse(text));
    expect(error.message).toBe('Invalid date format');
    expect(error.source).toBe(text);
  });

  // These texts are well formed, so only the range check can refuse them. The first lies a single
  // microsecond past the latest moment, with its milliseconds still equal to the limit.
  it.each([
    '+275760-09-13T00:00:00.000001Z',
    '+275760-09-13T00:00:00.001Z',
    '-271821-04-19T23:59:59.999Z',
    '+999999-01-01',
    '-999999-01-01',
  ])('rejects %s with "Time out of range"', (text) => {
    expect(formatError(() => DateTime.parse(text)).message).toBe('Time out of range');
  });
});

describe('text form and reading agree', () => {
  // Two days are held back at each end so that the zone's offset cannot push the local fields
  // beyond what `Date` can hold.
  const localRange = fc.integer({ min: -MAX_MS + 2 * 86_400_000, max: MAX_MS - 2 * 86_400_000 });
  // Stops one millisecond short of the limit, because there `fromEpoch` throws for any microsecond
  // above 0.
  const utcRange = fc.integer({ min: -MAX_MS, max: MAX_MS - 1 });
  const micro = fc.integer({ min: 0, max: 999 });

  it('runs in a zone with daylight-saving time, so that local rules meet its transitions', () => {
    // In a zone with one offset all year the properties below would pass without ever meeting a
    // skipped or repeated hour.
    expect(new Date(2024, 0, 1).getTimezoneOffset()).not.toBe(new Date(2024, 6, 1).getTimezoneOffset());
  });

  it('reads every local text back to the same text', () => {
    fc.assert(
      fc.property(localRange, micro, (ms, us) => {
        const text = DateTime.fromEpoch(ms, us).toIso8601String();
        const back = DateTime.parse(text);
        expect(back.isUtc).toBe(false);
        // Texts are compared, not moments, since a repeated hour gives two moments one text. In
        // Rome 01:30 UTC on 27 October 2024 is written 02:30 and read back as 00:30 UTC.
        expect(back.toIso8601String()).toBe(text);
      }),
      { numRuns: 2000 },
    );
  });

  it('reads every UTC text back to the same moment', () => {
    fc.assert(
      fc.property(utcRange, micro, (ms, us) => {
        const value = DateTime.fromEpoch(ms, us, true);
        const back = DateTime.parse(value.toIso8601String());
        expect([back.millisecondsSinceEpoch, back.microsecond, back.isUtc]).toEqual([ms, us, true]);
      }),
      { numRuns: 2000 },
    );
  });

  it('carries out-of-range fields over into the larger ones', () => {
    // Every value two digits can write, so month 0, day 0, hour 99 and second 99 all occur.
    const two = (max: number) => fc.integer({ min: 0, max });
    fc.assert(
      fc.property(
        fc.integer({ min: 100, max: 9999 }),
        two(99),
        two(99),
        two(99),
        two(99),
        two(99),
        fc.boolean(),
        (y, mo, d, h, mi, s, utc) => {
          const p = (n: number) => String(n).padStart(2, '0');
          // Without a fraction the text is 19 or 20 characters long, so this property exercises
          // the pattern and not the direct reader.
          const text = `${String(y).padStart(4, '0')}-${p(mo)}-${p(d)}T${p(h)}:${p(mi)}:${p(s)}${utc ? 'Z' : ''}`;
          const expected = utc ? utcMs(y, mo, d, h, mi, s) : localMs(y, mo, d, h, mi, s);
          expect(DateTime.parse(text).millisecondsSinceEpoch).toBe(expected);
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe('reading a batch through the day cache', () => {
  const p = (n: number, width = 2) => String(n).padStart(width, '0');
  // Writes the stored form, 23 characters without `us` and 26 with it, as only this form is read
  // through the day cache.
  const stored = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number, us?: number) =>
    `${p(y, 4)}-${p(mo)}-${p(d)}T${p(h)}:${p(mi)}:${p(s)}.${p(ms, 3)}${us === undefined ? '' : p(us, 3)}`;
  // A plain array, so that whole lists of readings can be compared at once.
  const moment = (value: DateTime) => [value.millisecondsSinceEpoch, value.microsecond, value.isUtc];

  it('gives what each text gives alone, on ordinary days and on days the clock changes', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(
            fc.integer({ min: 1000, max: 9999 }),
            fc.integer({ min: 1, max: 12 }),
            fc.integer({ min: 1, max: 31 }),
            fc.integer({ min: 0, max: 23 }),
            fc.integer({ min: 0, max: 59 }),
            fc.integer({ min: 0, max: 59 }),
            fc.integer({ min: 0, max: 999 }),
          ),
          { minLength: 1, maxLength: 30 },
        ),
        (fields) => {
          const texts = fields.map((f) => stored(...f));
          // Read outside `withLocalDayCache`, so no cache is active and each text is converted on
          // its own.
          const alone = texts.map((text) => moment(DateTime.parse(text)));
          // Ties the uncached readings to Temporal first; otherwise the comparison below could
          // pass with both ways wrong alike. Day 31 of a short month is drawn too and must carry
          // over.
          expect(alone).toEqual(fields.map((f) => [localMs(...f), 0, false]));
          expect(withLocalDayCache(() => texts.map((text) => moment(DateTime.parse(text))))).toEqual(alone);
        },
      ),
      { numRuns: 500 },
    );
  });

  // On a day the offset changes the cache holds NaN, and each time goes the long way. Adding
  // 23:59:59.999 to Rome's midnight of 27 October, 22:00 UTC the day before, would give
  // 21:59:59.999 UTC, an hour too early.
  it.each([
    ['the skipped hour in spring', stored(2024, 3, 31, 2, 30, 0, 0), utcMs(2024, 3, 31, 1, 30), 0],
    ['after the skipped hour', stored(2024, 3, 31, 3, 0, 0, 1, 5), utcMs(2024, 3, 31, 1, 0, 0, 1), 5],
    ['the repeated hour in autumn', stored(2024, 10, 27, 2, 30, 0, 0), utcMs(2024, 10, 27, 0, 30), 0],
    ['late on the autumn day', stored(2024, 10, 27, 23, 59, 59, 999), utcMs(2024, 10, 27, 22, 59, 59, 999), 0],
    ['the day before the change', stored(2024, 3, 30, 23, 59, 59, 999), utcMs(2024, 3, 30, 22, 59, 59, 999), 0],
    ['a leap day', stored(2024, 2, 29, 12, 0, 0, 0), utcMs(2024, 2, 29, 11), 0],
    ['a day that does not exist, carried', stored(2023, 2, 29, 12, 0, 0, 0), utcMs(2023, 3, 1, 11), 0],
  ])('reads %s at the moment Rome gives it', (_, text, ms, us) => {
    const alone = moment(DateTime.parse(text));
    expect(alone).toEqual([ms, us, false]);
    // Twice in one batch: once to fill the cache, once from it.
    expect(withLocalDayCache(() => [DateTime.parse(text), DateTime.parse(text)].map(moment))).toEqual([alone, alone]);
  });

  it('keeps a lasting cache from batch to batch, and starts it over when the zone changes', () => {
    const text = stored(2024, 7, 1, 12, 0, 0, 0);
    const inRome = withLocalDayCache(() => moment(DateTime.parse(text)), lastingLocalDayCache());
    // Asking again in the same zone must return the very map the batch above filled; a new one
    // would be empty.
    expect(lastingLocalDayCache().size).toBeGreaterThan(0);
    const zone = process.env.TZ;
    try {
      // Node applies a new TZ to `Date` at once, so the next call for the lasting cache sees other
      // offsets and starts a new map.
      process.env.TZ = 'America/New_York';
      const inNewYork = withLocalDayCache(() => moment(DateTime.parse(text)), lastingLocalDayCache());
      expect(inNewYork).toEqual(moment(DateTime.parse(text)));
      // Noon on 1 July is 10:00 UTC in Rome and 16:00 UTC in New York. Rome's midnight left in the
      // cache would make the two equal.
      expect(inNewYork).not.toEqual(inRome);
    } finally {
      // Restored even when an expectation fails, because the following tests read local times in
      // this same process.
      process.env.TZ = zone;
    }
    // Back in Rome the key differs from New York's, so the cache starts over once more and must
    // not serve New York's midnights.
    expect(withLocalDayCache(() => moment(DateTime.parse(text)), lastingLocalDayCache())).toEqual(inRome);
  });
});

describe('the zone that local times are read in', () => {
  const keyIn = (zone: string) => {
    const before = process.env.TZ;
    try {
      process.env.TZ = zone;
      // The key is computed before `finally` puts the zone back. It is a string, so later calls
      // that overwrite the shared offsets leave it unchanged.
      return localZoneKey();
    } finally {
      process.env.TZ = before;
    }
  };

  // Zones whose clocks differ in recent years read local times differently and must not share a
  // key; zones with the same clocks over those years read them alike and may.
  it.each([
    ['Europe/Rome', 'Europe/London', false],
    ['Europe/Rome', 'UTC', false],
    ['America/New_York', 'Europe/London', false],
    ['Europe/London', 'Europe/Dublin', true],
    ['Europe/Rome', 'Europe/Paris', true],
    ['Australia/Sydney', 'Australia/Melbourne', true],
    ['Asia/Kolkata', 'Asia/Kolkata', true],
    // The same clocks this year, not in earlier ones: stored times of those years read apart.
    ['Europe/Moscow', 'Europe/Istanbul', false],
    ['Europe/Volgograd', 'Europe/Moscow', false],
    ['Asia/Pyongyang', 'Asia/Seoul', false],
  ])('%s and %s read alike: %s', (a, b, same) => {
    // Only equality of keys matters. Rome and London part at the January probes already, where
    // `getTimezoneOffset` gives -60 and 0.
    expect(keyIn(a) === keyIn(b)).toBe(same);
  });

  it('follows a change of zone at once', () => {
    const here = localZoneKey();
    expect(keyIn('Pacific/Auckland')).not.toBe(here);
    // The call for Auckland overwrote the remembered offsets, so this one must notice the change
    // back and build the first key again.
    expect(localZoneKey()).toBe(here);
  });
});
