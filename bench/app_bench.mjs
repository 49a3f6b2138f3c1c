// The app's own screens under load, driven like a user at the phone viewport: typing in the
// editor, cold starts, scrolling the list and paging the calendar. Each function takes a page (or
// a context) of a production build whose /notes.db is already seeded.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export const FRAME_MS = 1000 / 60;
/** Keys come on average every 50 ms (20 a second), each at a random time within ±25 ms of that. */
const KEY_MEAN_MS = 50;
const KEY_JITTER_MS = 25;

/**
 * The times of `count` keys from `start`: around `KEY_MEAN_MS` apart, jittered by a generator of
 * its own seed, so that the keys do not all land on one phase of the 60 Hz frame (at exactly 50 ms
 * they would, and a run's p95 would be the luck of that phase) and every run of a size types
 * alike.
 */
export function keyTimes(start, count, seed = 1) {
  let state = seed >>> 0 || 1;
  const random = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
  return Array.from({ length: count }, (_, i) => start + i * KEY_MEAN_MS + (random() * 2 - 1) * KEY_JITTER_MS);
}
const TYPED = "Oggi ho comprato il pane e il caffè, domani si va al mare: è l'estate più bella. ";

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

export async function openList(page, origin) {
  await page.goto(`${origin}/`);
  await page.locator('home-page lit-virtualizer .note-entry').first().waitFor();
}

export async function waitForIdle(page) {
  await page.waitForFunction(() => globalThis.quadroDiagnostics.pendingStoreRequests() === 0, undefined, {
    polling: 5,
    timeout: 600_000,
  });
}

/**
 * Every key event is followed to the next painted frame: a task posted from the frame's animation
 * callback runs once that frame has been handed to the compositor. Beside it, the browser's own
 * Event Timing entries of the key's events (their duration runs from the key's time stamp to the
 * next paint after its handlers, in steps of 8 ms; only those of 16 ms and more are reported).
 */
function watchKeys() {
  const keys = [];
  const timings = [];
  window.__keys = keys;
  window.__timings = timings;
  window.addEventListener(
    'keydown',
    (event) => {
      const key = { at: event.timeStamp, handledAt: performance.now(), frame: undefined };
      keys.push(key);
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          key.frame = performance.now() - key.at;
        };
        channel.port2.postMessage(undefined);
      });
    },
    true,
  );
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) timings.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'event', durationThreshold: 16 });
}

const KEY_CODES = { ' ': 'Space', ',': 'Comma', '.': 'Period', "'": 'Quote' };

/** The key events of one character, as a keyboard sends them, without waiting for the page. */
function pressKey(cdp, char, timestamp) {
  const code = KEY_CODES[char] ?? (/^[a-z]$/i.test(char) ? `Key${char.toUpperCase()}` : '');
  const key = { key: char, code, timestamp };
  return Promise.all([
    cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', text: char, unmodifiedText: char, ...key }),
    cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key }),
  ]);
}

/** Applies Chromium's CPU throttling (1: none) to the page through its own DevTools session. */
export async function throttled(page, rate) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/**
 * Opens the newest note, taps into its content and types `count` characters at `rate` keys a
 * second, open-loop: each key goes out at its time whether or not the page has answered the ones
 * before, as a person's fingers do. Then waits until the store is idle, and reads the note back
 * from the file in a new page.
 */
