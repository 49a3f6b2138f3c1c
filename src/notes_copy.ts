import { DatabaseHelper } from './database_helper.ts';
import { NOTE_COLUMNS, Note } from './note.ts';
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
    copy = await DatabaseHelper.registerStore().openBytes(bytes);
  } catch (error) {
    throw new CopyRejectedError((error as Error).name === NOT_A_DATABASE ? 'not-a-copy' : 'damaged', error);
  }
  try {
    return await checkedNotes(copy);
  } finally {
    await copy.close().catch(() => undefined);
  }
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
  const columns = await step('damaged', () => copy.query('PRAGMA table_info(notes)'));
  const names = columns.map((column) => column.name);
  if (names.length !== NOTE_COLUMNS.length || NOTE_COLUMNS.some((name, i) => names[i] !== name)) {
    throw new CopyRejectedError('not-a-copy');
  }
  const rows = await step('damaged', () => copy.query('SELECT * FROM notes'));
  return rows.map((row) => {
    try {
      return Note.fromMap(row);
    } catch (error) {
      throw new CopyRejectedError('unreadable-note', error);
    }
  });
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
