/*
 * Runs the IndexedDB journal disk against a real browser database, writing through `write` and
 * checking what `read` gives back. The tests share one database, so each uses its own page names,
 * and pages are emptied at the end with a fresh write of no changes.
 */
import { describe, expect, it } from 'vitest';
import { indexedJournalDisk } from './journal_disk.ts';

/** The disk's keys as plain objects, page by page. */
async function keptOf(disk: ReturnType<typeof indexedJournalDisk>): Promise<Record<string, Record<string, string>>> {
  const kept = await disk.read();
  // Pages are built from the stored records, so one without keys is absent rather than empty.
  return Object.fromEntries([...kept].map(([page, keys]) => [page, Object.fromEntries(keys)]));
}

describe("the journal's disk in IndexedDB", () => {
  it('keeps each page apart, and a fresh write of one page forgets only that page', async () => {
    const disk = indexedJournalDisk(indexedDB);
    // Page names that begin alike: a page's keys are bounded by the page, not by a prefix.
    await disk.write('pa', new Map([['k1', 'uno']]), true);
    // The fresh delete for "pa" runs from ["pa"] to ["pa", []], and ["pab", "k1"] sorts after that
    // range.
    await disk.write('pab', new Map([['k1', 'altro']]), true);
    await disk.write('pa', new Map([['k2', 'due']]), false);
    // A partial match, so pages other tests may have left in the database do not matter.
    expect(await keptOf(disk)).toMatchObject({ pa: { k1: 'uno', k2: 'due' }, pab: { k1: 'altro' } });
    await disk.write('pa', new Map([['k3', 'tre']]), true);
    expect(await keptOf(disk)).toMatchObject({ pa: { k3: 'tre' }, pab: { k1: 'altro' } });
    await disk.write('pab', new Map([['k1', null]]), false);
    expect((await keptOf(disk)).pab).toBeUndefined();
    await disk.write('pa', new Map(), true);
    expect((await keptOf(disk)).pa).toBeUndefined();
  });

  it('carries out writes made one after another without waiting, in the order they were made', async () => {
    const disk = indexedJournalDisk(indexedDB);
    // All four calls wait on the same opening, and IndexedDB runs overlapping readwrite
    // transactions in the order they were created. The put of `a` is thus undone by its delete,
    // and `b` ends at 2.
    await Promise.all([
      disk.write('order', new Map([['a', '1']]), true),
      disk.write('order', new Map([['a', null]]), false),
      disk.write('order', new Map([['b', '1']]), false),
      disk.write('order', new Map([['b', '2']]), false),
    ]);
    expect((await keptOf(disk)).order).toEqual({ b: '2' });
    // The fresh write in the middle clears `b` and the just written `e`, but not `d`, which comes
    // after it.
    await Promise.all([
      disk.write('order', new Map([['e', '1']]), false),
      disk.write('order', new Map([['c', '1']]), true),
      disk.write('order', new Map([['d', '1']]), false),
    ]);
    expect((await keptOf(disk)).order).toEqual({ c: '1', d: '1' });
    await disk.write('order', new Map(), true);
  });

  it('is read by a new page as the last one left it', async () => {
    // This disk object is dropped after the write, so what is read next can only come from the
    // database.
    await indexedJournalDisk(indexedDB).write('left', new Map([['quadro-journal:left:n', '["x",[]]']]), true);
    // Another opening of the same database, as the next page's start makes.
    expect((await keptOf(indexedJournalDisk(indexedDB))).left).toEqual({ 'quadro-journal:left:n': '["x",[]]' });
    await indexedJournalDisk(indexedDB).write('left', new Map(), true);
  });
});
