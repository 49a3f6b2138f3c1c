import {
  DIFF_DELETE,
  DIFF_INSERT,
  type Diff,
  diffMain,
  diffXIndex,
  patchApply,
  patchFromText,
  patchMake,
  patchToText,
} from 'diff-match-patch-es';
import { DateTime, Note, type NoteJson } from './note.ts';

/**
 * The rules for versions of one note that several windows of the app change at once: what an
 * editor tells the others of its own typing, how it takes in theirs, and what it keeps where the
 * two cannot be combined. Each window tells the others only what its own user typed, as a patch
 * of each field from the version it typed into; a window that hears a patch applies it to its
 * own text, wherever that text has moved since. What a window took in from others is never sent
 * on, so no edit comes back to the window it came from, and nothing typed in either window waits
 * for anybody to choose.
 */

export interface Texts {
  readonly title: string;
  readonly content: string;
}

/** What an editor's own user changed between two versions: a patch text per field, '' for none. */
export interface Edit {
  readonly title: string;
  readonly content: string;
}

export const NO_EDIT: Edit = Object.freeze({ title: '', content: '' });

/** A version of a note that another window stored. */
export interface HeardVersion {
  readonly note: NoteJson;
  /** The `lastModified` text of the version the saving editor made it from. */
  readonly base: string;
  /** What that editor's own user changed from its base (nothing for text it took in from others). */
  readonly edit: Edit;
  /** The window that stored it. */
  readonly tab: string;
}

export function editBetween(before: Texts, after: Texts): Edit {
  return { title: patchText(before.title, after.title), content: patchText(before.content, after.content) };
}

export function isNoEdit(edit: Edit): boolean {
  return edit.title === '' && edit.content === '';
}

function patchText(before: string, after: string): string {
  return before === after ? '' : patchToText(patchMake(before, after));
}

/**
 * Where an edit is placed on the very text it was made from: exactly where it was made, or not
 * at all. Rebuilding a version from its chain of changes uses it.
 */
const EXACTLY = { matchThreshold: 0, matchDistance: 0, patchDeleteThreshold: 0 };

/**
 * `edit` applied to `texts`; undefined when a part of it finds no place there. By default an
 * edit finds its place as the library finds it, by the text around it, which may have moved or
 * changed a little since (the other window typed next to it); a place found that way counts only
 * when the edit, placed there, inserts and removes exactly the text it inserted and removed
 * where it was made, so that no edit lands half on text it was not made on. `exactly` places it
 * only on the very text it was made from.
 */
export function applyEdit(texts: Texts, edit: Edit, exactly = false): Texts | undefined {
  const title = applyPatch(texts.title, edit.title, exactly);
  const content = applyPatch(texts.content, edit.content, exactly);
  return title === undefined || content === undefined ? undefined : { title, content };
}

function applyPatch(text: string, patch: string, exactly: boolean): string | undefined {
  if (patch === '') return text;
  const patches = patchFromText(patch);
  const made = changedText(patches.flatMap((one) => one.diffs));
  const [result, applied] = patchApply(patches, text, exactly ? EXACTLY : undefined) as [string, boolean[]];
  if (!applied.every(Boolean)) return undefined;
  if (exactly) return result;
  const placed = changedText(diffMain(text, result));
  return sameChange(made, placed) ? result : undefined;
}

/** The text a diff inserts and the text it removes, each in order. */
function changedText(diffs: Diff[]): { inserted: string; removed: string } {
  let inserted = '';
  let removed = '';
  for (const [operation, text] of diffs) {
    if (operation === DIFF_INSERT) inserted += text;
    else if (operation === DIFF_DELETE) removed += text;
  }
  return { inserted, removed };
}

/**
 * True when two changes insert and remove the same text. A diff found afresh may split or order
 * the same change differently where the text repeats itself, so the characters are compared as
 * well as the texts.
 */
