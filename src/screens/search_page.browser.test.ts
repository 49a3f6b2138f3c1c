/*
 * Shows the search screen in an `ion-nav` over a store of 150 notes, and checks how the limits it
 * passes to the search grow as its list is scrolled. The setup wraps the real search so that each
 * limit goes into `asked` before the query runs; the test types into the field, scrolls, and
 * compares that record with the results held in `_hits`. Both `screen` and `asked` are filled once
 * and shared, so a further test here would start from what this one left.
 */
import { beforeAll, expect, it } from 'vitest';
import { DateTime, Note } from '../note.ts';
import { DatabaseHelper } from '../store/page/database_helper.ts';
import { SqlStore } from '../store/page/sql_store.ts';
import { startToolkit } from '../ui/toolkit.ts';
import { SearchPage } from './search_page.ts';

/**
 * 150 lies between the second and third limits: 140 results fill a limit of 140, so more may
 * follow, while 150 fall short of 240 and end the asking.
 */
const NOTES = 150;
const INSERT = 'INSERT INTO notes (id, title, content, lastModified) VALUES (?, ?, ?, ?)';
const frames = (count: number) =>
  new Promise<void>((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(count);
  });

/**
 * Waits at most 500 frames and then asserts, so a condition that is never met fails here.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await frames(1);
  expect(condition()).toBe(true);
}

let screen: SearchPage;
const asked: number[] = [];

beforeAll(async () => {
  const store = new SqlStore();
  DatabaseHelper.restartForTesting(store);
  await store.request({ kind: 'wipe' });
  const db = await new DatabaseHelper().database;
  const start = Date.UTC(2020, 0, 1);
  await Promise.all(
    Array.from({ length: NOTES }, (_, i) => {
      // Times a minute apart make the highest number the newest: id-149 comes first, id-0 last.
      const json = new Note(`id-${i}`, `Nota ${i}`, 'una riga', DateTime.fromEpoch(start + i * 60_000)).toJson();
      return store.request({
        kind: 'execute',
        db: db.handle,
        sql: INSERT,
        args: [json.id, json.title, json.content, json.lastModified],
      });
    }),
  );
  startToolkit();
  const helper = new DatabaseHelper();
  screen = new SearchPage({
    search: (query, limit) => {
      asked.push(limit);
      return helper.searchNotes(query, limit);
    },
    open: () => undefined,
    watch: () => () => undefined,
  });
  const app = document.createElement('ion-app');
  app.style.height = '800px';
  const nav = document.createElement('ion-nav');
  app.append(nav);
  document.body.append(app);
  await nav.setRoot(screen);
});

it('asks for a few screenfuls of results, and for more as they scroll toward their end, until all are shown', async () => {
  const field = screen.querySelector('ion-searchbar');
  await until(() => field !== null && field.querySelector('input') !== null);
  const input = field?.querySelector('input') as HTMLInputElement;
  input.value = 'riga';
  input.dispatchEvent(new InputEvent('input', { bubbles: true }));
  await until(() => (screen._hits?.length ?? 0) > 0);
  expect(asked).toEqual([40]);
  expect(screen._hits?.[0]?.id).toBe(`id-${NOTES - 1}`);
  const list = screen.querySelector('.search-results') as HTMLElement;
  // Scrolled to the end of what is shown, again and again: every note comes, newest first.
  // However long each answer takes on a busy machine: the user keeps scrolling to the end.
  for (let i = 0; i < 400 && screen._hits?.length !== NOTES; i++) {
    list.scrollTop = list.scrollHeight;
    await frames(5);
  }
  expect(screen._hits?.length).toBe(NOTES);
  expect(screen._hits?.map((hit) => hit.id)).toEqual(Array.from({ length: NOTES }, (_, i) => `id-${NOTES - 1 - i}`));
  expect(asked).toEqual([40, 140, 240]);
  // All found: scrolling on asks for nothing more.
  list.scrollTop = 0;
  // The stop at the top changes the range in view, so scrolling down again reports a new one.
  await frames(5);
  list.scrollTop = list.scrollHeight;
  await frames(10);
  expect(asked).toEqual([40, 140, 240]);
});
