/// <reference lib="webworker" />
/**
 * The search index of the notes: SQLite's FTS5 in a database of its own in the worker's memory,
 * so that `notes.db` stays one table and a copy of the notes is that file alone. It holds no
 * text, only each note's words (a contentless table), under a rowid that follows the note's
 * `lastModified`, so that FTS5 gives the newest matches first and stops at the last one shown,
 * however many notes match; this worker keeps which note each of those rowids stands for. It is
 * built from the file a slice at a time while the store is idle, once the notes are first listed,
 * newest notes first (a search asked meanwhile waits until the part built holds all it shows;
 * saves do not wait), and kept current from what
 * SQLite tells of every change to the notes (the pre-update hook that the kept lists use): those
 * changes wait, and go into the index at the next search, so a keystroke's save costs it nothing
 * but keeping its row. Whatever it cannot account for (a statement or transaction taken back, too
 * many changes, a file replaced) makes the next search build it afresh.
 */
import type { Database } from '@sqlite.org/sqlite-wasm';
import { matchExpression, matchLine, searchTable } from '../../search/search_words.ts';
import type { SearchHit } from '../protocol.ts';
import { type Engine, withStatement } from './engine.ts';
import { untraced } from './measuring.ts';

/** Past this many changes waiting, the index is built afresh: cheaper than each in turn. */
const MAX_WAITING = 5000;
const SQLITE_DELETE = 9;
const SQLITE_INSERT = 18;
const SQLITE_UPDATE = 23;
/** The columns of `notes` as its table is created: id, title, content, lastModified. */
const TITLE = 1;
const CONTENT = 2;
const LAST_MODIFIED = 3;

interface Waiting {
  removed?: number;
  added?: { rowid: number; title: string; content: string; lastModified: string };
}

interface SearchIndex {
  db: Database | undefined;
  /** The index's rowid of each note's rowid in `notes`, and back. */
  byNote: Map<number, number>;
  byEntry: Map<number, number>;
  waiting: Waiting[];
  stale: boolean;
  /** While it is built a slice at a time: the notes read so far, then those still to go in. */
  building?: Building | undefined;
}

interface Building {
  /** Each note's rowid in `notes` and its index rowid; newest first once all are read. */
  notes: Array<{ rowid: number; entry: number }>;
  /** The last rowid of `notes` read, while they are read. */
  after: number;
  reading: boolean;
  /** How many of `notes` went into chunks so far. */
  taken: number;
  chunk: Chunk | undefined;
  /** Every note whose index rowid is at least this is in the index, or among the changes waiting. */
  builtDownTo: number;
  /** The notes that the changes taken in meanwhile put in as they are now: not put in again. */
  caughtUp: Set<number>;
  /** Whether the segments that the last chunk wrote may want merging. */
  merging: boolean;
}

/**
 * The next newest notes, put in together: their texts read in the order of their rowids (the
 * file's order), then put in by index rowid, lowest first.
 */
interface Chunk {
  notes: Array<{ rowid: number; entry: number; title?: string; content?: string }>;
  read: number;
  sorted: boolean;
  done: number;
  /** The text put in since the last commit. */
  unflushed: number;
}

/**
 * Notes put in one transaction while the index is built. Each commit writes out what FTS5 gathered
 * for them: 2,000 usual notes cost it some 30 ms, 250 a few; a chunk whose texts are long is
 * committed as it goes, every `FLUSH_TEXT` UTF-16 units.
 */
const CHUNK_NOTES = 250;
const FLUSH_TEXT = 128 * 1024;
/**
 * The merging of the index's segments, done in steps of this many pages between chunks while it is
 * built, each a few milliseconds, instead of by FTS5 on its own at a commit, which merges as much
 * as it finds due and can take tens of milliseconds. Once built, FTS5 merges on its own again: a
 * search's few changes give it little to do.
 */
const MERGE_PAGES = 16;
const AUTOMERGE = 4;

/**
 * How long one slice of the building runs before the queue takes the next request. A save asked
 * meanwhile waits for the rest of the slice and the step that overran it (a chunk's commit, a
 * merge's step: each a few milliseconds), well within a frame.
 */
const SLICE_MS = 5;
const READ_SLICE = 'SELECT rowid, lastModified FROM notes WHERE rowid > ? ORDER BY rowid LIMIT 2000';
/**
 * The texts of the notes whose rowids a JSON array names, a batch at a time: one statement, and
 * so one read of the file's state, for many notes (each statement on its own costs a millisecond).
 */
const READ_TEXTS = 'SELECT rowid, title, content FROM notes WHERE rowid IN (SELECT value FROM json_each(?))';
const TEXTS_BATCH = 500;

