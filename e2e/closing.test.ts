import type { BrowserContext, Page } from '@playwright/test';
import { addNote, createNote, entryTitles, openApp, storeIdle } from './app.ts';
import { launchOnPhone, PHONE_CORE, periodsThrottled, phoneCore, releasePhone } from './phone.ts';
import { chromiumOnly, expect, test } from './test.ts';

const CYCLES = Number(process.env.CLOSING_CYCLES ?? 5);
/** How long a start may take on a slowed page or a phone's core, on a busy machine. */
const STARTED = { timeout: 30_000 };
const TYPED = 'Chiusa di colpo: la pagina se ne va, ma ogni lettera resta. Anche le accentate, è così! '
  .repeat(4)
  .slice(0, 300);

interface Way {
  /** Keys a second. */
  rate: number;
  /** How long after the last key the page is closed. */
  closeAfterMs: number;
  /** Chromium's CPU throttling of the page, 1 for none. */
  throttle: number;
}

/** The app's count of entries it stored from the journal since the page started. */
const recovered = (page: Page) =>
  page.evaluate(() =>
    (
      globalThis as unknown as { quadroDiagnostics: { recoveredJournalEntries(): number } }
    ).quadroDiagnostics.recoveredJournalEntries(),
  );

async function openPage(context: BrowserContext, baseURL: string, throttle: number): Promise<Page> {
  const page = await context.newPage();
  if (throttle > 1) {
    const session = await context.newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  }
  await page.goto(baseURL);
  await expect(page.getByRole('heading', { name: 'Quadro' })).toBeVisible(STARTED);
  return page;
}

/**
 * Types a title key by key at `rate`, closes the page `closeAfterMs` after the last key, as a user
 * who swipes the app away, and opens the app again: the list must hold every character of every
 * cycle, newest first. Gives how many cycles the next page had to store from the journal.
 */
async function closeWhileTyping(context: BrowserContext, baseURL: string, way: Way): Promise<number> {
  let fromJournal = 0;
  const expected: string[] = [];
  for (let cycle = 0; cycle < CYCLES; cycle++) {
    const page = await openPage(context, baseURL, way.throttle);
    await expect(entryTitles(page)).toHaveText(expected, STARTED);
    fromJournal += await recovered(page);
    await addNote(page);
    await page.getByLabel('Titolo').click();
    const typed = `${cycle} ${TYPED}`;
    await page.keyboard.type(typed, { delay: 1000 / way.rate });
    if (way.closeAfterMs > 0) await page.waitForTimeout(way.closeAfterMs);
    await page.close();
    expected.unshift(typed);
  }
  const page = await openPage(context, baseURL, 1);
  await expect(entryTitles(page)).toHaveText(expected, STARTED);
  fromJournal += await recovered(page);
  return fromJournal;
}

test.describe('a page closed while its saves are on their way loses nothing', () => {
  test.describe.configure({ timeout: CYCLES * 40_000 });

  test('closed at once after 300 keys at 60 a second', async ({ browser, baseURL }) => {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    try {
      const fromJournal = await closeWhileTyping(context, baseURL ?? '', { rate: 60, closeAfterMs: 0, throttle: 1 });
      console.log(`closed at once: ${CYCLES} cycles, ${fromJournal} stored from the journal`);
    } finally {
      await context.close();
    }
  });

  test(`on a phone’s core (${PHONE_CORE}): 20 keys a second, closed 300 ms after the last`, async ({ baseURL }) => {
    chromiumOnly('the phone’s core holds a Chromium started in it');
    // 300 keys at 20 a second and a start on half a CPU: about 25 s a cycle here.
    test.setTimeout(CYCLES * 80_000);
    const core = phoneCore();
    const browser = await launchOnPhone(core);
    try {
      const context = await browser.newContext({ serviceWorkers: 'block' });
      const fromJournal = await closeWhileTyping(context, baseURL ?? '', { rate: 20, closeAfterMs: 300, throttle: 1 });
      console.log(`on a phone's core: ${CYCLES} cycles, ${fromJournal} stored from the journal`);
      expect(periodsThrottled(core)).toBeGreaterThan(0);
    } finally {
      await browser.close();
      await releasePhone(core);
    }
  });

  test('on a phone’s CPU: 20 keys a second, closed 300 ms after the last', async ({ browser, baseURL }) => {
    chromiumOnly('the CPU is throttled through the DevTools protocol');
    const context = await browser.newContext({ serviceWorkers: 'block' });
    try {
      const fromJournal = await closeWhileTyping(context, baseURL ?? '', { rate: 20, closeAfterMs: 300, throttle: 4 });
      console.log(`throttled 4x: ${CYCLES} cycles, ${fromJournal} stored from the journal`);
    } finally {
      await context.close();
    }
  });
});

test('a journal that the browser went down before writing to its end adds nothing twice', async ({
  browser,
  baseURL,
}) => {
  // A browser killed whole writes its Web Storage only as it last had time to: the journal can
  // then hold changes that the store went on to save, and more after them.
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    const page = await openPage(context, baseURL ?? '', 1);
    await page.evaluate(() => {
      // Every write to the journal, in order: a key and its value, or null for a removal.
      const written: Array<[string, string | null]> = [];
      (globalThis as unknown as { journalWritten: typeof written }).journalWritten = written;
      const { setItem, removeItem } = Storage.prototype;
      Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
        if (key.startsWith('quadro-journal:')) written.push([key, value]);
        setItem.call(this, key, value);
      };
      Storage.prototype.removeItem = function (this: Storage, key: string) {
        if (key.startsWith('quadro-journal:')) written.push([key, null]);
        removeItem.call(this, key);
      };
    });
    await addNote(page);
    await page.getByLabel('Titolo').click();
    const typed = TYPED.slice(0, 120);
    await page.keyboard.type(typed, { delay: 10 });
    await storeIdle(page);
    // The journal as it stood halfway through the typing, put back as the disk would hold it.
    await page.evaluate(() => {
      const written = (globalThis as unknown as { journalWritten: Array<[string, string | null]> }).journalWritten;
      for (const [key, value] of written.slice(0, Math.floor(written.length / 2))) {
        if (value === null) localStorage.removeItem(key);
        else localStorage.setItem(key, value);
      }
    });
    await page.close();

    const next = await openPage(context, baseURL ?? '', 1);
    await expect
      .poll(() => next.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('quadro-journal:'))))
      .toEqual([]);
    await expect(entryTitles(next)).toHaveText([typed]);
    await next.reload();
    await expect(entryTitles(next)).toHaveText([typed]);
  } finally {
    await context.close();
  }
});

test('what a closed page left that cannot be read leaves the journal, and the list says it is lost', async ({
  page,
}) => {
  await openApp(page);
  await createNote(page, 'Prima');
  await storeIdle(page);
  // An entry of a page long gone, written out half: nothing of it can be read back.
  await page.evaluate(() => localStorage.setItem('quadro-journal:0000000andata0:n', '["2026-12-21T10:00:00.000",['));
  await page.reload();
  await expect(page.locator('home-page').getByRole('alert')).toHaveText(
    'Le ultime modifiche di una finestra chiusa non si possono più leggere su questo telefono e sono andate perse.',
  );
  await expect(entryTitles(page)).toHaveText(['Prima']);
  expect(
    await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('quadro-journal:'))),
  ).toEqual([]);
});
