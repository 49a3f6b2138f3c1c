import { expect, type Page, test } from '@playwright/test';
import { addNote, backToList, entries, entryTitles, openApp, reloadApp, storeIdle } from './app.ts';

async function typeInto(page: Page, label: 'Titolo' | 'Contenuto', text: string): Promise<void> {
  await page.getByLabel(label).tap();
  await page.keyboard.type(text);
}

test('two tabs of the app share one store and lose no write', async ({ context, page: first }) => {
  await openApp(first);
  const second = await context.newPage();
  await openApp(second);

  await addNote(first);
  await addNote(second);
  for (const round of ['uno ', 'due ', 'tre ']) {
    await typeInto(first, 'Titolo', `A${round}`);
    await typeInto(second, 'Titolo', `B${round}`);
  }
  await typeInto(first, 'Contenuto', 'testo della prima scheda');
  await typeInto(second, 'Contenuto', 'testo della seconda scheda');
  await backToList(first);
  await backToList(second);
  await storeIdle(first);
  await storeIdle(second);

  const expected = ['Buno Bdue Btre ', 'Auno Adue Atre '];
  await reloadApp(first);
  await reloadApp(second);
  await expect(entryTitles(first)).toHaveText(expected);
  await expect(entryTitles(second)).toHaveText(expected);
  await entries(second).nth(1).locator('.note-open').tap();
  await expect(second.getByLabel('Contenuto')).toHaveValue('testo della prima scheda');
});

test('when the tab that holds the store closes, the other tab takes over and keeps saving', async ({
  context,
  page: leader,
}) => {
  await openApp(leader);
  const other = await context.newPage();
  await openApp(other);
  await addNote(other);
  await typeInto(other, 'Titolo', 'prima ');
  await leader.close();
  await typeInto(other, 'Titolo', 'e dopo la chiusura');
  await backToList(other);
  await expect(entryTitles(other)).toHaveText(['prima e dopo la chiusura']);
  await storeIdle(other);
  await reloadApp(other);
  await expect(entryTitles(other)).toHaveText(['prima e dopo la chiusura']);
});

test("each tab's list follows what the other tab stores and deletes", async ({ context, page: first }) => {
  await openApp(first);
  const second = await context.newPage();
  await openApp(second);
  await addNote(first);
  await typeInto(first, 'Titolo', 'Spesa');
  await expect(entryTitles(second)).toHaveText(['Spesa']);
  await typeInto(first, 'Titolo', ' di sabato');
  await expect(entryTitles(second)).toHaveText(['Spesa di sabato']);
  await backToList(first);
  await entries(second).first().getByRole('button', { name: 'Elimina nota' }).tap();
  await second.getByRole('alertdialog').getByRole('button', { name: 'Conferma' }).tap();
  await expect(entries(second)).toHaveCount(0);
  await expect(entries(first)).toHaveCount(0);
});
