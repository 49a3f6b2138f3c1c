import { NOTE_COLUMNS, Note, NoteCard } from '../note.ts';
import { visitSentRows } from '../store/page/sql_rows.ts';
import { type ResultSet, SqlType } from '../store/protocol.ts';
import { u32At } from '../store/reads.ts';
import { DateTime } from '../time/date_time.ts';
import { lastingLocalDayCache, localZoneKey, withLocalDayCache } from '../time/local_days.ts';
import { HeldLists } from './held_lists.ts';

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
const readReplies = new WeakMap<ResultSet, Promise<readonly NoteCard[]>>();
/** Lists asked for, and runs of the query that answered them (one run may answer several). */
export const listReads = { asked: 0, runs: 0 };
/** The reading of the latest reply: replies are read one after another, in the order they came. */
let lastRead: Promise<unknown> = Promise.resolve();

/** A row that cannot be read back, kept in its place: a later list that has it fails with it. */
class RowFailure {
  constructor(readonly error: unknown) {}
}

type Built = NoteCard | Note | RowFailure;

/** The records of the last reply of each stream, for the next reply to take its unchanged rows from. */
const held = new HeldLists<Built>((row) => row instanceof RowFailure);

/**
 * How the next list is to be asked for: `true`, only the rows that changed; `'fresh'`, every row
 * again. Local times are read in the device's time zone, so after a change of zone the records
 * held are no longer what a full read gives, and every row is read again.
 */
export function reuseMode(): true | 'fresh' {
  return held.mode(localZoneKey());
}

/**
 * The notes of a reply to the list query, each built from its row as the list shows it (its body
 * is not sent); fails, as `Note.fromMap` does, on the first row that cannot be read back.
 * Readings of different replies complete in the order they were asked for, as the replies
 * themselves came; every reply asked for with `reuseMode()` must be read here, so that the next
 * one finds the rows it refers to.
 */
export function readNotes(result: ResultSet): Promise<readonly NoteCard[]> {
  listReads.asked++;
  let read = readReplies.get(result);
  if (read === undefined) {
    listReads.runs++;
    read = lastRead.then(() => readInSlices(result));
    lastRead = read.catch(() => undefined);
    readReplies.set(result, read);
  }
  return read;
}

async function readInSlices(result: ResultSet): Promise<readonly NoteCard[]> {
  const zone = localZoneKey();
  const sent = await buildSentRows(result, false);
  const { rows, failure } = held.take(result.reuse, result.rowCount, sent, zone);
  if (failure !== undefined) throw (failure as RowFailure).error;
  return rows as NoteCard[];
}

/**
 * The notes of a reply to a query of whole rows, bodies included, a slice at a time as the list's
 * are; fails, as `Note.fromMap` does, on the first row that cannot be read back.
 */
export async function readWholeNotes(result: ResultSet): Promise<Note[]> {
  const rows = await buildSentRows(result, true);
  const failure = rows.find((row) => row instanceof RowFailure);
  if (failure !== undefined) throw failure.error;
  return rows as Note[];
}

/**
 * The records of the rows the reply carries, in order, as the list shows them or `whole`; a row
 * that cannot be read back is its failure.
 */
async function buildSentRows(result: ResultSet, whole: boolean): Promise<Built[]> {
  const { columns, types, partRows, ends } = result;
  const width = columns.length;
  const [id, title, content, lastModified] = NOTE_COLUMNS.map((column) => columns.indexOf(column)) as [
    number,
    number,
    number,
    number,
  ];
  let sentCount = 0;
  for (const count of partRows) sentCount += count;
  const days = lastingLocalDayCache();
  const generic = () => withLocalDayCache(() => buildEachRow(result, sentCount, whole), days);
  // A missing column is for `Note.fromMap` to report.
  if (id < 0 || title < 0 || content < 0 || lastModified < 0) return generic();
  const rows: Built[] = new Array(sentCount);
  /** Reads the rows of part `index` from row `row` on; false at a value that is not a text. */
  const readPart = (index: number, row: number): boolean => {
    const text = result.text(index);
    const first = row * width;
    /** Cells start where the one before ends, the first of the part at 0. */
    const cellStart = (cell: number) => (cell === first ? 0 : u32At(ends, cell - 1));
    const cellText = (cell: number) => text.slice(cellStart(cell), ends[cell]);
    for (let cell = first, last = row + u32At(partRows, index); row < last; row++, cell += width) {
      if (
        types[cell + id] !== SqlType.text ||
        types[cell + title] !== SqlType.text ||
        types[cell + content] !== SqlType.text ||
        types[cell + lastModified] !== SqlType.text
      ) {
        return false;
      }
      let time: DateTime;
      try {
        time = DateTime.parseSlice(text, cellStart(cell + lastModified), u32At(ends, cell + lastModified));
      } catch (error) {
        rows[row] = new RowFailure(error);
        continue;
      }
      rows[row] = whole
        ? new Note(cellText(cell + id), cellText(cell + title), cellText(cell + content), time)
        : new NoteCard(cellText(cell + id), cellText(cell + title), time);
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
        row += u32At(partRows, part);
      }
    }, days);
    // A value that is not a text: every row is read again the general way, which gives each row
    // that cannot be read back the error `Note.fromMap` gives.
    if (!readable) return generic();
    if (part < partRows.length) await yieldToPage();
  }
  return rows;
}

function buildEachRow(result: ResultSet, sentCount: number, whole: boolean): Built[] {
  const rows: Built[] = new Array(sentCount);
  visitSentRows(result, (row, index) => {
    try {
      rows[index] = whole ? Note.fromMap(row) : NoteCard.fromMap(row);
    } catch (error) {
      rows[index] = new RowFailure(error);
    }
  });
  return rows;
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
