import type { Edit, LeftVersions, Texts } from './note_versions.ts';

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
 */

const ENTRY_PREFIX = 'quadro-journal:';
const PAGE_LOCK_PREFIX = 'quadro-page:';

/** This page's name in the journal and in its lock; no two pages share one. */
export const thisPage: string = Array.from(crypto.getRandomValues(new Uint32Array(2)), (n) =>
  n.toString(36).padStart(7, '0'),
).join('');

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' || typeof navigator.locks === 'undefined' ? undefined : localStorage;
  } catch {
    // A browser that refuses the page its storage: there is no journal.
    return undefined;
  }
}

const journal = storage();

if (journal !== undefined) {
  // Held until the page goes away: a page whose lock is free is gone.
  void navigator.locks.request(PAGE_LOCK_PREFIX + thisPage, () => new Promise<never>(() => undefined));
}

/**
 * An entry's head as written: `[base, steps, latest?]`; its steps are written apart, one key each
 * (journals written before kept them all in the head, which is still read).
 */
type HeadText = [string, StepText[], [string, string]?];
/**
 * One step as written: `[lastModified, title patch, content patch, own, heard]`, `own` 0 for a
 * version that only took in other windows' changes, `heard` the last version of each window
 * sharing the note whose changes it holds (both absent in journals written before).
 */
type StepText = [string, string, string, (0 | 1)?, Record<string, string>?];

function entryKey(page: string, id: string): string {
  return `${ENTRY_PREFIX}${page}:${id}`;
}

/** A step has a key of its own, so that a keystroke writes its own few bytes and nothing else. */
function stepKey(page: string, step: number, id: string): string {
  return `${ENTRY_PREFIX}${page}${STEP_MARK}${step}:${id}`;
}

const STEP_MARK = '#';

/**
 * This page's versions of one note that are on their way to the store, in the order they were
 * handed to it. Stores answer in order, so an answer for a version answers every earlier one.
 */
export class PendingVersions {
  private _base: string;
  private readonly _steps: Array<{ lastModified: string; change: Edit; key: string; own: boolean }> = [];
  private _nextStep = 0;
  private _latest: Texts | undefined;
  private _keepLatest = false;
  private _heldElsewhere: string | null = null;

  /** `base`: the `lastModified` text of the version that the file holds, as far as this page knows. */
  constructor(
    private readonly _id: string,
    base: string,
  ) {
    this._base = base;
  }

  /**
   * A version is on its way: `change` is what it changed from the one before, `texts` its texts,
   * `own` whether its user made it (not only other windows' changes taken in).
   */
  add(
    lastModified: string,
    change: Edit,
    texts: Texts,
    own = true,
    heard: Readonly<Record<string, string>> | undefined = undefined,
  ): void {
    const key = stepKey(thisPage, this._nextStep++, this._id);
    this._steps.push({ lastModified, change, key, own });
    this._latest = texts;
    const step: StepText = [lastModified, change.title, change.content, own ? 1 : 0];
    if (heard !== undefined) step.push({ ...heard });
    write(() => journal?.setItem(key, JSON.stringify(step)));
    if (this._steps.length === 1 || this._keepLatest) this._writeHead();
  }

  /** The store has that version, and every one before it. */
  stored(lastModified: string): void {
    if (!this._steps.some((step) => step.lastModified === lastModified)) return;
    this._base = lastModified;
    this._release();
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
      // What this page took in from others is theirs to keep.
      if (own && this._heldElsewhere !== null && lastModified > this._heldElsewhere) break;
      count++;
    }
    if (count === 0) return;
    // The head first: a journal cut short between the two writes then holds steps already stored
    // on a later base, which recovery recognises, rather than steps with no base at all.
    const done = this._steps.splice(0, count);
    this._writeHead();
    write(() => {
      for (const step of done) journal?.removeItem(step.key);
    });
  }

  /** The file now holds another window's version, which this page shows and took in whole. */
  took(lastModified: string): void {
    if (this._steps.length === 0) this._base = lastModified;
  }

  /** Others change the note as well: from now on the latest texts are written too. */
  keepLatest(): void {
    if (this._keepLatest) return;
    this._keepLatest = true;
    if (this._steps.length > 0) this._writeHead();
  }

  private _writeHead(): void {
    const key = entryKey(thisPage, this._id);
    write(() => {
      if (this._steps.length === 0) {
        journal?.removeItem(key);
        return;
      }
      const head: HeadText = [this._base, []];
      if (this._keepLatest && this._latest !== undefined) head.push([this._latest.title, this._latest.content]);
      journal?.setItem(key, JSON.stringify(head));
    });
  }
}

function write(change: () => void): void {
  try {
    change();
  } catch {
    // Web Storage is full: the save itself still goes to the store as always.
  }
}

