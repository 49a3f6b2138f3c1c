import { expect, it } from 'vitest';
import { type ResultSet, type RowReuse, SqlType } from '../store/protocol.ts';
import { readNotes } from './note_rows.ts';

const COLUMNS = ['id', 'title', 'content', 'lastModified'];

/** Rows to a part, as the worker cuts a reply: the page reads a part at a time. */
const PART_ROWS = 200;

/** A reply of the list query as the worker sends it, made by hand: parts of text rows. */
function reply(rows: string[][], reuse: RowReuse): ResultSet {
  const texts: string[] = [];
  const partRows: number[] = [];
  const ends: number[] = [];
  for (let start = 0; start < rows.length; start += PART_ROWS) {
    let text = '';
    const part = rows.slice(start, start + PART_ROWS);
    for (const cells of part) {
      for (const cell of cells) {
        text += cell;
        ends.push(text.length);
      }
    }
    texts.push(text);
    partRows.push(part.length);
  }
  return {
    columns: COLUMNS,
    rowCount: reuse.runs === undefined ? rows.length : rows.length + sum(reuse.runs),
    types: new Uint8Array(rows.length * COLUMNS.length).fill(SqlType.text),
    text: (index) => {
      const text = texts[index];
      if (text === undefined) throw new RangeError(`No part ${index}`);
      return text;
    },
    partRows: Uint32Array.from(partRows),
    ends: Uint32Array.from(ends),
    blobs: [],
    reuse,
  };
}

function sum(runs: Uint32Array): number {
  let total = 0;
  for (let r = 2; r < runs.length; r += 3) total += runs[r] as number;
  return total;
}

const row = (i: number) => [
  `n${i}`,
  `Nota ${i} è qui`,
  'testo',
  `2024-03-05T09:04:${String(i % 60).padStart(2, '0')}.010`,
];

it('reads replies in the order they came, however long the first one takes', async () => {
  // A first list long enough to be read in many slices, and right behind it a list that takes
  // all but its first row from it.
  const many = Array.from({ length: 40_000 }, (_, i) => row(i));
  const first = reply(many, { stream: 's', token: 1 });
  const second = reply([['nuova', 'Nuova', '', '2024-03-06T00:00:00.000']], {
    stream: 's',
    token: 2,
    base: 1,
    runs: Uint32Array.of(1, 1, many.length - 1),
  });
  const [a, b] = await Promise.all([readNotes(first), readNotes(second)]);
  expect(a).toHaveLength(many.length);
  expect(b.map((note) => note.id).slice(0, 3)).toEqual(['nuova', 'n1', 'n2']);
  expect(b[1]).toBe(a[1]);
});
