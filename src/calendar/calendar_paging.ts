/**
 * What a drag, a chevron or a press on the calendar means, apart from the gestures that report
 * them: the page a step or a released drag goes to, within the range, and when a press is a long
 * one. Pure functions of the numbers the view measures.
 */
import { type CalendarFormat, pageCount } from './calendar_math.ts';

/** Share of the width past which a released horizontal drag turns the page. */
export const PAGE_TURN_SHARE = 0.2;
/**
 * A finger that leaves at this speed or more (px/ms) turns the page however short its drag:
 * 400 dp/s, the speed at which the platform's page view takes a drag as a fling.
 */
export const FLING_VELOCITY = 0.4;
/** A finger that rested this long before it lifted is no fling, whatever its speed before. */
export const FLING_MAX_REST_MS = 100;
/** A press held this long is a long press, which does nothing on a day. */
export const LONG_PRESS_MS = 500;

/** The page one step on from `page` (-1 back, 1 on); undefined past the first or the last page. */
export function steppedPage(page: number, direction: -1 | 1, format: CalendarFormat): number | undefined {
  const target = page + direction;
  return target < 0 || target >= pageCount(format) ? undefined : target;
}

/** How far the pages follow a horizontal drag of `dx`: not at all towards no page. */
export function dragOffset(page: number, format: CalendarFormat, dx: number): number {
  const atFirst = page === 0 && dx > 0;
  const atLast = page === pageCount(format) - 1 && dx < 0;
  return atFirst || atLast ? 0 : dx;
}

export interface ReleasedDrag {
  /** How far the finger moved sideways, in px (negative: to the left). */
  dx: number;
  /** The width of the page area when the drag began. */
  width: number;
  /** The finger's speed at its last move, px/ms. */
  velocity: number;
  /** How long the finger rested, still, before it lifted. */
  restMs: number;
}

/**
 * The page a released drag turns to: the next one when the finger went left past the turning
 * share of the width or left in a fling that way, the previous one the other way; else `page`.
 */
export function pageAfterDrag(page: number, format: CalendarFormat, drag: ReleasedDrag): number {
  const { dx, width, velocity, restMs } = drag;
  if (dx === 0) return page;
  const flung =
    restMs <= FLING_MAX_REST_MS && Math.abs(velocity) >= FLING_VELOCITY && Math.sign(velocity) === Math.sign(dx);
  if (Math.abs(dx) <= width * PAGE_TURN_SHARE && !flung) return page;
  return steppedPage(page, dx < 0 ? 1 : -1, format) ?? page;
}

/** True for a press held long enough to be a long press, which selects nothing. */
export function isLongPress(heldMs: number): boolean {
  return heldMs >= LONG_PRESS_MS;
}
