import { afterEach, expect, it } from 'vitest';
import { Note } from '../note.ts';
import { CREATE_NOTES_TABLE, DatabaseHelper } from '../store/page/database_helper.ts';
import { SqlStore } from '../store/page/sql_store.ts';
import { startToolkit } from '../ui/toolkit.ts';
import type { HomePage } from './home_page.ts';
import './home_page.ts';

const PATH = '/notes.db';

async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** A notes file with one row, made by SQLite itself through a connection of its own. */
async function fileWith(insert: string): Promise<Uint8Array> {
  const maker = new SqlStore();
  try {
    await maker.request({ kind: 'wipe' });
    const db = await maker.request({ kind: 'open', path: '/maker.db' });
    for (const sql of [CREATE_NOTES_TABLE, 'PRAGMA user_version = 1', insert]) {
      await maker.request({ kind: 'execute', db, sql, args: [] });
    }
    await maker.request({ kind: 'close', db });
    return await maker.request({ kind: 'exportFile', path: '/maker.db' });
  } finally {
    maker.terminate();
  }
}

let app: HTMLElement | undefined;
let store: SqlStore | undefined;

afterEach(() => {
  app?.remove();
  DatabaseHelper.restartForTesting();
});

/**
 * The app started on the current store, as a page start shows it: its list screen, and the
 * errors that reach the page's unhandled-rejection handler meanwhile (caught here, so that they do
 * not fail the run). `seen` runs while they are caught.
 */
async function withApp(seen: (home: () => HomePage | null, unhandled: unknown[]) => Promise<void>): Promise<void> {
  const unhandled: unknown[] = [];
  const onUnhandled = (event: PromiseRejectionEvent) => {
    unhandled.push(event.reason);
    event.preventDefault();
  };
  window.addEventListener('unhandledrejection', onUnhandled);
  try {
    startToolkit();
    app = document.createElement('ion-app');
    app.style.height = '800px';
    app.innerHTML = '<ion-nav root="home-page"></ion-nav>';
    document.body.append(app);
    await seen(() => app?.querySelector('home-page') ?? null, unhandled);
  } finally {
    // A failure the screen has just said reaches the handler in a task of its own, after the
    // line that `seen` waited for.
    await new Promise((resolve) => setTimeout(resolve, 200));
    window.removeEventListener('unhandledrejection', onUnhandled);
  }
}

/** The line the list says, if any. */
const listLine = () => app?.querySelector('home-page [role="alert"]')?.textContent;

/** SQLite's header, as a file must begin to be taken in at all, and then nothing of SQLite's. */
function garbage(): Uint8Array {
  const bytes = new Uint8Array(8192).fill(0x5a);
  bytes.set(new TextEncoder().encode('SQLite format 3\0'));
  // The journal's version bytes, as the pool sets them on every file it takes in.
  bytes[18] = 1;
  bytes[19] = 1;
  return bytes;
}

it.each([
  [
    'a file that is SQLite in its first line only',
    async () => garbage(),
    'Il file delle note non si può aprire; non è stato toccato.',
  ],
  [
    'a note file cut short',
    async () => (await fileWith("INSERT INTO notes VALUES ('a', 'x', 'y', '2024-03-05T09:04:07.010')")).slice(0, 4096),
    'Il file delle note non si può aprire; non è stato toccato.',
  ],
  [
    'a row without a title',
    () => fileWith("INSERT INTO notes VALUES ('a', NULL, 'y', '2024-03-05T09:04:07.010')"),
    'Le note salvate non si possono leggere in questo momento.',
  ],
  [
    'a row with a bad time',
    () => fileWith("INSERT INTO notes VALUES ('a', 'x', 'y', 'ieri sera')"),
    'Le note salvate non si possono leggere in questo momento.',
  ],
])('%s: the list says so, and the file stays as it was', async (_case, make, said) => {
  const bytes = await make();
  store = new SqlStore();
  DatabaseHelper.restartForTesting(store);
  await store.request({ kind: 'wipe' });
  await store.request({ kind: 'importFile', path: PATH, bytes: bytes.slice() });
  const before = await sha256(await store.request({ kind: 'exportFile', path: PATH }));
  expect(before).toBe(await sha256(bytes));

  await withApp(async (home, unhandled) => {
    await expect.poll(listLine).toBe(said);
    expect(home()?._notes).toEqual([]);
    await expect.poll(() => unhandled.length).toBe(1);
  });
  expect(await sha256(await store.request({ kind: 'exportFile', path: PATH }))).toBe(before);
});

