/**
 * The store benchmark's page: seeds a fresh store, then times the note store's operations as the
 * app calls them, next to the library's generic object rows and the bare engine, in one run.
 */

import { copyOfNotes, readCopy, restoreNotes } from '../src/copy/notes_copy.ts';
import { readNotes } from '../src/list/note_rows.ts';
import { DateTime, Note } from '../src/note.ts';
import { editBetween } from '../src/notes/note_versions.ts';
import { newPageName, SaveJournal } from '../src/notes/save_journal.ts';
import { searchTable } from '../src/search/search_words.ts';
import { DatabaseHelper, NOTES_LIST } from '../src/store/page/database_helper.ts';
import { decodeRows } from '../src/store/page/sql_rows.ts';
import { SqlStore } from '../src/store/page/sql_store.ts';

const SELECT_NOTES = 'SELECT * FROM notes ORDER BY lastModified DESC';
const INSERT_MANY = 'INSERT OR REPLACE INTO notes (id, title, content, lastModified) VALUES';
/**
 * Words of everyday Italian notes, with accented letters, a few emoji and line breaks among them:
 * a list's text is not ASCII only, and the store reads such text on a slower path than ASCII.
 */
const WORDS = [
  'casa',
  'lavoro',
  'spesa',
  'città',
  'perché',
  'caffè',
  'più',
  'lunedì',
  'venerdì',
  'però',
  'già',
  'così',
  'libro',
  'viaggio',
  'nota',
  'riunione',
  'progetto',
  'lettera',
  'giorno',
  'sera',
  'mattina',
  'università',
  'novità',
  'è',
  'pranzo',
  'cena',
  'mare',
  'montagna',
  '☕',
  '📌',
  '🎉',
  'latte,',
  'pane.',
  'idea:',
  'domani\n',
  'ok!\n',
];
const YEAR_MS = 365 * 86_400_000;

export interface Stats {
  median: number;
  p95: number;
  runs: number;
}

export interface StoreResult {
  notes: number;
  seedMs: number;
  insertNote: Stats;
  updateNote: Stats;
  /** A list read whole through the app's reader, as the first list of a worker run is. */
  getNotesWhole: Stats;
  /** A list after one save, answered from what the worker kept. */
  getNotesAfterSave: Stats;
  /** A list with nothing changed since the last. */
  getNotesUnchanged: Stats;
  genericObjects: Stats;
  engineStep: Stats;
  /** A copy of the notes file, as the copy screen makes it. */
  copy: Stats;
  copyBytes: number;
  /** That copy taken back by the same store: every note checked, none changed. */
  restoreSame: Stats;
  /** That copy taken back into an empty store: every note added. */
  restoreEmpty: Stats;
}

function stats(samples: number[]): Stats {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
  return { median: at(0.5), p95: at(0.95), runs: samples.length };
}

