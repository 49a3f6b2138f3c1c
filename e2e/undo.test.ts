/*
 * Deletes notes through the confirmation dialog and checks the line that offers to take the
 * deletion back. The tests cover an undo seen in two pages, a second deletion while the first can
 * still be undone, and a line left to go away by itself. Reloads then tell what was stored from
 * what the list merely shows.
 */
import type { Page } from '@playwright/test';
import { createNote, entries, entryTitles, openApp, reloadApp, storeIdle } from './app.ts';
import { expect, test } from './test.ts';

/**
 * The count is read before the deletion, so the list must already show all its notes when this is
 * called. The title must match one entry only.
 */
async function deleteNote(page: Page, title: string): Promise<void> {
  const before = await entries(page).count();
  await entries(page).filter({ hasText: title }).getByRole('button', { name: 'Elimina nota' }).tap();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Conferma' }).tap();
  await expect(entries(page)).toHaveCount(before - 1);
  // The dialog has gone before the next one can open.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
}

function undoLine(page: Page) {
  return page.locator('ion-toast.undo-line');
}

/** Each card's title and time, as the list shows them. */
function cards(page: Page) {
  // Reads all cards in one call inside the page, in list order, so comparing two results checks
  // order as well as titles and times.
  return entries(page).evaluateAll((found) =>
    found.map((entry) => [
      entry.querySelector('.note-title')?.textContent,
      entry.querySelector('.note-subtitle')?.textContent,
    ]),
  );
}

test('a deletion taken back returns the note whole, in its place, in every window', async ({ context, page }, info) => {
  await openApp(page);
  await createNote(page, 'Prima', 'uno');
  await createNote(page, 'Seconda', 'due\ntre 🎈');
  await createNote(page, 'Terza', 'quattro');
  // Taken before the deletion: after the undo, both pages must match it exactly, so a restored
  // note with a new time or place would fail.
  const before = await cards(page);
  const other = await context.newPage();
  await openApp(other);
  await expect(entries(other)).toHaveCount(3);
  await deleteNote(page, 'Seconda');
  await expect(undoLine(page)).toContainText('Nota eliminata.');
  await expect(entries(other)).toHaveCount(2);
  await page.screenshot({ path: info.outputPath('undo.png') });
  // The line stands above the add button, never over it.
  const line = await undoLine(page).locator('.toast-wrapper').boundingBox();
  const add = await page.getByRole('button', { name: 'Aggiungi nota' }).boundingBox();
  expect((line?.y ?? 0) + (line?.height ?? 0)).toBeLessThanOrEqual(add?.y ?? 0);
  await undoLine(page).getByRole('button', { name: 'Annulla' }).tap();
  await expect(entries(page)).toHaveCount(3);
  expect(await cards(page)).toEqual(before);
  await expect(entries(other)).toHaveCount(3);
  expect(await cards(other)).toEqual(before);
  // The cards give only title and time; opening the note checks that its content, line break and
  // emoji included, came back as well.
  await entries(page).filter({ hasText: 'Seconda' }).locator('.note-open').tap();
  await expect(page.getByLabel('Contenuto')).toHaveValue('due\ntre 🎈');
});

test('a second deletion replaces the line: only the newer comes back', async ({ page }) => {
  await openApp(page);
  await createNote(page, 'Prima');
  await createNote(page, 'Seconda');
  await createNote(page, 'Terza');
  await deleteNote(page, 'Prima');
  await deleteNote(page, 'Seconda');
  await expect(undoLine(page)).toHaveCount(1);
  await undoLine(page).getByRole('button', { name: 'Annulla' }).tap();
  // Newest first, the list was Terza, Seconda, Prima. Undo restores Seconda to its place, and
  // Prima stays deleted.
  await expect(entryTitles(page)).toHaveText(['Terza', 'Seconda']);
  await reloadApp(page);
  await expect(entryTitles(page)).toHaveText(['Terza', 'Seconda']);
});

test('once the line has gone, the deletion stands', async ({ page }) => {
  await openApp(page);
  await createNote(page, 'Resta');
  await createNote(page, 'Va via');
  await deleteNote(page, 'Va via');
  await expect(undoLine(page)).toBeVisible();
  // Nothing is tapped here: the line has up to 15 seconds to go by itself.
  await expect(undoLine(page)).toHaveCount(0, { timeout: 15_000 });
  await storeIdle(page);
  await reloadApp(page);
  await expect(entryTitles(page)).toHaveText(['Resta']);
});
