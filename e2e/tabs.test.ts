/*
 * Runs two pages of one browser context against the same stored notes and checks that writes,
 * deletions and live edits made in one reach the other. Text goes in through real taps and key
 * presses, then is checked in the other page's fields or list, and often again after a reload to
 * show that it was stored. Before reloading, the tests wait for the store to be idle, so that the
 * reload reads finished writes.
 */
import type { Page } from '@playwright/test';
import { addNote, backToList, entries, entryTitles, openApp, reloadApp, storeIdle } from './app.ts';
import { expect, test } from './test.ts';

/**
 * Adds to what the field already holds, as key presses go in at the caret, where `fill` would
 * replace the whole value. Two calls with 'Spesa' and ' di sabato' are thus expected to give
 * 'Spesa di sabato'.
 */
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
  // The tabs take turns, so their writes interleave: Auno, Buno, Adue, Bdue, Atre, Btre. A tab
  // that overwrote the other's note would lose one of these pieces.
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

  // The second tab's note comes first because it was both added and edited last.
  const expected = ['Buno Bdue Btre ', 'Auno Adue Atre '];
  await reloadApp(first);
  await reloadApp(second);
  await expect(entryTitles(first)).toHaveText(expected);
  await expect(entryTitles(second)).toHaveText(expected);
  // Index 1 is the first tab's note, opened in the second tab: its content too must have crossed
  // over, not just the title.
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
  // Closed between two pieces of typing, with no wait for the store: the text from before and
  // after the closing must both end up in the one title.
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
  // No reload comes before this check, so the second list has to update by itself while the first
  // tab still has the note open.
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
  // Waits for the title field to hold the whole title, so that later key presses do not reach a
  // note that is still loading. The filter matches part of an entry's text, so the title must pick
  // out a single entry.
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
    // A tap may leave the caret anywhere in the text; End makes the new words follow 'latte'.
    await first.keyboard.press('End');
    await first.keyboard.type(', pane, uova, caffè, mele');
    await backToList(first);
    await expect(second.getByLabel('Contenuto')).toHaveValue('latte, pane, uova, caffè, mele');
    // A first focus is a change: it stores the whole note, as the field now shows it.
    await second.getByLabel('Contenuto').tap();
    await storeIdle(second);
    await expect(second.locator('note-page').getByRole('alert')).toHaveCount(0);
    await reloadApp(first);
    await open(first, 'Spesa');
    await expect(first.getByLabel('Contenuto')).toHaveValue('latte, pane, uova, caffè, mele');
  });

  test('typed in both at once: each tab takes in the other’s letters, and both go back with no tap', async ({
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
    // Typed into the titles, which the list shows, both at the end: the very same place.
    for (const page of [first, second]) {
      await page.getByLabel('Titolo').tap();
      await page.keyboard.press('End');
    }
    // Each round sends one letter from both tabs at the same time, so six rounds give six A and
    // six B. 'Insieme' has neither capital, so the counts cover typed letters only.
    for (let i = 0; i < 6; i++) {
      await Promise.all([first.keyboard.type('A'), second.keyboard.type('B')]);
    }
    await first.goBack();
    await second.goBack();
    const count = (text: string, letter: string) => [...text].filter((c) => c === letter).length;
    // The list follows every stored version; the tabs' sessions settle on one text with both.
    await expect
      .poll(async () => {
        const titles = await entryTitles(first).allTextContents();
        return titles.some((title) => count(title, 'A') === 6 && count(title, 'B') === 6);
      })
      .toBe(true);
    await storeIdle(first);
    await storeIdle(second);
    await reloadApp(first);
    await expect(entries(first).first()).toBeVisible();
    const titles = await entryTitles(first).allTextContents();
    expect(
      titles.some((title) => count(title, 'A') === 6 && count(title, 'B') === 6),
      titles.join(' | '),
    ).toBe(true);
    // Twelve is all that was typed, 6 + 6: a title with more would mean that merging had repeated
    // a letter.
    for (const title of titles) expect(count(title, 'A') + count(title, 'B'), title).toBeLessThanOrEqual(12);
  });

  test('a caret moves with the text another tab typed before it', async ({ context, page: first }) => {
    await openApp(first);
    await addNote(first);
    await typeInto(first, 'Titolo', 'abc');
    await backToList(first);
    const second = await context.newPage();
    await openApp(second);
    await open(first, 'abc');
    await open(second, 'abc');
    await first.getByLabel('Titolo').tap();
    await first.keyboard.press('End');
    await first.keyboard.type('!');
    // The second tab must have the '!' before it types, so that the X goes into the same text that
    // the first tab shows.
    await expect(second.getByLabel('Titolo')).toHaveValue('abc!');
    await second.getByLabel('Titolo').tap();
    await second.keyboard.press('Home');
    await second.keyboard.type('X');
    await expect(first.getByLabel('Titolo')).toHaveValue('Xabc!');
    // The first tab's caret stood at offset 4, after 'abc!'. The X put in before it must move it
    // to 5, so 'd' lands at the end; left at 4, it would give 'Xabcd!'.
    await first.keyboard.type('d');
    await expect(first.getByLabel('Titolo')).toHaveValue('Xabc!d');
    await expect(second.getByLabel('Titolo')).toHaveValue('Xabc!d');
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
    // The first tab deletes from its list while the second has the editor open, so the notice has
    // to reach a page that did nothing itself.
    await entries(first).first().getByRole('button', { name: 'Elimina nota' }).tap();
    await first.getByRole('alertdialog').getByRole('button', { name: 'Conferma' }).tap();
    await expect(entries(first)).toHaveCount(0);
    await expect(second.locator('note-page').getByRole('alert')).toHaveText(
      'Questa nota è stata eliminata in un’altra finestra: scrivi ancora per conservarla.',
    );
    await typeInto(second, 'Titolo', ' subito');
    await expect(second.locator('note-page').getByRole('alert')).toHaveCount(0);
    // Exactly one entry with the old title and the new words: the whole note comes back, not just
    // the letters typed after the deletion.
    await expect(entryTitles(first)).toHaveText(['Da salvare subito']);
  });
});
