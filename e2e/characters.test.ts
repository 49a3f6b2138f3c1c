import type { Page } from '@playwright/test';
import { addNote, backToList, entries, reloadApp, storeIdle } from './app.ts';
import { expect, test } from './test.ts';

/**
 * Characters typed, replaced and deleted beside each other, each step as a keyboard or an input
 * method gives it: several differ from their neighbour in the second UTF-16 unit only, so a
 * change that is cut by units leaves half a character on each side.
 */
const STEPS: Array<{ insert: string } | { press: string }> = [
  { insert: 'Emoji: 😀' },
  { insert: '😁' },
  { press: 'Shift+ArrowLeft' },
  { insert: '😂' },
  { insert: ' famiglia 👨‍👩‍👧' },
  { insert: '‍👦' },
  { insert: ' bandiere 🇮🇹' },
  { insert: '🇫🇷' },
  { press: 'Backspace' },
  { insert: '🇪🇸 pollice 👍' },
  { insert: '🏽' },
  { insert: ' accenti cafe' },
  { insert: '\u0301 e\u0300' },
  { insert: ' 漢字' },
  { insert: 'かな𠀋' },
  { press: 'Backspace' },
  { insert: '𠀌 fine' },
];

async function typeSteps(page: Page): Promise<void> {
  for (const step of STEPS) {
    if ('insert' in step) await page.keyboard.insertText(step.insert);
    else await page.keyboard.press(step.press);
  }
}

test('emoji, flags, families, accents and CJK beside each other are all stored, then more text', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await addNote(page);
  await page.getByLabel('Titolo').tap();
  await typeSteps(page);
  await page.getByLabel('Contenuto').tap();
  await typeSteps(page);
  await page.keyboard.type(' e poi altro testo, scritto dopo.', { delay: 20 });
  const title = await page.getByLabel('Titolo').inputValue();
  const content = await page.getByLabel('Contenuto').inputValue();
  // The fields hold what the steps make, whatever the engine's caret does between characters.
  for (const piece of ['😀😂', '👨‍👩‍👧‍👦', '🇮🇹', '👍🏽', 'cafe\u0301 e\u0300', '漢字かな', ' fine']) {
    expect(title).toContain(piece);
  }
  expect(content.endsWith(' fine e poi altro testo, scritto dopo.')).toBe(true);

  await expect(page.getByRole('alert')).toHaveCount(0);
  await storeIdle(page);
  await backToList(page);
  await reloadApp(page);
  await entries(page).first().locator('.note-open').tap();
  await expect(page.getByLabel('Titolo')).toHaveValue(title);
  await expect(page.getByLabel('Contenuto')).toHaveValue(content);
  expect(errors).toEqual([]);
});
