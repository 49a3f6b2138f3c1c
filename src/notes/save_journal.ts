import { type Clock, pageClock } from '../time/clock.ts';
import type { JournalDisk } from './journal_disk.ts';
import { JOURNAL_KEY_PREFIX } from './journal_keys.ts';
import type { Edit, LeftVersions, Texts } from './note_versions.ts';
import type { SharedChange } from './shared_note.ts';

/**
 * The journal of saves on their way. The store's worker belongs to one page and dies with it, and
 * with it every save still in its queue: a phone that swipes the app away or discards a hidden
 * tab would lose the last words typed. So what an editor has handed to the store and not yet had
 * answered is also written, synchronously, to the page's Web Storage, which outlives the page at
 * once; it is taken out as soon as the store answers that version or a later one, so the journal
 * is empty whenever nothing is on its way. `notes.db` stays the only place where notes live.
 *
 * Each entry is one note of one page: a head with the `lastModified` text of the version known to
 * be in the file, and every change since, as patches in order, each under a key of its own (a
 * keystroke writes its own few bytes, however many are pending, and an answer removes them).
 * While other windows change the note too, the head keeps the latest texts as well, since the
 * file may then hold a version that the patches were not made on.
 *
 * Every page holds a Web Lock of its own for as long as it lives, so the entries of a page that
 * is gone are told apart from those of one that still runs: they are stored by whichever page
 * takes that lock next (see `journal_recovery.ts`), at its start or when the other page goes.
 *
 * A browser killed whole keeps its Web Storage only as far as it had written it out, seconds
 * behind. That costs nothing while the store answers at once, since then every save is in the
 * file; but once a save has waited longer than a moment (a held store, a slow disk), the page's
 * keys are also kept on a disk that the browser writes before answering (`journal_disk.ts`), and
 * taken from there again once nothing waits.
 */

const ENTRY_PREFIX = JOURNAL_KEY_PREFIX;
const PAGE_LOCK_PREFIX = 'quadro-page:';
/** Held by a page for as long as an editor of its has a note open: `quadro-editor:<page>:<id>`. */
const EDITOR_LOCK_PREFIX = 'quadro-editor:';

/** A new page's name in the journal and in its lock; no two pages share one. */
export function newPageName(): string {
  return Array.from(crypto.getRandomValues(new Uint32Array(2)), (n) => n.toString(36).padStart(7, '0')).join('');
}

/** The locks of the pages of this device: the browser's Web Locks. */
export type PageLocks = Pick<LockManager, 'request' | 'query'>;

/** Calls its listener with every key that another page writes to the Web Storage, and its value. */
export type StorageWatch = (listener: (key: string | null, value: string | null) => void) => void;

/**
 * An entry's head as written: `[base, steps, latest?, state?]`; its steps are written apart, one
 * key each (journals written before kept them all in the head, which is still read). While other
 * windows share the note, `latest` holds the latest texts and `state` the whole text shared with
 * them, as a Yjs update in base64, and its lineage.
 */
type HeadText = [string, StepText[], [string, string]?, [string, number]?];
/**
 * One step as written: `[lastModified, title patch, content patch, own, heard, shared]`, `own` 0
 * for a version that only took in other windows' changes, `heard` the last version of each
 * window sharing the note whose changes it holds (`null` for none), `shared` the user's change
 * as it went into the shared text: the update in base64 and its lineage (all absent in journals
 * written before).
 */
type StepText = [string, string, string, (0 | 1)?, (Record<string, string> | null)?, [string, number]?];

/** Bytes as base64, a stretch of them at a time: a whole shared text is tens of kilobytes. */
function toBase64(bytes: Uint8Array): string {
  const pieces: string[] = [];
  for (let at = 0; at < bytes.length; at += 0x8000) {
    pieces.push(String.fromCharCode(...bytes.subarray(at, at + 0x8000)));
  }
  return btoa(pieces.join(''));
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}

