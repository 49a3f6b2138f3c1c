import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../scripts/browsers.mjs';
import { addNote, entryTitles, openApp } from './app.ts';
import { removeProfile } from './own_chromium.ts';
import { launchOnPhone, PHONE_CORE, periodsThrottled, phoneCore, releasePhone } from './phone.ts';
import { chromiumOnly, expect, test } from './test.ts';

const CYCLES = Number(process.env.BACKLOG_CYCLES ?? 20);
/** On a phone's core every cycle's start and keys take several times as long: fewer cycles. */
const PHONE_CYCLES = Number(process.env.PHONE_BACKLOG_CYCLES ?? 8);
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
  throttle: number,
): Promise<{ drained: number; fromJournal: number }> {
  const page = await context.newPage();
  if (throttle > 1 && context.browser()?.browserType().name() === 'chromium') {
    const session = await context.newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: throttle });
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

/**
 * `count` cycles of typing and closing in `context`, each page throttled `throttle` times where
 * Chromium can, then a last page that must list every title typed, newest first.
 */
async function cycles(
  context: BrowserContext,
  baseURL: string,
  kind: string,
  throttle = THROTTLE,
  count = CYCLES,
): Promise<void> {
  const drains: number[] = [];
  let fromJournal = 0;
  for (let cycle = 0; cycle < count; cycle++) {
    const outcome = await typeAndClose(context, baseURL, cycle, throttle);
    drains.push(outcome.drained);
    fromJournal += outcome.fromJournal;
  }
  const page = await context.newPage();
  await openApp(page);
  await expect(entryTitles(page)).toHaveCount(count, STARTED);
  fromJournal += await recovered(page);
  const expected = Array.from({ length: count }, (_, cycle) => `${count - 1 - cycle} ${TYPED}`);
  const sorted = drains.filter((ms) => !Number.isNaN(ms)).sort((a, b) => a - b);
  console.log(
    `${kind}: ${count} cycles, queue drained after the last key in median ${sorted[sorted.length >> 1]} ms ` +
      `(min ${sorted[0]}, max ${sorted.at(-1)}; ${count - sorted.length} not drained within 1 s); ` +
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

  test(`on a phone’s core (${PHONE_CORE}), the whole browser slowed`, async ({ baseURL }) => {
    chromiumOnly('the phone’s core holds a Chromium started in it');
    const core = phoneCore();
    const browser = await launchOnPhone(core);
    try {
      const context = await browser.newContext({ serviceWorkers: 'block' });
      await cycles(context, baseURL ?? '', "phone's core", 1, PHONE_CYCLES);
      expect(periodsThrottled(core)).toBeGreaterThan(0);
    } finally {
      await browser.close();
      await releasePhone(core);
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
