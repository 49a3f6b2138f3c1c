import { readFileSync } from 'node:fs';
import { createNote, entries, localDate, openApp, storeIdle } from './app.ts';
import { chromiumOnly, expect, test } from './test.ts';

test('the notes as a text file: by the local date, every note newest first, exactly as stored', async ({
  page,
}, info) => {
  chromiumOnly('Playwright receives no downloads from Firefox over WebDriver BiDi');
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
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Esporta come testo' }).tap();
  const download = await downloading;
  const today = await localDate(page);
  expect(download.suggestedFilename()).toBe(`quadro-note-${today}.md`);
  const file = info.outputPath(download.suggestedFilename());
  await download.saveAs(file);
  expect(readFileSync(file, 'utf8')).toBe(
    [
      `# Righe\n${times[0]}\n\nsopra\n---\nsotto 👨‍👩‍👧`,
      `# Senza Titolo\n${times[1]}\n\nsolo corpo`,
      `# Spesa\n${times[2]}\n\npane\nlatte\n\ncaffè ☕`,
    ].join('\n\n---\n\n') + '\n',
  );
  await expect(page.getByRole('status')).toHaveText(`Testo salvato: quadro-note-${today}.md`);
});
