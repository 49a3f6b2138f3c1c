/*
 * Checks note search through `DatabaseHelper` on a real `SqlStore` in the browser, from the words
 * a query matches to the order of answers while the index is still being built. Tests put notes
 * in, either one by one through the helper or all at once by `storeAll`, and compare the ids
 * found, newest first, with a fixed list or with what `oracle` reads from a map kept in step with
 * the store. `getNotes` is what sets off the background building, so the tests about it fill the
 * table first and call it afterwards. The current store is shared through `store`, which is
 * replaced before each test.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime, Note } from '../note.ts';
import { DatabaseHelper } from '../store/page/database_helper.ts';
import type { SqlDatabase } from '../store/page/sql_database.ts';
import { SqlStore } from '../store/page/sql_store.ts';
import { fold, searchWords } from './search_words.ts';

let store: SqlStore;

beforeEach(async () => {
  // The helper must be given the new store before a test asks it for the database. The wipe is
  // needed as well, since the database files outlive the store that wrote them.
  store = new SqlStore();
  DatabaseHelper.restartForTesting(store);
  await store.request({ kind: 'wipe' });
});

afterEach(() => {
  DatabaseHelper.restartForTesting();
});

/**
 * One counter for the whole file, not reset between tests: a note made later is newer than those
 * made before it, also when it reuses an id to replace one of them.
 */
let second = 0;
/** A note a second later than the one before: no two share a time, so newest first is one order. */
function note(id: string, title: string, content: string): Note {
  second++;
  return new Note(id, title, content, DateTime.fromEpoch(Date.UTC(2026, 0, 5) + second * 1000));
}

/** Stores `notes` in one transaction, as a store that held them before this page would. */
function storeAll(db: SqlDatabase, notes: readonly Note[]): Promise<number[]> {
  // The insert names no columns, so the arguments have to follow the table's own order: id, title,
  // content, lastModified.
  return db.transaction(
    notes.map((entry) => {
      const json = entry.toJson();
      return {
        sql: 'INSERT INTO notes VALUES (?, ?, ?, ?)',
        args: [json.id, json.title, json.content, json.lastModified],
      };
    }),
  );
}

async function found(query: string): Promise<string[]> {
  // 200 is above the number of notes in the tests that use this, at most eight, so the limit cuts
  // nothing off.
  return (await new DatabaseHelper().searchNotes(query, 200)).map((hit) => hit.id);
}

