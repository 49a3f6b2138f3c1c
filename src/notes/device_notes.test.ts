import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { DateTime, Note } from '../note.ts';
import { CREATE_NOTES_TABLE, NOTE_STATEMENTS } from '../store/page/database_helper.ts';
import type { Clock } from '../time/clock.ts';
import { DeviceNotes } from './device_notes.ts';
import type { JournalDisk } from './journal_disk.ts';
import { JOURNAL_KEY_PREFIX } from './journal_keys.ts';
import type { NoteChange } from './note_changes.ts';
import type { NoteList, NoteStore } from './note_list.ts';
import { loadEditing, type NoteSession, type SessionNotice, type SessionView } from './note_session.ts';
import { movedIndex } from './note_versions.ts';
import { JOURNAL_DISK_AFTER_MS, type PageLocks } from './save_journal.ts';
import type { Moves } from './shared_note.ts';

/**
 * Pages of the app on one device, built with the real model of the notes and SQLite itself (in
 * memory), and the rest of the platform as simple stand-ins: one Web Storage, a channel, page
 * locks and a clock. Everything that would happen on its own in a browser waits in a queue of
 * its own (a page's store requests, the store's replies to it, one page's messages to another,
 * storage events, timers), each kept in order, and the test chooses which moves next. A page
 * that dies loses its queues, its locks and its timers at once, as a page whose tab is killed.
 */
class Device {
  readonly pages = new Map<string, Page>();
  storage = new Map<string, string>();
  /** What the pages keep of the journal on the disk, by page: it outlives the browser. */
  readonly disk = new Map<string, Map<string, string>>();
  private readonly _queues = new Map<string, Array<() => void>>();
  private readonly _timers: Array<{ at: number; page: string; run: () => void; cancelled: boolean }> = [];
  private readonly _locks = new Map<string, { page: string; token: number }>();
  private readonly _waiting: Array<{ name: string; page: string; grant: () => void }> = [];
  private _tokens = 0;
  time = 1_000_000;

  constructor(readonly db: Database) {}

  enqueue(queue: string, step: () => void): void {
    const steps = this._queues.get(queue) ?? [];
    steps.push(step);
    this._queues.set(queue, steps);
  }

  /** Writes to the disk carried out so far, by every page. */
  diskWrites = 0;

  /** Everything that waits in the queue of `page`'s disk, and only that. */
  async writeDisk(page: string): Promise<void> {
    const queue = this._queues.get(`${page}:disk`) ?? [];
    while (queue.length > 0) {
      queue.shift()?.();
      await settled();
    }
  }

  /** Everything that waits in the queues of `page`'s store, and only that. */
  async storeOf(page: string): Promise<void> {
    for (;;) {
      const steps = [`${page}:store`, `${page}:reply`].map((queue) => this._queues.get(queue) ?? []);
      const next = steps.find((queue) => queue.length > 0);
      if (next === undefined) {
        await settled();
        if (steps.every((queue) => queue.length === 0)) return;
        continue;
      }
      next.shift()?.();
      await settled();
    }
  }

  /** Runs the next step of one of the queues that hold any, `pick` choosing which; false if none. */
  async step(pick: number): Promise<boolean> {
    const busy = [...this._queues].filter(([, steps]) => steps.length > 0);
    if (busy.length === 0) return false;
    const [, steps] = busy[pick % busy.length] ?? [];
    steps?.shift()?.();
    await settled();
    return true;
  }

  /** Everything that waits, run in an order `picks` chooses, until nothing does. */
  async settle(picks: () => number = () => 0): Promise<void> {
    await settled();
    for (let steps = 0; await this.step(picks()); steps++) {
      if (steps > 100_000) throw new Error('The pages never came to rest');
    }
  }

  /**
   * Time passes: the timers due run, in order. Pages hear each other within moments, so what
   * they told each other arrives first; the store may take longer.
   */
  async pass(ms: number): Promise<void> {
    while (true) {
      const told = [...this._queues].find(([queue, steps]) => queue.includes('>') && steps.length > 0);
      if (told === undefined) break;
      told[1].shift()?.();
      await settled();
    }
    this.time += ms;
    for (const timer of this._timers.sort((a, b) => a.at - b.at)) {
      if (timer.cancelled || timer.at > this.time) continue;
      timer.cancelled = true;
      timer.run();
      await settled();
    }
  }

