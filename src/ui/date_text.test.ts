/*
 * Parses stored time strings and compares the whole text from listDateText; the row ending in Z
 * expects 23:30 UTC to read 00:30 the next day, so it holds only where local time is one hour
 * ahead then.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../time/date_time.ts';
import { listDateText } from './date_text.ts';

describe("the list's time text", () => {
  it.each([
    ['a local time', '2024-03-07T09:05:03.600', '2024-03-07 09:05:03'],
    ['.000 and .999 of one second alike', '2024-03-07T09:05:03.000', '2024-03-07 09:05:03'],
    ['.999', '2024-03-07T09:05:03.999', '2024-03-07 09:05:03'],
    ['microseconds dropped', '2024-03-07T09:05:03.010005', '2024-03-07 09:05:03'],
    ['a UTC value in local time (Rome, winter)', '2024-03-07T23:30:00.000Z', '2024-03-08 00:30:00'],
    ['a year below 1000', '0987-01-02T03:04:05.000', '0987-01-02 03:04:05'],
  ])('%s', (_case, stored, shown) => {
    expect(listDateText(DateTime.parse(stored))).toBe(shown);
  });
});
