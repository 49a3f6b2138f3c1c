/*
 * Runs `SqlStore` and `SqlDatabase` against a real store worker in a browser and checks what comes
 * back through the whole path, from the request message to the decoded rows. Every test gets its
 * own store and one open connection, kept in the shared `store` and `db`, so set-up has to finish
 * before a test sends anything. The tests cover decoding of values, results split over several
 * parts, runs shared by equal reads, errors, and writes grouped into transactions. Those about
 * queueing send their requests without awaiting in between, since only requests that wait together
 * can be grouped.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqlDatabase } from './sql_database.ts';
import { SqlError, SqlStore } from './sql_store.ts';
import type { StorePort } from './tab_link.ts';

let store: SqlStore;
let db: number;

// The tests run `CREATE TABLE t` without IF NOT EXISTS on one fixed path, so a table left by an
// earlier test would make them fail. The wipe is therefore awaited before the open. Opening by a
// bare request skips `migrate`, leaving the schema to each test.
beforeEach(async () => {
  store = new SqlStore();
  await store.request({ kind: 'wipe' });
  db = await store.request({ kind: 'open', path: '/values.db' });
});

afterEach(() => store.terminate());

/**
 * A `SqlDatabase` holds nothing but the store and the handle, so a new one for each call still
 * reads through the one open connection.
 */
function rows(sql: string) {
  return new SqlDatabase(store, db).query(sql);
}

