/*
 * Exercises copying the notes out and restoring them, in a browser with real SQLite behind the
 * store. Before each test a new store is created and wiped and a helper opens the notes database;
 * the tests then save through the helper and build foreign files beside it with plain SQL. Those
 * bytes go to the reading and restoring code, and the results are checked through returned counts,
 * callbacks, rows read back or the raw bytes of the database. Several tests leave promises
 * unawaited on purpose, because the order in which the store handles overlapping work is what they
 * check.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime, Note } from '../note.ts';
import { CREATE_NOTES_TABLE, DatabaseHelper } from '../store/page/database_helper.ts';
import { decodeRows } from '../store/page/sql_rows.ts';
import { SqlStore } from '../store/page/sql_store.ts';
import { CopyRejectedError, copyOfNotes, readCopy, restoreNotes } from './notes_copy.ts';

/**
 * The file whose raw bytes are compared. The databases built for the tests go to another path, so
 * making one does not alter this file.
 */
const PATH = '/notes.db';

async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  // Each byte is padded to two digits, so 10 becomes "0a". Without the padding, different digests
  // could give the same text.
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Assigned anew before each test, and read by the helpers below at the moment they are called.
 * Nothing that needs the store can therefore run while the tests are still being declared.
 */
let store: SqlStore;
let helper: DatabaseHelper;

/**
 * A text without a zone is read as a local time, so it is stored with the same digits whatever
 * zone the tests run in.
 */
const at = (iso: string) => DateTime.parse(iso);
const fileBytes = () => store.request({ kind: 'exportFile', path: PATH });

/** A database file made by SQLite itself, apart from `notes.db`, from `statements`. */
async function made(...statements: string[]): Promise<Uint8Array> {
  const db = await store.request({ kind: 'open', path: '/made.db' });
  // Run one after another, since a later statement may insert into the table that an earlier one
  // creates.
  for (const sql of statements) await store.request({ kind: 'execute', db, sql, args: [] });
  // Closed before the export, so that the bytes are taken when no connection has the file open.
  await store.request({ kind: 'close', db });
  const bytes = await store.request({ kind: 'exportFile', path: '/made.db' });
  return bytes;
}

beforeEach(async () => {
  store = new SqlStore();
  DatabaseHelper.restartForTesting(store);
  // Wiped before the helper opens its database, so that a test does not start with the notes of
  // the one before.
  await store.request({ kind: 'wipe' });
  helper = new DatabaseHelper();
  // notes.db first: the files these tests make beside it are no notes that lost their name.
  await helper.database;
});

afterEach(() => {
  DatabaseHelper.restartForTesting();
});

describe('a copy of the notes', () => {
  it('is notes.db itself: version 1, the one table, every note', async () => {
    await helper.insertNote(new Note('a', 'Spesa', 'latte, pane', at('2024-03-05T09:04:07.010')));
    // Accents, an emoji, a line break and a time with 5 microseconds: each would show a loss in
    // encoding or in precision on the way through the file.
    await helper.insertNote(new Note('b', 'Idee', 'caffè ☕️\nmare', at('2024-03-06T10:00:00.000005')));
    const copy = await copyOfNotes(helper);
    expect(new TextDecoder().decode(copy.subarray(0, 16))).toBe('SQLite format 3\0');
    // The header keeps the user version as four big-endian bytes at offset 60, and `getInt32`
    // reads big-endian by default. `byteOffset` matters because the array may be a view that
    // starts inside a larger buffer.
    expect(new DataView(copy.buffer, copy.byteOffset).getInt32(60)).toBe(1);
    const opened = await store.openBytes(copy);
    // SQLite names the indexes it makes by itself for keys with this prefix; leaving them out
    // compares just what the schema declares.
    const tables = await opened.query("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_autoindex%'");
    expect(tables).toEqual([{ type: 'table', name: 'notes' }]);
    await opened.close();
    // Sorted on both sides, because the order of the notes is not part of what is compared.
    const byId = (notes: readonly Note[]) => [...notes].sort((a, b) => a.id.localeCompare(b.id));
    expect(byId(await readCopy(copy))).toEqual(byId(await helper.getWholeNotes()));
  });

  it('holds every save handed to the store before it, and none after', async () => {
    const saves: Promise<void>[] = [];
    // Every save has the same id, so the copy holds one row, and its title tells which save was
    // the last to get in.
    const save = (i: number) => saves.push(helper.insertNote(new Note('a', `versione ${i}`, '', DateTime.now())));
    for (let i = 0; i < 50; i++) save(i);
    // Not awaited: the request has to stand between saves 49 and 50 while they are all still
    // pending. Awaiting it here would let the copy finish before the later saves were made.
    const copy = copyOfNotes(helper);
    for (let i = 50; i < 60; i++) save(i);
    await Promise.all(saves);
    expect((await readCopy(await copy)).map((note) => note.title)).toEqual(['versione 49']);
  });
});

