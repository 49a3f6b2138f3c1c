/// <reference lib="webworker" />
/**
 * Pool files that lost their name. Each file of the pool begins with a record of the name it
 * stands for; when that record is damaged, the pool reads whatever is there as the name, and the
 * file is no longer found under its own: an app that opened it as usual would start on a new,
 * empty file and never show the notes that are still there.
 */
import { SQLITE_ERROR } from '../protocol.ts';
import { type Engine, WorkerError } from './engine.ts';
import { looksLikeSqlite, passesIntegrityCheck, withDatabaseInMemory } from './memory_db.ts';

/** SQLite's result code for a damaged database file. */
const SQLITE_CORRUPT = 11;
/** Where a database file records its journal mode, which the pool sets on every file it takes in. */
const JOURNAL_MODE_BYTES = [18, 19];

/**
 * Before `path` is opened and would be created: when it is missing and the pool holds database
 * files whose names are no path at all (the pool names every file by an absolute path), those
 * are files of this app that lost their name. Exactly one that SQLite reads as intact is taken
 * back as `path`: copied there through the pool, the copy compared with it byte for byte, and
 * only then the nameless file let go. Otherwise the open fails as for a damaged file, and
 * nothing is created or changed.
 */
export async function takeBackUnnamed(engine: Engine, path: string): Promise<void> {
  const { pool } = engine;
  const names = pool.getFileNames();
  if (names.includes(path)) return;
  const nameless = names.filter((name) => !name.startsWith('/'));
  if (nameless.length === 0) return;
  let databases = 0;
  const intact: Array<{ name: string; bytes: Uint8Array }> = [];
  for (const name of nameless) {
    const bytes = pool.exportFile(name);
    if (!looksLikeSqlite(bytes)) continue;
    databases++;
    let readable = false;
    try {
      readable = withDatabaseInMemory(engine, bytes, passesIntegrityCheck);
    } catch {
      // not readable as a database after all
    }
    if (readable) intact.push({ name, bytes });
  }
  if (databases === 0) return;
  const only = intact.length === 1 ? intact[0] : undefined;
  if (only === undefined) {
    throw new WorkerError(
      SQLITE_ERROR,
      `${path} is missing and the pool holds a database file that lost its name and cannot be taken back; it is kept as it is`,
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