  clockOf(page: string): Clock {
    return {
      now: () => this.time,
      after: (ms, run) => {
        const timer = { at: this.time + ms, page, run, cancelled: false };
        this._timers.push(timer);
        return () => {
          timer.cancelled = true;
        };
      },
    };
  }

  locksOf(page: string): PageLocks {
    const request = (name: string, second: unknown, third?: unknown): Promise<unknown> => {
      const callback = (typeof second === 'function' ? second : third) as (lock: Lock | null) => unknown;
      const ifAvailable = typeof second === 'object' && (second as LockOptions).ifAvailable === true;
      return new Promise((resolve, reject) => {
        if (this.pages.get(page)?.dead !== false) return;
        const run = (token: number | undefined) => {
          const lock = token === undefined ? null : ({ name, mode: 'exclusive' } as Lock);
          Promise.resolve()
            .then(() => callback(lock))
            .then(
              (value) => {
                if (token !== undefined) this._release(name, token);
                resolve(value);
              },
              (error: unknown) => {
                if (token !== undefined) this._release(name, token);
                reject(error);
              },
            );
        };
        const grant = () => {
          const token = ++this._tokens;
          this._locks.set(name, { page, token });
          run(token);
        };
        if (!this._locks.has(name)) grant();
        else if (ifAvailable) run(undefined);
        else this._waiting.push({ name, page, grant });
      });
    };
    return {
      request: request as PageLocks['request'],
      query: async () => ({ held: [...this._locks.keys()].map((name) => ({ name, mode: 'exclusive' as const })) }),
    };
  }

  private _release(name: string, token: number): void {
    if (this._locks.get(name)?.token !== token) return;
    this._locks.delete(name);
    const next = this._waiting.findIndex((waiting) => waiting.name === name);
    if (next >= 0) this._waiting.splice(next, 1)[0]?.grant();
  }

  /** `page` is killed: what it had on its way is gone, and so are its locks. */
  kill(page: string): void {
    const gone = this.pages.get(page);
    if (gone === undefined) return;
    gone.dead = true;
    this.pages.delete(page);
    for (const queue of this._queues.keys()) {
      if (queue.startsWith(`${page}:`) || queue.endsWith(`>${page}`)) this._queues.delete(queue);
    }
    for (const timer of this._timers) if (timer.page === page) timer.cancelled = true;
    for (let i = this._waiting.length - 1; i >= 0; i--) if (this._waiting[i]?.page === page) this._waiting.splice(i, 1);
    for (const [name, holder] of [...this._locks]) if (holder.page === page) this._release(name, holder.token);
  }

  /** `page`'s way to the disk: each write is carried out when the test says, in order. */
  diskOf(page: string): JournalDisk {
    return {
      write: (of, changes, fresh) =>
        new Promise((resolve) => {
          if (this.pages.get(page)?.dead !== false) return;
          this.enqueue(`${page}:disk`, () => {
            this.diskWrites++;
            const kept = fresh ? new Map<string, string>() : new Map(this.disk.get(of));
            for (const [key, value] of changes) {
              if (value === null) kept.delete(key);
              else kept.set(key, value);
            }
            if (kept.size === 0) this.disk.delete(of);
            else this.disk.set(of, kept);
            resolve();
          });
        }),
      read: async () => new Map([...this.disk].map(([of, kept]) => [of, new Map(kept)])),
    };
  }

  /**
   * The browser is killed whole: every page dies, and the Web Storage is what the browser had
   * written out of it, `writtenOut`; the file and the disk keep every write carried out.
   */
  crash(writtenOut: ReadonlyMap<string, string>): void {
    for (const page of [...this.pages.keys()]) this.kill(page);
    this.storage = new Map(writtenOut);
  }

  /** Every row of the file. */
  rows(): Note[] {
    return (
      this.db.exec({ sql: NOTE_STATEMENTS.all, returnValue: 'resultRows', rowMode: 'object' }) as Array<
        Record<string, string>
      >
    ).map((row) => Note.fromMap(row));
  }
}

