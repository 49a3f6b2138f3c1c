/*
 * Checks the paging rules as plain numbers, with no view or pointer events. Page limits come from
 * `pageCount`, so the end cases follow the calendar's range, while drag distances, speeds and
 * times are literals chosen around the thresholds. A changed threshold can therefore fail cases
 * here.
 */
import { describe, expect, it } from 'vitest';
import { pageCount } from './calendar_math.ts';
import { dragOffset, isLongPress, pageAfterDrag, steppedPage } from './calendar_paging.ts';

/**
 * Pages count from 0, so the last index is one less than the count: 12233 for March 3030.
 */
const lastMonth = pageCount('month') - 1;

describe('where a chevron goes', () => {
  // `as const` keeps directions and formats as literal types; widened to number and string, they
  // would not fit `steppedPage`.
  it.each([
    ['on from the first month', 0, 1, 'month', 1],
    ['back from the first month: nowhere', 0, -1, 'month', undefined],
    ['on from March 3030, the last month: nowhere', lastMonth, 1, 'month', undefined],
    ['back from March 3030', lastMonth, -1, 'month', lastMonth - 1],
    ['on from the last week: nowhere', pageCount('week') - 1, 1, 'week', undefined],
    ['on from the last two weeks: nowhere', pageCount('twoWeeks') - 1, 1, 'twoWeeks', undefined],
  ] as const)('%s', (_case, page, direction, format, expected) => {
    expect(steppedPage(page, direction, format)).toBe(expected);
  });
});

describe('a released drag', () => {
  // The turning share of 0.2 puts the threshold at 78 px: 100 passes it, 39 needs a fling.
  const width = 390;
  it.each([
    ['a quarter of the width to the left: the next page', { dx: -100, velocity: -0.1, restMs: 200 }, 11],
    ['a quarter to the right: the previous page', { dx: 100, velocity: 0.1, restMs: 200 }, 9],
    ['a tenth, slowly: the same page', { dx: -39, velocity: -0.1, restMs: 0 }, 10],
    ['a tenth, flung: the next page', { dx: -39, velocity: -0.5, restMs: 16 }, 11],
    ['a tenth, flung but rested before lifting: the same page', { dx: -39, velocity: -0.5, restMs: 150 }, 10],
    ['flung against its own way: the same page', { dx: -39, velocity: 0.5, restMs: 16 }, 10],
    ['no move at all: the same page', { dx: 0, velocity: 0, restMs: 0 }, 10],
  ])('%s', (_case, drag, page) => {
    // Page 10 has neighbours on both sides, so the range limits never decide these cases.
    expect(pageAfterDrag(10, 'month', { width, ...drag })).toBe(page);
  });

  it('turns to no page past the ends, and the pages do not follow a drag towards none', () => {
    expect(pageAfterDrag(0, 'month', { dx: 200, width, velocity: 1, restMs: 0 })).toBe(0);
    expect(pageAfterDrag(lastMonth, 'month', { dx: -200, width, velocity: -1, restMs: 0 })).toBe(lastMonth);
    expect([dragOffset(0, 'month', 40), dragOffset(0, 'month', -40)]).toEqual([0, -40]);
    expect([dragOffset(lastMonth, 'month', -40), dragOffset(lastMonth, 'month', 40)]).toEqual([0, 40]);
  });
});

it('takes a press of half a second or more as a long press', () => {
  // The bound is inclusive: 500 ms already counts.
  expect([isLongPress(499), isLongPress(500)]).toEqual([false, true]);
});
