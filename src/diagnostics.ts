import { DatabaseHelper } from './database_helper.ts';
import type { Note, NoteJson } from './note.ts';

let lastAcknowledged: Note | undefined;

/** Records a save that the store has confirmed: from then on it is on disk. Kept as the record, so
 * that the keystroke path does no formatting for it. */
export function acknowledgeSave(note: Note): void {
  lastAcknowledged = note;
}

/**
 * Read-only figures for tests and benchmarks, on `globalThis.quadroDiagnostics`; nothing the user
 * sees depends on them.
 */
export const diagnostics = {
  pendingStoreRequests: (): number => DatabaseHelper._store?.pendingCount ?? 0,
  /** The last save whose write had completed, as stored. */
  lastAcknowledgedSave: (): NoteJson | undefined => lastAcknowledged?.toJson(),
  /** SQLite's own check of the notes file: "ok" when it is intact. */
  integrityCheck: async (): Promise<string> => {
    const rows = await (await new DatabaseHelper().database).query('PRAGMA integrity_check');
    return rows.map((row) => String(Object.values(row)[0])).join('\n');
  },
};

export type Diagnostics = typeof diagnostics;
