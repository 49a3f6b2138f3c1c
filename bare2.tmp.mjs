/*
 * Sends 100 keys to a bare text area at a fixed 50 ms pace, first unthrottled and then with
 * fourfold CPU throttling, and prints the longest Event Timing durations of their keydown and
 * keypress events.
 */
import { chromium } from 'playwright';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
for (const rate of [1, 4]) {
  const page = await ctx.newPage();
  await page.setContent(`<textarea style="width:90%;height:300px">${'parola '.repeat(50)}</textarea>`);
  await page.locator('textarea').tap(); await page.keyboard.press('End');
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.evaluate(() => { window.__d = []; new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.name === 'keypress' || e.name==='keydown') window.__d.push(e.duration); }).observe({ type: 'event', durationThreshold: 16 }); });
  const t0 = Date.now(); const sent = [];
  for (let i = 0; i < 100; i++) {
    // Due times count from t0, so lateness does not add up: i = 10 is due at 500 ms even if the
    // key before left late.
    const at = t0 + i * 50; const w = at - Date.now(); if (w > 0) await new Promise((r) => setTimeout(r, w));
    sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', text: 'a', key: 'a', code: 'KeyA', timestamp: at / 1000 }), cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'a', code: 'KeyA', timestamp: at / 1000 }));
  }
  await Promise.all(sent); await page.waitForTimeout(500);
  const d = (await page.evaluate(() => window.__d)).sort((a, b) => a - b);
  // Events under 16 ms leave no entry, so a count below 200 (100 keydown, 100 keypress) leaves the
  // faster ones out.
  console.log(rate, 'entries', d.length, 'of ~200 events; sorted tail', d.slice(-12).join(' '));
  await page.close();
}
await browser.close();