export async function typing(page, origin, { count = 200, throttle = 1, seed = 1, contentSize } = {}) {
  const cdp = await throttled(page, throttle);
  await openList(page, origin);
  // `BENCH_TYPING_SETTLE_MS` waits after the list before the note is opened, so that the work the
  // store does once after a start (the search index's building) is over before the keys.
  await page.waitForTimeout(Number(process.env.BENCH_TYPING_SETTLE_MS ?? 0));
  await page.locator('home-page lit-virtualizer .note-open').first().tap();
  const content = page.getByLabel('Contenuto');
  await content.waitFor();
  if (contentSize !== undefined) {
    // A note of this size first, stored as one paste would store it: one input event.
    await content.evaluate((area, text) => {
      area.focus();
      area.value = text;
      area.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertFromPaste' }));
    }, bigText(contentSize));
    await waitForIdle(page);
  }
  await content.tap();
  // The end of the whole text: End alone goes to the end of the wrapped line the tap landed on.
  await page.keyboard.press('Control+End');
  await waitForIdle(page);
  const before = await content.inputValue();
  await page.evaluate(watchKeys);
  await diagnostics(page, 'takePeakStoreRequests()');
  await diagnostics(page, 'takeListReads()');
  await diagnostics(page, 'startSaveTimeline()');
  // Both clocks count from the same epoch; the page's is read once to turn a time into the other.
  const pageOrigin = await page.evaluate(() => performance.timeOrigin);

  const text = TYPED.repeat(Math.ceil(count / TYPED.length)).slice(0, count);
  const times = keyTimes(performance.timeOrigin + performance.now() + 50, text.length, seed);
  const due = [];
  const sent = [];
  for (let i = 0; i < text.length; i++) {
    const at = times[i];
    const wait = at - (performance.timeOrigin + performance.now());
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    due.push(at - pageOrigin);
    sent.push(pressKey(cdp, text[i], at / 1000));
  }
  await Promise.all(sent);
  await waitForIdle(page);

  const result = await page.evaluate(() => ({
    keys: window.__keys,
    timings: window.__timings,
    timeline: globalThis.quadroDiagnostics.takeSaveTimeline(),
    peak: globalThis.quadroDiagnostics.takePeakStoreRequests(),
    reads: globalThis.quadroDiagnostics.takeListReads(),
    journal: globalThis.quadroDiagnostics.takeJournalCost?.() ?? [],
  }));
  const typedValue = await content.inputValue();
  await cdp.detach();
  const keys = result.keys;
  const eventMs = keyEventTimes(keys, result.timings);
  // How far behind its time each key was taken up by the page.
  const behindMs = keys.map((key, i) => key.handledAt - (due[i] ?? key.handledAt));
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
  const lastKey = keys.at(-1)?.at ?? 0;
  const lastSave = saves.at(-1);
  const lastListed = listed.find(
    (e) => lastSave !== undefined && e.id === lastSave.id && e.version === lastSave.version,
  );
  const expected = before + text;
  await page.close();
  const fromFile = await readBack(page.context(), origin);
  return {
    keys: keys.length,
    saves: saves.length,
    reloadsAsked: result.reads.asked,
    queryRuns: result.reads.runs,
    keyEvent: summary(eventMs),
    keysOver16: eventMs.filter((ms) => ms > 0).length,
    keyToFrame: summary(keys.map((key) => key.frame).filter((ms) => ms !== undefined)),
    behind: summary(behindMs),
    saveToWrite: summary(writeMs),
    saveToStored: summary(storedMs),
    writeToList: summary(listMs),
    lastKeyToList: lastListed === undefined ? undefined : lastListed.at - lastKey,
    peakRequests: result.peak,
    idleAfterLastKey: listed.at(-1) === undefined ? undefined : listed.at(-1).at - lastKey,
    storedEqualsTyped: typedValue === expected && fromFile.content === expected,
    /** The file holds what the editor showed, whatever the driver's keys did. */
    storedEqualsShown: fromFile.content === typedValue,
    listShowsLast: lastListed !== undefined,
    /** The patch and the journal entry of each version, on the keystroke's path. */
    journal: summary(result.journal),
  };
}

/** About `size` characters of Italian text with line breaks, for notes of a given size. */
export function bigText(size) {
  const line = 'Un paragrafo di prova, con accenti: perché è così, e caffè.\n';
  return line.repeat(Math.ceil(size / line.length)).slice(0, size);
}

/**
 * The floor under typing: a bare text area of the same size and text, with no app around it,
 * typed by the same driver at the same pace. Event Timing of its keys, and the probe's key to frame.
 */
