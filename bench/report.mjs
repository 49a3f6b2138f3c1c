// Writes the figures of one benchmark run into bench/RESULTS.md (between its markers, so that the
// text around them stays) and draws the per-keystroke chart as bench/results/keystroke.svg.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * About 16.7 ms, one frame at 60 Hz. The chart draws it as the dashed budget line and also counts
 * it among the values that set the top of its axis, so that the line falls inside the plot.
 */
export const FRAME_MS = 1000 / 60;
/**
 * The two markers are matched letter by letter when the report is written. If either text changes,
 * a block written with the former one is no longer found, and the new figures are appended below
 * it instead of taking its place.
 */
const BEGIN = '<!-- figures: written by npm run bench -->';
const END = '<!-- end of figures -->';

/**
 * Two decimals below 10 and one from there up: 3.456 gives "3.46" and 12.34 gives "12.3". A figure
 * that was not measured becomes a dash, so callers can pass undefined without a test of their own.
 */
const ms = (value) => (value === undefined || value === null ? '-' : value < 10 ? value.toFixed(2) : value.toFixed(1));
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
/**
 * 30 against a floor of 12 gives "2.5x". A floor of 0 counts as no floor and gives a dash, which
 * avoids a division by zero.
 */
const times = (value, floor) => (value === undefined || !floor ? '-' : `${(value / floor).toFixed(1)}x`);
/**
 * Three states: undefined means that there is nothing to judge and leaves the cell blank. A
 * comparison with an undefined figure is false, not undefined, so a caller that wants no verdict
 * has to pass undefined itself.
 */
const check = (ok) => (ok === undefined ? '' : ok ? 'met' : '**missed**');

function storeTable(store) {
  const cell = (s) => (s === undefined ? '-' : `${ms(s.median)} / ${ms(s.p95)}`);
  // The "generic / ours" cell reads `genericObjects.median` and `getNotesWhole.median` directly,
  // so each store row must have both. The other figures go through `cell` and may be absent.
  const rows = store.map(
    (r) =>
      `| ${r.notes.toLocaleString('en-US')} | ${cell(r.insertNote)} | ${cell(r.updateNote)} | ${cell(r.getNotesWhole)} | ${cell(r.genericObjects)} | ${cell(r.engineStep)} | ${times(r.genericObjects.median, r.getNotesWhole.median)} | ${cell(r.getNotesAfterSave)} | ${cell(r.getNotesUnchanged)} |`,
  );
  return [
    '| notes | insertNote | updateNote | list read whole | generic object rows, whole | engine step only, whole | generic / ours | list after one save (kept) | list, nothing changed (kept) |',
    '|---|---|---|---|---|---|---|---|---|',
    ...rows,
  ].join('\n');
}

/** The copy of the notes to a file and back. */
function copyTable(store) {
  // The number of runs is printed in each cell because it can differ from one operation or size to
  // the next. An operation that was not measured gives a dash.
  const cell = (s) => (s === undefined ? '-' : `${ms(s.median)} (${s.runs} runs, p95 ${ms(s.p95)})`);
  return [
    '| notes | file | copy made | restored onto the same notes (none changed) | restored into an empty store (all added) |',
    '|---|---|---|---|---|',
    ...store.map(
      (r) =>
        `| ${r.notes.toLocaleString('en-US')} | ${r.copyBytes === undefined ? '-' : `${(r.copyBytes / 2 ** 20).toFixed(1)} MB`} | ${cell(r.copy)} | ${cell(r.restoreSame)} | ${cell(r.restoreEmpty)} |`,
    ),
  ].join('\n');
}

/** The store's targets at 10,000 notes, with whether this run met them. */
function storeTargets(store) {
  const r = store.find((s) => s.notes === 10_000);
  // A run that left this size out gives an empty string, which only adds an empty line to the
  // report.
  if (r === undefined) return '';
  // Above 1 the list read is the faster one: 120 ms against 24 ms is 5, shown as "5.0x". The
  // target is tested on the unrounded ratio, so 3.96 prints as "4.0x" and still counts as missed.
  const ratio = r.genericObjects.median / r.getNotesWhole.median;
  return [
    'At 10,000 notes:',
    `a list read whole, median ${ms(r.getNotesWhole.median)} (target < 50: ${check(r.getNotesWhole.median < 50)}),`,
    `${ratio.toFixed(1)}x faster than the generic object rows (target at least 4x: ${check(ratio >= 4)}),`,
    `updateNote median ${ms(r.updateNote.median)} (target < 10: ${check(r.updateNote.median < 10)}).`,
  ].join(' ');
}

/** How each mode of the app's runs slows the CPU, as a column's name. */
export function modeName(mode, results) {
  // The mode may be the number 1 or the string '1', as `Object.entries` gives its keys as strings;
  // `String` makes both match.
  if (String(mode) === '1') return 'unthrottled';
  // With a share of 0.5 and a period of 5 ms this gives "phone: every thread, 50% of one CPU per 5
  // ms". The colon matters to other code: goalsTable takes the part after ": " and sizeTable the
  // part before ":", so the wording on either side may change but the separator may not.
  if (mode === 'phone')
    return `phone: every thread, ${Math.round((results?.phoneCpu ?? 0) * 100)}% of one CPU per ${results?.phonePeriodMs ?? 100} ms`;
  return `page CPU ${mode}x slower`;
}

/** Typing into notes of 1 KB, 100 KB and 1 MB: the app against a bare text area of the same text. */
function noteSizeTable(results) {
  const sizes = results.noteSizes;
  if (!sizes || sizes.length === 0) return '';
  return [
    '| note | app: key event p95 | bare text area: key event p95 | app: key to frame p95 | bare: key to frame p95 | patch and journal per key, p50 / p95 / max |',
    '|---|---|---|---|---|---|',
    ...sizes.map((row) => {
      // Both are lists of runs, not single figures; each cell below takes one figure from every
      // run and lets `spread` reduce them to a median and a range.
      const app = row.app;
      const bare = row.bare;
      // The callbacks given here read their figure with `?.`, so a run without a journal gives
      // undefined, which `spread` leaves out.
      const journal = (f) => spread(app.map((r) => f(r.journal)));
      return `| ${row.label} | ${spread(
        app.map((r) => r.keyEvent?.p95),
        eventMs,
      )} | ${spread(
        bare.map((r) => r.keyEvent?.p95),
        eventMs,
      )} | ${spread(app.map((r) => r.keyToFrame?.p95))} | ${spread(bare.map((r) => r.keyToFrame?.p95))} | ${journal((j) => j?.median)} / ${journal((j) => j?.p95)} / ${journal((j) => j?.max)} |`;
    }),
  ].join('\n');
}