/** The pool's file that holds `path`, found by the name record it begins with. */
async function poolFileOf(path: string): Promise<FileSystemFileHandle> {
  const pool = await (
    await (await navigator.storage.getDirectory()).getDirectoryHandle('.opfs-sahpool')
  ).getDirectoryHandle('.opaque');
  const name = new TextEncoder().encode(`${path}\0`);
  for await (const handle of (pool as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    if (handle.kind !== 'file') continue;
    const file = handle as FileSystemFileHandle;
    const head = new Uint8Array(await (await file.getFile()).slice(0, name.length).arrayBuffer());
    if (head.every((byte, i) => byte === name[i])) return file;
  }
  throw new Error(`no pool file holds ${path}`);
}

/** Writes `bytes` at `at` in a file that no worker holds any more (it may take a moment to let go). */
async function overwrite(file: FileSystemFileHandle, at: number, bytes: Uint8Array): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      const writable = await file.createWritable({ keepExistingData: true });
      await writable.write({ type: 'write', position: at, data: bytes as Uint8Array<ArrayBuffer> });
      await writable.close();
      return;
    } catch (error) {
      if (attempt > 50) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** The database in a pool file: everything after the pool's own first 4 KB. */
async function databaseBytes(file: FileSystemFileHandle): Promise<Uint8Array> {
  return new Uint8Array(await (await file.getFile()).slice(4096).arrayBuffer());
}

const POOL_HEADER_DAMAGE = new Uint8Array(64).fill(0x5a);

it.each([
  ['intact', false, ['Seconda', 'Prima'], undefined],
  ['damaged too', true, [], 'Il file delle note non si può aprire; non è stato toccato.'],
])(
  'a pool file whose name record is damaged, its database %s: the notes are back or it is said, never an empty start',
  async (_case, damageData, titles, said) => {
    store = new SqlStore();
    DatabaseHelper.restartForTesting(store);
    await store.request({ kind: 'wipe' });
    const helper = new DatabaseHelper();
    await helper.insertNote(Note.blank().changed('Prima', 'uno'));
    await helper.insertNote(Note.blank().changed('Seconda', 'due'));
    DatabaseHelper.restartForTesting();
    const file = await poolFileOf(PATH);
    await overwrite(file, 0, POOL_HEADER_DAMAGE);
    // Every page after the first: the file still begins as SQLite does, and cannot be read.
    if (damageData) await overwrite(file, 4096 + 4096, new Uint8Array(16384).fill(0xa5));
    const before = await sha256(await databaseBytes(file));

    store = new SqlStore();
    DatabaseHelper.restartForTesting(store);
    await withApp(async (home) => {
      if (said === undefined) {
        // A start that takes a file back waits for the pool to be let go first: seconds, on a busy machine.
        await expect.poll(() => home()?._notes.map((note) => note.title), { timeout: 15_000 }).toEqual(titles);
        expect(listLine()).toBeUndefined();
        expect(await diagnosticsIntegrity()).toBe('ok');
      } else {
        await expect.poll(listLine).toBe(said);
        expect(home()?._notes).toEqual([]);
      }
    });
    if (said !== undefined) {
      DatabaseHelper.restartForTesting();
      expect(await sha256(await databaseBytes(file))).toBe(before);
    }
  },
);

async function diagnosticsIntegrity(): Promise<string> {
  const rows = await (await new DatabaseHelper().database).query('PRAGMA integrity_check');
  return String(Object.values(rows[0] ?? {})[0]);
}

/** The bytes of a database that SQLite makes from `statements`, in a pool file of its own. */
async function madeFile(on: SqlStore, path: string, ...statements: string[]): Promise<Uint8Array> {
  const db = await on.request({ kind: 'open', path });
  for (const sql of statements) await on.request({ kind: 'execute', db, sql, args: [] });
  await on.request({ kind: 'close', db });
  return on.request({ kind: 'exportFile', path });
}

const UNREADABLE = 'Il file delle note non si può aprire; non è stato toccato.';

it.each<[string, (on: SqlStore, notes: Uint8Array) => Promise<void>, string[], string | undefined]>([
  ['one byte of its name changed', async () => undefined, ['Seconda', 'Prima'], undefined],
  [
    'its name changed, and an empty notes.db begun beside it by an earlier start',
    async (on) => {
      const empty = await madeFile(on, '/vuoto.db', CREATE_NOTES_TABLE, 'PRAGMA user_version = 1');
      await on.request({ kind: 'importFile', path: PATH, bytes: empty });
    },
    ['Seconda', 'Prima'],
    undefined,
  ],
  [
    'its name changed, and another file of the same notes beside it',
    async (on, notes) => {
      await on.request({ kind: 'importFile', path: '/altre.db', bytes: notes });
    },
    [],
    UNREADABLE,
  ],
])(
  'a pool file misnamed, %s: the notes are back under their name, or it is said',
  async (_case, beside, titles, said) => {
    store = new SqlStore();
    DatabaseHelper.restartForTesting(store);
    await store.request({ kind: 'wipe' });
    const helper = new DatabaseHelper();
    await helper.insertNote(Note.blank().changed('Prima', 'uno'));
    await helper.insertNote(Note.blank().changed('Seconda', 'due'));
    const notes = await store.request({ kind: 'exportFile', path: PATH });
    DatabaseHelper.restartForTesting();
    // "/notes.db" becomes "/motes.db" in the record the pool reads the name from.
    const file = await poolFileOf(PATH);
    await overwrite(file, 1, new TextEncoder().encode('m'));
    const before = await sha256(await databaseBytes(file));

    const restarted = new SqlStore();
    store = restarted;
    DatabaseHelper.restartForTesting(restarted);
    await beside(restarted, notes);
    await withApp(async (home) => {
      if (said === undefined) {
        // A start that takes a file back waits for the pool to be let go first: seconds, on a busy machine.
        await expect.poll(() => home()?._notes.map((note) => note.title), { timeout: 15_000 }).toEqual(titles);
        expect(listLine()).toBeUndefined();
        expect(await diagnosticsIntegrity()).toBe('ok');
      } else {
        await expect.poll(listLine).toBe(said);
        expect(home()?._notes).toEqual([]);
      }
    });
    DatabaseHelper.restartForTesting();
    // Taken back, the misnamed file is let go; left, it keeps every byte.
    const names = await poolNames();
    if (said === undefined) expect(names).not.toContain('/motes.db');
    else {
      expect(names).toContain('/motes.db');
      expect(await sha256(await databaseBytes(file))).toBe(before);
    }
  },
);

/** The names the pool's files record, as the pool reads them. */
async function poolNames(): Promise<string[]> {
  const pool = await (
    await (await navigator.storage.getDirectory()).getDirectoryHandle('.opfs-sahpool')
  ).getDirectoryHandle('.opaque');
  const names: string[] = [];
  for await (const handle of (pool as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    if (handle.kind !== 'file') continue;
    const head = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).slice(0, 512).arrayBuffer());
    const end = head.indexOf(0);
    if (end > 0) names.push(new TextDecoder().decode(head.subarray(0, end)));
  }
  return names;
}
