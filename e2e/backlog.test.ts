import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../scripts/browsers.mjs';
import { addNote, entryTitles, openApp } from './app.ts';
import { removeProfile } from './own_chromium.ts';
import { chromiumOnly, expect, test } from './test.ts';

const CYCLES = Number(process.env.BACKLOG_CYCLES ?? 20);
const TYPED = 'Una frase scritta di corsa, perché il treno parte: pane, latte, uova, caffè e mele! '
  .repeat(3)
  .slice(0, 200);

interface Diagnostics {
  pendingStoreRequests(): number;
  recoveredJournalEntries(): number;
}
/** Requests the page's store has not had answered. */
const pending = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as { quadroDiagnostics: Diagnostics }).quadroDiagnostics.pendingStoreRequests(),
  );
/** Entries of closed pages that this page stored from the journal. */
const recovered = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as { quadroDiagnostics: Diagnostics }).quadroDiagnostics.recoveredJournalEntries(),
  );

/** Chromium's pages run with the CPU throttled 4x, a mid-range phone; Firefox has no such switch. */
const THROTTLE = 4;
/** How long a start may take on such a page on a busy machine. */
const STARTED = { timeout: 30_000 };

/**
 * Types a title at machine speed, waits a second and closes the page, as a user who puts the
 * phone away; the next page of the app must list every character. Gives how long the store took,
 * after the last key, to answer every request, and how many entries the page stored from the
 * journal that the page before it left.
 */
async function typeAndClose(
  context: BrowserContext,
  baseURL: string,
  cycle: number,
): Promise<{ drained: number; fromJournal: number }> {
  const page = await context.newPage();
  if (context.browser()?.browserType().name() === 'chromium') {
    const session = await context.newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  }
  await page.goto(baseURL);
  // A start on a slowed page, beside the other tests' browsers, may take several seconds.
  await expect(page.getByRole('heading', { name: 'Quadro' })).toBeVisible(STARTED);
  await expect(entryTitles(page)).toHaveCount(cycle, STARTED);
  const fromJournal = await recovered(page);
  await addNote(page);
  await page.getByLabel('Titolo').click();
  await page.keyboard.type(`${cycle} ${TYPED}`);
  const lastKey = Date.now();
  let drained = Number.NaN;
  while (Date.now() - lastKey < 1000) {
    if (Number.isNaN(drained) && (await pending(page)) === 0) drained = Date.now() - lastKey;
    await page.waitForTimeout(10);
  }
  await page.close();
  return { drained, fromJournal };
}

async function cycles(context: BrowserContext, baseURL: string, kind: string): Promise<void> {
  const drains: number[] = [];
  let fromJournal = 0;
  for (let cycle = 0; cycle < CYCLES; cycle++) {
    const outcome = await typeAndClose(context, baseURL, cycle);
    drains.push(outcome.drained);
    fromJournal += outcome.fromJournal;
  }
  const page = await context.newPage();
  await openApp(page);
  await expect(entryTitles(page)).toHaveCount(CYCLES, STARTED);
  fromJournal += await recovered(page);
  const expected = Array.from({ length: CYCLES }, (_, cycle) => `${CYCLES - 1 - cycle} ${TYPED}`);
  const sorted = drains.filter((ms) => !Number.isNaN(ms)).sort((a, b) => a - b);
  console.log(
    `${kind}: ${CYCLES} cycles, queue drained after the last key in median ${sorted[sorted.length >> 1]} ms ` +
      `(min ${sorted[0]}, max ${sorted.at(-1)}; ${CYCLES - sorted.length} not drained within 1 s); ` +
      `${fromJournal} stored from the journal by the next page`,
  );
  await expect(entryTitles(page)).toHaveText(expected);
}

test.describe('a page closed a second after fast typing on a phone’s CPU loses nothing', () => {
  // A cycle is a start and 200 keys on a page slowed 4x, or typed over Firefox's WebDriver BiDi
  // one round trip per key: 6-8 s here, more than twice that on a busy machine.
  test.describe.configure({ timeout: CYCLES * 30_000 });
  // The page is opened anew every cycle; the phone viewport of the other tests is not needed.
  test('in a window without a profile of its own', async ({ browser, baseURL }) => {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    try {
      await cycles(context, baseURL ?? '', 'no profile');
    } finally {
      await context.close();
    }
  });

  test('on a profile kept on disk', async ({ baseURL }) => {
    chromiumOnly('the profile is Chromium’s own');
    const profile = mkdtempSync(join(tmpdir(), 'quadro-backlog-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      serviceWorkers: 'block',
    });
    try {
      await cycles(context, baseURL ?? '', 'profile on disk');
    } finally {
      await context.close();
      removeProfile(profile);
    }
  });
});
