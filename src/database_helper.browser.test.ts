/*
 * Checks how the helper opens `notes.db` and reads and writes notes, in a real browser with SQLite
 * in a worker. Besides results, the tests compare the trace of statements that reached the file,
 * which shows when the schema is created and when it is left alone. `restart` puts a new store
 * under the helper while the files stay. `prepareFile` and `rawQuery` use a connection of their
 * own, to set up or inspect states apart from the helper. Taking the trace empties it, so tests
 * take it after preparing and before the step they check.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CREATE_NOTES_TABLE, DatabaseHelper } from './database_helper.ts';
import { DateTime, Note } from './note.ts';
import { decodeRows, SqlError, SqlStore } from './store/sql_store.ts';

const PATH = '/notes.db';
const VERSION_READ = 'PRAGMA user_version';
const SELECT = 'SELECT * FROM notes ORDER BY lastModified DESC';
/**
 * The version is read once without a lock and again inside the exclusive transaction, where no
 * other connection can change it any more. The table and its version are committed together, so a
 * failed creation leaves neither.
 */
const FIRST_OPEN = [
  VERSION_READ,
  'BEGIN EXCLUSIVE',
  VERSION_READ,
  CREATE_NOTES_TABLE,
  'PRAGMA user_version = 1',
  'COMMIT',
];

let store: SqlStore;

/** A fresh worker on the same files: what a page reload gives. */
async function restart(): Promise<void> {
  // Tracing is switched on for each new store before anything opens, so the trace holds the
  // opening from its first statement.
  store = new SqlStore();
  DatabaseHelper.restartForTesting(store);
  await store.request({ kind: 'trace', enabled: true });
}

/** Runs statements on the file through a connection of its own, outside the note store. */
async function prepareFile(...statements: string[]): Promise<void> {
  // These statements are traced as well, so a test that checks the trace takes it once after this
  // call.
  const db = await store.request({ kind: 'open', path: PATH });
  for (const sql of statements) await store.request({ kind: 'execute', db, sql, args: [] });
  await store.request({ kind: 'close', db });
}

/**
 * Gives rows as arrays in column order, with every value as a string: version 1 reads `'1'` and
 * NULL would read `'null'`. A test that cares about the stored type has to ask for `typeof` in the
 * SQL.
 */
async function rawQuery(sql: string): Promise<unknown[][]> {
  const db = await store.request({ kind: 'open', path: PATH });
  const result = await store.request({ kind: 'query', db, sql, args: [] });
  await store.request({ kind: 'close', db });
  return decodeRows(result).map((row) => result.columns.map((column) => String(row[column])));
}

function note(id: string, title: string, lastModified = '2024-03-05T09:04:07.010'): Note {
  return new Note(id, title, `${title} body`, DateTime.parse(lastModified));
}

// The wipe needs a running store, so the restart comes first; taking the trace last leaves it
// empty for the test.
beforeEach(async () => {
  await restart();
  await store.request({ kind: 'wipe' });
  await store.request({ kind: 'takeTrace' });
});

afterEach(() => {
  DatabaseHelper.restartForTesting();
});

