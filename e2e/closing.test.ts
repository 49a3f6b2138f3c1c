import type { BrowserContext, Page } from '@playwright/test';
import { addNote, entryTitles } from './app.ts';
import { chromiumOnly, expect, test } from './test.ts';

const CYCLES = Number(process.env.CLOSING_CYCLES ?? 5);
const TYPED = 'Chiusa di colpo: la pagina se ne va, ma ogni lettera resta. Anche le accentate, è così! '
  .repeat(4)
  .slice(0, 300);

interface Way {
  /** Keys a second. */
  rate: number;
  /** How long after the last key the page is closed. */
  closeAfterMs: number;
  /** Chromium's CPU throttling of the page, 1 for none. */
  throttle: number;
}

/** The app's count of entries it stored from the journal since the page started. */
const recovered = (page: Page) =>
  page.evaluate(() =>
    (
      globalThis as unknown as { quadroDiagnostics: { recoveredJournalEntries(): number } }
    ).quadroDiagnostics.recoveredJournalEntries(),
  );

async function openPage(context: BrowserContext, baseURL: string, throttle: number): Promise<Page> {
  const page = await context.newPage();
  if (throttle > 1) {
    const session = await context.newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  }
  await page.goto(baseURL);
  await expect(page.getByRole('heading', { name: 'Quadro' })).toBeVisible();
  return page;
}

/**
 * Types a title key by key at `rate`, closes the page `closeAfterMs` after the last key, as a user
 * who swipes the app away, and opens the app again: the list must hold every character of every
 * cycle, newest first. Gives how many cycles the next page had to store from the journal.
 */
async function closeWhileTyping(context: BrowserContext, baseURL: string, way: Way): Promise<number> {
  let fromJournal = 0;
  const expected: string[] = [];
  for (let cycle = 0; cycle < CYCLES; cycle++) {
    const page = await openPage(context, baseURL, way.throttle);
    await expect(entryTitles(page)).toHaveText(expected);
    fromJournal += await recovered(page);
    await addNote(page);
    await page.getByLabel('Titolo').click();
    const typed = `${cycle} ${TYPED}`;
    await page.keyboard.type(typed, { delay: 1000 / way.rate });
    if (way.closeAfterMs > 0) await page.waitForTimeout(way.closeAfterMs);
    await page.close();
    expected.unshift(typed);
  }
  const page = await openPage(context, baseURL, 1);
  await expect(entryTitles(page)).toHaveText(expected);
  fromJournal += await recovered(page);
  return fromJournal;
}

test.describe('a page closed while its saves are on their way loses nothing', () => {
  test.describe.configure({ timeout: CYCLES * 40_000 });

  test('closed at once after 300 keys at 60 a second', async ({ browser, baseURL }) => {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    try {
      const fromJournal = await closeWhileTyping(context, baseURL ?? '', { rate: 60, closeAfterMs: 0, throttle: 1 });
      console.log(`closed at once: ${CYCLES} cycles, ${fromJournal} stored from the journal`);
    } finally {
      await context.close();
    }
  });

  test('on a phone’s CPU: 20 keys a second, closed 300 ms after the last', async ({ browser, baseURL }) => {
    chromiumOnly('the CPU is throttled through the DevTools protocol');
    const context = await browser.newContext({ serviceWorkers: 'block' });
    try {
      const fromJournal = await closeWhileTyping(context, baseURL ?? '', { rate: 20, closeAfterMs: 300, throttle: 4 });
      console.log(`throttled 4x: ${CYCLES} cycles, ${fromJournal} stored from the journal`);
    } finally {
      await context.close();
    }
  });
});
