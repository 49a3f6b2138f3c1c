// The app's own screens under load, driven like a user at the phone viewport: typing in the
// editor, cold starts, scrolling the list and paging the calendar. Each function takes a page (or
// a context) of a production build whose /notes.db is already seeded.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export const FRAME_MS = 1000 / 60;
const TYPED = 'Oggi ho comprato il pane e il latte, domani si va al mare con gli amici. ';

/** Median, p95 and max of a list of numbers; undefined when empty. */
export function summary(samples) {
  if (samples.length === 0) return undefined;
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1], count: samples.length };
}

/** Frames beyond the first that an interval between two painted frames covers. */
function droppedFrames(intervals) {
  return intervals.reduce((sum, ms) => sum + Math.max(0, Math.round(ms / FRAME_MS) - 1), 0);
}

const diagnostics = (page, expression) => page.evaluate(`globalThis.quadroDiagnostics.${expression}`);

async function openList(page, origin) {
  await page.goto(`${origin}/`);
  await page.locator('home-page .note-entry').first().waitFor();
}

async function waitForIdle(page) {
  await page.waitForFunction(() => globalThis.quadroDiagnostics.pendingStoreRequests() === 0, undefined, {
    polling: 5,
    timeout: 600_000,
  });
}

/**
 * Every key event is followed to the next painted frame: a task posted from the frame's animation
 * callback runs once that frame has been handed to the compositor.
 */
function watchKeys() {
  const delays = [];
  window.__keyDelays = delays;
  window.__lastKey = 0;
  window.addEventListener(
    'keydown',
    (event) => {
      const at = event.timeStamp;
      window.__lastKey = at;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => delays.push(performance.now() - at);
        channel.port2.postMessage(undefined);
      });
    },
    true,
  );
}

/**
 * Opens the newest note, taps into its content and types `count` characters at `rate` keys a
 * second, then waits until the store is idle.
 */
export async function typing(page, origin, { count = 200, rate = 20 } = {}) {
  await openList(page, origin);
  await page.locator('home-page .note-open').first().tap();
  const content = page.getByLabel('Contenuto');
  await content.waitFor();
  await content.tap();
  await page.keyboard.press('End');
  await waitForIdle(page);
  const before = await content.inputValue();
  await page.evaluate(watchKeys);
  await diagnostics(page, 'takePeakStoreRequests()');
  await diagnostics(page, 'startSaveTimeline()');

  const text = TYPED.repeat(Math.ceil(count / TYPED.length)).slice(0, count);
  const interval = 1000 / rate;
  const started = performance.now();
  let behind = 0;
  for (let i = 0; i < text.length; i++) {
    const due = started + i * interval;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    else behind = Math.max(behind, -wait);
    await page.keyboard.type(text[i]);
  }
  await waitForIdle(page);

  const result = await page.evaluate(() => ({
    keyDelays: window.__keyDelays,
    lastKey: window.__lastKey,
    timeline: globalThis.quadroDiagnostics.takeSaveTimeline(),
    peak: globalThis.quadroDiagnostics.takePeakStoreRequests(),
    stored: globalThis.quadroDiagnostics.lastAcknowledgedSave(),
  }));
  const saves = result.timeline.filter((e) => e.kind === 'save');
  const writes = result.timeline.filter((e) => e.kind === 'written');
  const written = new Map(writes.map((e) => [e.version, e.at]));
  const stored = new Map(writes.map((e) => [e.version, e.doneAt]));
  const listed = result.timeline.filter((e) => e.kind === 'listed');
  const writeMs = [];
  const storedMs = [];
  const listMs = [];
  for (const save of saves) {
    const done = written.get(save.version);
    if (done === undefined) continue;
    writeMs.push(done - save.at);
    const inWorker = stored.get(save.version);
    if (inWorker !== undefined) storedMs.push(inWorker - save.at);
    // The first reload after the write that holds this version or a newer one of the note.
    const shown = listed.find((e) => e.at >= done && e.id === save.id && e.version >= save.version);
    if (shown !== undefined) listMs.push(shown.at - done);
  }
  const last = listed.at(-1);
  const lastSave = saves.at(-1);
  const expected = before + text;
  return {
    keys: text.length,
    saves: saves.length,
    reloads: listed.length,
    keyToFrame: summary(result.keyDelays),
    saveToWrite: summary(writeMs),
    saveToStored: summary(storedMs),
    writeToList: summary(listMs),
    peakRequests: result.peak,
    idleAfterLastKey: last === undefined ? undefined : last.at - result.lastKey,
    storedEqualsTyped: result.stored?.content === expected && (await content.inputValue()) === expected,
    listShowsLast: last !== undefined && lastSave !== undefined && last.version === lastSave.version,
    driverBehindMs: behind,
  };
}

