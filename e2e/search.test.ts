/*
 * Tests the search screen: which notes a query finds, how matches are shown, how results stay
 * current, and how the result list scrolls. Notes are first created through the editor, then the
 * search is opened from the list and its field filled or typed into. Results come latest change
 * first, like the list, and several expectations depend on that order. The tests on long result
 * lists share one setup and differ in how they scroll: by script, or by touch strokes sent to the
 * page.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { createNote, entries, openApp } from './app.ts';
import { chromiumOnly, expect, test } from './test.ts';
import { stroke } from './touch.ts';

function results(page: Page) {
  return page.locator('search-page .note-entry');
}

async function openSearch(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Cerca' }).tap();
  await expect(page.getByRole('heading', { name: 'Cerca' })).toBeVisible();
}

function field(page: Page) {
  return page.locator('search-page ion-searchbar input');
}

/** Fourteen notes "Riga 1" to "Riga 14", all found, on a phone held sideways: room for three cards. */
async function fourteenRowsFound(page: Page): Promise<void> {
  await openApp(page);
  for (let i = 1; i <= 14; i++) await createNote(page, `Riga ${i}`, `la riga numero ${i}`);
  // The viewport is turned only after the notes are written, so the editor is used at its usual
  // size and the low screen applies to the results alone.
  await page.setViewportSize({ width: 844, height: 390 });
  await openSearch(page);
  await field(page).fill('riga');
  // Returns only once the results are in; the note created last comes first.
  await expect(results(page).first().locator('.note-title')).toHaveText('Riga 14');
}

test('search finds notes as the user types, opens one, and comes back to the same query', async ({ page }, info) => {
  await openApp(page);
  await createNote(page, 'Perché no', 'Una domanda: perché la città dorme?');
  await createNote(page, 'Spesa', 'pane, latte, caffè');
  await createNote(page, 'Viaggio', "La città vecchia e l'albero del porto");
  await openSearch(page);
  // The field takes the keyboard at once.
  await expect(field(page)).toBeFocused();
  await expect(field(page)).toHaveAttribute('placeholder', 'Cerca nelle note');
  // Typed without the accent, the query must still find "città". It stands in the content of
  // "Perché no" and "Viaggio", and "Spesa" has no such word.
  await page.keyboard.type('citta', { delay: 30 });
  await expect(results(page)).toHaveCount(2);
  await expect(results(page).locator('.note-title')).toHaveText(['Viaggio', 'Perché no']);
  // The highlight keeps the note's own spelling, accent included, and not the one typed.
  await expect(results(page).first().locator('.search-line strong')).toHaveText(['città']);
  await page.screenshot({ path: info.outputPath('search.png') });
  // No serious or critical finding of axe's audit on the screen and its results.
  const audit = await new AxeBuilder({ page }).include('search-page').analyze();
  const serious = audit.violations.filter(({ impact }) => impact === 'serious' || impact === 'critical');
  expect(serious.map(({ id, nodes }) => `${id}: ${nodes.map((node) => node.target.join(' ')).join(', ')}`)).toEqual([]);
  await page.setViewportSize({ width: 844, height: 390 });
  await page.screenshot({ path: info.outputPath('search-landscape.png') });
  await page.setViewportSize({ width: 390, height: 844 });
  // Every word of the query has to occur, though not side by side: "Viaggio" has "città" and,
  // further on, "porto", while "Perché no" lacks the second.
  await page.keyboard.type(' porto', { delay: 30 });
  await expect(results(page).locator('.note-title')).toHaveText(['Viaggio']);
  await page.keyboard.type('x');
  await expect(page.getByRole('status')).toHaveText('Nessuna nota trovata.');
  await expect(results(page)).toHaveCount(0);
  // Takes the "x" away again, so the query is back to "citta porto" before the note is opened.
  await page.keyboard.press('Backspace');
  await results(page).first().locator('.note-open').tap();
  await expect(page.getByLabel('Titolo')).toHaveValue('Viaggio');
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Cerca' })).toBeVisible();
  await expect(field(page)).toHaveValue('citta porto');
  await expect(results(page).locator('.note-title')).toHaveText(['Viaggio']);
  // The first back led from the editor to the search, this one from the search to the list.
  await page.goBack();
  await expect(entries(page)).toHaveCount(3);
});

