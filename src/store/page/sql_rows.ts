/**
 * The rows of a reply as the page reads them: every storage class back to its value, a row at a
 * time or as one plain object per row.
 */
import { type ResultSet, SqlType, type SqlValue } from '../protocol.ts';
import { textAt, u32At } from '../reads.ts';

/** A result row: its values found by column name. */
export type Row = Readonly<Record<string, SqlValue>>;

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
  const { columns, types, partRows, ends, blobs } = result;
  const width = columns.length;
  const row: Record<string, SqlValue> = {};
  for (const column of columns) row[column] = null;
  let r = 0;
  let cell = 0;
  let blob = 0;
  for (let part = 0; part < partRows.length; part++) {
    const text = result.text(part);
    let start = 0;
    for (const last = r + u32At(partRows, part); r < last; r++) {
      for (let c = 0; c < width; c++, cell++) {
        const end = u32At(ends, cell);
        const type = types[cell];
        let value: SqlValue;
        if (type === SqlType.text) value = text.slice(start, end);
        else if (type === SqlType.integer) value = integerValue(text.slice(start, end));
        else if (type === SqlType.float) value = Number(text.slice(start, end));
        else if (type === SqlType.blob) value = blobs[blob++] as Uint8Array;
        else value = null;
        row[textAt(columns, c)] = value;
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
