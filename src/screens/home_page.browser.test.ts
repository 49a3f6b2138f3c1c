/*
 * Runs the list screen in a browser against a store seeded with 10,000 notes, and checks how it
 * scrolls, reloads and copes with a stopped store. The setup fills the database before it mounts
 * the screen, so the first load already meets the full list. The tests share that one mounted
 * screen and must run in order: the first waits for the notes to arrive, the second puts a new
 * store under the same screen, and the third stops the store for good.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DateTime, Note } from '../note.ts';
import { DatabaseHelper } from '../store/page/database_helper.ts';
import { SqlStore } from '../store/page/sql_store.ts';
import { startToolkit } from '../ui/toolkit.ts';
import type { HomePage } from './home_page.ts';
import './home_page.ts';

const NOTES = 10_000;
const INSERT = 'INSERT INTO notes (id, title, content, lastModified) VALUES (?, ?, ?, ?)';
/**
 * Resolves inside the last of `count` animation frames; a count of 0 resolves at once.
 */
const frames = (count: number) =>
  new Promise<void>((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(count);
  });

let app: HTMLElement;

beforeAll(async () => {
  const store = new SqlStore();
  DatabaseHelper.restartForTesting(store);
  // The first test expects exactly `NOTES` notes, so any left from an earlier run must go before
  // the seeding.
  await store.request({ kind: 'wipe' });
  const db = await new DatabaseHelper().database;
  const run = (sql: string, args: string[] = []) => store.request({ kind: 'execute', db: db.handle, sql, args });
  const start = Date.UTC(2020, 0, 1);
  await run('BEGIN');
  const writes: Promise<null>[] = [];
  for (let i = 0; i < NOTES; i++) {
    // Each note is a minute later than the one before, so the newest, `Nota 9999`, is the title
    // expected at the top.
    const note = new Note(`id-${i}`, `Nota ${i}`, 'testo', DateTime.fromEpoch(start + i * 60_000));
    const json = note.toJson();
    writes.push(run(INSERT, [json.id, json.title, json.content, json.lastModified]));
  }
  // The inserts are sent without waiting for one another; all must have succeeded before the
  // commit.
  await Promise.all(writes);
  await run('COMMIT');
  startToolkit();
  app = document.createElement('ion-app');
  // A fixed height bounds the view: at 80 px an entry, about ten fit, which leaves the limit of 40
  // room for entries built just outside it.
  app.style.height = '800px';
  app.innerHTML = '<ion-nav root="home-page"></ion-nav>';
  document.body.append(app);
});

afterAll(() => {
  app.remove();
  DatabaseHelper.restartForTesting();
});

it('builds only the entries in view of 10,000 notes, and a reload keeps the scroll position', async () => {
  const entries = () => app.querySelectorAll('.note-entry');
  const page = () => app.querySelector('home-page') as HomePage | null;
  // The first screenful comes ahead of the whole list.
  await expect.poll(() => page()?._notes.length, { timeout: 20_000 }).toBe(NOTES);
  const home = page() as HomePage;
  // The list renders in the frames after its notes arrive, and on a busy machine that takes a while.
  await expect.poll(() => app.querySelector('.note-title')?.textContent, { timeout: 10_000 }).toBe(`Nota ${NOTES - 1}`);
  expect(entries().length).toBeLessThan(40);

  const list = app.querySelector('.note-list') as HTMLElement;
  await frames(10);
  list.scrollTop = 200_000;
  await frames(10);
  const position = list.scrollTop;
  // Without a real scroll, a list still at the top would pass the position check below for
  // nothing.
  expect(position).toBeGreaterThan(100_000);
  // Sorted, so that the comparison doesn't depend on the order of the elements in the document.
  const shown = () => [...app.querySelectorAll('.note-title')].map((title) => title.textContent).sort();
  const before = shown();

  await home._loadNotes();
  await frames(5);
  expect(list.scrollTop).toBe(position);
  expect(shown()).toEqual(before);
  expect(entries().length).toBeLessThan(40);
});

it('keeps the store from its idle work while the list is scrolled, and lets it go on once it stands still', async () => {
  const home = app.querySelector('home-page') as HomePage;
  // A new worker: its first list starts the search index's building, as at a start.
  const store = new SqlStore();
  DatabaseHelper.restartForTesting(store);
  await home._loadNotes();
  const list = app.querySelector('.note-list') as HTMLElement;
  // A slow drag: a step every 50 ms, each well within the store's half second of pause. The
  // count is taken once the list has heard its first step, and so has told the store.
  const moved = new Promise((resolve) => list.addEventListener('scroll', resolve, { once: true }));
  const drag = setInterval(() => {
    list.scrollTop = (list.scrollTop + 40) % 400_000;
  }, 50);
  await moved;
  const before = await store.request({ kind: 'idleSlices' });
  // More than twice the store's pause, so idle work would have resumed if the scrolling didn't
  // hold it back.
  await new Promise((resolve) => setTimeout(resolve, 1200));
  const during = await store.request({ kind: 'idleSlices' });
  // Stopped before the assertions: a failing one would leave the drag running, and the last needs
  // the list still.
  clearInterval(drag);
  expect(during).toBe(before);
  await expect.poll(() => store.request({ kind: 'idleSlices' }), { timeout: 10_000 }).toBeGreaterThan(before);
});

it('keeps the dialog open when the deletion fails, and the entries when a reload fails', async () => {
  const home = app.querySelector('home-page') as HomePage;
  const shown = home._notes;
  DatabaseHelper._store?.terminate();
  home._deleteNote(shown[0] as Note);
  const confirmButton = () =>
    [...document.querySelectorAll('ion-alert button')].find((button) => button.textContent?.includes('Conferma'));
  await expect.poll(confirmButton).toBeDefined();
  (confirmButton() as HTMLButtonElement).click();
  await frames(20);
  const alert = document.querySelector('ion-alert') as HTMLIonAlertElement;
  expect(alert).not.toBeNull();
  // A dismissed alert can stay in the document while hidden, so its presence alone doesn't prove
  // that it is open.
  expect(alert.classList.contains('overlay-hidden')).toBe(false);
  await expect(home._loadNotes()).rejects.toThrow('The note store has stopped');
  // Compares identity: the failed reload must leave the very same array in place, not an equal
  // one.
  expect(home._notes).toBe(shown);
  await alert.dismiss();
});
