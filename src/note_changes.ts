import type { NoteJson } from './note.ts';

/**
 * What one tab of the app tells the others once the store has carried out a change of theirs:
 * a saved version of a note, with the version it was made from (the `lastModified` text of the
 * version the saving editor showed before), or a deletion. Every tab's list reloads on either;
 * an editor showing the note takes a version made from the one it shows, and says so when the
 * version was made from another, so that no tab writes over text it never saw without a word.
 */
export type NoteChange = { kind: 'saved'; note: NoteJson; base: string } | { kind: 'deleted'; id: string };

const CHANNEL = 'quadro-notes-changed';

const channel = typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(CHANNEL);
const listeners = new Set<(change: NoteChange) => void>();
if (channel !== undefined) {
  channel.onmessage = (event: MessageEvent<NoteChange>) => {
    for (const listener of [...listeners]) listener(event.data);
  };
}

/** Tells the other tabs; this tab's own listeners hear nothing of it. */
export function announceChange(change: NoteChange): void {
  channel?.postMessage(change);
}

/** Hears the other tabs' changes until the returned function is called. */
export function listenToOtherTabs(listener: (change: NoteChange) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
