/**
 * The calendar's page arithmetic, computed directly from a page's index, never by walking pages.
 * A day is a whole number: days since 1970-01-01, which stands for midnight UTC of that date, so
 * day arithmetic never meets a daylight-saving shift.
 */

export type CalendarFormat = 'month' | 'twoWeeks' | 'week';

/** The formats in their fixed order, used cyclically by the format button and stepwise by swipes. */
export const FORMATS: readonly CalendarFormat[] = ['month', 'twoWeeks', 'week'];

export const FORMAT_LABELS: Readonly<Record<CalendarFormat, string>> = {
  month: 'Month',
  twoWeeks: '2 weeks',
  week: 'Week',
};

const MS_PER_DAY = 86_400_000;
const DAYS_PER_WEEK = 7;
const FIRST_MONTH = { year: 2010, month: 10 };

export function dayOf(year: number, month: number, day: number): number {
  return Math.floor(Date.UTC(year, month - 1, day) / MS_PER_DAY);
}

export interface DayFields {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  /** 0 for Sunday to 6 for Saturday. */
  weekday: number;
}

export function fieldsOf(day: number): DayFields {
  const date = new Date(day * MS_PER_DAY);
  return {
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
    weekday: date.getUTCDay(),
  };
}

/** The local calendar date of a moment on the device, as a day. */
export function localDayOf(moment: Date): number {
  return dayOf(moment.getFullYear(), moment.getMonth() + 1, moment.getDate());
}

export const FIRST_DAY = dayOf(2010, 10, 16);
export const LAST_DAY = dayOf(3030, 3, 14);
/** The Sunday on or before the first day; two-week and week pages start a multiple of 14 or 7 days after it. */
export const REFERENCE_SUNDAY = FIRST_DAY - fieldsOf(FIRST_DAY).weekday;

export function clampDay(day: number): number {
  return Math.min(LAST_DAY, Math.max(FIRST_DAY, day));
}

function monthIndex(day: number): number {
  const { year, month } = fieldsOf(day);
  return (year - FIRST_MONTH.year) * 12 + (month - FIRST_MONTH.month);
}

function firstOfMonthIndex(index: number): number {
  return dayOf(FIRST_MONTH.year, FIRST_MONTH.month + index, 1);
}

function lastOfMonth(day: number): number {
  const { year, month } = fieldsOf(day);
  return dayOf(year, month + 1, 0);
}

function firstOfMonth(day: number): number {
  const { year, month } = fieldsOf(day);
  return dayOf(year, month, 1);
}

function daysPerPage(format: 'twoWeeks' | 'week'): number {
  return format === 'twoWeeks' ? 14 : DAYS_PER_WEEK;
}

export function pageCount(format: CalendarFormat): number {
  if (format === 'month') return monthIndex(LAST_DAY) + 1;
  return Math.floor((LAST_DAY - REFERENCE_SUNDAY) / daysPerPage(format)) + 1;
}

/** The page that shows `day`. */
export function pageOf(day: number, format: CalendarFormat): number {
  if (format === 'month') return monthIndex(day);
  return Math.floor((day - REFERENCE_SUNDAY) / daysPerPage(format));
}

/** The days a page shows, whole weeks from Sunday to Saturday: 4 to 6 rows for a month. */
export function daysOfPage(page: number, format: CalendarFormat): number[] {
  const base = format === 'month' ? firstOfMonthIndex(page) : FIRST_DAY + daysPerPage(format) * page;
  const clamped = clampDay(base);
  let first: number;
  let count: number;
  if (format === 'month') {
    const start = firstOfMonth(clamped);
    const end = lastOfMonth(clamped);
    first = start - fieldsOf(start).weekday;
    const last = end + (6 - fieldsOf(end).weekday);
    count = last - first + 1;
  } else {
    first = clamped - fieldsOf(clamped).weekday;
    count = daysPerPage(format);
  }
  return Array.from({ length: count }, (_, i) => first + i);
}

export const WEEKDAY_ROW_HEIGHT = 16;
export const DAY_ROW_HEIGHT = 52;
/** The least a row of days shrinks to on a screen too short for the whole page. */
export const MIN_DAY_ROW_HEIGHT = 24;

/**
 * The height of a row of days on a page of `rows` rows, where the page area may take `room`
 * pixels (undefined: as much as it needs): 52, or less where the page would not fit, so that every
 * day can be reached without scrolling (a phone in landscape).
 */
