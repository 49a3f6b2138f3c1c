import type { BrowserContext, Page } from '@playwright/test';
import { backToList, entries, reloadApp } from './app.ts';
import { chromiumOnly, expect, test } from './test.ts';

const CYCLES = Number(process.env.REOPEN_CYCLES ?? 5);
const TYPED = 'Nel mezzo del cammin di nostra vita mi ritrovai per una selva oscura, ché la diritta via era smarrita. '
  .repeat(3)
  .slice(0, 300);
const FINE = ' Fine.';

interface Way {
  /** Keys a second before the close. */
  rate: number;
  /** Chromium's CPU throttling of the pages, 1 for none. */
  throttle: number;
}

async function openPage(context: BrowserContext, throttle: number): Promise<Page> {
  const page = await context.newPage();
  if (throttle > 1) {
    const session = await context.newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  }
  await page.goto('/');
  return page;
}

/** Types a note's body at `rate` and closes the page right after the last key, as a swipe away. */
async function typeAndClose(context: BrowserContext, way: Way, title: string): Promise<void> {
  const page = await openPage(context, way.throttle);
  await page.getByRole('button', { name: 'Aggiungi nota' }).tap();
  await page.getByLabel('Titolo').fill(title);
  await page.getByLabel('Contenuto').tap();
  await page.keyboard.type(TYPED, { delay: 1000 / way.rate });
  await page.close();
  // The user opens the app again half a second later.
  await new Promise((resolve) => setTimeout(resolve, 500));
}

/**
 * Opens the note as soon as the list shows it. A tap on the list painted before the store is up
 * opens the note once the store has listed it: on a slowed page on a busy machine, seconds later.
 */
async function openAtOnce(page: Page, title: string): Promise<void> {
  await entries(page).filter({ hasText: title }).locator('.note-open').tap();
  await expect(page.getByLabel('Contenuto')).toBeVisible({ timeout: 30_000 });
}

test.describe('a note reopened at once after its page closed mid-typing', () => {
  test.describe.configure({ timeout: CYCLES * 45_000 });

  async function typedOnAtOnce(context: BrowserContext, way: Way): Promise<void> {
    for (let cycle = 0; cycle < CYCLES; cycle++) {
      const title = `Nota ${cycle}`;
      await typeAndClose(context, way, title);
      const page = await openPage(context, way.throttle);
      await openAtOnce(page, title);
      await page.getByLabel('Contenuto').press('ControlOrMeta+End');
      await page.keyboard.type(FINE, { delay: 20 });
      await backToList(page);
      await reloadApp(page);
      await openAtOnce(page, title);
      await expect(page.getByLabel('Contenuto'), `cycle ${cycle}`).toHaveValue(TYPED + FINE);
      await page.close();
    }
  }

  test('and typed on at once keeps every character, then the new ones', async ({ context }) => {
    await typedOnAtOnce(context, { rate: 45, throttle: 1 });
  });

  test('on a phone’s CPU, at 20 keys a second, and typed on at once keeps every character', async ({ context }) => {
    chromiumOnly('the CPU is throttled through the DevTools protocol');
    await typedOnAtOnce(context, { rate: 20, throttle: 4 });
  });

  test('and read at once shows every character', async ({ context }) => {
    for (let cycle = 0; cycle < CYCLES; cycle++) {
      const title = `Nota ${cycle}`;
      await typeAndClose(context, { rate: 45, throttle: 1 }, title);
      const page = await openPage(context, 1);
      await openAtOnce(page, title);
      // Read once, as the user reads it: not waited for.
      expect(await page.getByLabel('Contenuto').inputValue(), `cycle ${cycle}`).toBe(TYPED);
      await page.close();
    }
  });
});

test('a note open in a second window when the first closes mid-typing shows every character there', async ({
  context,
}) => {
  // Firefox takes its 300 keys over BiDi at about 45 ms each, not 17: some 14 s of the test.
  test.setTimeout(60_000);
  const first = await openPage(context, 1);
  await first.getByRole('button', { name: 'Aggiungi nota' }).tap();
  await first.getByLabel('Titolo').fill('Insieme');
  const second = await openPage(context, 1);
  await openAtOnce(second, 'Insieme');
  await first.getByLabel('Contenuto').tap();
  await first.keyboard.type(TYPED, { delay: 1000 / 60 });
  await first.close();
  // The second window stores what the first left on its way, and its editor takes it in; its
  // next key then builds on the whole text.
  await expect(second.getByLabel('Contenuto')).toHaveValue(TYPED);
  await second.getByLabel('Contenuto').press('ControlOrMeta+End');
  await second.keyboard.type(FINE, { delay: 20 });
  await backToList(second);
  await reloadApp(second);
  await openAtOnce(second, 'Insieme');
  await expect(second.getByLabel('Contenuto')).toHaveValue(TYPED + FINE);
});
