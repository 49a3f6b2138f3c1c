/*
 * Checks how the list from `DeviceNotes` reloads, takes in other windows' changes and routes
 * saves, against a store that logs its requests instead of keeping notes. List reads stay pending
 * until a test answers them, so a test can look at the state while a reload is still on its way.
 * Other windows are played by calling `hear` directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime, Note } from '../note.ts';
import type { SqlDatabase } from '../store/page/sql_database.ts';
import { DeviceNotes } from './device_notes.ts';
import type { NoteList, NoteStore } from './note_list.ts';

const note = (id: string, title = id) => new Note(id, title, '', DateTime.parse('2024-03-05T09:04:07.010'));

/** A store that records what the list asks of it and answers lists when the test says so. */
class RecordingStore implements NoteStore {
  /**
   * Never settles: code that awaited it would hang.
   */
  readonly database = new Promise<SqlDatabase>(() => undefined);
  /**
   * Holds list reads and writes in call order; `firstNotes`, `getNote` and `getWholeNotes` leave
   * no entry.
   */
  readonly asked: string[] = [];
  private readonly _lists: Array<(notes: Note[]) => void> = [];
  /** The first screenful, answered at once. */
  first: Note[] = [];

  async firstNotes(): Promise<Note[]> {
    return this.first;
  }
  async getNote(): Promise<Note | undefined> {
    return undefined;
  }
  async getWholeNotes(): Promise<Note[]> {
    return [];
  }
  getNotes(): Promise<Note[]> {
    this.asked.push('getNotes');
    return new Promise((resolve) => this._lists.push(resolve));
  }
  async insertNote(note: Note): Promise<void> {
    this.asked.push(`insert ${note.id}`);
  }
  async updateNote(note: Note): Promise<void> {
    this.asked.push(`update ${note.id}`);
  }
  async deleteNote(id: string): Promise<void> {
    this.asked.push(`delete ${id}`);
  }
  /** Answers the oldest list still waiting. */
  answer(notes: Note[]): void {
    // With nothing waiting the answer is dropped, not kept for a later read, so the reload must be
    // asked for first.
    this._lists.shift()?.(notes);
  }
}

let changes = 0;
async function listOf(...notes: Note[]): Promise<{ list: NoteList; store: RecordingStore }> {
  const store = new RecordingStore();
  const list = new DeviceNotes({ store }).list(() => {
    changes++;
  });
  // `load` runs as far as `getNotes` before it returns, so its resolver is already queued when
  // `answer` is called; awaiting it first would hang.
  const loaded = list.load();
  store.answer(notes);
  await loaded;
  return { list, store };
}

afterEach(() => {
  changes = 0;
});

describe('the note list', () => {
  it('takes a note deleted in another window out at once, before the reload it starts', async () => {
    const { list, store } = await listOf(note('a'), note('b'));
    const before = changes;
    list.hear({ kind: 'deleted', id: 'a' });
    expect(list.notes.map((n) => n.id)).toEqual(['b']);
    // Exactly one call: the removal itself. The reload is left unanswered, so it adds none.
    expect(changes).toBe(before + 1);
    expect(store.asked.at(-1)).toBe('getNotes');
  });

  it('reloads on another window’s save, and changes nothing before the reload completes', async () => {
    const { list, store } = await listOf(note('a'));
    list.hear({ kind: 'saved', note: note('a', 'A').toJson(), base: '', edit: { title: '', content: '' }, tab: 'x' });
    expect(list.notes.map((n) => n.title)).toEqual(['a']);
    store.answer([note('a', 'A')]);
    // Lets the promise callbacks that follow the answer run, since `hear` gives no promise to
    // await.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(list.notes.map((n) => n.title)).toEqual(['A']);
  });

  it('asks for one more list, not one per change, while a reload is on its way; that one comes after it', async () => {
    const { list, store } = await listOf(note('a'));
    const lists = () => store.asked.filter((asked) => asked === 'getNotes').length;
    const before = lists();
    const saved = (title: string) =>
      list.hear({
        kind: 'saved',
        note: note('a', title).toJson(),
        base: '',
        edit: { title: '', content: '' },
        tab: 'x',
      });
    saved('A1');
    saved('A2');
    // A1 started a read; A2 queued the one that follows it, and this call and A3 share that one.
    // Four requests thus cost two reads.
    const third = list.load();
    saved('A3');
    expect(lists()).toBe(before + 1);
    store.answer([note('a', 'A1')]);
    await vi.waitFor(() => expect(lists()).toBe(before + 2));
    // The first answer is listed although a newer read is already on its way.
    expect(list.notes.map((n) => n.title)).toEqual(['A1']);
    store.answer([note('a', 'A3')]);
    await third;
    expect(list.notes.map((n) => n.title)).toEqual(['A3']);
    expect(lists()).toBe(before + 2);
  });

  it('routes each save by the notes listed at the moment of the call: update when listed, else insert', async () => {
    const { list, store } = await listOf(note('a'));
    await list.save(note('a', 'A'));
    // The reload started by the first save is never answered, so `notes` still holds only `a` and
    // `new` goes to an insert.
    await list.save(note('new'));
    expect(store.asked.filter((asked) => !asked.startsWith('getNotes'))).toEqual(['update a', 'insert new']);
  });

  it('routes a save by the whole list, never the first screenful: a note deleted elsewhere before the list came is stored again', async () => {
    const store = new RecordingStore();
    store.first = [note('a')];
    const list = new DeviceNotes({ store }).list(() => undefined);
    // Not awaited: its whole list is never answered, so `notes` stays empty while `firstScreen`
    // holds `a`.
    void list.start();
    await vi.waitFor(() => expect(list.firstScreen?.map((n) => n.id)).toEqual(['a']));
    list.hear({ kind: 'deleted', id: 'a' });
    await list.save(note('a', 'Ancora qui'));
    expect(store.asked.filter((asked) => !asked.startsWith('getNotes'))).toEqual(['insert a']);
  });
});
