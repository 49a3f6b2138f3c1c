import { Note } from './note.ts';
import { announceChange } from './note_changes.ts';
import { editBetween, NO_EDIT, recoverVersions } from './note_versions.ts';
import { forget, leftBy, thisPage, whenPagesGo } from './save_journal.ts';

/** Entries of gone pages stored since this page started, for tests and benchmarks. */
export const recoveredEntries = { count: 0 };

/**
 * Stores what pages that are gone left in the journal: at this page's start for those gone
 * already, and as each other page goes. `list` reads the notes as the file holds them now and
 * `save` stores a version as the editor's saves are stored. An entry leaves the journal once what
 * it held is stored; one whose store fails stays for the next page.
 */
export function storeLeftVersions(list: () => Promise<Note[]>, save: (note: Note) => Promise<void>): void {
  whenPagesGo(async (page, goneBefore) => {
    const left = leftBy(page);
    if (left.length === 0) return;
    const notes = await list();
    for (const versions of left) {
      const stored = notes.find((note) => note.id === versions.id);
      const outcome = recoverVersions(versions, stored, goneBefore);
      if (outcome.kind === 'store' || outcome.kind === 'keep') {
        const note = outcome.kind === 'store' ? outcome.note : outcome.copy;
        const before = outcome.kind === 'store' && stored !== undefined ? stored : Note.blank();
        await save(note);
        announceChange({
          kind: 'saved',
          note: note.toJson(),
          base: before.lastModified.toIso8601String(),
          edit: outcome.kind === 'store' ? editBetween(before, note) : NO_EDIT,
          tab: thisPage,
        });
        recoveredEntries.count++;
      }
      forget(page, versions.id);
    }
  });
}
