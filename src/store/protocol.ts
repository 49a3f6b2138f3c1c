/**
 * The messages between the page and the store worker. The worker is the SQL engine's native side:
 * it holds the connections and runs statements, and knows nothing about notes. Every request gets
 * exactly one reply with the same `id`; requests are carried out one at a time in arrival order.
 */

/** A value bound to a "?" parameter. The note store binds texts only. */
export type SqlArg = string | number | null;

/** A value read from a result row, by SQLite's storage class. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** SQLite's fundamental datatype codes, as `sqlite3_column_type` gives them. */
export const SqlType = { integer: 1, float: 2, text: 3, blob: 4, null: 5 } as const;

/**
 * The rows of a query in compact form, as the worker sends them: one type code per cell; the
 * cells' texts (numbers as decimal texts) one after another as UTF-8, in parts of whole rows;
 * where each cell ends in the decoded text of its part; and the BLOBs in cell order. The parts
 * are handed over to the page rather than copied, and given back once read (`SpareParts`), so
 * that the worker fills memory already in use: far cheaper than cloning an object per row.
 */
export interface RowData {
  columns: string[];
  rowCount: number;
  types: Uint8Array;
  parts: Uint8Array[];
  /** How many rows each part holds. */
  partRows: Uint32Array;
  ends: Uint32Array;
  blobs: Uint8Array[];
  /** With a query that asked for `reuse`: which rows are the same as in the previous reply. */
  reuse?: RowReuse;
}

/**
 * What a list query is: `SELECT * FROM table ORDER BY orderBy DESC`, each row known by its `key`
 * column, whose values are unique.
 */
export interface ListShape {
  table: string;
  key: string;
  orderBy: string;
  /**
   * Columns whose values the list does not show: of their cells only the type is sent, with an
   * empty text (an empty BLOB), so that the page can tell a row it could not read back without
   * holding, for every row, what only an opened row needs.
   */
  typesOnly?: string[];
}

/**
 * A list query asked with `reuse` gets, from the second reply on, only the rows that changed since
 * the previous reply to the same connection: the rest are named by runs of rows of that reply. The
 * page, which reads every such reply in order and keeps what it built from the last one, builds
 * the new list from the rows it has plus the few sent. `'fresh'` asks for every row again.
 */
export interface RowReuse {
  /** The worker's run and connection that the reply belongs to; no two workers share one. */
  stream: string;
  /** This reply, for the next one to refer to. */
  token: number;
  /** The reply that `runs` refers to; absent when every row was sent. */
  base?: number;
  /**
   * Triples (first row here, first row in the base reply, count) in row order; the rows outside
   * them are the ones sent, in order, in the parts.
   */
  runs?: Uint32Array;
}

/**
 * The rows of a query as the page reads them. Each part is decoded into its text when it is first
 * read, so that a reader that goes a slice at a time decodes a slice at a time: a reply of 100,000
 * whole notes holds tens of MB of text, which decoded at once would hold the page for tens of ms.
 */
export interface ResultSet extends Omit<RowData, 'parts'> {
  /** The text of part `index`; a RangeError for a part the reply does not have. */
  text(index: number): string;
}

/** True for the value of a reply to a query. */
export function isRowData(value: unknown): value is RowData {
  return typeof value === 'object' && value !== null && 'parts' in value && 'partRows' in value;
}

/** Not a request: the buffers of parts that the page has read, for the worker to fill again. */
export interface SpareParts {
  spare: ArrayBuffer[];
}

export type Request =
  /** Opens (creating if missing) the database file at the absolute `path`; gives its handle. */
  /**
   * Opens a file of the pool. With `takeBack`, a file of notes that lost its name in the pool is
   * first taken back as `path` where that is missing or holds no note (see `unnamed_files.ts`).
   */
  | { kind: 'open'; path: string; takeBack?: boolean }
  | { kind: 'close'; db: number }
  /** Runs one statement to completion, reading no rows. */
  | { kind: 'execute'; db: number; sql: string; args: SqlArg[] }
  /**
   * Runs one statement and gives every row. With `reuse` (see `RowReuse`) and the `shape` of a
   * list query, the worker keeps the rows and answers the next such query from them and what
   * changed since; `'fresh'` reads it whole again.
   */
  | { kind: 'query'; db: number; sql: string; args: SqlArg[]; reuse?: true | 'fresh'; shape?: ListShape }
  /** Starts or stops recording the text of every statement that any connection runs. */
  | { kind: 'trace'; enabled: boolean }
  /** Gives the statement texts recorded since the last call and forgets them. */
  | { kind: 'takeTrace' }
  /**
   * Runs the statements in order inside one transaction of their own, which nothing else joins:
   * all of them are kept, or, when one fails, none. Gives the rows each one changed.
   */
  | { kind: 'transaction'; db: number; statements: Array<{ sql: string; args: SqlArg[] }> }
  /** A copy of the connection's database as one file's bytes, as SQLite serializes it. */
  | { kind: 'serialize'; db: number }
  /**
   * Opens a database file's bytes in memory, read-only, apart from every stored file; gives its
   * handle. Bytes that do not begin as an SQLite file are refused.
   */
  | { kind: 'openBytes'; bytes: Uint8Array }
  /** The bytes of a stored database file. */
  | { kind: 'exportFile'; path: string }
  /** Replaces (or creates) a stored database file with the given bytes. */
  | { kind: 'importFile'; path: string; bytes: Uint8Array }
  /** Deletes every stored database file; for fresh test and benchmark stores. */
  | { kind: 'wipe' }
  /**
   * Measures a query inside the worker, for benchmarks: `step` steps it to the end and reads no
   * value (the engine's own time); `objects` reads it through the library's generic object rows.
   */
  | { kind: 'measure'; db: number; sql: string; mode: 'step' | 'objects' }
  /** What the worker holds in memory, for benchmarks. */
  | { kind: 'memory' }
  /**
   * The notes in which every one of `words` begins a word of the title or the body, newest
   * first, at most `limit` (see `store/worker/search_index.ts`).
   */
  | { kind: 'search'; db: number; words: string[]; limit: number }
  /**
   * The user is at work on a screen that sends no request of its own (a list scrolled): the work
   * the store does while idle waits at least until `ms` from now (see `store/worker/queue.ts`); a
   * request that waits for that work still has it done at once.
   */
  | { kind: 'hold'; ms: number }
  /** How many slices of its idle work the worker has done since it started, for tests. */
  | { kind: 'idleSlices' };

