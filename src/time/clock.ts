/**
 * The device's clock at microsecond resolution. `Date.now()` is the moment, so that the device
 * clock (and a test's pinned clock) governs every time the app takes. `performance.timeOrigin +
 * performance.now()` is finer but has its own millisecond boundaries and drifts from the wall
 * clock, so it only supplies the digits below `Date.now()`'s millisecond: its fraction where its
 * millisecond is the same one, else the nearer end of that millisecond.
 *
 * A version of a note is known by its time, so no two times this page takes within one
 * millisecond are equal, and two windows that save in the same millisecond should not take one
 * time either. A browser that coarsens the fine clock to whole milliseconds (Firefox does,
 * outside cross-origin isolation) tells nothing below the millisecond, and there the digits are
 * drawn at random: the moment lies somewhere in that millisecond all the same.
 */

const MICROSECONDS_PER_MS = 1000;
const LAST_MICROSECOND = 999;

let previousMs = Number.NaN;
let previousMicrosecond = 0;

/** The current moment as whole milliseconds since the epoch and the microseconds below them. */
export function clockNow(): { milliseconds: number; microsecond: number } {
  const milliseconds = Date.now();
  const precise = performance.timeOrigin + performance.now();
  const preciseMs = Math.floor(precise);
  let microsecond: number;
  if (precise === preciseMs) {
    microsecond = Math.floor(Math.random() * MICROSECONDS_PER_MS);
  } else if (preciseMs === milliseconds) {
    microsecond = Math.min(LAST_MICROSECOND, Math.floor((precise - preciseMs) * MICROSECONDS_PER_MS));
  } else {
    microsecond = preciseMs < milliseconds ? 0 : LAST_MICROSECOND;
  }
  // Within one millisecond each time is later than the one before, up to its last microsecond,
  // whichever end the fine clock fell on.
  if (milliseconds === previousMs && microsecond <= previousMicrosecond) {
    microsecond = Math.min(LAST_MICROSECOND, previousMicrosecond + 1);
  }
  previousMs = milliseconds;
  previousMicrosecond = microsecond;
  return { milliseconds, microsecond };
}

/** The moment, and timers, as the model of the notes takes them: the page's, or a test's. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Calls `callback` once, `ms` from now, unless the returned function is called first. */
  after(ms: number, callback: () => void): () => void;
}

export const pageClock: Clock = {
  now: () => Date.now(),
  after: (ms, callback) => {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  },
};
