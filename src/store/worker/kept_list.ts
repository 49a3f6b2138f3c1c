/// <reference lib="webworker" />
/**
 * One connection's kept list: the rows of its last list reply in order, each known by the bytes of
 * its ordering text and its key, with the changes since put in their places, and the reply that
 * names the unchanged rows by runs of the last one and carries the changed ones.
 */
import { type ListShape, type RowData, type SqlArg, SqlType } from '../protocol.ts';
import { at, byteAt, i32At, textAt, u32At } from '../reads.ts';

const encoder = new TextEncoder();

/** One row changed: the identity of the row it took away, and the values of the row it added. */
export interface Change {
  table: string;
  removed?: { order: Uint8Array; key: Uint8Array };
  /** `undefined` in a value that is not a text, which this way of answering cannot order. */
  added?: Array<string | undefined>;
}

/** What one connection's last list reply held, kept to answer the next one. */
export class KeptList {
  readonly statement: string;
  token = 0;
  /** Set when something happened that this list cannot account for: the next read is whole. */
  stale = false;
  schema = 0;
  pending: Change[] = [];
  /** The reply's columns, and where the ordering column and the key column are among them. */
  columns: string[] = [];
  /** By column: whether only the type of its cells is sent (see `ListShape.typesOnly`). */
  typesOnly: boolean[] = [];
  orderColumn = -1;
  keyColumn = -1;
  /** The rows in reply order, each a slot of the arrays below. */
  rows: number[] = [];
  /** Per slot: where its ordering text and key text lie in `arena`, and its row in the last reply. */
  private _orderAt = new Uint32Array(1024);
  private _orderLength = new Uint32Array(1024);
  private _keyAt = new Uint32Array(1024);
  private _keyLength = new Uint32Array(1024);
  private _base = new Int32Array(1024);
  /** The values of rows added since the last reply, by slot. */
  readonly added = new Map<number, string[]>();
  private _slots = 0;
  private _arena = new Uint8Array(1 << 16);
  private _used = 0;
  /** Bytes in `arena` of the rows listed, counted as they come and go. */
  private _live = 0;

  constructor(
    readonly file: string,
    readonly shape: ListShape,
    sql: string,
    args: SqlArg[],
  ) {
    this.statement = JSON.stringify([sql, args]);
  }

  /** A row of a full read, from SQLite's memory: false when this list cannot keep it. */
  keepRow(heap: Uint8Array, types: Uint8Array, starts: Uint32Array, lengths: Uint32Array): boolean {
    const order = this.orderColumn;
    const key = this.keyColumn;
    if (types[order] !== SqlType.text || types[key] !== SqlType.text) return false;
    const slot = this._newSlot();
    this._orderAt[slot] = this._put(heap, u32At(starts, order), u32At(lengths, order));
    this._orderLength[slot] = u32At(lengths, order);
    this._keyAt[slot] = this._put(heap, u32At(starts, key), u32At(lengths, key));
    this._keyLength[slot] = u32At(lengths, key);
    this._base[slot] = this.rows.length;
    this._live += u32At(lengths, order) + u32At(lengths, key);
    this.rows.push(slot);
    return true;
  }

  /** Applies one change; false when it cannot be accounted for. */
  apply(change: Change): boolean {
    if (change.table !== this.shape.table) return true;
    if (change.removed !== undefined && !this._remove(change.removed.order, change.removed.key)) return false;
    if (change.added !== undefined) return this._add(change.added);
    return true;
  }

  /**
   * The reply of a list answered from what is kept: runs of rows the page has from the last
   * reply, and the rows added, as one part. Every row then counts as sent.
   */
  reply(stream: string, base: number, token: number): RowData {
    const runs: number[] = [];
    const sentTexts: string[] = [];
    const types: number[] = [];
    const ends: number[] = [];
    let length = 0;
    let runRow = -1;
    let runMatch = -1;
    let runCount = 0;
    const rows = this.rows;
    for (let row = 0; row < rows.length; row++) {
      const slot = at(rows, row);
      const was = i32At(this._base, slot);
      this._base[slot] = row;
      if (was >= 0) {
        if (runCount > 0 && runRow + runCount === row && runMatch + runCount === was) {
          runCount++;
        } else {
          if (runCount > 0) runs.push(runRow, runMatch, runCount);
          runRow = row;
          runMatch = was;
          runCount = 1;
        }
        continue;
      }
      const added = this.added.get(slot);
      if (added === undefined) throw new RangeError(`Row ${row} was neither kept nor added`);
      for (let column = 0; column < added.length; column++) {
        const value = this.typesOnly[column] === true ? '' : textAt(added, column);
        sentTexts.push(value);
        types.push(SqlType.text);
        length += value.length;
        ends.push(length);
      }
    }
    if (runCount > 0) runs.push(runRow, runMatch, runCount);
    this.added.clear();
    const sent = types.length / this.columns.length;
    const part = encoder.encode(sentTexts.join(''));
    return {
      columns: this.columns,
      rowCount: rows.length,
      types: Uint8Array.from(types),
      parts: sent > 0 ? [part] : [],
      partRows: sent > 0 ? Uint32Array.of(sent) : new Uint32Array(0),
      ends: Uint32Array.from(ends),
      blobs: [],
      reuse: { stream, token, base, runs: Uint32Array.from(runs) },
    };
  }

