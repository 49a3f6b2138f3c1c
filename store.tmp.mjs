/*
 * Times the note store in headless Chromium: serves the benchmark build, runs the page's benchmark
 * and prints the medians on one line. The first argument is the note count, 100000 by default; the
 * second labels the line.
 */
import { spawn } from 'node:child_process';
import { chromium } from 'playwright';
const PORT = 4300, ORIGIN = `http://127.0.0.1:${PORT}`;
const size = Number(process.argv[2] ?? 100000);
/**
 * Detached makes npx a process group leader, so killing the negative pid also stops its children.
 */
const server = spawn('npx', ['vite', 'preview', '--outDir', 'bench/.serve', '--port', String(PORT), '--strictPort', '--bypass-lock'], { stdio: ['ignore', 'pipe', 'inherit'], detached: true });
await new Promise((r) => server.stdout.on('data', (c) => String(c).includes(String(PORT)) && r()));
const ctx = await chromium.launchPersistentContext('/tmp/store-prof', { executablePath: '/usr/bin/chromium', headless: true });
const browser = ctx;
try {
  const page = await ctx.newPage();
  await page.goto(`${ORIGIN}/bench/store.html`);
  const r = await page.evaluate((n) => window.runStoreBenchmark(n, 7), size);
  console.log(process.argv[3] ?? '', 'getNotes', r.getNotes.median.toFixed(1), 'step', r.engineStep.median.toFixed(1), 'update', r.updateNote.median.toFixed(2), 'insert', r.insertNote.median.toFixed(2));
} finally { await browser.close(); process.kill(-server.pid); }
