import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { entries, storeIdle } from './app.ts';
import { launchOwnChromium, removeProfile } from './own_chromium.ts';
import { chromiumOnly, expect, test } from './test.ts';

chromiumOnly('the time zone changes while the page runs, through the DevTools protocol');

/** Each entry's title with its time, in list order. */
const listed = (page: Page) =>
  entries(page).evaluateAll((cards) =>
    cards.map(
      (card) =>
        `${card.querySelector('.note-title')?.textContent} ${card.querySelector('.note-subtitle')?.textContent}`,
    ),
  );

test('after a change of time zone the list shows every time as a fresh start there does', async ({ baseURL }) => {
  const profile = mkdtempSync(join(tmpdir(), 'quadro-zone-'));
  // A browser of its own: a context that the test runner made would carry the tests' zone as an
  // override of its own, which refuses any other.
  const { process: child, browser, page } = await launchOwnChromium(profile);
  try {
    const cdp = await page.context().newCDPSession(page);
    const zone = (timezoneId: string) => cdp.send('Emulation.setTimezoneOverride', { timezoneId });
    await zone('Europe/Rome');
    await page.goto(baseURL ?? '/');
    for (const title of ['Prima', 'Seconda', 'Terza']) {
      await page.getByRole('button', { name: 'Aggiungi nota' }).click();
      await page.getByLabel('Titolo').fill(title);
      await page.goBack();
      await expect(entries(page).first()).toContainText(title);
    }
    await storeIdle(page);
    await expect(entries(page)).toHaveCount(3);
    const inRome = await listed(page);
    // Typing in the newest note: the lists after the first ones carry only the row that changed.
    await entries(page).first().locator('.note-open').click();
    await page.getByLabel('Contenuto').click();
    await page.keyboard.type('abc');
    await storeIdle(page);
    // One override ends before the next begins.
    await zone('');
    await zone('America/New_York');
    await page.keyboard.type('d');
    await page.goBack();
    await storeIdle(page);
    // The list comes back into view and lays its cards out again.
    await expect(entries(page)).toHaveCount(3);
    const shown = await listed(page);
    // A new start in New York reads every row there. The stored times have no zone, so the notes
    // not touched show the wall-clock times they were stored with, as in Rome.
    await page.reload();
    await expect(entries(page)).toHaveCount(3);
    expect(await listed(page)).toEqual(shown);
    const untouched = inRome.filter((entry) => !entry.startsWith('Terza'));
    expect(shown.filter((entry) => !entry.startsWith('Terza'))).toEqual(untouched);
  } finally {
    // Closed as a user would close it, so that none of its helper processes goes on writing
    // into the profile while it is removed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await (await browser.newBrowserCDPSession()).send('Browser.close').catch(() => child.kill('SIGKILL'));
    await exited;
    removeProfile(profile);
  }
});
