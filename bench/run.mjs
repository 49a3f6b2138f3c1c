// Runs the benchmarks in headless Chromium on a production build with real OPFS at the phone
// viewport: the note store's operations, then the app itself at each store size, next to the
// native floor. Prints the figures, writes them to bench/results/ and the report to
// bench/RESULTS.md.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, firefox } from 'playwright';
import { chromiumPath, firefoxPath } from '../scripts/browsers.mjs';
import { PHONE_CPU, PHONE_PERIOD_US, phoneCgroup } from '../scripts/phone_cgroup.mjs';
import {
  calendar,
  exporting,
  install,
  listedOnce,
  memory,
  memoryFloor,
  scrolling,
  searching,
  starts,
  textareaFloor,
  typing,
} from './app_bench.mjs';
import { nativeAvailable, nativeKeystroke } from './native.mjs';
import { keystrokeProfile } from './profile.mjs';
import { writeReport } from './report.mjs';

const PORT = Number(process.env.BENCH_PORT ?? 4180);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const JOURNAL_RUNS = 5;
const SEARCH_RUNS = Number(process.env.BENCH_SEARCH_RUNS ?? 3);
const RESTORE_SIZES = (process.env.BENCH_RESTORE_SIZES ?? '10000,100000,200000').split(',').map(Number);
/** One restore more: 1,000 notes and one whose title alone is this long (0: none). */
const RESTORE_TITLE_CHARS = Number(process.env.BENCH_RESTORE_TITLE_CHARS ?? 50 * 2 ** 20);
/**
 * `BENCH_ONLY=journal,search` runs those parts alone (app, journal, search, restore, export,
 * start, firefox, profile); all but the app's are
 * then put into the last whole run's results and report, with the date they were measured.
 */
const ONLY = process.env.BENCH_ONLY?.split(',');
const part = (name) => ONLY === undefined || ONLY.includes(name);
const JOURNAL_KEYS = 200;
const TYPING_RUNS = Number(process.env.BENCH_TYPING_RUNS ?? 3);
const START_RUNS = Number(process.env.BENCH_START_RUNS ?? 5);
const UI_RUNS = Number(process.env.BENCH_UI_RUNS ?? 3);
/**
 * How the app's runs slow the CPU: '1' not at all, '4' Chromium's throttling of the page (what
 * Lighthouse takes for a mid-range phone; it never slows a worker), and 'phone' every thread of
 * the browser held to a share of one CPU by a cgroup (see scripts/phone_cgroup.mjs).
 */
const THROTTLES = (process.env.BENCH_THROTTLES ?? '1,4,phone').split(',');
/** The rate of Chromium's page throttling in each mode. */
const rateOf = (mode) => (mode === 'phone' ? 1 : Number(mode));
const NOTE_SIZES = (process.env.BENCH_NOTE_SIZES ?? '1000,100000,1000000').split(',').map(Number);
const ROOT = join(import.meta.dirname, '..');
const SERVED = join(import.meta.dirname, '.serve');
const DIST = join(ROOT, 'dist');

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: ROOT });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
}

/**
 * The app exactly as `npm run build` makes it, and beside it, under /bench/, the store
 * benchmark's page, built on its own so that it changes none of the app's files.
 */
function build() {
  run('npm', ['run', 'build', '--silent', '--', '--logLevel', 'warn']);
  run('npx', ['vite', 'build', '--config', 'bench/vite.config.ts', '--logLevel', 'warn']);
  rmSync(SERVED, { recursive: true, force: true });
  cpSync(DIST, SERVED, { recursive: true });
  cpSync(join(ROOT, 'dist-bench'), join(SERVED, 'bench'), { recursive: true });
}

