/// <reference lib="webworker" />
/**
 * Reads a copy of the notes apart from the store: SQLite in a worker of its own, the file in
 * memory, read-only, and every statement on it held to a budget of time (SQLite's progress
 * handler ends one that runs past it). However a file was made, reading it holds no save of the
 * store's queue, and it ends. Gives the rows of its `notes` table, or why it is not a copy.
 */
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { CopyRead, ReadCopy } from '../protocol.ts';
import { NOT_A_DATABASE } from '../protocol.ts';
import { pointerOf } from '../reads.ts';
import { holdsNotesTable, openInMemory, passesIntegrityCheck } from './memory_db.ts';

declare const self: DedicatedWorkerGlobalScope;

/** How many of SQLite's virtual machine steps run between two looks at the clock. */
const STEPS_BETWEEN_CHECKS = 10_000;

let sqlite: Promise<Sqlite3Static> | undefined;

function read(sqlite3: Sqlite3Static, request: ReadCopy): CopyRead {
  let db: Database;
  try {
    db = openInMemory({ sqlite3 }, request.bytes);
  } catch (error) {
    return { fault: (error as Error).name === NOT_A_DATABASE ? 'not-a-copy' : 'damaged' };
  }
  const deadline = performance.now() + request.budgetMs;
  let over = false;
  sqlite3.capi.sqlite3_progress_handler(
    pointerOf(db),
    STEPS_BETWEEN_CHECKS,
    () => {
      over = performance.now() >= deadline;
      return over ? 1 : 0;
    },
    0,
  );
  const value = (sql: string) => (db.exec({ sql, returnValue: 'resultRows' }) as unknown[][])[0]?.[0];
  try {
    if (!passesIntegrityCheck(db)) return { fault: 'damaged' };
    if (value('PRAGMA user_version') !== request.version) return { fault: 'other-version' };
    if (!holdsNotesTable(db, request.columns)) return { fault: 'not-a-copy' };
    const rows = db.exec({
      sql: `SELECT ${request.columns.map((name) => `"${name}"`).join(', ')} FROM notes`,
      returnValue: 'resultRows',
    }) as unknown[][];
    return { rows };
  } catch (error) {
    return { fault: over ? 'too-large' : 'damaged', message: String((error as Error).message ?? error) };
  } finally {
    db.close();
  }
}

self.onmessage = async (event: MessageEvent<ReadCopy>) => {
  sqlite ??= sqlite3InitModule();
  let reply: CopyRead;
  try {
    reply = read(await sqlite, event.data);
  } catch (error) {
    reply = { fault: 'damaged', message: String((error as Error).message ?? error) };
  }
  self.postMessage(reply);
};