/** Memory of the app's processes, one and two tabs, after typing and a minute later. */
function journalTable(results) {
  // The result is an array of lines, not joined text as in noteSizeTable. figures spreads it into
  // its own list, where a string would come apart into single characters.
  if (!results.journal?.length) return [];
  // The number of keys in the sentence is that of the first size's first run, so it describes the
  // table only if all the runs typed the same number.
  const lines = [
    `The journal with the store held (nothing answered) for ${results.journal[0].runs[0].keys} keys typed at the end of a note, beside the same keys written as each entry was before, the whole chain of patches rewritten per key: characters written to Web Storage and the time of each key's patch and write (median of the runs' medians [range]).`,
    '',
    '| note | first key writes | last key writes | all keys | per key | whole chain: last key | whole chain: all keys | whole chain: per key |',
    '|---|---|---|---|---|---|---|---|',
  ];
  for (const { noteBytes, runs } of results.journal) {
    // The character counts are shown for the last run alone, while the two time columns are spread
    // over all the runs.
    const last = runs.at(-1);
    lines.push(
      `| ${noteBytes / 1024} KB | ${last.bytesFirstKey} | ${last.bytesLastKey} | ${last.bytesTotal} | ${spread(runs.map((r) => r.msPerKey.median))} | ${last.chainBytesLastKey} | ${last.chainBytesTotal} | ${spread(runs.map((r) => r.chainMsPerKey.median))} |`,
    );
  }
  return lines;
}

/** Saves on disk in Firefox beside Chromium's, in the same run. */
function writesTable(results) {
  if (!results.writes?.length) return [];
  const lines = [
    "One note's saves at 1,000 notes, one at a time as an editor's, each from its request to its reply once the write is on disk, on the same page of the same origin in each browser (median of the runs [range]). Goal: Firefox's p95 within 2x Chromium's.",
    '',
    '| browser | p50 | p95 | max | p95 ≤ 2x Chromium |',
    '|---|---|---|---|---|',
  ];
  // The median of the runs' p95s: 12, 9 and 30 are sorted to 9, 12, 30 and index 1 gives 12. The
  // comparator is needed because a plain `sort` compares numbers as strings and would put 12
  // before 9.
  const p95 = (browser) => {
    const runs = results.writes.find((w) => w.browser === browser)?.runs ?? [];
    const sorted = runs.map((r) => r.p95).sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)];
  };
  for (const { browser, runs } of results.writes) {
    // Chromium is the reference, so its own row has no verdict. Another browser at 18 ms against
    // Chromium's 10 ms reads "met (1.8x)".
    const goal =
      browser === 'chromium'
        ? ''
        : `${check(p95(browser) <= 2 * p95('chromium'))} (${times(p95(browser), p95('chromium'))})`;
    lines.push(
      `| ${browser} | ${spread(runs.map((r) => r.median))} | ${spread(runs.map((r) => r.p95))} | ${spread(runs.map((r) => r.max))} | ${goal} |`,
    );
  }
  return lines;
}

