import {
  type ErrorData,
  type Kind,
  type ListShape,
  type Reply,
  type Request,
  type RequestMessage,
  type ResultOf,
  type ResultSet,
  type RowData,
  type SearchHit,
  type SqlArg,
  SqlType,
  type SqlValue,
  wrongAnswer,
} from './protocol.ts';

import { type StorePort, TabLink } from './tab_link.ts';

export type { SqlArg, SqlValue } from './protocol.ts';

/** A result row: its values found by column name. */
export type Row = Readonly<Record<string, SqlValue>>;

/** An error from the store worker, with its kind (`name`), message and SQLite result code. */
export class SqlError extends Error {
  /** SQLite's extended result code, for errors that SQLite reported. */
  readonly code: number | undefined;
  /** The result code's symbolic name, such as "SQLITE_ERROR". */
  readonly codeName: string | undefined;

  constructor(data: ErrorData) {
    super(data.message);
    this.name = data.name;
    this.code = data.code;
    this.codeName = data.codeName;
  }
}

type RequestOf<K extends Kind> = Extract<Request, { kind: K }>;

/** What each kind of request gives the page: the rows of a query already decoded. */
export type PageResultOf = { [K in keyof ResultOf]: K extends 'query' ? ResultSet : ResultOf[K] };

/** A request of kind `K` answered, as the page reads it. */
type PageAnswer<K extends Kind = Kind> = { [P in K]: { kind: P; value: PageResultOf[P] } }[K];

/** Whether `answer` is one to a request of `kind`: only then can it settle that request. */
function isAnswerTo<K extends Kind>(answer: PageAnswer, kind: K): answer is PageAnswer & PageAnswer<K> {
  return answer.kind === kind;
}

const utf8 = new TextDecoder();

interface Pending {
  /** Settles the request with an answer, which must be one to its own kind. */
  settle: (answer: PageAnswer) => void;
  reject: (error: Error) => void;
}

/** What a store that is stopped says to requests that can no longer be answered. */
const STOPPED = 'The note store has stopped';

/**
 * The page's side of the store worker. Requests go to the worker in call order and the worker
 * carries them out in that order, one at a time; each reply settles its own request.
 */
export class SqlStore {
  private _worker: StorePort | undefined;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _peakPending = 0;
  /**
   * When the worker finished the request answered last, on this page's `performance.now()` clock:
   * read in a request's own continuation, it tells when the work itself was done.
   */
  lastDoneAt: number | undefined;
  private readonly _opened = new Map<string, SqlDatabase>();
  private readonly _opening = new Map<string, Promise<void>>();