/** A note found by a search: what its card shows, and the line of its body around the match. */
export interface SearchHit {
  id: string;
  title: string;
  lastModified: string;
  line: string;
  /** Ranges of `line` that hold the words found. */
  marks: Array<[number, number]>;
}

export interface WorkerMemory {
  /** SQLite's WebAssembly memory, which grows and never shrinks. */
  wasmBytes: number;
  /** The worker's JS heap in use, where the browser tells it (Chromium). */
  jsHeapBytes: number | undefined;
}

export interface Measurement {
  rows: number;
  /** Time spent inside the worker, in milliseconds. */
  elapsedMs: number;
  /** With `objects`: the rows themselves, cloned to the page as the generic path does. */
  objects?: Record<string, SqlValue>[];
}

/** What each kind of request gives on success. */
export interface ResultOf {
  open: number;
  close: null;
  execute: null;
  query: RowData;
  search: SearchHit[];
  transaction: number[];
  serialize: Uint8Array;
  openBytes: number;
  trace: null;
  takeTrace: string[];
  exportFile: Uint8Array;
  importFile: null;
  wipe: null;
  measure: Measurement;
  memory: WorkerMemory;
  hold: null;
  idleSlices: number;
}

export type RequestMessage = Request & { id: number };

/** An error as it crosses the boundary: its kind, message and, for SQLite's, the result code. */
export interface ErrorData {
  name: string;
  message: string;
  code?: number;
  codeName?: string;
}

export type Kind = Request['kind'];

/** A request of kind `K` carried out: its kind, and what that kind gives (`ResultOf`). */
export type Answer<K extends Kind = Kind> = { [P in K]: { ok: true; kind: P; value: ResultOf[P] } }[K];

/** A request of any kind that failed, and why. */
export interface Failure {
  ok: false;
  kind: Kind;
  error: ErrorData;
}

/** What `request` gives, as its answer: the compiler holds the value to what its kind gives. */
export function answerTo<K extends Kind>(request: { kind: K }, value: ResultOf[K]): Answer<K> {
  return { ok: true, kind: request.kind, value };
}

/** Why a reply of kind `got` cannot answer a request of kind `asked`: a fault of this program. */
export function wrongAnswer(got: Kind, asked: Kind): ErrorData {
  return { name: 'InvalidStateError', message: `A '${asked}' request got a '${got}' reply` };
}

/**
 * The answer to request `id`, and to the requests in `also` when one run answered them all (the
 * same query waiting right behind it): they share the one value.
 */
export type Reply = (Answer | Failure) & {
  id: number;
  also?: number[];
  /** When the worker finished the request: `performance.timeOrigin + performance.now()` there. */
  doneAt?: number;
};

/** Raised when this browser offers no origin-private file system to keep the notes in. */
export const OPFS_UNAVAILABLE = 'OpfsUnavailableError';

/** The message of that error, the same whether the page or the worker finds the file system missing. */
export const OPFS_UNAVAILABLE_MESSAGE =
  'This browser offers no origin-private file system (OPFS), so notes cannot be stored here; ' +
  'private windows and old browsers lack it.';

/**
 * What private tabs, which have the file system and refuse it, raise: Firefox's a SecurityError,
 * Safari's an UnknownError. Such a tab can keep no notes, as a browser without one.
 */
export const PRIVATE_TAB_ERRORS: readonly string[] = ['SecurityError', 'UnknownError'];
/** Raised for bytes that are not an SQLite database file at all. */
export const NOT_A_DATABASE = 'NotADatabaseError';
/** An error that SQLite itself reported; `code` is its (extended) result code. */
export const SQLITE_ERROR = 'SqliteError';

/**
 * What the copy reader (`copy_reader.ts`) is asked: a file's bytes, read as a copy of the notes
 * of schema `version` whose `notes` table has exactly `columns`, within `budgetMs`.
 */
export interface ReadCopy {
  bytes: Uint8Array;
  version: number;
  columns: readonly string[];
  budgetMs: number;
}

/** The rows of a copy's `notes`, its columns in the order asked; or why it is not one. */
export type CopyRead =
  | { rows: unknown[][]; fault?: undefined }
  | { fault: 'not-a-copy' | 'damaged' | 'other-version' | 'too-large'; message?: string };