function sameChange(a: { inserted: string; removed: string }, b: { inserted: string; removed: string }): boolean {
  const sameLetters = (x: string, y: string) => x === y || [...x].sort().join('') === [...y].sort().join('');
  return sameLetters(a.inserted, b.inserted) && sameLetters(a.removed, b.removed);
}

export function sameTexts(a: Texts, b: Texts): boolean {
  return a.title === b.title && a.content === b.content;
}

/** Where a place in `before` is in `after`: it moves with the text inserted or removed before it. */
export function movedIndex(before: string, after: string, index: number): number {
  if (before === after) return index;
  return diffXIndex(diffMain(before, after), index);
}

/** What an editor does with a version that another window stored. */
export type Heard =
  /** Not this note, or nothing in it that the editor does not have. */
  | { kind: 'ignore' }
  /** Shown as it is: it was made from what the editor shows, or the editor has typed nothing. */
  | { kind: 'take'; note: Note }
  /** Both windows' edits combined: shown, and stored as the editor's next version. */
  | { kind: 'merge'; texts: Texts }
  /**
   * The other window changed what this editor changed too, and its edit cannot be placed: its
   * version is kept as a note of its own (one per window, updated while the conflict lasts) and
   * this editor keeps its text.
   */
  | { kind: 'keep'; copy: Note };

/**
 * One editor's versions of its note, as far as other windows are concerned: the version it
 * shows, whether its own saves are still on their way, and whether its user has changed any text
 * since the editor opened.
 */
export class NoteVersions {
  private _current: Note;
  private _unanswered = 0;
  private _typed = false;
  private readonly _copies = new Map<string, string>();
  private readonly _opened: Texts;

  constructor(note: Note) {
    this._current = note;
    this._opened = note;
  }

  get current(): Note {
    return this._current;
  }

  /** True while a version this editor stored has not been answered. */
  get waiting(): boolean {
    return this._unanswered > 0;
  }

  /**
   * A version this editor made, from its own user's typing (`own`) or by taking in others' edits:
   * gives the version it was made from and its changes, all of them (`change`, for the journal)
   * and those the user made (`edit`, for the other windows).
   */
  made(next: Note, own: boolean): { base: string; change: Edit; edit: Edit } {
    const previous = this._current;
    const change = editBetween(previous, next);
    this._current = next;
    this._unanswered++;
    if (own && !sameTexts(next, this._opened)) this._typed = true;
    return { base: previous.lastModified.toIso8601String(), change, edit: own ? change : NO_EDIT };
  }

  /** A save of this editor's was answered, stored or not; they are answered in order. */
  answered(): void {
    this._unanswered = Math.max(0, this._unanswered - 1);
  }

  hear(heard: HeardVersion): Heard {
    const current = this._current;
    if (heard.note.id !== current.id) return { kind: 'ignore' };
    const { id, title, content, lastModified } = heard.note;
    if (lastModified === current.lastModified.toIso8601String()) return { kind: 'ignore' };
    // Nothing of this editor's own is on its way, and it shows the version the other was made
    // from or has typed nothing (it may have opened on a list that had not caught up yet).
    if (this._unanswered === 0 && (heard.base === current.lastModified.toIso8601String() || !this._typed)) {
      const theirs = new Note(id, title, content, DateTime.parse(lastModified));
      if (sameTexts(theirs, current)) return { kind: 'ignore' };
      this._current = theirs;
      return { kind: 'take', note: theirs };
    }
    if (isNoEdit(heard.edit)) return { kind: 'ignore' };
    const merged = applyEdit(current, heard.edit);
    if (merged === undefined) {
      let copyId = this._copies.get(heard.tab);
      if (copyId === undefined) {
        copyId = Note.blank().id;
        this._copies.set(heard.tab, copyId);
      }
      return { kind: 'keep', copy: new Note(copyId, title, content, DateTime.now()) };
    }
    if (sameTexts(merged, current)) return { kind: 'ignore' };
    this._typed = true;
    return { kind: 'merge', texts: merged };
  }
}