/**
 * A number that orders as `lastModified` texts do (the app's local form, its fields read as
 * digits): microseconds, as if the local time were UTC. A text of another form orders first.
 */
function timeKey(lastModified: string): number {
  const parts = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?/.exec(lastModified);
  if (parts === null) return 0;
  const [, year, month, day, hour, minute, second, fraction = ''] = parts.map((part) => part ?? '');
  const ms = Date.UTC(Number(year), Number(month) - 1, Number(day), Number(hour), Number(minute), Number(second));
  return ms * 1000 + Number(fraction.padEnd(6, '0'));
}

/** Files the note at `rowid` under its time, the next free one where another note holds it. */
function file(index: SearchIndex, rowid: number, lastModified: string): number {
  let entry = timeKey(lastModified);
  while (index.byEntry.has(entry)) entry++;
  index.byNote.set(rowid, entry);
  index.byEntry.set(entry, rowid);
  return entry;
}

/** By file: its index, once a search asked for one. */
const indexes = new Map<string, SearchIndex>();

function indexOf(file: string): SearchIndex {
  let index = indexes.get(file);
  if (index === undefined) {
    index = { db: undefined, byNote: new Map(), byEntry: new Map(), waiting: [], stale: true };
    indexes.set(file, index);
  }
  return index;
}

/**
 * A row of `table` in `file` changed (`op`, SQLite's code), from rowid `before` to `after`, to
 * the values `added` where it was written. Nothing is kept for a file no search asked of.
 */
export function noteSearchChange(
  file: string,
  table: string,
  op: number,
  before: number,
  after: number,
  added: Array<string | undefined> | undefined,
): void {
  if (table !== 'notes') return;
  const index = indexes.get(file);
  if (index === undefined || index.stale) return;
  if (index.waiting.length >= MAX_WAITING) {
    staleSearch(file);
    return;
  }
  const change: Waiting = {};
  if (op === SQLITE_DELETE || op === SQLITE_UPDATE) change.removed = before;
  if (op === SQLITE_INSERT || op === SQLITE_UPDATE) {
    const title = added?.[TITLE];
    const content = added?.[CONTENT];
    const lastModified = added?.[LAST_MODIFIED];
    if (title === undefined || content === undefined || lastModified === undefined) {
      // A value that is not text: the index reads the file again.
      staleSearch(file);
      return;
    }
    change.added = { rowid: after, title, content, lastModified };
  }
  index.waiting.push(change);
}

/** The next search of `file` builds its index afresh. */
export function staleSearch(file: string): void {
  const index = indexes.get(file);
  if (index === undefined) return;
  index.stale = true;
  index.waiting = [];
  index.building = undefined;
}

/** Every index is let go: the files were wiped or replaced. */
export function forgetSearches(): void {
  for (const index of indexes.values()) index.db?.close();
  indexes.clear();
}

function startBuilding(engine: Engine, index: SearchIndex): void {
  index.db?.close();
  const db = new engine.sqlite3.oo1.DB(':memory:');
  db.exec(searchTable('found'));
  db.exec(`INSERT INTO found(found, rank) VALUES ('automerge', 0)`);
  index.db = db;
  index.byNote = new Map();
  index.byEntry = new Map();
  // Changes from here on wait, and go in once it is built: a row read before its change is
  // mended by it, one read after it is the same.
  index.waiting = [];
  index.stale = false;
  index.building = {
    notes: [],
    after: Number.MIN_SAFE_INTEGER,
    reading: true,
    taken: 0,
    chunk: undefined,
    builtDownTo: Number.POSITIVE_INFINITY,
    caughtUp: new Set(),
    merging: false,
  };
}

/**
 * One slice of the building: each note's time read in the table's order, then the notes put in a
 * chunk at a time, newest first, so that a search can be answered from the newest part as soon
 * as that holds all it shows. Within a chunk they go in by rowid, lowest first (FTS5 writes out
 * what it gathered each time a rowid comes lower than the one before, so notes in any other order
 * would cost it many times over). True while more remains.
 */
