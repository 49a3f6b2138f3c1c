// Writes the figures of one benchmark run into bench/RESULTS.md (between its markers, so that the
// text around them stays) and draws the per-keystroke chart as bench/results/keystroke.svg.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const FRAME_MS = 1000 / 60;
const BEGIN = '<!-- figures: written by npm run bench -->';
const END = '<!-- end of figures -->';

const ms = (value) => (value === undefined || value === null ? '-' : value < 10 ? value.toFixed(2) : value.toFixed(1));
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const times = (value, floor) => (value === undefined || !floor ? '-' : `${(value / floor).toFixed(1)}x`);
const check = (ok) => (ok === undefined ? '' : ok ? 'met' : '**missed**');

function storeTable(store) {
  const rows = store.map((r) => {
    const cell = (s) => `${ms(s.median)} / ${ms(s.p95)}`;
    return `| ${r.notes.toLocaleString('en-US')} | ${cell(r.insertNote)} | ${cell(r.updateNote)} | ${cell(r.getNotes)} | ${cell(r.genericObjects)} | ${cell(r.engineStep)} | ${times(r.genericObjects.median, r.getNotes.median)} | ${times(r.getNotes.median, r.engineStep.median)} |`;
  });
  return [
    '| notes | insertNote | updateNote | getNotes | generic object rows | engine step only | generic / getNotes | getNotes / engine |',
    '|---|---|---|---|---|---|---|---|',
    ...rows,
  ].join('\n');
}

/** The store's targets at 10,000 notes, with whether this run met them. */
function storeTargets(store) {
  const r = store.find((s) => s.notes === 10_000);
  if (r === undefined) return '';
  const ratio = r.genericObjects.median / r.getNotes.median;
  return [
    'At 10,000 notes:',
    `getNotes median ${ms(r.getNotes.median)} (target < 50: ${check(r.getNotes.median < 50)}),`,
    `${ratio.toFixed(1)}x faster than the generic object rows (target at least 4x: ${check(ratio >= 4)}),`,
    `updateNote median ${ms(r.updateNote.median)} (target < 10: ${check(r.updateNote.median < 10)}).`,
  ].join(' ');
}