/** About `length` UTF-16 units of words; a title (`lines` false) has no line breaks. */
function text(length: number, seed: number, lines = true): string {
  let out = '';
  for (let i = seed; out.length < length; i++) {
    const word = WORDS[(i * 7 + seed) % WORDS.length] as string;
    out += `${lines ? word : word.replace('\n', '')} `;
  }
  const cut = out.slice(0, length);
  // An emoji is two units: one cut in half is left out.
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** A note of the usual size, last changed at some moment of the past three years. */
function sampleNote(i: number): Note {
  const ms = Date.now() - Math.floor(Math.random() * 3 * YEAR_MS);
  const micro = i % 2 === 0 ? 0 : Math.floor(Math.random() * 1000);
  return new Note(crypto.randomUUID(), text(30, i, false), text(300, i + 1), DateTime.fromEpoch(ms, micro));
}

async function time(runs: number, action: (run: number) => Promise<unknown>): Promise<number[]> {
  const samples: number[] = [];
  for (let run = 0; run < runs; run++) {
    const started = performance.now();
    await action(run);
    samples.push(performance.now() - started);
  }
  return samples;
}

async function freshStore(): Promise<SqlStore> {
  const store = new SqlStore();
  DatabaseHelper.restartForTesting(store);
  await store.request({ kind: 'wipe' });
  return store;
}

const ROWS_PER_INSERT = 500;

/** Fills the store with `count` notes in one transaction, `ROWS_PER_INSERT` rows per statement. */
async function seed(store: SqlStore, count: number): Promise<Note[]> {
  const helper = new DatabaseHelper();
  const db = await helper.database;
  const notes = Array.from({ length: count }, (_, i) => sampleNote(i));
  const exec = (sql: string, args: string[] = []) => store.request({ kind: 'execute', db: db.handle, sql, args });
  await exec('BEGIN');
  const writes: Promise<unknown>[] = [];
  for (let start = 0; start < count; start += ROWS_PER_INSERT) {
    const chunk = notes.slice(start, start + ROWS_PER_INSERT);
    const args = chunk.flatMap((note) => {
      const json = note.toJson();
      return [json.id, json.title, json.content, json.lastModified];
    });
    const values = chunk.map(() => '(?, ?, ?, ?)').join(', ');
    writes.push(exec(`${INSERT_MANY} ${values}`, args));
  }
  await Promise.all(writes);
  await exec('COMMIT');
  return notes;
}

async function runStore(count: number, runs: number): Promise<StoreResult> {
  const store = await freshStore();
  const seedStarted = performance.now();
  const notes = await seed(store, count);
  const seedMs = performance.now() - seedStarted;
  const helper = new DatabaseHelper();
  const db = await helper.database;

  const insertNote = await time(runs, () => helper.insertNote(sampleNote(count + 1)));
  const updateNote = await time(runs, (run) => {
    const note = notes[run % notes.length] as Note;
    return helper.updateNote(note.changed(`${note.title}!`, note.content));
  });
  await helper.getNotes(); // warm the page's code paths once
  // The ways of reading the list take turns, so that the host's changing speed during the run
  // weighs on each of them alike and their ratios hold: whole reads against whole reads (the
  // app's reader, the library's objects, the bare engine), and the kept lists on rows of their own.
  const getNotesWhole: number[] = [];
  const getNotesAfterSave: number[] = [];
  const getNotesUnchanged: number[] = [];
  const genericObjects: number[] = [];
  const engineStep: number[] = [];
  for (let run = 0; run < runs; run++) {
    getNotesWhole.push(
      ...(await time(1, async () => readNotes(await db.queryResult(SELECT_NOTES, [], 'fresh', NOTES_LIST)))),
    );
    const note = notes[run % notes.length] as Note;
    await helper.updateNote(note.changed(`${note.title}?`, note.content));
    getNotesAfterSave.push(...(await time(1, () => helper.getNotes())));
    getNotesUnchanged.push(...(await time(1, () => helper.getNotes())));
    genericObjects.push(
      ...(await time(1, () => store.request({ kind: 'measure', db: db.handle, sql: SELECT_NOTES, mode: 'objects' }))),
    );
    const step = await store.request({ kind: 'measure', db: db.handle, sql: SELECT_NOTES, mode: 'step' });
    engineStep.push(step.elapsedMs);
  }
  const copyRuns = Math.min(runs, 3);
  let bytes: Uint8Array = new Uint8Array(0);
  const copy = await time(copyRuns, async () => {
    bytes = await copyOfNotes(helper);
  });
  const restoreSame = await time(copyRuns, () => restoreNotes(helper, bytes));
  const restoreEmpty: number[] = [];
  for (let run = 0; run < copyRuns; run++) {
    await freshStore();
    const empty = new DatabaseHelper();
    await empty.getNotes();
    const started = performance.now();
    const restored = await restoreNotes(empty, bytes);
    restoreEmpty.push(performance.now() - started);
    if (restored.added !== count + runs) throw new Error(`restored ${restored.added} of ${count + runs} notes`);
  }
  DatabaseHelper.restartForTesting();
  return {
    notes: count,
    seedMs,
    insertNote: stats(insertNote),
    updateNote: stats(updateNote),
    getNotesWhole: stats(getNotesWhole),
    getNotesAfterSave: stats(getNotesAfterSave),
    getNotesUnchanged: stats(getNotesUnchanged),
    genericObjects: stats(genericObjects),
    engineStep: stats(engineStep),
    copy: stats(copy),
    copyBytes: bytes.length,
    restoreSame: stats(restoreSame),
    restoreEmpty: stats(restoreEmpty),
  };
}

export interface JournalResult {
  noteBytes: number;
  keys: number;
  /** Characters written to Web Storage (keys and values) by the journal, per key: the first key, the last, all. */
  bytesFirstKey: number;
  bytesLastKey: number;
  bytesTotal: number;
  /** The patch and the journal write of each key. */
  msPerKey: Stats;
  /** The same keys journalled as each entry was before: the whole chain of patches rewritten per key. */
  chainBytesLastKey: number;
  chainBytesTotal: number;
  chainMsPerKey: Stats;
}

/**
 * `keys` keys typed at the end of a note of `noteBytes` while the store answers none of them (it
 * is held), as the editor journals them: what each key writes to Web Storage and how long its
 * patch and its write take, beside the same keys written as a whole chain per key.
 */
function runJournal(noteBytes: number, keys: number): JournalResult {
  const written: number[] = [];
  let writing = 0;
  const { setItem } = Storage.prototype;
  Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
    writing += key.length + value.length;
    setItem.call(this, key, value);
  };
  const msPerKey: number[] = [];
  const chainMsPerKey: number[] = [];
  const chainWritten: number[] = [];
  try {
    const start = new Note(crypto.randomUUID(), 'Nota', text(noteBytes, 1), DateTime.now());
    const journal = new SaveJournal(newPageName(), localStorage, navigator.locks, undefined);
    const pending = journal.pending(start.id, start.lastModified.toIso8601String());
    const chain: Array<[string, string, string]> = [];
    let previous = start;
    for (let key = 0; key < keys; key++) {
      const next = previous.changed(previous.title, `${previous.content}${'abcdefghij'[key % 10]}`);
      writing = 0;
      let started = performance.now();
      const change = editBetween(previous, next);
      pending.add(next.lastModified.toIso8601String(), change, next);
      msPerKey.push(performance.now() - started);
      written.push(writing);
      writing = 0;
      started = performance.now();
      const chainChange = editBetween(previous, next);
      chain.push([next.lastModified.toIso8601String(), chainChange.title, chainChange.content]);
      localStorage.setItem('quadro-bench-chain', JSON.stringify([start.lastModified.toIso8601String(), chain]));
      chainMsPerKey.push(performance.now() - started);
      chainWritten.push(writing);
      previous = next;
    }
  } finally {
    Storage.prototype.setItem = setItem;
    for (const key of Object.keys(localStorage)) if (key.startsWith('quadro-')) localStorage.removeItem(key);
  }
  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
  return {
    noteBytes,
    keys,
    bytesFirstKey: written[0] ?? 0,
    bytesLastKey: written.at(-1) ?? 0,
    bytesTotal: sum(written),
    msPerKey: stats(msPerKey),
    chainBytesLastKey: chainWritten.at(-1) ?? 0,
    chainBytesTotal: sum(chainWritten),
    chainMsPerKey: stats(chainMsPerKey),
  };
}