export async function textareaFloor(page, { count = 200, throttle = 1, seed = 1, contentSize } = {}) {
  const cdp = await throttled(page, throttle);
  await page.setContent('<textarea style="box-sizing:border-box;width:100%;height:400px"></textarea>');
  const initial = contentSize === undefined ? 'Una nota di prova con qualche parola. '.repeat(8) : bigText(contentSize);
  await page.locator('textarea').evaluate((area, value) => {
    area.value = value;
  }, initial);
  await page.locator('textarea').tap();
  // The end of the whole text: End alone goes to the end of the wrapped line the tap landed on.
  await page.keyboard.press('Control+End');
  await page.evaluate(watchKeys);
  const text = TYPED.repeat(Math.ceil(count / TYPED.length)).slice(0, count);
  const times = keyTimes(performance.timeOrigin + performance.now() + 50, text.length, seed);
  const sent = [];
  for (let i = 0; i < text.length; i++) {
    const at = times[i];
    const wait = at - (performance.timeOrigin + performance.now());
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    sent.push(pressKey(cdp, text[i], at / 1000));
  }
  await Promise.all(sent);
  await page.waitForTimeout(500);
  const { keys, timings } = await page.evaluate(() => ({ keys: window.__keys, timings: window.__timings }));
  await cdp.detach();
  const eventMs = keyEventTimes(keys, timings);
  return {
    keyEvent: summary(eventMs),
    keysOver16: eventMs.filter((ms) => ms > 0).length,
    keyToFrame: summary(keys.map((key) => key.frame).filter((ms) => ms !== undefined)),
  };
}

/** The Event Timing of each key: the longest of its events' entries; 0 when all were under 16 ms. */
function keyEventTimes(keys, timings) {
  return keys.map((key, i) => {
    const end = keys[i + 1]?.at ?? Number.POSITIVE_INFINITY;
    let longest = 0;
    for (const t of timings) if (t.start >= key.at - 1 && t.start < end - 1) longest = Math.max(longest, t.duration);
    return longest;
  });
}

/**
 * What the file holds after typing, read by a new page of the app: the content that its editor
 * shows for the first entry of its list.
 */
async function readBack(context, origin) {
  const page = await context.newPage();
  try {
    await openList(page, origin);
    await page.locator('home-page lit-virtualizer .note-open').first().tap();
    const content = page.getByLabel('Contenuto');
    await content.waitFor();
    return { content: await content.inputValue() };
  } finally {
    await page.close();
  }
}

/**
 * Painted with notes, three ways: the first card of any kind presented on screen (Element Timing of
 * its title: the list the page's entry paints from Web Storage, the list screen's own, or the floor
 * page's), the list screen's own first card presented, and (as measured before) the list screen's
 * first entry in the DOM followed by a frame and a task. With `open`, the first card painted is
 * tapped at once, and once the editor shows the note's text one character is put into it: the
 * frame after that is when the note took its first key.
 */
