/// <reference lib="webworker" />
/**
 * The store worker: SQLite's WebAssembly build on the `opfs-sahpool` VFS, which keeps its files in
 * the origin-private file system through sync access handles (only a dedicated worker may hold
 * them). Requests are carried out strictly one at a time, in arrival order.
 */
import sqlite3InitModule, {
  type Database,
  type SqlValue as EngineValue,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import {
  type ErrorData,
  isRowData,
  type Measurement,
  OPFS_UNAVAILABLE,
  type Reply,
  type Request,
  type RequestMessage,
  type ResultOf,
  type RowData,
  type SpareParts,
  SQLITE_ERROR,
  type SqlArg,
  SqlType,
  type SqlValue,
} from './protocol.ts';

declare const self: DedicatedWorkerGlobalScope;

/** How long a start waits for a previous page of the app (a reload) to let go of the files. */
const POOL_BUSY_WAIT_MS = 10_000;
const POOL_RETRY_FIRST_MS = 25;
const POOL_RETRY_MAX_MS = 400;

/**
 * A failed start never deletes the pool (the library's default would delete every note), and a
 * failed start is tried again rather than remembered. The library's typing lacks the second option.
 */
const POOL_OPTIONS: { preserveOnInitFailure: boolean } = {
  preserveOnInitFailure: true,
  ...{ forceReinitIfPreviouslyFailed: true },
};

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

class WorkerError extends Error {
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
const connections = new Map<number, Database>();
let nextConnection = 1;
let tracing = false;
let traced: string[] = [];

/**
 * Starts SQLite and the pool, once; a failed start is forgotten so that the next request tries
 * again. A pool still held by a page that is going away is waited for, within a bound.
 */
function startEngine(): Promise<Engine> {
  engine ??= (async () => {
    if (
      typeof navigator.storage?.getDirectory !== 'function' ||
      typeof FileSystemFileHandle === 'undefined' ||
      !('createSyncAccessHandle' in FileSystemFileHandle.prototype)
    ) {
      throw new WorkerError(
        OPFS_UNAVAILABLE,
        'This browser offers no origin-private file system (OPFS), so notes cannot be stored here; ' +
          'private windows and old browsers lack it.',
      );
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

/** True when the pool's files are locked by another worker (another page of this app). */
function isHeldElsewhere(error: unknown): boolean {
  for (let e: unknown = error; e instanceof Error; e = e.cause) {
    if (e.name === 'NoModificationAllowedError' || /NoModificationAllowedError|lock/i.test(e.message)) return true;
  }
  return false;
}

function connection(db: number): Database {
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
function withStatement<T>(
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

/** The C functions the row reader calls directly, without the library's argument conversions. */
interface RawColumnApi {
  sqlite3_step(stmt: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
  sqlite3_column_blob(stmt: number, column: number): number;
}

/** `sqlite3_step`'s result codes for "a row is ready" and "finished", fixed by SQLite's C API. */
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;

/**
 * Rows are carried in parts of about this many bytes of text. Each part is a buffer of its own,
 * handed over to the page rather than copied, and small enough for the allocators on both sides to
 * reuse memory already in use: one buffer or string of megabytes, new for every reply, costs
 * several times as much to fill as the copying itself.
 */
const PART_BYTES = 1 << 16;

/**
 * Where a part is put together, inside SQLite's own memory: a value is copied there with one
 * native `copyWithin`, without a view of it or a loop in JS, and the part leaves with one copy.
 */
let assembly = 0;
let assemblySize = 0;

/**
 * Buffers of parts that the page has read and given back. Filling one of them is several times
 * cheaper than filling a new one, whose memory the system has to provide page by page.
 */
const spareParts: ArrayBuffer[] = [];
/** Enough for the lists of ten thousand notes and more, in flight and on hand; beyond, the memory is let go. */
const MAX_SPARE_PARTS = 256;

/**
 * Reads every row. Texts are copied as raw UTF-8 out of SQLite's values into the parts, whole
 * rows to a part, and each part is decoded at once on the page: per-value conversion through the
 * library's generic API costs several times the engine's own time.
 */
function readRows({ sqlite3 }: Engine, stmt: PreparedStatement): RowData {
  const { wasm } = sqlite3;
  const raw = wasm.exports as RawColumnApi;
  const pointer = stmt.pointer as number;
  const columnCount = stmt.columnCount;
  const columns = stmt.getColumnNames();
  let types = new Uint8Array(1024);
  let ends = new Uint32Array(1024);
  const blobs: Uint8Array[] = [];
  const parts: Uint8Array[] = [];
  const partRows: number[] = [];
  let cells = 0;
  let rowCount = 0;
  if (assemblySize === 0) {
    assembly = wasm.alloc(PART_BYTES);
    assemblySize = PART_BYTES;
  }
  // Any allocation, SQLite's own while it steps included, may grow its memory, which detaches
  // the view of it: the view is renewed whenever it has gone empty.
  let heap = wasm.heap8u();
  /** Bytes of the part in use; where the current row starts in it; its first cell; the part's first cell. */
  let used = 0;
  let rowStart = 0;
  let rowFirstCell = 0;
  let partFirstCell = 0;
  let rowsInPart = 0;
  const finishPart = (length: number, lastCell: number): void => {
    let bytes: Uint8Array;
    if (length <= PART_BYTES) {
      bytes = new Uint8Array(spareParts.pop() ?? new ArrayBuffer(PART_BYTES), 0, length);
      bytes.set(heap.subarray(assembly, assembly + length));
    } else {
      bytes = copyOf(heap, assembly, assembly + length);
    }
    if (!isAscii(bytes)) toCharOffsets(bytes, ends, partFirstCell, lastCell);
    parts.push(bytes);
    partRows.push(rowsInPart);
  };
  /** Makes room for `length` more bytes of the current row, in a new part if need be. */
  const makeRoom = (length: number): void => {
    if (rowsInPart > 0) {
      // The row goes on in a new part, with what of it is already copied.
      finishPart(rowStart, rowFirstCell);
      heap.copyWithin(assembly, assembly + rowStart, assembly + used);
      for (let cell = rowFirstCell; cell < cells; cell++) (ends[cell] as number) -= rowStart;
      used -= rowStart;
      rowStart = 0;
      partFirstCell = rowFirstCell;
      rowsInPart = 0;
    }
    if (used + length > assemblySize) {
      // One row longer than a part: it gets a part of its own size.
      assemblySize = Math.max(2 * assemblySize, used + length);
      assembly = wasm.realloc(assembly, assemblySize);
      heap = wasm.heap8u();
    }
  };
  for (;;) {
    const rc = raw.sqlite3_step(pointer);
    if (rc === SQLITE_DONE) break;
    if (rc !== SQLITE_ROW) throw Object.assign(new Error('step failed'), { resultCode: rc });
    rowCount++;
    if (cells + columnCount > types.length) {
      const grownTypes = new Uint8Array(types.length * 2);
      grownTypes.set(types);
      types = grownTypes;
      const grownEnds = new Uint32Array(ends.length * 2);
      grownEnds.set(ends);
      ends = grownEnds;
    }
    rowStart = used;
    rowFirstCell = cells;
    for (let i = 0; i < columnCount; i++) {
      const type = raw.sqlite3_column_type(pointer, i);
      types[cells] = type;
      if (type === SqlType.blob) {
        const blob = raw.sqlite3_column_blob(pointer, i);
        const length = raw.sqlite3_column_bytes(pointer, i);
        if (heap.byteLength === 0) heap = wasm.heap8u();
        blobs.push(copyOf(heap, blob, blob + length));
      } else if (type !== SqlType.null) {
        // Numbers travel in SQLite's own text form of them, which reads back to the same value.
        const at = raw.sqlite3_column_text(pointer, i);
        const length = raw.sqlite3_column_bytes(pointer, i);
        if (heap.byteLength === 0) heap = wasm.heap8u();
        // The assembly area is never smaller than a part.
        if (used + length > PART_BYTES) makeRoom(length);
        heap.copyWithin(assembly + used, at, at + length);
        used += length;
      }
      ends[cells++] = used;
    }
    rowsInPart++;
  }
  if (rowsInPart > 0) finishPart(used, cells);
  // A part grown for one long row is not kept.
  if (assemblySize > PART_BYTES) {
    wasm.dealloc(assembly);
    assemblySize = 0;
  }
  return {
    columns,
    rowCount,
    types: copyOf(types, 0, cells),
    parts,
    partRows: Uint32Array.from(partRows),
    ends: copyOf(ends, 0, cells),
    blobs,
  };
}

/**
 * A copy of `array` from `start` to `end` in a buffer of its own. `slice` would do, but here it
 * takes some forty times as long as a new array filled with `set`.
 */
function copyOf<T extends Uint8Array | Uint32Array>(array: T, start: number, end: number): T {
  const copy = new (array.constructor as new (length: number) => T)(end - start);
  copy.set(array.subarray(start, end));
  return copy;
}

/** True when every byte is below 0x80: then each byte is one character of the text. */
function isAscii(bytes: Uint8Array): boolean {
  // Four bytes at a time where the view is aligned to them, which a part's own buffer always is.
  const whole = bytes.byteOffset % 4 === 0 ? bytes.length >> 2 : 0;
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset, whole);
  let high = 0;
  for (let i = 0; i < whole; i++) high |= words[i] as number;
  for (let i = whole << 2; i < bytes.length; i++) high |= bytes[i] as number;
  return (high & 0x80808080) === 0;
}

/**
 * Turns the byte offsets of cells `from` to `to` (excluded) into UTF-8 text into offsets into its
 * UTF-16 form, in place: every byte that starts a character is one UTF-16 unit, and a four-byte
 * character is two.
 */
function toCharOffsets(bytes: Uint8Array, ends: Uint32Array, from: number, to: number): void {
  let byte = 0;
  let units = 0;
  for (let cell = from; cell < to; cell++) {
    const end = ends[cell] as number;
    for (; byte < end; byte++) {
      const b = bytes[byte] as number;
      if (b < 0x80) units++;
      else if (b >= 0xc0) units += b >= 0xf0 ? 2 : 1;
    }
    ends[cell] = units;
  }
}

function measure(current: Engine, db: Database, sql: string, mode: 'step' | 'objects'): Measurement {
  const started = performance.now();
  if (mode === 'step') {
    // Stepped by the C function itself: the library's own `step` costs about half as much again.
    const raw = current.sqlite3.wasm.exports as RawColumnApi;
    const rows = withStatement(current, db, sql, [], (stmt) => {
      let count = 0;
      while (raw.sqlite3_step(stmt.pointer as number) === SQLITE_ROW) count++;
      return count;
    });
    return { rows, elapsedMs: performance.now() - started };
  }
  const objects = db.exec({ sql, rowMode: 'object', returnValue: 'resultRows' }) as Record<string, EngineValue>[];
  return {
    rows: objects.length,
    elapsedMs: performance.now() - started,
    objects: objects as Record<string, SqlValue>[],
  };
}

function traceConnection(current: Engine, db: Database): void {
  const { capi, wasm } = current.sqlite3;
  // The library's typing leaves out the C API's fourth argument, the callback's context pointer.
  const traceV2 = capi.sqlite3_trace_v2 as unknown as (
    db: number,
    mask: number,
    callback: (reason: number, context: number, statement: number, sqlText: number) => number,
    context: number,
  ) => number;
  traceV2(
    db.pointer as number,
    capi.SQLITE_TRACE_STMT,
    (_reason, _context, _statement, sqlText) => {
      if (tracing) traced.push(wasm.cstrToJs(sqlText) ?? '');
      return 0;
    },
    0,
  );
}

async function carryOut(request: Request): Promise<ResultOf[Request['kind']]> {
  switch (request.kind) {
    case 'trace':
      tracing = request.enabled;
      return null;
    case 'takeTrace': {
      const statements = traced;
      traced = [];
      return statements;
    }
    default:
      break;
  }
  const current = await startEngine();
  switch (request.kind) {
    case 'open': {
      let db: Database;
      try {
        db = new current.pool.OpfsSAHPoolDb(request.path);
      } catch (error) {
        const code = (error as { resultCode?: unknown }).resultCode;
        const { capi } = current.sqlite3;
        throw typeof code === 'number'
          ? new WorkerError(SQLITE_ERROR, capi.sqlite3_errstr(code), code, capi.sqlite3_js_rc_str(code))
          : error;
      }
      traceConnection(current, db);
      const handle = nextConnection++;
      connections.set(handle, db);
      return handle;
    }
    case 'close':
      connection(request.db).close();
      connections.delete(request.db);
      return null;
    case 'execute':
      withStatement(current, connection(request.db), request.sql, request.args, (stmt) => {
        while (stmt.step()) {
          // rows of a statement run for its effect are not read
        }
      });
      return null;
    case 'query':
      return withStatement(current, connection(request.db), request.sql, request.args, (stmt) =>
        readRows(current, stmt),
      );
    case 'exportFile':
      return current.pool.exportFile(request.path);
    case 'importFile':
      await current.pool.importDb(request.path, request.bytes);
      return null;
    case 'wipe':
      for (const db of connections.values()) db.close();
      connections.clear();
      await current.pool.wipeFiles();
      return null;
    case 'measure':
      return measure(current, connection(request.db), request.sql, request.mode);
  }
}

function errorData(error: unknown): ErrorData {
  if (error instanceof WorkerError) {
    const data: ErrorData = { name: error.name, message: error.message };
    if (error.code !== undefined) data.code = error.code;
    if (error.codeName !== undefined) data.codeName = error.codeName;
    return data;
  }
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

/** Requests in arrival order, waiting to be carried out. */
const waiting: RequestMessage[] = [];
let running = false;

/**
 * The connection inside an explicit transaction, if any. Every tab of the app has a connection of
 * its own in this worker, and a transaction must not see another connection's statements in its
 * middle, so requests on other connections wait until it ends.
 */
let transactionOwner: number | undefined;

function runnable(message: RequestMessage): boolean {
  return transactionOwner === undefined || !('db' in message) || message.db === transactionOwner;
}

/** Notes whether the connection a request used is now inside an explicit transaction. */
function noteTransaction(message: RequestMessage): void {
  if (!('db' in message) || engineReady === undefined) return;
  const db = connections.get(message.db);
  const inTransaction = db?.pointer !== undefined && engineReady.sqlite3.capi.sqlite3_get_autocommit(db.pointer) === 0;
  if (inTransaction) transactionOwner = message.db;
  else if (transactionOwner === message.db) transactionOwner = undefined;
}

type Outcome = { ok: true; value: ResultOf[Request['kind']] } | { ok: false; error: ErrorData };

async function outcomeOf(message: RequestMessage): Promise<Outcome> {
  const { id: _, ...request } = message;
  try {
    return { ok: true, value: await carryOut(request as Request) };
  } catch (error) {
    return { ok: false, error: errorData(error) };
  }
}

/**
 * Carries out one request and replies to it, and to `twins`: the same query waiting right behind
 * it, which nothing could have changed in between, so one run and one reply answer them all.
 */
async function handle(message: RequestMessage, twins: RequestMessage[] = []): Promise<void> {
  const outcome = await outcomeOf(message);
  noteTransaction(message);
  send(message, outcome, twins);
}

function send(message: RequestMessage, outcome: Outcome, twins: RequestMessage[] = []): void {
  const transfer: Transferable[] = [];
  const value = outcome.ok ? outcome.value : null;
  if (value instanceof Uint8Array) transfer.push(value.buffer as ArrayBuffer);
  if (isRowData(value)) {
    transfer.push(value.ends.buffer as ArrayBuffer, value.types.buffer as ArrayBuffer);
    for (const part of value.parts) transfer.push(part.buffer as ArrayBuffer);
  }
  const reply = { ...outcome, id: message.id, doneAt: performance.timeOrigin + performance.now() } as Reply;
  if (twins.length > 0) reply.also = twins.map((twin) => twin.id);
  self.postMessage(reply, transfer);
}

/** Statements that begin or end transactions themselves, or cannot run inside one. */
const OWN_TRANSACTION = /^\s*(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE|VACUUM)\b/i;

function inAutocommit(db: Database): boolean {
  return (
    engineReady !== undefined &&
    db.pointer !== undefined &&
    engineReady.sqlite3.capi.sqlite3_get_autocommit(db.pointer) !== 0
  );
}

/** A write that may share a transaction with the writes waiting next to it on its connection. */
function batchable(message: RequestMessage | undefined, db: number): message is RequestMessage & { kind: 'execute' } {
  if (message?.kind !== 'execute' || message.db !== db || OWN_TRANSACTION.test(message.sql)) return false;
  const connectionOf = connections.get(db);
  return transactionOwner === undefined && connectionOf !== undefined && inAutocommit(connectionOf);
}

/**
 * Writes that waited next to each other on one connection run inside one transaction, so that
 * however long the queue has grown it reaches the file with one flush, not one per write. Each
 * statement still runs in its order with its own text and arguments, and a failing one fails only
 * its own caller: SQLite takes back just that statement. Every reply waits for the commit, so an
 * acknowledged write is on disk. A failure that took back the whole transaction is that write's
 * own outcome: the writes before it run again in a transaction of their own, it runs alone, and
 * those after it go on in another. A commit that fails keeps nothing, and each write runs again on
 * its own, with its own outcome.
 */
async function handleBatch(batch: RequestMessage[]): Promise<void> {
  const first = batch[0];
  if (first === undefined) return;
  const db = 'db' in first ? connections.get(first.db) : undefined;
  if (batch.length === 1 || db === undefined) {
    for (const message of batch) await handle(message);
    return;
  }
  const outcomes: Outcome[] = [];
  let takenBackAt = -1;
  let committed = false;
  try {
    db.exec('BEGIN IMMEDIATE');
    for (const message of batch) {
      const outcome = await outcomeOf(message);
      outcomes.push(outcome);
      if (!outcome.ok && inAutocommit(db)) {
        takenBackAt = outcomes.length - 1;
        break;
      }
    }
    if (takenBackAt < 0) {
      db.exec('COMMIT');
      committed = true;
    }
  } catch {
    // the commit failed, or the transaction could not begin
  }
  if (committed) {
    batch.forEach((message, i) => {
      send(message, outcomes[i] as Outcome);
    });
    return;
  }
  try {
    if (!inAutocommit(db)) db.exec('ROLLBACK');
  } catch {
    // nothing of it was kept either way
  }
  if (takenBackAt < 0) {
    for (const message of batch) await handle(message);
    return;
  }
  await handleBatch(batch.slice(0, takenBackAt));
  await handle(batch[takenBackAt] as RequestMessage);
  await handleBatch(batch.slice(takenBackAt + 1));
}

function sameQuery(a: RequestMessage, b: RequestMessage | undefined): boolean {
  return (
    a.kind === 'query' &&
    b?.kind === 'query' &&
    a.db === b.db &&
    a.sql === b.sql &&
    a.args.length === b.args.length &&
    a.args.every((arg, i) => arg === b.args[i])
  );
}

/**
 * Lets the messages that arrived while a statement ran be queued, so that the next choice sees
 * them: a message posted to itself comes after those already waiting in the event loop.
 */
const drain = new MessageChannel();
function takeArrivals(): Promise<void> {
  return new Promise((resolve) => {
    drain.port1.onmessage = () => resolve();
    drain.port2.postMessage(null);
  });
}

/** Carries out waiting requests one at a time, in arrival order as far as transactions allow. */
async function run(): Promise<void> {
  if (running) return;
  running = true;
  try {
    for (;;) {
      await takeArrivals();
      const index = waiting.findIndex(runnable);
      if (index < 0) break;
      const [message] = waiting.splice(index, 1);
      if (message === undefined) continue;
      if (message.kind === 'execute' && batchable(waiting[index], message.db) && batchable(message, message.db)) {
        const batch: RequestMessage[] = [message];
        while (batchable(waiting[index], message.db)) batch.push(...waiting.splice(index, 1));
        await handleBatch(batch);
        continue;
      }
      const twins: RequestMessage[] = [];
      while (sameQuery(message, waiting[index])) twins.push(...waiting.splice(index, 1));
      await handle(message, twins);
    }
  } finally {
    running = false;
  }
}

self.onmessage = (event: MessageEvent<RequestMessage | SpareParts>) => {
  const message = event.data;
  if ('spare' in message) {
    for (const buffer of message.spare) {
      if (buffer.byteLength === PART_BYTES && spareParts.length < MAX_SPARE_PARTS) spareParts.push(buffer);
    }
    return;
  }
  waiting.push(message);
  void run();
};

// Start the engine at once, so that the first request of the page finds it ready.
startEngine().catch(() => {
  // reported to the request that needs it
});