describe('restoring a copy', () => {
  it('adds the notes the file lacks, keeps the later of two versions, deletes nothing, and counts', async () => {
    await helper.insertNote(new Note('kept', 'Resta', 'uguale', at('2024-01-01T08:00:00.000')));
    await helper.insertNote(new Note('gone', 'Cancellata', 'da riavere', at('2024-01-02T08:00:00.000')));
    await helper.insertNote(new Note('edited', 'Prima', 'vecchia', at('2024-01-03T08:00:00.000')));
    await helper.insertNote(new Note('older', 'Vecchia qui', '', at('2024-01-04T08:00:00.000')));
    await helper.insertNote(new Note('tie', 'Qui', '', at('2024-01-05T08:00:00.000')));
    // Against the state after the edits below, 'gone' and 'new' are missing and get added. 'older'
    // is later in the file by one microsecond and is replaced. 'tie' has equal times, which does
    // not count as later, so the stored one stays, as does 'edited', changed since.
    const copy = await made(
      CREATE_NOTES_TABLE,
      'PRAGMA user_version = 1',
      "INSERT INTO notes VALUES ('kept', 'Resta', 'uguale', '2024-01-01T08:00:00.000')",
      "INSERT INTO notes VALUES ('gone', 'Cancellata', 'da riavere', '2024-01-02T08:00:00.000')",
      "INSERT INTO notes VALUES ('edited', 'Prima', 'vecchia', '2024-01-03T08:00:00.000')",
      "INSERT INTO notes VALUES ('older', 'Nuova dalla copia', '', '2024-01-04T08:00:00.000001')",
      "INSERT INTO notes VALUES ('tie', 'Dalla copia', '', '2024-01-05T08:00:00.000')",
      "INSERT INTO notes VALUES ('new', 'Solo nella copia', 'x', '2023-12-31T23:59:59.999')",
    );
    await helper.deleteNote('gone');
    await helper.updateNote(new Note('edited', 'Dopo', 'nuova', at('2024-02-01T08:00:00.000')));
    const replaced: string[] = [];
    const counts = await restoreNotes(helper, copy, (before, after) => replaced.push(`${before.title}>${after.title}`));
    expect(counts).toEqual({ added: 2, updated: 1 });
    expect(replaced).toEqual(['Vecchia qui>Nuova dalla copia']);
    const titles = Object.fromEntries((await helper.getNotes()).map((note) => [note.id, note.title]));
    expect(titles).toEqual({
      kept: 'Resta',
      gone: 'Cancellata',
      edited: 'Dopo',
      older: 'Nuova dalla copia',
      tie: 'Qui',
      new: 'Solo nella copia',
    });
    // All six notes are now stored with times equal to or later than the file's, so no step is
    // formed and both counts stay 0.
    expect(await restoreNotes(helper, copy)).toEqual({ added: 0, updated: 0 });
  });

  it.each<[string, () => Promise<Uint8Array>, string]>([
    ['a file that is not SQLite', async () => new TextEncoder().encode('Lista della spesa: latte, pane'), 'not-a-copy'],
    ['an empty file', async () => new Uint8Array(0), 'not-a-copy'],
    ['SQLite with another schema', () => made('CREATE TABLE other(x)', 'PRAGMA user_version = 1'), 'not-a-copy'],
    [
      'notes at version 2',
      () =>
        made(CREATE_NOTES_TABLE, 'PRAGMA user_version = 2', "INSERT INTO notes VALUES ('a', 'x', 'y', '2024-01-01')"),
      'other-version',
    ],
    [
      'a row with a bad date',
      () =>
        made(CREATE_NOTES_TABLE, 'PRAGMA user_version = 1', "INSERT INTO notes VALUES ('a', 'x', 'y', 'ieri sera')"),
      'unreadable-note',
    ],
    ...(
      [
        ['a time that is no moment', "'a', 'x', 'y', '2026-13-45T99:99:99'"],
        ['the 30th of February', "'a', 'x', 'y', '2025-02-30T08:00:00.000'"],
        ['a year of six digits', "'a', 'x', 'y', '+010000-01-01T00:00:00.000'"],
        ['a time that is a number', "'a', 'x', 'y', 20240101"],
        ['an empty id', "'', 'x', 'y', '2024-01-01T08:00:00.000'"],
      ] as const
    ).map(([name, values]): [string, () => Promise<Uint8Array>, string] => [
      name,
      () => made(CREATE_NOTES_TABLE, 'PRAGMA user_version = 1', `INSERT INTO notes VALUES (${values})`),
      'unreadable-note',
    ]),
    [
      'notes as a view',
      () =>
        made(
          'CREATE TABLE kept(id, title, content, lastModified)',
          'CREATE VIEW notes AS SELECT * FROM kept',
          'PRAGMA user_version = 1',
        ),
      'not-a-copy',
    ],
    [
      'notes as a view that never ends',
      () =>
        made(
          'CREATE VIEW notes(id, title, content, lastModified) AS WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n) SELECT i, i, i, i FROM n',
          'PRAGMA user_version = 1',
        ),
      'not-a-copy',
    ],
    [
      'a copy cut short',
      async () => {
        // 200 rows with 300 characters of content each, about 60,000 in all, so that the table
        // spreads over many pages and half the file cannot hold it.
        const rows = Array.from(
          { length: 200 },
          (_, i) => `('n${i}', 'Nota ${i}', '${'testo '.repeat(50)}', '2024-01-01')`,
        );
        const whole = await made(
          CREATE_NOTES_TABLE,
          'PRAGMA user_version = 1',
          `INSERT INTO notes VALUES ${rows.join(', ')}`,
        );
        // The first half still begins with a proper SQLite header, which is why the expected fault
        // is 'damaged' and not 'not-a-copy'.
        return whole.slice(0, whole.length >> 1);
      },
      'damaged',
    ],
  ])('%s: refused whole, and notes.db keeps every byte', async (_case, make, fault) => {
    // The table holds functions rather than bytes because it is evaluated before `beforeEach` has
    // assigned the store.
    const bytes = await make();
    await helper.insertNote(new Note('mine', 'Mia', 'resta', at('2024-01-01T08:00:00.000')));
    const before = await sha256(await fileBytes());
    // The rejection becomes a plain value. Should the restore succeed, the value would be its
    // counts, and the class check below would fail.
    const failure = await restoreNotes(helper, bytes).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CopyRejectedError);
    expect((failure as CopyRejectedError).fault).toBe(fault);
    // A note that cannot be read is named by its title, as the list would show it.
    expect((failure as CopyRejectedError).note).toBe(fault === 'unreadable-note' ? 'x' : undefined);
    // Comparing the bytes is stricter than comparing notes: a write that left every note alike
    // could still change the file.
    expect(await sha256(await fileBytes())).toBe(before);
  });

  it('takes every time in the app’s own local form, a WAL file as the same database, and the later of two rows', async () => {
    // Declared without a key so that 'twice' can occur three times. The latest of its rows stands
    // between the others, so taking simply the first or the last would give the wrong title.
    const copy = await made(
      'CREATE TABLE notes(id TEXT, title TEXT, content TEXT, lastModified TEXT)',
      'PRAGMA user_version = 1',
      "INSERT INTO notes VALUES ('offset', 'Con fuso', '', '2024-03-05T09:04:07.010+05:00')",
      "INSERT INTO notes VALUES ('utc', 'In UTC', '', '2024-07-01T22:30:00Z')",
      "INSERT INTO notes VALUES ('day', 'Solo data', '', '2024-03-05')",
      "INSERT INTO notes VALUES ('twice', 'Prima', '', '2024-01-01T08:00:00.000')",
      "INSERT INTO notes VALUES ('twice', 'Dopo', '', '2024-01-02T08:00:00.000')",
      "INSERT INTO notes VALUES ('twice', 'In mezzo', '', '2024-01-01T20:00:00.000')",
    );
    // As an SQLite in WAL mode saves the file: its header says so, its pages are the same.
    copy[18] = 2;
    copy[19] = 2;
    // Six rows, of which three share an id, leave four notes to add.
    expect(await restoreNotes(helper, copy)).toEqual({ added: 4, updated: 0 });
    const two = (n: number) => String(n).padStart(2, '0');
    // The oracle: the browser's own Date, in the zone the test runs in.
    const local = (iso: string) => {
      const d = new Date(iso);
      // In a zone two hours ahead of UTC, 22:30Z on 1 July becomes "2024-07-02T00:30:00.000": the
      // date may move as well as the hour.
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
    };
    // Read as raw rows, not through the helper, so that the stored text of each time is compared
    // and not a parsed value.
    const stored = await store.openBytes(await fileBytes());
    const rows = await stored.query('SELECT id, title, lastModified FROM notes ORDER BY id');
    await stored.close();
    // The 'day' row is written out instead of going through `local`, because `Date` reads a date
    // alone as midnight UTC, while the restore takes it as local midnight.
    expect(rows).toEqual([
      { id: 'day', title: 'Solo data', lastModified: '2024-03-05T00:00:00.000' },
      { id: 'offset', title: 'Con fuso', lastModified: local('2024-03-05T09:04:07.010+05:00') },
      { id: 'twice', title: 'Dopo', lastModified: '2024-01-02T08:00:00.000' },
      { id: 'utc', title: 'In UTC', lastModified: local('2024-07-01T22:30:00Z') },
    ]);
  });
});

