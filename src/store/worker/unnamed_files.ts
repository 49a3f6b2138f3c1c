/// <reference lib="webworker" />
/**
 * Pool files that lost their name. Each file of the pool begins with a record of the name it
 * stands for; when that record is damaged, the pool reads whatever is there as the name, and the
 * file is no longer found under its own: an app that opened it as usual would start on a new,
 * empty file and never show the notes that are still there.
 */

import { NOTE_COLUMNS } from '../../note.ts';
import { SQLITE_ERROR } from '../protocol.ts';
import { type Engine, WorkerError } from './engine.ts';
import { holdsNotesTable, looksLikeSqlite, passesIntegrityCheck, withDatabaseInMemory } from './memory_db.ts';

/** SQLite's result code for a damaged database file. */
const SQLITE_CORRUPT = 11;
/** Where a database file records its journal mode, which the pool sets on every file it takes in. */
const JOURNAL_MODE_BYTES = [18, 19];

/** What a pool file holds, read in memory apart from the pool. */
type Held = 'notes' | 'no-notes' | 'unreadable' | 'not-a-database';

function held(engine: Engine, bytes: Uint8Array): Held {
  if (!looksLikeSqlite(bytes)) return 'not-a-database';
  try {
    return withDatabaseInMemory(engine, bytes, (db) => {
      if (!passesIntegrityCheck(db)) return 'unreadable';
      if (!holdsNotesTable(db, NOTE_COLUMNS)) return 'no-notes';
      const rows = db.exec({ sql: 'SELECT count(*) FROM notes', returnValue: 'resultRows' }) as unknown[][];
      return Number(rows[0]?.[0] ?? 0) > 0 ? 'notes' : 'no-notes';
    });
  } catch {
    return 'unreadable';
  }
}

/**
 * Before `path` is opened and would be created, or found empty: when the pool holds another
 * database file (whatever name its damaged record now reads as) with notes in a table of the
 * app's four columns, that is the app's file that lost its name, and the app would start on an
 * empty one and never show the notes that are still there. Exactly one such file is taken back
 * as `path`: copied there through the pool, the copy compared with it byte for byte, and only
 * then the other let go. Where more than one could be it, or a database under a name that is no
 * path cannot be read, the open fails as for a damaged file, and nothing is created or changed.
 */
export async function takeBackUnnamed(engine: Engine, path: string): Promise<void> {
  const { pool } = engine;
  const names = pool.getFileNames();
  // As the pool is at nearly every start: the notes' file alone, perhaps with its journal.
  const others = names.filter((name) => name !== path && name !== `${path}-journal`);
  if (others.length === 0) return;
  if (names.includes(path) && held(engine, pool.exportFile(path)) !== 'no-notes') return;
  const found: Array<{ name: string; bytes: Uint8Array }> = [];
  let lost = false;
  for (const name of others) {
    const bytes = pool.exportFile(name);
    const what = held(engine, bytes);
    if (what === 'notes') found.push({ name, bytes });
    // A database whose name is no path at all (the pool names every file by one) and that
    // cannot be read may be the notes, damaged: none is started over it.
    else if (what === 'unreadable' && !name.startsWith('/')) lost = true;
  }
  const only = found.length === 1 && !lost ? found[0] : undefined;
  if (only === undefined) {
    if (found.length === 0 && !lost) return;
    throw new WorkerError(
      SQLITE_ERROR,
      `${path} is missing or empty and the pool holds a database file that lost its name and cannot be taken back; it is kept as it is`,
      SQLITE_CORRUPT,
      'SQLITE_CORRUPT',
    );
  }
  await pool.importDb(path, only.bytes);
  if (!sameFile(pool.exportFile(path), only.bytes)) {
    pool.unlink(path);
    throw new WorkerError(
      SQLITE_ERROR,
      `${path} could not be copied from its nameless file`,
      SQLITE_CORRUPT,
      'SQLITE_CORRUPT',
    );
  }
  pool.unlink(only.name);
}

function sameFile(copy: Uint8Array, original: Uint8Array): boolean {
  if (copy.length !== original.length) return false;
  for (let i = 0; i < copy.length; i++) {
    if (copy[i] !== original[i] && !JOURNAL_MODE_BYTES.includes(i)) return false;
  }
  return true;
}