/** JavaScript per keystroke from the profiler, page and worker, with where it goes. */
function profileTable(results) {
  if (!results.profiles?.length) return [];
  const lines = [
    `${results.profiles[0].runs[0].keys} keys typed 50 ms apart into the newest note, the page and the store's worker sampled by V8's profiler every 0.1 ms from the first key until every save was answered: busy time per key, garbage collection included; the sync access handle's native reads and writes apart, as the profiler makes them several times a save's whole time on disk (median of the runs [range]). Goal: 4 ms in all at 100,000 notes.`,
    '',
    '| notes | page | of it GC | worker | of it GC | worker file I/O, apart | in all | ≤ 4 ms |',
    '|---|---|---|---|---|---|---|---|',
  ];
  for (const { notes, runs } of results.profiles) {
    // Sorted here because the verdict takes the middle element by its index. Runs of 3.6, 4.4 and
    // 3.9 ms give 3.9, so the goal is met although one run was above 4; the range in the cell
    // still shows that run.
    const all = runs.map((r) => r.msPerKey).sort((a, b) => a - b);
    lines.push(
      `| ${notes.toLocaleString('en-US')} | ${spread(runs.map((r) => r.page.msPerKey))} | ${spread(runs.map((r) => r.page.gcMsPerKey))} | ${spread(runs.map((r) => r.worker.msPerKey))} | ${spread(runs.map((r) => r.worker.gcMsPerKey))} | ${spread(runs.map((r) => r.worker.fileIoMsPerKey))} | ${spread(all)} | ${check(all[Math.floor(all.length / 2)] <= 4)} |`,
    );
    const last = runs.at(-1);
    lines.push('', 'The heaviest functions of the last run, ms per key:', '');
    // The side is both the field read and the label printed. The functions keep the order they
    // came in: `summarize` in profile.mjs sorts them by time, the heaviest first, and keeps at
    // most eight.
    for (const side of ['page', 'worker'])
      lines.push(`- ${side}: ${last[side].top.map((f) => `\`${f.name}\` ${f.msPerKey.toFixed(2)}`).join(', ')}`);
  }
  return lines;
}

/** The start beside its floor: a plain page painting cards from Web Storage, in the same column. */
function startTable(results) {
  if (!results.starts?.length) return [];
  // Inside this function it takes the place of the module's `median`. An empty list gives
  // undefined, which the test of the keys below relies on.
  const median = (values) => {
    const known = values.filter((v) => v !== undefined).sort((a, b) => a - b);
    return known.length === 0 ? undefined : known[Math.floor(known.length / 2)];
  };
  const lines = [
    "From navigation to the first card presented on screen (Element Timing of its title; the cards the page's entry paints from Web Storage, or the list screen's own where there are none), to the list screen's own first card, and to a note open with its first key taken: the first card tapped as soon as it shows, one character put into the editor once it shows the note, and the frame after it. The floor is a plain page of the same origin that paints 30 cards from Web Storage, its cache emptied as a first visit's. Median of the runs (range). Goals: the first card within 2x the floor, installed no slower than a first visit, and the key taken within 1.5x the first card.",
    '',
    "| notes | CPU | floor | first card: first visit | first card: installed | the list's own card: first visit / installed | a key taken: first visit / installed | first card ≤ 2x floor | installed ≤ first visit | key ≤ 1.5x first card |",
    '|---|---|---|---|---|---|---|---|---|---|',
  ];
  // The phone's share and period are read from each entry of the starts and not from `results`, so
  // a column is named after the settings its own entry carries.
  for (const { size, byMode, phoneCpu, phonePeriodMs } of results.starts) {
    // The keys are strings, and JavaScript lists integer-like keys first in ascending order, so
    // '1' comes before 'phone' whatever the order they were added in.
    for (const [mode, r] of Object.entries(byMode)) {
      const floor = median(r.floor.firstCardSamples);
      const first = median(r.firstVisit.firstCardSamples);
      const home = median(r.installed.firstCardSamples);
      // The order of this pair, first visit and then installed, must be that of `[first, home]` in
      // the next line, which matches them by index.
      const keys = [median(r.firstVisit.keyTakenSamples ?? []), median(r.installed.keyTakenSamples ?? [])];
      // Each key is held to the first card of its own kind of start. With first cards at 200 and
      // 150 ms the limits are 300 and 225, so keys taken at 290 and 240 fail because of the
      // second.
      const keyOk = keys.every((key, i) => key !== undefined && key <= 1.5 * [first, home][i]);
      // The slower of the two starts decides the verdict against the floor: 180 and 210 ms over a
      // floor of 100 give 2.1x, which is missed.
      lines.push(
        `| ${size.toLocaleString('en-US')} | ${modeName(mode, { phoneCpu, phonePeriodMs })} | ${spread(r.floor.firstCardSamples)} | ${spread(r.firstVisit.firstCardSamples)} | ${spread(r.installed.firstCardSamples)} | ${spread(r.firstVisit.ownCardSamples ?? [])} / ${spread(r.installed.ownCardSamples ?? [])} | ${spread(r.firstVisit.keyTakenSamples ?? [])} / ${spread(r.installed.keyTakenSamples ?? [])} | ${check(Math.max(first, home) <= 2 * floor)} (${times(Math.max(first, home), floor)}) | ${check(home <= first)} | ${check(keyOk)} |`,
      );
    }
  }
  return lines;
}

/**
 * Every goal of a start and of a keystroke on a phone's core, beside its figure and the floor it
 * is held to, measured in the same run: the medians of the runs, the floors' too.
 */
function goalsTable(results) {
  // The columns are the sizes of the app's runs. Starts, profiles, memory or saves measured at
  // another size have no column here and appear only in their own tables.
  const sizes = (results.app ?? []).map((a) => a.notes);
  if (sizes.length === 0) return [];
  const med = (values) => median(values ?? []);
  // The starts name their size `size` and the app's runs name it `notes`, hence two lookups. Both
  // give undefined where the size or the mode was not run, and the rows turn that into a dash.
  const startOf = (size, mode) => results.starts?.find((s) => s.size === size)?.byMode?.[mode];
  const appOf = (size, mode) => results.app.find((a) => a.notes === size)?.throttles?.[mode];
  // `includes` compares strictly, so `results.throttles` has to hold strings: a number 1 would not
  // match '1', and the unthrottled rows would drop out.
  const columns = ['1', 'phone'].filter((mode) => results.throttles.includes(mode));
  // The phone's label is its mode name with the part after the colon in brackets, such as "phone
  // (every thread, 50% of one CPU per 5 ms)".
  const label = (mode) => (mode === '1' ? 'unthrottled' : `phone (${modeName(mode, results).split(': ')[1]})`);
  const rows = [];
  /** One row: `cell(size)` gives [text, ok] or undefined where nothing was measured. */
  const row = (goal, cell) => {
    const cells = sizes.map((size) => {
      const c = cell(size);
      // The two kinds of gap differ: an undefined result prints a dash, while a text whose second
      // item is undefined prints the figure with no verdict after it.
      return c === undefined ? '-' : `${c[0]}: ${check(c[1])}`;
    });
    rows.push(`| ${goal} | ${cells.join(' | ')} |`);
  };
  for (const mode of columns) {
    row(`first card ≤ 2x the floor, first visit / installed, ${label(mode)}`, (size) => {
      const r = startOf(size, mode);
      if (r === undefined) return undefined;
      const floor = med(r.floor.firstCardSamples);
      const first = med(r.firstVisit.firstCardSamples);
      const home = med(r.installed.firstCardSamples);
      return [
        `${ms(first)} / ${ms(home)} against ${ms(floor)} (${times(Math.max(first, home), floor)})`,
        Math.max(first, home) <= 2 * floor,
      ];
    });
    row(`installed no slower than a first visit, ${label(mode)}`, (size) => {
      const r = startOf(size, mode);
      if (r === undefined) return undefined;
      const first = med(r.firstVisit.firstCardSamples);
      const home = med(r.installed.firstCardSamples);
      return [`${ms(home)} against ${ms(first)}`, home <= first];
    });
    // Only the first visit is judged in this row; startTable judges the installed start's key as
    // well. Where no key was taken the cell is a dash and not a miss.
    row(`a note open and taking keys ≤ 1.5x the first card, first visit, ${label(mode)}`, (size) => {
      const r = startOf(size, mode);
      if (r === undefined) return undefined;
      const key = med(r.firstVisit.keyTakenSamples);
      const first = med(r.firstVisit.firstCardSamples);
      return key === undefined
        ? undefined
        : [`${ms(key)} against ${ms(first)} (${times(key, first)})`, key <= 1.5 * first];
    });
  }
  row('JavaScript per keystroke, page + worker, ≤ 4 ms at 100,000 notes (profiles)', (size) => {
    const runs = results.profiles?.find((p) => p.notes === size)?.runs;
    // The goal is set for 100,000 notes, so smaller sizes get a dash even where they were
    // profiled.
    if (runs === undefined || size < 100_000) return undefined;
    const all = med(runs.map((r) => r.msPerKey));
    // The three medians are taken apart, so page and worker need not add up to the total. Pages of
    // 1, 3 and 2 ms with workers of 3, 1 and 1 make totals of 4, 4 and 3: the row shows 4, beside
    // 2 and 1.
    return [
      `${ms(all)} (page ${ms(med(runs.map((r) => r.page.msPerKey)))}, worker ${ms(med(runs.map((r) => r.worker.msPerKey)))})`,
      all <= 4,
    ];
  });
  if (columns.includes('phone')) {
    // The floor comes from the phone's own column, so the app and the bare text area are compared
    // under the same throttling. It is the same for every size, as the text area holds no notes,
    // and is therefore worked out once.
    const bare = med((results.textareaFloor?.phone ?? []).map((r) => r.keyEvent?.p95));
    row('phone, 20 keys a second: key event p95 ≤ 2x the bare text area', (size) => {
      const typing = appOf(size, 'phone')?.typing;
      if (typing === undefined) return undefined;
      const p95 = med(typing.map((r) => r.keyEvent?.p95));
      return [`${eventMs(p95)} against ${eventMs(bare)}`, p95 <= 2 * bare];
    });
    row('phone: last key to the list holding it ≤ 300 ms', (size) => {
      const typing = appOf(size, 'phone')?.typing;
      if (typing === undefined) return undefined;
      const last = med(typing.map((r) => r.lastKeyToList));
      return [ms(last), last <= 300];
    });
    // `format` is not used here: this is a count of requests, and `ms` would print 4 as "4.00".
    row('phone: store requests waiting at most ≤ 10', (size) => {
      const typing = appOf(size, 'phone')?.typing;
      if (typing === undefined) return undefined;
      const most = med(typing.map((r) => r.peakRequests));
      return [String(most), most <= 10];
    });
  }
  const floorMb = results.memoryFloor?.renderersMb;
  // The limit depends on the size: a fixed 250 MB from 100,000 notes up, and below that 1.5 times
  // the floor, so a floor of 120 MB allows 180. Without a floor the figure is still shown, with no
  // verdict.
  row(
    'memory, two tabs after typing, renderers: ≤ 1.5x two tabs of a one-line page at 10,000; ≤ 250 MB at 100,000',
    (size) => {
      const r = results.memory?.find((m) => m.notes === size && m.tabs === 2);
      if (r === undefined) return undefined;
      const used = r.afterTyping.renderersMb;
      if (size >= 100_000) return [`${used.toFixed(0)} MB`, used <= 250];
      if (floorMb === undefined) return [`${used.toFixed(0)} MB (no floor measured)`, undefined];
      return [`${used.toFixed(0)} MB against ${floorMb.toFixed(0)} (${times(used, floorMb)})`, used <= 1.5 * floorMb];
    },
  );
  // The saves are matched by their own number of notes, so only the column of the size they were
  // measured at can hold a figure. Both browsers are needed for one.
  row("Firefox's save on disk p95 ≤ 2x Chromium's, at 1,000 notes", (size) => {
    const p95 = (browser) =>
      med((results.writes ?? []).find((w) => w.browser === browser && w.notes === size)?.runs.map((r) => r.p95));
    const fox = p95('firefox');
    const chromium = p95('chromium');
    return fox === undefined || chromium === undefined
      ? undefined
      : [`${ms(fox)} against ${ms(chromium)} (${times(fox, chromium)})`, fox <= 2 * chromium];
  });
  for (const mode of columns)
    row(`list fling: frames dropped ≤ 1%, ${label(mode)}`, (size) => {
      const list = appOf(size, mode)?.list;
      if (list === undefined || list.length === 0) return undefined;
      // A dropped frame is one a long interval covered: the frames due are those shown and those.
      const share = med(list.map((l) => l.droppedFrames / Math.max(1, l.frames + l.droppedFrames)));
      // 3 frames dropped beside 297 shown is a share of 0.01, which still meets the goal. The
      // lower bound of 1 on the divisor gives a run without frames a share of 0 instead of NaN,
      // and the counts in brackets are medians of their own.
      return [
        `${(share * 100).toFixed(1)}% (${med(list.map((l) => l.droppedFrames))} dropped, ${med(list.map((l) => l.frames))} shown)`,
        share <= 0.01,
      ];
    });
  row("page JS before the list screen's first card, gzip, ≤ 120 KB", (size) => {
    // The unthrottled column is enough, as the row is about bytes and not time. The limit is 120 *
    // 1024 = 122,880 bytes.
    const bytes = startOf(size, '1')?.firstVisit?.gzipBytes?.firstScreenJs;
    return bytes === undefined ? undefined : [`${(bytes / 1024).toFixed(1)} KiB`, bytes <= 120 * 1024];
  });
  return [
    "Each goal of a start and of typing on a phone's core beside its figure and its floor, all measured in this run (medians of the runs; the tables below give the ranges). Lighthouse's goals are measured by hand: see the end of this file.",
    '',
    `| goal | ${sizes.map((size) => `${size.toLocaleString('en-US')} notes`).join(' | ')} |`,
    `|---|${sizes.map(() => '---').join('|')}|`,
    ...rows,
  ];
}

/** Search at each size, beside its goals, and the export of the notes as text. */
function searchTable(results) {
  // Up to four tables share this list, each added only if its figures exist. The empty line pushed
  // after each one ends it; without it Markdown would read the next paragraph as a row of the
  // table above.
  const lines = [];
  if (results.search?.length) {
    lines.push(
      "Each query from the page to its results, once the index is built (median of the runs [range]); goal: results within 50 ms of a key at 100,000 notes (p95), unthrottled. The first two columns: a search asked as soon as the list has come, while the index is built after it, newest notes first; a common word's prefix, whose 40 results the newest notes hold, and a word that only the oldest note holds, which waits for the whole index.",
      '',
      '| notes | right after the list: common prefix | right after the list: word of the oldest note | first search, index built then | rare word p50 / p95 | common prefix p50 / p95 | two words p50 / p95 | a save before / after the first search |',
      '|---|---|---|---|---|---|---|---|',
    );
    for (const { size, runs } of results.search) {
      const of = (pick) => spread(runs.map(pick));
      // Shown only if every run has the figure. `spread` would otherwise drop the gaps without a
      // word and give a median over fewer runs than the rest of the row.
      const after = (pick) => (runs.every((r) => pick(r) !== undefined) ? of(pick) : '-');
      lines.push(
        `| ${size.toLocaleString('en-US')} | ${after((r) => r.commonAfterListMs)} | ${after((r) => r.rareAfterListMs)} | ${of((r) => r.firstSearchMs)} | ${of((r) => r.rare.median)} / ${of((r) => r.rare.p95)} | ${of((r) => r.common.median)} / ${of((r) => r.common.p95)} | ${of((r) => r.twoWords.median)} / ${of((r) => r.twoWords.p95)} | ${of((r) => r.saveWithout.median)} / ${of((r) => r.saveWith.median)} |`,
      );
    }
    lines.push('');
    const inApp = results.search.filter((r) => r.app !== undefined);
    if (inApp.length) {
      lines.push(
        'In the app: from each key typed in the search field to its results painted, a key at a time (p50 / p95, median of the runs [range]); the first search is a word put in as soon as the list shows, so it waits for what the index still has to build. Goals at 100,000 notes, p95: 50 ms unthrottled, 200 ms on the phone.',
        '',
        '| notes | CPU | first search after the list | rare word | common word | two words | goal |',
        '|---|---|---|---|---|---|---|',
      );
      for (const { size, app, phonePeriodMs } of inApp) {
        // A part measured on its own names the phone's period it ran with.
        const column = { ...results, ...(phonePeriodMs === undefined ? {} : { phonePeriodMs }) };
        for (const [mode, runs] of Object.entries(app)) {
          const of = (pick) => spread(runs.map(pick));
          // `name` is one of the three kinds of query. A kind that a run did not measure is left
          // out of the median, and a dash stands where no run did.
          const pair = (name) => `${of((r) => r[name]?.median)} / ${of((r) => r[name]?.p95)}`;
          // Sizes below 100,000 notes have no goal, so their last cell stays empty.
          const goal = size >= 100_000 ? (mode === 'phone' ? 200 : 50) : undefined;
          // The slowest kind of query stands for its run, and the median is then taken over the
          // runs. Worst p95s of 45, 60 and 48 ms give 48, which meets 50. The first search is not
          // part of it, as it also waits for the index to be built.
          const worst = median(runs.map((r) => Math.max(r.rare?.p95 ?? 0, r.common?.p95 ?? 0, r.twoWords?.p95 ?? 0)));
          const verdict = goal === undefined ? '' : `p95 ≤ ${goal} ms: ${check(worst <= goal)}`;
          lines.push(
            `| ${size.toLocaleString('en-US')} | ${modeName(mode, column)} | ${of((r) => r.firstSearchMs)} | ${pair('rare')} | ${pair('common')} | ${pair('twoWords')} | ${verdict} |`,
          );
        }
      }
      lines.push('');
    }
    // Only the first run is looked at, while the cells below read `kept` in each run, so the runs
    // of one size must either all have it or all lack it.
    const kept = results.search.filter((r) => r.runs[0]?.kept !== undefined);
    if (kept.length) {
      lines.push(
        "The index in memory (as the app keeps it) against one kept in a file of its own in the pool: its bytes beside the notes' text, its build in one statement, and a save alone against a save that also rewrites the note's row of an index on disk (p50 / p95).",
        '',
        '| notes | text | index in memory | index in a file | build, memory / file | a save | a save with the index in a file |',
        '|---|---|---|---|---|---|---|',
      );
      for (const { size, runs } of kept) {
        // A call without a format hands undefined on to `spread`, whose default, `ms`, then
        // applies.
        const of = (pick, format) =>
          spread(
            runs.map((r) => pick(r.kept)),
            format,
          );
        const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
        lines.push(
          `| ${size.toLocaleString('en-US')} | ${of((k) => k.textBytes, mb)} | ${of((k) => k.memoryBytes, mb)} | ${of((k) => k.fileBytes, mb)} | ${of((k) => k.memoryBuildMs)} / ${of((k) => k.fileBuildMs)} | ${of((k) => k.save.median)} / ${of((k) => k.save.p95)} | ${of((k) => k.saveWithFileIndex.median)} / ${of((k) => k.saveWithFileIndex.p95)} |`,
        );
      }
      lines.push('');
    }
  }
  // Independent of the searches above: figures opens this section if either of the two was
  // measured, so each part has to stand without the other.
  if (results.exports?.length) {
    lines.push(
      "The notes exported as text from the copy screen: from the tap to the line that says it is saved, and the page's longest task meanwhile (goal: none over 50 ms).",
      '',
      '| notes | export | longest task | tasks over 50 ms |',
      '|---|---|---|---|',
    );
    for (const { size, runs } of results.exports) {
      lines.push(
        `| ${size.toLocaleString('en-US')} | ${spread(runs.map((r) => r.ms))} | ${spread(runs.map((r) => r.longestTaskMs))} | ${spread(runs.map((r) => r.longTasks))} |`,
      );
    }
    lines.push('');
  }
  return lines;
}

/** A copy restored while an editor saves, beside the goal for the saves' wait. */
function restoreTable(results) {
  // There is no test for missing restores here as in the other tables; figures calls this function
  // only when there is at least one.
  const lines = [
    "A copy restored into a store that holds none of its notes, while the editor saves a note every 25 ms: the copy read and checked alone (in a worker of its own), the whole restore, and each save's round trip meanwhile (median of the runs [range]); and a copy whose notes are a view that never ends, from the restore to its refusal. Goal: a save waits p95 ≤ 100 ms. The last row's copy holds one note more, whose title alone is that many characters.",
    '',
    '| notes | copy | check | restore | saves meanwhile | a save p50 / p95 / max | goal | endless view refused |',
    '|---|---|---|---|---|---|---|---|',
  ];
  // A title of 64 * 2 ** 20 characters reads "64 M characters". With 0 the name is the number of
  // notes alone, so callers have to put in the default for entries without the field.
  const name = ({ size, titleChars }) =>
    `${size.toLocaleString('en-US')}${titleChars > 0 ? ` and a title of ${(titleChars / 2 ** 20).toFixed(0)} M characters` : ''}`;
  for (const { size, titleChars = 0, runs } of results.restores) {
    const of = (pick, format) => spread(runs.map(pick), format);
    // The verdict uses the median of the runs' p95s, so one run above 100 ms out of three does not
    // fail the goal. The cell beside it shows the range.
    const worst = median(runs.map((r) => r.saves.p95));
    lines.push(
      `| ${name({ size, titleChars })} | ${of(
        (r) => r.copyBytes / 1024 / 1024,
        (v) => `${v.toFixed(1)} MB`,
      )} | ${of((r) => r.checkMs)} | ${of((r) => r.restoreMs)} | ${of(
        (r) => r.saves.runs,
        (v) => String(v),
      )} | ${of((r) => r.saves.median)} / ${of((r) => r.saves.p95)} / ${of((r) => r.saves.max)} | ${check(worst <= 100)} | ${of((r) => r.endlessViewMs)} |`,
    );
  }
  // A size appears in the second table only if every one of its runs measured the list afterwards.
  // The cells also read `held` without a test, so a run that has `after` must have `held` too.
  const measuredAfter = results.restores.filter(({ runs }) => runs.every((r) => r.after !== undefined));
  if (measuredAfter.length > 0) {
    lines.push(
      '',
      "The list once the restore is done, beside a store that held the same notes from the start (a worker of its own on the same file): the list's first read, and a reload after a save, as after every write (the median of 5 reloads in each run; ms, median of the runs [range]). The copy screen counts the list's notes and reads nothing of its own.",
      '',
      '| notes | first list after the restore | held from the start | a reload after the restore | held from the start |',
      '|---|---|---|---|---|',
    );
    for (const { size, titleChars = 0, runs } of measuredAfter) {
      const of = (pick) => spread(runs.map(pick));
      lines.push(
        `| ${name({ size, titleChars })} | ${of((r) => r.after.firstListMs)} | ${of((r) => r.held.firstListMs)} | ${of((r) => r.after.reloadMs.median)} | ${of((r) => r.held.reloadMs.median)} |`,
      );
    }
  }
  // The table brings its own closing empty line, as searchTable does; that is why figures adds
  // none after these two.
  lines.push('');
  return lines;
}

/**
 * Returns joined text, or an empty string where memory was not measured; the heading is printed by
 * figures either way. Without a measured floor the sentence before the table is left out, along
 * with the goals that depend on it.
 */
function memoryTable(results) {
  const rows = results.memory;
  if (!rows || rows.length === 0) return '';
  const mb = (v) => (v === undefined ? '-' : `${v.toFixed(0)}`);
  const floor = results.memoryFloor;
  return [
    ...(floor === undefined
      ? []
      : [
          `Two tabs of a one-line page in the same browser: ${floor.renderersMb.toFixed(0)} MB of renderer processes, ${floor.pssMb.toFixed(0)} MB with the browser's own. Goals for two tabs of the app after typing: 1.5x that at 10,000 notes, 250 MB at 100,000.`,
          '',
        ]),
    '| notes | tabs | all processes (PSS), after typing | a minute later | renderer processes, after typing | a minute later | JS heap of each tab | worker: WebAssembly memory | goal, the app’s renderer processes after typing |',
    '|---|---|---|---|---|---|---|---|---|',
    ...rows.map((r) => {
      // The heap and WebAssembly columns come from the reading a minute later, not from the one
      // right after typing that the goal is judged by.
      const pages = r.minuteLater.pages;
      // The first tab whose worker reports any WebAssembly memory gives the figure, so the column
      // is one worker's amount and not a sum over the tabs. Each page must have a `worker` object,
      // even if its amount is 0.
      const worker = pages.map((p) => p.worker).find((w) => w.wasmMb > 0);
      // Hides the outer `floor`, which is the whole object; this one is only its renderer
      // megabytes, the amount the goal multiplies.
      const floor = results.memoryFloor?.renderersMb;
      // One tab has no goal. Two tabs have 250 MB from 100,000 notes up and otherwise 1.5 times
      // the floor: 120 MB gives 180. These limits repeat those of goalsTable, so the two must be
      // changed together.
      const goal = r.tabs !== 2 ? undefined : r.notes >= 100_000 ? 250 : floor === undefined ? undefined : 1.5 * floor;
      const verdict = goal === undefined ? '' : `≤ ${goal.toFixed(0)} MB: ${check(r.afterTyping.renderersMb <= goal)}`;
      return `| ${r.notes.toLocaleString('en-US')} | ${r.tabs} | ${mb(r.afterTyping.pssMb)} MB | ${mb(r.minuteLater.pssMb)} MB | ${mb(r.afterTyping.renderersMb)} MB | ${mb(r.minuteLater.renderersMb)} MB | ${pages.map((p) => `${mb(p.jsHeapMb)} MB`).join(', ')} | ${mb(worker?.wasmMb)} MB | ${verdict} |`;
    }),
  ].join('\n');
}