/** Painted with notes: the first list entry exists and a frame has gone out since. */
function watchFirstList() {
  const done = () => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        window.__listPainted = performance.now();
      };
      channel.port2.postMessage(undefined);
    });
  };
  const observer = new MutationObserver(() => {
    if (document.querySelector('home-page .note-entry') !== null) {
      observer.disconnect();
      done();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
}

/**
 * Cold starts: a new page each time (the previous one closed, so the store starts afresh) with
 * the HTTP cache emptied, from navigation to the first painted list with notes in it. Also sums
 * the JS and WASM that the start loads, as gzip would send them.
 */
export async function starts(context, origin, distDir, { runs = 5 } = {}) {
  const times = [];
  const contentLoaded = [];
  let bytes;
  for (let run = 0; run < runs; run++) {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    const loaded = new Set();
    page.on('request', (request) => loaded.add(new URL(request.url()).pathname));
    await page.addInitScript(watchFirstList);
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => window.__listPainted !== undefined, undefined, { timeout: 60_000 });
    const [painted, contentLoadedAt] = await page.evaluate(() => [
      window.__listPainted,
      performance.getEntriesByType('navigation')[0]?.domContentLoadedEventEnd,
    ]);
    times.push(painted);
    contentLoaded.push(contentLoadedAt);
    if (bytes === undefined) bytes = transferSizes(loaded, distDir);
    await cdp.detach();
    await page.close();
    // The next start finds the app gone, as a start from the home screen would.
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  return { firstList: summary(times), domContentLoaded: summary(contentLoaded), runs, ...bytes };
}

function transferSizes(paths, distDir) {
  const sizes = { js: 0, wasm: 0, files: [] };
  for (const path of paths) {
    const kind = path.endsWith('.js') || path.endsWith('.mjs') ? 'js' : path.endsWith('.wasm') ? 'wasm' : undefined;
    if (kind === undefined) continue;
    const gzip = gzipSync(readFileSync(join(distDir, path))).length;
    sizes[kind] += gzip;
    sizes.files.push({ path, gzip });
  }
  sizes.files.sort((a, b) => b.gzip - a.gzip);
  return { gzipBytes: { js: sizes.js, wasm: sizes.wasm }, files: sizes.files };
}

/**
 * Scrolls the list from the top at a fast fling's speed, 100 px a frame (6,000 px/s), for at most
 * ten seconds, then jumps to the bottom as a drag of the scroll bar would: the frames that went
 * missing, the frame times, and the most entries that were built at once.
 */
export async function scrolling(page, origin) {
  await openList(page, origin);
  const result = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const list = document.querySelector('home-page lit-virtualizer');
        const intervals = [];
        let most = 0;
        let previous;
        let frames = 0;
        let jumped;
        const built = () => list.querySelectorAll('.note-entry').length;
        const step = (now) => {
          if (previous !== undefined) intervals.push(now - previous);
          previous = now;
          most = Math.max(most, built());
          const bottom = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
          if (jumped !== undefined) {
            // The frame after the jump has been built: the bottom of the list is on screen.
            resolve({ intervals, most, frames, jumpMs: now - jumped, scrollHeight: list.scrollHeight, bottom });
            return;
          }
          if (bottom || frames++ >= 600) {
            jumped = now;
            list.scrollTop = list.scrollHeight;
          } else {
            list.scrollTop += 100;
          }
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
  const flung = result.intervals.slice(0, -1);
  return {
    frames: result.frames,
    distancePx: Math.min(result.frames * 100, result.scrollHeight),
    droppedFrames: droppedFrames(flung),
    frameMs: summary(flung),
    jumpToBottomMs: result.jumpMs,
    reachedBottom: result.bottom,
    mostEntriesBuilt: result.most,
    scrollHeight: result.scrollHeight,
  };
}

function watchFrames() {
  const intervals = [];
  window.__frames = intervals;
  let previous;
  const step = (now) => {
    if (previous !== undefined) intervals.push(now - previous);
    previous = now;
    if (window.__frames === intervals) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** Opens the calendar from the list and pages 24 months ahead with the chevron. */
export async function calendar(page, origin, { pages = 24 } = {}) {
  await openList(page, origin);
  await page.evaluate(watchFrames);
  const button = await page.getByRole('button', { name: 'Calendario' }).elementHandle();
  const opened = await page.evaluate(
    (target) =>
      new Promise((resolve) => {
        const started = performance.now();
        // The calendar's grid lives in the view's shadow root: look for it on every frame.
        const look = () => {
          const view = document.querySelector('calendar-page calendar-view');
          if (view?.shadowRoot?.querySelector('[role="gridcell"]') == null) {
            requestAnimationFrame(look);
            return;
          }
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - started);
          channel.port2.postMessage(undefined);
        };
        target.click();
        requestAnimationFrame(look);
      }),
    button,
  );
  const next = page.getByRole('button', { name: 'Next page' });
  await next.waitFor();
  await page.waitForTimeout(500);
  const openFrames = await page.evaluate(() => window.__frames.splice(0));
  for (let i = 0; i < pages; i++) {
    await next.tap();
    await page.waitForTimeout(350);
  }
  const pagingFrames = await page.evaluate(() => {
    const frames = window.__frames;
    window.__frames = undefined;
    return frames;
  });
  return {
    openMs: opened,
    openFrameMs: summary(openFrames),
    pages,
    pagingFrameMs: summary(pagingFrames),
    pagingDroppedFrames: droppedFrames(pagingFrames),
  };
}