/** Lets every promise reaction that is due run. */
function settled(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A page's way to the store: its requests are carried out, and answered, when the test says. */
class PageStore implements NoteStore {
  readonly database = new Promise<never>(() => undefined);
  /** Writes still to fail, as a full disk fails them. */
  failing = 0;

  constructor(
    private readonly _device: Device,
    private readonly _page: string,
  ) {}

  private _ask<T>(run: (db: Database) => T): Promise<T> {
    return new Promise((resolve, reject) => {
      // A page that is gone asks nothing more.
      if (this._device.pages.get(this._page)?.dead !== false) return;
      this._device.enqueue(`${this._page}:store`, () => {
        let outcome: { value: T } | { error: unknown };
        try {
          outcome = { value: run(this._device.db) };
        } catch (error) {
          outcome = { error };
        }
        this._device.enqueue(`${this._page}:reply`, () => {
          if ('value' in outcome) resolve(outcome.value);
          else reject(outcome.error);
        });
      });
    });
  }

  private _rows(db: Database, sql: string, bind: unknown[]): Note[] {
    const rows = db.exec({ sql, bind: bind as never, returnValue: 'resultRows', rowMode: 'object' });
    return (rows as Array<Record<string, string>>).map((row) => Note.fromMap(row));
  }

  /** Whole notes, which list what the app's store lists and more: an editor opens on them. */
  getNotes(): Promise<Note[]> {
    return this._ask((db) => this._rows(db, NOTE_STATEMENTS.all, []));
  }
  getWholeNotes(): Promise<Note[]> {
    return this.getNotes();
  }
  firstNotes(count: number): Promise<Note[]> {
    return this._ask((db) => this._rows(db, NOTE_STATEMENTS.first, [count]));
  }
  getNote(id: string): Promise<Note | undefined> {
    return this._ask((db) => this._rows(db, NOTE_STATEMENTS.one, [id])[0]);
  }
  private _write(run: (db: Database) => void): Promise<void> {
    return this._ask((db) => {
      if (this.failing > 0) {
        this.failing--;
        throw new Error('The note store has stopped');
      }
      run(db);
    });
  }

  insertNote(note: Note): Promise<void> {
    const { id, title, content, lastModified } = note.toJson();
    return this._write((db) => void db.exec({ sql: NOTE_STATEMENTS.insert, bind: [id, title, content, lastModified] }));
  }
  updateNote(note: Note): Promise<void> {
    const { id, title, content, lastModified } = note.toJson();
    return this._write(
      (db) => void db.exec({ sql: NOTE_STATEMENTS.update, bind: [id, title, content, lastModified, note.id] }),
    );
  }
  deleteNote(id: string): Promise<void> {
    return this._ask((db) => void db.exec({ sql: NOTE_STATEMENTS.delete, bind: [id] }));
  }
}

/** The device's one Web Storage as a page sees it: the other pages hear each of its writes. */
class PageStorage implements Storage {
  [name: string]: unknown;

  constructor(
    private readonly _device: Device,
    private readonly _page: string,
  ) {}

  get length(): number {
    return this._device.storage.size;
  }
  key(index: number): string | null {
    return [...this._device.storage.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this._device.storage.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this._write(key, value);
  }
  removeItem(key: string): void {
    this._write(key, null);
  }
  clear(): void {
    for (const key of [...this._device.storage.keys()]) this._write(key, null);
  }

  private _write(key: string, value: string | null): void {
    if (this._device.pages.get(this._page)?.dead !== false) return;
    if (value === null) this._device.storage.delete(key);
    else this._device.storage.set(key, value);
    for (const other of this._device.pages.values()) {
      if (other.name !== this._page)
        this._device.enqueue(`${this._page}>${other.name}`, () => other.storageChanged(key, value));
    }
  }
}

/** One page of the app: its model of the notes, its list, and an editor when one is open. */
class Page {
  dead = false;
  started = false;
  editor: Editor | undefined;
  readonly model: DeviceNotes;
  readonly list: NoteList;
  readonly store: PageStore;
  private _hear: ((message: NoteChange) => void) | undefined;
  private readonly _watchers: Array<(key: string | null, value: string | null) => void> = [];

  constructor(
    _device: Device,
    readonly name: string,
    /** Writes that fail from the start, as a full disk fails them. */
    failing = 0,
  ) {
    _device.pages.set(name, this);
    this.store = new PageStore(_device, name);
    this.store.failing = failing;
    this.model = new DeviceNotes({
      page: name,
      store: this.store,
      channel: {
        post: (message) => {
          if (this.dead) return;
          for (const other of _device.pages.values()) {
            if (other === this) continue;
            const copy = structuredClone(message);
            _device.enqueue(`${name}>${other.name}`, () => other._hear?.(copy));
          }
        },
        listen: (hear) => {
          this._hear = hear;
        },
      },
      storage: new PageStorage(_device, name),
      locks: _device.locksOf(name),
      watchStorage: (listener) => this._watchers.push(listener),
      clock: _device.clockOf(name),
      disk: _device.diskOf(name),
    });
    this.list = this.model.list(() => undefined);
    void this.list.start().then(() => {
      this.started = true;
    });
  }

  storageChanged(key: string | null, value: string | null): void {
    for (const watcher of this._watchers) watcher(key, value);
  }

  /** Opens the note as the list shows it, as a tap on its card does; false if it is not listed. */
  open(id: string): boolean {
    const note = this.list.notes.find((listed) => listed.id === id);
    if (!(note instanceof Note) || this.editor !== undefined) return false;
    this.editor = new Editor(this, note);
    return true;
  }

  back(): void {
    this.editor?.close();
    this.editor = undefined;
  }
}

/** An editor's body field and caret, as the editor screen keeps them. */
class Editor implements SessionView {
  note: Note;
  caret: number;
  notices: SessionNotice[] = [];
  private readonly _session: NoteSession;

  constructor(page: Page, note: Note) {
    this.note = note;
    this.caret = note.content.length;
    this._session = page.model.edit(note, () => page.list.save, this);
  }

  show(note: Note, moves?: Moves): void {
    this.caret = moves?.content(this.caret) ?? movedIndex(this.note.content, note.content, this.caret);
    this.note = note;
  }

  say(notice: SessionNotice | undefined): void {
    if (notice !== undefined) this.notices.push(notice);
  }

  type(text: string): void {
    const { content } = this.note;
    this._change(content.slice(0, this.caret) + text + content.slice(this.caret), this.caret + text.length);
  }

  remove(from: number, to: number): void {
    const { content } = this.note;
    const caret = this.caret <= from ? this.caret : Math.max(from, this.caret - (to - from));
    this._change(content.slice(0, from) + content.slice(to), caret);
  }

  close(): void {
    this._session.detach();
  }

  private _change(content: string, caret: number): void {
    this.caret = caret;
    this.note = this.note.changed(this.note.title, content);
    this._session.save(this.note, { content: caret });
  }
}

let sqlite: Awaited<ReturnType<typeof sqlite3InitModule>>;
beforeAll(async () => {
  sqlite = await sqlite3InitModule();
  await loadEditing();
});

const NOTE = 'n';

function deviceWithNote(content = ''): Device {
  const db = new sqlite.oo1.DB(':memory:');
  db.exec(CREATE_NOTES_TABLE);
  const {
    id,
    title,
    content: body,
    lastModified,
  } = new Note(NOTE, 'Lista', content, DateTime.parse('2026-12-01T10:00:00.000')).toJson();
  db.exec({ sql: NOTE_STATEMENTS.insert, bind: [id, title, body, lastModified] });
  return new Device(db);
}

/** The places between words of a text whose words each begin with a space. */
function wordEnds(text: string): number[] {
  const ends: number[] = [];
  for (let i = 0; i <= text.length; i++) if (i === text.length || text[i] === ' ') ends.push(i);
  return ends;
}

function wordsOf(text: string): string[] {
  return text.split(' ').filter((word) => word !== '');
}

type Action =
  | { kind: 'key' | 'move' | 'remove' | 'back' | 'open' | 'kill' | 'come'; window: number; pick: number }
  | { kind: 'run'; pick: number }
  | { kind: 'time' };

/**
 * Users at up to three windows, each typing words of its own (" a0", " a1", … a key at a time)
 * at the places between words, removing words it typed, going back, opening the note again,
 * being killed and opened afresh, while the test decides what the store, the channel and the
 * storage do next. What the users meant the note to hold is kept beside: every word typed (as
 * far as it was typed) and not removed.
 */
class Users {
  readonly device: Device;
  private readonly _windows: Array<Page | undefined> = [undefined, undefined, undefined];
  private readonly _next: number[] = [0, 0, 0];
  /** Per window, the word being typed and how much of it is typed. */
  private readonly _typing: Array<{ word: string; typed: number } | undefined> = [undefined, undefined, undefined];
  /** Every word typed, as far as typed, by word; taken out when removed. */
  readonly meant = new Map<string, string>();
  private _pages = 0;

  constructor(content = '') {
    this.device = deviceWithNote(content);
    for (const word of wordsOf(content)) this.meant.set(word, word);
  }

  async act(action: Action): Promise<void> {
    if (action.kind === 'run') {
      await this.device.step(action.pick);
      return;
    }
    if (action.kind === 'time') {
      await this.device.pass(11_000);
      return;
    }
    const { window, pick } = action;
    const page = this._windows[window];
    const editor = page?.editor;
    const typing = this._typing[window];
    switch (action.kind) {
      case 'come':
        if (page === undefined) this._windows[window] = new Page(this.device, `p${this._pages++}`);
        return;
      case 'open':
        if (page?.started === true && page.open(NOTE) && page.editor !== undefined) {
          // At the end, as an editor opens, for the first pick.
          const ends = this._freeEnds(window, page.editor.note.content);
          page.editor.caret = ends[ends.length - 1 - (pick % ends.length)] ?? 0;
        }
        return;
      case 'back':
        this._typing[window] = undefined;
        page?.back();
        return;
      case 'kill':
        if (page === undefined) return;
        this._typing[window] = undefined;
        this.device.kill(page.name);
        this._windows[window] = undefined;
        return;
      case 'key': {
        if (editor === undefined) return;
        const current = typing ?? this._newWord(window);
        this._typing[window] = current;
        editor.type(current.typed < 0 ? ' ' : (current.word[current.typed] ?? ''));
        current.typed++;
        if (current.typed > 0) this.meant.set(current.word, current.word.slice(0, current.typed));
        if (current.typed === current.word.length) this._typing[window] = undefined;
        return;
      }
      case 'move': {
        if (editor === undefined || typing !== undefined) return;
        const ends = this._freeEnds(window, editor.note.content);
        editor.caret = ends[pick % ends.length] ?? 0;
        return;
      }
      case 'remove': {
        if (editor === undefined || typing !== undefined) return;
        const mine = [...editor.note.content.matchAll(/ ([^ ]+)/g)].filter(
          ([, word = '']) => word[0] === 'abc'[window] && /^[abc]\d+$/.test(word) && this.meant.get(word) === word,
        );
        const chosen = mine[pick % Math.max(1, mine.length)];
        if (chosen?.[1] === undefined) return;
        editor.remove(chosen.index, chosen.index + chosen[0].length);
        this.meant.delete(chosen[1]);
        // Where the word was may now be right after another user's word in the making.
        const ends = this._freeEnds(window, editor.note.content);
        editor.caret = ends[pick % ends.length] ?? 0;
        return;
      }
    }
  }

  /**
   * The places between words where `window`'s user may put the caret: not right after what may
   * be the beginning of a word that another user typed (this window may not have heard the rest
   * of it yet), where both typing at once would run their letters together, as in any editor.
   */
  private _freeEnds(window: number, text: string): number[] {
    const others = [...this.meant.keys(), ...this._typing.flatMap((current) => current?.word ?? [])].filter(
      (word) => word[0] !== 'abc'[window],
    );
    return wordEnds(text).filter((end) => {
      if (end === 0) return true;
      const space = text.lastIndexOf(' ', end - 1);
      const before = text.slice(space + 1, end);
      return space < 0 || !others.some((word) => word.length > before.length && word.startsWith(before));
    });
  }

  private _newWord(window: number): { word: string; typed: number } {
    const count = this._next[window] ?? 0;
    this._next[window] = count + 1;
    return { word: `${'abc'[window]}${count}`, typed: -1 };
  }

  /** The users stop; everything on its way arrives. */
  async rest(picks?: () => number): Promise<void> {
    this._typing.fill(undefined);
    await this.device.settle(picks);
  }

  /** What each open editor shows. */
  shown(): string[] {
    return this._windows.flatMap((page) => (page?.editor === undefined ? [] : [page.editor.note.content]));
  }

  /** Every page killed; a new one opens on what they left, and then every row of the file. */
  async lastRows(): Promise<Note[]> {
    for (const page of this._windows) if (page !== undefined) this.device.kill(page.name);
    this._windows.fill(undefined);
    const page = new Page(this.device, `p${this._pages++}`);
    await this.device.settle();
    expect(page.started).toBe(true);
    return this.device.rows();
  }

  window(index: number): Page | undefined {
    return this._windows[index];
  }
}

/** The journal's keys in the device's Web Storage, beside what else is kept there. */
function journalKeys(storage: Map<string, string>): string[] {
  return [...storage.keys()].filter((key) => key.startsWith(JOURNAL_KEY_PREFIX));
}

function sorted(words: Iterable<string>): string[] {
  return [...words].sort();
}

const windowIndex = fc.integer({ min: 0, max: 2 });
const action: fc.Arbitrary<Action> = fc.oneof(
  { weight: 8, arbitrary: fc.record({ kind: fc.constant('key' as const), window: windowIndex, pick: fc.nat() }) },
  { weight: 10, arbitrary: fc.record({ kind: fc.constant('run' as const), pick: fc.nat() }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constantFrom('move' as const, 'remove' as const),
      window: windowIndex,
      pick: fc.nat(),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constantFrom('back' as const, 'open' as const, 'kill' as const, 'come' as const, 'open' as const),
      window: windowIndex,
      pick: fc.nat(),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'time' as const }) },
);

async function opened(users: Users, windows: number): Promise<void> {
  for (let window = 0; window < windows; window++) await users.act({ kind: 'come', window, pick: 0 });
  await users.device.settle();
  for (let window = 0; window < windows; window++) await users.act({ kind: 'open', window, pick: 0 });
}

async function typeKeys(users: Users, window: number, keys: number): Promise<void> {
  for (let key = 0; key < keys; key++) await users.act({ kind: 'key', window, pick: 0 });
}

describe('the notes of one device, in pages typing, closing and coming again', () => {
  it('keep every word typed once, and the open windows and the file agree at rest', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(action, { minLength: 10, maxLength: 160 }),
        fc.array(fc.nat(), { minLength: 1, maxLength: 50 }),
        async (actions, order) => {
          const users = new Users(' base');
          await opened(users, 2);
          for (const step of actions) await users.act(step);
          let turn = 0;
          await users.rest(() => order[turn++ % order.length] ?? 0);
          // Sessions of closed editors end a while after; what they still held reaches the file.
          const shown = users.shown();
          for (const text of shown) expect(text).toBe(shown[0]);
          const listed = users.device.rows();
          if (shown[0] !== undefined) expect(listed.map((note) => note.content)).toEqual([shown[0]]);
          const rows = await users.lastRows();
          expect(rows).toHaveLength(1);
          expect(sorted(wordsOf(rows[0]?.content ?? ''))).toEqual(sorted(users.meant.values()));
        },
      ),
      { numRuns: 400 },
    );
  }, 120_000);

  // A known fault, found by the test above and kept here until it is mended. Both windows type a
  // space after "base" before either hears the other. The second's " base " is stored and, as it
  // knows of no window sharing the note, leaves its journal; the first's " base ", made without
  // it, is stored over it. Both are killed with a letter each on its way: the next start adds
  // "b" and "a" to the one space left ("ba").
  it.fails('keeps both words of two windows killed after typing at one place (known fault)', async () => {
    const users = new Users(' base');
    await opened(users, 2);
    const key = (window: number): Action => ({ kind: 'key', window, pick: 0 });
    const run: Action = { kind: 'run', pick: 0 };
    for (const step of [key(1), run, run, key(1), key(0), { kind: 'kill', window: 1, pick: 0 } as Action, run])
      await users.act(step);
    for (const step of [key(0), { kind: 'kill', window: 0, pick: 0 } as Action, key(0), ...Array(8).fill(run)])
      await users.act(step);
    await users.rest(() => 0);
    const rows = await users.lastRows();
    expect(sorted(wordsOf(rows[0]?.content ?? ''))).toEqual(sorted(users.meant.values()));
  });

  // Each case: what happens, then what the file must hold at the end.
  const cases: Array<{ name: string; run: (users: Users) => Promise<void>; holds: string }> = [
    {
      name: 'killed with every save on its way, opened afresh, the note opened and typed on at once',
      run: async (users) => {
        await opened(users, 1);
        await typeKeys(users, 0, 12); // " a0 a1 a2 a3"
        await users.act({ kind: 'kill', window: 0, pick: 0 });
        await users.act({ kind: 'come', window: 0, pick: 0 });
        const page = users.window(0);
        // Only what the start needs runs: the typing comes before any save is answered.
        while (page?.started !== true) await users.device.step(0);
        await users.act({ kind: 'open', window: 0, pick: 0 });
        expect(page.editor?.note.content).toBe(' base a0 a1 a2 a3');
        await typeKeys(users, 0, 6); // " a4 a5"
      },
      holds: ' base a0 a1 a2 a3 a4 a5',
    },
    {
      name: 'two windows typing at the end at once, both killed before any message arrives',
      run: async (users) => {
        await opened(users, 2);
        await users.device.settle();
        for (let key = 0; key < 9; key++) {
          await users.act({ kind: 'key', window: 0, pick: 0 });
          await users.act({ kind: 'key', window: 1, pick: 0 });
        }
        await users.act({ kind: 'kill', window: 0, pick: 0 });
        await users.act({ kind: 'kill', window: 1, pick: 0 });
      },
      holds: ' base a0 a1 a2 b0 b1 b2',
    },
    {
      name: 'one window killed while the other types on and hears it go',
      run: async (users) => {
        await opened(users, 2);
        await users.device.settle();
        await typeKeys(users, 0, 6);
        for (let i = 0; i < 5; i++) await users.device.step(i);
        await users.act({ kind: 'kill', window: 0, pick: 0 });
        await typeKeys(users, 1, 6);
      },
      holds: ' base a0 a1 b0 b1',
    },
  ];

  it('merge what a window that heard no other left where it typed it, though its words stand earlier too', async () => {
    // Two windows that never hear each other: one types after the first word and is stored, the
    // other at the end of the same words and is killed with nothing stored.
    const users = new Users(' base base base base');
    await users.act({ kind: 'come', window: 0, pick: 0 });
    await users.act({ kind: 'come', window: 1, pick: 0 });
    const [first, second] = [users.window(0), users.window(1)];
    if (first === undefined || second === undefined) throw new Error('No windows');
    for (let turn = 0; turn < 3; turn++) {
      await users.device.storeOf(first.name);
      await users.device.storeOf(second.name);
    }
    await users.act({ kind: 'open', window: 0, pick: 3 });
    await users.act({ kind: 'open', window: 1, pick: 0 });
    await typeKeys(users, 0, 3);
    await typeKeys(users, 1, 3);
    await users.device.storeOf(first.name);
    await users.act({ kind: 'kill', window: 1, pick: 0 });
    await users.act({ kind: 'kill', window: 0, pick: 0 });
    const rows = await users.lastRows();
    expect(rows.map((note) => note.content)).toEqual([' base a0 base base base b0']);
  });

  it('keeps a failed save in the journal only until a later version is stored', async () => {
    const users = new Users(' base');
    await opened(users, 1);
    const page = users.window(0);
    if (page === undefined) throw new Error('No window');
    page.store.failing = 1;
    await typeKeys(users, 0, 1);
    await users.device.storeOf(page.name);
    expect(page.editor?.notices.map(({ kind }) => kind)).toEqual(['not-stored']);
    expect(journalKeys(users.device.storage).filter((key) => key.includes('#'))).toHaveLength(1);
    await typeKeys(users, 0, 2);
    await users.device.storeOf(page.name);
    expect(journalKeys(users.device.storage)).toEqual([]);
    expect(users.device.rows().map((note) => note.content)).toEqual([' base a0']);
  });

  it('says so when what a gone page left cannot be stored at a start, lists the notes, and stores it at the next', async () => {
    const users = new Users(' base');
    await opened(users, 1);
    const gone = users.window(0);
    if (gone === undefined) throw new Error('No window');
    gone.store.failing = 1000;
    await typeKeys(users, 0, 2);
    await users.device.storeOf(gone.name);
    users.device.kill(gone.name);
    const unlucky = new Page(users.device, 'unlucky', 1000);
    await users.device.settle();
    expect(unlucky.started).toBe(true);
    expect(unlucky.list.problem).toMatchObject({ recovery: true });
    expect(unlucky.list.notes.map((note) => (note as Note).content)).toEqual([' base']);
    expect(journalKeys(users.device.storage).length).toBeGreaterThan(0);
    users.device.kill(unlucky.name);
    const rows = await users.lastRows();
    expect(rows.map((note) => note.content)).toEqual([' base a']);
  });

  it('takes out of the journal what a gone page left that cannot be read, says so, and stores what can', async () => {
    const users = new Users(' base');
    const { storage } = users.device;
    storage.set('quadro-journal:gone:n', 'not a journal');
    storage.set('quadro-journal:gone#0:n', '["2026-12-21T10:00:00.000","","{"');
    storage.set('quadro-journal:gone:other', '["2026-12-01T10:00:00.000",[]]');
    storage.set(
      'quadro-journal:gone#0:other',
      JSON.stringify(['2026-12-21T10:00:00.000', '', '[[0,0,0,4,[[1,"vivo"]]]]', 1]),
    );
    const next = new Page(users.device, 'next');
    await users.device.settle();
    expect(next.list.problem).toMatchObject({ recovery: 'unreadable' });
    const rows = users.device.rows();
    expect(journalKeys(storage)).toEqual([]);
    expect(rows.map((note) => [note.id, note.content]).sort()).toEqual([
      ['n', ' base'],
      ['other', 'vivo'],
    ]);
  });

  it.each(cases)('$name', async ({ run, holds }) => {
    const users = new Users(' base');
    await run(users);
    await users.rest();
    const rows = await users.lastRows();
    expect(rows).toHaveLength(1);
    expect(sorted(wordsOf(rows[0]?.content ?? ''))).toEqual(sorted(wordsOf(holds)));
  });
});