describe('rows from the store worker', () => {
  it('keeps every storage class and exact texts, whatever their characters', async () => {
    const [row] = await rows(
      "SELECT 1 AS i, -2.5 AS f, 'è€😀\n' AS t, NULL AS n, x'00ff' AS b, 9007199254740993 AS big, '' AS e",
    );
    // `big` is 2^53 + 1, which a number would round to 9007199254740992. `integerValue` finds the
    // rounded value outside the safe range and builds a bigint from the digits instead, while 1
    // stays a plain number.
    expect(row).toEqual({
      i: 1,
      f: -2.5,
      t: 'è€😀\n',
      n: null,
      b: new Uint8Array([0, 255]),
      big: 9007199254740993n,
      e: '',
    });
  });

  it('cuts many rows of mixed texts at the right places', async () => {
    // Cells are cut out of the decoded text with `slice`, so their ends must count UTF-16 units,
    // not bytes: '𝄞' takes two units but four bytes, and a wrong count would shift every later
    // cell of its part. The empty text is a cell whose start and end coincide, and must not come
    // back as null.
    const texts = ['abc', 'perché', '𝄞 musica', '', 'ß'.repeat(500), 'plain'];
    await store.request({ kind: 'execute', db, sql: 'CREATE TABLE t(a, b)', args: [] });
    for (const [i, text] of texts.entries()) {
      await store.request({ kind: 'execute', db, sql: 'INSERT INTO t VALUES (?, ?)', args: [i, text] });
    }
    expect(await rows('SELECT a, b FROM t ORDER BY a')).toEqual(texts.map((b, a) => ({ a, b })));
  });

  describe('a result larger than the pieces it travels in', () => {
    // Long enough for many pieces, with texts of one to four bytes a character, a row longer than
    // a piece by itself, and values that are not texts in between.
    const long = `${'😀è'.repeat(40_000)}x`;
    // Row 0 is null, row 1 is '1 perché 𝄞 a', row 89 is 133.5 and row 700 is the long text. The
    // test for 700 comes first; the null rows are the multiples of 97.
    const values = Array.from({ length: 1500 }, (_, i) => {
      if (i === 700) return long;
      if (i % 97 === 0) return null;
      if (i % 89 === 0) return i * 1.5;
      return `${i} ${'perché 𝄞 '.repeat(i % 60)}${'a'.repeat(i % 300)}`;
    });
    const expected = values.map((b, a) => ({ a, b }));

    beforeEach(async () => {
      await store.request({ kind: 'execute', db, sql: 'CREATE TABLE t(a, b)', args: [] });
      // Three statements of 500 rows, each binding 1000 values. `start + i` keeps `a` equal to the
      // index in `values`, which `expected` relies on.
      for (let start = 0; start < values.length; start += 500) {
        const chunk = values.slice(start, start + 500);
        await store.request({
          kind: 'execute',
          db,
          sql: `INSERT INTO t VALUES ${chunk.map(() => '(?, ?)').join(', ')}`,
          args: chunk.flatMap((b, i) => [start + i, b]),
        });
      }
    });

    it('arrives whole, read after read, also when a read changes what the next one carries', async () => {
      expect(await rows('SELECT a, b FROM t ORDER BY a')).toEqual(expected);
      // The second read fills the buffers that the first one gave back.
      expect(await rows('SELECT a, b FROM t ORDER BY a')).toEqual(expected);
      await store.request({ kind: 'execute', db, sql: "UPDATE t SET b = 'z' || b WHERE typeof(b) = 'text'", args: [] });
      // `map` makes a new array, so the in-place `reverse` below leaves the shared `expected` in
      // its order.
      const changed = expected.map(({ a, b }) => ({ a, b: typeof b === 'string' ? `z${b}` : b }));
      expect(await rows('SELECT a, b FROM t ORDER BY a DESC')).toEqual(changed.reverse());
    });

    it('arrives whole in another tab, which reaches the worker through this one', async () => {
      const follower = new SqlStore();
      try {
        // The second store opens the path for itself and gets its own handle; handles are not
        // carried over from `store`.
        const handle = await follower.request({ kind: 'open', path: '/values.db' });
        for (let read = 0; read < 2; read++) {
          expect(await new SqlDatabase(follower, handle).query('SELECT a, b FROM t ORDER BY a')).toEqual(expected);
        }
      } finally {
        follower.terminate();
      }
    });
  });

  it('answers the same query waiting twice in a row with one run, and keeps the order of writes', async () => {
    await store.request({ kind: 'execute', db, sql: 'CREATE TABLE t(a)', args: [] });
    // Tracing starts once the table exists and before the first read, so the count at the end
    // covers every SELECT of this test.
    await store.request({ kind: 'trace', enabled: true });
    const conn = new SqlDatabase(store, db);
    const read = () => conn.query('SELECT a FROM t ORDER BY a');
    const results = [
      conn.execute('INSERT INTO t VALUES (?)', ['a']),
      read(),
      read(),
      read(),
      conn.execute('INSERT INTO t VALUES (?)', ['b']),
      read(),
    ];
    // The skipped places are the two inserts. The first three reads lie between the same writes
    // and see only 'a'; the last one follows the insert of 'b'.
    const [, first, second, third, , last] = await Promise.all(results);
    expect([first, second, third]).toEqual([[{ a: 'a' }], [{ a: 'a' }], [{ a: 'a' }]]);
    // One run, one reply: the requests it answered (waiting behind a write) share the very same result.
    const [, oneReply, sameReply] = await Promise.all([
      conn.execute('INSERT INTO t VALUES (?)', ['c']),
      conn.queryResult('SELECT a FROM t ORDER BY a'),
      conn.queryResult('SELECT a FROM t ORDER BY a'),
    ]);
    // Identity can be checked only on `queryResult`, because `query` decodes new row objects for
    // each caller.
    expect(sameReply).toBe(oneReply);
    expect(oneReply.rowCount).toBe(3);
    expect(last).toEqual([{ a: 'a' }, { a: 'b' }]);
    const statements = await store.request({ kind: 'takeTrace' });
    // Six reads make three runs: one for the three after 'a', one after 'b', and one for the pair
    // after 'c'.
    expect(statements.filter((sql) => sql.startsWith('SELECT'))).toHaveLength(3);
    await store.request({ kind: 'trace', enabled: false });
  });

  it('opens every connection with its page cache and temporary data in memory', async () => {
    // 8 MiB of page cache (negative: KiB) and temporary data in memory (2), on this connection only.
    expect(await rows('PRAGMA cache_size')).toEqual([{ cache_size: -8192 }]);
    expect(await rows('PRAGMA temp_store')).toEqual([{ temp_store: 2 }]);
  });

  it("delivers SQLite's own message and result code", async () => {
    // The rejection is turned into a value to inspect. Should the query succeed, `failure` would
    // be an array of rows and the next check would fail.
    const failure = await rows('SELECT * FROM missing').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SqlError);
    expect(failure).toMatchObject({
      name: 'SqliteError',
      message: 'no such table: missing',
      code: 1,
      codeName: 'SQLITE_ERROR',
    });
  });

  it('fails requests after the worker is stopped', async () => {
    // `afterEach` stops the store a second time, which does nothing more: the worker is already
    // unset and no request is pending.
    store.terminate();
    await expect(rows('SELECT 1')).rejects.toThrow('The note store has stopped');
  });

  it('settles a request only with a reply to its own kind', async () => {
    // A worker that answers everything as a close: only the close is settled with it.
    const port: StorePort = {
      onmessage: null,
      onerror: null,
      postMessage(message) {
        // The reply carries the request's own id, so it does find the pending entry, and only its
        // kind can be refused. The microtask delivers it after `postMessage` has returned, as a
        // worker would.
        queueMicrotask(() => port.onmessage?.({ data: { id: message.id, ok: true, kind: 'close', value: null } }));
      },
      giveBack() {},
      terminate() {},
    };
    const confused = new SqlStore(port);
    await expect(confused.request({ kind: 'close', db: 1 })).resolves.toBeNull();
    await expect(confused.request({ kind: 'open', path: '/x.db' })).rejects.toThrow(
      "A 'open' request got a 'close' reply",
    );
    // The kind of the reply, not of the request, decides whether rows are decoded, so the null
    // value here is refused before anything reads it as rows.
    await expect(new SqlDatabase(confused, 1).query('SELECT 1')).rejects.toThrow(
      "A 'query' request got a 'close' reply",
    );
  });
});

