import { type ListedNote, NOTE_COLUMNS, Note } from '../note.ts';
import { SCHEMA_VERSION } from '../store/page/database_helper.ts';
import type { SqlDatabase } from '../store/page/sql_database.ts';
import type { CopyRead, ReadCopy } from '../store/protocol.ts';
import { daysInMonth } from '../time/proleptic_calendar.ts';

/**
 * A copy of the notes that outlives the browser: `notes.db` itself, as SQLite serializes it, and
 * back again. A copy is read apart from `notes.db` and from the store's queue, in memory, and
 * checked whole before anything of it is stored; then its notes join the stored ones a step at a
 * time, each value bound as a parameter: a note the file does not have is added, one it has keeps
 * whichever version is the later, and nothing is deleted.
 */

/** The notes the file lacks, many in one statement: each row's values bound as parameters. */
const insertNew = (rows: number) =>
  `INSERT OR IGNORE INTO notes (id, title, content, lastModified) VALUES ${Array.from({ length: rows }, () => '(?, ?, ?, ?)').join(', ')}`;
/** Only over the version that was compared: a version stored meanwhile is newer still, and stays. */
const UPDATE_OLDER =
  'UPDATE notes SET id = ?, title = ?, content = ?, lastModified = ? WHERE id = ? AND lastModified = ?';
/** The stored versions that a step replaces, whole, for the other windows to hear what changed. */
const storedOf = (rows: number) =>
  `SELECT * FROM notes WHERE id IN (${Array.from({ length: rows }, () => '?').join(', ')})`;

/** Why a file cannot be taken back; each is said to the user in a line of its own. */
export type CopyFault = 'not-a-copy' | 'damaged' | 'other-version' | 'too-large' | 'unreadable-note';

/** A file that is not a copy of the notes that this app can take back; nothing was changed. */
export class CopyRejectedError extends Error {
  override name = 'CopyRejectedError';

  constructor(
    readonly fault: CopyFault,
    override readonly cause?: unknown,
    /** For a note that cannot be read: its title as the list shows it, for the user to find. */
    readonly note?: string,
  ) {
    super(`The file is not a copy of the notes that can be restored (${fault})`);
  }
}

export interface Restored {
  added: number;
  updated: number;
}

/** The whole notes file, as SQLite serializes it, in the store's queue after every earlier save. */
export async function copyOfNotes(helper: { readonly database: Promise<SqlDatabase> }): Promise<Uint8Array> {
  return (await helper.database).serialize();
}

/**
 * How long the copy's reading may run: SQLite's whole check and every row, on a slow phone, of a
 * copy far larger than any phone holds; a file that takes longer is refused as too large.
 */
export const COPY_BUDGET_MS = 60_000;

/**
 * The notes of a copy, checked strictly; throws `CopyRejectedError` for any fault. The file is
 * read in a worker of its own (see `store/worker/copy_reader.ts`), never in the store's queue.
 */
export async function readCopy(bytes: Uint8Array, budgetMs = COPY_BUDGET_MS): Promise<Note[]> {
  const reader = new Worker(new URL('../store/worker/copy_reader.ts', import.meta.url), {
    type: 'module',
    name: 'copy',
  });
  let read: CopyRead;
  try {
    read = await new Promise<CopyRead>((resolve, reject) => {
      reader.onmessage = (event: MessageEvent<CopyRead>) => resolve(event.data);
      reader.onerror = (event) => {
        event.preventDefault();
        reject(new Error(event.message || 'The copy reader failed'));
      };
      const request: ReadCopy = {
        bytes: inRollbackMode(bytes),
        version: SCHEMA_VERSION,
        columns: NOTE_COLUMNS,
        budgetMs,
      };
      reader.postMessage(request);
    });
  } finally {
    reader.terminate();
  }
  if (read.fault !== undefined) throw new CopyRejectedError(read.fault, read.message);
  // A table without a key may hold one note twice: the later version is the one taken.
  const notes = new Map<string, Note>();
  for (const values of read.rows) {
    const note = copiedNote(Object.fromEntries(NOTE_COLUMNS.map((name, i) => [name, values[i]])));
    const kept = notes.get(note.id);
    if (kept === undefined || note.lastModified.isAfter(kept.lastModified)) notes.set(note.id, note);
  }
  return [...notes.values()];
}

/** Where a database file's header records its journal mode: 1 for a rollback journal, 2 for WAL. */
const WRITE_VERSION_OFFSET = 18;
const READ_VERSION_OFFSET = 19;
const WAL_MODE = 2;
const ROLLBACK_MODE = 1;

/**
 * A file saved by an SQLite in WAL mode, read as the same database: a copy is one file, with no
 * write-ahead log beside it, and a database in memory cannot open one; marked as a rollback
 * journal's, its pages read as they are.
 */
function inRollbackMode(bytes: Uint8Array): Uint8Array {
  if (bytes[WRITE_VERSION_OFFSET] !== WAL_MODE && bytes[READ_VERSION_OFFSET] !== WAL_MODE) return bytes;
  const copy = bytes.slice();
  copy[WRITE_VERSION_OFFSET] = ROLLBACK_MODE;
  copy[READ_VERSION_OFFSET] = ROLLBACK_MODE;
  return copy;
}

/**
 * The calendar fields of a time as written; the store's own reading lets out-of-range fields
 * carry over ("13-45" becomes February), which a copy from elsewhere must not rely on.
 */