function sizeTable(app, store) {
  const s = store.find((r) => r.notes === app.notes);
  const t = app.typing;
  const at10k = app.notes === 10_000;
  const floor = s?.engineStep.median;
  const native = app.native?.keystrokeMs;
  const rows = [
    [
      'Typing: key to next frame, p50 / p95 / max',
      `${ms(t.keyToFrameP50)} / ${ms(t.keyToFrameP95)} / ${ms(t.keyToFrameMax)}`,
      `p95 ≤ ${ms(FRAME_MS)} (frame)`,
      `${times(t.keyToFrameP95, FRAME_MS)} of a frame`,
      at10k ? check(t.keyToFrameP95 <= FRAME_MS) : '',
    ],
    [
      'Typing: onSave to write done in the worker (on disk), p50 / p95',
      `${ms(t.saveToStoredP50)} / ${ms(t.saveToStoredP95)}`,
      at10k ? 'p95 < 10' : '',
      `${times(t.saveToStoredP50, s?.updateNote.median)} of updateNote alone`,
      at10k ? check(t.saveToStoredP95 < 10) : '',
    ],
    [
      'Typing: onSave to the page holding the acknowledgement, p50 / p95',
      `${ms(t.saveToWriteP50)} / ${ms(t.saveToWriteP95)}`,
      '',
      '',
      '',
    ],
    [
      'Typing: write to list holding it, p50 / p95',
      `${ms(t.writeToListP50)} / ${ms(t.writeToListP95)}`,
      '',
      `${times(t.writeToListP50, floor)} of the engine step`,
      '',
    ],
    [
      'Typing: most store requests waiting',
      String(t.peakRequests),
      at10k ? '≤ 2' : 'bounded',
      '',
      at10k ? check(t.peakRequests <= 2) : '',
    ],
    [
      'Typing: last key to store idle',
      ms(t.idleAfterLastKey),
      at10k ? '< 100' : '',
      '',
      at10k ? check(t.idleAfterLastKey < 100) : '',
    ],
    ['Typing: saves / reloads per 200 keys', `${t.savesPerRun} / ${t.reloadsPerRun}`, '', '', ''],
    [
      'Typing: stored note equals typed; list shows the last version',
      `${t.storedEqualsTyped} / ${t.listShowsLast}`,
      'true / true',
      '',
      check(t.storedEqualsTyped && t.listShowsLast),
    ],
    ['Start: navigation to DOMContentLoaded, p50', ms(app.start.domContentLoaded?.median), '', '', ''],
    [
      'Start: navigation to painted list, p50',
      ms(app.start.firstList.median),
      at10k ? '< 500' : '',
      '',
      at10k ? check(app.start.firstList.median < 500) : '',
    ],
    [
      'List: fling at 6,000 px/s, frames dropped / frames (distance)',
      `${app.list.droppedFrames} / ${app.list.frames} (${Math.round(app.list.distancePx / 1000)}k px)`,
      '',
      '',
      '',
    ],
    [
      'List: scroll frame p50 / p95',
      `${ms(app.list.frameMs?.median)} / ${ms(app.list.frameMs?.p95)}`,
      `≤ ${ms(FRAME_MS)}`,
      '',
      '',
    ],
    ['List: jump to the bottom, frame', ms(app.list.jumpToBottomMs), '', '', ''],
    ['List: most entries built at once', String(app.list.mostEntriesBuilt), '', '', ''],
    ['Calendar: open to painted grid', ms(app.calendar.openMs), '', '', ''],
    [
      'Calendar: 24 pages, frame p50 / p95 / max; dropped',
      `${ms(app.calendar.pagingFrameMs?.median)} / ${ms(app.calendar.pagingFrameMs?.p95)} / ${ms(app.calendar.pagingFrameMs?.max)}; ${app.calendar.pagingDroppedFrames}`,
      `≤ ${ms(FRAME_MS)}`,
      '',
      '',
    ],
    ['Floor: engine step of the list query (in the worker, no values read)', ms(floor), '', '', ''],
    [
      'Floor: native SQLite, one write / one full read (shell output to /dev/null)',
      `${ms(app.native?.writeMs)} / ${ms(app.native?.readMs)}`,
      '',
      '',
      '',
    ],
    [
      'Floor: native SQLite, one write + one full read',
      ms(native),
      '',
      t.writeToListP50 ? `write→list is ${times(t.writeToListP50, native)}` : '',
      '',
    ],
  ];
  return [
    `### ${app.notes.toLocaleString('en-US')} notes`,
    '',
    '| measure (ms unless stated) | measured | target | against the floor | |',
    '|---|---|---|---|---|',
    ...rows.map((cells) => `| ${cells.join(' | ')} |`),
  ].join('\n');
}

function bytesTable(app) {
  const start = app.find((a) => a.start?.files)?.start;
  if (!start) return '';
  const worker = start.files.filter((f) => f.path.includes('/worker-')).reduce((n, f) => n + f.gzip, 0);
  const page = start.gzipBytes.js - worker;
  return [
    '| first load, gzip | bytes | target |',
    '|---|---|---|',
    `| page JS (app, Lit, Ionic) | ${kb(page)} | < 150 KB: ${check(page < 150 * 1024)} |`,
    `| store worker JS (SQLite's JS API and ours) | ${kb(worker)} | |`,
    `| SQLite WASM | ${kb(start.gzipBytes.wasm)} | |`,
    `| all JS | ${kb(start.gzipBytes.js)} | |`,
  ].join('\n');
}

