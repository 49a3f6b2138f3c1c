/*
 * Checks how `NoteWrites` queues the saves of each note, using a store whose writes finish only
 * when a test says so. `slowStore` records each write as it starts and parks its promise, `settle`
 * then answers the oldest parked write, and `track` logs how the saves end. Comparing the write
 * log with the settle log shows which saves shared one write. The parked answers form one queue
 * across notes, so a test must settle them in the order the writes began.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, Note } from '../note.ts';
import { heldSaves, NoteWrites } from './note_writes.ts';

const at = (second: number) => DateTime.parse(`2024-03-05T09:04:${String(second).padStart(2, '0')}.000`);
const version = (id: string, title: string, second: number) => new Note(id, title, '', at(second));

/** A store whose writes wait until the test answers them, oldest first. */
function slowStore() {
  const written: string[] = [];
  const answers: Array<{ ok: () => void; fail: (error: unknown) => void }> = [];
  const writes = new NoteWrites(
    (note) =>
      new Promise<void>((ok, fail) => {
        written.push(`${note.id}:${note.title}`);
        answers.push({ ok, fail });
      }),
  );
  const settle = async (outcome: 'ok' | Error) => {
    const answer = answers.shift();
    if (outcome === 'ok') answer?.ok();
    else answer?.fail(outcome);
    // The saves settle through chained promises, each needing a microtask turn of its own, so a
    // few turns pass before the test looks at the results.
    for (let turn = 0; turn < 5; turn++) await Promise.resolve();
  };
  return { writes, written, settle };
}

/** The order in which saves settle, and how. */
function track(saves: Array<[string, Promise<void>]>): string[] {
  // Returned while still empty and filled later, so a test can read the same array again after
  // each `settle`.
  const settled: string[] = [];
  for (const [name, save] of saves)
    save.then(
      () => settled.push(`${name} ok`),
      (error: Error) => settled.push(`${name} ${error.message}`),
    );
  return settled;
}

describe('a note’s writes, one on its way at a time', () => {
  it('writes the first save and then only the newest of those made meanwhile, which answers them all in order', async () => {
    const { writes, written, settle } = slowStore();
    const settled = track([
      ['a1', writes.save(version('a', 'a1', 1))],
      ['a2', writes.save(version('a', 'a2', 2))],
      ['b1', writes.save(version('b', 'b1', 2))],
      ['a3', writes.save(version('a', 'a3', 3))],
    ]);
    // Another note's save is not held behind this one's.
    expect(written).toEqual(['a:a1', 'b:b1']);
    // Both a2 and a3 wait here, yet the count is 1: a3 has taken the place of a2 as the version to
    // write.
    expect(heldSaves.count).toBe(1);
    await settle('ok');
    expect(written).toEqual(['a:a1', 'b:b1', 'a:a3']);
    expect(settled).toEqual(['a1 ok']);
    expect(heldSaves.count).toBe(0);
    await settle('ok');
    // The parked answers are now b1 and then a3, so this second call answers a3, which settles a2
    // and a3 together.
    await settle('ok');
    expect(settled).toEqual(['a1 ok', 'b1 ok', 'a2 ok', 'a3 ok']);
    // Nothing on its way: the next save leaves at once.
    void writes.save(version('a', 'a4', 4));
    expect(written.at(-1)).toBe('a:a4');
  });

  it('fails the saves a failed write answers, and goes on with the next', async () => {
    const { writes, written, settle } = slowStore();
    const settled = track([
      ['a1', writes.save(version('a', 'a1', 1))],
      ['a2', writes.save(version('a', 'a2', 2))],
      ['a3', writes.save(version('a', 'a3', 3))],
    ]);
    await settle(new Error('disk full'));
    // This answers the write of a3, which started although a1 had failed; a2 was never written
    // itself and fails with it.
    await settle(new Error('disk full'));
    expect(settled).toEqual(['a1 disk full', 'a2 disk full', 'a3 disk full']);
    const again = track([['a4', writes.save(version('a', 'a4', 4))]]);
    await settle('ok');
    expect(written).toEqual(['a:a1', 'a:a3', 'a:a4']);
    expect(again).toEqual(['a4 ok']);
  });

  it('says a note settled only once the save that waited has been written too', async () => {
    const { writes, written, settle } = slowStore();
    void writes.save(version('a', 'a1', 1));
    // This save will be rejected below, and without a handler the test run would report an
    // unhandled rejection.
    void writes.save(version('a', 'a2', 2)).catch(() => undefined);
    let settledAll = false;
    void writes.settled('a').then(() => {
      settledAll = true;
    });
    await settle('ok');
    expect(settledAll).toBe(false);
    await settle(new Error('gone'));
    expect(written).toEqual(['a:a1', 'a:a2']);
    // `settled` resolves even though the last write failed: it tells that nothing is pending, not
    // that the note was stored.
    expect(settledAll).toBe(true);
    let nothingOnItsWay = false;
    await writes.settled('b').then(() => {
      nothingOnItsWay = true;
    });
    expect(nothingOnItsWay).toBe(true);
  });
});
