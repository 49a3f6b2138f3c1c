import type { Edit, LeftVersions, Texts } from './note_versions.ts';

/**
 * The journal of saves on their way. The store's worker belongs to one page and dies with it, and
 * with it every save still in its queue: a phone that swipes the app away or discards a hidden
 * tab would lose the last words typed. So what an editor has handed to the store and not yet had
 * answered is also written, synchronously, to the page's Web Storage, which outlives the page at
 * once; it is taken out as soon as the store answers that version or a later one, so the journal
 * is empty whenever nothing is on its way. `notes.db` stays the only place where notes live.
 *
 * Each entry is one note of one page: the `lastModified` text of the version known to be in the
 * file, and every change since, as patches in order (a keystroke costs its own few bytes, not a
 * copy of the note). While other windows change the note too, the latest texts are written as
 * well, since the file may then hold a version that the patches were not made on.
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

/** The entry as written: `[base, [[lastModified, title patch, content patch], …], latest?]`. */
type EntryText = [string, Array<[string, string, string]>, [string, string]?];

function entryKey(page: string, id: string): string {
  return `${ENTRY_PREFIX}${page}:${id}`;
}

/**
 * This page's versions of one note that are on their way to the store, in the order they were
 * handed to it. Stores answer in order, so an answer for a version answers every earlier one.
 */
export class PendingVersions {
  private _base: string;
  private readonly _steps: Array<{ lastModified: string; change: Edit }> = [];
  private _latest: Texts | undefined;
  private _keepLatest = false;

  /** `base`: the `lastModified` text of the version that the file holds, as far as this page knows. */
  constructor(
    private readonly _id: string,
    base: string,
  ) {
    this._base = base;
  }

  /** A version is on its way: `change` is what it changed from the one before, `texts` its texts. */
  add(lastModified: string, change: Edit, texts: Texts): void {
    this._steps.push({ lastModified, change });
    this._latest = texts;
    this._write();
  }

  /** The store has that version, and every one before it. */
  stored(lastModified: string): void {
    const at = this._steps.findIndex((step) => step.lastModified === lastModified);
    if (at < 0) return;
    this._steps.splice(0, at + 1);
    this._base = lastModified;
    this._write();
  }

  /** The file now holds another window's version, which this page shows and took in whole. */
  took(lastModified: string): void {
    if (this._steps.length === 0) this._base = lastModified;
  }

  /** Others change the note as well: from now on the latest texts are written too. */
  keepLatest(): void {
    if (this._keepLatest) return;
    this._keepLatest = true;
    if (this._steps.length > 0) this._write();
  }

  private _write(): void {
    if (journal === undefined) return;
    const key = entryKey(thisPage, this._id);
    try {
      if (this._steps.length === 0) {
        journal.removeItem(key);
        return;
      }
      const entry: EntryText = [
        this._base,
        this._steps.map(({ lastModified, change }) => [lastModified, change.title, change.content]),
      ];
      if (this._keepLatest && this._latest !== undefined) entry.push([this._latest.title, this._latest.content]);
      journal.setItem(key, JSON.stringify(entry));
    } catch {
      // Web Storage is full: the save itself still goes to the store as always.
    }
  }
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

function pageOf(key: string | null): string | undefined {
  if (key === null || !key.startsWith(ENTRY_PREFIX)) return undefined;
  const rest = key.slice(ENTRY_PREFIX.length);
  const colon = rest.indexOf(':');
  return colon > 0 ? rest.slice(0, colon) : undefined;
}

/** What `page` left in the journal, note by note; an entry that cannot be read is skipped. */
export function leftBy(page: string): LeftVersions[] {
  const left: LeftVersions[] = [];
  if (journal === undefined) return left;
  const prefix = `${ENTRY_PREFIX}${page}:`;
  for (let i = 0; i < journal.length; i++) {
    const key = journal.key(i);
    if (key === null || !key.startsWith(prefix)) continue;
    const versions = readEntry(key.slice(prefix.length), journal.getItem(key));
    if (versions !== undefined) left.push(versions);
  }
  return left;
}

function readEntry(id: string, text: string | null): LeftVersions | undefined {
  try {
    const [base, steps, latest] = JSON.parse(text ?? '') as EntryText;
    const versions: LeftVersions = {
      id,
      base,
      steps: steps.map(([lastModified, title, content]) => ({ lastModified, change: { title, content } })),
    };
    if (latest !== undefined) versions.latest = { title: latest[0], content: latest[1] };
    return versions;
  } catch {
    return undefined;
  }
}

/** Takes `page`'s entry for note `id` out of the journal, once what it held is stored. */
export function forget(page: string, id: string): void {
  try {
    journal?.removeItem(entryKey(page, id));
  } catch {
    // nothing to take out
  }
}

/**
 * Calls `store` with each other page that has entries in the journal, once that page is gone:
 * at once for pages gone already (`goneBefore`: before this page started), and for pages still
 * running when they go. `store` runs while this page holds the gone page's lock, so no two pages
 * store the same entries.
 */
export function whenPagesGo(store: (page: string, goneBefore: boolean) => Promise<void>): void {
  if (journal === undefined) return;
  const watched = new Set<string>();
  const watch = (page: string, goneBefore: boolean) => {
    if (watched.has(page)) return;
    watched.add(page);
    const lock = PAGE_LOCK_PREFIX + page;
    const stored = goneBefore
      ? // Free at once: gone already. Held: it still runs, and is watched until it goes.
        navigator.locks.request(lock, { ifAvailable: true }, (held) =>
          held === null ? navigator.locks.request(lock, () => store(page, false)) : store(page, true),
        )
      : navigator.locks.request(lock, () => store(page, false));
    void stored.catch(() => undefined).finally(() => watched.delete(page));
  };
  for (const page of pagesInJournal()) watch(page, true);
  // Another page's first entry tells this page that it is there.
  window.addEventListener('storage', (event) => {
    const page = pageOf(event.key);
    if (page !== undefined && page !== thisPage && event.newValue !== null) watch(page, false);
  });
}