/** A line chart, both axes logarithmic: per-keystroke costs against the number of notes. */
function chart(results) {
  const width = 720;
  const height = 420;
  const left = 64;
  const right = 200;
  const top = 24;
  const bottom = 48;
  const sizes = results.app.map((a) => a.notes);
  const store = (n) => results.store.find((r) => r.notes === n);
  const series = [
    { name: 'key to frame, p95', color: '#1976d2', values: results.app.map((a) => a.typing.keyToFrameP95) },
    {
      name: 'onSave to write on disk, p95',
      color: '#d32f2f',
      values: results.app.map((a) => a.typing.saveToStoredP95),
    },
    { name: 'write to list, p50', color: '#388e3c', values: results.app.map((a) => a.typing.writeToListP50) },
    { name: 'getNotes alone, p50', color: '#7b1fa2', values: sizes.map((n) => store(n)?.getNotes.median) },
    { name: 'engine step, p50', color: '#f57c00', values: sizes.map((n) => store(n)?.engineStep.median) },
    { name: 'native SQLite keystroke', color: '#5d4037', values: results.app.map((a) => a.native?.keystrokeMs) },
  ];
  const all = series.flatMap((s) => s.values).filter((v) => v > 0);
  const yMin = 10 ** Math.floor(Math.log10(Math.min(...all, 1)));
  const yMax = 10 ** Math.ceil(Math.log10(Math.max(...all, FRAME_MS)));
  const xMin = Math.log10(Math.min(...sizes));
  const xMax = Math.log10(Math.max(...sizes));
  const x = (n) => left + ((Math.log10(n) - xMin) / (xMax - xMin || 1)) * (width - left - right);
  const y = (v) =>
    top + (1 - (Math.log10(v) - Math.log10(yMin)) / (Math.log10(yMax) - Math.log10(yMin))) * (height - top - bottom);
  const parts = [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" font-family="sans-serif" font-size="12">`,
    `<title>Cost of one keystroke against the number of notes</title>`,
    `<rect width="${width}" height="${height}" fill="#fff"/>`,
  ];
  for (let v = yMin; v <= yMax; v *= 10) {
    parts.push(`<line x1="${left}" x2="${width - right}" y1="${y(v)}" y2="${y(v)}" stroke="#ddd"/>`);
    parts.push(`<text x="${left - 6}" y="${y(v) + 4}" text-anchor="end">${v >= 1 ? v : v.toFixed(2)} ms</text>`);
  }
  for (const n of sizes) {
    parts.push(`<line x1="${x(n)}" x2="${x(n)}" y1="${top}" y2="${height - bottom}" stroke="#eee"/>`);
    parts.push(
      `<text x="${x(n)}" y="${height - bottom + 18}" text-anchor="middle">${n.toLocaleString('en-US')}</text>`,
    );
  }
  parts.push(
    `<text x="${(left + width - right) / 2}" y="${height - 8}" text-anchor="middle">notes in the store</text>`,
  );
  parts.push(
    `<line x1="${left}" x2="${width - right}" y1="${y(FRAME_MS)}" y2="${y(FRAME_MS)}" stroke="#000" stroke-dasharray="6 4"/>`,
  );
  let legend = top;
  const entry = (name, color, dashed) => {
    parts.push(
      `<line x1="${width - right + 12}" x2="${width - right + 36}" y1="${legend}" y2="${legend}" stroke="${color}" stroke-width="2"${dashed ? ' stroke-dasharray="6 4"' : ''}/>`,
    );
    parts.push(`<text x="${width - right + 42}" y="${legend + 4}">${name}</text>`);
    legend += 20;
  };
  for (const s of series) {
    const points = s.values.map((v, i) => (v > 0 ? [x(sizes[i]), y(v)] : undefined)).filter(Boolean);
    if (points.length === 0) continue;
    parts.push(
      `<polyline fill="none" stroke="${s.color}" stroke-width="2" points="${points.map((p) => p.map((c) => c.toFixed(1)).join(',')).join(' ')}"/>`,
    );
    for (const [px, py] of points)
      parts.push(`<circle cx="${px.toFixed(1)}" cy="${py.toFixed(1)}" r="3" fill="${s.color}"/>`);
    entry(s.name, s.color, false);
  }
  entry('frame budget (16.7 ms)', '#000', true);
  parts.push('</svg>');
  return `${parts.join('\n')}\n`;
}

export function figures(results) {
  return [
    BEGIN,
    '',
    `Run of ${results.date.slice(0, 10)}, headless Chromium ${results.browser}, ${results.typingRuns} typing runs per size (medians of the runs), ${results.uiRuns ?? 1} list and calendar runs per size (the middle one), ${results.runs} runs per store operation.`,
    '',
    '![Cost of one keystroke against the number of notes](results/keystroke.svg)',
    '',
    '## Note store',
    '',
    'ms, median / p95; the page sees `getNotes` from the call to the records in hand.',
    '',
    storeTable(results.store),
    '',
    storeTargets(results.store),
    '',
    '## First load',
    '',
    bytesTable(results.app),
    '',
    '## The app at each size',
    '',
    ...results.app.flatMap((app) => [sizeTable(app, results.store), '']),
    END,
  ].join('\n');
}

export function writeReport(results, dir) {
  writeFileSync(join(dir, 'results', 'keystroke.svg'), chart(results));
  const file = join(dir, 'RESULTS.md');
  const text = existsSync(file) ? readFileSync(file, 'utf8') : `# Benchmark results\n\n${BEGIN}\n${END}\n`;
  const begin = text.indexOf(BEGIN);
  const end = text.indexOf(END);
  const updated =
    begin >= 0 && end > begin
      ? `${text.slice(0, begin)}${figures(results)}${text.slice(end + END.length)}`
      : `${text}\n${figures(results)}\n`;
  writeFileSync(file, updated);
}
