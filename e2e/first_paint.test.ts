import type { Locator, Page } from '@playwright/test';
import { backToList, createNote, editorHeading, entries, entryTitles, openApp } from './app.ts';
import { chromiumOnly, expect, test } from './test.ts';

/**
 * Holds the requests whose address matches until released: the store worker's script, so that a
 * start stands before the store is up, or the app's own modules, before the toolkit is. A page
 * then loads only up to its first bytes (Firefox counts the worker's script in its load).
 */
async function hold(page: Page, address: RegExp): Promise<() => void> {
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(address, async (route) => {
    await held;
    await route.continue();
  });
  // Once released, later requests pass at once; a newer hold on the same address comes first.
  return release;
}

const STORE = /\/store_worker-[^/]*\.js$/;
const APP = /\/assets\/main-[^/]*\.js$/;
const EDITOR = /\/assets\/note_page-[^/]*\.js$/;
const painted = (page: Page) => page.locator('#first-paint');
const kept = (page: Page) => page.locator('home-page .kept-list');

test('a start paints the newest notes before the toolkit and the store, and opens the one tapped once it is', async ({
  page,
}) => {
  await openApp(page);
  await createNote(page, 'Spesa', 'pane e latte');
  await createNote(page, 'Viaggio', 'treno');
  await createNote(page, '', 'solo corpo');
  const subtitles = await page.locator('home-page .note-subtitle').allTextContents();

  const store = await hold(page, STORE);
  const app = await hold(page, APP);
  await page.reload({ waitUntil: 'commit' });
  await expect(painted(page).locator('.fp-title')).toHaveText(['Senza Titolo', 'Viaggio', 'Spesa']);
  await expect(painted(page).locator('.fp-subtitle')).toHaveText(subtitles);
  // Hidden from assistive technology, which meets the screen's own cards a moment later.
  await expect(painted(page)).toHaveAttribute('aria-hidden', 'true');
  await painted(page).locator('.fp-card', { hasText: 'Spesa' }).tap();

  // The toolkit up, the store not: the list screen shows the same cards in its own place.
  app();
  await expect(painted(page)).toHaveCount(0);
  await expect(kept(page).locator('.note-title')).toHaveText(['Senza Titolo', 'Viaggio', 'Spesa']);
  await expect(editorHeading(page)).toHaveCount(0);

  store();
  await expect(editorHeading(page)).toBeVisible();
  await expect(page.getByLabel('Titolo')).toHaveValue('Spesa');
  await expect(page.getByLabel('Contenuto')).toHaveValue('pane e latte');
  await page.getByLabel('Contenuto').press('End');
  await page.getByLabel('Contenuto').pressSequentially(' fresco');
  await backToList(page);
  await expect(kept(page)).toHaveCount(0);
  await expect(entryTitles(page)).toHaveText(['Spesa', 'Senza Titolo', 'Viaggio']);

  await page.reload();
  await expect(entries(page)).toHaveCount(3);
  await entries(page).filter({ hasText: 'Spesa' }).locator('.note-open').tap();
  await expect(page.getByLabel('Contenuto')).toHaveValue('pane e latte fresco');
});

test('before the store answers the bar works and a kept card opens once it does; no deleted note is painted, nor anything while the journal holds a change', async ({
  page,
}) => {
  await openApp(page);
  await createNote(page, 'Resta', 'qui');
  await createNote(page, 'Va via');
  await entries(page).filter({ hasText: 'Va via' }).getByRole('button', { name: 'Elimina nota' }).tap();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Conferma' }).tap();
  await expect(entries(page)).toHaveCount(1);

  let store = await hold(page, STORE);
  await page.reload({ waitUntil: 'commit' });
  await expect(kept(page).locator('.note-title')).toHaveText(['Resta']);
  await page.getByRole('button', { name: 'Calendario' }).tap();
  await expect(page.getByRole('heading', { name: 'Calendario' })).toBeVisible();
  // Firefox's page is still loading (the held worker's script counts in its load).
  await page.goBack({ waitUntil: 'commit' });
  await kept(page).locator('.note-open').tap();
  store();
  await expect(page.getByLabel('Contenuto')).toHaveValue('qui');
  await backToList(page);
  await expect(entryTitles(page)).toHaveText(['Resta']);

  // What a page that went down left on its way to the store: newer than any card kept.
  await page.evaluate(() => localStorage.setItem('quadro-journal:gone:lost', 'not a journal'));
  store = await hold(page, STORE);
  await page.reload({ waitUntil: 'commit' });
  await expect(page.getByRole('heading', { name: 'Quadro' })).toBeVisible();
  await expect(painted(page)).toHaveCount(0);
  await expect(entries(page)).toHaveCount(0);
  store();
  await expect(entryTitles(page)).toHaveText(['Resta']);
});