function entryKey(page: string, id: string): string {
  return `${ENTRY_PREFIX}${page}:${id}`;
}

/** A step has a key of its own, so that a keystroke writes its own few bytes and nothing else. */
function stepKey(page: string, step: number, id: string): string {
  return `${ENTRY_PREFIX}${page}${STEP_MARK}${step}:${id}`;
}

const STEP_MARK = '#';

/** How long a save may wait before the journal is kept on disk as well. */
export const JOURNAL_DISK_AFTER_MS = 1_000;

/**
 * This page's versions of one note that are on their way to the store, in the order they were
 * handed to it. Stores answer in order, so an answer for a version answers every earlier one.
 */
export class PendingVersions {
  private _base: string;
  private readonly _steps: Array<{ lastModified: string; change: Edit; key: string; own: boolean; at: number }> = [];
  private _nextStep = 0;
  private _latest: Texts | undefined;
  private _keepLatest = false;
  private _state: (() => SharedChange) | undefined;
  private _heldElsewhere: string | null = null;

  /** `base`: the `lastModified` text of the version that the file holds, as far as this page knows. */
  constructor(
    private readonly _journal: SaveJournal,
    private readonly _id: string,
    base: string,
  ) {
    this._base = base;
  }

  /**
   * A version is on its way: `change` is what it changed from the one before, `texts` its texts,
   * `own` whether its user made it (not only other windows' changes taken in), `heard` what it
   * holds of the other windows sharing the note, `shared` its change in the shared text.
   */
  add(
    lastModified: string,
    change: Edit,
    texts: Texts,
    own = true,
    heard: Readonly<Record<string, string>> | undefined = undefined,
    shared: SharedChange | undefined = undefined,
  ): void {
    const key = stepKey(this._journal.page, this._nextStep++, this._id);
    this._steps.push({ lastModified, change, key, own, at: this._journal.clock.now() });
    this._latest = texts;
    const step: StepText = [lastModified, change.title, change.content, own ? 1 : 0];
    if (heard !== undefined || shared !== undefined) step.push(heard === undefined ? null : { ...heard });
    if (shared !== undefined) step.push([toBase64(shared.update), shared.seed]);
    this._journal.set(key, JSON.stringify(step));
    if (this._steps.length === 1 || this._keepLatest) this._writeHead();
    this._tellWaiting();
  }

  /** The store has that version, and every one before it. */
  stored(lastModified: string): void {
    if (!this._steps.some((step) => step.lastModified === lastModified)) return;
    this._base = lastModified;
    this._release();
    this._tellWaiting();
  }

  /** Tells the journal since when the oldest version that the store has not answered waits. */
  private _tellWaiting(): void {
    this._journal.waiting(this._id, this._steps.find((step) => step.lastModified > this._base)?.at);
  }

  /**
   * Other windows share the note: a version stored is kept until every one of them holds it
   * (`upTo`, the last version of this page's that all hold; '' for none), since a later save of
   * one that does not could write over it in the file. Null: no other window shares it.
   */
  heldElsewhere(upTo: string | null): void {
    if (upTo === this._heldElsewhere) return;
    this._heldElsewhere = upTo;
    this._release();
  }

  /** Takes out the steps that the file holds and no other window could write over. */
  private _release(): void {
    let count = 0;
    for (const { lastModified, own } of this._steps) {
      if (lastModified > this._base) break;
      if (this._heldElsewhere !== null) {
        // What this page took in from others is theirs to keep; but the newest version stays,
        // since it says what the file's version holds of theirs, should they all go at once.
        if (own && lastModified > this._heldElsewhere) break;
        if (count === this._steps.length - 1) break;
      }
      count++;
    }
    if (count === 0) return;
    // The head first: a journal cut short between the two writes then holds steps already stored
    // on a later base, which recovery recognises, rather than steps with no base at all.
    const done = this._steps.splice(0, count);
    this._writeHead();
    for (const step of done) this._journal.remove(step.key);
  }

