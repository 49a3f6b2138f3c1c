// Where a keystroke's JavaScript goes: the page and the store's worker profiled by V8's sampling
// profiler while keys are typed into the newest note.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import { openList, waitForIdle } from './app_bench.mjs';

const ASSETS = join(import.meta.dirname, '..', 'dist', 'assets');
/** The build's source maps, by file name, read once each. */
const maps = new Map();
function mapOf(file) {
  if (!maps.has(file)) {
    const path = join(ASSETS, `${file}.map`);
    maps.set(file, existsSync(path) ? new TraceMap(readFileSync(path, 'utf8')) : undefined);
  }
  return maps.get(file);
}

/**
 * A function of the build named as in its source: the name the minifier left, with the source
 * file and line its first position maps to (the app's files from `src/`, a dependency's by its
 * package).
 */
function sourceName(frame) {
  const file = frame.url.split('/').pop();
  const name = frame.functionName || '(anonymous)';
  const map = file === '' ? undefined : mapOf(file);
  if (map === undefined) return `${name} ${file}:${frame.lineNumber + 1}`;
  const at = originalPositionFor(map, { line: frame.lineNumber + 1, column: frame.columnNumber });
  if (at.source === null) return `${name} ${file}:${frame.lineNumber + 1}`;
  const source = at.source.replace(/^(\.\.\/)+/, '').replace(/^node_modules\//, '');
  return `${at.name ?? name} ${source}:${at.line}`;
}

/** Samples every 100 µs: a keystroke's few milliseconds of work are then dozens of samples. */
const SAMPLING_US = 100;
/** Nodes of a profile that are no JavaScript of the app's: waiting, and the profiler's own. */
const NOT_WORK = new Set(['(idle)', '(program)', '(root)']);
/**
 * The sync access handle's own calls, native file I/O. The profiler's samples of them come to
 * several times a save's whole time on disk as measured apart, so they are counted on their own
 * and left out of the JavaScript per key.
 */
const FILE_IO = new Set(['read', 'write', 'flush', 'getSize', 'truncate', 'close']);

/** A CDP session's requests to a worker it attached to (not flattened), and their answers. */
function workerChannel(cdp, sessionId) {
  let nextId = 1;
  const waiting = new Map();
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    if (event.sessionId !== sessionId) return;
    const message = JSON.parse(event.message);
    const resolve = waiting.get(message.id);
    if (resolve === undefined) return;
    waiting.delete(message.id);
    resolve(message.result ?? message.error);
  });
  return (method, params = {}) =>
    new Promise((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) });
    });
}

/** A profile's busy time by kind, per key, and its heaviest functions. */
function summarize(profile, keys) {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  let js = 0;
  let gc = 0;
  let fileIo = 0;
  const byFunction = new Map();
  for (let i = 0; i < profile.samples.length; i++) {
    const frame = nodes.get(profile.samples[i]).callFrame;
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    if (NOT_WORK.has(frame.functionName)) continue;
    if (frame.url === '' && FILE_IO.has(frame.functionName)) {
      fileIo += ms;
      continue;
    }
    if (frame.functionName === '(garbage collector)') gc += ms;
    js += ms;
    const name = sourceName(frame);
    byFunction.set(name, (byFunction.get(name) ?? 0) + ms);
  }
  const top = [...byFunction]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([name, ms]) => ({ name, msPerKey: ms / keys }));
  return { msPerKey: js / keys, gcMsPerKey: gc / keys, fileIoMsPerKey: fileIo / keys, top };
}

/**
 * `count` keys typed 50 ms apart into the newest note of the list, with the page and the store's
 * worker profiled from the first key until every save is answered. Gives each side's JavaScript
 * per key (garbage collection included, native file I/O apart) and its heaviest functions.
 */
export async function keystrokeProfile(page, origin, { count = 200 } = {}) {
  await openList(page, origin);
  await waitForIdle(page);
  // The list's first reads and the search index's building, done while the store is idle (about
  // 8 s at 100,000 notes), are over before the profile starts.
  await page.waitForTimeout(15_000);
  await page.locator('home-page lit-virtualizer .note-open').first().tap();
  const content = page.getByLabel('Contenuto');
  await content.waitFor();
  await content.tap();
  await page.keyboard.press('Control+End');
  await waitForIdle(page);

  const cdp = await page.context().newCDPSession(page);
  const { targetInfos } = await cdp.send('Target.getTargets');
  const worker = targetInfos.find((target) => target.type === 'worker' && /\/store_worker-[^/]*$/.test(target.url));
  if (worker === undefined) throw new Error('The store worker is not among the targets');
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: worker.targetId, flatten: false });
  const toWorker = workerChannel(cdp, sessionId);
  for (const send of [(method, params) => cdp.send(method, params), toWorker]) {
    await send('Profiler.enable', {});
    await send('Profiler.setSamplingInterval', { interval: SAMPLING_US });
  }
  await cdp.send('Profiler.start');
  await toWorker('Profiler.start');
  for (let i = 0; i < count; i++) {
    await page.keyboard.type(i % 7 === 6 ? ' ' : 'abcdefg'[i % 7]);
    await page.waitForTimeout(50);
  }
  await waitForIdle(page);
  const { profile: pageProfile } = await cdp.send('Profiler.stop');
  const { profile: workerProfile } = await toWorker('Profiler.stop');
  await cdp.detach();
  const pageSide = summarize(pageProfile, count);
  const workerSide = summarize(workerProfile, count);
  return { keys: count, page: pageSide, worker: workerSide, msPerKey: pageSide.msPerKey + workerSide.msPerKey };
}
