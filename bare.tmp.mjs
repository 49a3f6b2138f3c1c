/*
 * Types 40 letters into a bare text area under fourfold CPU throttling, once with default
 * attributes and once with spellcheck off, and prints the milliseconds the renderer's main thread
 * spent dispatching each type of event.
 */
import { chromium } from 'playwright';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
for (const attrs of ['', 'spellcheck="false"']) {
  const page = await ctx.newPage();
  await page.setContent(`<textarea ${attrs} style="width:90%;height:300px">${'parola '.repeat(50)}</textarea>`);
  await page.locator('textarea').tap(); await page.keyboard.press('End');
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await browser.startTracing(page, { categories: ['devtools.timeline'] });
  for (let i = 0; i < 40; i++) { await page.keyboard.type('a'); await page.waitForTimeout(50); }
  const events = JSON.parse((await browser.stopTracing()).toString()).traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const t = new Map();
  // Trace durations are in microseconds, hence the division by 1000 when printing. The thread id
  // is matched together with the process id, since the trace covers several processes.
  for (const e of events) if (e.ph === 'X' && e.tid === main?.tid && e.pid === main?.pid && e.name === 'EventDispatch') t.set(e.args.data.type, (t.get(e.args.data.type) ?? 0) + e.dur);
  console.log(attrs || 'default', [...t].map(([k, v]) => `${k} ${(v / 1000).toFixed(1)}`).join(', '));
  await page.close();
}
await browser.close();
