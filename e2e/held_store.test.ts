import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { entries, entryTitles, integrityCheck, storeIdle } from './app.ts';
import { killChromium, launchOwnChromium, removeProfile } from './own_chromium.ts';
import { chromiumOnly, expect, test } from './test.ts';

chromiumOnly('Chromium itself is killed, and driven over the DevTools protocol');

/** How long after the last key each cycle's browser is killed. */
const KILL_AFTER_MS = [0, 1_000, 5_000, 0, 1_000];
/**
 * Killed at once, the browser may not have written out the keys of the last instant: the disk's
 * write takes some milliseconds. Everything before those is kept.
 */
const LAST_INSTANT = 60;
const WORDS = 'mentre il disco tace le parole aspettano il loro turno ';

/**
 * Keeps the store's worker busy on one long task from now on, as a slow disk or a long statement
 * would: every save then waits in its queue, unanswered.
 */
async function holdStore(page: Page): Promise<void> {
  await expect.poll(() => page.workers().some((worker) => worker.url().includes('/store_worker-'))).toBe(true);
  const store = page.workers().find((worker) => worker.url().includes('/store_worker-'));
  void store
    ?.evaluate(() => {
      const until = Date.now() + 120_000;
      while (Date.now() < until);
    })
    .catch(() => undefined);
}

/** The editor shows all that was typed, or killed at once all but its last instant. */
async function expectKept(page: Page, typed: { content: string; after: number }): Promise<void> {
  const field = page.getByLabel('Contenuto');
  if (typed.after > 0) {
    await expect(field).toHaveValue(typed.content);
    return;
  }
  const before = typed.content.slice(0, -LAST_INSTANT);
  await expect.poll(async () => (await field.inputValue()).startsWith(before)).toBe(true);
  expect(typed.content.startsWith(await field.inputValue())).toBe(true);
}

test('a browser killed while the store holds every save keeps what was typed', async ({ baseURL }) => {
  test.setTimeout(KILL_AFTER_MS.length * 60_000);
  const profile = mkdtempSync(join(tmpdir(), 'quadro-held-'));
  const typed: Array<{ title: string; content: string; after: number }> = [];
  try {
    for (const [cycle, after] of KILL_AFTER_MS.entries()) {
      const running = await launchOwnChromium(profile);
      const { page } = running;
      await page.goto(baseURL ?? '/');
      await expect(page.getByRole('heading', { name: 'Quadro' })).toBeVisible();
      expect(await integrityCheck(page)).toBe('ok');
      await expect(entryTitles(page)).toHaveText(typed.map(({ title }) => title).reverse());
      const last = typed.at(-1);
      if (last !== undefined) {
        // At once, before anything settles: the note the killed browser was typing into.
        await entries(page).first().locator('.note-open').click();
        await expectKept(page, last);
        await page.goBack();
      }
      await page.getByRole('button', { name: 'Aggiungi nota' }).click();
      const title = `Tenuta ${cycle + 1}`;
      await page.getByLabel('Titolo').fill(title);
      await storeIdle(page);
      await holdStore(page);
      const content = WORDS.repeat(16).slice(0, 800);
      await page.getByLabel('Contenuto').click();
      await page.keyboard.type(content);
      typed.push({ title, content, after });
      await page.waitForTimeout(after);
      await killChromium(running);
      await running.browser.close().catch(() => undefined);
    }
    const running = await launchOwnChromium(profile);
    await running.page.goto(baseURL ?? '/');
    await expect(entryTitles(running.page)).toHaveText(typed.map(({ title }) => title).reverse());
    await entries(running.page).first().locator('.note-open').click();
    const last = typed.at(-1);
    if (last !== undefined) await expectKept(running.page, last);
    await killChromium(running);
  } finally {
    // Chromium's helper processes outlive a killed browser for a moment and may still write there.
    removeProfile(profile);
  }
});
