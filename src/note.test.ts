/*
 * Checks the note record from both ends: notes made or changed in memory, and notes rebuilt from a
 * stored row. The first group covers identity, the clock time taken and the frozen fields; the
 * second sends rows through `Note.fromMap` and, for a good one, back through `toJson`. The cases
 * share only constants, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, FormatException, Note, newNoteId } from './note.ts';

/**
 * `newNoteId` forces the bits checked here: a random byte 6 of 0xff becomes 0x4f, and byte 8 of
 * 0xff becomes 0xbf.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Failing cases spread this row and spoil single columns, so it must itself stay readable.
 */
const goodRow = {
  id: 'a',
  title: 'Spesa',
  content: 'latte\npane',
  lastModified: '2024-03-05T09:04:07.010005',
};

describe('Note', () => {
  it('makes a blank note with a fresh identity, empty texts and the local time', () => {
    const before = Date.now();
    const note = Note.blank();
    expect(note.id).toMatch(UUID_V4);
    expect([note.title, note.content]).toEqual(['', '']);
    expect(note.lastModified.isUtc).toBe(false);
    expect(note.lastModified.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    expect(Note.blank().id).not.toBe(note.id);
  });

  it('gives identities that are version 4 with the RFC variant and differ', () => {
    const ids = new Set(Array.from({ length: 2000 }, newNoteId));
    expect(ids.size).toBe(2000);
    for (const id of ids) expect(id).toMatch(UUID_V4);
  });

  it('makes a changed version with the same identity and a new time', () => {
    // A time long past keeps the strict comparison below true, however coarse the clock is.
    const old = new Note('x', 'a', 'b', DateTime.parse('2020-01-01T00:00:00.000'));
    const next = old.changed('A', '');
    expect([next.id, next.title, next.content]).toEqual(['x', 'A', '']);
    expect(next.lastModified.millisecondsSinceEpoch).toBeGreaterThan(old.lastModified.millisecondsSinceEpoch);
    expect(old.title).toBe('a');
  });

  it('cannot be changed in place', () => {
    const note = Note.blank();
    // The cast only gets past `readonly`; the error comes from the frozen object, as modules run
    // in strict mode.
    expect(() => {
      (note as { title: string }).title = 'x';
    }).toThrow(TypeError);
  });

  it('gives its stored form with exactly four keys in column order', () => {
    const note = new Note('', '', '', DateTime.parse('0987-01-02T03:04:05.006'));
    const json = note.toJson();
    // `toEqual` ignores key order, so the order is compared as a list.
    expect(Object.keys(json)).toEqual(['id', 'title', 'content', 'lastModified']);
    expect(json).toEqual({ id: '', title: '', content: '', lastModified: '0987-01-02T03:04:05.006' });
  });
});

describe('reading a stored row', () => {
  it('reads a good row, and writes its time text back unchanged', () => {
    const note = Note.fromMap(goodRow);
    expect([note.id, note.title, note.content]).toEqual(['a', 'Spesa', 'latte\npane']);
    expect(note.toJson()).toEqual(goodRow);
  });

  // The last row has two faults: its TypeError shows that the title is checked before the time is
  // parsed.
  it.each([
    ['a NULL title', { ...goodRow, title: null }],
    ['a missing content', { id: 'a', title: '', lastModified: goodRow.lastModified }],
    ['a number as id', { ...goodRow, id: 7 }],
    ['a BLOB as content', { ...goodRow, content: new Uint8Array([1]) }],
    ['a bad title before a bad time', { ...goodRow, title: null, lastModified: 'x' }],
  ])('fails with a type error on %s', (_case, row) => {
    expect(() => Note.fromMap(row)).toThrow(TypeError);
  });

  // These are texts, so they pass the type check and fail only in parsing.
  it.each([
    ['05/03/2024', 'Invalid date format'],
    ['', 'Invalid date format'],
    ['+999999-01-01', 'Time out of range'],
  ])('fails on the time text %j with %s', (lastModified, message) => {
    expect(() => Note.fromMap({ ...goodRow, lastModified })).toThrow(new FormatException(message, lastModified));
  });
});