function watchFirstList(open) {
  const marks = {
    painted: '#first-paint .fp-title, home-page .kept-list .note-title, .floor-title',
    own: 'home-page lit-virtualizer .note-title',
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const at = entry.renderTime || entry.loadTime;
      if (entry.identifier === 'painted-card') window.__paintedCard ??= at;
      if (entry.identifier === 'own-card') window.__ownCard ??= at;
      window.__firstCard = Math.min(window.__firstCard ?? Number.POSITIVE_INFINITY, at);
    }
  }).observe({ type: 'element', buffered: true });
  const done = () => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        window.__listPainted = performance.now();
      };
      channel.port2.postMessage(undefined);
    });
  };
  let listed = false;
  const observer = new MutationObserver(() => {
    for (const [kind, selector] of Object.entries(marks)) {
      const title = document.querySelector(selector);
      if (title !== null && !title.hasAttribute('elementtiming')) title.setAttribute('elementtiming', `${kind}-card`);
    }
    if (!listed && document.querySelector('home-page lit-virtualizer .note-entry') !== null) {
      listed = true;
      done();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
  if (!open) return;
  let tapped = false;
  const step = () => {
    if (!tapped && window.__firstCard !== undefined) {
      const card = document.querySelector('#first-paint .fp-card') ?? document.querySelector('home-page .note-open');
      if (card !== null) {
        tapped = true;
        card.click();
      }
    }
    const field = document.querySelector('note-page textarea');
    if (tapped && field !== null && field.value.length > 0 && field.checkVisibility()) {
      field.focus();
      field.value += 'x';
      field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: 'x' }));
      requestAnimationFrame(() => {
        window.__keyTaken = performance.now();
      });
      return;
    }
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * Cold starts: a new page each time (the previous one closed, so the store starts afresh), from
 * navigation to the first painted list with notes in it. In a context that blocks service workers,
 * with the HTTP cache emptied, this is a first visit over the network; in one whose service worker
 * is installed, a start from the home screen, served from its cache with the browser's caches of
 * compiled code as the previous start left them. Also sums the JS and WASM
 * that the start loads, as gzip would send them: the page's own, and the store worker's.
 */
export async function starts(
  context,
  origin,
  distDir,
  { runs = 5, throttle = 1, emptyCache = true, open = false, path = '/' } = {},
) {
  const times = [];
  const contentLoaded = [];
  const firstCard = [];
  const ownCard = [];
  const keyTaken = [];
  let bytes;
  for (let run = 0; run < runs; run++) {
    const page = await context.newPage();
    const cdp = await throttled(page, throttle);
    if (emptyCache) await cdp.send('Network.clearBrowserCache');
    const loaded = new Set();
    page.on('request', (request) => loaded.add(new URL(request.url()).pathname));
    await page.addInitScript(watchFirstList, open);
    await page.goto(`${origin}${path}`);
    const floor = path !== '/';
    await page.waitForFunction(
      ([floor, open]) =>
        floor
          ? window.__firstCard !== undefined
          : window.__listPainted !== undefined && (!open || window.__keyTaken !== undefined),
      [floor, open],
      { timeout: 120_000 },
    );
    const at = await page.evaluate(() => ({
      listPainted: window.__listPainted,
      firstCard: window.__firstCard,
      ownCard: window.__ownCard,
      keyTaken: window.__keyTaken,
      contentLoaded: performance.getEntriesByType('navigation')[0]?.domContentLoadedEventEnd,
      // The page's files asked for before the list screen's own first card was presented.
      firstScreen: performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= (window.__ownCard ?? window.__listPainted))
        .map((entry) => new URL(entry.name).pathname),
    }));
    if (!floor) times.push(at.listPainted);
    contentLoaded.push(at.contentLoaded);
    firstCard.push(at.firstCard);
    // Where the tapped note opened over the list before its own cards were presented, the frame
    // after they were first in the page stands for them.
    const own = at.ownCard ?? at.listPainted;
    if (!floor && own !== undefined) ownCard.push(own);
    if (at.keyTaken !== undefined) keyTaken.push(at.keyTaken);
    if (bytes === undefined && !floor) bytes = transferSizes(loaded, distDir, new Set(at.firstScreen));
    // The key typed is stored before the page goes, so that the next start is not one after a
    // page that went with a save on its way (which paints no kept cards, by design).
    if (open) await waitForIdle(page);
    await cdp.detach();
    await page.close();
    // The next start finds the app gone, as a start from the home screen would.
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  return {
    firstList: times.length === 0 ? undefined : summary(times),
    samples: times,
    firstCard: summary(firstCard),
    firstCardSamples: firstCard,
    ownCard: ownCard.length === 0 ? undefined : summary(ownCard),
    ownCardSamples: ownCard,
    keyTaken: keyTaken.length === 0 ? undefined : summary(keyTaken),
    keyTakenSamples: keyTaken,
    domContentLoaded: summary(contentLoaded),
    runs,
    ...bytes,
  };
}

/** Opens the app and leaves it once its whole list is read, as a user's last visit would. */
export async function listedOnce(context, origin) {
  const page = await context.newPage();
  try {
    await openList(page, origin);
    await waitForIdle(page);
  } finally {
    await page.close();
  }
}

/** Opens the app once and waits until its service worker controls the page, as after an install. */
export async function install(context, origin) {
  const page = await context.newPage();
  try {
    await openList(page, origin);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  } finally {
    await page.close();
  }
}

/**
 * The gzip sizes of the JS and WASM files a start loaded. The store worker's script, SQLite's JS
 * API within it, is the one file the build names after the worker; the rest is the page's.
 */
function transferSizes(paths, distDir, firstScreen) {
  const sizes = { pageJs: 0, firstScreenJs: 0, workerJs: 0, wasm: 0, files: [] };
  for (const path of paths) {
    const js = path.endsWith('.js') || path.endsWith('.mjs');
    if (!js && !path.endsWith('.wasm')) continue;
    const gzip = gzipSync(readFileSync(join(distDir, path))).length;
    const kind = !js ? 'wasm' : /\/store_worker-[^/]*$/.test(path) ? 'workerJs' : 'pageJs';
    sizes[kind] += gzip;
    if (kind === 'pageJs' && firstScreen.has(path)) sizes.firstScreenJs += gzip;
    sizes.files.push({ path, kind, gzip, firstScreen: firstScreen.has(path) });
  }
  sizes.files.sort((a, b) => b.gzip - a.gzip);
  const { pageJs, firstScreenJs, workerJs, wasm } = sizes;
  return { gzipBytes: { pageJs, firstScreenJs, workerJs, wasm }, files: sizes.files };
}

/**
 * Scrolls the list from the top at a fast fling's speed, 100 px a frame (6,000 px/s), for at most
 * ten seconds, then jumps to the bottom as a drag of the scroll bar would: the frames that went
 * missing, the frame times, and the most entries that were built at once.
 */
export async function scrolling(page, origin, { throttle = 1 } = {}) {
  await throttled(page, throttle);
  await openList(page, origin);
  // The first screenful comes first: the fling is over the whole list, once it is in hand.
  await waitForIdle(page);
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
export async function calendar(page, origin, { pages = 24, throttle = 1 } = {}) {
  await throttled(page, throttle);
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

/**
 * What the app's processes hold in memory (PSS, from /proc: every process whose command line
 * names the profile, the browser and its helpers included), the pages' JS heaps, and the store
 * worker's WebAssembly memory: `tabs` pages on the list, the first of them typing `count` keys,
 * then again a minute later.
 */
export async function memory(context, origin, profile, { tabs = 1, count = 100, seed = 1 } = {}) {
  const pages = [];
  for (let i = 0; i < tabs; i++) {
    const page = await context.newPage();
    await openList(page, origin);
    pages.push(page);
  }
  const [first] = pages;
  const cdp = await first.context().newCDPSession(first);
  await first.locator('home-page lit-virtualizer .note-open').first().tap();
  const content = first.getByLabel('Contenuto');
  await content.waitFor();
  await content.tap();
  await first.keyboard.press('Control+End');
  const text = TYPED.repeat(Math.ceil(count / TYPED.length)).slice(0, count);
  const times = keyTimes(performance.timeOrigin + performance.now() + 50, text.length, seed);
  const sent = [];
  for (let i = 0; i < text.length; i++) {
    const wait = times[i] - (performance.timeOrigin + performance.now());
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    sent.push(pressKey(cdp, text[i], times[i] / 1000));
  }
  await Promise.all(sent);
  await waitForIdle(first);
  await cdp.detach();
  const read = async () => ({
    pssMb: processMemory(profile),
    renderersMb: processMemory(profile, '--type=renderer'),
    pages: await Promise.all(
      pages.map((page) =>
        page.evaluate(async () => ({
          jsHeapMb: (performance.memory?.usedJSHeapSize ?? 0) / 2 ** 20,
          worker: await globalThis.quadroDiagnostics.storeMemory(),
        })),
      ),
    ),
  });
  const afterTyping = await read();
  await new Promise((resolve) => setTimeout(resolve, 60_000));
  const minuteLater = await read();
  for (const page of pages) await page.close();
  return { tabs, afterTyping, minuteLater };
}

/**
 * The floor under the app's memory: as many tabs of a page of one line, in the same browser and
 * profile, read the same way as the app's.
 */
export async function memoryFloor(context, profile, { tabs = 2 } = {}) {
  const pages = [];
  for (let i = 0; i < tabs; i++) {
    const page = await context.newPage();
    await page.setContent('<p>Una nota.</p>');
    pages.push(page);
  }
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  const read = { tabs, pssMb: processMemory(profile), renderersMb: processMemory(profile, '--type=renderer') };
  for (const page of pages) await page.close();
  return read;
}

/**
 * The proportional set size of every process of the profile, in MB; with `kind`, of those whose
 * command line has it (`--type=renderer`: the pages' processes, where the store's worker runs too).
 */
function processMemory(profile, kind) {
  let kb = 0;
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!command.includes(profile) || (kind !== undefined && !command.includes(kind))) continue;
      const pss = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (pss) kb += Number(pss[1]);
    } catch {
      // the process ended meanwhile
    }
  }
  return kb / 1024;
}

