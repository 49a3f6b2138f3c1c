import { readNotes, readWholeNotes, reuseMode } from '../../list/note_rows.ts';
import { Note, type NoteCard } from '../../note.ts';
import { searchWords } from '../../search/search_words.ts';
import type { ListShape, SearchHit } from '../protocol.ts';
import { getApplicationDocumentsDirectory, joinPath } from './documents.ts';
import type { SqlDatabase } from './sql_database.ts';
import { SqlStore } from './sql_store.ts';

const DATABASE_NAME = 'notes.db';
/** The version of the notes file's layout, in its `user_version`. */
export const SCHEMA_VERSION = 1;

/** The table as the file records it, indentation included. */
export const CREATE_NOTES_TABLE = `
             CREATE TABLE notes(
               id TEXT PRIMARY KEY,
               title TEXT,
               content TEXT,
               lastModified TEXT
             )
           `.slice(1);

/** The statements of the note store, each over the `notes` table alone. */
export const NOTE_STATEMENTS = {
  all: 'SELECT * FROM notes ORDER BY lastModified DESC',
  first: 'SELECT * FROM notes ORDER BY lastModified DESC LIMIT ?',
  one: 'SELECT * FROM notes WHERE id = ?',
  insert: 'INSERT OR REPLACE INTO notes (id, title, content, lastModified) VALUES (?, ?, ?, ?)',
  update: 'UPDATE notes SET id = ?, title = ?, content = ?, lastModified = ? WHERE id = ?',
  delete: 'DELETE FROM notes WHERE id = ?',
} as const;
/**
 * What the list query is, so that the store's worker can answer it from what changed; the bodies
 * stay in the file, and only whether each is a text reaches the page.
 */
export const NOTES_LIST: ListShape = { table: 'notes', key: 'id', orderBy: 'lastModified', typesOnly: ['content'] };

/**
 * The note store: every note in `notes.db`, through one connection opened on first use and held
 * for the life of the page. `new DatabaseHelper()` always gives the one shared instance. Each
 * operation runs exactly one statement, and the statements of all operations run one at a time in
 * call order, so overlapping saves of a note land in the order they were made; writes that wait
 * next to each other in the store's queue share one transaction, each still with its own outcome
 * (see `store/worker/queue.ts`). Errors reach the caller unchanged.
 */
export class DatabaseHelper {
  static _instance: DatabaseHelper | undefined;
  static _database: SqlDatabase | undefined;
  /** The SQL engine's native side, started on first use (or at start-up by `registerStore`). */
  static _store: SqlStore | undefined;

  constructor() {
    if (DatabaseHelper._instance !== undefined) {
      // biome-ignore lint/correctness/noConstructorReturn: every request for a store yields the one shared instance
      return DatabaseHelper._instance;
    }
    DatabaseHelper._instance = this;
  }

  /** Starts the store worker, so that the first load does not wait for SQLite to start. */
  static registerStore(): SqlStore {
    DatabaseHelper._store ??= new SqlStore();
    return DatabaseHelper._store;
  }

  /**
   * Stops the current store worker and starts afresh on `store`, with no shared instance and no
   * connection: a page reload in miniature, for tests.
   */
  static restartForTesting(store?: SqlStore): void {
    DatabaseHelper._store?.terminate();
    DatabaseHelper._store = store;
    DatabaseHelper._instance = undefined;
    DatabaseHelper._database = undefined;
  }

  get database(): Promise<SqlDatabase> {
    const open = DatabaseHelper._database;
    if (open !== undefined) return Promise.resolve(open);
    return this._initDatabase().then((db) => {
      DatabaseHelper._database = db;
      return db;
    });
  }

  async _initDatabase(): Promise<SqlDatabase> {
    const path = joinPath(await getApplicationDocumentsDirectory(), DATABASE_NAME);
    return DatabaseHelper.registerStore().openDatabase(path, {
      version: SCHEMA_VERSION,
      onCreate: (db) => db.execute(CREATE_NOTES_TABLE),
      // The notes' file is never started afresh beside the notes under a damaged name.
      takeBack: true,
    });
  }

  /**
   * Every note, newest first by the stored time text, as the list shows it: without its body,
   * which `getNote` reads when the note opens, so that a page does not hold the text of every
   * note. Fails whole on the first row that cannot be read back, its body included. The list is
   * the very one kept to build the next from, shared by every caller of the same reply: it is
   * read-only, so that no copy of 100,000 records is made at every keystroke.
   */
  async getNotes(): Promise<readonly NoteCard[]> {
    const db = await this.database;
    // Only the rows changed since the last list are sent; the others are the records already built.
    const result = await db.queryResult(NOTE_STATEMENTS.all, [], reuseMode(), NOTES_LIST);
    return readNotes(result);
  }

  /**
   * The newest `count` notes, as `getNotes` would begin: a screenful to show at start while the
   * whole list, which the store sorts and sends whole once per run, is on its way.
   */
  async firstNotes(count: number): Promise<Note[]> {
    const db = await this.database;
    return (await db.query(NOTE_STATEMENTS.first, [count])).map((row) => Note.fromMap(row));
  }

  /** Every note whole, newest first, read once: for the notes' text, not for the list. */
  async getWholeNotes(): Promise<Note[]> {
    const db = await this.database;
    return readWholeNotes(await db.queryResult(NOTE_STATEMENTS.all));
  }

  /** The stored note with this `id`, or undefined: one row, found by its key. */
  async getNote(id: string): Promise<Note | undefined> {
    const db = await this.database;
    const [row] = await db.query(NOTE_STATEMENTS.one, [id]);
    return row === undefined ? undefined : Note.fromMap(row);
  }

  /** Stores the note, replacing any stored note with the same `id`. */
  async insertNote(note: Note): Promise<void> {
    const db = await this.database;
    const json = note.toJson();
    await db.execute(NOTE_STATEMENTS.insert, [json.id, json.title, json.content, json.lastModified]);
  }

  /** Overwrites the stored note with the same `id`; no such note changes nothing. */
  async updateNote(note: Note): Promise<void> {
    const db = await this.database;
    const json = note.toJson();
    await db.execute(NOTE_STATEMENTS.update, [json.id, json.title, json.content, json.lastModified, note.id]);
  }

  /**
   * The notes in which every word of `query` begins a word of the title or the body, case and
   * accents aside, newest first, at most `limit`; none for a query with no word.
   */
  async searchNotes(query: string, limit: number): Promise<SearchHit[]> {
    const words = searchWords(query);
    if (words.length === 0) return [];
    const db = await this.database;
    return db.search(words, limit);
  }

  async deleteNote(id: string): Promise<void> {
    const db = await this.database;
    await db.execute(NOTE_STATEMENTS.delete, [id]);
  }

  /**
   * Tells the store that the user is at work on a screen that asks it nothing meanwhile (a list
   * scrolled), so that it keeps its idle work back; at most once in `HOLD_EVERY_MS`, and only to a
   * store already started.
   */
  holdBackgroundWork(): void {
    const now = performance.now();
    if (DatabaseHelper._store === undefined || now - lastHold < HOLD_EVERY_MS) return;
    lastHold = now;
    DatabaseHelper._store.request({ kind: 'hold', ms: HOLD_MS }).catch(() => {
      // a hint: a store that has stopped has no work to keep back
    });
  }
}

/** How long the store keeps its idle work back after the user was last seen at work. */
const HOLD_MS = 500;
/** How often the store hears that the user is still at work: well within `HOLD_MS`. */
const HOLD_EVERY_MS = 200;
let lastHold = Number.NEGATIVE_INFINITY;