describe('opening notes.db', () => {
  it('creates the file, its table and version 1 on the first start', async () => {
    expect(await new DatabaseHelper().getNotes()).toEqual([]);
    // Asking for the list is what opens the file: the six statements of a first open, then the
    // query itself.
    expect(await store.request({ kind: 'takeTrace' })).toEqual([...FIRST_OPEN, SELECT]);

    const bytes = await store.request({ kind: 'exportFile', path: PATH });
    expect(new TextDecoder().decode(bytes.subarray(0, 16))).toBe('SQLite format 3\0');
    expect(new DataView(bytes.buffer, bytes.byteOffset).getInt32(60)).toBe(1);
    // SQLite stores the text of a `CREATE TABLE` without the white space around it, hence the
    // `trim`.
    expect(await rawQuery("SELECT sql FROM sqlite_master WHERE type = 'table'")).toEqual([[CREATE_NOTES_TABLE.trim()]]);
    // The comparison above has the same constant on both sides, so it would pass for an edited
    // statement too; the length notices text added or removed.
    expect(CREATE_NOTES_TABLE).toHaveLength(184);
  });

  it('runs only the version read on the next start', async () => {
    await new DatabaseHelper().insertNote(note('a', 'A'));
    // The new store has a trace of its own, so the creation and the insert above are not in the
    // one checked below.
    await restart();
    expect(await new DatabaseHelper().getNotes()).toHaveLength(1);
    expect(await store.request({ kind: 'takeTrace' })).toEqual([VERSION_READ, SELECT]);
  });

  // A new file has version 0, the one that gets the table. Other versions than 1 go through the
  // same transaction but only have the number set, so the list then fails for want of a table.
  it.each([2, -1])('sets a file at version %i to 1 without creating the table', async (version) => {
    await prepareFile(`PRAGMA user_version = ${version}`);
    await store.request({ kind: 'takeTrace' });
    const failure = await new DatabaseHelper().getNotes().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SqlError);
    expect(failure).toMatchObject({ name: 'SqliteError', message: 'no such table: notes', code: 1 });
    // The failing query never starts running, so only the open's statements reach the file.
    expect(await store.request({ kind: 'takeTrace' })).toEqual(FIRST_OPEN.filter((sql) => sql !== CREATE_NOTES_TABLE));
    // The opening had committed before the query was prepared, so version 1 stays although the
    // request failed.
    expect(await rawQuery('PRAGMA user_version')).toEqual([['1']]);
  });

  it('rolls back and closes a failed open, and the next request opens afresh', async () => {
    // The version is still 0, so the opening tries to create the table and meets this one.
    await prepareFile('CREATE TABLE notes(x)');
    await store.request({ kind: 'takeTrace' });
    const helper = new DatabaseHelper();
    await expect(helper.getNotes()).rejects.toThrow('table notes already exists');
    // The creation statement fails while it is prepared, before it runs.
    const attempt = [VERSION_READ, 'BEGIN EXCLUSIVE', VERSION_READ, 'ROLLBACK'];
    expect(await store.request({ kind: 'takeTrace' })).toEqual(attempt);
    // The failed opening is not kept; otherwise later requests would be handed the same failure.
    expect(DatabaseHelper._database).toBeUndefined();

    // The rollback left the version at 0, so with the table gone the next request runs a whole
    // first open on the same helper.
    await prepareFile('DROP TABLE notes');
    await store.request({ kind: 'takeTrace' });
    expect(await helper.getNotes()).toEqual([]);
    expect(await store.request({ kind: 'takeTrace' })).toEqual([...FIRST_OPEN, SELECT]);
  });

  it('gives two early requests one connection and creates the table once', async () => {
    const helper = new DatabaseHelper();
    expect(new DatabaseHelper()).toBe(helper);
    // Both are asked for before the opening has finished, so the second has to join the one under
    // way.
    const [first, second] = await Promise.all([helper.database, helper.database]);
    expect(first).toBe(second);
    const trace = await store.request({ kind: 'takeTrace' });
    expect(trace).toEqual(FIRST_OPEN);
  });

  it('fails clearly when the browser has no origin-private file system', async () => {
    // Kept so that `finally` can put the method back even when the assertion fails: later tests in
    // this page need it to open files.
    const descriptor = Object.getOwnPropertyDescriptor(StorageManager.prototype, 'getDirectory');
    Reflect.deleteProperty(StorageManager.prototype, 'getDirectory');
    try {
      await expect(new DatabaseHelper().getNotes()).rejects.toMatchObject({
        name: 'OpfsUnavailableError',
        message: expect.stringContaining('origin-private file system'),
      });
    } finally {
      Object.defineProperty(StorageManager.prototype, 'getDirectory', descriptor as PropertyDescriptor);
    }
  });
});

