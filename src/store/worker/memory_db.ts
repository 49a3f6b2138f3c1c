/// <reference lib="webworker" />
/**
 * A database file's bytes opened in memory, apart from every stored file: to check a file before
 * anything of it is stored, SQLite itself reading it.
 */
import type { Database } from '@sqlite.org/sqlite-wasm';
import { NOT_A_DATABASE } from '../protocol.ts';
import { pointerOf } from '../reads.ts';
import { type Engine, WorkerError } from './engine.ts';

/** What every SQLite database file begins with. */
const SQLITE_MAGIC = 'SQLite format 3\0';

export function looksLikeSqlite(bytes: Uint8Array): boolean {
  if (bytes.length < SQLITE_MAGIC.length) return false;
  for (let i = 0; i < SQLITE_MAGIC.length; i++) if (bytes[i] !== SQLITE_MAGIC.charCodeAt(i)) return false;
  return true;
}

/**
 * A copy of `bytes` opened as a database in memory (SQLite's deserialize), read-only: the caller
 * closes it. Bytes that do not begin as an SQLite file are refused; others that are no database
 * fail at their first statement with SQLite's own error.
 */
export function openInMemory({ sqlite3 }: Pick<Engine, 'sqlite3'>, bytes: Uint8Array): Database {
  if (!looksLikeSqlite(bytes)) throw new WorkerError(NOT_A_DATABASE, 'These bytes are not an SQLite database file');
  const { capi, wasm } = sqlite3;
  const db = new sqlite3.oo1.DB(':memory:', 'r');
  try {
    // SQLite frees the copy when the connection closes, or at once if it cannot take it.
    const data = wasm.allocFromTypedArray(bytes);
    const rc = capi.sqlite3_deserialize(
      pointerOf(db),
      'main',
      data,
      bytes.byteLength,
      bytes.byteLength,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_READONLY,
    );
    db.checkRc(rc);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** `use` run on `bytes` opened in memory (see `openInMemory`), which are let go afterwards. */
export function withDatabaseInMemory<T>(engine: Engine, bytes: Uint8Array, use: (db: Database) => T): T {
  const db = openInMemory(engine, bytes);
  try {
    return use(db);
  } finally {
    db.close();
  }
}

/**
 * True when `db` holds a table `notes` of exactly `columns`, in order. Only a table: a view of
 * that name is someone else's, and reading it might never end.
 */
export function holdsNotesTable(db: Database, columns: readonly string[]): boolean {
  const kind = db.exec({ sql: "SELECT type FROM sqlite_master WHERE name = 'notes'", returnValue: 'resultRows' });
  if ((kind as unknown[][])[0]?.[0] !== 'table') return false;
  const names = (db.exec({ sql: 'PRAGMA table_info(notes)', returnValue: 'resultRows' }) as unknown[][]).map(
    (column) => column[1],
  );
  return names.length === columns.length && columns.every((name, i) => names[i] === name);
}

/** SQLite's own check of the whole file: true when it answers "ok". */
export function passesIntegrityCheck(db: Database): boolean {
  const rows = db.exec({ sql: 'PRAGMA integrity_check', returnValue: 'resultRows' }) as unknown[][];
  return rows.length === 1 && rows[0]?.[0] === 'ok';
}
