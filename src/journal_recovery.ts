import { Note } from './note.ts';
import { announceStoredHere, storedVersion } from './note_changes.ts';
import { FROM_JOURNAL, takeLeftVersions } from './note_session.ts';
import { type LeftVersions, recoverVersions } from './note_versions.ts';
import { forget, leftBy, pageRuns, pagesInJournal, thisPage, whenPagesGo } from './save_journal.ts';

/**
 * The versions that recovery stored, by note, with what they hold of the windows that shared the
 * note: when two windows that shared a note both went, the second's entry adds to the first's
 * version only what that version does not hold.
 */
const recoveredHeard = new Map<string, { version: string; heard: Readonly<Record<string, string>> }>();

/**
 * What the version `time` of note `id` holds of each window that shared it, where known, and the
 * page whose version it is.
 */
function heardIn(id: string, time: string): { page?: string; heard: Readonly<Record<string, string>> } | undefined {
  const recovered = recoveredHeard.get(id);
  if (recovered?.version === time) return { heard: recovered.heard };
  for (const page of pagesInJournal()) {
    for (const versions of leftBy(page)) {
      if (versions.id !== id) continue;
      const step = versions.steps.find((candidate) => candidate.lastModified === time);
      if (step !== undefined) return { page, heard: step.heard ?? {} };
    }
  }
  return undefined;
}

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
 * already, and as each other page goes. `find` reads a note as the file holds it now and `save`
 * stores a version as the editor's saves are stored. An entry leaves the journal once what it
 * held is stored; one whose store fails stays for the next page. Each version stored reaches the
 * other windows and this page's own editors, as any window's. Gives the store of the pages gone
 * before this one started (each found still running is watched, and not waited for), so that
 * nothing is shown before it is done.
 */
export function storeLeftVersions(
  find: (id: string) => Promise<Note | undefined>,
  save: (note: Note) => Promise<void>,
): Promise<void> {
  // One batch at a time: a page that goes while the pages gone before are being stored waits.
  let turn: Promise<void> = Promise.resolve();
  return whenPagesGo((pages, goneBefore) => {
    const mine = turn.then(() => storeLeftBy(pages, goneBefore, find, save));
    turn = mine.catch(() => undefined);
    return mine;
  });
}

/**
 * The entries of `pages`, note by note. Of two pages that shared a note, the one whose chain of
 * versions holds the file's version goes first: it rebuilds its latest text exactly, which holds
 * what it had taken in of the other; the other then adds only what never reached it.
 */
async function storeLeftBy(
  pages: string[],
  goneBefore: boolean,
  find: (id: string) => Promise<Note | undefined>,
  save: (note: Note) => Promise<void>,
): Promise<void> {
  const byNote = new Map<string, Array<{ page: string; versions: LeftVersions }>>();
  for (const page of pages) {
    for (const versions of leftBy(page))
      byNote.set(versions.id, [...(byNote.get(versions.id) ?? []), { page, versions }]);
  }
  for (const [id, entries] of byNote) {
    while (entries.length > 0) {
      const stored = await find(id);
      const time = stored?.lastModified.toIso8601String();
      const first = time === undefined ? -1 : entries.findIndex(({ versions }) => holdsVersion(versions, time));
      const [entry] = entries.splice(Math.max(0, first), 1);
      if (entry !== undefined) await storeEntry(entry.page, entry.versions, stored, pages, goneBefore, save);
    }
  }
}

/** One page's entry for one note, on the version the file holds now (`stored`). */
async function storeEntry(
  page: string,
  versions: LeftVersions,
  stored: Note | undefined,
  /** The pages whose entries are being stored: gone, their locks held here. */
  gone: readonly string[],
  goneBefore: boolean,
  save: (note: Note) => Promise<void>,
): Promise<void> {
  // An editor here that shared the note with that page has its changes but the last few.
  if (takeLeftVersions(page, versions)) {
    forget(page, versions.id);
    recoveredEntries.count++;
    return;
  }
  // A page still running that shared the note has all of it but what never reached it, and
  // knows what did: the entry is left to it, which stores it when the lock it waits for is free.
  for (const peer of Object.keys(versions.steps.at(-1)?.heard ?? {})) {
    if (peer !== thisPage && !gone.includes(peer) && (await pageRuns(peer))) return;
  }
  const time = stored?.lastModified.toIso8601String();
  const inStored = time === undefined ? undefined : heardIn(versions.id, time);
  const outcome = recoverVersions(versions, stored, goneBefore, inStored?.heard[page]);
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
    if (version !== undefined) recoveredHeard.set(versions.id, { version, heard });
  }
  if (outcome.kind === 'store' || outcome.kind === 'keep') {
    const note = outcome.kind === 'store' ? outcome.note : outcome.copy;
    // A copy is a note of its own, which no editor shows yet.
    const before = outcome.kind === 'store' ? (stored ?? Note.blank()) : undefined;
    await save(note);
    announceStoredHere(storedVersion(before, note, `${FROM_JOURNAL}${page}`));
    recoveredEntries.count++;
  }
  forget(page, versions.id);
}

function holdsVersion(versions: LeftVersions, time: string): boolean {
  return versions.base === time || versions.steps.some((step) => step.lastModified === time);
}