  /** Forgets the bytes of rows no longer listed, once they are most of what is kept. */
  compact(): void {
    const live = this._live;
    if (this._used < 4 * 65536 || live * 2 > this._used) return;
    const arena = new Uint8Array(Math.max(1 << 16, live * 2));
    let used = 0;
    for (const slot of this.rows) {
      for (const [starts, lengths] of [
        [this._orderAt, this._orderLength],
        [this._keyAt, this._keyLength],
      ] as const) {
        const from = u32At(starts, slot);
        const size = u32At(lengths, slot);
        arena.set(this._arena.subarray(from, from + size), used);
        starts[slot] = used;
        used += size;
      }
    }
    this._arena = arena;
    this._used = used;
  }

  private _remove(order: Uint8Array, key: Uint8Array): boolean {
    const rows = this.rows;
    // Rows are ordered by their text, greatest first; rows of equal text lie side by side.
    for (let row = this._firstNotAbove(order); row < rows.length; row++) {
      const slot = at(rows, row);
      if (compareBytes(this._bytes(slot, true), order) !== 0) return false;
      if (compareBytes(this._bytes(slot, false), key) === 0) {
        rows.splice(row, 1);
        this.added.delete(slot);
        this._live -= u32At(this._orderLength, slot) + u32At(this._keyLength, slot);
        return true;
      }
    }
    return false;
  }

  private _add(values: Array<string | undefined>): boolean {
    if (values.length !== this.columns.length || !values.every(isText)) return false;
    const texts = values;
    const order = encoder.encode(textAt(texts, this.orderColumn));
    const key = encoder.encode(textAt(texts, this.keyColumn));
    const row = this._firstNotAbove(order);
    const rows = this.rows;
    // A row of equal text would take its place by its row number in the table.
    if (row < rows.length && compareBytes(this._bytes(at(rows, row), true), order) === 0) return false;
    const slot = this._newSlot();
    this._orderAt[slot] = this._putBytes(order);
    this._orderLength[slot] = order.length;
    this._keyAt[slot] = this._putBytes(key);
    this._keyLength[slot] = key.length;
    this._base[slot] = -1;
    this.added.set(slot, texts);
    this._live += order.length + key.length;
    rows.splice(row, 0, slot);
    return true;
  }

  /** The first row whose text is not greater than `order`: where a row of that text goes. */
  private _firstNotAbove(order: Uint8Array): number {
    let low = 0;
    let high = this.rows.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (compareBytes(this._bytes(at(this.rows, middle), true), order) > 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private _bytes(slot: number, order: boolean): Uint8Array {
    const from = u32At(order ? this._orderAt : this._keyAt, slot);
    return this._arena.subarray(from, from + u32At(order ? this._orderLength : this._keyLength, slot));
  }

  private _newSlot(): number {
    const slot = this._slots++;
    if (slot >= this._base.length) {
      const size = 2 * this._base.length;
      this._orderAt = grown(this._orderAt, size);
      this._orderLength = grown(this._orderLength, size);
      this._keyAt = grown(this._keyAt, size);
      this._keyLength = grown(this._keyLength, size);
      this._base = grown(this._base, size);
    }
    return slot;
  }

  private _room(size: number): number {
    if (this._used + size > this._arena.length) {
      const arena = new Uint8Array(Math.max(2 * this._arena.length, this._used + size));
      arena.set(this._arena.subarray(0, this._used));
      this._arena = arena;
    }
    const from = this._used;
    this._used += size;
    return from;
  }

  private _put(heap: Uint8Array, from: number, size: number): number {
    const to = this._room(size);
    this._arena.set(heap.subarray(from, from + size), to);
    return to;
  }

  private _putBytes(bytes: Uint8Array): number {
    const to = this._room(bytes.length);
    this._arena.set(bytes, to);
    return to;
  }
}

function grown<T extends Uint32Array | Int32Array>(array: T, length: number): T {
  const copy = new (array.constructor as new (length: number) => T)(length);
  copy.set(array);
  return copy;
}

function isText(value: string | undefined): value is string {
  return value !== undefined;
}

/** SQLite's BINARY order of two texts' UTF-8 bytes: byte by byte, then the shorter first. */
export function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const d = byteAt(a, i) - byteAt(b, i);
    if (d !== 0) return d;
  }
  return a.length - b.length;
}