test('the editor loads after the list: taps while it loads open one editor, on the note tapped first, and keys typed there are stored', async ({
  page,
}) => {
  await openApp(page);
  await createNote(page, 'Spesa', 'pane e latte');
  await createNote(page, 'Viaggio', 'treno');
  const editor = await hold(page, EDITOR);
  // Not until the page's load: a list up before it asks for the editor, which is held, and
  // Firefox's load waits for that.
  await page.reload({ waitUntil: 'commit' });
  await expect(entryTitles(page)).toHaveText(['Viaggio', 'Spesa']);
  await entries(page).filter({ hasText: 'Spesa' }).locator('.note-open').tap();
  await entries(page).filter({ hasText: 'Viaggio' }).locator('.note-open').tap();
  await page.getByRole('button', { name: 'Aggiungi nota' }).tap();
  await expect(editorHeading(page)).toHaveCount(0);

  editor();
  await expect(page.getByLabel('Contenuto')).toHaveValue('pane e latte');
  await page.getByLabel('Contenuto').press('End');
  await page.getByLabel('Contenuto').pressSequentially(' fresco');
  await expect(page.locator('note-page')).toHaveCount(1);
  await backToList(page);
  await expect(entryTitles(page)).toHaveText(['Spesa', 'Viaggio']);
  await page.reload();
  await entries(page).filter({ hasText: 'Spesa' }).locator('.note-open').tap();
  await expect(page.getByLabel('Contenuto')).toHaveValue('pane e latte fresco');
});

test('from the kept cards to the list, every frame has a card under the finger', async ({ page }) => {
  await openApp(page);
  await createNote(page, 'Spesa', 'pane e latte');
  const store = await hold(page, STORE);
  await page.reload({ waitUntil: 'commit' });
  const card = kept(page).locator('.note-open');
  await expect(card).toBeVisible();
  const box = await card.boundingBox();
  if (box === null) throw new Error('no card');
  // Each frame from here until the list has drawn its card, and a few after: what lies under
  // the middle of the card.
  const frames = page.evaluate(
    ({ x, y }) =>
      new Promise<string[]>((resolve) => {
        const seen: string[] = [];
        let after = 0;
        const look = () => {
          const under = document.elementFromPoint(x, y)?.closest('.note-entry');
          seen.push(under?.querySelector('.note-title')?.textContent ?? 'nothing');
          const drawn = document.querySelector('home-page lit-virtualizer .note-entry') !== null;
          const over = document.querySelector('home-page .kept-list') !== null;
          if (drawn && !over) after++;
          if (after > 5) resolve(seen);
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
  store();
  expect(new Set(await frames)).toEqual(new Set(['Spesa']));
});

test.describe('a finger down on a painted card while the screen takes its place keeps its tap', () => {
  chromiumOnly('the finger goes down and lifts through the DevTools protocol');

  /** Puts a finger down in the middle of `card` and gives its lift. */
  async function press(page: Page, card: Locator): Promise<() => Promise<void>> {
    const box = await card.boundingBox();
    if (box === null) throw new Error('no card to press');
    const touch = await page.context().newCDPSession(page);
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    return async () => {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await touch.detach();
    };
  }

  const listed = (page: Page) =>
    page.evaluate(
      () => (document.querySelector('home-page') as unknown as { _list: { loaded: boolean } } | null)?._list.loaded,
    );

  for (const under of ['the entry’s painted list', 'the screen’s kept cards'] as const) {
    test(`under the finger: ${under}`, async ({ page }) => {
      await openApp(page);
      await createNote(page, 'Spesa', 'pane e latte');
      await createNote(page, 'Viaggio', 'treno');
      const store = await hold(page, STORE);
      const app = under === 'the entry’s painted list' ? await hold(page, APP) : () => undefined;
      await page.reload({ waitUntil: 'commit' });
      const card =
        under === 'the entry’s painted list'
          ? painted(page).locator('.fp-card', { hasText: 'Spesa' })
          : kept(page).locator('.note-entry', { hasText: 'Spesa' }).locator('.note-open');
      await expect(card).toBeVisible();
      const lift = await press(page, card);
      // What stood under the finger would now give way: the toolkit and the store come up.
      app();
      store();
      await expect.poll(() => listed(page)).toBe(true);
      // Both lists kept from before have given way while the finger is still down.
      await expect(painted(page)).toHaveCount(0);
      await expect(kept(page)).toHaveCount(0);
      await lift();
      await expect(page.getByLabel('Titolo')).toHaveValue('Spesa');
      await expect(page.getByLabel('Contenuto')).toHaveValue('pane e latte');
      await backToList(page);
      await expect(entryTitles(page)).toHaveText(['Viaggio', 'Spesa']);
    });
  }
});
