import type { HeardVersion } from './note_versions.ts';

/**
 * What one page of the app tells the others once the store has carried out a change of theirs:
 * a saved version of a note (with the version it was made from and what its own user typed, see
 * `note_versions.ts`), a deletion, or notes taken back from a copy. Every page's list reloads on either; an editor showing the
 * note takes the other page's typing into its own text.
 */
export type NoteChange =
  | ({ kind: 'saved' } & HeardVersion)
  | { kind: 'deleted'; id: string }
  /** Notes were taken back from a copy: lists read the file again. */
  | { kind: 'restored' };

const CHANNEL = 'quadro-notes-changed';

const channel = typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(CHANNEL);
const listeners = new Set<(change: NoteChange) => void>();
if (channel !== undefined) {
  channel.onmessage = (event: MessageEvent<NoteChange>) => {
    for (const listener of [...listeners]) listener(event.data);
  };
}

/** Tells the other pages; this page's own listeners hear nothing of it. */
export function announceChange(change: NoteChange): void {
  channel?.postMessage(change);
}

/** Hears the other pages' changes until the returned function is called. */
export function listenToOtherTabs(listener: (change: NoteChange) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
