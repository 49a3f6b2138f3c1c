/*
 * Runs the note store on real SQLite files in a browser and checks what it returns, what it leaves
 * in the file and which statements it runs. `restart` puts a new worker in `store` and hands it to
 * `DatabaseHelper`, which drops its shared instance and connection. Tests then call the helper,
 * while `prepareFile` and `rawQuery` change and read the same file over connections of their own,
 * so a list built from kept rows is compared with the file itself. Taking the trace also empties
 * it, so a test that checks statements first takes away those of its own preparation.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime, type ListedNote, Note } from '../../note.ts';
import type { ResultSet } from '../protocol.ts';
import { CREATE_NOTES_TABLE, DatabaseHelper, NOTES_LIST } from './database_helper.ts';
import { decodeRows } from './sql_rows.ts';
import { SqlError, SqlStore } from './sql_store.ts';

/**
 * Has to be the path the helper builds from the documents directory and its file name; with
 * another, `prepareFile` and `rawQuery` would work on a file that the helper never opens.
 */
const PATH = '/notes.db';
const VERSION_READ = 'PRAGMA user_version';
/**
 * The same text, letter for letter, as `NOTE_STATEMENTS.all`: traces are compared as strings, so a
 * change of spacing there must be made here too.
 */
const SELECT = 'SELECT * FROM notes ORDER BY lastModified DESC';
/** What the list holds of each note, read the plain way. */
const LISTED = 'SELECT id, title, lastModified FROM notes ORDER BY lastModified DESC';
/**
 * The version is read twice: once without a lock, which is all that a file already at version 1
 * needs, and again under `BEGIN EXCLUSIVE`, when no other connection can change it between the
 * read and the creation.
 */
const FIRST_OPEN = [
  VERSION_READ,
  'BEGIN EXCLUSIVE',
  VERSION_READ,
  CREATE_NOTES_TABLE,
  'PRAGMA user_version = 1',
  'COMMIT',
];

/**
 * Replaced at each `restart`, so the helpers below read it at the time of the call and must not
 * keep a copy of it.
 */
let store: SqlStore;

/** A fresh worker on the same files: what a page reload gives. */
async function restart(): Promise<void> {
  // The order matters: `restartForTesting` terminates the worker before this one, and tracing is
  // on before any file is opened, so that the statements of the open itself are recorded.
  store = new SqlStore();
  DatabaseHelper.restartForTesting(store);
  await store.request({ kind: 'trace', enabled: true });
}

/** Runs statements on the file through a connection of its own, outside the note store. */
async function prepareFile(...statements: string[]): Promise<void> {
  // All the statements share one connection, so a `BEGIN` in one call still holds for the
  // `ROLLBACK` in a later one. The file's `user_version` stays 0 unless a statement sets it, and
  // the helper's next open would then try to create the table.
  const db = await store.request({ kind: 'open', path: PATH });
  for (const sql of statements) await store.request({ kind: 'execute', db, sql, args: [] });
  await store.request({ kind: 'close', db });
}

/**
 * Gives each row as an array in the query's column order, each value turned to a string: the
 * number 1 comes back as '1' and a NULL as 'null', so types have to be asked for with `typeof` in
 * the SQL.
 */
async function rawQuery(sql: string): Promise<unknown[][]> {
  const db = await store.request({ kind: 'open', path: PATH });
  const result = await store.request({ kind: 'query', db, sql, args: [] });
  await store.request({ kind: 'close', db });
  return decodeRows(result).map((row) => result.columns.map((column) => String(row[column])));
}

/**
 * The body is made from the title, 'A' giving 'A body', so the word 'body' in a reply shows that a
 * note's text was sent.
 */
function note(id: string, title: string, lastModified = '2024-03-05T09:04:07.010'): Note {
  return new Note(id, title, `${title} body`, DateTime.parse(lastModified));
}

// The files are wiped through the new worker, which has no connection open yet, and the trace is
// taken last, so that each test starts with no file and an empty trace.
beforeEach(async () => {
  await restart();
  await store.request({ kind: 'wipe' });
  await store.request({ kind: 'takeTrace' });
});

