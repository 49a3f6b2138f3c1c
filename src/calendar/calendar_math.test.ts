/*
 * Checks the calendar's date arithmetic: which days a page shows, which day has the focus, and how
 * taps, keys and swipes change them. Days are plain integers and pages are indexes from 0 within
 * one of three formats, so the cases build days with `dayOf` and turn results back into ISO dates
 * to compare them. Most cases sit at an edge: the first and last day of the range, months that
 * spill into their neighbours, or a move that would leave the page.
 */
import { describe, expect, it } from 'vitest';
import {
  type CalendarFormat,
  dayLabel,
  dayOf,
  daysOfPage,
  FIRST_DAY,
  focusAfterTap,
  focusedDayOfPage,
  formatAfterSwipe,
  keyMove,
  LAST_DAY,
  lookOf,
  nextFormat,
  pageCount,
  pageHeight,
  pageOf,
  REFERENCE_SUNDAY,
  titleText,
  weekdayText,
} from './calendar_math.ts';

const d = dayOf;
/**
 * A day number counts whole days since 1 January 1970 in UTC, so day 1 gives 1970-01-02.
 * Formatting through UTC keeps the machine's time zone from shifting the date.
 */
const text = (day: number) => new Date(day * 86_400_000).toISOString().slice(0, 10);
/**
 * First day, last day and number of week rows. October 2025 runs from 28 September to 1 November:
 * 35 days, so 5 rows. A page that is not made of whole weeks would give a fraction and fail.
 */
const span = (page: number, format: CalendarFormat) => {
  const days = daysOfPage(page, format);
  return [text(days[0] as number), text(days.at(-1) as number), days.length / 7];
};

describe('the range and its pages', () => {
  // The range starts on a Saturday, but week pages are counted from the Sunday six days before it,
  // so page 0 begins with days that are out of range.
  it('runs from Saturday 16 October 2010 to Sunday 14 March 3030, from Sunday 10 October 2010', () => {
    expect([text(FIRST_DAY), text(LAST_DAY), text(REFERENCE_SUNDAY)]).toEqual([
      '2010-10-16',
      '3030-03-14',
      '2010-10-10',
    ]);
  });

  // The month count follows from the range: October 2010 to March 3030 is 1020 * 12 - 7 + 1 =
  // 12234 months. The 53192 weeks make exactly half as many two-week pages, 26596.
  it.each([
    ['month', 12234],
    ['twoWeeks', 26596],
    ['week', 53192],
  ] as const)('has the right number of %s pages', (format, count) => {
    expect(pageCount(format)).toBe(count);
    expect(pageOf(LAST_DAY, format)).toBe(count - 1);
    expect(pageOf(FIRST_DAY, format)).toBe(0);
  });

  // Pages hold whole weeks from Sunday to Saturday, even past the ends of the range: the first
  // month starts on 26 September 2010 and the last one ends on 3 April 3030.
  it.each([
    ['first month', 0, 'month', ['2010-09-26', '2010-11-06', 6]],
    ['last month', 12233, 'month', ['3030-02-28', '3030-04-03', 5]],
    ['February 2015', pageOf(d(2015, 2, 10), 'month'), 'month', ['2015-02-01', '2015-02-28', 4]],
    ['March 2015', pageOf(d(2015, 3, 10), 'month'), 'month', ['2015-03-01', '2015-04-04', 5]],
    ['June 2025', pageOf(d(2025, 6, 15), 'month'), 'month', ['2025-06-01', '2025-07-05', 5]],
    ['October 2025', pageOf(d(2025, 10, 15), 'month'), 'month', ['2025-09-28', '2025-11-01', 5]],
    ['first two weeks', 0, 'twoWeeks', ['2010-10-10', '2010-10-23', 2]],
    ['two weeks holding 1 March 2026', pageOf(d(2026, 3, 1), 'twoWeeks'), 'twoWeeks', ['2026-02-22', '2026-03-07', 2]],
    ['last two weeks', 26595, 'twoWeeks', ['3030-03-07', '3030-03-20', 2]],
    ['first week', 0, 'week', ['2010-10-10', '2010-10-16', 1]],
    ['week of 29 October 2025', pageOf(d(2025, 10, 29), 'week'), 'week', ['2025-10-26', '2025-11-01', 1]],
    ['last week', 53191, 'week', ['3030-03-14', '3030-03-20', 1]],
  ] as const)('%s', (_case, page, format, expected) => {
    expect(span(page, format)).toEqual(expected);
  });

  // These heights are 52 per row plus a constant 16: four rows give 4 * 52 + 16 = 224.
  it('gives page heights of 224, 276 and 328 for months, 120 and 68 for two weeks and a week', () => {
    expect([4, 5, 6, 2, 1].map((rows) => pageHeight(rows))).toEqual([224, 276, 328, 120, 68]);
    // February 2015 began on a Sunday and had 28 days: four rows.
    expect(daysOfPage(pageOf(d(2015, 2, 1), 'month'), 'month')).toHaveLength(4 * 7);
  });

  // Rows shrink to whole pixels only when the page is too tall. With room 270, five rows get
  // floor(254 / 5) = 50 each, so 5 * 50 + 16 = 266. Rows stop at 24, so a page can stay taller
  // than its room: four rows in 100 still take 112.
  it.each([
    ['a portrait phone: every page as it is', 600, [224, 276, 328, 120, 68]],
    ['exactly a six-row month', 328, [224, 276, 328, 120, 68]],
    ['a landscape phone: months of 5 and 6 rows shrink into the room', 270, [224, 266, 268, 120, 68]],
    ['a very short screen: no row under 24', 100, [112, 136, 160, 100, 68]],
  ])('fits the page into the room there is, %s', (_case, room, heights) => {
    expect([4, 5, 6, 2, 1].map((rows) => pageHeight(rows, room))).toEqual(heights);
  });

  // 997 leaves a remainder of 3 when divided by 7, so successive samples move through all the
  // weekdays. The step tests 374 days per format instead of some 372,000.
  it('places every page of every format so that it holds the day it was computed for', () => {
    for (const format of ['month', 'twoWeeks', 'week'] as const) {
      for (let day = FIRST_DAY; day <= LAST_DAY; day += 997) {
        expect(daysOfPage(pageOf(day, format), format)).toContain(day);
      }
    }
  });
});