export interface SearchResult {
  count: number;
  /** The first search of a run: the index built from the file, then the query. */
  firstSearchMs: number;
  /**
   * A search asked as soon as the list has come, as the app's first search is, while the index
   * is built after it: of a common word's prefix (its page held by the newest notes) and of a
   * word in one old note (which waits for the whole index).
   */
  commonAfterListMs: number;
  rareAfterListMs: number;
  /** Each query's round trip from the page, once the index is built. */
  rare: Stats;
  common: Stats;
  twoWords: Stats;
  /** A save's round trip before any search of the run, and after (the index then kept). */
  saveWithout: Stats;
  saveWith: Stats;
  /** What the index would cost kept in a file of its own in the pool, beside the one in memory. */
  kept: IndexCost;
}

export interface IndexCost {
  /** The UTF-8 bytes of every title and body. */
  textBytes: number;
  /** The index's pages, in memory and in a file of its own in the pool. */
  memoryBytes: number;
  fileBytes: number;
  /** Building it in one statement from the notes, in memory and in the file. */
  memoryBuildMs: number;
  fileBuildMs: number;
  /** A save alone, and a save that also rewrites the note's row of the index kept on disk. */
  save: Stats;
  saveWithFileIndex: Stats;
}

/**
 * Search in a store of `count` notes: the first search (which builds the index), then `runs` of
 * a word in one note, a common word's prefix and a two-word prefix; and a save before and after.
 */
