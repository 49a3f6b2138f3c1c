/**
 * The device's clock at microsecond resolution. `Date.now()` is the moment, so that the device
 * clock (and a test's pinned clock) governs every time the app takes. `performance.timeOrigin +
 * performance.now()` is finer but has its own millisecond boundaries and drifts from the wall
 * clock, so it only supplies the digits below `Date.now()`'s millisecond: its fraction where its
 * millisecond is the same one, else the nearer end of that millisecond.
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
  if (preciseMs === milliseconds) {
    microsecond = Math.min(LAST_MICROSECOND, Math.floor((precise - preciseMs) * MICROSECONDS_PER_MS));
  } else {
    microsecond = preciseMs < milliseconds ? 0 : LAST_MICROSECOND;
  }
  // Within one millisecond the time never goes back, whichever end the fine clock fell on.
  if (milliseconds === previousMs && microsecond < previousMicrosecond) microsecond = previousMicrosecond;
  previousMs = milliseconds;
  previousMicrosecond = microsecond;
  return { milliseconds, microsecond };
}
