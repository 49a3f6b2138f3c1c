import type { Note } from '../note.ts';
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

/**
 * The way between this page and the other pages of the app on this device: a BroadcastChannel in
 * the browser. A message posted reaches every other page, never this one.
 */
export interface PageChannel {
  post(message: NoteChange): void;
  /** `hear` is called with every message of the other pages, from now on. */
  listen(hear: (message: NoteChange) => void): void;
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

/**
 * What this page tells the other pages of its changes, and hears of theirs: the lists hear the
 * other pages' changes, the editors those and the versions this page stored apart from them.
 */
export class NoteChanges {
  private readonly _listeners = new Set<(change: NoteChange) => void>();
  private readonly _editors = new Set<(change: NoteChange) => void>();

  constructor(private readonly _channel: PageChannel | undefined) {
    _channel?.listen((change) => {
      for (const listener of [...this._listeners]) listener(change);
      for (const editor of [...this._editors]) editor(change);
    });
  }

  /** Tells the other pages; this page's own listeners hear nothing of it. */
  announce(change: NoteChange): void {
    this._channel?.post(change);
  }

  /**
   * Tells the other pages and this page's own editors of a version that this page stored apart
   * from its editors (from the journal, from a copy): an editor open on the note takes it in as
   * it takes another window's, and its next key does not write the older text over it.
   */
  announceStoredHere(change: SavedVersion): void {
    this._channel?.post(change);
    for (const editor of [...this._editors]) editor(change);
  }

  /** Hears the other pages' changes until the returned function is called. */
  listenToOtherTabs(listener: (change: NoteChange) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /**
   * What an editor hears: the other pages' changes, and the versions this page stored apart from
   * its editors; until the returned function is called.
   */
  listenAsEditor(listener: (change: NoteChange) => void): () => void {
    this._editors.add(listener);
    return () => {
      this._editors.delete(listener);
    };
  }
}