/** As many results as the search screen asks for at each key. */
const SEARCH_LIMIT = 40;

async function runSearch(count: number, runs: number): Promise<SearchResult> {
  let store = await freshStore();
  const notes = await seed(store, count);
  let helper = new DatabaseHelper();
  // The one note that holds the rare word is the oldest, as a trip noted long ago.
  const rare = new Note(
    crypto.randomUUID(),
    'Viaggio',
    'a Zanzibar in primavera',
    DateTime.parse('2000-01-01T08:00:00.000'),
  );
  await helper.insertNote(rare);
  const afterList = async (query: string): Promise<number> => {
    store.terminate();
    store = new SqlStore();
    DatabaseHelper.restartForTesting(store);
    helper = new DatabaseHelper();
    await helper.getNotes();
    const started = performance.now();
    await helper.searchNotes(query, SEARCH_LIMIT);
    return performance.now() - started;
  };
  const commonAfterListMs = await afterList('cas');
  const rareAfterListMs = await afterList('zanzibar');
  // A worker of its own again: the index is built by the first search below.
  store.terminate();
  store = new SqlStore();
  DatabaseHelper.restartForTesting(store);
  helper = new DatabaseHelper();
  const target = notes[0] ?? rare;
  const save = (run: number) => helper.updateNote(target.changed(target.title, `${target.content} ${run}`));
  const saveWithout = await time(runs, save);
  const started = performance.now();
  await helper.searchNotes('zanzibar', SEARCH_LIMIT);
  const firstSearchMs = performance.now() - started;
  const result = {
    count,
    firstSearchMs,
    commonAfterListMs,
    rareAfterListMs,
    rare: stats(await time(runs, () => helper.searchNotes('zanzibar', SEARCH_LIMIT))),
    common: stats(await time(runs, () => helper.searchNotes('cas', SEARCH_LIMIT))),
    twoWords: stats(await time(runs, () => helper.searchNotes('citta caff', SEARCH_LIMIT))),
    saveWithout: stats(saveWithout),
    saveWith: stats(await time(runs, save)),
    kept: await indexCost(store, runs),
  };
  store.terminate();
  return result;
}

/**
 * The index beside the notes' connection, built as the app builds its own: one attached in memory
 * and one in a file of the pool, so that a save's cost with an index kept on disk can be measured
 * against the same save without.
 */
