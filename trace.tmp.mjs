/*
 * Profiles typing in a note on an emulated phone. It seeds the store with the first argument's
 * number of notes, opens the first one in the app, types 40 keys under a CPU slowdown given by the
 * second argument, and prints the 25 costliest kinds of main-thread event in milliseconds.
 */
import { spawn } from 'node:child_process';
import { chromium } from 'playwright';
const PORT = 4300, ORIGIN = `http://127.0.0.1:${PORT}`;
const size = Number(process.argv[2] ?? 1000), rate = Number(process.argv[3] ?? 4);
const server = spawn('npx', ['vite', 'preview', '--outDir', 'bench/.serve', '--port', String(PORT), '--strictPort', '--bypass-lock'], { stdio: ['ignore', 'pipe', 'inherit'], detached: true });
await new Promise((r) => server.stdout.on('data', (c) => String(c).includes(String(PORT)) && r()));
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
try {
  let page = await ctx.newPage();
  await page.goto(`${ORIGIN}/bench/store.html`);
  await page.evaluate((n) => window.seedAppStore(n), size);
  await page.close();
  page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await page.goto(`${ORIGIN}/`);
  await page.locator('home-page .note-open').first().tap();
  const content = page.getByLabel('Contenuto');
  await content.waitFor(); await content.tap(); await page.keyboard.press('End');
  await page.waitForTimeout(1500);
  // Throttling starts only after the note is open and settled, so loading is neither slowed nor
  // traced.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8'] });
  const sent = []; const t0 = Date.now();
  for (let i = 0; i < 40; i++) {
    // Keys are due at fixed times from the start, 50 ms apart: key 3 at 150 ms. Sends are not
    // awaited here, so a slow page cannot stretch the typing rhythm.
    const wait = t0 + i * 50 - Date.now(); if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const ch = 'abcdefghij'[i % 10];
    sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', text: ch, key: ch, code: `Key${ch.toUpperCase()}` }), cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: ch, code: `Key${ch.toUpperCase()}` }));
  }
  await Promise.all(sent); await page.waitForTimeout(1000);
  const buf = await browser.stopTracing();
  const events = JSON.parse(buf.toString()).traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const totals = new Map();
  // Sums complete events by name, splitting dispatches by event type and calls by function and
  // place. Durations include nested events, so the totals overlap and must not be added together.
  for (const e of events) if (e.ph === 'X' && e.tid === main?.tid && e.pid === main?.pid) { const k = e.name === 'EventDispatch' ? `EventDispatch ${e.args?.data?.type}` : e.name === 'FunctionCall' ? `FunctionCall ${e.args?.data?.functionName} ${e.args?.data?.url?.split('/').pop()}:${e.args?.data?.lineNumber}` : e.name; totals.set(k, (totals.get(k) ?? 0) + (e.dur ?? 0)); }
  for (const [k, us] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log((us / 1000).toFixed(1).padStart(8), k);
} finally { await browser.close(); process.kill(-server.pid); }
