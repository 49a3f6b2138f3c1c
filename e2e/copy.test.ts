/*
 * Drives the copy page and the addresses that open the app with a task already in them. The first
 * test carries one file through the whole trip: it is downloaded, written to a temporary folder,
 * checked with an outside SQLite shell where there is one, then given back after the notes on the
 * device have changed. The other two load an address with a query and check what the editor and
 * then the list show. Wherever a test loads the app again over notes it wrote, it waits for
 * `storeIdle` first.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  backToList,
  createNote,
  downloaded,
  editorHeading,
  entries,
  entryTitles,
  localDate,
  openApp,
  storeIdle,
} from './app.ts';
import { expect, test } from './test.ts';

const line = (page: Page) => page.locator('copy-page .copy-line');

async function openCopy(page: Page): Promise<void> {
  await page.goto('/?copia');
  await expect(page.getByRole('heading', { name: 'Copia delle note' })).toBeVisible();
  // The address goes back to the app's own: a reload starts on the list.
  await expect.poll(() => new URL(page.url()).search).toBe('');
}

/** Runs Debian's sqlite3 shell on `file`; undefined where it is not installed. */
function sqlite3(file: string, sql: string): string | undefined {
  // The arguments go as an array with no shell between, so neither the path nor the SQL needs
  // quoting.
  const run = spawnSync('sqlite3', [file, sql], { encoding: 'utf8' });
  // `error` is set when the process could not be started; a shell that ran and failed gives a
  // non-zero `status` instead, and that must fail the test rather than skip the check.
  if (run.error !== undefined) return undefined;
  if (run.status !== 0) throw new Error(run.stderr);
  return run.stdout.trim();
}

test('a copy of every note to a file, and back: deleted notes return, newer edits stay', async ({ page }) => {
  const folder = mkdtempSync(join(tmpdir(), 'quadro-copy-'));
  try {
    await openApp(page);
    for (const title of ['Uno', 'Due', 'Tre']) await createNote(page, title, `testo di ${title} è qui`);
    await storeIdle(page);
    await openCopy(page);
    await expect(page.getByText('Note su questo dispositivo: 3')).toBeVisible();
    await expect(page.getByText('Nessuna copia fatta finora su questo dispositivo.')).toBeVisible();
    const copy = await downloaded(page, () => page.getByRole('button', { name: 'Salva una copia' }).tap());
    const today = await localDate(page);
    expect(copy.name).toBe(`quadro-note-${today}.db`);
    const file = join(folder, copy.name);
    writeFileSync(file, copy.bytes);
    await expect(line(page)).toHaveText(`Copia salvata: quadro-note-${today}.db`);
    await expect(page.getByText(/Ultima copia fatta su questo dispositivo: \d+ \w+ \d{4}\./)).toBeVisible();
    // Each result comes on a line of its own: `ok`, then `1`, then the three titles in
    // alphabetical order.
    const shell = sqlite3(file, 'PRAGMA integrity_check; PRAGMA user_version; SELECT title FROM notes ORDER BY title;');
    if (shell !== undefined) expect(shell.split('\n')).toEqual(['ok', '1', 'Due', 'Tre', 'Uno']);

    await backToList(page);
    await entries(page).filter({ hasText: 'Due' }).getByRole('button', { name: 'Elimina nota' }).tap();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Conferma' }).tap();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    // This edit comes after the copy was made, so the file holds an older Tre than the device
    // does.
    await entries(page).filter({ hasText: 'Tre' }).locator('.note-open').tap();
    await page.getByLabel('Titolo').tap();
    await page.keyboard.press('End');
    await page.keyboard.type(', cambiata dopo la copia');
    await backToList(page);
    await expect(entryTitles(page)).toHaveText(['Tre, cambiata dopo la copia', 'Uno']);
    await storeIdle(page);

    await openCopy(page);
    await page.locator('copy-page .copy-file').setInputFiles({
      name: 'appunti.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('non è una copia'),
    });
    await expect(line(page)).toHaveText('Questo file non è una copia delle note di Quadro: nessuna nota è cambiata.');
    await page.locator('copy-page .copy-file').setInputFiles(file);
    // The file holds Uno, Due and Tre, the device Uno and the edited Tre: only Due is missing, so
    // 1 is added, and the newer Tre stays, so 0 are updated and the count is 3 again.
    await expect(line(page)).toHaveText('Ripristino fatto: 1 nota aggiunta, 0 aggiornate.');
    await expect(page.getByText('Note su questo dispositivo: 3')).toBeVisible();
    await backToList(page);
    // Due returns to its place between the others, not to the top as a new note would.
    await expect(entryTitles(page)).toHaveText(['Tre, cambiata dopo la copia', 'Due', 'Uno']);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test('text shared from another app becomes a note at once, open in the editor', async ({ page }) => {
  await page.goto(
    `/?${new URLSearchParams({ title: 'Dal browser', text: 'Da leggere più tardi', url: 'https://esempio.it/articolo' })}`,
  );
  await expect(page.getByLabel('Titolo')).toHaveValue('Dal browser');
  await expect(page.getByLabel('Contenuto')).toHaveValue('Da leggere più tardi\nhttps://esempio.it/articolo');
  // The heading is the one for an existing note, where the shortcut's test below expects `Nuova
  // Nota`.
  await expect(editorHeading(page)).toHaveText('Modifica Nota');
  await backToList(page);
  await expect(entryTitles(page)).toHaveText(['Dal browser']);
  await storeIdle(page);
  // A share handled a second time on reload would show as a second title in the list.
  await page.reload();
  await expect(entryTitles(page)).toHaveText(['Dal browser']);
});

test('the new-note shortcut opens the editor on a new note over the list', async ({ page }) => {
  await page.goto('/?nuova');
  await expect(editorHeading(page)).toHaveText('Nuova Nota');
  await backToList(page);
  // Nothing was typed, so going back must leave no empty note behind.
  await expect(entries(page)).toHaveCount(0);
});