async function indexCost(store: SqlStore, runs: number): Promise<IndexCost> {
  const db = (await new DatabaseHelper().database).handle;
  const exec = (sql: string, args: Array<string | number> = []) => store.request({ kind: 'execute', db, sql, args });
  const number = async (sql: string) => {
    const result = await store.request({ kind: 'query', db, sql, args: [] });
    return Number(Object.values(decodeRows(result)[0] ?? {})[0] ?? 0);
  };
  const textBytes = await number('SELECT sum(length(CAST(title AS BLOB)) + length(CAST(content AS BLOB))) FROM notes');
  await exec("ATTACH 'file:/bench-search.db?vfs=opfs-sahpool' AS disk");
  await exec("ATTACH ':memory:' AS mem");
  const build = async (schema: string) => {
    await exec(searchTable(`${schema}.found`));
    const started = performance.now();
    await exec(`INSERT INTO ${schema}.found(rowid, title, content) SELECT rowid, title, content FROM notes`);
    const ms = performance.now() - started;
    const bytes = (await number(`PRAGMA ${schema}.page_count`)) * (await number(`PRAGMA ${schema}.page_size`));
    return { ms, bytes };
  };
  const memory = await build('mem');
  const file = await build('disk');
  const rowid = await number('SELECT max(rowid) FROM notes');
  const update = (run: number) => ({
    sql: "UPDATE notes SET content = content || ' ' || ? WHERE rowid = ?",
    args: [String(run), rowid],
  });
  const save = await time(runs, (run) => store.request({ kind: 'transaction', db, statements: [update(run)] }));
  const saveWithFileIndex = await time(runs, (run) =>
    store.request({
      kind: 'transaction',
      db,
      statements: [
        update(run),
        { sql: 'DELETE FROM disk.found WHERE rowid = ?', args: [rowid] },
        {
          sql: 'INSERT INTO disk.found(rowid, title, content) SELECT rowid, title, content FROM notes WHERE rowid = ?',
          args: [rowid],
        },
      ],
    }),
  );
  await exec('DETACH mem');
  await exec('DETACH disk');
  return {
    textBytes,
    memoryBytes: memory.bytes,
    fileBytes: file.bytes,
    memoryBuildMs: memory.ms,
    fileBuildMs: file.ms,
    save: stats(save),
    saveWithFileIndex: stats(saveWithFileIndex),
  };
}

export interface RestoreResult {
  count: number;
  /** The length of the one note's title added to the notes, or 0. */
  titleChars: number;
  copyBytes: number;
  /** The copy read and checked alone, apart from the store. */
  checkMs: number;
  /** The whole restore into a store that holds none of its notes: read, checked and stored. */
  restoreMs: number;
  /** Saves made every 25 ms while the restore ran: each one's round trip. */
  saves: Stats & { max: number };
  /** A copy whose notes are a view that never ends: from the tap to its refusal. */
  endlessViewMs: number;
  /** The list after the restore, and in a store that held the same notes from the start. */
  after: ListAfter;
  held: ListAfter;
}

/** How fast the list is: its first read, and a reload after a save, as after every write. */
interface ListAfter {
  firstListMs: number;
  reloadMs: Stats;
}

const RELOADS = 5;

/** The list's first read in this worker, its file open, then a save and a reload `RELOADS` times. */
async function listAfter(helper: DatabaseHelper, note: Note): Promise<ListAfter> {
  await helper.database;
  let started = performance.now();
  await helper.getNotes();
  const firstListMs = performance.now() - started;
  const reloads: number[] = [];
  for (let i = 0; i < RELOADS; i++) {
    await helper.updateNote(note.changed(note.title, `${note.content} ${i}`));
    started = performance.now();
    await helper.getNotes();
    reloads.push(performance.now() - started);
  }
  return { firstListMs, reloadMs: stats(reloads) };
}

const SAVE_EVERY_MS = 25;

/**
 * A copy of `count` notes restored into a store of a few notes of its own, while a note is saved
 * every 25 ms as an editor would: how long the reading and the restore take, and how long each
 * save waited behind them.
 */
