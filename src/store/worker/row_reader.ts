/// <reference lib="webworker" />
/**
 * Reading a query's rows into the compact reply: UTF-8 texts in parts of whole rows, with cell
 * offsets, copied inside SQLite's memory and handed over to the page.
 */
import type { PreparedStatement } from '@sqlite.org/sqlite-wasm';
import { type RowData, SqlType } from '../protocol.ts';
import { byteAt, pointerOf, u32At } from '../reads.ts';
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
 * What a reader that keeps a list is shown of every row it reads, before the row is copied: so
 * that the worker can answer the next list from what it kept (see `kept_lists.ts`).
 */
export interface RowWatcher {
  /** A new reply with these columns. */
  start(columns: string[]): RowSink;
}

export interface RowSink {
  /** One row: its cells' types, where their texts lie in SQLite's memory (`heap`), and their byte lengths. */
  row(heap: Uint8Array, types: Uint8Array, starts: Uint32Array, lengths: Uint32Array): void;
  /** The reply failed; nothing of it is kept. */
  discard(): void;
}

/**
 * Reads every row. Texts are copied as raw UTF-8 out of SQLite's values into the parts, whole
 * rows to a part, and each part is decoded whole on the page: per-value conversion through the
 * library's generic API costs several times the engine's own time. Of the cells of the columns
 * named in `typesOnly`, only the type is sent, with an empty text or BLOB.
 */
export function readRows(
  { sqlite3 }: Engine,
  stmt: PreparedStatement,
  watcher?: RowWatcher,
  typesOnly: readonly string[] = [],
): RowData {
  const { wasm } = sqlite3;
  const raw = wasm.exports as RawColumnApi;
  const pointer = pointerOf(stmt);
  const columnCount = stmt.columnCount;
  const columns = stmt.getColumnNames();
  const sent = Uint8Array.from(columns, (column) => (typesOnly.includes(column) ? 0 : 1));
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
      bytes = heap.slice(assembly, assembly + length);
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
      for (let cell = rowFirstCell; cell < cells; cell++) ends[cell] = u32At(ends, cell) - rowStart;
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
  const sink = watcher?.start(columns);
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
      for (let i = 0; i < columnCount; i++) {
        const type = raw.sqlite3_column_type(pointer, i);
        rowTypes[i] = type;
        if (type === SqlType.blob) {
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
      sink?.row(heap, rowTypes, rowAt, rowLength);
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
        const type = byteAt(rowTypes, i);
        types[cells] = type;
        const start = u32At(rowAt, i);
        const length = u32At(rowLength, i);
        if (sent[i] === 0) {
          if (type === SqlType.blob) blobs.push(new Uint8Array(0));
        } else if (type === SqlType.blob) {
          blobs.push(heap.slice(start, start + length));
        } else if (type !== SqlType.null) {
          // The assembly area is never smaller than a part.
          if (used + length > PART_BYTES) makeRoom(length);
          heap.copyWithin(assembly + used, start, start + length);
          used += length;
        }
        ends[cells++] = used;
      }
      rowsInPart++;
    }
    if (rowsInPart > 0) finishPart(used, cells);
  } catch (error) {
    sink?.discard();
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
    types: types.slice(0, cells),
    parts,
    partRows: Uint32Array.from(partRows),
    ends: ends.slice(0, cells),
    blobs,
  };
  return data;
}

/** True when every byte is below 0x80: then each byte is one character of the text. */
function isAscii(bytes: Uint8Array): boolean {
  // Four bytes at a time where the view is aligned to them, which a part's own buffer always is.
  const whole = bytes.byteOffset % 4 === 0 ? bytes.length >> 2 : 0;
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset, whole);
  let high = 0;
  for (let i = 0; i < whole; i++) high |= u32At(words, i);
  for (let i = whole << 2; i < bytes.length; i++) high |= byteAt(bytes, i);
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
    const end = u32At(ends, cell);
    for (; byte < end; byte++) {
      const b = byteAt(bytes, byte);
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
