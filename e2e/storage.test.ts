import type { Page } from '@playwright/test';
import { addNote, createNote, entries, entryTitles, openApp, storeIdle } from './app.ts';
import { chromiumOnly, expect, test } from './test.ts';

const alert = (page: Page) => page.locator('home-page').getByRole('alert');
const editorAlert = (page: Page) => page.locator('note-page').getByRole('alert');

test('a browser with no private file system says it cannot keep notes, on the list and while typing', async ({
  browser,
  baseURL,
}) => {
  // Served under a name that is not this machine's own, the page is no secure context, and the
  // browser offers it no origin-private file system, as a browser without one would. The files
  // come from the test's server all the same.
  const served = new URL(baseURL ?? '');
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.route('http://quadro.invalid/**', async (route) => {
    const url = new URL(route.request().url());
    url.host = served.host;
    const headers = { ...route.request().headers(), host: served.host };
    await route.fulfill({ response: await route.fetch({ url: url.href, headers }) });
  });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto('http://quadro.invalid/');
    await expect(page.getByRole('heading', { name: 'Quadro' })).toBeVisible();
    await expect(alert(page)).toHaveText(
      'Questo browser non può conservare le note: esci dalla navigazione privata o usa un altro browser.',
    );
    await page.getByRole('button', { name: 'Aggiungi nota' }).click();
    // The line comes in while the user types: it must not move the field under the finger.
    const field = page.getByLabel('Titolo');
    await expect(field).toBeVisible();
    await page.waitForTimeout(500);
    const before = await field.boundingBox();
    await field.click();
    await expect(editorAlert(page)).toBeVisible();
    expect(await field.boundingBox()).toEqual(before);
    await page.getByLabel('Titolo').fill('Spesa');
    await expect(editorAlert(page)).toHaveText(
      'Le modifiche non vengono salvate: questo browser non può conservare le note; esci dalla navigazione privata o usa un altro browser.',
    );
    await expect(page.getByLabel('Titolo')).toHaveValue('Spesa');
    // The errors themselves still reach the page's log, as unhandled ones.
    expect(errors.some((message) => /origin-private file system/.test(message))).toBe(true);
  } finally {
    await context.close();
  }
});

test.describe('a full storage', () => {
  chromiumOnly('the quota is set through the DevTools protocol');
  /**
   * Sets this origin's quota through the DevTools protocol, or with no size gives it back to the
   * browser's own. The override lasts while its session does, so the session stays open.
   */
  async function quota(page: Page, size?: number): Promise<void> {
    const session = await page.context().newCDPSession(page);
    const origin = new URL(page.url()).origin;
    await session.send('Storage.overrideQuotaForOrigin', size === undefined ? { origin } : { origin, quotaSize: size });
  }
  const usage = (page: Page) => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);

  test('while typing: the editor says so and keeps the text, which is stored once space returns', async ({ page }) => {
    await openApp(page);
    await createNote(page, 'Prima');
    await storeIdle(page);
    await addNote(page);
    await page.getByLabel('Titolo').fill('Seconda');
    await storeIdle(page);
    await quota(page, await usage(page));
    await page.getByLabel('Contenuto').click();
    await page.keyboard.type(` ${'x'.repeat(300)}`);
    await expect(editorAlert(page)).toHaveText(
      'Le ultime modifiche non sono salvate: libera spazio sul telefono e continua a scrivere.',
    );
    await quota(page);
    await page.keyboard.type('!');
    await expect(editorAlert(page)).toHaveCount(0);
    await storeIdle(page);
    await page.goBack();
    await expect(entryTitles(page)).toHaveText(['Seconda', 'Prima']);
    await page.reload();
    await entries(page).filter({ hasText: 'Seconda' }).locator('.note-open').click();
    await expect(page.getByLabel('Contenuto')).toHaveValue(` ${'x'.repeat(300)}!`);
  });

  test('almost no space at the first start, then space freed: the next key stores the whole note, no reload', async ({
    page,
    baseURL,
  }) => {
    // The browser takes a quota for an origin only once it has stored something: a page of the
    // origin that is not the app keeps one byte, and the app then starts with 1 KB to spare,
    // enough for the pool to begin making its files and not to finish.
    const origin = new URL(baseURL ?? '').origin;
    await page.route(`${origin}/spazio`, (route) => route.fulfill({ body: '<p></p>', contentType: 'text/html' }));
    await page.goto('/spazio');
    const used = await page.evaluate(async () => {
      const file = await (await navigator.storage.getDirectory()).getFileHandle('un-byte', { create: true });
      const writable = await file.createWritable();
      await writable.write('x');
      await writable.close();
      return (await navigator.storage.estimate()).usage ?? 0;
    });
    const session = await page.context().newCDPSession(page);
    await session.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: used + 1024 });
    await openApp(page);
    await addNote(page);
    await page.getByLabel('Titolo').tap();
    await page.keyboard.type('Scritta senza spazio');
    await expect(editorAlert(page)).toHaveText(
      'Le ultime modifiche non sono salvate: libera spazio sul telefono e continua a scrivere.',
    );
    await session.send('Storage.overrideQuotaForOrigin', { origin });
    await page.keyboard.type('!');
    await expect(editorAlert(page)).toHaveCount(0);
    await storeIdle(page);
    await page.goBack();
    await expect(entryTitles(page)).toHaveText(['Scritta senza spazio!']);
    await page.reload();
    await expect(entryTitles(page)).toHaveText(['Scritta senza spazio!']);
  });

  test('at start: the stored notes are listed, not an empty list', async ({ page }) => {
    await openApp(page);
    await createNote(page, 'Prima');
    await storeIdle(page);
    await quota(page, 0);
    await page.reload();
    await expect(entryTitles(page)).toHaveText(['Prima']);
    await expect(alert(page)).toHaveCount(0);
  });
});