async function runRestore(count: number, titleChars = 0): Promise<RestoreResult> {
  let store = await freshStore();
  const seeded = await seed(store, count);
  if (titleChars > 0) {
    // One note more, whose title alone is that long: a copy made by hand or by another program.
    const title = 'parola '.repeat(Math.ceil(titleChars / 7)).slice(0, titleChars);
    await new DatabaseHelper().insertNote(new Note(crypto.randomUUID(), title, 'corpo', DateTime.now()));
  }
  const bytes = await copyOfNotes(new DatabaseHelper());
  let started = performance.now();
  await readCopy(bytes);
  const checkMs = performance.now() - started;
  store.terminate();
  // The same notes held from the start, in a worker of their own, for the list's speed.
  store = new SqlStore();
  DatabaseHelper.restartForTesting(store);
  const held = await listAfter(new DatabaseHelper(), seeded[0] as Note);
  store.terminate();
  store = await freshStore();
  const helper = new DatabaseHelper();
  const mine = new Note(crypto.randomUUID(), 'Mia', 'scritta durante il ripristino', DateTime.now());
  await helper.insertNote(mine);
  await helper.getNotes();
  const saves: number[] = [];
  let restoring = true;
  const saving = (async () => {
    for (let i = 0; restoring; i++) {
      const at = performance.now();
      await helper.updateNote(mine.changed(mine.title, `${mine.content} ${i}`));
      saves.push(performance.now() - at);
      await new Promise((resolve) => setTimeout(resolve, SAVE_EVERY_MS));
    }
  })();
  started = performance.now();
  const restored = await restoreNotes(helper, bytes);
  const restoreMs = performance.now() - started;
  restoring = false;
  await saving;
  const expected = count + (titleChars > 0 ? 1 : 0);
  if (restored.added !== expected) throw new Error(`restored ${restored.added} of ${expected} notes`);
  const after = await listAfter(helper, mine);
  // A view that never ends, made by SQLite itself beside the notes.
  const db = await store.request({ kind: 'open', path: '/endless.db' });
  for (const sql of [
    'CREATE VIEW notes(id, title, content, lastModified) AS WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n) SELECT i, i, i, i FROM n',
    'PRAGMA user_version = 1',
  ])
    await store.request({ kind: 'execute', db, sql, args: [] });
  await store.request({ kind: 'close', db });
  const endless = await store.request({ kind: 'exportFile', path: '/endless.db' });
  started = performance.now();
  await readCopy(endless).catch(() => undefined);
  const endlessViewMs = performance.now() - started;
  store.terminate();
  DatabaseHelper.restartForTesting();
  const sorted = [...saves].sort((a, b) => a - b);
  return {
    count,
    titleChars,
    copyBytes: bytes.byteLength,
    checkMs,
    restoreMs,
    saves: { ...stats(saves), max: sorted.at(-1) ?? 0 },
    endlessViewMs,
    after,
    held,
  };
}

/**
 * Saves of the newest of `count` notes, one at a time as an editor's are, each timed from its
 * request to its reply, which comes once the write is on disk; the first few, the file's and the
 * engine's first writes, are not counted.
 */
async function runSaves(count: number, saves: number): Promise<Stats & { max: number }> {
  const store = await freshStore();
  const notes = await seed(store, count);
  const helper = new DatabaseHelper();
  await helper.getNotes();
  const target = notes[0] as Note;
  const save = (run: number) => helper.updateNote(target.changed(target.title, `${target.content} ${run}`));
  await time(10, save);
  const samples = await time(saves, (run) => save(run + 10));
  store.terminate();
  return { ...stats(samples), max: Math.max(...samples) };
}

declare global {
  interface Window {
    runRestoreBenchmark: (count: number, titleChars?: number) => Promise<RestoreResult>;
    runSearchBenchmark: (count: number, runs: number) => Promise<SearchResult>;
    runJournalBenchmark: (noteBytes: number, keys: number) => JournalResult;
    runStoreBenchmark: (count: number, runs: number) => Promise<StoreResult>;
    seedAppStore: (count: number) => Promise<number>;
    runSaveBenchmark: (count: number, saves: number) => Promise<Stats & { max: number }>;
  }
}

window.runStoreBenchmark = runStore;
window.runJournalBenchmark = runJournal;
window.runSearchBenchmark = runSearch;
window.runRestoreBenchmark = runRestore;
window.runSaveBenchmark = runSaves;

/** Leaves `/notes.db` with `count` notes for the app, and stops the store so that the app can open it. */
window.seedAppStore = async (count: number): Promise<number> => {
  const store = await freshStore();
  const started = performance.now();
  await seed(store, count);
  // One note with a word no other holds, older than all, so that the list and the editor's
  // newest note are the seeded ones; search looks for it.
  const rare = new Note(
    crypto.randomUUID(),
    'Viaggio',
    'a Zanzibar in primavera',
    DateTime.fromEpoch(Date.now() - 4 * YEAR_MS, 0),
  );
  await new DatabaseHelper().insertNote(rare);
  DatabaseHelper.restartForTesting();
  return performance.now() - started;
};