  /** By default the store is shared with the app's other tabs; see `TabLink`. */
  constructor(port?: StorePort) {
    this._worker =
      port ?? new TabLink(() => new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'store' }));
    this._worker.onmessage = (event) => this._settle(event.data);
    this._worker.onerror = (event) => {
      event.preventDefault();
      this._failAll(new SqlError({ name: 'StoreWorkerError', message: event.message || 'The store worker failed' }));
    };
  }

  /** Requests sent and not yet answered. */
  get pendingCount(): number {
    return this._pending.size;
  }

  /** The most requests that were unanswered at once since the last call; starts over from now. */
  takePeakPending(): number {
    const peak = this._peakPending;
    this._peakPending = this._pending.size;
    return peak;
  }

  request<K extends Kind>(request: RequestOf<K>): Promise<PageResultOf[K]> {
    const worker = this._worker;
    if (worker === undefined) return Promise.reject(new SqlError({ name: 'InvalidStateError', message: STOPPED }));
    const id = this._nextId++;
    const message = { ...request, id } as RequestMessage;
    const kind: K = request.kind;
    return new Promise<PageResultOf[K]>((resolve, reject) => {
      const settle = (answer: PageAnswer): void => {
        if (isAnswerTo(answer, kind)) resolve(answer.value);
        else reject(new SqlError(wrongAnswer(answer.kind, kind)));
      };
      this._pending.set(id, { settle, reject });
      if (this._pending.size > this._peakPending) this._peakPending = this._pending.size;
      worker.postMessage(message);
    });
  }

  /** Stops the worker at once. Requests without a reply fail; open connections are gone. */
  terminate(): void {
    this._worker?.terminate();
    this._worker = undefined;
    this._opened.clear();
    this._failAll(new SqlError({ name: 'InvalidStateError', message: STOPPED }));
  }

  /**
   * Opens the database at `path` at schema `version`, running `onCreate` on a new file. Opens of
   * one path are serialized, and a path that is already open gives its one connection, so the
   * version step below runs at most once per store:
   * the version is read outside a transaction; when it differs, an exclusive transaction reads it
   * again, creates the schema at 0 and sets the version. A failure rolls back what was begun,
   * closes the file and registers nothing, so the next open starts over.
   */
  async openDatabase(
    path: string,
    options: { version: number; onCreate: (db: SqlDatabase) => Promise<void>; takeBack?: boolean },
  ): Promise<SqlDatabase> {
    const previous = this._opening.get(path) ?? Promise.resolve();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const mine = previous.then(() => gate);
    this._opening.set(path, mine);
    await previous;
    try {
      const open = this._opened.get(path);
      if (open !== undefined) return open;
      const db = new SqlDatabase(
        this,
        await this.request({ kind: 'open', path, ...(options.takeBack === true ? { takeBack: true } : {}) }),
      );
      await migrate(db, options.version, options.onCreate);
      this._opened.set(path, db);
      return db;
    } finally {
      release();
      if (this._opening.get(path) === mine) this._opening.delete(path);
    }
  }

  /** A database file's bytes, opened in memory apart from every stored file, read-only. */
  async openBytes(bytes: Uint8Array): Promise<SqlDatabase> {
    return new SqlDatabase(this, await this.request({ kind: 'openBytes', bytes }));
  }

  private _settle(reply: Reply): void {
    if (reply.doneAt !== undefined) this.lastDoneAt = reply.doneAt - performance.timeOrigin;
    let outcome: PageAnswer | ErrorData;
    if (!reply.ok) outcome = reply.error;
    else if (reply.kind === 'query') outcome = { kind: 'query', value: this._decode(reply.value) };
    else outcome = reply;
    this._settleOne(reply.id, outcome);
    // Requests answered by the same run get the very same value.
    if (reply.also !== undefined) for (const id of reply.also) this._settleOne(id, outcome);
  }

  /** Decodes the texts of a query's rows, and gives the buffers they came in back to the worker. */
  private _decode({ parts, ...rest }: RowData): ResultSet {
    const texts = parts.map((part) => utf8.decode(part));
    this._worker?.giveBack(parts.map((part) => part.buffer as ArrayBuffer));
    return { ...rest, texts };
  }

  private _settleOne(id: number, outcome: PageAnswer | ErrorData): void {
    const pending = this._pending.get(id);
    if (pending === undefined) return;
    this._pending.delete(id);
    if ('kind' in outcome) pending.settle(outcome);
    else pending.reject(new SqlError(outcome));
  }

  private _failAll(error: Error): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const { reject } of pending) reject(error);
  }
}

async function migrate(db: SqlDatabase, version: number, onCreate: (db: SqlDatabase) => Promise<void>): Promise<void> {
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

/** Turns the worker's compact result back into one plain object per row. */
export function decodeRows(result: ResultSet): Row[] {
  wholeRows(result);
  const rows: Row[] = new Array(result.rowCount);
  visitSentRows(result, (row, index) => {
    rows[index] = { ...row };
  });
  return rows;
}

function wholeRows(result: ResultSet): void {
  if (result.reuse?.base !== undefined) throw new Error('This reply holds only the rows changed since the last one');
}

/**
 * `visit` applied to every row that the reply carries, in order, with its index among them: all
 * rows, but for a reply with `reuse` only those that were sent. `visit` sees the same row object
 * each time, with the next row's values.
 */
export function visitSentRows(result: ResultSet, visit: (row: Record<string, SqlValue>, index: number) => void): void {
  const { columns, types, texts, partRows, ends, blobs } = result;
  const width = columns.length;
  const row: Record<string, SqlValue> = {};
  for (const column of columns) row[column] = null;
  let r = 0;
  let cell = 0;
  let blob = 0;
  for (let part = 0; part < partRows.length; part++) {
    const text = texts[part] as string;
    let start = 0;
    for (const last = r + (partRows[part] as number); r < last; r++) {
      for (let c = 0; c < width; c++, cell++) {
        const end = ends[cell] as number;
        const type = types[cell];
        let value: SqlValue;
        if (type === SqlType.text) value = text.slice(start, end);
        else if (type === SqlType.integer) value = integerValue(text.slice(start, end));
        else if (type === SqlType.float) value = Number(text.slice(start, end));
        else if (type === SqlType.blob) value = blobs[blob++] as Uint8Array;
        else value = null;
        row[columns[c] as string] = value;
        start = end;
      }
      visit(row, r);
    }
  }
}

function integerValue(digits: string): number | bigint {
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : BigInt(digits);
}