describe('writes waiting in the queue', () => {
  const INSERT = 'INSERT INTO t VALUES (?)';
  let conn: SqlDatabase;

  beforeEach(async () => {
    conn = new SqlDatabase(store, db);
    await conn.execute('CREATE TABLE t(a UNIQUE)');
    // A write of 'rollback' takes back the whole transaction it runs in, as a full disk would.
    await conn.execute(
      "CREATE TRIGGER r BEFORE INSERT ON t WHEN NEW.a = 'rollback' BEGIN SELECT RAISE(ROLLBACK, 'taken back'); END",
    );
    await store.request({ kind: 'trace', enabled: true });
  });

  afterEach(() => store.request({ kind: 'trace', enabled: false }));

  /** Sends every write at once, as fast typing queues them, and settles each on its own. */
  const writeAll = (values: string[]) =>
    Promise.all(
      values.map((value) =>
        conn.execute(INSERT, [value]).then(
          () => 'stored',
          (e: Error) => e.message,
        ),
      ),
    );
  const commits = async () => (await store.request({ kind: 'takeTrace' })).filter((sql) => sql === 'COMMIT').length;

  const values = Array.from({ length: 60 }, (_, i) => `v${String(i).padStart(2, '0')}`);
  it.each([
    ['all good', values, []],
    ['one breaking a constraint', [...values.slice(0, 30), 'v05', ...values.slice(30)], ['v05']],
    ['one taking back the whole transaction', [...values.slice(0, 30), 'rollback', ...values.slice(30)], ['rollback']],
  ])('run in call order within a few flushes, %s failing only itself', async (_case, sent, failing) => {
    // `writeAll` turns each rejection into its message, so one failing write does not end the wait
    // for the others.
    const outcomes = await writeAll(sent);
    // 'v05' is sent at index 5 and again at 30. `indexOf` gives 5 for both, so only the second is
    // expected to fail; 'rollback' occurs once and goes on to the next test.
    const expected = sent.map((value, i) =>
      failing.includes(value) && sent.indexOf(value) !== i
        ? 'UNIQUE constraint failed: t.a'
        : value === 'rollback'
          ? 'taken back'
          : 'stored',
    );
    expect(outcomes).toEqual(expected);
    // All three cases leave the same 60 rows: the repeated 'v05' adds none, and the write taken
    // back must not remove those sent before it. Ordering by rowid shows the order of insertion.
    expect(await rows('SELECT a FROM t ORDER BY rowid')).toEqual(values.map((a) => ({ a })));
    // A few flushes, never one per write. The one taken back runs alone, between the writes
    // before it and those after it, each in a transaction of its own.
    const flushes = await commits();
    expect(flushes).toBeGreaterThanOrEqual(failing.includes('rollback') ? 2 : 1);
    expect(flushes).toBeLessThanOrEqual(4);
  });

  it('lets each read see exactly the writes before it', async () => {
    const results = await Promise.all([
      conn.execute(INSERT, ['a']),
      conn.execute(INSERT, ['b']),
      conn.query('SELECT count(*) AS n FROM t'),
      conn.execute(INSERT, ['c']),
      conn.execute(INSERT, ['d']),
      conn.execute(INSERT, ['e']),
      conn.query('SELECT count(*) AS n FROM t'),
    ]);
    // Places 2 and 6 are the counts: two inserts precede the first, five the second.
    expect([results[2], results[6]]).toEqual([[{ n: 2 }], [{ n: 5 }]]);
    // The first count parts the five inserts into two groups, a to b and c to e, so at most two
    // commits are needed.
    expect(await commits()).toBeLessThanOrEqual(2);
  });
});