test('query syntax typed is searched as text, and an empty query shows nothing', async ({ page }) => {
  await openApp(page);
  await createNote(page, 'Operatori', 'NEAR AND "virgolette" (sì) meno-uno');
  await openSearch(page);
  // Quotes, brackets, `*`, a leading minus and the words in capitals could all be read as
  // operators. The first four queries find the note by its text, even with an unclosed quote or
  // bracket. `*` holds nothing to search for, and no word of the note begins with "not".
  for (const query of ['"virgol', 'NEAR AND', '(sì', '-uno', '*', 'NOT OR']) {
    await field(page).fill(query);
    const expected = query === '*' ? 0 : query === 'NOT OR' ? 0 : 1;
    await expect(results(page)).toHaveCount(expected);
  }
  await field(page).fill('');
  await expect(results(page)).toHaveCount(0);
  // An empty query is not a failed search, so the message about no notes found must be absent as
  // well.
  await expect(page.getByRole('status')).toHaveCount(0);
});

test('a note typed in another window comes into the results while the screen is open', async ({ context, page }) => {
  await openApp(page);
  await createNote(page, 'Prima', 'niente');
  await openSearch(page);
  await field(page).fill('girasole');
  await expect(page.getByRole('status')).toHaveText('Nessuna nota trovata.');
  const other = await context.newPage();
  await openApp(other);
  // Pages of one context share their storage. Seeing the first note here shows that the second
  // window has loaded the store before it adds to it.
  await expect(entries(other)).toHaveCount(1);
  await createNote(other, 'Giardino', 'un girasole alto');
  // Nothing was typed or tapped in the first window since its query found nothing: the result has
  // to arrive by itself.
  await expect(results(page).locator('.note-title')).toHaveText(['Giardino']);
});

test('many results: only those in view are built, and back from a note comes to the same place', async ({ page }) => {
  test.slow();
  await fourteenRowsFound(page);
  // Fewer cards than results: the rest are built as they scroll into view.
  expect(await results(page).count()).toBeLessThan(14);
  const list = page.locator('search-page .search-results');
  await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  // Exact, because "Riga 10" to "Riga 14" contain "Riga 1" too.
  const oldest = results(page).filter({ has: page.getByText('Riga 1', { exact: true }) });
  await expect(oldest).toBeInViewport();
  const position = await list.evaluate((element) => element.scrollTop);
  // Had the list not moved, the comparison of positions at the end would hold without anything
  // being restored.
  expect(position).toBeGreaterThan(0);
  await oldest.locator('.note-open').tap();
  await expect(page.getByLabel('Titolo')).toHaveValue('Riga 1');
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Cerca' })).toBeVisible();
  await expect(oldest).toBeInViewport();
  // Where it was, give or take the few pixels by which the list measures its cards again.
  expect(Math.abs((await list.evaluate((element) => element.scrollTop)) - position)).toBeLessThan(16);
});

test('the results follow a finger, slowly and in a fling, to the oldest, and a drag opens no note', async ({
  page,
}) => {
  chromiumOnly('touch strokes go through the DevTools protocol');
  test.slow();
  await fourteenRowsFound(page);
  const list = page.locator('search-page .search-results');
  const place = () => list.evaluate((element) => element.scrollTop);

  // Slowly, resting before the finger lifts: the list moves by the finger's way and stays there.
  await stroke(page, { from: list, stepPx: 4, stepMs: 40, restMs: 300 }, [0, -120]);
  // The finger goes 120 px up, and 30 px either way are allowed. The second reading must equal the
  // first exactly: after the rest there is no momentum left to move the list.
  const slow = await place();
  expect(slow).toBeGreaterThan(90);
  expect(slow).toBeLessThan(150);
  await page.waitForTimeout(300);
  expect(await place()).toBe(slow);
  await expect(page.locator('note-page')).toHaveCount(0);

  // A fling goes on after the finger lifts, further than the finger went.
  await stroke(page, { from: list, stepPx: 30, stepMs: 16, restMs: 0 }, [0, -150]);
  // The finger covers 150 px and the list must move more than 200, so at least 50 come from
  // momentum.
  await expect.poll(place).toBeGreaterThan(slow + 200);
  const oldest = results(page).filter({ has: page.getByText('Riga 1', { exact: true }) });
  // One pixel of slack, since `scrollTop` can be a fraction and end just short of the full height.
  const atEnd = () => list.evaluate((element) => element.scrollTop + element.clientHeight >= element.scrollHeight - 1);
  // Flings until the end is reached, at most eight times, with half a second for each to run out.
  // If eight are not enough, the check after the loop fails.
  for (let fling = 0; fling < 8 && !(await atEnd()); fling++) {
    await stroke(page, { from: list, stepPx: 30, stepMs: 16, restMs: 0 }, [0, -200]);
    await page.waitForTimeout(500);
  }
  await expect(oldest).toBeInViewport();
  await expect(page.locator('note-page')).toHaveCount(0);
  // After all those strokes a plain tap must still open the note.
  await oldest.locator('.note-open').tap();
  await expect(page.getByLabel('Titolo')).toHaveValue('Riga 1');
});
