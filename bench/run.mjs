// Runs the benchmarks in headless Chromium on a production build with real OPFS, prints a table
// and writes the figures to bench/results/.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { chromiumPath } from '../scripts/chromium.mjs';

const PORT = Number(process.env.BENCH_PORT ?? 4180);
const STORE_SIZES = [1000, 10_000];
const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const PROFILE = join(import.meta.dirname, '.profile');

function build() {
  const result = spawnSync('npx', ['vite', 'build', '--config', 'bench/vite.config.ts', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('the benchmark build failed');
}

async function serve() {
  const server = spawn(
    'npx',
    ['vite', 'preview', '--config', 'bench/vite.config.ts', '--port', String(PORT), '--strictPort'],
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, PORT: String(PORT) } },
  );
  await new Promise((resolve, reject) => {
    server.stdout.on('data', (chunk) => {
      if (String(chunk).includes(String(PORT))) resolve(undefined);
    });
    server.on('exit', (code) => reject(new Error(`the preview server stopped (${code})`)));
  });
  return server;
}

const fmt = (ms) => ms.toFixed(ms < 10 ? 2 : 1);

function printStore(results) {
  console.log('\nNote store, headless Chromium, opfs-sahpool (ms; median / p95)');
  console.log('| notes | insertNote | updateNote | getNotes | generic rows | engine step | generic / getNotes |');
  console.log('|---|---|---|---|---|---|---|');
  for (const r of results) {
    const cell = (s) => `${fmt(s.median)} / ${fmt(s.p95)}`;
    const ratio = (r.genericObjects.median / r.getNotes.median).toFixed(1);
    console.log(
      `| ${r.notes} | ${cell(r.insertNote)} | ${cell(r.updateNote)} | ${cell(r.getNotes)} | ${cell(r.genericObjects)} | ${cell(r.engineStep)} | ${ratio}x |`,
    );
  }
}

build();
const server = await serve();
rmSync(PROFILE, { recursive: true, force: true });
const context = await chromium.launchPersistentContext(PROFILE, {
  executablePath: chromiumPath(),
  headless: true,
});
try {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`http://127.0.0.1:${PORT}/bench/store.html`);
  const store = [];
  for (const size of STORE_SIZES) {
    store.push(await page.evaluate(([n, runs]) => window.runStoreBenchmark(n, runs), [size, RUNS]));
  }
  printStore(store);
  const browserVersion = context.browser()?.version() ?? (await page.evaluate(() => navigator.userAgent));
  mkdirSync(join(import.meta.dirname, 'results'), { recursive: true });
  const file = join(import.meta.dirname, 'results', 'store.json');
  writeFileSync(
    file,
    `${JSON.stringify({ date: new Date().toISOString(), browser: browserVersion, runs: RUNS, store }, null, 2)}\n`,
  );
  console.log(`\nwritten to ${file}`);
} finally {
  await context.close();
  server.kill();
  rmSync(PROFILE, { recursive: true, force: true });
}
