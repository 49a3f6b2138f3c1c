/*
 * Exercises the round trip from the keeper's write to the cards a start would paint, with both
 * sides sharing one in-memory storage. Cards go in through `keep` and come out through
 * `firstScreenToPaint`, so the stored form matters only where a test plants a value or a journal
 * key itself. The remaining cases cover when nothing may be painted: a journal in use, an
 * unreadable value, or a write that failed.
 */
import { describe, expect, it } from 'vitest';
import { Note } from '../note.ts';
import { FIRST_SCREEN_KEPT, FirstScreenKeeper, firstScreenToPaint } from './first_screen.ts';

/** The device's Web Storage, in memory; `full` makes every write fail as a full one does. */
class MemoryStorage implements Storage {
  /**
   * `Storage` declares an index signature, so a class implementing it must have one too.
   */
  [name: string]: unknown;
  readonly items = new Map<string, string>();
  full = false;

  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    // An index past the last key gives undefined, turned into the null that `Storage` promises.
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Thrown before the map is touched, so the older value stays, and `removeItem` still works;
    // the keeper's fallback relies on both.
    if (this.full) throw new DOMException('full', 'QuotaExceededError');
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
}

const row = (id: string, title: string, minute: number) =>
  Note.fromMap({
    id,
    title,
    content: `testo ${id}`,
    lastModified: `2026-12-21T10:${String(minute).padStart(2, '0')}:00.000`,
  });

describe('the first screen kept for a start', () => {
  it('is the newest cards of the list as it last stood, without their texts', () => {
    const storage = new MemoryStorage();
    const keeper = new FirstScreenKeeper(storage);
    // Already newest first, since `keep` slices without sorting: n0 is at 10:59, n1 at 10:58, down
    // to n39 at 10:20.
    const notes = Array.from({ length: 40 }, (_, i) => row(`n${i}`, `Nota ${i}`, 59 - i));
    keeper.keep(notes);
    keeper.keep([notes[1] as Note, notes[2] as Note]);
    expect(firstScreenToPaint(storage)).toEqual([
      { id: 'n1', title: 'Nota 1', lastModified: '2026-12-21T10:58:00.000' },
      { id: 'n2', title: 'Nota 2', lastModified: '2026-12-21T10:57:00.000' },
    ]);
    keeper.keep(notes);
    expect(firstScreenToPaint(storage)).toHaveLength(FIRST_SCREEN_KEPT);
    // The titles say "Nota", so "testo" could only come from a note's content.
    expect([...storage.items.values()].join('')).not.toContain('testo');
  });

  it('is not painted while the journal holds anything, of any page', () => {
    const storage = new MemoryStorage();
    new FirstScreenKeeper(storage).keep([row('a', 'Spesa', 1)]);
    // The key belongs to another page and holds an empty list, yet it is enough to hold back the
    // cards, which stay stored and are painted again once it is gone.
    storage.setItem('quadro-journal:gone#0:a', '[]');
    expect(firstScreenToPaint(storage)).toBeUndefined();
    storage.removeItem('quadro-journal:gone#0:a');
    expect(firstScreenToPaint(storage)?.map((card) => card.title)).toEqual(['Spesa']);
  });

  // In order: a parse failure, not an array, two parts instead of three, a part that is no string,
  // and a good card followed by a bad one, which discards the whole list.
  it.each(['not json', '{}', '[["a","b"]]', '[[1,"b","c"]]', '[["a","b","c"],"d"]'])(
    'is not painted from a kept value that cannot be read: %s',
    (value) => {
      const storage = new MemoryStorage();
      storage.setItem('quadro-first-screen', value);
      expect(firstScreenToPaint(storage)).toBeUndefined();
    },
  );

  it('keeps the start of a long title, never half a character', () => {
    const storage = new MemoryStorage();
    // 199 letters, then emoji: a cut at 200 units would fall inside the first one.
    new FirstScreenKeeper(storage).keep([row('a', `${'a'.repeat(199)}${'😀'.repeat(50_000)}`, 1)]);
    const [card] = firstScreenToPaint(storage) ?? [];
    // Unit 200 is the first half of an emoji, so the cut moves back from 200 to 199.
    expect(card?.title).toBe('a'.repeat(199));
  });

  it('is taken away where the storage is full, so that no older one stays to be painted', () => {
    const storage = new MemoryStorage();
    const keeper = new FirstScreenKeeper(storage);
    keeper.keep([row('a', 'Prima', 1)]);
    storage.full = true;
    // The list must differ from the one before: the same text would return early without trying to
    // write.
    keeper.keep([row('b', 'Dopo', 2), row('a', 'Prima', 1)]);
    expect(firstScreenToPaint(storage)).toBeUndefined();
  });
});
