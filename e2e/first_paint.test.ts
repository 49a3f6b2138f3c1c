import type { Page } from '@playwright/test';
import { backToList, createNote, editorHeading, entries, entryTitles, openApp } from './app.ts';
import { expect, test } from './test.ts';

/**
 * Holds the store worker's script until released, so that a start stands before the store is up;
 * a page then loads only up to its first bytes (Firefox counts the worker's script in its load).
 */
async function holdStore(page: Page): Promise<() => void> {
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/worker-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

const painted = (page: Page) => page.locator('#first-paint');

test('a start paints the newest notes before the store is up, and opens the one tapped once it is', async ({
  page,
}) => {
  await openApp(page);
  await createNote(page, 'Spesa', 'pane e latte');
  await createNote(page, 'Viaggio', 'treno');
  await createNote(page, '', 'solo corpo');
  const subtitles = await page.locator('home-page .note-subtitle').allTextContents();

  const release = await holdStore(page);
  await page.reload({ waitUntil: 'commit' });
  await expect(painted(page).locator('.fp-title')).toHaveText(['Senza Titolo', 'Viaggio', 'Spesa']);
  await expect(painted(page).locator('.fp-subtitle')).toHaveText(subtitles);
  // Hidden from assistive technology: the screen's own bar is the one heading.
  await expect(painted(page)).toHaveAttribute('aria-hidden', 'true');
  await painted(page).locator('.fp-card', { hasText: 'Spesa' }).tap();
  await expect(entries(page)).toHaveCount(0);

  release();
  await expect(editorHeading(page)).toBeVisible();
  await expect(page.getByLabel('Titolo')).toHaveValue('Spesa');
  await expect(page.getByLabel('Contenuto')).toHaveValue('pane e latte');
  await expect(painted(page)).toHaveCount(0);
  await page.getByLabel('Contenuto').press('End');
  await page.getByLabel('Contenuto').pressSequentially(' fresco');
  await backToList(page);
  await expect(entryTitles(page)).toHaveText(['Spesa', 'Senza Titolo', 'Viaggio']);

  await page.reload();
  await expect(entries(page)).toHaveCount(3);
  await entries(page).filter({ hasText: 'Spesa' }).locator('.note-open').tap();
  await expect(page.getByLabel('Contenuto')).toHaveValue('pane e latte fresco');
});

test('a start paints no deleted note, and nothing while the journal holds a change on its way', async ({ page }) => {
  await openApp(page);
  await createNote(page, 'Resta');
  await createNote(page, 'Va via');
  await entries(page).filter({ hasText: 'Va via' }).getByRole('button', { name: 'Elimina nota' }).tap();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Conferma' }).tap();
  await expect(entries(page)).toHaveCount(1);

  let release = await holdStore(page);
  await page.reload({ waitUntil: 'commit' });
  await expect(painted(page).locator('.fp-title')).toHaveText(['Resta']);
  release();
  await expect(entryTitles(page)).toHaveText(['Resta']);
  await expect(painted(page)).toHaveCount(0);

  // What a page that went down left on its way to the store: newer than any card kept.
  await page.evaluate(() => localStorage.setItem('quadro-journal:gone:lost', 'not a journal'));
  await page.unroute(/\/worker-[^/]*\.js$/);
  release = await holdStore(page);
  await page.reload({ waitUntil: 'commit' });
  await expect(page.getByRole('heading', { name: 'Quadro' })).toBeVisible();
  await expect(painted(page)).toHaveCount(0);
  release();
  await expect(entryTitles(page)).toHaveText(['Resta']);
});
