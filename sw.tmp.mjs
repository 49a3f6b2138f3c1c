/*
 * Checks that a benchmark page can be reached in a profile whose service worker is already in
 * control. It first lets the app install its worker, then opens the benchmark with that worker
 * bypassed and prints whether the seeding function exists.
 */
import { spawn } from 'node:child_process';
import { chromium } from 'playwright';
const PORT = 4300, ORIGIN = `http://127.0.0.1:${PORT}`;
const server = spawn('npx', ['vite', 'preview', '--outDir', 'bench/.serve', '--port', String(PORT), '--strictPort', '--bypass-lock'], { stdio: ['ignore', 'pipe', 'inherit'], detached: true });
await new Promise((r) => server.stdout.on('data', (c) => String(c).includes(String(PORT)) && r()));
const ctx = await chromium.launchPersistentContext('/tmp/sw-prof', { executablePath: '/usr/bin/chromium', headless: true, serviceWorkers: 'allow' });
try {
  let page = await ctx.newPage();
  // The worker does not claim open pages, so the first load stays uncontrolled even once it is
  // ready; the reload puts the page under it.
  await page.goto(`${ORIGIN}/`); await page.evaluate(async () => { await navigator.serviceWorker.ready; }); await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null); await page.close();
  page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setBypassServiceWorker', { bypass: true });
  await page.goto(`${ORIGIN}/bench/store.html`);
  console.log('has seed', await page.evaluate(() => typeof window.seedAppStore), await page.title());
} finally { await ctx.close(); process.kill(-server.pid); }