// Called with no store, this stops the worker and leaves none in its place, so nothing keeps the
// file open between tests.
afterEach(() => {
  DatabaseHelper.restartForTesting();
});

describe('opening notes.db', () => {
  it('creates the file, its table and version 1 on the first start', async () => {
    expect(await new DatabaseHelper().getNotes()).toEqual([]);
    expect(await store.request({ kind: 'takeTrace' })).toEqual([...FIRST_OPEN, SELECT]);

    const bytes = await store.request({ kind: 'exportFile', path: PATH });
    expect(new TextDecoder().decode(bytes.subarray(0, 16))).toBe('SQLite format 3\0');
    // In SQLite's file format the header holds `user_version` at byte 60, big-endian, which is
    // what `getInt32` reads by default. `byteOffset` is passed because the bytes may be a view
    // into a larger buffer.
    expect(new DataView(bytes.buffer, bytes.byteOffset).getInt32(60)).toBe(1);
    // The table's text as every file the app made holds it, its indentation included.
    const stored = [
      'CREATE TABLE notes(',
      '               id TEXT PRIMARY KEY,',
      '               title TEXT,',
      '               content TEXT,',
      '               lastModified TEXT',
      '             )',
    ].join('\n');
    // SQLite keeps the statement's text from CREATE to the closing bracket, so the constant's
    // first indentation and last line break are absent while the inner lines keep theirs. The
    // filter on tables leaves out the index that SQLite makes for a TEXT primary key.
    expect(await rawQuery("SELECT sql FROM sqlite_master WHERE type = 'table'")).toEqual([[stored]]);
  });

  it('runs only the version read on the next start', async () => {
    // Awaited, so that the row is in the file before `restart` stops the worker. The statements of
    // this first start are recorded by that worker, and the trace taken below comes from the new
    // one.
    await new DatabaseHelper().insertNote(note('a', 'A'));
    await restart();
    expect(await new DatabaseHelper().getNotes()).toHaveLength(1);
    expect(await store.request({ kind: 'takeTrace' })).toEqual([VERSION_READ, SELECT]);
  });

  // One version above 1 and one below 0: the table is created for neither, since a file that has
  // some version already counts as made.
  it.each([2, -1])('sets a file at version %i to 1 without creating the table', async (version) => {
    await prepareFile(`PRAGMA user_version = ${version}`);
    await store.request({ kind: 'takeTrace' });
    // The rejection is turned into a value so that both its class and its fields can be checked.
    // Had the list succeeded, `failure` would be an array and the class check would fail.
    const failure = await new DatabaseHelper().getNotes().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SqlError);
    expect(failure).toMatchObject({ name: 'SqliteError', message: 'no such table: notes', code: 1 });
    // The failing query never starts running, so only the open's statements reach the file.
    expect(await store.request({ kind: 'takeTrace' })).toEqual(FIRST_OPEN.filter((sql) => sql !== CREATE_NOTES_TABLE));
    // The open had committed before the query failed, so the new version stays in the file
    // although the caller got an error.
    expect(await rawQuery('PRAGMA user_version')).toEqual([['1']]);
  });

  it('rolls back and closes a failed open, and the next request opens afresh', async () => {
    // A table of that name in a file still at version 0: the open takes the file for a new one,
    // and its creation statement collides with the table.
    await prepareFile('CREATE TABLE notes(x)');
    await store.request({ kind: 'takeTrace' });
    const helper = new DatabaseHelper();
    await expect(helper.getNotes()).rejects.toThrow('table notes already exists');
    // The creation statement fails while it is prepared, before it runs.
    const attempt = [VERSION_READ, 'BEGIN EXCLUSIVE', VERSION_READ, 'ROLLBACK'];
    expect(await store.request({ kind: 'takeTrace' })).toEqual(attempt);
    // The `database` getter stores a connection only once the open has succeeded, so a failed one
    // leaves nothing behind and the next request opens again.
    expect(DatabaseHelper._database).toBeUndefined();

    // The rolled-back open left the version at 0, so with the table gone the same helper goes
    // through the whole first open.
    await prepareFile('DROP TABLE notes');
    await store.request({ kind: 'takeTrace' });
    expect(await helper.getNotes()).toEqual([]);
    expect(await store.request({ kind: 'takeTrace' })).toEqual([...FIRST_OPEN, SELECT]);
  });

  it('gives two early requests one connection and creates the table once', async () => {
    const helper = new DatabaseHelper();
    expect(new DatabaseHelper()).toBe(helper);
    // Both getters run before either open has finished, so both find `_database` undefined and
    // both call `_initDatabase`; that they end with one connection, and one set of statements,
    // depends on the store's `openDatabase`.
    const [first, second] = await Promise.all([helper.database, helper.database]);
    expect(first).toBe(second);
    const trace = await store.request({ kind: 'takeTrace' });
    expect(trace).toEqual(FIRST_OPEN);
  });

  it('fails clearly when the browser has no origin-private file system', async () => {
    const descriptor = Object.getOwnPropertyDescriptor(StorageManager.prototype, 'getDirectory');
    // The method lives on the prototype, so it has to be removed there for `navigator.storage` to
    // lose it. The wipe in `beforeEach` has already run by then.
    Reflect.deleteProperty(StorageManager.prototype, 'getDirectory');
    try {
      await expect(new DatabaseHelper().getNotes()).rejects.toMatchObject({
        name: 'OpfsUnavailableError',
        message: expect.stringContaining('origin-private file system'),
      });
    } finally {
      // Restored in `finally`, even when the expectation fails, because the later tests in this
      // page need the method; the descriptor brings back its attributes along with the function.
      Object.defineProperty(StorageManager.prototype, 'getDirectory', descriptor as PropertyDescriptor);
    }
  });
});