  /** The file now holds another window's version, which this page shows and took in whole. */
  took(lastModified: string): void {
    if (this._steps.length === 0) this._base = lastModified;
  }

  /** Where the whole shared text comes from, written with the latest texts. */
  shareState(state: () => SharedChange): void {
    this._state = state;
  }

  /** Others change the note as well: from now on the latest texts are written too. */
  keepLatest(): void {
    if (this._keepLatest) return;
    this._keepLatest = true;
    if (this._steps.length > 0) this._writeHead();
  }

  private _writeHead(): void {
    const key = entryKey(this._journal.page, this._id);
    if (this._steps.length === 0) {
      this._journal.remove(key);
      return;
    }
    const head: HeadText = [this._base, []];
    if (this._keepLatest && this._latest !== undefined) {
      head.push([this._latest.title, this._latest.content]);
      const state = this._state?.();
      if (state !== undefined) head.push([toBase64(state.update), state.seed]);
    }
    this._journal.set(key, JSON.stringify(head));
  }
}

/**
 * The journal of this page (`page`) in the device's Web Storage, beside those of the other pages,
 * and the locks that tell which of those pages still run. Without either there is no journal:
 * saves go to the store as always.
 */
export class SaveJournal {
  private readonly _storage: Storage | undefined;
  private readonly _disk: JournalDisk | undefined;
  /** Per note, since when its oldest version that the store has not answered waits. */
  private readonly _waitingSince = new Map<string, number>();
  private _waitTimer = false;
  /** Whether this page's keys are kept on the disk too. */
  private _onDisk = false;
  /** The disk's next write: the keys changed since the last, and whether it starts afresh. */
  private _forDisk = new Map<string, string | null>();
  private _diskAfresh = false;
  private _diskWriting = false;

  constructor(
    readonly page: string,
    storage: Storage | undefined,
    private readonly _locks: PageLocks | undefined,
    private readonly _watch: StorageWatch | undefined,
    disk: JournalDisk | undefined = undefined,
    readonly clock: Clock = pageClock,
  ) {
    this._storage = _locks === undefined ? undefined : storage;
    this._disk = this._storage === undefined ? undefined : disk;
    // Held until the page goes away: a page whose lock is free is gone.
    if (this._storage !== undefined) {
      void _locks?.request(PAGE_LOCK_PREFIX + page, () => new Promise<never>(() => undefined));
    }
  }

  /** This note's versions on their way; `base` the version that the file holds, as far as known. */
  pending(id: string, base: string): PendingVersions {
    return new PendingVersions(this, id, base);
  }

  /** Writes one key of this page's; a full Web Storage loses it, and the save still goes to the store. */
  set(key: string, value: string): void {
    this.write((storage) => storage.setItem(key, value));
    if (this._onDisk) this._toDisk(key, value);
  }

  /** Takes one key of this page's out. */
  remove(key: string): void {
    this.write((storage) => storage.removeItem(key));
    if (this._onDisk) this._toDisk(key, null);
  }

  /** A change of the journal; a full Web Storage loses it, and the save still goes to the store. */
  write(change: (storage: Storage) => void): void {
    if (this._storage === undefined) return;
    try {
      change(this._storage);
    } catch {
      // Web Storage is full: the save itself still goes to the store as always.
    }
  }

  /**
   * Note `id`'s oldest version that the store has not answered was handed to it at `since`
   * (the clock's time), or none waits. Once one has waited a moment, the journal goes to the
   * disk as well, until nothing waits.
   */
  waiting(id: string, since: number | undefined): void {
    if (this._disk === undefined) return;
    if (since === undefined) this._waitingSince.delete(id);
    else this._waitingSince.set(id, since);
    if (this._waitingSince.size > 0) this._watchWaiting();
    else this._leaveDisk();
  }

