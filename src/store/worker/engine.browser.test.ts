/*
 * Checks, with actual workers, how a pool held by one worker looks to another and that a store's
 * start outlasts it. The store under test and a probe worker compete for the same files, so each
 * test depends on who opens them first. `probe` is shared by the tests, and the hook after each
 * one ends it and restarts the helper, so that neither holder carries over into the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Note } from '../../note.ts';
import { DatabaseHelper } from '../page/database_helper.ts';
import { SqlStore } from '../page/sql_store.ts';
import { isHeldElsewhere } from './engine.ts';

interface Probed {
  opened: boolean;
  heldElsewhere?: boolean;
  chain?: string[];
}

let probe: Worker | undefined;

afterEach(() => {
  probe?.terminate();
  probe = undefined;
  DatabaseHelper.restartForTesting();
});

/** A second worker that opens the pool, as another page's store would, and keeps it if it can. */
function probePool(): Promise<Probed> {
  // A probe that got the pool keeps it, so without this a second call would be refused by the
  // first one's worker.
  probe?.terminate();
  probe = new Worker(new URL('./pool_probe.ts', import.meta.url), { type: 'module' });
  const started = probe;
  return new Promise((resolve) => {
    started.onmessage = (event: MessageEvent<Probed>) => resolve(event.data);
    started.postMessage(null);
  });
}

describe('the pool of files held by another worker', () => {
  it('is known by the file system’s own error, on this engine', async () => {
    // Awaited so that the store has the pool before the probe asks for it.
    await new DatabaseHelper().getNotes();
    const probed = await probePool();
    expect(probed.opened).toBe(false);
    expect(probed.chain?.[0]).toMatch(/^NoModificationAllowedError/);
    expect(probed.heldElsewhere).toBe(true);
  });

  it.each<[string, unknown, boolean]>([
    ['the refusal of a second access handle', new DOMException('held', 'NoModificationAllowedError'), true],
    [
      'that refusal as the cause of another error',
      new Error('pool', { cause: new DOMException('held', 'NoModificationAllowedError') }),
      true,
    ],
    ["SQLite's busy database", new Error('database is locked'), false],
    ['a file that is not there', new DOMException('gone', 'NotFoundError'), false],
    ['a full disk', new DOMException('full', 'QuotaExceededError'), false],
  ])('tells %s apart', (_, error, held) => {
    // In the second case the loop passes over the outer `Error` and matches its cause.
    expect(isHeldElsewhere(error)).toBe(held);
  });

  it('is waited for by a store that starts meanwhile, which opens it once it is let go', async () => {
    DatabaseHelper.restartForTesting();
    // Another store's worker holds the pool for a moment, as a page going away does.
    await expect.poll(async () => (await probePool()).opened, { timeout: 10_000 }).toBe(true);
    DatabaseHelper.restartForTesting(new SqlStore());
    const helper = new DatabaseHelper();
    // Not awaited yet: the save needs the pool, which the probe gives up only below.
    const saved = helper.insertNote(new Note('held', 'Dopo l’attesa', '', Note.blank().lastModified));
    // With pauses of 25, 50, 100 and 200 ms, a start refused at 0 tries again at about 25, 75, 175
    // and 375 ms, so several refusals fit in here, far inside the 10-second bound.
    await new Promise((resolve) => setTimeout(resolve, 300));
    probe?.terminate();
    await saved;
    expect((await helper.getNotes()).some((note) => note.id === 'held')).toBe(true);
  });
});
