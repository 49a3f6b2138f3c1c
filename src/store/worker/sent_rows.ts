/// <reference lib="webworker" />
/**
 * Replies that carry only what changed: for each connection, the rows of the last list reply it
 * was sent, kept in SQLite's memory, and the comparison of the next reply's rows with them.
 */
import type { PreparedStatement } from '@sqlite.org/sqlite-wasm';
import type { RowData, SqlArg } from '../protocol.ts';
import { type Engine, startedEngine } from './engine.ts';
import { type KeptRows, readRows } from './row_reader.ts';

/** The smallest memory taken for a reply's rows, and the room left beyond the previous reply's. */
const ROOM_BYTES = 1 << 16;

/**
 * Names this worker's replies apart from those of another worker (another run, another tab's).
 * `getRandomValues`, unlike `randomUUID`, is there outside secure contexts too.
 */
const WORKER_RUN = Array.from(crypto.getRandomValues(new Uint32Array(4)), (n) => n.toString(16)).join('-');
let nextToken = 1;
/** By connection: the last reply to a query that asked for `reuse`, which the page now holds. */
const lastSent = new Map<number, { statement: string; token: number; rows: SentRows }>();

/**
 * Runs a query asked with `reuse` on connection `handle`: the reply names the rows equal to those
 * of the previous reply to this connection (`RowReuse`) and carries only the others; `fresh`
 * sends every row and starts over. Until the reply is built, nothing is kept: a failed query
 * leaves the next reply to send every row.
 */
export function queryKeepingRows(
  current: Engine,
  handle: number,
  request: { sql: string; args: SqlArg[]; reuse: true | 'fresh' },
  withStatement: (use: (stmt: PreparedStatement) => RowData) => RowData,
): RowData {
  const { wasm } = current.sqlite3;
  const previous = lastSent.get(handle);
  lastSent.delete(handle);
  const statement = JSON.stringify([request.sql, request.args]);
  const base = request.reuse === 'fresh' || previous?.statement !== statement ? undefined : previous;
  if (previous !== undefined && base === undefined) releaseSentRows(wasm, previous.rows);
  let built: SentRowsBuilder | undefined;
  const keeper = {
    start: (columnCount: number) => {
      built = new SentRowsBuilder(wasm, columnCount, base?.rows);
      return built;
    },
  };
  let data: RowData;
  try {
    data = withStatement((stmt) => readRows(current, stmt, keeper));
  } catch (error) {
    if (base !== undefined) releaseSentRows(wasm, base.rows);
    throw error;
  }
  const sent = (built as SentRowsBuilder).finish();
  const token = nextToken++;
  lastSent.set(handle, { statement, token, rows: sent });
  const stream = `${WORKER_RUN}:${handle}`;
  data.reuse =
    base === undefined || sent.runs === undefined
      ? { stream, token }
      : { stream, token, base: base.token, runs: sent.runs };
  return data;
}

/** Lets go of what is kept for connection `handle` (closed, or its file wiped). */
export function forgetSentRows(current: Engine, handle: number): void {
  const sent = lastSent.get(handle);
  if (sent !== undefined) releaseSentRows(current.sqlite3.wasm, sent.rows);
  lastSent.delete(handle);
}

/** Every connection's kept rows. */
export function forgetAllSentRows(current: Engine): void {
  for (const handle of [...lastSent.keys()]) forgetSentRows(current, handle);
}

/**
 * The rows of the last reply sent for one connection's query, as SQLite gave them: each cell's
 * type and byte length (a BLOB's counted as 0: a row with one is never matched), and the bytes of
 * every row one after another, kept inside SQLite's memory so that they are copied and compared
 * there without a view of each value. Kept to find the rows of the next reply that are the same.
 */
export interface SentRows {
  rowCount: number;
  columnCount: number;
  types: Uint8Array;
  lengths: Uint32Array;
  /** Where each row's bytes start, from `pointer`; one more entry, where the last row ends. */
  starts: Uint32Array;
  /** The rows' bytes in SQLite's memory, until `releaseSentRows`. */
  pointer: number;
  capacity: number;
  /** Runs of rows the same as rows of the reply before, as in `RowReuse`; undefined if none. */
  runs: Uint32Array | undefined;
}

type Wasm = Engine['sqlite3']['wasm'];

/** Gives the memory of kept rows back; they cannot be compared with afterwards. */
export function releaseSentRows(wasm: Wasm, rows: SentRows): void {
  if (rows.pointer !== 0) wasm.dealloc(rows.pointer);
  rows.pointer = 0;
  rows.capacity = 0;
  rows.rowCount = 0;
}

