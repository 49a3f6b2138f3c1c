import type { Page } from '@playwright/test';
import { addNote, backToList, entries, entryTitles, openApp, reloadApp, storeIdle } from './app.ts';
import { expect, test } from './test.ts';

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

test.describe('two tabs on the same note', () => {
  const otherVersion = (page: Page) => page.locator('note-page .other-version');
  const open = async (page: Page, title: string) => {
    await entries(page).filter({ hasText: title }).locator('.note-open').tap();
    await expect(page.getByLabel('Titolo')).toHaveValue(title);
  };

  test("a tab that left the note open takes the other tab's text, and a tap writes back no old copy", async ({
    context,
    page: first,
  }) => {
    await openApp(first);
    await addNote(first);
    await typeInto(first, 'Titolo', 'Spesa');
    await typeInto(first, 'Contenuto', 'latte');
    await backToList(first);
    const second = await context.newPage();
    await openApp(second);
    await open(second, 'Spesa');
    await open(first, 'Spesa');
    await first.getByLabel('Contenuto').tap();
    await first.keyboard.press('End');
    await first.keyboard.type(', pane, uova, caffè, mele');
    await backToList(first);
    await expect(second.getByLabel('Contenuto')).toHaveValue('latte, pane, uova, caffè, mele');
    // A first focus is a change: it stores the whole note, as the field now shows it.
    await second.getByLabel('Contenuto').tap();
    await storeIdle(second);
    await expect(otherVersion(second)).toHaveCount(0);
    await reloadApp(first);
    await open(first, 'Spesa');
    await expect(first.getByLabel('Contenuto')).toHaveValue('latte, pane, uova, caffè, mele');
  });

  test('typed in both at once: no text vanishes unsaid, and the other version can be kept', async ({
    context,
    page: first,
  }) => {
    await openApp(first);
    await addNote(first);
    await typeInto(first, 'Titolo', 'Insieme');
    await backToList(first);
    const second = await context.newPage();
    await openApp(second);
    await open(first, 'Insieme');
    await open(second, 'Insieme');
    // Typed into the titles, which the list shows.
    for (const page of [first, second]) {
      await page.getByLabel('Titolo').tap();
      await page.keyboard.press('End');
    }
    for (let i = 0; i < 6; i++) {
      await Promise.all([first.keyboard.type('A'), second.keyboard.type('B')]);
    }
    await storeIdle(first);
    await storeIdle(second);
    let kept = 0;
    for (const page of [first, second]) {
      if ((await otherVersion(page).count()) > 0) {
        kept++;
        await otherVersion(page).getByRole('button', { name: 'Conserva anche l’altra versione' }).tap();
        await expect(otherVersion(page)).toHaveCount(0);
      }
    }
    await storeIdle(first);
    await storeIdle(second);
    await backToList(first);
    await reloadApp(first);
    await expect(entries(first)).toHaveCount(1 + kept);
    const stored = await entryTitles(first).allTextContents();
    const count = (text: string, letter: string) => [...text].filter((c) => c === letter).length;
    // Each tab's six letters are all in one stored note: merged into one, or the other version
    // kept beside it.
    expect(
      stored.some((text) => count(text, 'A') >= 6),
      stored.join(' | '),
    ).toBe(true);
    expect(
      stored.some((text) => count(text, 'B') >= 6),
      stored.join(' | '),
    ).toBe(true);
  });

  test('a note deleted in one tab while the other edits it is said there, and stored again', async ({
    context,
    page: first,
  }) => {
    await openApp(first);
    await addNote(first);
    await typeInto(first, 'Titolo', 'Da salvare');
    await backToList(first);
    const second = await context.newPage();
    await openApp(second);
    await open(second, 'Da salvare');
    await entries(first).first().getByRole('button', { name: 'Elimina nota' }).tap();
    await first.getByRole('alertdialog').getByRole('button', { name: 'Conferma' }).tap();
    await expect(entries(first)).toHaveCount(0);
    await expect(second.locator('note-page').getByRole('alert')).toHaveText(
      'Questa nota è stata eliminata in un’altra finestra: scrivi ancora per conservarla.',
    );
    await typeInto(second, 'Titolo', ' subito');
    await expect(second.locator('note-page').getByRole('alert')).toHaveCount(0);
    await expect(entryTitles(first)).toHaveText(['Da salvare subito']);
  });
});