  private _watchWaiting(): void {
    if (this._onDisk || this._waitTimer) return;
    const oldest = Math.min(...this._waitingSince.values());
    const left = oldest + JOURNAL_DISK_AFTER_MS - this.clock.now();
    if (left > 0) {
      this._waitTimer = true;
      this.clock.after(left, () => {
        this._waitTimer = false;
        if (this._waitingSince.size > 0) this._watchWaiting();
      });
      return;
    }
    // Everything this page has in the journal goes at once; every change of it follows.
    this._onDisk = true;
    this._forDisk = new Map();
    this._diskAfresh = true;
    for (const { key } of this._keysOf(this.page)) this._forDisk.set(key, this._storage?.getItem(key) ?? null);
    this._writeDisk();
  }

  /**
   * Nothing waits: every save is in the file, and the disk lets this page's keys go. A timer still
   * set is left to run out and look again, rather than set anew at every key a quick store answers.
   */
  private _leaveDisk(): void {
    if (!this._onDisk) return;
    this._onDisk = false;
    this._forDisk = new Map();
    this._diskAfresh = true;
    this._writeDisk();
  }

  private _toDisk(key: string, value: string | null): void {
    const first = this._forDisk.size === 0;
    this._forDisk.set(key, value);
    // The keys written in one task go in one transaction.
    if (first) queueMicrotask(() => this._writeDisk());
  }

  /**
   * One write at a time: what changes while one is on its way goes in the next, so that a disk
   * slower than the keys never falls further behind than one write.
   */
  private _writeDisk(): void {
    const disk = this._disk;
    if (disk === undefined || this._diskWriting || (this._forDisk.size === 0 && !this._diskAfresh)) return;
    const changes = this._forDisk;
    const afresh = this._diskAfresh;
    this._forDisk = new Map();
    this._diskAfresh = false;
    this._diskWriting = true;
    void disk
      .write(this.page, changes, afresh)
      .catch(() => undefined)
      .finally(() => {
        this._diskWriting = false;
        this._writeDisk();
      });
  }

  /** Whether `page` still runs: it holds its lock for as long as it lives. */
  async pageRuns(page: string): Promise<boolean> {
    if (this._storage === undefined || this._locks === undefined) return false;
    const { held = [] } = await this._locks.query();
    return held.some((lock) => lock.name === PAGE_LOCK_PREFIX + page);
  }

  /** The pages other than this one that have entries in the journal. */
  pagesInJournal(): Set<string> {
    const pages = new Set<string>();
    const storage = this._storage;
    if (storage === undefined) return pages;
    for (let i = 0; i < storage.length; i++) {
      const page = parseKey(storage.key(i))?.page;
      if (page !== undefined && page !== this.page) pages.add(page);
    }
    return pages;
  }

  /**
   * Says, until the returned function is called, that an editor of this page has note `id` open:
   * a page that stores what another page left of it leaves that to this one, which shared the
   * text with that page and knows what of it arrived.
   */
  holdWhileEditing(id: string): () => void {
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    if (this._storage !== undefined) {
      void this._locks?.request(`${EDITOR_LOCK_PREFIX}${this.page}:${id}`, () => held).catch(() => undefined);
    }
    return release;
  }

  /** Whether a page still running, other than this one and `except`, has note `id` open in an editor. */
  async editedElsewhere(id: string, except: readonly string[]): Promise<boolean> {
    if (this._storage === undefined || this._locks === undefined) return false;
    const { held = [] } = await this._locks.query();
    return held.some(({ name = '' }) => {
      if (!name.startsWith(EDITOR_LOCK_PREFIX)) return false;
      const rest = name.slice(EDITOR_LOCK_PREFIX.length);
      const colon = rest.indexOf(':');
      const page = rest.slice(0, colon);
      return colon > 0 && rest.slice(colon + 1) === id && page !== this.page && !except.includes(page);
    });
  }

  /** What `page` left in the journal, note by note; an entry that cannot be read is skipped. */
  leftBy(page: string): LeftVersions[] {
    return this._entriesOf(page).flatMap(({ versions }) => (versions === undefined ? [] : [versions]));
  }