/**
 * Builds the `SentRows` of a reply row by row, and decides for each row whether the page already
 * has it. The rows of a list come in the same order as last time but for the few that changed
 * (a changed note moves to the top, a deleted one is gone, a new one comes in), so each row is
 * compared with the next row of the previous reply not yet matched and, failing that, the one
 * after it. A row matched nowhere is sent.
 */
class SentRowsBuilder implements KeptRows {
  private _types = new Uint8Array(1024);
  private _lengths = new Uint32Array(1024);
  private _starts = new Uint32Array(257);
  private _pointer: number;
  private _capacity: number;
  private _rows = 0;
  private _used = 0;
  /** The next row of the previous reply to compare with. */
  private _cursor = 0;
  /** Runs closed so far, as triples; their bytes, types and lengths are copied once all rows are known. */
  private readonly _runs: number[] = [];
  /** The run being extended: its first row, the previous reply's row it matches, and its length. */
  private _runRow = 0;
  private _runMatch = 0;
  private _runCount = 0;

  constructor(
    private readonly _wasm: Wasm,
    private readonly _width: number,
    private readonly _previous: SentRows | undefined,
  ) {
    this._capacity = Math.max(ROOM_BYTES, (_previous?.starts[_previous.rowCount] ?? 0) + ROOM_BYTES);
    this._pointer = _wasm.alloc(this._capacity);
  }

  /** True, and the row noted as the same as one of the previous reply's, if it is. */
  reuse(heap: Uint8Array, types: Uint8Array, at: Uint32Array, lengths: Uint32Array): boolean {
    const previous = this._previous;
    if (previous === undefined || previous.columnCount !== this._width) return false;
    let match = this._cursor;
    if (!(match < previous.rowCount && sameRow(previous, match, heap, types, at, lengths))) {
      match++;
      if (!(match < previous.rowCount && sameRow(previous, match, heap, types, at, lengths))) return false;
    }
    this._cursor = match + 1;
    const row = this._rows;
    const size = (previous.starts[match + 1] as number) - (previous.starts[match] as number);
    this._room(size);
    if (this._runCount > 0 && this._runRow + this._runCount === row && this._runMatch + this._runCount === match) {
      this._runCount++;
    } else {
      this._closeRun();
      this._runRow = row;
      this._runMatch = match;
      this._runCount = 1;
    }
    this._used += size;
    this._rows = row + 1;
    this._starts[this._rows] = this._used;
    return true;
  }

  /**
   * Notes a row that is sent: its cells' types and lengths, and its bytes, which lie from `from`
   * to `to` in SQLite's memory. May grow that memory: views of it must be renewed afterwards.
   */
  addSent(types: Uint8Array, lengths: Uint32Array, from: number, to: number): void {
    const size = to - from;
    this._room(size);
    const first = this._rows * this._width;
    this._types.set(types, first);
    this._lengths.set(lengths, first);
    this._wasm.heap8u().copyWithin(this._pointer + this._used, from, to);
    this._used += size;
    this._rows++;
    this._starts[this._rows] = this._used;
  }

  /** The rows kept; the previous reply's are released. */
  finish(): SentRows {
    this._closeRun();
    const previous = this._previous;
    const width = this._width;
    const runs = this._runs;
    if (previous !== undefined) {
      const heap = this._wasm.heap8u();
      for (let r = 0; r < runs.length; r += 3) {
        const row = runs[r] as number;
        const match = runs[r + 1] as number;
        const count = runs[r + 2] as number;
        const from = previous.pointer + (previous.starts[match] as number);
        const to = previous.pointer + (previous.starts[match + count] as number);
        heap.copyWithin(this._pointer + (this._starts[row] as number), from, to);
        this._types.set(previous.types.subarray(match * width, (match + count) * width), row * width);
        this._lengths.set(previous.lengths.subarray(match * width, (match + count) * width), row * width);
      }
      releaseSentRows(this._wasm, previous);
    }
    return {
      rowCount: this._rows,
      columnCount: width,
      types: this._types,
      lengths: this._lengths,
      starts: this._starts,
      pointer: this._pointer,
      capacity: this._capacity,
      runs: this._runs.length === 0 ? undefined : Uint32Array.from(this._runs),
    };
  }

  /** Gives back the memory taken so far, when the reply is not finished. */
  discard(): void {
    if (this._pointer !== 0) this._wasm.dealloc(this._pointer);
    this._pointer = 0;
  }

  private _closeRun(): void {
    if (this._runCount > 0) this._runs.push(this._runRow, this._runMatch, this._runCount);
    this._runCount = 0;
  }

