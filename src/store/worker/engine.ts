/// <reference lib="webworker" />
/**
 * Starting SQLite and the `opfs-sahpool` pool, the open connections, and running one statement on
 * one of them with SQLite's own errors.
 */
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import {
  OPFS_UNAVAILABLE,
  OPFS_UNAVAILABLE_MESSAGE,
  PRIVATE_TAB_ERRORS,
  SQLITE_ERROR,
  type SqlArg,
} from '../protocol.ts';

/** How long a start waits for a previous page of the app (a reload) to let go of the files. */
const POOL_BUSY_WAIT_MS = 10_000;
const POOL_RETRY_FIRST_MS = 25;
const POOL_RETRY_MAX_MS = 400;

/**
 * A failed start never deletes the pool (the library's default would delete every note), and a
 * failed start is tried again rather than remembered. The library's typing lacks the second option.
 */
export const POOL_OPTIONS: { preserveOnInitFailure: boolean } = {
  preserveOnInitFailure: true,
  ...{ forceReinitIfPreviouslyFailed: true },
};

export interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

export class WorkerError extends Error {
  constructor(
    override readonly name: string,
    message: string,
    readonly code?: number,
    readonly codeName?: string,
  ) {
    super(message);
  }
}

let engine: Promise<Engine> | undefined;
/** The engine once started, for the checks that cannot wait for it. */
let engineReady: Engine | undefined;
export const connections = new Map<number, Database>();
let nextConnection = 1;
/**
 * Starts SQLite and the pool, once; a failed start is forgotten so that the next request tries
 * again. A pool still held by a page that is going away is waited for, within a bound.
 */
export function startEngine(): Promise<Engine> {
  engine ??= (async () => {
    if (
      typeof navigator.storage?.getDirectory !== 'function' ||
      typeof FileSystemFileHandle === 'undefined' ||
      !('createSyncAccessHandle' in FileSystemFileHandle.prototype)
    ) {
      throw new WorkerError(OPFS_UNAVAILABLE, OPFS_UNAVAILABLE_MESSAGE);
    }
    try {
      await navigator.storage.getDirectory();
    } catch (error) {
      const name = error instanceof Error ? error.name : '';
      if (PRIVATE_TAB_ERRORS.includes(name)) {
        throw new WorkerError(OPFS_UNAVAILABLE, `This browser refuses this page its private file system (${name}).`);
      }
      throw error;
    }
    const sqlite3 = await sqlite3InitModule();
    const deadline = performance.now() + POOL_BUSY_WAIT_MS;
    let pause = POOL_RETRY_FIRST_MS;
    for (;;) {
      try {
        const pool = await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS);
        engineReady = { sqlite3, pool };
        return engineReady;
      } catch (error) {
        if (!isHeldElsewhere(error) || performance.now() + pause > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, pause));
        pause = Math.min(pause * 2, POOL_RETRY_MAX_MS);
      }
    }
  })();
  engine.catch(() => {
    engine = undefined;
  });
  return engine;
}

/**
 * True when the pool's files are held by another worker (another page of this app, or one going
 * away): the file system refuses a second access handle on a file with NoModificationAllowedError,
 * which the pool passes on as it is or as the cause of its own error.
 */
export function isHeldElsewhere(error: unknown): boolean {
  for (let e: unknown = error; e instanceof Error; e = e.cause) {
    if (e.name === 'NoModificationAllowedError') return true;
  }
  return false;
}

export function connection(db: number): Database {
  const found = connections.get(db);
  if (found === undefined) throw new WorkerError('InvalidStateError', `No open database with handle ${db}`);
  return found;
}

/** SQLite's own message and extended result code for a failure on `db`. */
function sqliteError(sqlite3: Sqlite3Static, db: Database, error: unknown): Error {
  const code = (error as { resultCode?: unknown }).resultCode;
  if (typeof code !== 'number' || db.pointer === undefined)
    return error instanceof Error ? error : new Error(String(error));
  const capi = sqlite3.capi;
  const extended = capi.sqlite3_extended_errcode(db.pointer);
  const message = extended === 0 ? capi.sqlite3_errstr(code) : capi.sqlite3_errmsg(db.pointer);
  const resultCode = extended === 0 ? code : extended;
  return new WorkerError(SQLITE_ERROR, message, resultCode, capi.sqlite3_js_rc_str(resultCode));
}

