import { Note } from '../note.ts';
import { type NoteChanges, storedVersion } from './note_changes.ts';
import { FROM_JOURNAL, type NoteSessions } from './note_session.ts';
import { type LeftVersions, recoverVersions, sameTexts } from './note_versions.ts';
import type { SaveJournal } from './save_journal.ts';

/** Per page, the latest of the versions named. */
function latestOf(...all: Array<Readonly<Record<string, string>> | undefined>): Record<string, string> {
  const latest: Record<string, string> = {};
  for (const versions of all) {
    for (const [page, version] of Object.entries(versions ?? {})) {
      const known = latest[page];
      if (known === undefined || version > known) latest[page] = version;
    }
  }
  return latest;
}

/** Entries of gone pages stored since this page started, for tests and benchmarks. */
export const recoveredEntries = { count: 0 };

/**
 * Stores what pages that are gone left in the journal: at this page's start for those gone
 * already, and as each other page goes. An entry leaves the journal once what it held is stored;
 * one whose store fails stays for the next page. Each version stored reaches the other windows
 * and this page's own editors, as any window's.
 */
export class JournalRecovery {
  /**
   * The versions that recovery stored, by note, with what they hold of the windows that shared
   * the note: when two windows that shared a note both went, the second's entry adds to the
   * first's version only what that version does not hold.
   */
  private readonly _recoveredHeard = new Map<string, { version: string; heard: Readonly<Record<string, string>> }>();
  private _lost: (notes: number) => void = () => undefined;

  constructor(
    private readonly _journal: SaveJournal,
    private readonly _changes: NoteChanges,
    private readonly _sessions: NoteSessions,
  ) {}

  /**
   * Starts storing for the life of the page. `find` reads a note as the file holds it now and
   * `save` stores a version as the editor's saves are stored. Gives the store of the pages gone
   * before this one started (each found still running is watched, and not waited for), so that
   * nothing is shown before it is done. A store that fails leaves the entries in the journal for
   * the next start, and is told to `failed`; entries that cannot be read, which nothing can ever
   * store, leave the journal and are told to `lost` (how many notes they were of).
   */
  start(
    find: (id: string) => Promise<Note | undefined>,
    save: (note: Note) => Promise<void>,
    failed: (error: unknown) => void = () => undefined,
    lost: (notes: number) => void = () => undefined,
  ): Promise<void> {
    this._lost = lost;
    // One batch at a time: a page that goes while the pages gone before are being stored waits.
    let turn: Promise<void> = Promise.resolve();
    return this._journal.whenPagesGo((pages, goneBefore) => {
      const mine = turn.then(() => this._storeLeftBy(pages, goneBefore, find, save));
      turn = mine.catch((error: unknown) => failed(error));
      return turn;
    });
  }

  /**
   * The entries of `pages`, note by note. Of two pages that shared a note, the one whose chain of
   * versions holds the file's version goes first: it rebuilds its latest text exactly, which holds
   * what it had taken in of the other; the other then adds only what never reached it.
   */
  private async _storeLeftBy(
    pages: string[],
    goneBefore: boolean,
    find: (id: string) => Promise<Note | undefined>,
    save: (note: Note) => Promise<void>,
  ): Promise<void> {
    const byNote = new Map<string, Array<{ page: string; versions: LeftVersions }>>();
    for (const page of pages) {
      for (const versions of this._journal.leftBy(page))
        byNote.set(versions.id, [...(byNote.get(versions.id) ?? []), { page, versions }]);
      // An entry that cannot be read would only stay there for good, growing the journal; what
      // was typed in it is lost, and said.
      const unreadable = this._journal.unreadableOf(page);
      for (const id of unreadable) this._journal.forget(page, id);
      if (unreadable.length > 0) this._lost(unreadable.length);
    }
    for (const [id, all] of byNote) {
      const entries = await this._storeShared(id, all, pages, find, save);
      while (entries.length > 0) {
        const stored = await find(id);
        const time = stored?.lastModified.toIso8601String();
        const first = time === undefined ? -1 : entries.findIndex(({ versions }) => holdsVersion(versions, time));
        const [entry] = entries.splice(Math.max(0, first), 1);
        if (entry !== undefined) await this._storeEntry(entry.page, entry.versions, stored, pages, goneBefore, save);
      }
    }
  }