  /** The notes whose entries of `page` cannot be read: nothing of them can ever be stored. */
  unreadableOf(page: string): string[] {
    return this._entriesOf(page).flatMap(({ id, versions }) => (versions === undefined ? [id] : []));
  }

  private _entriesOf(page: string): Array<{ id: string; versions: LeftVersions | undefined }> {
    const heads = new Map<string, string | null>();
    const steps = new Map<string, Array<{ step: number; text: string | null }>>();
    for (const { key, id, step } of this._keysOf(page)) {
      const text = this._storage?.getItem(key) ?? null;
      if (step === undefined) heads.set(id, text);
      else steps.set(id, [...(steps.get(id) ?? []), { step, text }]);
    }
    return [...new Set([...heads.keys(), ...steps.keys()])].map((id) => {
      const written = (steps.get(id) ?? []).sort((a, b) => a.step - b.step).map(({ text }) => text);
      return { id, versions: readEntry(id, heads.get(id) ?? null, written) };
    });
  }

  /** Takes `page`'s entry for note `id` out of the journal, once what it held is stored. */
  forget(page: string, id: string): void {
    this.write((storage) => {
      for (const entry of this._keysOf(page)) if (entry.id === id) storage.removeItem(entry.key);
    });
  }

  /**
   * Calls `store` with the other pages that have entries in the journal, once they are gone: at
   * once, all together, for pages gone already (`goneBefore`: before this page started), and one
   * by one for pages still running, as each goes. `store` runs while this page holds the gone
   * pages' locks, so no two pages store the same entries. Gives the end of the store of the pages
   * gone already, failed or not; a page found still running is not waited for.
   */
  whenPagesGo(store: (pages: string[], goneBefore: boolean) => Promise<void>): Promise<void> {
    const locks = this._locks;
    if (this._storage === undefined || locks === undefined) return Promise.resolve();
    const watched = new Set<string>();
    const lockOf = (page: string) => PAGE_LOCK_PREFIX + page;
    const watchUntilGone = (page: string) => {
      if (watched.has(page)) return;
      watched.add(page);
      void locks
        .request(lockOf(page), async () => {
          await store([page], false);
          this._letDiskGo([page]);
        })
        .catch(() => undefined)
        .finally(() => watched.delete(page));
    };
    // Another page's first entry tells this page that it is there.
    this._watch?.((key, value) => {
      const page = parseKey(key)?.page;
      if (page !== undefined && page !== this.page && value !== null) watchUntilGone(page);
    });
    const kept = this._disk?.read().catch(() => new Map<string, Map<string, string>>());
    return Promise.resolve(kept).then((onDisk) => this._storeGoneBefore(store, onDisk, watched, watchUntilGone));
  }

  /**
   * The pages gone already are stored together, their locks held until all is done: two pages
   * that shared a note each left some of its text. What a page kept on the disk is taken back
   * into the journal first: the browser may have gone down before writing its Web Storage out.
   */
  private _storeGoneBefore(
    store: (pages: string[], goneBefore: boolean) => Promise<void>,
    onDisk: ReadonlyMap<string, ReadonlyMap<string, string>> | undefined,
    watched: Set<string>,
    watchUntilGone: (page: string) => void,
  ): Promise<void> {
    const locks = this._locks;
    if (locks === undefined) return Promise.resolve();
    const initial = [...new Set([...this.pagesInJournal(), ...(onDisk?.keys() ?? [])])].filter(
      (page) => page !== this.page && !watched.has(page),
    );
    for (const page of initial) watched.add(page);
    const { promise: batchDone, resolve: endBatch } = promiseWithResolvers();
    const gone: string[] = [];
    const asked = initial.map(
      (page) =>
        new Promise<void>((answered) => {
          void locks
            .request(PAGE_LOCK_PREFIX + page, { ifAvailable: true }, (held) => {
              answered();
              if (held === null) {
                // It still runs: watched until it goes.
                watched.delete(page);
                watchUntilGone(page);
                return undefined;
              }
              this._takeFromDisk(onDisk?.get(page));
              gone.push(page);
              return batchDone;
            })
            .catch(() => answered());
        }),
    );
    return Promise.all(asked)
      .then(async () => {
        if (gone.length === 0) return;
        await store(gone, true);
        this._letDiskGo(gone);
      })
      .catch(() => undefined)
      .finally(() => {
        endBatch();
        for (const page of gone) watched.delete(page);
      });
  }