describe('search', () => {
  // Made from oldest to newest, so answers list them from the bottom up. The query 'e' shows it:
  // the last note has no word beginning with e, so the answer is scripts, syntax, emoji, citta.
  const fixture = [
    note('perche', 'Perché no', 'Una domanda senza risposta.'),
    note('citta', 'Viaggio', 'La CITTÀ vecchia e il porto'),
    note('albero', "L'albero", "Sotto l'albero di casa, all'ombra"),
    note('emoji', 'Festa', 'Torta 🎂 e palloncini 🎈, la famiglia 👨‍👩‍👧'),
    note('syntax', 'Operatori', 'NEAR AND OR NOT "virgolette" e parentesi (sì) meno-uno a:b'),
    note('scripts', 'Лето', 'Привет, 日本語 e ελληνικά'),
    note('empty', '', 'Solo corpo, nessun titolo'),
  ];

  // Each query with the notes it must find, newest first.
  const queries: Array<[string, string[]]> = [
    ['perche', ['perche']],
    ['PERCHÉ', ['perche']],
    ['citta', ['citta']],
    ['città vecch', ['citta']],
    ['albero', ['albero']],
    ["l'alb", ['albero']],
    ['ombra casa', ['albero']],
    ['ombra viaggio', []],
    ['🎂', ['emoji']],
    ['👨‍👩‍👧', ['emoji']],
    ['near', ['syntax']],
    ['NEAR AND OR NOT', ['syntax']],
    ['"virgolette"', ['syntax']],
    ['"virgol', ['syntax']],
    ['parentesi)', ['syntax']],
    ['(sì', ['syntax']],
    ['-uno', ['syntax']],
    ['a:b', ['syntax']],
    ['*', []],
    ['привет', ['scripts']],
    ['日本', ['scripts']],
    ['ελλην', ['scripts']],
    ['лето', ['scripts']],
    ['titolo', ['empty']],
    ['e', ['scripts', 'syntax', 'emoji', 'citta']],
    ['rispostaa', []],
    ['   ', []],
  ];

  // Runs once for each pair, on a store wiped before it, so the notes are inserted anew. Words may
  // come in another order than in the note ('ombra casa'), but one note must hold them all ('ombra
  // viaggio' finds none). Quotes, brackets and words such as NEAR count as typed text, and a query
  // without a word in it, '*' or blanks, finds nothing.
  it.each(queries)('finds %j in the notes that hold it: %j', async (query, ids) => {
    const helper = new DatabaseHelper();
    for (const entry of fixture) await helper.insertNote(entry);
    expect(await found(query)).toEqual(ids);
  });

  it('gives the line of the body around the first match, with the words found marked', async () => {
    const helper = new DatabaseHelper();
    // The 40 repeats put 280 characters before "qui", so the line has to be cut on the left and
    // begin with the ellipsis. The line break ends it on the right, which keeps "altra" out.
    const long = `${'parola '.repeat(40)}qui la Città vecchia, e poi la città nuova\nun'altra riga`;
    await helper.insertNote(note('long', 'Lunga', long));
    const [hit] = await helper.searchNotes('citta', 200);
    expect(hit?.line.startsWith('…')).toBe(true);
    expect(hit?.line).toContain('qui la Città vecchia, e poi la città nuova');
    expect(hit?.line).not.toContain('altra');
    // Marks are start and end offsets into `line`, the end not included. Slicing with them gives
    // the note's own spelling, capital and accent kept, though the query had neither.
    expect(hit?.marks.map(([start, end]) => hit.line.slice(start, end))).toEqual(['Città', 'città']);
  });

  it('finds a note of a megabyte by a word near its end, and gives its line', async () => {
    const helper = new DatabaseHelper();
    // 18 characters repeated 58,000 times make 1,044,000, so the word sought stands after more
    // than a million others.
    const long = `${'parola qualunque, '.repeat(58_000)}infine il girasole.`;
    expect(long.length).toBeGreaterThan(1_000_000);
    await helper.insertNote(note('mega', 'Lunghissima', long));
    await helper.insertNote(note('other', 'Altra', 'niente'));
    const [hit, ...rest] = await helper.searchNotes('girasole', 200);
    expect(rest).toEqual([]);
    expect(hit?.id).toBe('mega');
    expect(hit?.line.endsWith('infine il girasole.')).toBe(true);
    expect(hit?.marks.map(([start, end]) => hit.line.slice(start, end))).toEqual(['girasole']);
  });

  /** What the search must find, read from the notes themselves: every query word begins a word. */
  function oracle(notes: Map<string, Note>, query: string): string[] {
    const words = searchWords(query).map(fold);
    return [...notes.values()]
      .filter((entry) => {
        const own = searchWords(`${entry.title} ${entry.content}`).map(fold);
        // `every` is true for an empty list, so without the length check a query with no words
        // would match all the notes.
        return words.length > 0 && words.every((word) => own.some((candidate) => candidate.startsWith(word)));
      })
      .sort((a, b) => (a.lastModified.isAfter(b.lastModified) ? -1 : 1))
      .map((entry) => entry.id);
  }

  it('builds its index in the background after the list, and misses no change made meanwhile', async () => {
    const helper = new DatabaseHelper();
    const db = await helper.database;
    const notes = new Map<string, Note>();
    // Even numbers hold "porto" and odd ones "città"; m0 is the oldest and m3999 the newest.
    const many = Array.from({ length: 4000 }, (_, i) =>
      note(`m${i}`, `nota ${i}`, i % 2 === 0 ? 'casa al porto' : 'città'),
    );
    for (const entry of many) notes.set(entry.id, entry);
    await db.transaction(
      many.map((entry) => {
        const json = entry.toJson();
        return {
          sql: 'INSERT INTO notes VALUES (?, ?, ?, ?)',
          args: [json.id, json.title, json.content, json.lastModified],
        };
      }),
    );
    await helper.getNotes();
    // While the index is being built: a note read already changed, one not read yet deleted, a new one.
    const changed = note('m0', 'nota 0', 'girasole');
    await helper.updateNote(changed);
    notes.set(changed.id, changed);
    await helper.deleteNote('m3999');
    notes.delete('m3999');
    const added = note('new', 'nuova', 'girasole al porto');
    await helper.insertNote(added);
    notes.set(added.id, added);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Each query tests one of the changes. 'girasole' must give new and m0; 'porto' gains new and
    // loses m0; 'citta' gives 1,999 notes, the 2,000 odd ones less m3999; 'nota 3999' gives none,
    // since its only note is gone.
    for (const query of ['girasole', 'porto', 'citta', 'nota 3999']) {
      const ids = (await new DatabaseHelper().searchNotes(query, 10_000)).map((hit) => hit.id);
      expect(ids, query).toEqual(oracle(notes, query));
    }
  });

  it('a search asked while the index is built waits for it, and a save asked after it is stored first', async () => {
    const helper = new DatabaseHelper();
    const db = await helper.database;
    // The count has to be large enough for the building to be still going on when the search is
    // asked; with an index already complete, the search could be answered before the save.
    const many = Array.from({ length: 3000 }, (_, i) => note(`m${i}`, `nota ${i}`, 'casa al porto'));
    await storeAll(db, many);
    // The list starts the index's building; the search and the save are asked before it ends.
    const listed = helper.getNotes();
    // Filled as each promise settles, so it records the order of the answers, not that of the
    // requests.
    const order: string[] = [];
    const searched = helper.searchNotes('porto', 10_000).then((hits) => {
      order.push('search');
      return hits;
    });
    // Not awaited, so it goes out while the search is still waiting. Were the store to serve
    // requests strictly in turn, 'search' would come first.
    const saved = helper.insertNote(note('late', 'ultima', 'al porto')).then(() => order.push('save'));
    await Promise.all([listed, searched, saved]);
    expect(order).toEqual(['save', 'search']);
    // Answered once built, it holds the save too: every note, newest first.
    expect((await searched).map((hit) => hit.id)).toEqual(['late', ...many.map((entry) => entry.id).reverse()]);
  });

  it('keeps its building back while the user is at work, yet answers a search asked meanwhile', async () => {
    const helper = new DatabaseHelper();
    const db = await helper.database;
    const many = Array.from({ length: 3000 }, (_, i) => note(`m${i}`, `nota ${i}`, i === 0 ? 'un gabbiano' : 'casa'));
    await storeAll(db, many);
    // The list starts the building, and the user types at once: a save right after another.
    await helper.getNotes();
    const typed = many[1] as Note;
    await helper.updateNote(typed.changed(typed.title, 'casa'));
    // Read after the first save, since slices may still run between the list and that save. From
    // here on the count must stand still.
    const before = await store.request({ kind: 'idleSlices' });
    // Saves follow one another without a pause for 1.2 seconds, each with a new body, so the store
    // sees no quiet moment in which to go on building.
    for (let key = 0, until = performance.now() + 1200; performance.now() < until; key++) {
      await helper.updateNote(typed.changed(typed.title, `casa ${key}`));
    }
    expect(await store.request({ kind: 'idleSlices' }), 'while typing').toBe(before);
    // Then a list is scrolled, and says so for a minute.
    await store.request({ kind: 'hold', ms: 60_000 });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await store.request({ kind: 'idleSlices' }), 'while scrolling').toBe(before);
    // A search cannot wait a minute: it has the index built at once, whole, and is answered.
    expect((await helper.searchNotes('gabbiano', 10)).map((hit) => hit.id)).toEqual(['m0']);
    // The growth also proves that building was still left to do: had the index been complete at
    // `before`, the two checks above would have passed for nothing.
    expect(await store.request({ kind: 'idleSlices' })).toBeGreaterThan(before);
  });

  it('answers a search from the newest notes as soon as they hold what it shows, before the older ones are in', async () => {
    const helper = new DatabaseHelper();
    const db = await helper.database;
    const many = Array.from({ length: 10_000 }, (_, i) =>
      note(`m${i}`, `nota ${i}`, i === 0 ? 'casa al porto, un gabbiano' : 'casa al porto'),
    );
    await storeAll(db, many);
    // The list starts the index's building; an old note becomes the newest while it goes on.
    const listed = helper.getNotes();
    // Made by `note`, so its time is later than that of all 10,000 stored notes, and it must move
    // from near the end of the order to its head.
    const changed = note('m10', 'nota 10 cambiata', 'di nuovo al porto');
    const saved = helper.updateNote(changed);
    const order: string[] = [];
    // The rare word is asked first, and only the oldest note holds it: it waits for the whole index.
    const rare = helper.searchNotes('gabbiano', 10).then((hits) => {
      order.push('rare');
      return hits;
    });
    const common = helper.searchNotes('porto', 10).then((hits) => {
      order.push('common');
      return hits;
    });
    await Promise.all([listed, saved, rare, common]);
    // The common word was asked second but answered first: ten matches among the newest notes fill
    // its limit, while the rare word has a single match, in the oldest note.
    expect(order).toEqual(['common', 'rare']);
    // m10 followed by m9999 down to m9991. The old place of m10 in the reversed list lies far
    // beyond the tenth entry, so it does not appear twice.
    const newest = ['m10', ...many.map((entry) => entry.id).reverse()].slice(0, 10);
    expect((await common).map((hit) => hit.id)).toEqual(newest);
    expect((await rare).map((hit) => hit.id)).toEqual(['m0']);
  });

  // Few words, so that random texts often share them and queries often match: 'port' begins both
  // porto and porta, and 'l' begins "l'albero". An empty array gives an empty text.
  const vocabulary = ['perché', 'Città', 'caffè', 'ombra', "l'albero", 'casa', '🎈', 'NEAR', 'porto', 'porta'];
  const text = fc.array(fc.constantFrom(...vocabulary), { maxLength: 5 }).map((words) => words.join(' '));
  // Only seven ids, so steps keep meeting the same notes: a save may replace an earlier one, and a
  // deletion may name a note that is not there.
  const step = fc.oneof(
    fc.record({ kind: fc.constant('save' as const), id: fc.integer({ min: 0, max: 6 }), title: text, content: text }),
    fc.record({ kind: fc.constant('delete' as const), id: fc.integer({ min: 0, max: 6 }) }),
    fc.record({ kind: fc.constant('rollback' as const), id: fc.integer({ min: 0, max: 6 }), title: text }),
    fc.record({
      kind: fc.constant('search' as const),
      query: fc.constantFrom('perche', 'citta caffe', 'port', 'l', '🎈', 'albero near'),
    }),
  );

  it('after saves, deletions and statements taken back, finds what the notes hold', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 25 }), async (steps) => {
        // Every run needs a store of its own, because `beforeEach` runs once for the whole
        // property and notes left by one run would be missing from the next run's map.
        store = new SqlStore();
        DatabaseHelper.restartForTesting(store);
        await store.request({ kind: 'wipe' });
        const helper = new DatabaseHelper();
        const db = await helper.database;
        const notes = new Map<string, Note>();
        // The list read first, as the app does at start: the index is then built in the
        // background, in slices between the steps below.
        const seeded = note('seed', 'casa porto', 'perché città');
        await helper.insertNote(seeded);
        notes.set(seeded.id, seeded);
        await helper.getNotes();
        for (const action of steps) {
          if (action.kind === 'save') {
            const saved = note(`n${action.id}`, action.title, action.content);
            // The map tells whether the id is stored now, and so whether the note is updated or
            // inserted; after a deletion the same id is inserted again.
            await (notes.has(saved.id) ? helper.updateNote(saved) : helper.insertNote(saved));
            notes.set(saved.id, saved);
          } else if (action.kind === 'delete') {
            await helper.deleteNote(`n${action.id}`);
            notes.delete(`n${action.id}`);
          } else if (action.kind === 'rollback') {
            // A change taken back with the statement that fails after it.
            const changed = note(`n${action.id}`, action.title, 'mai salvato');
            const json = changed.toJson();
            // The first statement is valid and the second names a table that does not exist, so
            // the whole transaction is rejected. `notes` is left alone on purpose: if the index
            // kept a title such as "perché" from the undone change, the search below would find a
            // note that `oracle` does not.
            await expect(
              db.transaction([
                {
                  sql: 'INSERT OR REPLACE INTO notes VALUES (?, ?, ?, ?)',
                  args: [json.id, json.title, json.content, json.lastModified],
                },
                { sql: 'INSERT INTO nowhere VALUES (1)', args: [] },
              ]),
            ).rejects.toThrow();
          }
          // Steps that are not searches are checked too, with 'perche'. The seed note holds
          // "perché" and no step touches it, so this answer is never empty.
          const query = action.kind === 'search' ? action.query : 'perche';
          expect(await found(query)).toEqual(oracle(notes, query));
        }
      }),
      { numRuns: 15 },
    );
  }, 120_000);
});