describe('reading and writing notes', () => {
  it('replaces a note inserted twice', async () => {
    const helper = new DatabaseHelper();
    await helper.insertNote(note('a', 'first'));
    await helper.insertNote(note('a', 'second', '2024-03-05T09:04:08.000'));
    const notes = await helper.getNotes();
    expect(notes.map((n) => n.toJson())).toEqual([note('a', 'second', '2024-03-05T09:04:08.000').toJson()]);
  });

  it('binds every value as text, in the order of the stored form', async () => {
    // Both values look like numbers: passed through a number, `0042` would come back as `42`.
    await new DatabaseHelper().insertNote(note('7', '0042'));
    expect(
      await rawQuery('SELECT typeof(id), typeof(title), typeof(content), typeof(lastModified) FROM notes'),
    ).toEqual([['text', 'text', 'text', 'text']]);
    expect(await rawQuery('SELECT id, title FROM notes')).toEqual([['7', '0042']]);
  });

  it('changes nothing when updating or deleting a missing note', async () => {
    const helper = new DatabaseHelper();
    await helper.insertNote(note('a', 'A'));
    await helper.updateNote(note('missing', 'X'));
    await helper.deleteNote('missing');
    expect((await helper.getNotes()).map((n) => n.id)).toEqual(['a']);
  });

  it('lists by the stored time text, newest first, microseconds included', async () => {
    const helper = new DatabaseHelper();
    await helper.insertNote(note('ms', 'A', '2024-03-05T09:04:07.010'));
    // The times are compared as text. `…07.010` is the beginning of `…07.010005`, and the longer
    // text sorts as the greater, so `us` is listed before `ms`.
    await helper.insertNote(note('us', 'B', '2024-03-05T09:04:07.010005'));
    await helper.insertNote(note('old', 'C', '2023-12-31T23:59:59.999'));
    expect((await helper.getNotes()).map((n) => n.id)).toEqual(['us', 'ms', 'old']);
  });

  it('fails the whole list on a row with a NULL title', async () => {
    const helper = new DatabaseHelper();
    await helper.insertNote(note('a', 'A'));
    // Written past the helper, since a `Note` has a string for its title.
    await prepareFile("INSERT INTO notes VALUES ('b', NULL, '', '2024-01-01T00:00:00.000')");
    await expect(helper.getNotes()).rejects.toThrow(TypeError);
    // Two lists answered by one run of the query both fail.
    const both = await Promise.allSettled([helper.getNotes(), helper.getNotes()]);
    expect(both.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
  });

  describe('a list long enough to be read in several slices', () => {
    const MANY = 20_000;
    // Writes `MANY` rows: 19,999 generated ones and `oldest`. Row 1 gets
    // `2024-01-02T10:01:00.001`; days stay within 1 to 28, so every generated date exists. The
    // time of `oldest` is stored as given, and one that begins with `2000` sorts below the others,
    // so it is read last.
    const fill = (oldest: string) =>
      prepareFile(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${MANY - 1})
         INSERT INTO notes SELECT printf('n%05d', i), 'titolo ' || i, 'contenuto', printf('2024-01-%02dT10:%02d:%02d.%03d', 1 + i % 28, i % 60, i / 60 % 60, i % 1000) FROM n`,
        `INSERT INTO notes VALUES ('oldest', 'ultimo', '', '${oldest}')`,
      );

    it('reads every row, newest first, and answers each list in the order asked', async () => {
      const helper = new DatabaseHelper();
      // This insert also opens the file and creates the table that `fill` needs. It adds one row
      // to the `MANY`.
      await helper.insertNote(note('first', 'A', '2020-01-01T00:00:00.000'));
      await fill('2000-01-01T00:00:00.000');
      const done: string[] = [];
      const listed = (name: string) => (notes: Note[]) => {
        done.push(name);
        return notes;
      };
      // List, insert and list are asked for without waiting in between. The first list must miss
      // the new note (20,001 rows) and the second must hold it (20,002), even though a list this
      // long is read in slices.
      const first = helper.getNotes().then(listed('first'));
      const written = helper.insertNote(note('newest', 'B', '2030-01-01T00:00:00.000'));
      const second = helper.getNotes().then(listed('second'));
      const [before, , after] = await Promise.all([first, written, second]);
      expect(done).toEqual(['first', 'second']);
      expect(before).toHaveLength(MANY + 1);
      expect(after).toHaveLength(MANY + 2);
      expect(after[0]?.id).toBe('newest');
      expect(after.at(-1)?.id).toBe('oldest');
      expect(after.slice(1)).toEqual(before);
    });

    it('fails whole on a bad time in its last row', async () => {
      // No helper has opened the file yet, so the table is made by hand, with version 1 so that
      // the opening leaves it as it is.
      await prepareFile(CREATE_NOTES_TABLE, 'PRAGMA user_version = 1');
      // As text this still sorts below the 2024 times, so the rows before it have been read when
      // it fails, and none of them may be returned.
      await fill('2000-13-01 no');
      await expect(new DatabaseHelper().getNotes()).rejects.toMatchObject({
        name: 'FormatException',
        message: 'Invalid date format',
      });
    });
  });

  it('gives each of two lists read in a row its own array of the same notes', async () => {
    const helper = new DatabaseHelper();
    // In much of Europe the clocks skip 02:30 on this day, so the time has no plain local reading
    // there.
    await helper.insertNote(note('a', 'A', '2024-03-31T02:30:00.000'));
    await helper.insertNote(note('b', 'B', '2024-03-05T09:04:07.010005'));
    const [first, second] = await Promise.all([helper.getNotes(), helper.getNotes()]);
    // Separate arrays, so a caller that sorts or edits its own list does not change the other's.
    expect(first).not.toBe(second);
    expect(second).toEqual(first);
    // Each time parsed by itself, newest first as the list gives them: reading them in a list must
    // give the same values.
    const alone = ['2024-03-31T02:30:00.000', '2024-03-05T09:04:07.010005'].map((text) => DateTime.parse(text));
    expect(first.map((n) => n.lastModified)).toEqual(alone);
  });

  it('applies overlapping saves in call order: update, update, delete leaves no row', async () => {
    const helper = new DatabaseHelper();
    await helper.insertNote(note('a', 'A'));
    const writes = [
      helper.updateNote(note('a', 'B')),
      helper.updateNote(note('a', 'C')),
      helper.deleteNote('a'),
      helper.insertNote(note('b', 'kept')),
    ];
    // Asked for before any of the writes has been awaited; it still sees all four, because it
    // comes after them in the queue.
    const listed = helper.getNotes();
    await Promise.all(writes);
    expect((await listed).map((n) => n.title)).toEqual(['kept']);
  });

  it('keeps the notes across a restart of the worker', async () => {
    await new DatabaseHelper().insertNote(note('a', 'Spesa\nlatte', '2024-03-05T09:04:07.010005'));
    // Nothing held in memory by the old store can answer now, so the note has to come from the
    // file, with its line break and microseconds.
    await restart();
    const [back] = await new DatabaseHelper().getNotes();
    expect(back?.toJson()).toEqual(note('a', 'Spesa\nlatte', '2024-03-05T09:04:07.010005').toJson());
  });
});