/** A copy of `count` notes of some length, made by SQLite in one statement. */
/** A copy of `count` notes made by SQLite, and whatever `more` adds after them. */
function manyNotes(count: number, ...more: string[]): Promise<Uint8Array> {
  // The content is 'x' repeated 300 times. Minutes and seconds come from the row number by integer
  // division: row 125 gets 08:02:05. From row 3600 on the times repeat, while the ids stay
  // distinct.
  return made(
    CREATE_NOTES_TABLE,
    'PRAGMA user_version = 1',
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})
     INSERT INTO notes SELECT 'n' || i, 'Nota ' || i, printf('%.300c', 'x'), printf('2024-01-01T08:%02d:%02d.000', i / 60 % 60, i % 60) FROM n`,
    ...more,
  );
}

describe('a copy apart from the store', () => {
  it('is read in a worker of its own: the store runs none of its statements', async () => {
    const copy = await manyNotes(300);
    await store.request({ kind: 'trace', enabled: true });
    // Shows that the copy really was read, so that an empty trace below means something.
    expect(await readCopy(copy)).toHaveLength(300);
    const trace = await store.request({ kind: 'takeTrace' });
    await store.request({ kind: 'trace', enabled: false });
    expect(trace.filter((sql) => /integrity_check|FROM notes/i.test(sql))).toEqual([]);
  });

  it('is refused as too large when reading it runs past its budget, and a save made meanwhile is stored first', async () => {
    const copy = await manyNotes(20_000);
    const order: string[] = [];
    // Left running, with its handler attached at once, so that the refusal is recorded in `order`
    // whenever it comes and is not reported as an unhandled rejection.
    const reading = readCopy(copy, 50).catch((error: unknown) => {
      order.push('refused');
      return error;
    });
    await helper.insertNote(new Note('mine', 'Mia', 'scritta mentre si legge la copia', DateTime.now()));
    order.push('saved');
    const failure = await reading;
    expect(failure).toBeInstanceOf(CopyRejectedError);
    expect((failure as CopyRejectedError).fault).toBe('too-large');
    expect(order).toEqual(['saved', 'refused']);
  });

  it('is stored a step at a time: a save made while it is restored is stored before the restore ends', async () => {
    const copy = await manyNotes(1800);
    await helper.insertNote(new Note('mine', 'Mia', 'prima', at('2024-01-01T08:00:00.000')));
    const progress: number[] = [];
    const order: string[] = [];
    let save: Promise<void> | undefined;
    const restored = restoreNotes(helper, copy, undefined, (stored, total) => {
      progress.push(stored, total);
      // Progress is reported after each step, but `??=` starts the save on the first report alone,
      // while later steps are still to come.
      save ??= helper.updateNote(new Note('mine', 'Mia', 'durante', DateTime.now())).then(() => {
        order.push('save');
      });
    }).then((result) => {
      order.push('restore');
      return result;
    });
    expect(await restored).toEqual({ added: 1800, updated: 0 });
    await save;
    // Pairs of stored and total. A step closes at 500 notes; at roughly 310 characters a note that
    // is about 155,000, far below the character limit. So 1800 notes make three full steps and one
    // of 300.
    expect(progress).toEqual([500, 1800, 1000, 1800, 1500, 1800, 1800, 1800]);
    expect(order).toEqual(['save', 'restore']);
    // One statement gives both facts: the CASE is null for every other row and `max` skips nulls,
    // which leaves the content of 'mine'.
    const rows = await store.request({
      kind: 'query',
      db: (await helper.database).handle,
      sql: "SELECT count(*) AS n, max(CASE WHEN id = 'mine' THEN content END) AS mine FROM notes",
      args: [],
    });
    expect(decodeRows(rows)).toEqual([{ n: 1801, mine: 'durante' }]);
  });

  it('keeps a save stored after the copy was read and before the step that holds its note', async () => {
    await helper.insertNote(new Note('mine', 'Mia', 'prima', at('2023-01-01T08:00:00.000')));
    // Later than the store's version when the copy is read, so it is to replace it; last in the
    // copy, so it comes in the third step, after the editor's save made once the first is stored
    // (the second is on its way by then).
    const copy = await manyNotes(
      1200,
      "INSERT INTO notes VALUES ('mine', 'Dalla copia', 'vecchia', '2023-02-01T08:00:00.000')",
    );
    const replaced: string[] = [];
    let save: Promise<void> | undefined;
    const restored = await restoreNotes(
      helper,
      copy,
      (_, after) => replaced.push(after.id),
      () => {
        // This moves the stored time away from the one the restore compared. When the third step
        // runs its update, the condition on the old time matches no row, so SQLite reports 0
        // changes.
        save ??= helper.updateNote(new Note('mine', 'Mia', 'scritta durante', at('2026-12-21T10:00:00.000')));
      },
    );
    await save;
    // 'mine' was planned as an update but changed nothing, so it is neither counted nor passed to
    // the callback.
    expect(restored).toEqual({ added: 1200, updated: 0 });
    expect(replaced).toEqual([]);
    const mine = await helper.getNote('mine');
    expect([mine?.title, mine?.content]).toEqual(['Mia', 'scritta durante']);
  });
});