  /**
   * Puts a gone page's keys from the disk back where the Web Storage lacks them, and a head whose
   * base is later. What is back may hold versions that the file has since: recovery knows those.
   */
  private _takeFromDisk(kept: ReadonlyMap<string, string> | undefined): void {
    for (const [key, value] of kept ?? []) {
      const parsed = parseKey(key);
      if (parsed === undefined) continue;
      const current = this._storage?.getItem(key) ?? null;
      if (current === null || (parsed.step === undefined && baseOf(value) > baseOf(current))) {
        this.write((storage) => storage.setItem(key, value));
      }
    }
  }

  /** Lets the disk forget the pages whose entries have all been stored. */
  private _letDiskGo(pages: readonly string[]): void {
    for (const page of pages) {
      if (this._keysOf(page).length === 0) void this._disk?.write(page, new Map(), true).catch(() => undefined);
    }
  }

  /** The journal's keys of `page`, heads and steps, each with what it names. */
  private _keysOf(page: string): Array<{ key: string; id: string; step: number | undefined }> {
    const keys: Array<{ key: string; id: string; step: number | undefined }> = [];
    const storage = this._storage;
    if (storage === undefined) return keys;
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      const parsed = parseKey(key);
      if (key !== null && parsed?.page === page) keys.push({ key, id: parsed.id, step: parsed.step });
    }
    return keys;
  }
}

function promiseWithResolvers(): { promise: Promise<void>; resolve: () => void } {
  let resolve = (): void => undefined;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** The page and note of a journal key, and for a step its place among the note's steps. */
function parseKey(key: string | null): { page: string; id: string; step: number | undefined } | undefined {
  if (key === null || !key.startsWith(ENTRY_PREFIX)) return undefined;
  const rest = key.slice(ENTRY_PREFIX.length);
  const colon = rest.indexOf(':');
  if (colon <= 0) return undefined;
  const [page = '', step] = rest.slice(0, colon).split(STEP_MARK);
  const id = rest.slice(colon + 1);
  if (step === undefined) return { page, id, step: undefined };
  const place = Number(step);
  return Number.isSafeInteger(place) && place >= 0 ? { page, id, step: place } : undefined;
}

/** The base an entry's head names, or '' where it cannot be read. */
function baseOf(head: string): string {
  try {
    const [base] = JSON.parse(head) as HeadText;
    return typeof base === 'string' ? base : '';
  } catch {
    return '';
  }
}

/**
 * One note's entry from its head and its steps in order. Steps whose head is missing (a journal
 * cut short) have no known base: recovery then merges them into what the file holds.
 */
function readEntry(id: string, head: string | null, steps: Array<string | null>): LeftVersions | undefined {
  try {
    const [base, written, latest, state] = (head === null ? ['', []] : JSON.parse(head)) as HeadText;
    const all = [...written, ...steps.map((step) => JSON.parse(step ?? '') as StepText)];
    const versions: LeftVersions = {
      id,
      base,
      steps: all.map(([lastModified, title, content, own, heard, shared]) => ({
        lastModified,
        change: { title, content },
        own: own !== 0,
        ...(heard === undefined || heard === null ? {} : { heard }),
        ...(shared === undefined ? {} : { shared: { update: fromBase64(shared[0]), seed: shared[1] } }),
      })),
    };
    if (latest !== undefined) versions.latest = { title: latest[0], content: latest[1] };
    if (state !== undefined) versions.state = { update: fromBase64(state[0]), seed: state[1] };
    return versions;
  } catch {
    return undefined;
  }
}
