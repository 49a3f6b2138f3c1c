/*
 * Measures which functions use the CPU while a user types in a note of the built app. It serves
 * the build with Vite, seeds the store from one page, then opens the app in a second page of the
 * same browser context, so both share the stored data. Typing runs under a CDP profile, whose
 * samples are summed per function and printed, heaviest first.
 */
import { spawn } from 'node:child_process';
import { chromium } from 'playwright';
import { readFileSync } from 'node:fs';
import { SourceMapConsumer } from 'source-map-js';
const maps = new Map();
/**
 * Profiler positions count lines from 0 and source maps from 1, hence `line + 1`; columns start at
 * 0 in both. Parsed maps are cached per file, and a script without a readable map gives an empty
 * string.
 */
function orig(file, line, col) { try { let m = maps.get(file); if (!m) { m = new SourceMapConsumer(JSON.parse(readFileSync(`bench/.serve/assets/${file}.map`, 'utf8'))); maps.set(file, m); } const o = m.originalPositionFor({ line: line + 1, column: col }); return `${o.source?.split('/').slice(-2).join('/')}:${o.line} ${o.name ?? ''}`; } catch { return ''; } }
const PORT = 4300, ORIGIN = `http://127.0.0.1:${PORT}`;
const size = Number(process.argv[2] ?? 1000), rate = Number(process.argv[3] ?? 4);
/**
 * `detached` makes the child a process group leader, so killing `-server.pid` at the end stops npx
 * and the Vite process under it together.
 */
const server = spawn('npx', ['vite', 'preview', '--outDir', 'bench/.serve', '--port', String(PORT), '--strictPort', '--bypass-lock'], { stdio: ['ignore', 'pipe', 'inherit'], detached: true });
await new Promise((r) => server.stdout.on('data', (c) => String(c).includes(String(PORT)) && r()));
const ctx = await chromium.launchPersistentContext('/tmp/prof-profile', { executablePath: '/usr/bin/chromium', headless: true, viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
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
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  const sent = [];
  const t0 = Date.now();
  for (let i = 0; i < 40; i++) {
    // Each key is due at a fixed offset from `t0` (key 3 at 150 ms), so a late one does not delay
    // the rest.
    const wait = t0 + i * 50 - Date.now(); if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const ch = 'abcdefghij'[i % 10];
    // Not awaited here, so a slow page cannot slow the typing; the replies are collected before
    // the profile stops.
    sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', text: ch, key: ch, code: `Key${ch.toUpperCase()}` }), cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: ch, code: `Key${ch.toUpperCase()}` }));
  }
  await Promise.all(sent); await page.waitForTimeout(2000);
  const { profile } = await cdp.send('Profiler.stop');
  const self = new Map(); const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const dt = profile.timeDeltas; const counts = new Map();
  profile.samples.forEach((id, i) => counts.set(id, (counts.get(id) ?? 0) + (dt[i] ?? 0)));
  // Nodes for one function under different callers share a key, which adds up its self time in
  // microseconds.
  for (const [id, us] of counts) { const n = byId.get(id); const f = n.callFrame; const file = f.url.split('/').pop(); const key = `${f.functionName || '(anon)'} ${file}:${f.lineNumber} ${f.lineNumber >= 0 && file ? orig(file, f.lineNumber, f.columnNumber) : ''}`; self.set(key, (self.get(key) ?? 0) + us); }
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  console.log('total ms', (total / 1000).toFixed(0));
  for (const [k, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log((us / 1000).toFixed(1).padStart(8), k);
} finally { await ctx.close(); process.kill(-server.pid); }
