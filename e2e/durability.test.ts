/*
 * Kills a browser with SIGKILL in the middle of typing, again and again on one profile directory,
 * so each start opens what the last kill left on disk. Every start checks the database's
 * integrity, and from the second on also that the single note still begins with the last save the
 * page had acknowledged.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { entries, integrityCheck, lastAcknowledgedSave } from './app.ts';
import { launchOwnChromium, type OwnChromium, removeProfile } from './own_chromium.ts';
import { chromiumOnly, expect, test } from './test.ts';

chromiumOnly('Chromium itself is killed, and driven over the DevTools protocol');

const CYCLES = Number(process.env.KILL_CYCLES ?? 20);
const TYPED = 'una nota scritta di corsa prima che tutto si spenga ';

async function kill(running: OwnChromium): Promise<void> {
  // Listens before the signal is sent, so the exit can't be missed.
  const exited = new Promise((resolve) => running.process.once('exit', resolve));
  running.process.kill('SIGKILL');
  await exited;
}

test('a browser killed while typing keeps an intact file and every acknowledged save', async ({ baseURL }) => {
  test.setTimeout(CYCLES * 15_000);
  const profile = mkdtempSync(join(tmpdir(), 'quadro-kill-'));
  let acknowledged = '';
  let survived = 0;
  try {
    for (let cycle = 0; cycle < CYCLES; cycle++) {
      const running = await launchOwnChromium(profile);
      const { page } = running;
      await page.goto(baseURL ?? '/');
      await expect(page.getByRole('heading', { name: 'Quadro' })).toBeVisible();
      expect(await integrityCheck(page)).toBe('ok');
      if (cycle === 0) {
        await page.getByRole('button', { name: 'Aggiungi nota' }).click();
      } else {
        await expect(entries(page)).toHaveCount(1);
        await entries(page).first().locator('.note-open').click();
        const stored = await page.getByLabel('Contenuto').inputValue();
        // A prefix, not equality: a later save may have reached the disk without its
        // acknowledgement being read before the kill.
        expect(stored.startsWith(acknowledged)).toBe(true);
        survived++;
      }
      await page.getByLabel('Contenuto').click();
      // Not awaited, so that the kill lands between keys; the catch absorbs the rejection when the
      // browser goes away.
      const typing = page.keyboard.type(TYPED).catch(() => undefined);
      // Spreads the kill over 100 to 299 ms: cycle 0 waits 100, cycle 1 waits 137, cycle 6 waits
      // 122.
      await page.waitForTimeout(100 + ((cycle * 37) % 200));
      const last = await lastAcknowledgedSave(page);
      if (last !== undefined) acknowledged = last.content;
      await kill(running);
      await typing;
      await running.browser.close().catch(() => undefined);
    }
    const running = await launchOwnChromium(profile);
    await running.page.goto(baseURL ?? '/');
    await expect(running.page.getByRole('heading', { name: 'Quadro' })).toBeVisible();
    expect(await integrityCheck(running.page)).toBe('ok');
    await entries(running.page).first().locator('.note-open').click();
    expect((await running.page.getByLabel('Contenuto').inputValue()).startsWith(acknowledged)).toBe(true);
    // Cycle 0 has no earlier kill to check, so 20 cycles count 19 in the loop and the last one
    // here.
    survived++;
    await kill(running);
    test.info().annotations.push({ type: 'kill cycles', description: `${CYCLES} run, ${survived} survived` });
    console.log(`kill cycles: ${CYCLES} run, ${survived} survived, acknowledged ${acknowledged.length} characters`);
    expect(survived).toBe(CYCLES);
  } finally {
    removeProfile(profile);
  }
});
