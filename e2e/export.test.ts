/*
 * Creates three notes with awkward content (blank lines, emoji, no title, a line of dashes),
 * exports them through the copy screen and compares the downloaded file's name and whole text with
 * what the list showed.
 */
import { createNote, downloaded, entries, localDate, openApp, storeIdle } from './app.ts';
import { expect, test } from './test.ts';

test('the notes as a text file: by the local date, every note newest first, exactly as stored', async ({ page }) => {
  await openApp(page);
  await createNote(page, 'Spesa', 'pane\nlatte\n\ncaffè ☕');
  await createNote(page, '', 'solo corpo');
  await createNote(page, 'Righe', 'sopra\n---\nsotto 👨‍👩‍👧');
  // The navigation below drops the page, so pending saves must finish first.
  await storeIdle(page);
  // The times as the list writes them, newest first.
  const times = (await entries(page).locator('.note-subtitle').allTextContents()).map((text) => text.trim());
  await page.goto('/?copia');
  await expect(page.getByRole('heading', { name: 'Copia delle note' })).toBeVisible();
  await expect(page.getByText('per ripristinare le note serve la copia')).toBeVisible();
  const file = await downloaded(page, () => page.getByRole('button', { name: 'Esporta come testo' }).tap());
  const today = await localDate(page);
  expect(file.name).toBe(`quadro-note-${today}.md`);
  // A body's own "---" stays unescaped though it looks like the separator, and an empty title
  // becomes "Senza Titolo".
  expect(file.bytes.toString('utf8')).toBe(
    [
      `# Righe\n${times[0]}\n\nsopra\n---\nsotto 👨‍👩‍👧`,
      `# Senza Titolo\n${times[1]}\n\nsolo corpo`,
      `# Spesa\n${times[2]}\n\npane\nlatte\n\ncaffè ☕`,
    ].join('\n\n---\n\n') + '\n',
  );
  await expect(page.getByRole('status')).toHaveText(`Testo salvato: quadro-note-${today}.md`);
});
