/// <reference lib="webworker" />
/**
 * Reading a query's rows into the compact reply: UTF-8 texts in parts of whole rows, with cell
 * offsets, copied inside SQLite's memory and handed over to the page.
 */
import type { PreparedStatement } from '@sqlite.org/sqlite-wasm';
import { type RowData, SqlType } from '../protocol.ts';
import type { Engine } from './engine.ts';

/** The C functions the row reader calls directly, without the library's argument conversions. */
export interface RawColumnApi {
  sqlite3_step(stmt: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
  sqlite3_column_blob(stmt: number, column: number): number;
}

/** `sqlite3_step`'s result codes for "a row is ready" and "finished", fixed by SQLite's C API. */
export const SQLITE_ROW = 100;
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
export function readRows(engine: Engine, stmt: PreparedStatement): RowData;
/**
 * With `keep`: also keeps what is needed to compare the next reply's rows with these, and with
 * `previous` (the same kept from the last reply), sends only the rows that differ from its rows.
 */
export function readRows(
  engine: Engine,
  stmt: PreparedStatement,
  keep: true,
  previous: SentRows | undefined,
): { data: RowData; sent: SentRows };
export function readRows(
  { sqlite3 }: Engine,
  stmt: PreparedStatement,
  keep = false,
  previous: SentRows | undefined = undefined,
): RowData | { data: RowData; sent: SentRows } {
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
  const next = keep ? new SentRowsBuilder(wasm, columnCount, previous) : undefined;
  /** The current row's cells: type, where its text is in SQLite's memory, and its length. */
  const rowTypes = new Uint8Array(columnCount);
  const rowAt = new Uint32Array(columnCount);
  const rowLength = new Uint32Array(columnCount);
  try {
    for (;;) {
      const rc = raw.sqlite3_step(pointer);
      if (rc === SQLITE_DONE) break;
      if (rc !== SQLITE_ROW) throw Object.assign(new Error('step failed'), { resultCode: rc });
      rowCount++;
      let hasBlob = false;
      for (let i = 0; i < columnCount; i++) {
        const type = raw.sqlite3_column_type(pointer, i);
        rowTypes[i] = type;
        if (type === SqlType.blob) {
          hasBlob = true;
          rowAt[i] = raw.sqlite3_column_blob(pointer, i);
          rowLength[i] = raw.sqlite3_column_bytes(pointer, i);
        } else if (type === SqlType.null) {
          rowLength[i] = 0;
        } else {
          // Numbers travel in SQLite's own text form of them, which reads back to the same value.
          rowAt[i] = raw.sqlite3_column_text(pointer, i);
          rowLength[i] = raw.sqlite3_column_bytes(pointer, i);
        }
      }
      if (heap.byteLength === 0) heap = wasm.heap8u();
      // A row the page already has is not sent; one with a BLOB is always sent.
      if (next !== undefined && !hasBlob && next.reuse(heap, rowTypes, rowAt, rowLength)) continue;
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
        const type = rowTypes[i] as number;
        types[cells] = type;
        const at = rowAt[i] as number;
        const length = rowLength[i] as number;
        if (type === SqlType.blob) {
          blobs.push(copyOf(heap, at, at + length));
        } else if (type !== SqlType.null) {
          // The assembly area is never smaller than a part.
          if (used + length > PART_BYTES) makeRoom(length);
          heap.copyWithin(assembly + used, at, at + length);
          used += length;
        }
        ends[cells++] = used;
      }
      rowsInPart++;
      if (next !== undefined) {
        // The row's texts lie one after another in the assembly area; a BLOB's length counts as 0 there.
        if (hasBlob) for (let i = 0; i < columnCount; i++) if (rowTypes[i] === SqlType.blob) rowLength[i] = 0;
        next.addSent(rowTypes, rowLength, assembly + rowStart, assembly + used);
        heap = wasm.heap8u();
      }
    }
    if (rowsInPart > 0) finishPart(used, cells);
  } catch (error) {
    next?.discard();
    throw error;
  }
  // A part grown for one long row is not kept.
  if (assemblySize > PART_BYTES) {
    wasm.dealloc(assembly);
    assemblySize = 0;
  }
  const data: RowData = {
    columns,
    rowCount,
    types: copyOf(types, 0, cells),
    parts,
    partRows: Uint32Array.from(partRows),
    ends: copyOf(ends, 0, cells),
    blobs,
  };
  if (next === undefined) return data;
  const sent = next.finish();
  return { data, sent };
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

/** Keeps the buffers of parts that the page has read and given back, for later parts. */
export function takeSpareParts(buffers: ArrayBuffer[]): void {
  for (const buffer of buffers) {
    if (buffer.byteLength === PART_BYTES && spareParts.length < MAX_SPARE_PARTS) spareParts.push(buffer);
  }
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
class SentRowsBuilder {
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
    this._capacity = Math.max(PART_BYTES, (_previous?.starts[_previous.rowCount] ?? 0) + PART_BYTES);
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

let words: DataView | undefined;

/** True when `length` bytes at `a` and at `b` in SQLite's memory are the same; four at a time. */
function sameBytes(heap: Uint8Array, a: number, b: number, length: number): boolean {
  if (words?.buffer !== heap.buffer) words = new DataView(heap.buffer);
  const view = words;
  const whole = length & ~3;
  let k = 0;
  for (; k < whole; k += 4) if (view.getUint32(a + k) !== view.getUint32(b + k)) return false;
  for (; k < length; k++) if (heap[a + k] !== heap[b + k]) return false;
  return true;
}
