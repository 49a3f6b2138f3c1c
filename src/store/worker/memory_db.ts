/// <reference lib="webworker" />
/**
 * A database file's bytes opened in memory, apart from every stored file: to check a file before
 * anything of it is stored, SQLite itself reading it.
 */
import type { Database } from '@sqlite.org/sqlite-wasm';
import type { Engine } from './engine.ts';

/** What every SQLite database file begins with. */
const SQLITE_MAGIC = 'SQLite format 3\0';

export function looksLikeSqlite(bytes: Uint8Array): boolean {
  if (bytes.length < SQLITE_MAGIC.length) return false;
  for (let i = 0; i < SQLITE_MAGIC.length; i++) if (bytes[i] !== SQLITE_MAGIC.charCodeAt(i)) return false;
  return true;
}

/**
 * Opens a copy of `bytes` as a database in memory (SQLite's deserialize), read-only, and hands it
 * to `use`; the copy goes when `use` returns. Throws SQLite's error when the bytes are no database.
 */
export function withDatabaseInMemory<T>({ sqlite3 }: Engine, bytes: Uint8Array, use: (db: Database) => T): T {
  const { capi, wasm } = sqlite3;
  const db = new sqlite3.oo1.DB(':memory:', 'r');
  try {
    const data = wasm.allocFromTypedArray(bytes);
    const rc = capi.sqlite3_deserialize(
      db.pointer as number,
      'main',
      data,
      bytes.byteLength,
      bytes.byteLength,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_READONLY,
    );
    db.checkRc(rc);
    return use(db);
  } finally {
    db.close();
  }
}

/** SQLite's own check of the whole file: true when it answers "ok". */
export function passesIntegrityCheck(db: Database): boolean {
  const rows = db.exec({ sql: 'PRAGMA integrity_check', returnValue: 'resultRows' }) as unknown[][];
  return rows.length === 1 && rows[0]?.[0] === 'ok';
}
