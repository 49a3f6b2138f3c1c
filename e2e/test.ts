import { test as base, expect } from '@playwright/test';

/**
 * Playwright's test, with one difference on Firefox: Playwright's touches reach no Firefox page
 * over WebDriver BiDi (no touch, pointer, mouse or click event arrives, with or without Firefox's
 * touch events switched on), so there a tap is sent as the click it ends in. The gestures
 * themselves are tested on Chromium, through the DevTools protocol.
 */
export const test = base.extend<{ tapsAsClicks: undefined }>({
  tapsAsClicks: [
    async ({ browserName, page }, use) => {
      if (browserName === 'firefox') {
        const locator = Object.getPrototypeOf(page.locator('body')) as {
          tap(options?: object): Promise<void>;
          click(options?: object): Promise<void>;
        };
        locator.tap = function (this: typeof locator, options?: object) {
          return this.click(options);
        };
      }
      await use(undefined);
    },
    { auto: true },
  ],
});

/**
 * Tests that need the DevTools protocol or Chromium itself run on Chromium only. Called in a file
 * or a group it skips all of it; called in a test (or a helper that it runs), the rest of that test.
 */
export function chromiumOnly(why: string): void {
  let running: ReturnType<typeof test.info> | undefined;
  try {
    running = test.info();
  } catch {
    running = undefined;
  }
  if (running === undefined) test.skip(({ browserName }) => browserName !== 'chromium', why);
  else test.skip(running.project.use.browserName !== 'chromium', why);
}

export { expect };