describe('a browser killed whole while the store holds the saves', () => {
  /** One window types `keys` keys, then `more` after time passes, its store answering nothing. */
  async function heldWhileTyping(users: Users, passes: number, more: number) {
    await opened(users, 1);
    const page = users.window(0);
    if (page === undefined) throw new Error('No window');
    const before = new Map(users.device.storage);
    await typeKeys(users, 0, 3);
    const halfway = new Map(users.device.storage);
    await users.device.pass(passes);
    await users.device.writeDisk(page.name);
    await typeKeys(users, 0, more);
    await users.device.writeDisk(page.name);
    return { page, before, halfway, typed: page.editor?.note.content };
  }

  it.each([
    { name: 'from before the typing', writtenOut: 'before' as const },
    { name: 'from halfway through it', writtenOut: 'halfway' as const },
  ])('stores at the next start what the disk kept, the Web Storage written out $name', async ({ writtenOut }) => {
    const users = new Users(' base');
    const held = await heldWhileTyping(users, JOURNAL_DISK_AFTER_MS + 1, 4);
    users.device.crash(held[writtenOut]);
    const rows = await users.lastRows();
    expect(rows.map((note) => note.content)).toEqual([held.typed]);
    expect(held.typed).toMatch(/^ base a0 a\S/);
    expect(users.device.disk.size).toBe(0);
    expect(journalKeys(users.device.storage)).toEqual([]);
  });

  it('writes nothing to the disk while the store answers within a moment', async () => {
    const users = new Users(' base');
    await opened(users, 1);
    const page = users.window(0);
    if (page === undefined) throw new Error('No window');
    for (let round = 0; round < 3; round++) {
      await typeKeys(users, 0, 3);
      await users.device.pass(JOURNAL_DISK_AFTER_MS / 2);
      await users.device.storeOf(page.name);
    }
    await users.device.pass(2 * JOURNAL_DISK_AFTER_MS);
    await users.device.writeDisk(page.name);
    expect(users.device.diskWrites).toBe(0);
  });

  it('lets the disk forget a page once the store has answered all it waited for', async () => {
    const users = new Users(' base');
    const { page } = await heldWhileTyping(users, JOURNAL_DISK_AFTER_MS + 1, 2);
    expect([...(users.device.disk.get(page.name)?.keys() ?? [])].sort()).toEqual(
      journalKeys(users.device.storage).sort(),
    );
    await users.device.storeOf(page.name);
    await users.device.writeDisk(page.name);
    expect(users.device.disk.size).toBe(0);
    expect(journalKeys(users.device.storage)).toEqual([]);
  });
});
