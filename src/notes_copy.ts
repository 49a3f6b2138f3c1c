import { DatabaseHelper } from './database_helper.ts';
import { NOTE_COLUMNS, Note } from './note.ts';
import { daysInMonth } from './proleptic_calendar.ts';
import { NOT_A_DATABASE } from './store/protocol.ts';
import type { SqlDatabase } from './store/sql_store.ts';

/**
 * A copy of the notes that outlives the browser: `notes.db` itself, as SQLite serializes it, and
 * back again. A copy is read apart from `notes.db`, in memory, and checked whole before anything
 * of it is stored; then its notes join the stored ones in one transaction, each value bound as a
 * parameter: a note the file does not have is added, one it has keeps whichever version is the
 * later, and nothing is deleted.
 */

const SCHEMA_VERSION = 1;
const INSERT_NEW = 'INSERT OR IGNORE INTO notes (id, title, content, lastModified) VALUES (?, ?, ?, ?)';
/** Only over the version that was compared: a version stored meanwhile is newer still, and stays. */
const UPDATE_OLDER =
  'UPDATE notes SET id = ?, title = ?, content = ?, lastModified = ? WHERE id = ? AND lastModified = ?';

/** Why a file cannot be taken back; each is said to the user in a line of its own. */
export type CopyFault = 'not-a-copy' | 'damaged' | 'other-version' | 'unreadable-note';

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

/** The notes of a copy, checked strictly; throws `CopyRejectedError` for any fault. */
export async function readCopy(bytes: Uint8Array): Promise<Note[]> {
  let copy: SqlDatabase;
  try {
    copy = await DatabaseHelper.registerStore().openBytes(inRollbackMode(bytes));
  } catch (error) {
    throw new CopyRejectedError((error as Error).name === NOT_A_DATABASE ? 'not-a-copy' : 'damaged', error);
  }
  try {
    return await checkedNotes(copy);
  } finally {
    await copy.close().catch(() => undefined);
  }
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

async function checkedNotes(copy: SqlDatabase): Promise<Note[]> {
  const step = async <T>(fault: CopyFault, read: () => Promise<T>): Promise<T> => {
    try {
      return await read();
    } catch (error) {
      throw new CopyRejectedError(fault, error);
    }
  };
  const integrity = await step('damaged', () => copy.query('PRAGMA integrity_check'));
  if (integrity.length !== 1 || Object.values(integrity[0] ?? {})[0] !== 'ok') throw new CopyRejectedError('damaged');
  const version = await step('damaged', () => copy.query('PRAGMA user_version'));
  if (Object.values(version[0] ?? {})[0] !== SCHEMA_VERSION) throw new CopyRejectedError('other-version');
  const kind = await step('damaged', () => copy.query("SELECT type FROM sqlite_master WHERE name = 'notes'"));
  if (kind.length !== 1 || kind[0]?.type !== 'table') throw new CopyRejectedError('not-a-copy');
  const columns = await step('damaged', () => copy.query('PRAGMA table_info(notes)'));
  const names = columns.map((column) => column.name);
  if (names.length !== NOTE_COLUMNS.length || NOTE_COLUMNS.some((name, i) => names[i] !== name)) {
    throw new CopyRejectedError('not-a-copy');
  }
  const rows = await step('damaged', () => copy.query('SELECT * FROM notes'));
  // A table without a key may hold one note twice: the later version is the one taken.
  const notes = new Map<string, Note>();
  for (const row of rows) {
    const note = copiedNote(row);
    const kept = notes.get(note.id);
    if (kept === undefined || note.lastModified.isAfter(kept.lastModified)) notes.set(note.id, note);
  }
  return [...notes.values()];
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
 * Stores the notes of the copy `bytes` beside the stored ones (see above). Gives how many were
 * added and how many updated, counted from what SQLite changed; the versions replaced, for the
 * other windows to hear of, go to `replaced`.
 */
export async function restoreNotes(
  helper: { readonly database: Promise<SqlDatabase>; getNotes(): Promise<Note[]> },
  bytes: Uint8Array,
  replaced: (before: Note, after: Note) => void = () => undefined,
): Promise<Restored> {
  const copied = await readCopy(bytes);
  const stored = new Map((await helper.getNotes()).map((note) => [note.id, note]));
  const statements: Array<{ sql: string; args: string[] }> = [];
  const updates: Array<{ before: Note; after: Note; at: number }> = [];
  for (const note of copied) {
    const json = note.toJson();
    const values = [json.id, json.title, json.content, json.lastModified];
    const mine = stored.get(note.id);
    if (mine === undefined) {
      statements.push({ sql: INSERT_NEW, args: values });
    } else if (note.lastModified.isAfter(mine.lastModified)) {
      updates.push({ before: mine, after: note, at: statements.length });
      statements.push({ sql: UPDATE_OLDER, args: [...values, note.id, mine.lastModified.toIso8601String()] });
    }
  }
  if (statements.length === 0) return { added: 0, updated: 0 };
  const changes = await (await helper.database).transaction(statements);
  let updated = 0;
  for (const { before, after, at } of updates) {
    if ((changes[at] ?? 0) > 0) {
      updated++;
      replaced(before, after);
    }
  }
  const total = changes.reduce((sum, count) => sum + count, 0);
  return { added: total - updated, updated };
}