/**
 * The notes exported as text from the copy screen: from the tap to the line that says it is
 * saved, and the page's longest task meanwhile (the browser's long-task entries, over 50 ms).
 */
export async function exporting(page, origin) {
  // The copy screen over the list, once the whole list is in hand: its start is not the export's.
  await page.goto(`${origin}/?copia`);
  await page.getByRole('button', { name: 'Esporta come testo' }).waitFor();
  await waitForIdle(page);
  // The list under the copy screen builds no cards while it is covered: its notes are waited for.
  await page.waitForFunction(() => document.querySelector('home-page')?._list?.loaded === true, undefined, {
    timeout: 120_000,
  });
  await page.waitForTimeout(2000);
  await page.evaluate(() => {
    globalThis.benchLongTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) globalThis.benchLongTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
  const started = Date.now();
  await page.getByRole('button', { name: 'Esporta come testo' }).click();
  await page.getByText(/^Testo salvato:/).waitFor({ timeout: 600_000 });
  const ms = Date.now() - started;
  const longTasks = await page.evaluate(() => globalThis.benchLongTasks);
  return { ms, longestTaskMs: Math.max(0, ...longTasks), longTasks: longTasks.length };
}

/**
 * Follows the search screen's answers: each time its results are replaced, the frame that paints
 * them is waited for and its time kept, beside the time of the last key event.
 */
function watchResults() {
  const screen = document.querySelector('search-page');
  const accessor = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(screen), '_hits');
  window.__answers = 0;
  window.__painted = 0;
  Object.defineProperty(screen, '_hits', {
    configurable: true,
    get() {
      return accessor.get.call(this);
    },
    set(value) {
      accessor.set.call(this, value);
      const answer = ++window.__answers;
      void this.updateComplete.then(() =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            window.__paintedAt = performance.now();
            window.__painted = answer;
          };
          channel.port2.postMessage(undefined);
        }),
      );
    },
  });
  window.addEventListener(
    'keydown',
    (event) => {
      window.__keyAt = event.timeStamp;
    },
    true,
  );
}