function buildSlice(engine: Engine, notes: Database, index: SearchIndex, until: number): boolean {
  const building = index.building;
  const db = index.db;
  if (building === undefined || db === undefined) return false;
  if (building.reading) {
    withStatement(engine, notes, READ_SLICE, [], (stmt) => {
      while (performance.now() < until) {
        stmt.bind([building.after]);
        let read = 0;
        while (stmt.step()) {
          read++;
          building.after = stmt.getInt(0) ?? building.after;
          building.notes.push({ rowid: building.after, entry: file(index, building.after, stmt.getString(1) ?? '') });
        }
        stmt.reset(true);
        if (read === 0) {
          building.reading = false;
          building.notes.sort((x, y) => y.entry - x.entry);
          return;
        }
      }
    });
    return true;
  }
  while (performance.now() < until) {
    if (building.merging) {
      building.merging = mergeStep(db);
      continue;
    }
    if (building.chunk === undefined) {
      if (building.taken >= building.notes.length) {
        db.exec(`INSERT INTO found(found, rank) VALUES ('automerge', ${AUTOMERGE})`);
        index.building = undefined;
        return false;
      }
      const next = building.notes.slice(building.taken, building.taken + CHUNK_NOTES);
      building.taken += next.length;
      building.chunk = { notes: next.sort((x, y) => x.rowid - y.rowid), read: 0, sorted: false, done: 0, unflushed: 0 };
      db.exec('BEGIN');
    }
    if (!putInChunk(engine, notes, index, building.chunk, until)) continue;
    // The chunk is in: every note from its oldest up is in the index.
    db.exec('COMMIT');
    building.builtDownTo = Math.min(building.builtDownTo, ...building.chunk.notes.map(({ entry }) => entry));
    building.chunk = undefined;
    building.merging = true;
  }
  return true;
}

/** One step of merging the index's segments; true where it found some to merge, and more may wait. */
function mergeStep(db: Database): boolean {
  const before = db.changes(true);
  db.exec({ sql: `INSERT INTO found(found, rank) VALUES ('merge', ?)`, bind: [MERGE_PAGES] });
  // FTS5 counts two changes or more where it merged anything.
  return db.changes(true) - before >= 2;
}

/** Whether the building still puts this note in: neither gone, nor changed, nor put in by a change. */
function stillToPut(index: SearchIndex, note: { rowid: number; entry: number }): boolean {
  return index.byNote.get(note.rowid) === note.entry && index.building?.caughtUp.has(note.rowid) !== true;
}

/**
 * Reads the chunk's texts and puts its notes in, until `until`; true once all are in. A note that
 * changed or went since its time was read is left out: the change waiting puts in what it is now.
 */
function putInChunk(engine: Engine, notes: Database, index: SearchIndex, chunk: Chunk, until: number): boolean {
  const db = index.db;
  if (db === undefined) return true;
  if (chunk.read < chunk.notes.length) {
    withStatement(engine, notes, READ_TEXTS, [], (stmt) => {
      while (chunk.read < chunk.notes.length && performance.now() < until) {
        const batch = new Map<number, (typeof chunk.notes)[number]>();
        for (; chunk.read < chunk.notes.length && batch.size < TEXTS_BATCH; chunk.read++) {
          const note = chunk.notes[chunk.read];
          if (note !== undefined && stillToPut(index, note)) batch.set(note.rowid, note);
        }
        stmt.bind([JSON.stringify([...batch.keys()])]);
        while (stmt.step()) {
          const note = batch.get(stmt.getInt(0) ?? 0);
          if (note === undefined) continue;
          note.title = stmt.getString(1) ?? '';
          note.content = stmt.getString(2) ?? '';
        }
        stmt.reset(true);
      }
    });
    if (chunk.read < chunk.notes.length) return false;
  }
  if (!chunk.sorted) {
    chunk.notes.sort((x, y) => x.entry - y.entry);
    chunk.sorted = true;
  }
  const insert = db.prepare('INSERT INTO found(rowid, title, content) VALUES (?, ?, ?)');
  try {
    while (chunk.done < chunk.notes.length && performance.now() < until) {
      const note = chunk.notes[chunk.done++];
      if (note?.title === undefined || note.content === undefined || !stillToPut(index, note)) continue;
      insert.bind([note.entry, note.title, note.content]).stepReset();
      chunk.unflushed += note.title.length + note.content.length;
      if (chunk.unflushed >= FLUSH_TEXT) {
        db.exec('COMMIT; BEGIN');
        chunk.unflushed = 0;
      }
      // Its texts are in the index now; the chunk need not keep them.
      delete note.title;
      delete note.content;
    }
  } finally {
    insert.finalize();
  }
  return chunk.done >= chunk.notes.length;
}

/**
 * Builds the index of `file` a slice at a time while the store has nothing else to do (see
 * `doWhenIdle`), so that the first search finds it ready; gives the work of one slice.
 */
export function buildSearchIndex(engine: Engine, notes: Database, file: string): (() => boolean) | undefined {
  const index = indexOf(file);
  if (!index.stale || index.building !== undefined) return undefined;
  startBuilding(engine, index);
  // The store's own bookkeeping, not a statement of the app's: kept out of the statement trace.
  return () =>
    index.building !== undefined && untraced(() => buildSlice(engine, notes, index, performance.now() + SLICE_MS));
}