describe('reading and writing notes', () => {
  it('replaces a note inserted twice', async () => {
    const helper = new DatabaseHelper();
    await helper.insertNote(note('a', 'first'));
    await helper.insertNote(note('a', 'second', '2024-03-05T09:04:08.000'));
    expect((await helper.getNotes()).map((n) => n.id)).toEqual(['a']);
    // Comparing the stored form checks the title, body and time together, so a replacement that
    // kept some column of the first row would show.
    expect((await helper.getNote('a'))?.toJson()).toEqual(note('a', 'second', '2024-03-05T09:04:08.000').toJson());
  });

  it('binds every value as text, in the order of the stored form', async () => {
    await new DatabaseHelper().insertNote(note('7', '0042'));
    expect(
      await rawQuery('SELECT typeof(id), typeof(title), typeof(content), typeof(lastModified) FROM notes'),
    ).toEqual([['text', 'text', 'text', 'text']]);
    // The types alone would not tell: a TEXT column turns a bound number into text. '0042' bound
    // as a number would come back as '42', and the zeros show that it was bound as a string.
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
    // The order is that of text: '…07.010' is the beginning of '…07.010005', and the shorter
    // string sorts lower, so in descending order this note comes first, as its time requires.
    await helper.insertNote(note('us', 'B', '2024-03-05T09:04:07.010005'));
    await helper.insertNote(note('old', 'C', '2023-12-31T23:59:59.999'));
    expect((await helper.getNotes()).map((n) => n.id)).toEqual(['us', 'ms', 'old']);
  });

  it('fails the whole list on a row with a NULL title', async () => {
    const helper = new DatabaseHelper();
    await helper.insertNote(note('a', 'A'));
    // Written outside the store, since the helper below builds its notes from a string title and
    // cannot give a NULL.
    await prepareFile("INSERT INTO notes VALUES ('b', NULL, '', '2024-01-01T00:00:00.000')");
    await expect(helper.getNotes()).rejects.toThrow(TypeError);
    // Two lists answered by one run of the query both fail.
    const both = await Promise.allSettled([helper.getNotes(), helper.getNotes()]);
    // `allSettled` waits for both outcomes, where `Promise.all` would reject at the first and say
    // nothing of the second.
    expect(both.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
  });

  it('lists no body, yet fails the whole list on a body that is no text, as on a title', async () => {
    const helper = new DatabaseHelper();
    await helper.insertNote(note('a', 'A'));
    const [card] = await helper.getNotes();
    expect(Object.keys(card ?? {})).toEqual(['id', 'title', 'lastModified']);
    // The list is never sent the body, only whether it is a text, and that is enough to refuse
    // this row.
    await prepareFile("INSERT INTO notes VALUES ('b', 'B', NULL, '2024-01-01T00:00:00.000')");
    await expect(helper.getNotes()).rejects.toThrow('"content" is NULL');
    await expect(helper.getWholeNotes()).rejects.toThrow('"content" is NULL');
  });

  it('sends the list no body, read whole or answered from what the worker kept', async () => {
    const helper = new DatabaseHelper();
    await helper.insertNote(note('a', 'Spesa'));
    const db = await helper.database;
    // Asked of the connection directly, with the helper's own list shape, to look at the reply
    // before it is turned into notes.
    const whole = await db.queryResult(SELECT, [], true, NOTES_LIST);
    await helper.updateNote(note('a', 'Viaggio', '2024-04-01T00:00:00.000'));
    const kept = await db.queryResult(SELECT, [], true, NOTES_LIST);
    // The second reply names the first as the one it builds on, which shows that it came from what
    // the worker kept and not from a new read.
    expect(kept.reuse?.base).toBe(whole.reuse?.token);
    const textOf = (reply: ResultSet) => reply.partRows.reduce((text, _, part) => text + reply.text(part), '');
    expect(textOf(kept)).toContain('Viaggio');
    for (const reply of [whole, kept]) {
      expect(textOf(reply)).not.toContain('body');
      // One row of four columns in each reply, so four types: the body's type is sent although its
      // text is not.
      expect([...reply.types]).toEqual([3, 3, 3, 3]);
    }
  });

  describe('a list long enough to be read in several slices', () => {
    const MANY = 20_000;
    // Makes MANY rows: MANY - 1 from the counter and one last with the given time. For i = 61 the
    // time is day 1 + 61 % 28 = 6, minute 1, second 1 and 061 ms: '2024-01-06T10:01:01.061'. The
    // remainders together repeat only after 126,000 rows, so no two of these times are equal and
    // the order is fully determined.
    const fill = (oldest: string) =>
      prepareFile(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${MANY - 1})
         INSERT INTO notes SELECT printf('n%05d', i), 'titolo ' || i, 'contenuto', printf('2024-01-%02dT10:%02d:%02d.%03d', 1 + i % 28, i % 60, i / 60 % 60, i % 1000) FROM n`,
        `INSERT INTO notes VALUES ('oldest', 'ultimo', '', '${oldest}')`,
      );

    it('reads every row, newest first, and answers each list in the order asked', async () => {
      const helper = new DatabaseHelper();
      await helper.insertNote(note('first', 'A', '2020-01-01T00:00:00.000'));
      await fill('2000-01-01T00:00:00.000');
      const done: string[] = [];
      // Notes the name when the list arrives and passes the list on, so `done` holds the order of
      // the answers.
      const listed = (name: string) => (notes: readonly ListedNote[]) => {
        done.push(name);
        return notes;
      };
      // None of the three is awaited before the next is asked, so the insert waits between the two
      // lists: the first must not contain the new note and the second must.
      const first = helper.getNotes().then(listed('first'));
      const written = helper.insertNote(note('newest', 'B', '2030-01-01T00:00:00.000'));
      const second = helper.getNotes().then(listed('second'));
      const [before, , after] = await Promise.all([first, written, second]);
      expect(done).toEqual(['first', 'second']);
      // The 20,000 rows of `fill` and the note inserted before them; the second list has one more.
      expect(before).toHaveLength(MANY + 1);
      expect(after).toHaveLength(MANY + 2);
      expect(after[0]?.id).toBe('newest');
      expect(after.at(-1)?.id).toBe('oldest');
      expect(after.slice(1)).toEqual(before);
      // Whole, bodies included, for the notes' text.
      const whole = await helper.getWholeNotes();
      // `toJson` gives its values in the order of the table's columns, so they can be compared
      // with plain rows, every value a string on both sides.
      expect(whole.map((n) => Object.values(n.toJson()))).toEqual(await rawQuery(SELECT));
    });

    it('fails whole on a bad time in its last row', async () => {
      await prepareFile(CREATE_NOTES_TABLE, 'PRAGMA user_version = 1');
      // As text '2000-13-01 no' sorts below every '2024-…', so the unreadable row comes last and
      // is met after all the good ones.
      await fill('2000-13-01 no');
      await expect(new DatabaseHelper().getNotes()).rejects.toMatchObject({
        name: 'FormatException',
        message: 'Invalid date format',
      });
    });
  });

  it('gives two lists read in a row the same notes', async () => {
    const helper = new DatabaseHelper();
    await helper.insertNote(note('a', 'A', '2024-03-31T02:30:00.000'));
    await helper.insertNote(note('b', 'B', '2024-03-05T09:04:07.010005'));
    const [first, second] = await Promise.all([helper.getNotes(), helper.getNotes()]);
    expect(second).toEqual(first);
    // Each time is parsed on its own here, outside the list's reader, so a value carried over from
    // a neighbouring row would differ.
    const alone = ['2024-03-31T02:30:00.000', '2024-03-05T09:04:07.010005'].map((text) => DateTime.parse(text));
    expect(first.map((n) => n.lastModified)).toEqual(alone);
  });

  it('applies overlapping saves in call order: update, update, delete leaves no row', async () => {
    const helper = new DatabaseHelper();
    await helper.insertNote(note('a', 'A'));
    // Started together without waiting, and the list is asked before any has finished, yet it must
    // show the result of all four.
    const writes = [
      helper.updateNote(note('a', 'B')),
      helper.updateNote(note('a', 'C')),
      helper.deleteNote('a'),
      helper.insertNote(note('b', 'kept')),
    ];
    const listed = helper.getNotes();
    await Promise.all(writes);
    expect((await listed).map((n) => n.title)).toEqual(['kept']);
  });

  describe('a list after a change', () => {
    // The times are a day apart in the order of the ids, so the list begins as e, d, c, b, a. Some
    // changes compute a time from an id's place in 'abcde': when the order is turned round, 'a'
    // gets month 10 - 1 = 9 and 'e' month 10 - 5 = 5, so 'a' comes first.
    const SEED = [
      "('a', 'Spesa', 'latte\npane', '2024-03-01T08:00:00.000')",
      "('b', 'Città', 'caffè ☕ e più', '2024-03-02T08:00:00.000')",
      "('c', 'Lunedì', 'riunione', '2024-03-03T08:00:00.000')",
      "('d', 'Idee 💡', 'una\ndue\ntre', '2024-03-04T08:00:00.000')",
      "('e', 'Viaggio', 'Perù', '2024-03-05T08:00:00.000')",
    ];
    // The same three columns as `LISTED`, in the same order and as strings, so the two can be
    // compared directly.
    const rowsOf = (notes: readonly ListedNote[]) =>
      notes.map((n) => [n.id, n.title, n.lastModified.toIso8601String()]);

    // Each change is made through a connection of its own, as another tab would make it; after it
    // the list must equal what a fresh connection reads, and every note whose row did not change
    // must be the very record of the list before.
    it.each([
      ['nothing changed', []],
      [
        'the newest note edited',
        ["UPDATE notes SET content = 'Perù e Cile', lastModified = '2024-03-06T08:00:00.000' WHERE id = 'e'"],
      ],
      [
        'an old note edited, which moves to the top',
        ["UPDATE notes SET title = 'Spesa!', lastModified = '2024-03-07T08:00:00.000' WHERE id = 'a'"],
      ],
      ['a note in the middle deleted', ["DELETE FROM notes WHERE id = 'c'"]],
      ['a new note', ["INSERT INTO notes VALUES ('f', 'Nuova', '', '2024-03-08T08:00:00.000')"]],
      ['a title changed with its time kept', ["UPDATE notes SET title = 'Citta' WHERE id = 'b'"]],
      ['one letter of an emoji changed', ["UPDATE notes SET title = 'Idee 💣' WHERE id = 'd'"]],
      [
        'two notes edited at once',
        ["UPDATE notes SET lastModified = '2024-03-1' || instr('abcde', id) || 'T08:00:00.000' WHERE id IN ('b', 'd')"],
      ],
      ['every note changed', ["UPDATE notes SET content = content || '.'"]],
      [
        'the order turned round',
        ["UPDATE notes SET lastModified = '2025-0' || (10 - instr('abcde', id)) || '-01T00:00:00.000'"],
      ],
      [
        'a note stored again with its id (the old row replaced)',
        ["INSERT OR REPLACE INTO notes VALUES ('c', 'Lunedì!', 'riunione', '2024-03-09T08:00:00.000')"],
      ],
      // The worker cannot account for these: the list after them is read whole.
      [
        'a transaction taken back (read whole)',
        [
          'BEGIN',
          "UPDATE notes SET title = 'Mai' , lastModified = '2024-03-10T08:00:00.000' WHERE id = 'a'",
          'ROLLBACK',
        ],
      ],
      [
        'two notes of one time (read whole)',
        ["UPDATE notes SET lastModified = '2024-03-04T08:00:00.000' WHERE id = 'a'"],
      ],
    ])('%s', async (name, changes) => {
      // The table and version 1 are put in place before the helper opens the file, so its open has
      // nothing to create.
      await prepareFile(CREATE_NOTES_TABLE, 'PRAGMA user_version = 1', `INSERT INTO notes VALUES ${SEED.join(', ')}`);
      const helper = new DatabaseHelper();
      const before = await helper.getNotes();
      // Read in the list's own order, so row i belongs to note i of `before`. The whole row is
      // needed because a listed note has no body, and a change of the body alone must count as a
      // change.
      const rowsBefore = await rawQuery(SELECT);
      await prepareFile(...changes);
      const after = await helper.getNotes();
      const rowsAfter = await rawQuery(SELECT);
      expect(rowsOf(after)).toEqual(await rawQuery(LISTED));
      // The end of the case's name decides this: after a whole read the records may all be new, so
      // only their values are checked.
      if (name.endsWith('(read whole)')) return;
      const previous = new Map(before.map((n, i) => [JSON.stringify(rowsBefore[i]), n]));
      for (const [i, n] of after.entries()) {
        const same = previous.get(JSON.stringify(rowsAfter[i]));
        // Both checks are of identity, not of equal contents: a changed row must give a new
        // object, and an unchanged one the very object of the list before.
        if (same === undefined) expect(before).not.toContain(n);
        else expect(n).toBe(same);
      }
    });

    it('fails as a full read does on a time that is no text, and lists again once it is one', async () => {
      // A BLOB keeps its type in a TEXT column, where a number would be stored as its text.
      await prepareFile(CREATE_NOTES_TABLE, 'PRAGMA user_version = 1', `INSERT INTO notes VALUES ${SEED.join(', ')}`);
      const helper = new DatabaseHelper();
      await helper.getNotes();
      await prepareFile("UPDATE notes SET lastModified = x'32303234' WHERE id = 'b'");
      await expect(helper.getNotes()).rejects.toThrow(TypeError);
      // The row that failed becomes readable again, and the list must then include it, now at the
      // top, with the others as they were.
      await prepareFile("UPDATE notes SET lastModified = '2024-03-11T08:00:00.000' WHERE id = 'b'");
      expect(rowsOf(await helper.getNotes())).toEqual(await rawQuery(LISTED));
    });

    it('is answered from what the worker kept: the list query runs only at the first list', async () => {
      await prepareFile(CREATE_NOTES_TABLE, 'PRAGMA user_version = 1', `INSERT INTO notes VALUES ${SEED.join(', ')}`);
      const helper = new DatabaseHelper();
      await helper.getNotes();
      // Takes away the open and the first list's query, so that the trace below covers only the
      // two writes and the list after them.
      await store.request({ kind: 'takeTrace' });
      await helper.updateNote(note('b', 'Città!', '2024-04-01T00:00:00.000'));
      await helper.insertNote(note('a', 'Spesa di nuovo', '2024-04-02T00:00:00.000'));
      const listed = await helper.getNotes();
      // Taken before `rawQuery` adds statements of its own.
      expect(await store.request({ kind: 'takeTrace' })).not.toContain(SELECT);
      expect(rowsOf(listed)).toEqual(await rawQuery(LISTED));
    });

    // Random writes through the store and through other connections, times drawn from a few so
    // that they meet, some taken back: after each, the list equals a fresh connection's read.
    it('equals a fresh read after any sequence of writes', async () => {
      const times = ['2024-05-01T00:00:00.000', '2024-05-02T00:00:00.000', '2024-05-02T00:00:00.000001', '2024-05-03'];
      // The ids are chosen to reach different cases: 'x' is never stored, so its update changes
      // nothing; inserting 'a' or 'c' can replace a row, while 'y' and 'z' can be new; 'y' may be
      // deleted before it exists.
      const write = fc.oneof(
        fc.record({
          kind: fc.constant('update' as const),
          id: fc.constantFrom('a', 'b', 'c', 'x'),
          time: fc.constantFrom(...times),
        }),
        fc.record({
          kind: fc.constant('insert' as const),
          id: fc.constantFrom('a', 'c', 'y', 'z'),
          time: fc.constantFrom(...times),
        }),
        fc.record({ kind: fc.constant('delete' as const), id: fc.constantFrom('a', 'b', 'y') }),
        fc.record({ kind: fc.constant('undone' as const), id: fc.constantFrom('a', 'd') }),
        fc.record({ kind: fc.constant('list' as const) }),
      );
      await fc.assert(
        fc.asyncProperty(fc.array(write, { minLength: 1, maxLength: 12 }), async (writes) => {
          // `beforeEach` runs once for the whole test, so each generated sequence has to start its
          // own worker and wipe the files itself.
          await restart();
          await store.request({ kind: 'wipe' });
          await prepareFile(
            CREATE_NOTES_TABLE,
            'PRAGMA user_version = 1',
            `INSERT INTO notes VALUES ${SEED.join(', ')}`,
          );
          const helper = new DatabaseHelper();
          // Gives the worker a list to keep, so that the writes that follow are answered from
          // changes and not by a first read.
          await helper.getNotes();
          for (const [i, step] of writes.entries()) {
            if (step.kind === 'update') await helper.updateNote(note(step.id, `U${i}`, step.time));
            else if (step.kind === 'insert') await helper.insertNote(note(step.id, `I${i}`, step.time));
            else if (step.kind === 'delete') await helper.deleteNote(step.id);
            else if (step.kind === 'undone')
              await prepareFile('BEGIN', `UPDATE notes SET title = 'R${i}' WHERE id = '${step.id}'`, 'ROLLBACK');
            // Lists are not read after each step, so that several changes can gather between two
            // of them: with three writes, one is read after the second (i = 1), and the third is
            // left to the check after the loop.
            if (step.kind === 'list' || i % 2 === 1)
              expect(rowsOf(await helper.getNotes())).toEqual(await rawQuery(LISTED));
          }
          expect(rowsOf(await helper.getNotes())).toEqual(await rawQuery(LISTED));
        }),
        { numRuns: 40 },
      );
      // Each run starts a worker of its own: about a second each on a busy machine.
    }, 180_000);

    it('answers lists asked between writes each with the rows of its moment', async () => {
      await prepareFile(CREATE_NOTES_TABLE, 'PRAGMA user_version = 1', `INSERT INTO notes VALUES ${SEED.join(', ')}`);
      const helper = new DatabaseHelper();
      await helper.getNotes();
      const lists = [
        helper.updateNote(note('a', 'A1', '2024-04-01T00:00:00.000')).then(() => undefined),
        helper.getNotes(),
        helper.updateNote(note('c', 'C1', '2024-04-02T00:00:00.000')).then(() => undefined),
        helper.getNotes(),
        helper.deleteNote('a').then(() => undefined),
        helper.getNotes(),
        helper.getNotes(),
      ];
      // The writes give undefined and are filtered out, which leaves the four lists in the order
      // they were asked.
      const titles = (await Promise.all(lists)).filter((l) => l !== undefined).map((l) => l.map((n) => n.title));
      // The first list has the edit of 'a' but not yet that of 'c', the second has both, and the
      // last two are equal because no write stands between them.
      expect(titles).toEqual([
        ['A1', 'Viaggio', 'Idee 💡', 'Lunedì', 'Città'],
        ['C1', 'A1', 'Viaggio', 'Idee 💡', 'Città'],
        ['C1', 'Viaggio', 'Idee 💡', 'Città'],
        ['C1', 'Viaggio', 'Idee 💡', 'Città'],
      ]);
    });

    it('keeps failing while an unreadable row stays, and reads again once it is mended', async () => {
      await prepareFile(
        CREATE_NOTES_TABLE,
        'PRAGMA user_version = 1',
        `INSERT INTO notes VALUES ${SEED.join(', ')}, ('x', 'Rotta', '', '2024-03-03 no')`,
      );
      const helper = new DatabaseHelper();
      const failure = { name: 'FormatException', message: 'Invalid date format' };
      await expect(helper.getNotes()).rejects.toMatchObject(failure);
      // Another note changes while the bad row stays: an answer built from the changed row alone
      // could miss the bad one, and the list must still fail.
      await helper.updateNote(note('a', 'Spesa 2', '2024-05-01T00:00:00.000'));
      await expect(helper.getNotes()).rejects.toMatchObject(failure);
      await prepareFile("UPDATE notes SET lastModified = '2024-03-03T23:00:00.000' WHERE id = 'x'");
      const mended = await helper.getNotes();
      expect(rowsOf(mended)).toEqual(await rawQuery(LISTED));
      // The mended time, 23:00 on 3 March, falls between 'd' at 08:00 on the 4th and 'c' at 08:00
      // on the 3rd.
      expect(mended.map((n) => n.id)).toEqual(['a', 'e', 'd', 'x', 'c', 'b']);
    });

    it('reads every row again after a reply that it did not keep', async () => {
      await prepareFile(CREATE_NOTES_TABLE, 'PRAGMA user_version = 1', `INSERT INTO notes VALUES ${SEED.join(', ')}`);
      const helper = new DatabaseHelper();
      await helper.getNotes();
      // A reply read outside the list: the next one refers to rows the list never saw.
      await (await helper.database).queryResult(SELECT, [], true, NOTES_LIST);
      await prepareFile("UPDATE notes SET title = 'Spesa!' WHERE id = 'a'");
      // The worker's answer builds on the reply read above, which the page's list never took in,
      // so it is refused instead of being joined to the wrong rows. The list after this failure is
      // complete again.
      await expect(helper.getNotes()).rejects.toThrow('no longer holds');
      const again = await helper.getNotes();
      expect(rowsOf(again)).toEqual(await rawQuery(LISTED));
    });
  });

  it('keeps the notes across a restart of the worker', async () => {
    await new DatabaseHelper().insertNote(note('a', 'Spesa\nlatte', '2024-03-05T09:04:07.010005'));
    // Nothing is left in memory, neither worker, connection nor instance, so the note read below
    // can come only from the file; its line break and microseconds must survive the way there and
    // back.
    await restart();
    const back = await new DatabaseHelper().getNote('a');
    expect(back?.toJson()).toEqual(note('a', 'Spesa\nlatte', '2024-03-05T09:04:07.010005').toJson());
  });
});
