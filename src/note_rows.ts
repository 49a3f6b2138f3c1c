import { DateTime, lastingLocalDayCache, withLocalDayCache } from './date_time.ts';
import { NOTE_COLUMNS, Note } from './note.ts';
import { type ResultSet, SqlType } from './store/protocol.ts';
import { mapRows } from './store/sql_store.ts';

/**
 * How long one slice of reading may hold the page. A list of many notes takes several slices, and
 * between them the page answers the keys and paints: typing stays smooth while a reload is read.
 */
const SLICE_MS = 4;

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
  const { columns, rowCount, types, texts, partRows, ends } = result;
  const width = columns.length;
  const [id, title, content, lastModified] = NOTE_COLUMNS.map((column) => columns.indexOf(column)) as [
    number,
    number,
    number,
    number,
  ];
  const days = lastingLocalDayCache();
  const generic = () => withLocalDayCache(() => mapRows(result, Note.fromMap), days);
  // A missing column is for `Note.fromMap` to report.
  if (id < 0 || title < 0 || content < 0 || lastModified < 0) return generic();
  const notes: Note[] = new Array(rowCount);
  /** Reads the rows of part `index` from row `row` on; false at a value that is not a text. */
  const readPart = (index: number, row: number): boolean => {
    const text = texts[index] as string;
    const first = row * width;
    /** Cells start where the one before ends, the first of the part at 0. */
    const cellStart = (cell: number) => (cell === first ? 0 : (ends[cell - 1] as number));
    const cellText = (cell: number) => text.slice(cellStart(cell), ends[cell]);
    for (let at = first, last = row + (partRows[index] as number); row < last; row++, at += width) {
      if (
        types[at + id] !== SqlType.text ||
        types[at + title] !== SqlType.text ||
        types[at + content] !== SqlType.text ||
        types[at + lastModified] !== SqlType.text
      ) {
        return false;
      }
      notes[row] = new Note(
        cellText(at + id),
        cellText(at + title),
        cellText(at + content),
        DateTime.parseSlice(text, cellStart(at + lastModified), ends[at + lastModified] as number),
      );
    }
    return true;
  };
  let part = 0;
  let row = 0;
  while (part < partRows.length) {
    const until = performance.now() + SLICE_MS;
    let readable = true;
    withLocalDayCache(() => {
      for (; part < partRows.length && readable && performance.now() < until; part++) {
        readable = readPart(part, row);
        row += partRows[part] as number;
      }
    }, days);
    // A value that is not a text: the rows are read again in order, so that the error is the one
    // of the first row that cannot be read back.
    if (!readable) return generic();
    if (part < partRows.length) await yieldToPage();
  }
  return notes;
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