describe('the focused day of a page', () => {
  const june15 = d(2025, 6, 15);
  const junePage = pageOf(june15, 'month');

  // In the week formats only the distance between the two pages counts: from page 8 to 10 in two
  // weeks is 28 days, 18 June to 16 July. The result is then held inside the range: two weeks back
  // from 20 October 2010 would be the 6th, so it becomes the 16th.
  it.each([
    ['the reference page keeps the reference day', 'month', junePage, junePage, june15, '2025-06-15'],
    ['another month gives its 1st', 'month', junePage + 1, junePage, june15, '2025-07-01'],
    ['the first month gives the first day, not 1 October', 'month', 0, junePage, june15, '2010-10-16'],
    ['two weeks move the day by 14 per page', 'twoWeeks', 10, 8, d(2025, 6, 18), '2025-07-16'],
    ['weeks move it by 7, keeping the weekday', 'week', 5, 8, d(2025, 6, 18), '2025-05-28'],
    ['before the first day it becomes the first day', 'week', 0, 2, d(2010, 10, 20), '2010-10-16'],
    ['after the last day it becomes the last day', 'week', 53191, 53190, d(3030, 3, 12), '3030-03-14'],
  ] as const)('%s', (_case, format, page, referencePage, referenceDay, expected) => {
    expect(text(focusedDayOfPage(page, format, referencePage, referenceDay))).toBe(expected);
  });
});

describe('a tap on a day', () => {
  const october = d(2025, 10, 15);
  // On a month page, a tap on a neighbour's day lands on the nearest end of the focused month, so
  // the tap does not change the month. The week formats have no such limit, and the tapped day
  // itself takes the focus.
  it.each([
    ['an earlier month focuses the 1st', d(2025, 9, 30), october, 'month', '2025-10-01'],
    ['a later month focuses the last day', d(2025, 11, 1), october, 'month', '2025-10-31'],
    ['the same month focuses the day', d(2025, 10, 3), october, 'month', '2025-10-03'],
    ['in week format any day takes the focus', d(2025, 11, 1), d(2025, 10, 29), 'week', '2025-11-01'],
    ['in two-week format too', d(2025, 9, 30), october, 'twoWeeks', '2025-09-30'],
  ] as const)('%s', (_case, tapped, focused, format, expected) => {
    expect(text(focusAfterTap(tapped, focused, format))).toBe(expected);
  });
});

