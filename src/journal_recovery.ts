import { Note } from './note.ts';
import { announceStoredHere, storedVersion } from './note_changes.ts';
import { takeLeftVersions } from './note_session.ts';
import { recoverVersions } from './note_versions.ts';
import { forget, leftBy, whenPagesGo } from './save_journal.ts';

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
  return whenPagesGo(async (page, goneBefore) => {
    for (const versions of leftBy(page)) {
      // An editor here that shared the note with that page has its changes but the last few.
      if (takeLeftVersions(page, versions)) {
        forget(page, versions.id);
        recoveredEntries.count++;
        continue;
      }
      const stored = await find(versions.id);
      const outcome = recoverVersions(versions, stored, goneBefore);
      if (outcome.kind === 'store' || outcome.kind === 'keep') {
        const note = outcome.kind === 'store' ? outcome.note : outcome.copy;
        // A copy is a note of its own, which no editor shows yet.
        const before = outcome.kind === 'store' ? (stored ?? Note.blank()) : undefined;
        await save(note);
        announceStoredHere(storedVersion(before, note, `journal:${page}`));
        recoveredEntries.count++;
      }
      forget(page, versions.id);
    }
  });
}