/**
 * For an even count this is the upper of the two middle values: 1, 2, 3, 4 gives 3. `filter` has
 * already made a new array, so the sort leaves the caller's order alone. As a `const` it exists
 * only once the module has loaded, which is soon enough for the functions above because they are
 * called later.
 */
const median = (values) => {
  const sorted = values.filter((v) => v !== undefined && v !== null).sort((a, b) => a - b);
  return sorted.length === 0 ? undefined : sorted[Math.floor(sorted.length / 2)];
};

/** Event Timing reports only durations of 16 ms and more: none is "< 16". */
const eventMs = (value) => (value === undefined ? '-' : value === 0 ? '< 16' : ms(value));

/** The median of the runs' values with the spread (min-max) beside it. */
function spread(values, format = ms) {
  const known = values.filter((v) => v !== undefined && v !== null);
  if (known.length === 0) return '-';
  // Sorted on a copy, so the caller's list keeps its order. Values of 3.1, 2.9 and 3.4 give "3.10
  // (2.90-3.40)".
  const sorted = [...known].sort((a, b) => a - b);
  const mid = format(sorted[Math.floor(sorted.length / 2)]);
  // With a single run, or runs that all agree, the range would only repeat the median, so it is
  // left out. The raw values are compared, so two that differ but round alike still show a range.
  if (sorted.length === 1 || sorted[0] === sorted.at(-1)) return mid;
  return `${mid} (${format(sorted[0])}-${format(sorted.at(-1))})`;
}