describe('keys in the grid', () => {
  const oct15 = d(2025, 10, 15);
  // The page is the one holding 15 October whatever day a case starts from, so each starting day
  // has to be on that page.
  const days = (format: CalendarFormat) => daysOfPage(pageOf(oct15, format), format);
  // The week of 15 October 2025 runs from Sunday the 12th to Saturday the 18th; its month's page
  // from Sunday 28 September to Saturday 1 November.
  it.each([
    ['a right arrow moves to the next day', 'ArrowRight', oct15, 'week', '2025-10-16'],
    ['a left arrow at the first day stays', 'ArrowLeft', d(2025, 10, 12), 'week', '2025-10-12'],
    ['a down arrow past a week page stays', 'ArrowDown', oct15, 'week', '2025-10-15'],
    ['a down arrow moves a week on a month page', 'ArrowDown', oct15, 'month', '2025-10-22'],
    [
      'an up arrow moves into the days of the month before that the page shows',
      'ArrowUp',
      d(2025, 10, 5),
      'month',
      '2025-09-28',
    ],
    ['an up arrow above the page stays', 'ArrowUp', d(2025, 10, 1), 'month', '2025-10-01'],
    ['a right arrow at the last day stays', 'ArrowRight', d(2025, 11, 1), 'month', '2025-11-01'],
  ] as const)('%s', (_case, key, day, format, expected) => {
    // `keyMove` can also return 'choose' or undefined, hence the cast. A blocked arrow returns the
    // day it was given: up from 1 October would be 24 September, before the page's first day, so
    // it stays.
    expect(text(keyMove(key, day, days(format)) as number)).toBe(expected);
  });

  it('chooses the day with Enter and Space, and leaves other keys to the browser', () => {
    expect([keyMove('Enter', oct15, days('week')), keyMove(' ', oct15, days('week'))]).toEqual(['choose', 'choose']);
    expect([keyMove('Tab', oct15, days('week')), keyMove('a', oct15, days('month'))]).toEqual([undefined, undefined]);
  });
});

describe('the look of a day', () => {
  const focused = d(2025, 6, 15);
  const none = () => false;
  // The arguments are the day, the page's focused day, today and the selection test. Today, 15
  // June 2025, is also a Sunday, so its case shows that 'today' wins over 'weekend'; with the
  // focus in July it wins over 'outside' too.
  it.each([
    ['before the range', d(2010, 10, 15), d(2010, 10, 16), 'disabled'],
    ['after the range', d(3030, 3, 15), d(3030, 3, 1), 'disabled'],
    ['today', d(2025, 6, 15), focused, 'today'],
    ["today among a neighbour's days", d(2025, 6, 15), d(2025, 7, 1), 'today'],
    ['another month', d(2025, 7, 1), focused, 'outside'],
    ['a Saturday', d(2025, 6, 14), focused, 'weekend'],
    ['a Sunday', d(2025, 6, 1), focused, 'weekend'],
    ['a Tuesday', d(2025, 6, 10), focused, 'ordinary'],
  ] as const)('%s', (_case, day, pageFocus, look) => {
    expect(lookOf(day, pageFocus, d(2025, 6, 15), none)).toBe(look);
  });

  // 1 October 2010 is selected and in the focused month, yet lies before the first day of the
  // range, so 'disabled' still wins.
  it('puts the selected look above today and outside, never above disabled', () => {
    const selected = (day: number) => day === d(2025, 6, 15) || day === d(2025, 7, 1) || day === d(2010, 10, 1);
    expect(lookOf(d(2025, 6, 15), focused, d(2025, 6, 15), selected)).toBe('selected');
    expect(lookOf(d(2025, 7, 1), focused, d(2025, 6, 15), selected)).toBe('selected');
    expect(lookOf(d(2010, 10, 1), d(2010, 10, 16), d(2025, 6, 15), selected)).toBe('disabled');
  });
});

describe('formats and texts', () => {
  // The button wraps from week back to month, while a swipe stops at either end: up goes towards
  // fewer rows, down towards more.
  it('cycles with the button and steps without wrapping with swipes', () => {
    expect([nextFormat('month'), nextFormat('twoWeeks'), nextFormat('week')]).toEqual(['twoWeeks', 'week', 'month']);
    expect(formatAfterSwipe('month', 'up')).toBe('twoWeeks');
    expect(formatAfterSwipe('week', 'up')).toBe('week');
    expect(formatAfterSwipe('month', 'down')).toBe('month');
    expect(formatAfterSwipe('week', 'down')).toBe('twoWeeks');
  });

  it('writes American English dates', () => {
    expect(titleText(d(2010, 10, 16))).toBe('October 2010');
    expect(dayLabel(d(2010, 10, 16))).toBe('Saturday, October 16, 2010');
    expect(daysOfPage(0, 'week').map(weekdayText)).toEqual(['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']);
  });
});