/** The app's own preview server (with its headers), serving the build and the benchmark page. */
async function serve() {
  const server = spawn(
    'npx',
    ['vite', 'preview', '--outDir', SERVED, '--port', String(PORT), '--strictPort', '--bypass-lock'],
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, PORT: String(PORT) }, detached: true, cwd: ROOT },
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
/** The median of several runs' figures, with their range. */
const medianOf = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${fmt(sorted[Math.floor(sorted.length / 2)])} [${fmt(sorted[0])}-${fmt(sorted.at(-1))}]`;
};
const cell = (s) => (s === undefined ? '-' : `${fmt(s.median)} / ${fmt(s.p95)}`);

/** One page for one job: closed afterwards, so that the next one starts the store afresh. */
async function withPage(context, job) {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  try {
    return await job(page);
  } finally {
    if (!page.isClosed()) await page.close();
  }
}

/**
 * A browser profile of its own: the service worker blocked (every start a first visit) or allowed.
 * With `cgroup`, the browser and every process it starts run in it.
 */
async function launch(name, serviceWorkers, cgroup) {
  const profile = join(import.meta.dirname, `.profile-${name}`);
  rmSync(profile, { recursive: true, force: true });
  const context = await (cgroup ?? { around: (start) => start() }).around(() =>
    chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
      serviceWorkers,
    }),
  );
  return { context, profile };
}

/** Leaves the profile's /notes.db with `size` notes, past any service worker, as the store's own page. */
function seed(context, size) {
  return withPage(context, async (page) => {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setBypassServiceWorker', { bypass: true });
    await page.goto(`${ORIGIN}/bench/store.html`);
    const ms = await page.evaluate((n) => window.seedAppStore(n), size);
    await cdp.detach();
    return ms;
  });
}

/** `job` run `runs` times; the results in order. */
async function repeat(runs, job, log) {
  const results = [];
  for (let i = 0; i < runs; i++) {
    const result = await job(i);
    if (log) console.log(log(result));
    results.push(result);
  }
  return results;
}

build();
const server = await serve();
const blocked = await launch('blocked', 'block');
const installed = await launch('installed', 'allow');
const cgroup = THROTTLES.includes('phone') ? phoneCgroup() : undefined;
if (THROTTLES.includes('phone') && cgroup === undefined) {
  console.warn('no cgroup for the phone column here (it needs root and a cpu controller): left out');
  THROTTLES.splice(THROTTLES.indexOf('phone'), 1);
}
const phone =
  cgroup === undefined
    ? undefined
    : {
        blocked: await launch('phone-blocked', 'block', cgroup),
        installed: await launch('phone-installed', 'allow', cgroup),
      };
/** The profiles that a mode's runs use. */
const contextsOf = (mode) => (mode === 'phone' && phone !== undefined ? phone : { blocked, installed });
try {
  const store = [];
  const app = [];
  const memoryRuns = [];
  /** Two tabs of a one-line page, read once before the app's memory. */
  let memoryFloorRead;
  const noteSizes = [];
  const native = nativeAvailable();
  if (!native) console.warn('sqlite3 (Debian package sqlite3) not found: the native floor is left out');
  const floors = {};
  for (const mode of part('app') ? THROTTLES : []) {
    floors[mode] = await repeat(
      TYPING_RUNS,
      (run) =>
        withPage(contextsOf(mode).blocked.context, (page) =>
          textareaFloor(page, { throttle: rateOf(mode), seed: run + 1 }),
        ),
      (r) =>
        `${mode} bare text area: key event ${cell(r.keyEvent)} (${r.keysOver16} over 16), key→frame ${cell(r.keyToFrame)}`,
    );
  }
  // The journal with the store held: 200 keys that nothing answers, at two note sizes.
  const journal = [];
  for (const noteBytes of part('journal') ? [1024, 100 * 1024] : []) {
    const runs = await withPage(blocked.context, async (page) => {
      await page.goto(`${ORIGIN}/bench/store.html`);
      const results = [];
      for (let run = 0; run < JOURNAL_RUNS; run++) {
        results.push(await page.evaluate(([n, k]) => window.runJournalBenchmark(n, k), [noteBytes, JOURNAL_KEYS]));
      }
      return results;
    });
    journal.push({ noteBytes, runs });
    const last = runs.at(-1);
    console.log(
      `journal, note of ${noteBytes} B, ${JOURNAL_KEYS} keys unanswered: last key writes ${last.bytesLastKey} (whole chain: ${last.chainBytesLastKey}), in all ${last.bytesTotal} (${last.chainBytesTotal}); per key ${medianOf(runs.map((r) => r.msPerKey.median))} ms (${medianOf(runs.map((r) => r.chainMsPerKey.median))})`,
    );
  }
  // Search: the first search of a run builds the index; then queries and saves beside it.
  const search = [];
  for (const size of part('search') ? SIZES : []) {
    const runs = [];
    for (let run = 0; run < SEARCH_RUNS; run++) {
      runs.push(
        await withPage(blocked.context, async (page) => {
          await page.goto(`${ORIGIN}/bench/store.html`);
          return page.evaluate(([n, k]) => window.runSearchBenchmark(n, k), [size, 20]);
        }),
      );
    }
    // Then in the app, unthrottled and on the phone: from each key to its results painted.
    await seed(blocked.context, size);
    if (phone !== undefined) await seed(phone.blocked.context, size);
    const app = {};
    for (const mode of ['1', 'phone'].filter((m) => THROTTLES.includes(m))) {
      app[mode] = await repeat(
        SEARCH_RUNS,
        () => withPage(contextsOf(mode).blocked.context, (page) => searching(page, ORIGIN, { throttle: rateOf(mode) })),
        (r) =>
          `  ${mode}: first search after the list ${fmt(r.firstSearchMs)} ms (${r.rareFound} found); key to results painted, rare ${cell(r.rare)}, common ${cell(r.common)}, two words ${cell(r.twoWords)}`,
      );
    }
    search.push({ size, runs, app, phonePeriodMs: phone === undefined ? undefined : PHONE_PERIOD_US / 1000 });
    const med = (pick) => medianOf(runs.map(pick));
    console.log(
      `search, ${size} notes: right after the list, common prefix ${med((r) => r.commonAfterListMs)} ms, a word of the oldest note ${med((r) => r.rareAfterListMs)} ms; first search (index built) ${med((r) => r.firstSearchMs)} ms; rare word ${med((r) => r.rare.median)} ms (p95 ${med((r) => r.rare.p95)}), common prefix ${med((r) => r.common.median)} (p95 ${med((r) => r.common.p95)}), two words ${med((r) => r.twoWords.median)} (p95 ${med((r) => r.twoWords.p95)}); a save ${med((r) => r.saveWithout.median)} ms before any search, ${med((r) => r.saveWith.median)} after`,
    );
    console.log(
      `  the index: ${med((r) => r.kept.memoryBytes)} B in memory, ${med((r) => r.kept.fileBytes)} B in a file, for ${med((r) => r.kept.textBytes)} B of text; built in ${med((r) => r.kept.memoryBuildMs)} ms in memory, ${med((r) => r.kept.fileBuildMs)} in a file; a save ${med((r) => r.kept.save.median)} ms (p95 ${med((r) => r.kept.save.p95)}), with the index in a file ${med((r) => r.kept.saveWithFileIndex.median)} (p95 ${med((r) => r.kept.saveWithFileIndex.p95)})`,
    );
  }
  // Saves on disk in Firefox beside Chromium, the same page in the same run: one note's saves at
  // 1,000 notes, one at a time.
  const writes = [];
  if (part('firefox')) {
    const firefoxBrowser = await firefox.launch({ channel: 'moz-firefox', executablePath: firefoxPath() });
    try {
      const firefoxContext = await firefoxBrowser.newContext({ serviceWorkers: 'block' });
      for (const [name, context] of [
        ['chromium', blocked.context],
        ['firefox', firefoxContext],
      ]) {
        const runs = await repeat(
          SEARCH_RUNS,
          () =>
            withPage(context, async (page) => {
              await page.goto(`${ORIGIN}/bench/store.html`);
              return page.evaluate(([n, saves]) => window.runSaveBenchmark(n, saves), [1000, 100]);
            }),
          (r) => `  ${name}: a save on disk p50 ${fmt(r.median)} ms, p95 ${fmt(r.p95)}, max ${fmt(r.max)}`,
        );
        writes.push({ browser: name, notes: 1000, runs });
      }
    } finally {
      await firefoxBrowser.close();
    }
  }
  // Where a keystroke's JavaScript goes at 100,000 notes: the page and the store's worker profiled.
  const profiles = [];
  if (part('profile')) {
    const size = 100_000;
    await seed(blocked.context, size);
    const runs = await repeat(
      SEARCH_RUNS,
      () => withPage(blocked.context, (page) => keystrokeProfile(page, ORIGIN)),
      (r) =>
        `  profile at ${size} notes: page ${fmt(r.page.msPerKey)} ms a key (GC ${fmt(r.page.gcMsPerKey)}), worker ${fmt(r.worker.msPerKey)} (GC ${fmt(r.worker.gcMsPerKey)}; file I/O apart ${fmt(r.worker.fileIoMsPerKey)})`,
    );
    profiles.push({ notes: size, runs });
  }
  // A copy restored while an editor saves: the check apart, the restore in steps, each save's wait.
  const restores = [];
  const restoreCases = RESTORE_SIZES.map((size) => ({ size, titleChars: 0 }));
  if (RESTORE_TITLE_CHARS > 0) restoreCases.push({ size: 1000, titleChars: RESTORE_TITLE_CHARS });
  for (const { size, titleChars } of part('restore') ? restoreCases : []) {
    const runs = [];
    for (let run = 0; run < SEARCH_RUNS; run++) {
      runs.push(
        await withPage(blocked.context, async (page) => {
          await page.goto(`${ORIGIN}/bench/store.html`);
          return page.evaluate(([n, chars]) => window.runRestoreBenchmark(n, chars), [size, titleChars]);
        }),
      );
    }
    restores.push({ size, titleChars, runs });
    const med = (pick) => medianOf(runs.map(pick));
    console.log(
      `restore of ${size} notes${titleChars > 0 ? ` and a title of ${titleChars} characters` : ''} (${med((r) => r.copyBytes / 1024 / 1024)} MB): check ${med((r) => r.checkMs)} ms, restore ${med((r) => r.restoreMs)} ms; a save meanwhile p50 ${med((r) => r.saves.median)}, p95 ${med((r) => r.saves.p95)}, max ${med((r) => r.saves.max)} ms (${med((r) => r.saves.runs)} saves); an endless view refused in ${med((r) => r.endlessViewMs)} ms; the list after: first ${med((r) => r.after.firstListMs)} ms, a reload ${med((r) => r.after.reloadMs.median)} ms, against ${med((r) => r.held.firstListMs)} and ${med((r) => r.held.reloadMs.median)} held from the start`,
    );
  }
  // The notes exported as text: its time and the page's longest task while it runs.
  const exports = [];
  for (const size of part('export') ? SIZES.filter((n) => n >= 10_000) : []) {
    await seed(blocked.context, size);
    const runs = [];
    for (let run = 0; run < SEARCH_RUNS; run++)
      runs.push(await withPage(blocked.context, (page) => exporting(page, ORIGIN)));
    exports.push({ size, runs });
    console.log(
      `export as text, ${size} notes: ${medianOf(runs.map((r) => r.ms))} ms; longest task ${medianOf(runs.map((r) => r.longestTaskMs))} ms, tasks over 50 ms ${medianOf(runs.map((r) => r.longTasks))}`,
    );
  }
  // Starts beside their floor: a plain page painting cards from Web Storage, in the same column.
  const startParts = [];
  let serviceWorkerInstalled = false;
  for (const size of part('start') ? SIZES : []) {
    for (const mode of THROTTLES) {
      for (const kind of ['blocked', 'installed']) await seed(contextsOf(mode)[kind].context, size);
    }
    if (!serviceWorkerInstalled) {
      await install(installed.context, ORIGIN);
      if (phone !== undefined) await install(phone.installed.context, ORIGIN);
      serviceWorkerInstalled = true;
    }
    const byMode = {};
    for (const mode of THROTTLES) {
      const throttle = rateOf(mode);
      const { blocked: first, installed: home } = contextsOf(mode);
      // One start each, unmeasured, lists the seeded notes, as the app's last run would have.
      for (const context of [first.context, home.context]) await listedOnce(context, ORIGIN);
      await starts(first.context, ORIGIN, DIST, { runs: 1, throttle, path: '/bench/floor.html' });
      const floor = await starts(first.context, ORIGIN, DIST, {
        runs: START_RUNS,
        throttle,
        path: '/bench/floor.html',
      });
      const firstVisit = await starts(first.context, ORIGIN, DIST, { runs: START_RUNS, throttle, open: true });
      // What the first screen loads is counted on a start that taps nothing: a tap asks for the
      // editor's module at once, and it then comes before the list screen's own cards.
      const untapped = await starts(first.context, ORIGIN, DIST, { runs: 1, throttle });
      firstVisit.gzipBytes = untapped.gzipBytes;
      firstVisit.files = untapped.files;
      const fromInstall = await starts(home.context, ORIGIN, DIST, {
        runs: START_RUNS,
        throttle,
        emptyCache: false,
        open: true,
      });
      byMode[mode] = { floor, firstVisit, installed: fromInstall };
      const f = (samples) => (samples.length === 0 ? '-' : medianOf(samples));
      console.log(
        `${size} notes, ${mode}: floor ${f(floor.firstCardSamples)}; first visit: first card ${f(firstVisit.firstCardSamples)}, the list's own ${f(firstVisit.ownCardSamples)}, a key taken ${f(firstVisit.keyTakenSamples)}; installed: ${f(fromInstall.firstCardSamples)}, ${f(fromInstall.ownCardSamples)}, ${f(fromInstall.keyTakenSamples)}`,
      );
    }
    startParts.push({
      size,
      byMode,
      phoneCpu: phone === undefined ? undefined : PHONE_CPU,
      phonePeriodMs: phone === undefined ? undefined : PHONE_PERIOD_US / 1000,
    });
  }
  for (const size of part('app') ? SIZES : []) {
    const runs = size >= 100_000 ? Math.min(RUNS, 10) : RUNS;
    console.log(`\n${size} notes: store`);
    store.push(
      await withPage(blocked.context, async (page) => {
        await page.goto(`${ORIGIN}/bench/store.html`);
        return page.evaluate(([n, r]) => window.runStoreBenchmark(n, r), [size, runs]);
      }),
    );
    const seedMs = await seed(blocked.context, size);
    await seed(installed.context, size);
    if (phone !== undefined) {
      await seed(phone.blocked.context, size);
      await seed(phone.installed.context, size);
    }
    if (!serviceWorkerInstalled) {
      await install(installed.context, ORIGIN);
      if (phone !== undefined) await install(phone.installed.context, ORIGIN);
      serviceWorkerInstalled = true;
    }
    console.log(`${size} notes: app (seeded in ${fmt(seedMs)} ms)`);
    const byThrottle = {};
    for (const mode of THROTTLES) {
      const throttle = rateOf(mode);
      const { blocked: first, installed: home } = contextsOf(mode);
      const typed = await repeat(
        TYPING_RUNS,
        (run) => withPage(first.context, (page) => typing(page, ORIGIN, { throttle, seed: run + 1 })),
        (r) =>
          `  ${mode} typing: key event ${cell(r.keyEvent)} (${r.keysOver16} over 16), key→frame ${cell(r.keyToFrame)}, behind ${cell(r.behind)}, on disk ${cell(r.saveToStored)}, write→list ${cell(r.writeToList)}, last key→list ${fmt(r.lastKeyToList)}, peak ${r.peakRequests}, reloads ${r.reloadsAsked}/${r.queryRuns} runs, stored ok ${r.storedEqualsTyped} (as shown ${r.storedEqualsShown})`,
      );
      const firstVisit = await starts(first.context, ORIGIN, DIST, { runs: START_RUNS, throttle });
      const fromInstall = await starts(home.context, ORIGIN, DIST, {
        runs: START_RUNS,
        throttle,
        emptyCache: false,
      });
      console.log(
        `  ${mode} start: first visit ${cell(firstVisit.firstList)}, installed ${cell(fromInstall.firstList)}; gzip page JS ${firstVisit.gzipBytes.pageJs} B (${firstVisit.gzipBytes.firstScreenJs} B before the list screen's first card), worker JS ${firstVisit.gzipBytes.workerJs} B, WASM ${firstVisit.gzipBytes.wasm} B`,
      );
      const lists = await repeat(
        UI_RUNS,
        () => withPage(first.context, (page) => scrolling(page, ORIGIN, { throttle })),
        (r) =>
          `  ${mode} list: ${r.droppedFrames} frames dropped in ${r.frames}, at most ${r.mostEntriesBuilt} entries`,
      );
      const calendars = await repeat(
        UI_RUNS,
        () => withPage(first.context, (page) => calendar(page, ORIGIN, { throttle })),
        (r) => `  ${mode} calendar: open ${fmt(r.openMs)} ms, paging frames ${cell(r.pagingFrameMs)}`,
      );
      byThrottle[mode] = { typing: typed, firstVisit, installed: fromInstall, list: lists, calendar: calendars };
    }
    if (size >= 10_000) {
      if (memoryFloorRead === undefined) {
        memoryFloorRead = await memoryFloor(blocked.context, blocked.profile, { tabs: 2 });
        console.log(`  memory, 2 tabs of a one-line page: ${memoryFloorRead.renderersMb.toFixed(0)} MB of renderers`);
      }
      for (const tabs of [1, 2]) {
        const used = await memory(blocked.context, ORIGIN, blocked.profile, { tabs });
        console.log(
          `  memory, ${tabs} tab(s): ${used.afterTyping.pssMb.toFixed(0)} MB after typing, ${used.minuteLater.pssMb.toFixed(0)} MB a minute later`,
        );
        memoryRuns.push({ notes: size, ...used });
      }
    }
    if (size === SIZES[0]) {
      // Notes of several sizes, in a store of the first size: the journal's and the patch's cost.
      for (const contentSize of NOTE_SIZES) {
        const label = contentSize >= 1_000_000 ? `${contentSize / 1_000_000} MB` : `${contentSize / 1000} KB`;
        const appRuns = await repeat(
          TYPING_RUNS,
          (run) => withPage(blocked.context, (page) => typing(page, ORIGIN, { seed: run + 1, contentSize })),
          (r) =>
            `  a note of ${label}: key event ${cell(r.keyEvent)}, key→frame ${cell(r.keyToFrame)}, journal ${cell(r.journal)}, stored ok ${r.storedEqualsTyped}`,
        );
        const bareRuns = await repeat(TYPING_RUNS, (run) =>
          withPage(blocked.context, (page) => textareaFloor(page, { seed: run + 1, contentSize })),
        );
        noteSizes.push({ label, contentSize, app: appRuns, bare: bareRuns });
      }
    }
    const floor = native ? nativeKeystroke(size) : undefined;
    if (floor) console.log(`  native keystroke: ${fmt(floor.keystrokeMs)} ms`);
    app.push({ notes: size, seedMs, throttles: byThrottle, native: floor });
  }
  const browser = blocked.context.browser()?.version() ?? 'chromium';
  const results = {
    date: new Date().toISOString(),
    browser,
    runs: RUNS,
    typingRuns: TYPING_RUNS,
    startRuns: START_RUNS,
    uiRuns: UI_RUNS,
    throttles: THROTTLES,
    phoneCpu: phone === undefined ? undefined : PHONE_CPU,
    phonePeriodMs: phone === undefined ? undefined : PHONE_PERIOD_US / 1000,
    textareaFloor: floors,
    store,
    journal,
    search,
    restores,
    exports,
    starts: startParts,
    app,
    noteSizes,
    memory: memoryRuns,
    memoryFloor: memoryFloorRead,
    writes,
    profiles,
  };
  mkdirSync(join(import.meta.dirname, 'results'), { recursive: true });
  const file = join(import.meta.dirname, 'results', 'bench.json');
  // A run of some parts alone puts them into the last whole run's results, each part dated.
  const recorded = ONLY === undefined || !existsSync(file) ? undefined : JSON.parse(readFileSync(file, 'utf8'));
  if (recorded !== undefined) {
    const parts = {
      journal: ['journal'],
      search: ['search'],
      restore: ['restores'],
      export: ['exports'],
      start: ['starts'],
      firefox: ['writes'],
      profile: ['profiles'],
    };
    for (const name of ONLY.filter((part) => parts[part] !== undefined)) {
      for (const key of parts[name]) {
        // Starts are kept by store size, so that a run of one size leaves the others' figures.
        recorded[key] =
          key === 'starts'
            ? [
                ...(recorded.starts ?? []).filter((r) => !results.starts.some((n) => n.size === r.size)),
                ...results.starts,
              ].sort((a, b) => a.size - b.size)
            : results[key];
      }
      recorded.partDates = { ...recorded.partDates, [name]: results.date };
    }
  }
  const report = recorded ?? (ONLY === undefined ? results : undefined);
  if (report !== undefined) {
    writeFileSync(file, `${JSON.stringify(report, null, 2)}\n`);
    writeReport(report, import.meta.dirname);
    // The report is checked with the rest of the project, so it is written in the house format.
    spawnSync('npx', ['biome', 'format', '--write', 'bench/RESULTS.md'], { stdio: 'ignore' });
    console.log(`\nwritten to ${file}, bench/RESULTS.md and bench/results/keystroke.svg`);
  }
} finally {
  for (const { context, profile } of [
    blocked,
    installed,
    ...(phone === undefined ? [] : [phone.blocked, phone.installed]),
  ]) {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
  cgroup?.remove();
  process.kill(-server.pid);
}