const WRITTEN_TIME = /^(\d{4})-(\d\d)-(\d\d)(?:[ T](\d\d)(?::(\d\d)(?::(\d\d))?)?)?/;

/** True when the fields of a time as written name a real moment: no month 13, no hour 99. */
export function isRealMoment(text: string): boolean {
  const match = WRITTEN_TIME.exec(text);
  if (match === null) return false;
  const field = (index: number) => Number(match[index] ?? 0);
  const [year, month, day] = [field(1), field(2), field(3)];
  return (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    field(4) <= 23 &&
    field(5) <= 59 &&
    field(6) <= 59
  );
}

/**
 * One note of a copy, as strictly as the app writes them: `id` a text of at least one character,
 * `title` and `content` texts, `lastModified` a text that names a real moment with a four-digit
 * year. Its time is taken in the app's own form, a local time, so that the list's order by text
 * holds for it among the others (a time with an offset is the same moment in local time).
 */
function copiedNote(row: Readonly<Record<string, unknown>>): Note {
  const { title, lastModified } = row;
  const name = typeof title === 'string' && title !== '' ? title : 'Senza Titolo';
  let note: Note;
  try {
    note = Note.fromMap(row);
  } catch (error) {
    throw new CopyRejectedError('unreadable-note', error, name);
  }
  if (note.id === '' || typeof lastModified !== 'string' || !isRealMoment(lastModified)) {
    throw new CopyRejectedError('unreadable-note', undefined, name);
  }
  return new Note(note.id, note.title, note.content, note.lastModified.toLocal());
}

/**
 * How much of a copy one step of its restore stores, in a transaction of its own: a save made
 * meanwhile waits for one step at most, never for the whole copy.
 */
const STEP_NOTES = 500;
const STEP_CHARS = 2_000_000;

/** A restore that stopped after some of its steps: the notes those stored stay. */
export class RestoreInterruptedError extends Error {
  override name = 'RestoreInterruptedError';

  constructor(
    readonly done: Restored,
    override readonly cause: unknown,
  ) {
    super('The restore stopped partway; the notes it stored so far stay');
  }
}

interface Step {
  /** The values of the notes to add, four to a note. */
  added: string[];
  /** The updates: one statement each, with the versions it replaces. */
  statements: Array<{ sql: string; args: string[] }>;
  updates: Array<{ before: ListedNote; after: Note }>;
  notes: number;
  chars: number;
}

const newStep = (): Step => ({ added: [], statements: [], updates: [], notes: 0, chars: 0 });

/**
 * Stores the notes of the copy `bytes` beside the stored ones (see above), in steps; `progress`
 * hears after each how many of the notes that change anything are stored. Gives how many were
 * added and how many updated, counted from what SQLite changed; the versions replaced, for the
 * other windows to hear of, go to `replaced`. A step that fails ends the restore: with
 * `RestoreInterruptedError` when earlier steps stored notes, else with its own error.
 */
export async function restoreNotes(
  helper: { readonly database: Promise<SqlDatabase>; getNotes(): Promise<readonly ListedNote[]> },
  bytes: Uint8Array,
  replaced: (before: Note, after: Note) => void = () => undefined,
  progress: (stored: number, total: number) => void = () => undefined,
): Promise<Restored> {
  const copied = await readCopy(bytes);
  const stored = new Map((await helper.getNotes()).map((note) => [note.id, note]));
  const steps: Step[] = [];
  let step = newStep();
  for (const note of copied) {
    const json = note.toJson();
    const values = [json.id, json.title, json.content, json.lastModified];
    const mine = stored.get(note.id);
    if (mine === undefined) {
      step.added.push(...values);
    } else if (note.lastModified.isAfter(mine.lastModified)) {
      step.updates.push({ before: mine, after: note });
      step.statements.push({ sql: UPDATE_OLDER, args: [...values, note.id, mine.lastModified.toIso8601String()] });
    } else {
      continue;
    }
    step.notes++;
    step.chars += note.title.length + note.content.length;
    if (step.notes >= STEP_NOTES || step.chars >= STEP_CHARS) {
      steps.push(step);
      step = newStep();
    }
  }
  if (step.notes > 0) steps.push(step);
  const total = steps.reduce((sum, { notes }) => sum + notes, 0);
  const db = await helper.database;
  const done: Restored = { added: 0, updated: 0 };
  let taken = 0;
  for (const { added, statements, updates, notes } of steps) {
    const inserting = added.length > 0 ? [{ sql: insertNew(added.length / 4), args: added }] : [];
    let changes: number[];
    let before = new Map<string, Note>();
    try {
      if (updates.length > 0) {
        const rows = await db.query(
          storedOf(updates.length),
          updates.map((update) => update.before.id),
        );
        before = new Map(rows.map((row) => Note.fromMap(row)).map((note) => [note.id, note]));
      }
      changes = await db.transaction([...inserting, ...statements]);
    } catch (error) {
      if (taken === 0) throw error;
      throw new RestoreInterruptedError({ ...done }, error);
    }
    if (inserting.length > 0) done.added += changes[0] ?? 0;
    updates.forEach(({ after }, i) => {
      if ((changes[inserting.length + i] ?? 0) > 0) {
        done.updated++;
        // The update was over the version compared, so the one read just before it is that one.
        const replacedVersion = before.get(after.id);
        if (replacedVersion !== undefined) replaced(replacedVersion, after);
      }
    });
    taken += notes;
    progress(taken, total);
  }
  return done;
}