/** How many of the runs met a target, said plainly when some did and some did not. */
function held(values, ok) {
  const known = values.filter((v) => v !== undefined && v !== null);
  if (known.length === 0) return '';
  // Each run is judged on its own here, unlike in goalsTable, which judges the median. Runs of 12,
  // 14 and 17 ms against 15 give "met in 2 of 3", although their median meets the target.
  const met = known.filter(ok).length;
  if (met === known.length) return known.length === 1 ? 'met' : `met in all ${known.length}`;
  if (met === 0) return known.length === 1 ? '**missed**' : `**missed in all ${known.length}**`;
  return `met in ${met} of ${known.length}`;
}

/**
 * One figure per line: for each throttling rate, the median over the runs with their spread,
 * and how many runs met the target, if there is one.
 */
function sizeTable(app, store, throttles, results) {
  // Undefined where the store was not measured at this size; only the engine's floor in the
  // closing line uses it, and that becomes a dash.
  const s = store.find((r) => r.notes === app.notes);
  const big = app.notes >= 100_000;
  const of = (t) => app.throttles[t];
  // The goals hold unthrottled, and in the phone column where one is given for it; the key event
  // goal is the bare text area's p95 in the same column.
  const goals = {
    onDisk: { 1: 15, phone: big ? 60 : undefined },
    toList: { 1: big ? 60 : 50, phone: big ? 200 : undefined },
    start: { 1: big ? 400 : 300, phone: big ? 1200 : undefined },
  };
  // Doubles as the goal function of the key event row: called with a rate, it gives the bare text
  // area's p95 there, or undefined, and so no goal, where that was not measured.
  const bare = (t) => median((results.textareaFloor?.[t] ?? []).map((r) => r.keyEvent?.p95));
  const rows = [];
  /**
   * `pick` gives one value per run of the rate's results; `goal` gives, for a rate, the most a
   * run may show, or undefined where that column has no goal.
   */
  const row = (name, pick, goal, format = ms) => {
    // A row is the name, one cell per rate, the targets and the verdicts, in the order of the
    // table's header. Both of the last two cells are pushed even when empty, since the number of
    // cells must match the header.
    const cells = [name];
    const verdicts = [];
    const texts = [];
    for (const t of throttles) {
      const values = pick(of(t));
      cells.push(spread(values, format));
      const most = goal?.(t);
      // The measured value is already in its cell by now; only the target and the verdict are
      // skipped for a rate without a goal.
      if (most === undefined) continue;
      const label = modeName(t, results).split(':')[0];
      // A key event's target is itself a measured figure, in which 0 means "< 16", so it goes
      // through the same format. The other targets are round numbers and are printed as they are,
      // as in "unthrottled ≤ 15, phone ≤ 60".
      texts.push(`${label} ≤ ${format === eventMs ? format(most) : most}`);
      verdicts.push(`${label} ${held(values, (v) => v <= most)}`);
    }
    cells.push(texts.join(', '));
    cells.push(verdicts.join(', '));
    rows.push(cells);
  };
  // Turns a function of one typing run into the `pick` that `row` expects, which takes all the
  // results of a rate.
  const typing = (f) => (r) => r.typing.map(f);
  row(
    'Typing: key event duration (Event Timing), p95',
    typing((r) => r.keyEvent?.p95),
    bare,
    eventMs,
  );
  row(
    'Typing: key event duration (Event Timing), p50 / max',
    typing((r) => r.keyEvent?.max),
    undefined,
    eventMs,
  );
  // Renames the row just pushed, as its figures are the maximum alone. It has to stay directly
  // after that call, or another row would get this name.
  rows.at(-1)[0] = 'Typing: key event duration (Event Timing), max';
  row(
    'Typing: keys with an event of 16 ms or more, of 200',
    typing((r) => r.keysOver16),
    undefined,
    String,
  );
  row(
    'Typing: key to next frame (probe), p50',
    typing((r) => r.keyToFrame?.median),
  );
  row(
    'Typing: key to next frame (probe), p95',
    typing((r) => r.keyToFrame?.p95),
  );
  row(
    'Typing: key to next frame (probe), max',
    typing((r) => r.keyToFrame?.max),
  );
  row(
    'Typing: key taken up after its time, p95',
    typing((r) => r.behind?.p95),
  );
  row(
    'Typing: key taken up after its time, max',
    typing((r) => r.behind?.max),
  );
  row(
    'Typing: onSave to the write done in the worker, p50',
    typing((r) => r.saveToStored?.median),
  );
  row(
    'Typing: onSave to the write done in the worker, p95',
    typing((r) => r.saveToStored?.p95),
    (t) => goals.onDisk[t],
  );
  row(
    'Typing: write to a list holding it, p50',
    typing((r) => r.writeToList?.median),
  );
  row(
    'Typing: write to a list holding it, p95',
    typing((r) => r.writeToList?.p95),
  );
  row(
    'Typing: last key to the list holding the last version',
    typing((r) => r.lastKeyToList),
    (t) => goals.toList[t],
  );
  row(
    'Typing: most store requests waiting',
    typing((r) => r.peakRequests),
    undefined,
    String,
  );
  row(
    'Typing: saves',
    typing((r) => r.saves),
    undefined,
    String,
  );
  row(
    'Typing: reloads asked',
    typing((r) => r.reloadsAsked),
    undefined,
    String,
  );
  row(
    'Typing: query runs that answered them',
    typing((r) => r.queryRuns),
    undefined,
    String,
  );
  // The runs are counted before `spread` sees them, so the list has one number and no range is
  // shown. The total comes from the first rate's runs, which supposes the same number of typing
  // runs at every rate.
  row(
    'Typing: the file holds what was typed, and the list its last version (runs that did)',
    (r) => [r.typing.filter((run) => run.storedEqualsTyped && run.listShowsLast).length],
    undefined,
    (n) => `${n} of ${app.throttles[throttles[0]].typing.length}`,
  );
  row(
    'Start, first visit (service worker blocked): navigation to the first screenful painted',
    (r) => r.firstVisit.samples,
    (t) => goals.start[t],
  );
  row(
    'Start, installed (served by the service worker): navigation to the first screenful painted',
    (r) => r.installed.samples,
    (t) => goals.start[t],
  );
  row('List: fling at 6,000 px/s, frames dropped', (r) => r.list.map((l) => l.droppedFrames), undefined, String);
  row('List: fling, frames', (r) => r.list.map((l) => l.frames), undefined, String);
  row('List: most entries built at once', (r) => r.list.map((l) => l.mostEntriesBuilt), undefined, String);
  row('Calendar: open to painted grid', (r) => r.calendar.map((c) => c.openMs));
  row('Calendar: 24 pages, frame p95', (r) => r.calendar.map((c) => c.pagingFrameMs?.p95));
  row('Calendar: 24 pages, frames dropped', (r) => r.calendar.map((c) => c.pagingDroppedFrames), undefined, String);
  const floor = s?.engineStep.median;
  const native = app.native;
  return [
    `### ${app.notes.toLocaleString('en-US')} notes`,
    '',
    `| measure (ms unless stated) | ${throttles.map((t) => modeName(t, results)).join(' | ')} | target | held |`,
    `|---|${throttles.map(() => '---').join('|')}|---|---|`,
    ...rows.map((cells) => `| ${cells.join(' | ')} |`),
    '',
    `Floors: the engine stepping the list query in the worker, no values read, ${ms(floor)}; native SQLite (shell, output to /dev/null) one write ${ms(native?.writeMs)}, one full read ${ms(native?.readMs)}, both ${ms(native?.keystrokeMs)}.`,
  ].join('\n');
}