/** Waits for the answer after the `before`th to be painted; its time from the last key. */
async function painted(page, before) {
  await page.waitForFunction((n) => window.__painted > n, before, { polling: 'raf', timeout: 120_000 });
  return page.evaluate(() => window.__paintedAt - window.__keyAt);
}

const SEARCHES = { rare: 'zanzibar', common: 'casa', twoWords: 'citta caff' };

/**
 * Search as a user does it: the list, then "Cerca" at once, a word put in at once (its answer
 * waits for whatever of the index is still to be built), then each query of `SEARCHES` typed a
 * key at a time, every key followed to its results painted. The field is cleared between queries.
 */
export async function searching(page, origin, { throttle = 1, rounds = 3 } = {}) {
  const cdp = await throttled(page, throttle);
  await page.goto(`${origin}/`);
  await page.locator('home-page lit-virtualizer .note-entry').first().waitFor();
  const listed = Date.now();
  await page.getByRole('button', { name: 'Cerca' }).tap();
  const field = page.locator('search-page ion-searchbar input');
  await field.waitFor();
  await page.evaluate(watchResults);
  await field.fill(SEARCHES.rare);
  await page.waitForFunction(() => window.__painted > 0, undefined, { polling: 'raf', timeout: 600_000 });
  const firstSearch = Date.now() - listed;
  const found = await page.locator('search-page .note-entry').count();
  const keys = { rare: [], common: [], twoWords: [] };
  for (let round = 0; round < rounds; round++) {
    for (const [name, query] of Object.entries(SEARCHES)) {
      let answers = await page.evaluate(() => window.__answers);
      await field.press('Control+A');
      await field.press('Backspace');
      await painted(page, answers);
      for (const char of query) {
        answers = await page.evaluate(() => window.__answers);
        await page.waitForTimeout(100);
        await page.keyboard.type(char);
        keys[name].push(await painted(page, answers));
      }
    }
  }
  await cdp.detach();
  return {
    firstSearchMs: firstSearch,
    rareFound: found,
    rare: summary(keys.rare),
    common: summary(keys.common),
    twoWords: summary(keys.twoWords),
  };
}