  /**
   * The entries of windows that shared the note, each with the whole text it shared: stored as
   * their texts merged, exactly as the windows would have merged them had they heard each other
   * to the end, so that what two windows typed at one place at once stays whole. Only where the
   * file holds a version of one of them: a version made elsewhere since is not theirs to replace.
   * Gives the entries left to store one by one.
   */
  private async _storeShared(
    id: string,
    entries: Array<{ page: string; versions: LeftVersions }>,
    gone: readonly string[],
    find: (id: string) => Promise<Note | undefined>,
    save: (note: Note) => Promise<void>,
  ): Promise<Array<{ page: string; versions: LeftVersions }>> {
    const seed = entries.find(({ versions }) => versions.state !== undefined)?.versions.state?.seed;
    const shared = entries.filter(({ versions }) => versions.state !== undefined && versions.state.seed === seed);
    if (shared.length < 2 || (await this._journal.editedElsewhere(id, gone))) return entries;
    const stored = await find(id);
    const time = stored?.lastModified.toIso8601String();
    if (stored === undefined || time === undefined || !shared.some(({ versions }) => holdsVersion(versions, time))) {
      return entries;
    }
    // Only a page that shared a note with another leaves this; the merge needs Yjs, loaded here.
    const { sharedTexts } = await import('./shared_note.ts');
    const texts = sharedTexts(shared.flatMap(({ versions }) => (versions.state === undefined ? [] : [versions.state])));
    let version = time;
    if (!sameTexts(texts, stored)) {
      const note = stored.changed(texts.title, texts.content);
      await save(note);
      this._changes.announceStoredHere(storedVersion(stored, note, `${FROM_JOURNAL}${shared[0]?.page ?? ''}`));
      recoveredEntries.count++;
      version = note.lastModified.toIso8601String();
    }
    const heard = latestOf(...shared.map(({ versions }) => versions.steps.at(-1)?.heard));
    for (const { page, versions } of shared) {
      const last = versions.steps.at(-1)?.lastModified;
      if (last !== undefined) heard[page] = last;
      this._journal.forget(page, id);
    }
    this._recoveredHeard.set(id, { version, heard });
    return entries.filter((entry) => !shared.includes(entry));
  }

  /** One page's entry for one note, on the version the file holds now (`stored`). */
  private async _storeEntry(
    page: string,
    versions: LeftVersions,
    stored: Note | undefined,
    /** The pages whose entries are being stored: gone, their locks held here. */
    gone: readonly string[],
    goneBefore: boolean,
    save: (note: Note) => Promise<void>,
  ): Promise<void> {
    // An editor here that shared the note with that page has its changes but the last few.
    if (this._sessions.takeLeft(page, versions)) {
      this._journal.forget(page, versions.id);
      recoveredEntries.count++;
      return;
    }
    // A page still running with the note open in an editor has heard that page's typing, but
    // perhaps not the last of it, and takes what it left as it shared it, whatever of it arrived:
    // the entry is left to it, which stores it when the lock it waits for is free.
    if (await this._journal.editedElsewhere(versions.id, gone)) return;
    const time = stored?.lastModified.toIso8601String();
    const inStored = time === undefined ? undefined : this._heardIn(versions.id, time);
    // Where it is known what the file's version holds of the windows that shared the note, a
    // window it does not name had none of its changes in it.
    const held = inStored === undefined ? undefined : (inStored.heard[page] ?? '');
    const outcome = recoverVersions(versions, stored, goneBefore, held);
    const last = versions.steps.at(-1);
    if (last !== undefined && (outcome.kind === 'store' || outcome.kind === 'stored')) {
      // What the file's version now holds of each page that shared the note: all of this page's,
      // and what this page's last version held of others where it was rebuilt on this page's own
      // chain, or what the other page's version held where it was merged into that one.
      const merged = outcome.kind === 'store' && time !== undefined && !holdsVersion(versions, time);
      const heard = merged
        ? latestOf(inStored?.heard, inStored?.page === undefined ? undefined : { [inStored.page]: time ?? '' })
        : latestOf(outcome.kind === 'stored' ? inStored?.heard : undefined, last.heard);
      heard[page] = last.lastModified;
      const version = outcome.kind === 'store' ? outcome.note.lastModified.toIso8601String() : time;
      if (version !== undefined) this._recoveredHeard.set(versions.id, { version, heard });
    }
    if (outcome.kind === 'store' || outcome.kind === 'keep') {
      const note = outcome.kind === 'store' ? outcome.note : outcome.copy;
      // A copy is a note of its own, which no editor shows yet.
      const before = outcome.kind === 'store' ? (stored ?? Note.blank()) : undefined;
      await save(note);
      this._changes.announceStoredHere(storedVersion(before, note, `${FROM_JOURNAL}${page}`));
      recoveredEntries.count++;
    }
    this._journal.forget(page, versions.id);
  }

  /**
   * What the version `time` of note `id` holds of each window that shared it, where known, and
   * the page whose version it is.
   */
  private _heardIn(id: string, time: string): { page?: string; heard: Readonly<Record<string, string>> } | undefined {
    const recovered = this._recoveredHeard.get(id);
    if (recovered?.version === time) return { heard: recovered.heard };
    for (const page of this._journal.pagesInJournal()) {
      for (const versions of this._journal.leftBy(page)) {
        if (versions.id !== id) continue;
        const step = versions.steps.find((candidate) => candidate.lastModified === time);
        if (step !== undefined) return { page, heard: step.heard ?? {} };
      }
    }
    return undefined;
  }
}

function holdsVersion(versions: LeftVersions, time: string): boolean {
  return versions.base === time || versions.steps.some((step) => step.lastModified === time);
}
