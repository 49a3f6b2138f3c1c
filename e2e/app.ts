import { readFileSync } from 'node:fs';
import { expect, type Locator, type Page } from '@playwright/test';

/** Opens the app and waits until the list screen is shown. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Quadro' })).toBeVisible();
}

/** The list's cards: for a moment after a start, kept cards lie over them until they are drawn. */
export function entries(page: Page): Locator {
  return page.locator('home-page :not(.kept-over) > .note-entry');
}

export function entryTitles(page: Page): Locator {
  return entries(page).locator('.note-title');
}

export function editorHeading(page: Page): Locator {
  return page.locator('note-page ion-title h1');
}

/** Opens a new note in the editor. */
export async function addNote(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Aggiungi nota' }).tap();
  await expect(page.getByLabel('Titolo')).toBeVisible();
}

/** The system back action, and the list screen back on top. */
export async function backToList(page: Page): Promise<void> {
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Aggiungi nota' })).toBeVisible();
  await expect(page.locator('note-page')).toHaveCount(0);
}

/** Writes one note through the editor and returns to the list once it is listed. */
export async function createNote(page: Page, title: string, content = ''): Promise<void> {
  const before = await entries(page).count();
  await addNote(page);
  await page.getByLabel('Titolo').fill(title);
  if (content !== '') await page.getByLabel('Contenuto').fill(content);
  await backToList(page);
  await expect(entries(page)).toHaveCount(before + 1);
}

/** The app's read-only diagnostics, as the page offers them on `globalThis`. */
interface Diagnostics {
  pendingStoreRequests(): number;
  lastAcknowledgedSave(): { id: string; title: string; content: string; lastModified: string } | undefined;
  integrityCheck(): Promise<string>;
}
type WithDiagnostics = { quadroDiagnostics: Diagnostics };

/**
 * Waits until every request to the store has been answered: all saves are on disk. Typing at
 * machine speed queues one flushed write per key, which on a busy machine takes a while.
 */
export async function storeIdle(page: Page): Promise<void> {
  await expect
    .poll(
      () => page.evaluate(() => (globalThis as unknown as WithDiagnostics).quadroDiagnostics.pendingStoreRequests()),
      { timeout: 30_000 },
    )
    .toBe(0);
}

/** The last save whose write the store had confirmed. */
export function lastAcknowledgedSave(page: Page) {
  return page.evaluate(() => (globalThis as unknown as WithDiagnostics).quadroDiagnostics.lastAcknowledgedSave());
}

/** SQLite's integrity check of the notes file, through the app's own connection. */
export function integrityCheck(page: Page): Promise<string> {
  return page.evaluate(() => (globalThis as unknown as WithDiagnostics).quadroDiagnostics.integrityCheck());
}

/** Reloads the app once the store is idle: a new page on the same stored notes. */
export async function reloadApp(page: Page): Promise<void> {
  await storeIdle(page);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Quadro' })).toBeVisible();
}

/** The page's local date, "2026-12-21", as the files it saves are named by. */
export function localDate(page: Page): Promise<string> {
  return page.evaluate(() => {
    const now = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  });
}

/**
 * The file the page hands to the browser as a download when `start` runs: its name and bytes.
 * Chromium's download is received whole; Playwright receives none from Firefox over WebDriver
 * BiDi, so there the link the page clicks is caught instead, and the file it points at read in
 * the page.
 */
export async function downloaded(page: Page, start: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
  if (page.context().browser()?.browserType().name() === 'chromium') {
    const downloading = page.waitForEvent('download');
    await start();
    const download = await downloading;
    return { name: download.suggestedFilename(), bytes: readFileSync(await download.path()) };
  }
  await page.evaluate(() => {
    // The file behind each address the page makes, and the link that would download it.
    const files = new Map<string, Blob>();
    const make = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const url = make(object);
      if (object instanceof Blob) files.set(url, object);
      return url;
    };
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      const file = files.get(this.href);
      if (this.download === '' || file === undefined) return click.call(this);
      (globalThis as { caught?: unknown }).caught = { name: this.download, bytes: file.arrayBuffer() };
    };
  });
  await start();
  await page.waitForFunction(() => (globalThis as { caught?: unknown }).caught !== undefined);
  const caught = await page.evaluate(async () => {
    const held = (globalThis as { caught?: { name: string; bytes: Promise<ArrayBuffer> } }).caught;
    (globalThis as { caught?: unknown }).caught = undefined;
    return { name: held?.name ?? '', bytes: [...new Uint8Array((await held?.bytes) ?? new ArrayBuffer(0))] };
  });
  return { name: caught.name, bytes: Buffer.from(caught.bytes) };
}