export function dayRowHeight(rows: number, room?: number): number {
  if (room === undefined) return DAY_ROW_HEIGHT;
  const fitting = Math.floor((room - WEEKDAY_ROW_HEIGHT) / rows);
  return Math.max(MIN_DAY_ROW_HEIGHT, Math.min(DAY_ROW_HEIGHT, fitting));
}

export function pageHeight(rows: number, room?: number): number {
  return WEEKDAY_ROW_HEIGHT + dayRowHeight(rows, room) * rows;
}

/**
 * The focused day of `page`, from the page and the focused day the view had when it was last
 * built: the same day on that page; else the 1st of the month shown, or the day moved by whole
 * pages (keeping its weekday); always within the range.
 */
export function focusedDayOfPage(
  page: number,
  format: CalendarFormat,
  referencePage: number,
  referenceDay: number,
): number {
  if (page === referencePage) return referenceDay;
  if (format === 'month') return clampDay(firstOfMonthIndex(page));
  return clampDay(referenceDay + daysPerPage(format) * (page - referencePage));
}

/** How far the arrow keys move the keyboard's focus within a page's grid, in days. */
const KEY_MOVES: Readonly<Record<string, number>> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 };

/**
 * What `key` does in the grid of a page of `days` while `day` holds the keyboard's focus: the day
 * the focus moves to, which stays where it is at the page's edge; `'choose'`, for Enter and Space,
 * which choose that day as a tap does; or nothing, for a key the grid leaves to the browser.
 */
export function keyMove(key: string, day: number, days: readonly number[]): number | 'choose' | undefined {
  if (key === 'Enter' || key === ' ') return 'choose';
  const move = KEY_MOVES[key];
  if (move === undefined) return undefined;
  const first = days[0];
  const last = days.at(-1);
  const next = day + move;
  return first === undefined || last === undefined || next < first || next > last ? day : next;
}

/** Where the focus goes when `tapped` is tapped while `focused` has it. */
export function focusAfterTap(tapped: number, focused: number, format: CalendarFormat): number {
  if (format !== 'month') return tapped;
  const tappedMonth = monthIndex(tapped);
  const focusedMonth = monthIndex(focused);
  if (tappedMonth < focusedMonth) return firstOfMonth(focused);
  if (tappedMonth > focusedMonth) return lastOfMonth(focused);
  return tapped;
}

export type DayLook = 'disabled' | 'selected' | 'today' | 'outside' | 'weekend' | 'ordinary';

/** The look of a day on a page whose focused day is `focused`: the first kind that applies. */
export function lookOf(day: number, focused: number, today: number, isSelected: (day: number) => boolean): DayLook {
  if (day < FIRST_DAY || day > LAST_DAY) return 'disabled';
  if (isSelected(day)) return 'selected';
  if (day === today) return 'today';
  const fields = fieldsOf(day);
  const focusedFields = fieldsOf(focused);
  if (fields.month !== focusedFields.month || fields.year !== focusedFields.year) return 'outside';
  if (fields.weekday === 0 || fields.weekday === 6) return 'weekend';
  return 'ordinary';
}

/** The format one swipe step away, without wrapping: up goes towards week, down towards month. */
export function formatAfterSwipe(format: CalendarFormat, direction: 'up' | 'down'): CalendarFormat {
  const index = FORMATS.indexOf(format) + (direction === 'up' ? 1 : -1);
  return FORMATS[Math.max(0, Math.min(FORMATS.length - 1, index))] as CalendarFormat;
}

/** The format the format button switches to, cyclically. */
export function nextFormat(format: CalendarFormat): CalendarFormat {
  return FORMATS[(FORMATS.indexOf(format) + 1) % FORMATS.length] as CalendarFormat;
}

const titleFormat = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'long', timeZone: 'UTC' });
const weekdayShort = new Intl.DateTimeFormat('en-US', { weekday: 'short', timeZone: 'UTC' });
const weekdayLong = new Intl.DateTimeFormat('en-US', { weekday: 'long', timeZone: 'UTC' });
const longDate = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'long', day: 'numeric', timeZone: 'UTC' });

/** "October 2010". */
export function titleText(day: number): string {
  return titleFormat.format(day * MS_PER_DAY);
}

/** "Sun". */
export function weekdayText(day: number): string {
  return weekdayShort.format(day * MS_PER_DAY);
}

/** "Saturday, October 16, 2010": what a screen reader says for a day. */
export function dayLabel(day: number): string {
  return `${weekdayLong.format(day * MS_PER_DAY)}, ${longDate.format(day * MS_PER_DAY)}`;
}
