import { afterEach, expect, it } from 'vitest';
import { CREATE_NOTES_TABLE, DatabaseHelper } from '../database_helper.ts';
import { SqlStore } from '../store/sql_store.ts';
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
    await expect.poll(() => app?.querySelector('home-page [role="alert"]')?.textContent).toBe(said);
    const home = app.querySelector('home-page') as HomePage;
    expect(home._notes).toEqual([]);
    await expect.poll(() => unhandled.length).toBe(1);
  } finally {
    window.removeEventListener('unhandledrejection', onUnhandled);
  }
  expect(await sha256(await store.request({ kind: 'exportFile', path: PATH }))).toBe(before);
});
