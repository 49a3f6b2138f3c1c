import { listReads } from './list/note_rows.ts';
import type { ListedNote, Note, NoteJson } from './note.ts';
import { recoveredEntries } from './notes/journal_recovery.ts';
import { journalCost } from './notes/note_session.ts';
import { heldSaves } from './notes/note_writes.ts';
import { DatabaseHelper } from './store/page/database_helper.ts';

let lastAcknowledged: Note | undefined;

/** One step of a save as the list screen saw it, with the `lastModified` text of its note. */
export interface SaveEvent {
  kind: 'save' | 'written' | 'listed';
  at: number;
  /** For `written`: when the store's worker had finished the write (same clock as `at`). */
  doneAt: number | undefined;
  id: string | undefined;
  version: string | undefined;
}

/** Kept only while a benchmark asks for it, so that the keystroke path does nothing otherwise. */
let timeline: SaveEvent[] | undefined;

/** Notes a step of a save: `save` when it is asked for, `listed` with the newest note of a reload. */
export function traceSave(kind: SaveEvent['kind'], note: ListedNote | undefined): void {
  timeline?.push({
    kind,
    at: performance.now(),
    doneAt: kind === 'written' ? DatabaseHelper._store?.lastDoneAt : undefined,
    id: note?.id,
    version: note?.lastModified.toIso8601String(),
  });
}

/** Records a save that the store has confirmed: from then on it is on disk. Kept as the record, so
 * that the keystroke path does no formatting for it. */
export function acknowledgeSave(note: Note): void {
  lastAcknowledged = note;
  traceSave('written', note);
}

/**
 * Read-only figures for tests and benchmarks, on `globalThis.quadroDiagnostics`; nothing the user
 * sees depends on them.
 */
export const diagnostics = {
  /** Requests the store has not answered, and saves that wait for their note's write before them. */
  pendingStoreRequests: (): number => (DatabaseHelper._store?.pendingCount ?? 0) + heldSaves.count,
  /** The most store requests unanswered at once since the last call. */
  takePeakStoreRequests: (): number => DatabaseHelper._store?.takePeakPending() ?? 0,
  /** Lists asked for and the query runs that answered them, since the last call. */
  takeListReads: (): { asked: number; runs: number } => {
    const taken = { ...listReads };
    listReads.asked = 0;
    listReads.runs = 0;
    return taken;
  },
  /** Versions that pages which had closed with saves on their way left, stored since this page started. */
  recoveredJournalEntries: (): number => recoveredEntries.count,
  /** The last save whose write had completed, as stored. */
  lastAcknowledgedSave: (): NoteJson | undefined => lastAcknowledged?.toJson(),
  /** Starts recording the steps of every save, with their times (`performance.now()`). */
  startSaveTimeline: (): void => {
    timeline = [];
    journalCost.samples = [];
  },
  /** Per version since the start: milliseconds spent on its patch and its journal entry. */
  takeJournalCost: (): number[] => {
    const taken = journalCost.samples ?? [];
    journalCost.samples = undefined;
    return taken;
  },
  /** The steps recorded since the start; recording stops. */
  takeSaveTimeline: (): SaveEvent[] => {
    const taken = timeline ?? [];
    timeline = undefined;
    return taken;
  },
  /** What the store's worker holds in memory (WebAssembly and JS heap), in MB. */
  storeMemory: async (): Promise<{ wasmMb: number; jsHeapMb: number | undefined }> => {
    const memory = await DatabaseHelper.registerStore().request({ kind: 'memory' });
    const mb = (bytes: number) => bytes / 2 ** 20;
    return {
      wasmMb: mb(memory.wasmBytes),
      jsHeapMb: memory.jsHeapBytes === undefined ? undefined : mb(memory.jsHeapBytes),
    };
  },
  /** SQLite's own check of the notes file: "ok" when it is intact. */
  integrityCheck: async (): Promise<string> => {
    const rows = await (await new DatabaseHelper().database).query('PRAGMA integrity_check');
    return rows.map((row) => String(Object.values(row)[0])).join('\n');
  },
};

export type Diagnostics = typeof diagnostics;
