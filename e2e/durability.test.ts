import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { entries, integrityCheck, lastAcknowledgedSave } from './app.ts';
import { killChromium, launchOwnChromium, removeProfile } from './own_chromium.ts';
import { PHONE_CORE, type PhoneCore, periodsThrottled, phoneCore, releasePhone } from './phone.ts';
import { chromiumOnly, expect, test } from './test.ts';

chromiumOnly('Chromium itself is killed, and driven over the DevTools protocol');

const CYCLES = Number(process.env.KILL_CYCLES ?? 20);
/** On a phone's core a start takes seconds: fewer cycles, each with more time. */
const PHONE_CYCLES = Number(process.env.PHONE_KILL_CYCLES ?? 8);
/** How long a start may take on a phone's core on a busy machine. */
const STARTED = { timeout: 30_000 };
const TYPED = 'una nota scritta di corsa prima che tutto si spenga ';

/**
 * Kills the whole browser `cycles` times while a note is typed on, each after a pause that differs
 * from cycle to cycle, and opens it again each time: the file must pass SQLite's integrity check
 * and the note must hold every save that the page had seen acknowledged before the kill.
 */
async function killWhileTyping(baseURL: string, cycles: number, phone?: PhoneCore): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), 'quadro-kill-'));
  let acknowledged = '';
  let survived = 0;
  try {
    for (let cycle = 0; cycle < cycles; cycle++) {
      const running = await launchOwnChromium(profile, phone);
      const { page } = running;
      await page.goto(baseURL);
      await expect(page.getByRole('heading', { name: 'Quadro' })).toBeVisible(STARTED);
      expect(await integrityCheck(page)).toBe('ok');
      if (cycle === 0) {
        await page.getByRole('button', { name: 'Aggiungi nota' }).click();
      } else {
        await expect(entries(page)).toHaveCount(1, STARTED);
        await entries(page).first().locator('.note-open').click();
        const stored = await page.getByLabel('Contenuto').inputValue();
        expect(stored.startsWith(acknowledged)).toBe(true);
        survived++;
      }
      await page.getByLabel('Contenuto').click();
      const typing = page.keyboard.type(TYPED).catch(() => undefined);
      await page.waitForTimeout(100 + ((cycle * 37) % 200));
      const last = await lastAcknowledgedSave(page);
      if (last !== undefined) acknowledged = last.content;
      await killChromium(running);
      await typing;
      await running.browser.close().catch(() => undefined);
    }
    const running = await launchOwnChromium(profile, phone);
    await running.page.goto(baseURL);
    await expect(running.page.getByRole('heading', { name: 'Quadro' })).toBeVisible(STARTED);
    expect(await integrityCheck(running.page)).toBe('ok');
    await expect(entries(running.page)).toHaveCount(1, STARTED);
    await entries(running.page).first().locator('.note-open').click();
    expect((await running.page.getByLabel('Contenuto').inputValue()).startsWith(acknowledged)).toBe(true);
    survived++;
    await killChromium(running);
    const where = phone === undefined ? '' : ` on a phone's core (${PHONE_CORE})`;
    test.info().annotations.push({ type: 'kill cycles', description: `${cycles} run, ${survived} survived${where}` });
    console.log(
      `kill cycles${where}: ${cycles} run, ${survived} survived, acknowledged ${acknowledged.length} characters`,
    );
    expect(survived).toBe(cycles);
  } finally {
    removeProfile(profile);
  }
}

test('a browser killed while typing keeps an intact file and every acknowledged save', async ({ baseURL }) => {
  test.setTimeout(CYCLES * 15_000);
  await killWhileTyping(baseURL ?? '/', CYCLES);
});

test("on a phone's core, a browser killed while typing keeps an intact file and every acknowledged save", async ({
  baseURL,
}) => {
  const core = phoneCore();
  test.setTimeout(PHONE_CYCLES * 40_000);
  try {
    await killWhileTyping(baseURL ?? '/', PHONE_CYCLES, core);
    expect(periodsThrottled(core)).toBeGreaterThan(0);
  } finally {
    await releasePhone(core);
  }
});