  /** Room for one more row of `size` bytes. */
  private _room(size: number): void {
    const rows = this._rows + 1;
    if (rows * this._width > this._types.length) {
      const cells = Math.max(2 * this._types.length, rows * this._width);
      this._types = grown(this._types, cells);
      this._lengths = grown(this._lengths, cells);
    }
    if (rows + 1 > this._starts.length) this._starts = grown(this._starts, 2 * this._starts.length);
    if (this._used + size > this._capacity) {
      this._capacity = Math.max(2 * this._capacity, this._used + size);
      this._pointer = this._wasm.realloc(this._pointer, this._capacity);
    }
  }
}

function grown<T extends Uint8Array | Uint32Array>(array: T, length: number): T {
  const copy = new (array.constructor as new (length: number) => T)(length);
  copy.set(array);
  return copy;
}

/** True when the current row (its cells in SQLite's memory) is row `row` of `previous`, byte for byte. */
function sameRow(
  previous: SentRows,
  row: number,
  heap: Uint8Array,
  types: Uint8Array,
  at: Uint32Array,
  lengths: Uint32Array,
): boolean {
  const width = previous.columnCount;
  const first = row * width;
  for (let i = 0; i < width; i++) {
    if (previous.types[first + i] !== types[i] || previous.lengths[first + i] !== lengths[i]) return false;
  }
  let from = previous.pointer + (previous.starts[row] as number);
  for (let i = 0; i < width; i++) {
    const length = lengths[i] as number;
    if (!sameBytes(heap, at[i] as number, from, length)) return false;
    from += length;
  }
  return true;
}

/**
 * A byte comparison over SQLite's own memory, eight bytes at a time, as a WebAssembly function of
 * 160 bytes. At 100,000 notes (35 MB of rows, all compared) the list took 197-210 ms with it,
 * 234-249 with a loop in JS four bytes at a time, and 193-205 comparing no bytes at all. Its text
 * form:
 *
 *   (module
 *     (import "env" "memory" (memory 1))
 *     (func (export "memeq") (param $a i32) (param $b i32) (param $n i32) (result i32)
 *       (block $differ
 *         (block $words (loop $word
 *           (br_if $words (i32.lt_u (local.get $n) (i32.const 8)))
 *           (br_if $differ (i64.ne (i64.load (local.get $a)) (i64.load (local.get $b))))
 *           (local.set $a (i32.add (local.get $a) (i32.const 8)))
 *           (local.set $b (i32.add (local.get $b) (i32.const 8)))
 *           (local.set $n (i32.sub (local.get $n) (i32.const 8)))
 *           (br $word)))
 *         (block $bytes (loop $byte
 *           (br_if $bytes (i32.eqz (local.get $n)))
 *           (br_if $differ (i32.ne (i32.load8_u (local.get $a)) (i32.load8_u (local.get $b))))
 *           (local.set $a (i32.add (local.get $a) (i32.const 1)))
 *           (local.set $b (i32.add (local.get $b) (i32.const 1)))
 *           (local.set $n (i32.sub (local.get $n) (i32.const 1)))
 *           (br $byte)))
 *         (return (i32.const 1)))
 *       (i32.const 0)))
 */
const MEMEQ_WASM =
  'AGFzbQEAAAABCAFgA39/fwF/Ag8BA2VudgZtZW1vcnkCAAEDAgEABwkBBW1lbWVxAAAKbAFqAAJAAkADQCACQQhJDQEgACkAACABKQAAUg0CIABBCGohACABQQhqIQEgAkEIayECDAALCwJAA0AgAkUNASAALQAAIAEtAABHDQIgAEEBaiEAIAFBAWohASACQQFrIQIMAAsLQQEPC0EACw==';

type MemEq = (a: number, b: number, length: number) => number;
/** Undefined until first needed; null where it cannot be built (then the JS loop serves). */
let memeq: MemEq | null | undefined;

function nativeMemEq(): MemEq | null {
  if (memeq !== undefined) return memeq;
  memeq = null;
  const engine = startedEngine();
  const memory = engine?.sqlite3.wasm.exports.memory ?? engine?.sqlite3.config.memory;
  if (!(memory instanceof WebAssembly.Memory)) return memeq;
  try {
    const bytes = Uint8Array.from(atob(MEMEQ_WASM), (c) => c.charCodeAt(0));
    const instance = new WebAssembly.Instance(new WebAssembly.Module(bytes), { env: { memory } });
    memeq = instance.exports.memeq as MemEq;
  } catch {
    // a policy that forbids compiling WebAssembly here, for one
  }
  return memeq;
}

/** True when `length` bytes at `a` and at `b` in SQLite's memory are the same. */
function sameBytes(heap: Uint8Array, a: number, b: number, length: number): boolean {
  const native = nativeMemEq();
  if (native !== null) return native(a, b, length) === 1;
  for (let k = 0; k < length; k++) if (heap[a + k] !== heap[b + k]) return false;
  return true;
}