/** The same driver on a bare text area: what no app can go below in this browser. */
function floorTable(results) {
  const floors = results.textareaFloor;
  if (!floors) return '';
  const rate = (t) => modeName(t, results);
  return [
    '| bare text area, 200 keys around 50 ms apart | key event p50 | key event p95 | key event max | keys of 16 ms or more | key to frame (probe) p95 |',
    '|---|---|---|---|---|---|',
    ...results.throttles.map((t) => {
      // A rate without a text area run keeps its row, filled with dashes, so the rows match the
      // app's rates.
      const runs = floors[t] ?? [];
      return `| ${rate(t)} | ${spread(
        runs.map((r) => r.keyEvent?.median),
        eventMs,
      )} | ${spread(
        runs.map((r) => r.keyEvent?.p95),
        eventMs,
      )} | ${spread(
        runs.map((r) => r.keyEvent?.max),
        eventMs,
      )} | ${spread(
        runs.map((r) => r.keysOver16),
        String,
      )} | ${spread(runs.map((r) => r.keyToFrame?.p95))} |`;
    }),
  ].join('\n');
}

function bytesTable(results) {
  // The starts beside their floor, where measured, are the newer figure.
  const start =
    results.starts?.find((s) => s.byMode?.[1]?.firstVisit?.gzipBytes)?.byMode[1].firstVisit ??
    results.app.find((a) => a.throttles?.[1]?.firstVisit?.gzipBytes)?.throttles[1].firstVisit;
  // Neither the starts nor the app's runs have any byte counts, so there is nothing to list.
  if (!start) return '';
  const { pageJs, firstScreenJs, workerJs, wasm } = start.gzipBytes;
  // Without `firstScreenJs` all of the page's JavaScript is held to the limit. With it only that
  // part is, and the rest gets a row without a target: 150 KB in all with 110 KB before the first
  // card leaves 40.0 KB for the second row.
  const rows =
    firstScreenJs === undefined
      ? [`| page JS (app, Lit, Ionic) | ${kb(pageJs)} | < 120 KB: ${check(pageJs < 120 * 1024)} |`]
      : [
          `| page JS before the list screen's own first card (app, Lit, Ionic) | ${kb(firstScreenJs)} | ≤ 120 KB: ${check(firstScreenJs <= 120 * 1024)} |`,
          // What loads once the page is idle may come after the start's measure has ended.
          ...(pageJs > firstScreenJs
            ? [`| page JS loaded after it, by the list's painted frame | ${kb(pageJs - firstScreenJs)} | |`]
            : []),
        ];
  return [
    '| first load, gzip | bytes | target |',
    '|---|---|---|',
    ...rows,
    `| store worker JS (SQLite's JS API and ours) | ${kb(workerJs)} | |`,
    `| SQLite WASM | ${kb(wasm)} | |`,
  ].join('\n');
}