/** Whether the index of `file` is being built a slice at a time. */
export function searchIndexBuilding(file: string): boolean {
  return indexes.get(file)?.building !== undefined;
}

/** The index of `file` built to its end now: a search asked for it. */
function build(engine: Engine, notes: Database, index: SearchIndex): void {
  if (index.stale || index.db === undefined) startBuilding(engine, index);
  untraced(() => {
    while (buildSlice(engine, notes, index, Number.POSITIVE_INFINITY)) {
      // to the end
    }
  });
}

function catchUp(index: SearchIndex): void {
  const db = index.db;
  if (db === undefined || index.waiting.length === 0) return;
  db.exec('BEGIN');
  try {
    for (const { removed, added } of index.waiting) {
      const entry = removed === undefined ? undefined : index.byNote.get(removed);
      if (removed !== undefined && entry !== undefined) {
        db.exec({ sql: 'DELETE FROM found WHERE rowid = ?', bind: [entry] });
        index.byNote.delete(removed);
        index.byEntry.delete(entry);
      }
      if (added !== undefined) {
        const old = index.byNote.get(added.rowid);
        if (old !== undefined) {
          db.exec({ sql: 'DELETE FROM found WHERE rowid = ?', bind: [old] });
          index.byEntry.delete(old);
        }
        db.exec({
          sql: 'INSERT INTO found(rowid, title, content) VALUES (?, ?, ?)',
          bind: [file(index, added.rowid, added.lastModified), added.title, added.content],
        });
        index.building?.caughtUp.add(added.rowid);
      }
    }
  } finally {
    db.exec('COMMIT');
  }
  index.waiting = [];
}

/** Whether the index of `file` has put in another chunk: how far down its notes are in. */
export function searchBuiltDownTo(file: string): number | undefined {
  return indexes.get(file)?.building?.builtDownTo;
}

/**
 * Whether a search of `words` for at most `limit` notes can be answered now from what the index
 * of `file` holds: built, or being built and holding `limit` matches among its newest notes, which
 * are newer than every note not yet in.
 */
export function searchAnswerable(file: string, words: readonly string[], limit: number): boolean {
  const index = indexes.get(file);
  if (index === undefined || index.stale || index.db === undefined) return false;
  const building = index.building;
  if (building === undefined) return true;
  // Between chunks only: no transaction of the building's is open then.
  if (building.reading || building.chunk !== undefined || building.builtDownTo === Number.POSITIVE_INFINITY) {
    return false;
  }
  catchUp(index);
  return matching(index, words, limit).length >= limit;
}

/** The index rowids of the newest notes that match, among those the index holds all of. */
function matching(index: SearchIndex, words: readonly string[], limit: number): number[] {
  const floor = index.building?.builtDownTo ?? Number.MIN_SAFE_INTEGER;
  const rows = index.db?.exec({
    sql: 'SELECT rowid FROM found WHERE found MATCH ? AND rowid >= ? ORDER BY rowid DESC LIMIT ?',
    bind: [matchExpression(words), floor, limit],
    returnValue: 'resultRows',
  });
  return (rows ?? []).flatMap(([entry]) => (typeof entry === 'number' ? [entry] : []));
}

/**
 * The notes of `file` (open as `notes`) in which every word of `words` begins a word of the
 * title or the body, newest first, at most `limit` of them, each with the line of its body
 * around the first match. Answered from the part of the index built where that holds them all,
 * and otherwise once the rest is built.
 */
export function searchNotes(
  engine: Engine,
  notes: Database,
  file: string,
  words: readonly string[],
  limit: number,
): SearchHit[] {
  if (words.length === 0) return [];
  const index = indexOf(file);
  if (!searchAnswerable(file, words, limit)) build(engine, notes, index);
  catchUp(index);
  const newest = matching(index, words, limit).flatMap((entry) => {
    const rowid = index.byEntry.get(entry);
    return rowid === undefined ? [] : [{ rowid }];
  });
  const hits: SearchHit[] = [];
  withStatement(engine, notes, 'SELECT id, title, content, lastModified FROM notes WHERE rowid = ?', [], (stmt) => {
    for (const { rowid } of newest) {
      stmt.bind([rowid]);
      if (stmt.step()) {
        const content = stmt.getString(2) ?? '';
        hits.push({
          id: stmt.getString(0) ?? '',
          title: stmt.getString(1) ?? '',
          lastModified: stmt.getString(3) ?? '',
          ...matchLine(content, words),
        });
      }
      stmt.reset(true);
    }
  });
  return hits;
}
