import { DateTime, newLocalDayCache, withLocalDayCache } from './date_time.ts';
import { NOTE_COLUMNS, Note } from './note.ts';
import { type ResultSet, SqlType } from './store/protocol.ts';
import { mapRows } from './store/sql_store.ts';

/**
 * How long one slice of reading may hold the page. A list of many notes takes several slices, and
 * between them the page answers the keys and paints: typing stays smooth while a reload is read.
 */
const SLICE_MS = 4;
/** Rows read between two looks at the clock. */
const ROWS_PER_LOOK = 256;

/**
 * The records of each reply. When the store answers several waiting `getNotes` with one run of the
 * query (nothing can have changed between them), they share one reply, and its rows are turned
 * into records once.
 */
const readReplies = new WeakMap<ResultSet, Promise<Note[]>>();
/** The reading of the latest reply: replies are read one after another, in the order they came. */
let lastRead: Promise<unknown> = Promise.resolve();

/**
 * The notes of a reply to the list query, each built from its row; fails, as `Note.fromMap` does,
 * on the first row that cannot be read back. Readings of different replies complete in the order
 * they were asked for, as the replies themselves came.
 */
export function readNotes(result: ResultSet): Promise<Note[]> {
  let read = readReplies.get(result);
  if (read === undefined) {
    read = lastRead.then(() => readInSlices(result));
    lastRead = read.catch(() => undefined);
    readReplies.set(result, read);
  }
  return read;
}

async function readInSlices(result: ResultSet): Promise<Note[]> {
  const { columns, rowCount, types, text, ends } = result;
  const width = columns.length;
  const [id, title, content, lastModified] = NOTE_COLUMNS.map((column) => columns.indexOf(column)) as [
    number,
    number,
    number,
    number,
  ];
  const days = newLocalDayCache();
  const generic = () => withLocalDayCache(() => mapRows(result, Note.fromMap), days);
  // A missing column is for `Note.fromMap` to report.
  if (id < 0 || title < 0 || content < 0 || lastModified < 0) return generic();
  const cellStart = (cell: number) => (cell === 0 ? 0 : (ends[cell - 1] as number));
  const cellText = (cell: number) => text.slice(cellStart(cell), ends[cell]);
  const notes: Note[] = new Array(rowCount);
  /** Reads rows from `row` on until the slice is used up; gives the next row, or -1 at a value that is not a text. */
  const slice = (from: number): number => {
    const until = performance.now() + SLICE_MS;
    let row = from;
    for (let first = row * width; row < rowCount; row++, first += width) {
      if (
        types[first + id] !== SqlType.text ||
        types[first + title] !== SqlType.text ||
        types[first + content] !== SqlType.text ||
        types[first + lastModified] !== SqlType.text
      ) {
        return -1;
      }
      notes[row] = new Note(
        cellText(first + id),
        cellText(first + title),
        cellText(first + content),
        DateTime.parseSlice(text, cellStart(first + lastModified), ends[first + lastModified] as number),
      );
      if ((row + 1) % ROWS_PER_LOOK === 0 && performance.now() >= until) return row + 1;
    }
    return row;
  };
  let next = 0;
  for (;;) {
    next = withLocalDayCache(() => slice(next), days);
    // A value that is not a text: the rows are read again in order, so that the error is the one
    // of the first row that cannot be read back.
    if (next < 0) return generic();
    if (next >= rowCount) return notes;
    await yieldToPage();
  }
}

const scheduling = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
const handOver = new MessageChannel();

/** Lets the page answer input and paint before the next slice. */
function yieldToPage(): Promise<void> {
  if (scheduling?.yield !== undefined) return scheduling.yield();
  return new Promise((resolve) => {
    handOver.port1.onmessage = () => resolve();
    handOver.port2.postMessage(null);
  });
}