/**
 * What a window that is gone left unstored of one note (see `save_journal.ts`): the version of
 * the note known to be in the file when its first unanswered change was made, and every change
 * since, in order, each with the `lastModified` text of the version it made. While other windows
 * were changing the note too, the latest version's texts are kept as well.
 */
export interface LeftVersions {
  id: string;
  base: string;
  steps: Array<{ lastModified: string; change: Edit }>;
  latest?: Texts;
}

function isLater(a: DateTime, b: DateTime): boolean {
  return a.millisecondsSinceEpoch === b.millisecondsSinceEpoch
    ? a.microsecond > b.microsecond
    : a.millisecondsSinceEpoch > b.millisecondsSinceEpoch;
}

export type Recovery =
  /** The file already holds the latest version. */
  | { kind: 'stored' }
  /** The latest version, exactly as it was made, or merged into what the file holds now. */
  | { kind: 'store'; note: Note }
  /** The file's version cannot take the changes: the latest version becomes a note of its own. */
  | { kind: 'keep'; copy: Note }
  /** Nothing of the changes can be placed, and their whole text was not kept. */
  | { kind: 'lost' };

/**
 * How the versions a gone window left are stored, by the rules of a version heard from another
 * window: the file holds one of them, or the one they were made from, and the rest follow
 * exactly; the file holds another window's version, and the changes are merged into it;
 * otherwise the latest version is kept as a note of its own. `journalMayLag`: the window was gone
 * before any window now running started, so the browser may have gone down with it, and a
 * version in the file later than all of them is taken for that window's own.
 */
export function recoverVersions(left: LeftVersions, stored: Note | undefined, journalMayLag = false): Recovery {
  const last = left.steps.at(-1);
  if (last === undefined) return { kind: 'stored' };
  const latestTime = () => DateTime.parse(last.lastModified);
  const storedTime = stored?.lastModified.toIso8601String();
  if (storedTime === last.lastModified) return { kind: 'stored' };
  let from = -1;
  if (stored !== undefined) {
    from = left.steps.findIndex((step) => step.lastModified === storedTime);
    if (from < 0 && storedTime !== left.base) from = Number.NaN;
    // A browser that went down writes neither the journal's last changes nor its removals, while
    // every save the store answered is on disk: an entry may then hold changes that the file
    // already has, and went on from. Merged again, they would be typed twice.
    if (Number.isNaN(from) && journalMayLag && isLater(stored.lastModified, latestTime())) return { kind: 'stored' };
  }
  if (!Number.isNaN(from)) {
    // The file holds a version of this window's own chain (or the note was never stored): the
    // changes after it rebuild the latest version exactly.
    let texts: Texts | undefined = stored ?? { title: '', content: '' };
    for (const step of left.steps.slice(from + 1)) {
      texts = texts === undefined ? undefined : applyEdit(texts, step.change, true);
    }
    if (texts !== undefined)
      return { kind: 'store', note: new Note(left.id, texts.title, texts.content, latestTime()) };
    if (left.latest !== undefined) {
      return { kind: 'store', note: new Note(left.id, left.latest.title, left.latest.content, latestTime()) };
    }
    return { kind: 'lost' };
  }
  // Another window stored a version of its own after this one's last answered save.
  let merged: Texts | undefined = stored;
  for (const step of left.steps) merged = merged === undefined ? undefined : applyEdit(merged, step.change);
  if (merged !== undefined && stored !== undefined) {
    return sameTexts(merged, stored)
      ? { kind: 'stored' }
      : { kind: 'store', note: stored.changed(merged.title, merged.content) };
  }
  if (left.latest !== undefined)
    return { kind: 'keep', copy: Note.blank().changed(left.latest.title, left.latest.content) };
  return { kind: 'lost' };
}
