import type { Locator, Page } from '@playwright/test';
import { chromiumOnly } from './test.ts';

export interface Stroke {
  /** Where the finger goes down: the middle of this, or at a share of its width. */
  from: Locator;
  atShare?: number;
  /** Pixels per move, and the time between moves. */
  stepPx?: number;
  stepMs?: number;
  /** How long the finger rests, still, before it lifts: none makes the drag a fling. */
  restMs?: number;
}

/**
 * A one-finger stroke through the DevTools protocol's touch input, with moves of [dx, dy] cut into
 * steps of `stepPx` every `stepMs` (5 px every 16 ms unless told). The timestamps are those of a
 * real finger at that speed, and the test waits them out, so the page sees the stroke in real time.
 */
export async function stroke(page: Page, options: Stroke, ...moves: Array<[number, number]>): Promise<void> {
  chromiumOnly('touch strokes go through the DevTools protocol');
  const { stepPx = 5, stepMs = 16, restMs = 200 } = options;
  const area = options.from;
  // Waits until the page transition is over and the area takes touches.
  await area.tap({ trial: true });
  const box = await area.boundingBox();
  if (box === null) throw new Error('nothing to touch');
  const touch = await page.context().newCDPSession(page);
  let x = box.x + box.width * (options.atShare ?? 0.5);
  let y = box.y + box.height / 2;
  let timestamp = Date.now() / 1000;
  const send = async (
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    after: number,
    points: Array<{ x: number; y: number }>,
  ) => {
    timestamp += after / 1000;
    await page.waitForTimeout(after);
    await touch.send('Input.dispatchTouchEvent', { type, touchPoints: points, timestamp });
  };
  await send('touchStart', 0, [{ x, y }]);
  for (const [dx, dy] of moves) {
    const steps = Math.max(1, Math.ceil(Math.max(Math.abs(dx), Math.abs(dy)) / stepPx));
    for (let i = 0; i < steps; i++) {
      x += dx / steps;
      y += dy / steps;
      await send('touchMove', stepMs, [{ x, y }]);
    }
  }
  if (restMs > 0) await send('touchMove', restMs, [{ x, y }]);
  await send('touchEnd', stepMs, []);
  await touch.detach();
}