/** Prepares one statement, binds `args` and hands it to `use`; always finalizes it. */
export function withStatement<T>(
  { sqlite3 }: Engine,
  db: Database,
  sql: string,
  args: SqlArg[],
  use: (stmt: PreparedStatement) => T,
): T {
  let stmt: PreparedStatement | undefined;
  try {
    stmt = db.prepare(sql);
    if (args.length > 0) stmt.bind(args);
    return use(stmt);
  } catch (error) {
    throw sqliteError(sqlite3, db, error);
  } finally {
    stmt?.finalize();
  }
}

/**
 * Files the pool keeps free beyond those in use: a write needs one for its journal, which SQLite
 * creates and deletes with every transaction. The pool makes its files once, at its first start;
 * with no room on the device then, it made fewer, and kept no room for a journal ever after.
 */
const SPARE_FILES = 2;
let roomWanted = true;

/**
 * Tops the pool's free files up before the next request, when a start or a statement may have
 * found it short (at a start, and after any failure to open or write a file): so that once the
 * device has room again, the next change is stored without a reload. A top-up that fails is tried
 * again before the next request.
 */
export async function makeRoom({ pool }: Engine): Promise<void> {
  if (!roomWanted) return;
  const spare = pool.getCapacity() - pool.getFileCount();
  try {
    if (spare < SPARE_FILES) await pool.addCapacity(SPARE_FILES - spare);
    roomWanted = false;
  } catch {
    // Still no room: the request meets the same failure, and says so.
  }
}

/** After a failure: true when it was for want of room, so that the next request makes some. */
export function noteFailure(error: unknown): void {
  const codeName = error instanceof WorkerError ? error.codeName : undefined;
  if (codeName === 'SQLITE_CANTOPEN' || codeName === 'SQLITE_FULL' || codeName?.startsWith('SQLITE_IOERR'))
    roomWanted = true;
}

/** The engine once it has started, for the checks that cannot wait for it. */
export function startedEngine(): Engine | undefined {
  return engineReady;
}

/**
 * Settings of a new connection, which live with it and leave the file's bytes as they would be.
 * The list query sorts every row, values included, with no index to read them in order; SQLite's
 * sorter keeps as much in memory as the page cache may hold and writes the rest to temporary
 * files, which live in memory here (in a private window, whose files are slower, a sort of 100,000
 * notes through files took 3.2 s against 230 ms). The whole list is read once per worker run, at
 * its first list, and every later one from what the worker kept, so the cache only earns its room
 * at that one read: 8 MB costs the whole list at 100,000 notes about 100 ms more than 64 MB did
 * (the first screenful, read apart, not at all), and keeps SQLite's memory, which never shrinks,
 * at 60 MB there against 104.
 *
 * A write's journal is emptied when it commits, not deleted: the pool writes and flushes a file's
 * header whenever it gives a file a name or takes it away, and SQLite's own flushes stay as they
 * were (the journal, the file, then the emptied journal): a save reached the disk at p95 in 1.5
 * ms instead of 2.9 in Chromium, and in 5-8 instead of 8-9 in Firefox, as safely. The mode lives
 * with the connection: the file's header does not record it.
 */
const CONNECTION_SETTINGS = 'PRAGMA cache_size = -8192; PRAGMA temp_store = MEMORY; PRAGMA journal_mode = TRUNCATE';

export function tuneConnection(db: Database): void {
  db.exec(CONNECTION_SETTINGS);
}

/** Keeps an opened connection; gives its handle. */
export function addConnection(db: Database): number {
  const handle = nextConnection++;
  connections.set(handle, db);
  return handle;
}

/** True when `db` is in no explicit transaction. */
export function inAutocommit(db: Database): boolean {
  return (
    engineReady !== undefined &&
    db.pointer !== undefined &&
    engineReady.sqlite3.capi.sqlite3_get_autocommit(db.pointer) !== 0
  );
}
