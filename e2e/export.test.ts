import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { createNote, entries, localDate, openApp, storeIdle } from './app.ts';
import { expect, test } from './test.ts';

/**
 * The file the page hands to the browser as a download: its name and text. Chromium's download
 * is received whole; Playwright receives none from Firefox over WebDriver BiDi, so there the
 * link the page clicks is caught instead, and the file it points at read.
 */
async function downloaded(page: Page, start: () => Promise<void>): Promise<{ name: string; text: string }> {
  if (page.context().browser()?.browserType().name() === 'chromium') {
    const downloading = page.waitForEvent('download');
    await start();
    const download = await downloading;
    const path = await download.path();
    return { name: download.suggestedFilename(), text: readFileSync(path, 'utf8') };
  }
  await page.evaluate(() => {
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.download === '') return click.call(this);
      const link = { name: this.download, text: fetch(this.href).then((response) => response.text()) };
      (globalThis as { caught?: typeof link }).caught = link;
    };
  });
  await start();
  await page.waitForFunction(() => (globalThis as { caught?: unknown }).caught !== undefined);
  return page.evaluate(async () => {
    const caught = (globalThis as { caught?: { name: string; text: Promise<string> } }).caught;
    return { name: caught?.name ?? '', text: (await caught?.text) ?? '' };
  });
}

test('the notes as a text file: by the local date, every note newest first, exactly as stored', async ({ page }) => {
  await openApp(page);
  await createNote(page, 'Spesa', 'pane\nlatte\n\ncaffè ☕');
  await createNote(page, '', 'solo corpo');
  await createNote(page, 'Righe', 'sopra\n---\nsotto 👨‍👩‍👧');
  await storeIdle(page);
  // The times as the list writes them, newest first.
  const times = (await entries(page).locator('.note-subtitle').allTextContents()).map((text) => text.trim());
  await page.goto('/?copia');
  await expect(page.getByRole('heading', { name: 'Copia delle note' })).toBeVisible();
  await expect(page.getByText('per ripristinare le note serve la copia')).toBeVisible();
  const file = await downloaded(page, () => page.getByRole('button', { name: 'Esporta come testo' }).tap());
  const today = await localDate(page);
  expect(file.name).toBe(`quadro-note-${today}.md`);
  expect(file.text).toBe(
    [
      `# Righe\n${times[0]}\n\nsopra\n---\nsotto 👨‍👩‍👧`,
      `# Senza Titolo\n${times[1]}\n\nsolo corpo`,
      `# Spesa\n${times[2]}\n\npane\nlatte\n\ncaffè ☕`,
    ].join('\n\n---\n\n') + '\n',
  );
  await expect(page.getByRole('status')).toHaveText(`Testo salvato: quadro-note-${today}.md`);
});
