// Runs the benchmarks in headless Chromium on a production build with real OPFS at the phone
// viewport: the note store's operations, then the app itself at each store size, next to the
// native floor. Prints the figures, writes them to bench/results/ and the report to
// bench/RESULTS.md.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { chromiumPath } from '../scripts/browsers.mjs';
import { calendar, scrolling, starts, typing } from './app_bench.mjs';
import { nativeAvailable, nativeKeystroke } from './native.mjs';
import { writeReport } from './report.mjs';

const PORT = Number(process.env.BENCH_PORT ?? 4180);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const SIZES = (process.env.BENCH_SIZES ?? '100,1000,10000,100000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const TYPING_RUNS = Number(process.env.BENCH_TYPING_RUNS ?? 3);
const START_RUNS = Number(process.env.BENCH_START_RUNS ?? 5);
const UI_RUNS = Number(process.env.BENCH_UI_RUNS ?? 3);
const PROFILE = join(import.meta.dirname, '.profile');
const DIST = join(import.meta.dirname, '..', 'dist-bench');

function build() {
  const result = spawnSync('npx', ['vite', 'build', '--config', 'bench/vite.config.ts', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('the benchmark build failed');
}

async function serve() {
  const server = spawn(
    'npx',
    ['vite', 'preview', '--config', 'bench/vite.config.ts', '--port', String(PORT), '--strictPort', '--bypass-lock'],
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, PORT: String(PORT) }, detached: true },
  );
  await new Promise((resolve, reject) => {
    server.stdout.on('data', (chunk) => {
      if (String(chunk).includes(String(PORT))) resolve(undefined);
    });
    server.on('exit', (code) => reject(new Error(`the preview server stopped (${code})`)));
  });
  return server;
}

const fmt = (ms) => (ms === undefined ? '-' : ms.toFixed(ms < 10 ? 2 : 1));
const cell = (s) => (s === undefined ? '-' : `${fmt(s.median)} / ${fmt(s.p95)}`);

/** One page for one job: closed afterwards, so that the next one starts the store afresh. */
async function withPage(context, job) {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  try {
    return await job(page);
  } finally {
    await page.close();
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The run in the middle of several when they are ordered by `score`, whole, so that its figures belong together. */
function medianRun(runs, score) {
  return [...runs].sort((a, b) => score(a) - score(b))[Math.floor(runs.length / 2)];
}

/** The median run of several, field by field for the summaries that matter. */
function typingMedian(runs) {
  const pick = (path) => {
    const values = runs.map((run) => path(run)).filter((v) => v !== undefined);
    return values.length === 0 ? undefined : median(values);
  };
  return {
    runs: runs.length,
    keyToFrameP50: pick((r) => r.keyToFrame?.median),
    keyToFrameP95: pick((r) => r.keyToFrame?.p95),
    keyToFrameMax: pick((r) => r.keyToFrame?.max),
    saveToWriteP50: pick((r) => r.saveToWrite?.median),
    saveToWriteP95: pick((r) => r.saveToWrite?.p95),
    saveToStoredP50: pick((r) => r.saveToStored?.median),
    saveToStoredP95: pick((r) => r.saveToStored?.p95),
    writeToListP50: pick((r) => r.writeToList?.median),
    writeToListP95: pick((r) => r.writeToList?.p95),
    peakRequests: Math.max(...runs.map((r) => r.peakRequests)),
    idleAfterLastKey: pick((r) => r.idleAfterLastKey),
    savesPerRun: pick((r) => r.saves),
    reloadsPerRun: pick((r) => r.reloads),
    storedEqualsTyped: runs.every((r) => r.storedEqualsTyped),
    listShowsLast: runs.every((r) => r.listShowsLast),
  };
}

build();
const server = await serve();
rmSync(PROFILE, { recursive: true, force: true });
const context = await chromium.launchPersistentContext(PROFILE, {
  executablePath: chromiumPath(),
  headless: true,
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
  serviceWorkers: 'block',
});
try {
  const store = [];
  const app = [];
  const native = nativeAvailable();
  if (!native) console.warn('sqlite3 (Debian package sqlite3) not found: the native floor is left out');
  for (const size of SIZES) {
    const runs = size >= 100_000 ? Math.min(RUNS, 10) : RUNS;
    console.log(`\n${size} notes: store`);
    store.push(
      await withPage(context, async (page) => {
        await page.goto(`${ORIGIN}/bench/store.html`);
        return page.evaluate(([n, r]) => window.runStoreBenchmark(n, r), [size, runs]);
      }),
    );
    const seedMs = await withPage(context, async (page) => {
      await page.goto(`${ORIGIN}/bench/store.html`);
      return page.evaluate((n) => window.seedAppStore(n), size);
    });
    console.log(`${size} notes: app (seeded in ${fmt(seedMs)} ms)`);
    const typed = [];
    for (let run = 0; run < TYPING_RUNS; run++) {
      const result = await withPage(context, (page) => typing(page, ORIGIN));
      console.log(
        `  typing: key→frame ${cell(result.keyToFrame)}, on disk ${cell(result.saveToStored)}, acknowledged ${cell(result.saveToWrite)}, write→list ${cell(result.writeToList)}, peak ${result.peakRequests}, idle ${fmt(result.idleAfterLastKey)} ms, stored ok ${result.storedEqualsTyped}`,
      );
      typed.push(result);
    }
    const start = await starts(context, ORIGIN, DIST, { runs: START_RUNS });
    console.log(`  start: ${cell(start.firstList)}, gzip JS ${start.gzipBytes.js} B, WASM ${start.gzipBytes.wasm} B`);
    const lists = [];
    const calendars = [];
    for (let run = 0; run < UI_RUNS; run++) {
      const list = await withPage(context, (page) => scrolling(page, ORIGIN));
      console.log(
        `  list: ${list.droppedFrames} frames dropped in ${list.frames}, at most ${list.mostEntriesBuilt} entries`,
      );
      lists.push(list);
      const cal = await withPage(context, (page) => calendar(page, ORIGIN));
      console.log(`  calendar: open ${fmt(cal.openMs)} ms, paging frames ${cell(cal.pagingFrameMs)}`);
      calendars.push(cal);
    }
    const list = medianRun(lists, (r) => r.droppedFrames * 1000 + (r.frameMs?.p95 ?? 0));
    const cal = medianRun(calendars, (r) => r.pagingDroppedFrames * 1000 + (r.pagingFrameMs?.p95 ?? 0));
    const floor = native ? nativeKeystroke(size) : undefined;
    if (floor) console.log(`  native keystroke: ${fmt(floor.keystrokeMs)} ms`);
    app.push({
      notes: size,
      seedMs,
      typing: typingMedian(typed),
      typingRuns: typed,
      start,
      list,
      listRuns: lists,
      calendar: cal,
      calendarRuns: calendars,
      native: floor,
    });
  }
  const browser = context.browser()?.version() ?? 'chromium';
  const results = {
    date: new Date().toISOString(),
    browser,
    runs: RUNS,
    typingRuns: TYPING_RUNS,
    uiRuns: UI_RUNS,
    store,
    app,
  };
  mkdirSync(join(import.meta.dirname, 'results'), { recursive: true });
  const file = join(import.meta.dirname, 'results', 'bench.json');
  writeFileSync(file, `${JSON.stringify(results, null, 2)}\n`);
  writeReport(results, import.meta.dirname);
  // The report is checked with the rest of the project, so it is written in the house format.
  spawnSync('npx', ['biome', 'format', '--write', 'bench/RESULTS.md'], { stdio: 'ignore' });
  console.log(`\nwritten to ${file}, bench/RESULTS.md and bench/results/keystroke.svg`);
} finally {
  await context.close();
  process.kill(-server.pid);
  rmSync(PROFILE, { recursive: true, force: true });
}
