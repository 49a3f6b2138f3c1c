import { describe, expect, it } from 'vitest';
import { HeldLists } from './held_lists.ts';

const reuse = (token: number, base?: number, runs?: number[]) => ({
  stream: 's',
  token,
  ...(base === undefined ? {} : { base }),
  ...(runs === undefined ? {} : { runs: Uint32Array.from(runs) }),
});

describe('the lists held for the next reply', () => {
  it('builds a list from the runs of the one before and the rows sent, in their places', () => {
    const lists = new HeldLists<string>();
    expect(lists.take(reuse(1), 4, ['a', 'b', 'c', 'd'], 'z').rows).toEqual(['a', 'b', 'c', 'd']);
    // "x" new at the top, "b" gone, the rest as before: runs (row here, row before, count).
    const next = lists.take(reuse(2, 1, [1, 0, 1, 2, 2, 2]), 4, ['x'], 'z').rows;
    expect(next).toEqual(['x', 'a', 'c', 'd']);
    expect(lists.take(reuse(3, 2, [0, 0, 2, 3, 2, 1]), 4, ['y'], 'z').rows).toEqual(['x', 'a', 'y', 'c']);
  });

  it('keeps the very records, and each stream apart', () => {
    const lists = new HeldLists<{ id: string }>();
    const a = { id: 'a' };
    lists.take({ stream: 'one', token: 1 }, 1, [a], 'z');
    lists.take({ stream: 'two', token: 1 }, 1, [{ id: 'other' }], 'z');
    const [kept] = lists.take({ stream: 'one', token: 2, base: 1, runs: Uint32Array.of(0, 0, 1) }, 1, [], 'z').rows;
    expect(kept).toBe(a);
  });

  it('gives the failure of a row as long as a list still has it, sent or kept', () => {
    const lists = new HeldLists<string>((row) => row.startsWith('!'));
    expect(lists.take(reuse(1), 3, ['a', '!b', 'c'], 'z').failure).toBe('!b');
    // "!b" kept from the list before, "x" new at the top.
    expect(lists.take(reuse(2, 1, [1, 0, 3]), 4, ['x'], 'z').failure).toBe('!b');
    // "!b" gone: the rest kept, one new row.
    expect(lists.take(reuse(3, 2, [0, 0, 2, 3, 3, 1]), 4, ['y'], 'z')).toEqual({
      rows: ['x', 'a', 'y', 'c'],
      failure: undefined,
    });
    // A new failure among kept good rows.
    expect(lists.take(reuse(4, 3, [1, 1, 3]), 4, ['!n'], 'z').failure).toBe('!n');
  });

  it('refuses a reply that names a list it does not hold, and asks for every row next', () => {
    const lists = new HeldLists<string>();
    lists.take(reuse(1), 1, ['a'], 'z');
    expect(() => lists.take(reuse(3, 2, [0, 0, 1]), 1, [], 'z')).toThrow('no longer holds');
    expect(lists.mode('z')).toBe('fresh');
    expect(lists.mode('z')).toBe(true);
  });

  it('asks for every row once the zone is not the one the list in use was read in', () => {
    const lists = new HeldLists<string>();
    lists.take(reuse(1), 1, ['a'], 'rome');
    expect(lists.mode('rome')).toBe(true);
    expect(lists.mode('auckland')).toBe('fresh');
    // Records of two zones in one list: read in none, so any zone asks for every row.
    lists.take(reuse(2, 1, [0, 0, 1]), 2, ['b'], 'auckland');
    expect(lists.mode('auckland')).toBe('fresh');
  });
});