/** A line chart, both axes logarithmic: per-keystroke costs against the number of notes. */
function chart(results) {
  // The margins leave a plot from x 64 to 520 and from y 24 to 372. The wide right margin holds
  // the legend.
  const width = 720;
  const height = 420;
  const left = 64;
  const right = 200;
  const top = 24;
  const bottom = 48;
  // The order of the sizes is that of `results.app`, and each series lists its values in the same
  // order; the points are later paired with their sizes by index alone.
  const sizes = results.app.map((a) => a.notes);
  const store = (n) => results.store.find((r) => r.notes === n);
  // A rate that was not run gives an empty list and so undefined, which leaves the point out of
  // the chart.
  const typing = (a, t, f) => median(a.throttles[t]?.typing.map(f) ?? []);
  const series = [
    { name: 'key event, p95', color: '#1976d2', values: results.app.map((a) => typing(a, 1, (r) => r.keyEvent?.p95)) },
    {
      name: 'key event, p95, phone',
      color: '#1976d2',
      dashed: true,
      values: results.app.map((a) => typing(a, 'phone', (r) => r.keyEvent?.p95)),
    },
    {
      name: 'key to frame, p95',
      color: '#0097a7',
      values: results.app.map((a) => typing(a, 1, (r) => r.keyToFrame?.p95)),
    },
    {
      name: 'on disk, p95',
      color: '#d32f2f',
      values: results.app.map((a) => typing(a, 1, (r) => r.saveToStored?.p95)),
    },
    {
      name: 'last key to list',
      color: '#388e3c',
      values: results.app.map((a) => typing(a, 1, (r) => r.lastKeyToList)),
    },
    {
      name: 'last key to list, phone',
      color: '#388e3c',
      dashed: true,
      values: results.app.map((a) => typing(a, 'phone', (r) => r.lastKeyToList)),
    },
    {
      name: 'list after a save, p50',
      color: '#7b1fa2',
      values: sizes.map((n) => store(n)?.getNotesAfterSave?.median),
    },
    {
      name: 'list read whole, p50',
      color: '#7b1fa2',
      dashed: true,
      values: sizes.map((n) => store(n)?.getNotesWhole?.median),
    },
    { name: 'engine step, p50', color: '#f57c00', values: sizes.map((n) => store(n)?.engineStep.median) },
    { name: 'native SQLite keystroke', color: '#5d4037', values: results.app.map((a) => a.native?.keystrokeMs) },
  ];
  // A logarithmic axis has no place for 0, and a figure of 0 does occur, for instance when a
  // native run took no longer than the empty one. The test drops undefined as well.
  const all = series.flatMap((s) => s.values).filter((v) => v > 0);
  // The axis runs between whole powers of ten: values from 0.3 to 45 ms give 0.1 to 100. The 1
  // keeps the bottom at 1 ms or less, and FRAME_MS keeps the top at 100 or more, so the two ends
  // never meet and `y` never divides by zero.
  const yMin = 10 ** Math.floor(Math.log10(Math.min(...all, 1)));
  const yMax = 10 ** Math.ceil(Math.log10(Math.max(...all, FRAME_MS)));
  const xMin = Math.log10(Math.min(...sizes));
  const xMax = Math.log10(Math.max(...sizes));
  // With a single size the two ends are equal, and the `|| 1` places it at the left edge instead
  // of dividing by zero. From 1,000 to 100,000 notes, 10,000 lies halfway: 64 + 0.5 * 456 = 292.
  const x = (n) => left + ((Math.log10(n) - xMin) / (xMax - xMin || 1)) * (width - left - right);
  // SVG counts y downwards, hence the `1 -`: the bottom of the axis is at 372 and the top at 24.
  // On an axis from 0.1 to 100 ms, 10 ms is two thirds of the way up, at y 140.
  const y = (v) =>
    top + (1 - (Math.log10(v) - Math.log10(yMin)) / (Math.log10(yMax) - Math.log10(yMin))) * (height - top - bottom);
  const parts = [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" font-family="sans-serif" font-size="12">`,
    `<title>Cost of one keystroke against the number of notes</title>`,
    `<rect width="${width}" height="${height}" fill="#fff"/>`,
  ];
  // One line for each power of ten. Steps below 1 ms are written with two decimals, as in "0.10
  // ms".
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
  // The height of the next legend entry. `entry` moves it down by 20 after each one, so the order
  // of the calls is the order of the legend.
  let legend = top;
  const entry = (name, color, dashed) => {
    parts.push(
      `<line x1="${width - right + 12}" x2="${width - right + 36}" y1="${legend}" y2="${legend}" stroke="${color}" stroke-width="2"${dashed ? ' stroke-dasharray="6 4"' : ''}/>`,
    );
    parts.push(`<text x="${width - right + 42}" y="${legend + 4}">${name}</text>`);
    legend += 20;
  };
  for (const s of series) {
    // The size is looked up before the gaps are filtered out, so the remaining points keep their
    // own x. The line then runs straight across a missing size.
    const points = s.values.map((v, i) => (v > 0 ? [x(sizes[i]), y(v)] : undefined)).filter(Boolean);
    // A series without a single point gets no legend entry either, so the legend names only lines
    // that are drawn.
    if (points.length === 0) continue;
    parts.push(
      `<polyline fill="none" stroke="${s.color}" stroke-width="2"${s.dashed ? ' stroke-dasharray="4 3"' : ''} points="${points.map((p) => p.map((c) => c.toFixed(1)).join(',')).join(' ')}"/>`,
    );
    for (const [px, py] of points)
      parts.push(`<circle cx="${px.toFixed(1)}" cy="${py.toFixed(1)}" r="3" fill="${s.color}"/>`);
    entry(s.name, s.color, s.dashed);
  }
  entry('frame budget (16.7 ms)', '#000', true);
  parts.push('</svg>');
  return `${parts.join('\n')}\n`;
}