function promiseWithResolvers(): { promise: Promise<void>; resolve: () => void } {
  let resolve = (): void => undefined;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** Whether `page` still runs: it holds its lock for as long as it lives. */
export async function pageRuns(page: string): Promise<boolean> {
  if (journal === undefined) return false;
  const { held = [] } = await navigator.locks.query();
  return held.some((lock) => lock.name === PAGE_LOCK_PREFIX + page);
}

/** The pages other than this one that have entries in the journal. */
export function pagesInJournal(): Set<string> {
  const pages = new Set<string>();
  if (journal === undefined) return pages;
  for (let i = 0; i < journal.length; i++) {
    const page = pageOf(journal.key(i));
    if (page !== undefined && page !== thisPage) pages.add(page);
  }
  return pages;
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

function pageOf(key: string | null): string | undefined {
  return parseKey(key)?.page;
}

/** What `page` left in the journal, note by note; an entry that cannot be read is skipped. */
export function leftBy(page: string): LeftVersions[] {
  const heads = new Map<string, string | null>();
  const steps = new Map<string, Array<{ step: number; text: string | null }>>();
  for (const { key, id, step } of keysOf(page)) {
    const text = journal?.getItem(key) ?? null;
    if (step === undefined) heads.set(id, text);
    else steps.set(id, [...(steps.get(id) ?? []), { step, text }]);
  }
  const left: LeftVersions[] = [];
  for (const id of new Set([...heads.keys(), ...steps.keys()])) {
    const written = (steps.get(id) ?? []).sort((a, b) => a.step - b.step).map(({ text }) => text);
    const versions = readEntry(id, heads.get(id) ?? null, written);
    if (versions !== undefined) left.push(versions);
  }
  return left;
}

/** The journal's keys of `page`, heads and steps, each with what it names. */
function keysOf(page: string): Array<{ key: string; id: string; step: number | undefined }> {
  const keys: Array<{ key: string; id: string; step: number | undefined }> = [];
  if (journal === undefined) return keys;
  for (let i = 0; i < journal.length; i++) {
    const key = journal.key(i);
    const parsed = parseKey(key);
    if (key !== null && parsed?.page === page) keys.push({ key, id: parsed.id, step: parsed.step });
  }
  return keys;
}

/**
 * One note's entry from its head and its steps in order. Steps whose head is missing (a journal
 * cut short) have no known base: recovery then merges them into what the file holds.
 */
function readEntry(id: string, head: string | null, steps: Array<string | null>): LeftVersions | undefined {
  try {
    const [base, written, latest] = (head === null ? ['', []] : JSON.parse(head)) as HeadText;
    const all = [...written, ...steps.map((step) => JSON.parse(step ?? '') as StepText)];
    const versions: LeftVersions = {
      id,
      base,
      steps: all.map(([lastModified, title, content, own, heard]) => ({
        lastModified,
        change: { title, content },
        own: own !== 0,
        ...(heard === undefined ? {} : { heard }),
      })),
    };
    if (latest !== undefined) versions.latest = { title: latest[0], content: latest[1] };
    return versions;
  } catch {
    return undefined;
  }
}

/** Takes `page`'s entry for note `id` out of the journal, once what it held is stored. */
export function forget(page: string, id: string): void {
  write(() => {
    for (const entry of keysOf(page)) if (entry.id === id) journal?.removeItem(entry.key);
  });
}

/**
 * Calls `store` with the other pages that have entries in the journal, once they are gone: at
 * once, all together, for pages gone already (`goneBefore`: before this page started), and one
 * by one for pages still running, as each goes. `store` runs while this page holds the gone
 * pages' locks, so no two pages store the same entries. Gives the end of the store of the pages
 * gone already, failed or not; a page found still running is not waited for.
 */
export function whenPagesGo(store: (pages: string[], goneBefore: boolean) => Promise<void>): Promise<void> {
  if (journal === undefined) return Promise.resolve();
  const watched = new Set<string>();
  const lockOf = (page: string) => PAGE_LOCK_PREFIX + page;
  const watchUntilGone = (page: string) => {
    if (watched.has(page)) return;
    watched.add(page);
    void navigator.locks
      .request(lockOf(page), () => store([page], false))
      .catch(() => undefined)
      .finally(() => watched.delete(page));
  };
  // The pages gone already are stored together, their locks held until all is done: two pages
  // that shared a note each left some of its text.
  const initial = [...pagesInJournal()];
  for (const page of initial) watched.add(page);
  const { promise: batchDone, resolve: endBatch } = promiseWithResolvers();
  const gone: string[] = [];
  const asked = initial.map(
    (page) =>
      new Promise<void>((answered) => {
        void navigator.locks
          .request(lockOf(page), { ifAvailable: true }, (held) => {
            answered();
            if (held === null) {
              // It still runs: watched until it goes.
              watched.delete(page);
              watchUntilGone(page);
              return undefined;
            }
            gone.push(page);
            return batchDone;
          })
          .catch(() => answered());
      }),
  );
  const stored = Promise.all(asked)
    .then(() => (gone.length === 0 ? undefined : store(gone, true)))
    .catch(() => undefined)
    .finally(() => {
      endBatch();
      for (const page of gone) watched.delete(page);
    });
  // Another page's first entry tells this page that it is there.
  window.addEventListener('storage', (event) => {
    const page = pageOf(event.key);
    if (page !== undefined && page !== thisPage && event.newValue !== null) watchUntilGone(page);
  });
  return stored;
}
