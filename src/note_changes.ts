import type { Note } from './note.ts';
import { type Edit, editBetween, type HeardVersion, NO_EDIT } from './note_versions.ts';
import type { SharedUpdate } from './shared_note.ts';

/**
 * What one page of the app tells the others once the store has carried out a change of theirs:
 * a saved version of a note (with the version it was made from and what its own user typed, see
 * `note_versions.ts`), a deletion, or notes taken back from a copy. Every page's list reloads on
 * either; an editor showing the note takes the other page's typing into its own text.
 */
export type NoteChange =
  | ({ kind: 'saved' } & HeardVersion)
  | { kind: 'deleted'; id: string }
  /** Notes were taken back from a copy: lists read the file again. */
  | { kind: 'restored' }
  /** A change of the text that editors of several windows share; lists ignore it. */
  | SharedUpdate;

export type SavedVersion = Extract<NoteChange, { kind: 'saved' }>;

const CHANNEL = 'quadro-notes-changed';

const channel = typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(CHANNEL);
const listeners = new Set<(change: NoteChange) => void>();
const editors = new Set<(change: NoteChange) => void>();
if (channel !== undefined) {
  channel.onmessage = (event: MessageEvent<NoteChange>) => {
    for (const listener of [...listeners]) listener(event.data);
    for (const editor of [...editors]) editor(event.data);
  };
}

/**
 * The message of a version the store now holds, made from `before` by `source` (a window, or
 * what stored it for one: the journal, a copy). `typed`: what its user typed, from `before`;
 * otherwise the edit is every change between the two.
 */
export function storedVersion(
  before: Note | undefined,
  after: Note,
  source: string,
  typed: Edit | undefined = undefined,
): SavedVersion {
  return {
    kind: 'saved',
    note: after.toJson(),
    base: before === undefined ? '' : before.lastModified.toIso8601String(),
    edit: typed ?? (before === undefined ? NO_EDIT : editBetween(before, after)),
    tab: source,
  };
}

/** Tells the other pages; this page's own listeners hear nothing of it. */
export function announceChange(change: NoteChange): void {
  channel?.postMessage(change);
}

/**
 * Tells the other pages and this page's own editors of a version that this page stored apart
 * from its editors (from the journal, from a copy): an editor open on the note takes it in as it
 * takes another window's, and its next key does not write the older text over it.
 */
export function announceStoredHere(change: SavedVersion): void {
  channel?.postMessage(change);
  for (const editor of [...editors]) editor(change);
}

/** Hears the other pages' changes until the returned function is called. */
export function listenToOtherTabs(listener: (change: NoteChange) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * What an editor hears: the other pages' changes, and the versions this page stored apart from
 * its editors; until the returned function is called.
 */
export function listenAsEditor(listener: (change: NoteChange) => void): () => void {
  editors.add(listener);
  return () => {
    editors.delete(listener);
  };
}
