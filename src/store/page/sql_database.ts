import type { ListShape, ResultSet, SearchHit, SqlArg } from '../protocol.ts';
import { decodeRows, type Row } from './sql_rows.ts';
import type { SqlStore } from './sql_store.ts';

/** One connection to a database file, held by the store worker. */
export class SqlDatabase {
  constructor(
    private readonly _store: SqlStore,
    readonly handle: number,
  ) {}

  /** Runs one statement for its effect. */
  async execute(sql: string, args: SqlArg[] = []): Promise<void> {
    await this._store.request({ kind: 'execute', db: this.handle, sql, args });
  }

  /** Runs one statement and gives its rows, each keyed by column name. */
  async query(sql: string, args: SqlArg[] = []): Promise<Row[]> {
    return decodeRows(await this.queryResult(sql, args));
  }

  /**
   * Runs one statement and gives its rows as the worker sent them. Requests that one run of the
   * statement answered receive the very same object. With `reuse` and the `shape` of a list
   * query, the rows unchanged since the previous such reply are not sent (see `RowReuse`): every
   * such reply must then be read, in order, by a reader that keeps the rows of the last one.
   */
  queryResult(sql: string, args: SqlArg[] = [], reuse?: true | 'fresh', shape?: ListShape): Promise<ResultSet> {
    const request = { kind: 'query', db: this.handle, sql, args } as const;
    if (reuse === undefined) return this._store.request(request);
    return this._store.request(shape === undefined ? { ...request, reuse } : { ...request, reuse, shape });
  }

  /**
   * The notes in which every one of `words` begins a word of the title or the body, newest first,
   * at most `limit`, from the worker's index of them (see `worker/search_index.ts`).
   */
  search(words: string[], limit: number): Promise<SearchHit[]> {
    return this._store.request({ kind: 'search', db: this.handle, words, limit });
  }

  /**
   * Runs the statements in order in one transaction of their own: all kept, or none when one
   * fails. Gives how many rows each one changed.
   */
  transaction(statements: Array<{ sql: string; args: SqlArg[] }>): Promise<number[]> {
    return this._store.request({ kind: 'transaction', db: this.handle, statements });
  }

  /** The whole database as one file's bytes, as SQLite serializes it. */
  serialize(): Promise<Uint8Array> {
    return this._store.request({ kind: 'serialize', db: this.handle });
  }

  async close(): Promise<void> {
    await this._store.request({ kind: 'close', db: this.handle });
  }
}

/**
 * Brings a file just opened to schema `version`, running `onCreate` on a new one: the version is
 * read outside a transaction; when it differs, an exclusive transaction reads it again, creates
 * the schema at 0 and sets the version. A failure rolls back what was begun and closes the file.
 */
export async function migrate(
  db: SqlDatabase,
  version: number,
  onCreate: (db: SqlDatabase) => Promise<void>,
): Promise<void> {
  let begun = false;
  try {
    if (firstInt(await db.query('PRAGMA user_version')) === version) return;
    await db.execute('BEGIN EXCLUSIVE');
    begun = true;
    const current = firstInt(await db.query('PRAGMA user_version'));
    if (current === 0) await onCreate(db);
    if (current !== version) await db.execute(`PRAGMA user_version = ${version}`);
    await db.execute('COMMIT');
  } catch (error) {
    // The open's own error is what the caller needs; a failing clean-up adds nothing to it.
    if (begun) await db.execute('ROLLBACK').catch(() => undefined);
    await db.close().catch(() => undefined);
    throw error;
  }
}

/** The first column of the first row as a whole number; no row or any other value counts as 0. */
export function firstInt(rows: readonly Row[]): number {
  const first = rows[0];
  if (first === undefined) return 0;
  const value = Object.values(first)[0];
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) return Number.parseInt(value, 10);
  return 0;
}
