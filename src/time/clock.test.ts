import { afterEach, describe, expect, it, vi } from 'vitest';
import { clockNow } from './clock.ts';
import { DateTime } from './date_time.ts';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Both clocks pinned at `moment`; `seen` gives the microseconds of the times taken one after
 * another with the fine clock at each offset from it, in milliseconds.
 */
function pinnedAt(moment: number) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(moment);
  vi.spyOn(performance, 'timeOrigin', 'get').mockReturnValue(moment);
  const fine = vi.spyOn(performance, 'now');
  const seen = (offsets: number[]) =>
    offsets.map((offset) => {
      fine.mockReturnValue(offset);
      return clockNow().microsecond;
    });
  return { fine, seen };
}

describe('the clock', () => {
  it('never goes back while Date.now() does not, and keeps Date.now() as the millisecond', () => {
    let previous = -1;
    let backwards = 0;
    let otherMillisecond = 0;
    for (let i = 0; i < 1_000_000; i++) {
      const before = Date.now();
      const { milliseconds, microsecond } = clockNow();
      const after = Date.now();
      if (before === after && milliseconds !== before) otherMillisecond++;
      const time = milliseconds * 1000 + microsecond;
      if (time < previous) backwards++;
      previous = time;
    }
    expect({ backwards, otherMillisecond }).toEqual({ backwards: 0, otherMillisecond: 0 });
  });

  it('follows a pinned or changed Date, forwards and back', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    for (const pinned of [Date.UTC(2025, 5, 15, 8), Date.UTC(2031, 0, 1), Date.UTC(2012, 1, 29, 23, 59, 59, 999)]) {
      vi.setSystemTime(pinned);
      expect(clockNow().milliseconds).toBe(pinned);
      expect(DateTime.now().millisecondsSinceEpoch).toBe(pinned);
    }
  });

  // The fine clock a fraction of a millisecond, or more, away from Date.now()'s millisecond. Each
  // case has a minute of its own, so that no case follows another within one millisecond.
  it.each([
    ['inside the same millisecond', 1, 0.25, 250],
    ['late in the same millisecond', 2, 0.875, 875],
    ['in the millisecond before', 3, -0.5, 0],
    ['in the millisecond after', 4, 1.5, 999],
    ['far behind', 5, -40.5, 0],
    ['far ahead', 6, 40.5, 999],
  ])('takes the digits below the millisecond from the fine clock %s', (_case, minute, offset, microsecond) => {
    const moment = Date.UTC(2025, 5, 15, 8, minute);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(moment + 7);
    vi.spyOn(performance, 'timeOrigin', 'get').mockReturnValue(moment);
    vi.spyOn(performance, 'now').mockReturnValue(7 + offset);
    expect(clockNow()).toEqual({ milliseconds: moment + 7, microsecond });
  });

  it('within one millisecond gives each time later than the one before, up to its last microsecond', () => {
    const { seen } = pinnedAt(Date.UTC(2025, 5, 15, 9, 0));
    expect(seen([0.25, 0.25, 0.1, 0.997, 0.5, 0.5])).toEqual([250, 251, 252, 997, 998, 999]);
  });

  it('draws the digits below a millisecond that a coarsened fine clock does not give', () => {
    // As Firefox gives it: whole milliseconds on both clocks. Two windows saving in one
    // millisecond take other times but for one chance in a thousand.
    const moment = Date.UTC(2025, 5, 15, 10, 0);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.spyOn(performance, 'timeOrigin', 'get').mockReturnValue(moment);
    const fine = vi.spyOn(performance, 'now');
    const digits = new Set<number>();
    for (let ms = 0; ms < 1000; ms++) {
      vi.setSystemTime(moment + ms);
      fine.mockReturnValue(ms);
      const time = clockNow();
      expect(time.milliseconds).toBe(moment + ms);
      digits.add(time.microsecond);
    }
    // A thousand draws of a thousand values give about 632 distinct ones.
    expect(digits.size).toBeGreaterThan(500);
  });

  it('within one millisecond never gives less than the call before', () => {
    const moment = Date.UTC(2025, 5, 15, 9, 30);
    const { fine, seen } = pinnedAt(moment);
    // After the end of the millisecond (999) nothing within it may be earlier.
    expect(seen([1.5, 0.5, 0.75, -0.5])).toEqual([999, 999, 999, 999]);
    vi.setSystemTime(moment + 1);
    fine.mockReturnValue(1.25);
    expect(clockNow().microsecond).toBe(250);
  });
});