/**
 * Builds the whole block, markers included, so that the next run can find and replace it. Optional
 * sections are spread in as arrays and vanish with their heading when not measured; the fixed ones
 * keep their heading over an empty body. `date` must be a string that begins with the ten
 * characters of the day, and `app`, `store` and `throttles` must be arrays.
 */
export function figures(results) {
  return [
    BEGIN,
    '',
    `Run of ${results.date.slice(0, 10)}, headless Chromium ${results.browser}. Each cell is the median over the runs with their range: ${results.typingRuns} typing runs, ${results.startRuns} starts of each kind, ${results.uiRuns} list and calendar runs, per size and CPU rate; ${results.runs} runs per store operation (10 at 100,000 notes).`,
    '',
    '![Cost of one keystroke against the number of notes](results/keystroke.svg)',
    '',
    ...(results.app?.length ? ['## Goals of a start and of typing on a phone', '', ...goalsTable(results), ''] : []),
    '## Note store',
    '',
    'ms, median / p95; the page sees `getNotes` from the call to the records in hand. A list is read whole at the first list of each worker run (and after anything the worker cannot account for); afterwards it is answered from the rows the worker kept and what changed.',
    '',
    storeTable(results.store),
    '',
    '## The copy of the notes',
    '',
    copyTable(results.store),
    '',
    storeTargets(results.store),
    '',
    '## The floor under typing',
    '',
    floorTable(results),
    '',
    '## First load',
    '',
    bytesTable(results),
    '',
    '## The app at each size',
    '',
    ...results.app.flatMap((app) => [sizeTable(app, results.store, results.throttles, results), '']),
    '## Notes of 1 KB, 100 KB and 1 MB',
    '',
    noteSizeTable(results),
    '',
    ...(results.journal?.length ? ['## The journal while the store is held', '', ...journalTable(results), ''] : []),
    ...(results.starts?.length ? ['## Starts beside their floor', '', ...startTable(results), ''] : []),
    ...(results.search?.length || results.exports?.length
      ? [
          '## Search and the text export',
          '',
          ...(results.partDates === undefined
            ? []
            : [
                `Measured apart from the rest: ${Object.entries(results.partDates)
                  .map(([part, date]) => `${part} on ${date.slice(0, 10)}`)
                  .join(', ')}.`,
                '',
              ]),
          ...searchTable(results),
        ]
      : []),
    ...(results.restores?.length ? ['## Restoring a copy', '', ...restoreTable(results)] : []),
    ...(results.writes?.length ? ['## Saves on disk, Firefox beside Chromium', '', ...writesTable(results), ''] : []),
    ...(results.profiles?.length
      ? ['## JavaScript per keystroke, from profiles', '', ...profileTable(results), '']
      : []),
    '## Memory',
    '',
    memoryTable(results),
    '',
    END,
  ].join('\n');
}

export function writeReport(results, dir) {
  // The folder `results` must exist already, as `writeFileSync` creates none. The chart goes
  // first, so an error while drawing it leaves RESULTS.md as it was.
  writeFileSync(join(dir, 'results', 'keystroke.svg'), chart(results));
  const file = join(dir, 'RESULTS.md');
  // A new file starts with an empty pair of markers, so the first run takes the same path as the
  // later ones.
  const text = existsSync(file) ? readFileSync(file, 'utf8') : `# Benchmark results\n\n${BEGIN}\n${END}\n`;
  const begin = text.indexOf(BEGIN);
  const end = text.indexOf(END);
  // The cut runs from the start of the first marker to the end of the last, because `figures`
  // brings both with it. If a marker is missing or the two are in the wrong order, nothing is cut
  // and the block goes at the end of the text.
  const updated =
    begin >= 0 && end > begin
      ? `${text.slice(0, begin)}${figures(results)}${text.slice(end + END.length)}`
      : `${text}\n${figures(results)}\n`;
  // The new text is complete before this call, so an error while building the figures leaves the
  // former report on disk.
  writeFileSync(file, updated);
}
