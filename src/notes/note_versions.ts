import {
  DIFF_DELETE,
  DIFF_EQUAL,
  DIFF_INSERT,
  type Diff,
  diffCleanupEfficiency,
  diffCleanupSemantic,
  diffMain,
  type Patch,
  patchApply,
  patchFromText,
  patchMake,
} from 'diff-match-patch-es';
import { DateTime, Note, type NoteJson } from '../note.ts';
import type { SharedChange } from './shared_note.ts';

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

/**
 * What an editor's own user changed between two versions: a patch per field in its written form
 * (`writePatch`), '' for none.
 */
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
  /**
   * Stored by an editor that shares its text with the other windows' editors (`shared_note.ts`):
   * they have its changes already, and only lists read it.
   */
  readonly shared?: boolean;
}

export function editBetween(before: Texts, after: Texts): Edit {
  return { title: patchText(before.title, after.title), content: patchText(before.content, after.content) };
}

export function isNoEdit(edit: Edit): boolean {
  return edit.title === '' && edit.content === '';
}

function patchText(before: string, after: string): string {
  if (before === after) return '';
  const diffs = diffMain(before, after);
  if (diffs.length > 2) {
    diffCleanupSemantic(diffs);
    diffCleanupEfficiency(diffs);
  }
  return writePatch(patchMake(before, wholeCharacters(diffs)).map(withWholeContext));
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/**
 * The diffs with no boundary inside a character: the character diffs of two emoji that share
 * their first UTF-16 unit ("😀" and "😁") keep that unit as equal text and change only the
 * second, which leaves half a character on each side of the boundary. Such a unit moves into
 * the change beside it, on both sides, so every part of every diff is whole characters.
 */
export function wholeCharacters(diffs: readonly Diff[]): Diff[] {
  type Run = { equal: string } | { deleted: string; inserted: string };
  const runs: Run[] = [];
  for (const [operation, text] of diffs) {
    const last = runs.at(-1);
    if (operation === DIFF_EQUAL) runs.push({ equal: text });
    else if (last === undefined || 'equal' in last) {
      runs.push(operation === DIFF_DELETE ? { deleted: text, inserted: '' } : { deleted: '', inserted: text });
    } else if (operation === DIFF_DELETE) last.deleted += text;
    else last.inserted += text;
  }
  runs.forEach((run, i) => {
    if (!('equal' in run)) return;
    const next = runs[i + 1];
    if (next !== undefined && !('equal' in next) && isHighSurrogate(run.equal.charCodeAt(run.equal.length - 1))) {
      const unit = run.equal.slice(-1);
      run.equal = run.equal.slice(0, -1);
      next.deleted = unit + next.deleted;
      next.inserted = unit + next.inserted;
    }
    const previous = runs[i - 1];
    if (previous !== undefined && !('equal' in previous) && isLowSurrogate(run.equal.charCodeAt(0))) {
      const unit = run.equal.slice(0, 1);
      run.equal = run.equal.slice(1);
      previous.deleted += unit;
      previous.inserted += unit;
    }
  });
  const whole: Diff[] = [];
  for (const run of runs) {
    if ('equal' in run) {
      if (run.equal !== '') whole.push([DIFF_EQUAL, run.equal]);
      continue;
    }
    // Two changes that an emptied equal run had kept apart become one.
    let deleted = run.deleted;
    let inserted = run.inserted;
    while (whole.length > 0 && whole.at(-1)?.[0] !== DIFF_EQUAL) {
      const [operation, text] = whole.pop() as Diff;
      if (operation === DIFF_DELETE) deleted = text + deleted;
      else inserted = text + inserted;
    }
    if (deleted !== '') whole.push([DIFF_DELETE, deleted]);
    if (inserted !== '') whole.push([DIFF_INSERT, inserted]);
  }
  return whole;
}

/**
 * The context that the library adds around a change is counted in UTF-16 units and may begin or
 * end inside a character: that half goes, so a patch holds whole characters only.
 */
function withWholeContext(part: Patch): Patch {
  const diffs = part.diffs.map((diff): Diff => [diff[0], diff[1]]);
  let { start1, start2, length1, length2 } = part;
  const first = diffs[0];
  if (first !== undefined && first[0] === DIFF_EQUAL && isLowSurrogate(first[1].charCodeAt(0))) {
    first[1] = first[1].slice(1);
    start1++;
    start2++;
    length1--;
    length2--;
  }
  const last = diffs.at(-1);
  if (last !== undefined && last[0] === DIFF_EQUAL && isHighSurrogate(last[1].charCodeAt(last[1].length - 1))) {
    last[1] = last[1].slice(0, -1);
    length1--;
    length2--;
  }
  return { diffs: diffs.filter((diff) => diff[1] !== ''), start1, start2, length1, length2 };
}

/** A patch part as written: `[start1, start2, length1, length2, diffs]`. */
type WrittenPart = [number, number, number, number, Diff[]];

/**
 * A patch as text, for the journal and the other windows: JSON of its parts. The library's own
 * text form escapes each part with `encodeURI`, which throws on half a character.
 */
function writePatch(patches: readonly Patch[]): string {
  return JSON.stringify(
    patches.map((part): WrittenPart => [part.start1, part.start2, part.length1, part.length2, part.diffs]),
  );
}

/**
 * A patch from its written form, or from the library's text form (`@@ …`), which journals
 * written before keep; undefined for anything else.
 */
export function readPatch(text: string): Patch[] | undefined {
  try {
    if (text.startsWith('@@')) return patchFromText(text);
    const parts: unknown = JSON.parse(text);
    if (!Array.isArray(parts)) return undefined;
    const patches: Patch[] = [];
    for (const part of parts) {
      if (!isWrittenPart(part)) return undefined;
      const [start1, start2, length1, length2, diffs] = part;
      patches.push({ start1, start2, length1, length2, diffs });
    }
    return patches;
  } catch {
    return undefined;
  }
}

function isWrittenPart(part: unknown): part is WrittenPart {
  if (!Array.isArray(part) || part.length !== 5) return false;
  const [start1, start2, length1, length2, diffs] = part as unknown[];
  return (
    [start1, start2, length1, length2].every((n) => typeof n === 'number' && Number.isInteger(n) && n >= 0) &&
    Array.isArray(diffs) &&
    diffs.every(
      (diff: unknown) =>
        Array.isArray(diff) &&
        diff.length === 2 &&
        (diff[0] === DIFF_DELETE || diff[0] === DIFF_EQUAL || diff[0] === DIFF_INSERT) &&
        typeof diff[1] === 'string',
    )
  );
}

/**
 * Where an edit is placed on the very text it was made from: exactly where it was made, or not
 * at all. Rebuilding a version from its chain of changes uses it.
 */
const EXACTLY = { matchThreshold: 0, matchDistance: 0, patchDeleteThreshold: 0 };

/**
 * `edit` applied to `texts`; undefined when a part of it finds no place there. By default each
 * part of an edit goes where the text it changes still stands beside the text it was made beside,
 * on at least one side (the other window may have typed right next to it on the other), nearest
 * to where it was made: so no edit lands half on text it was not made on, nor inside a word that
 * merely looks like its surroundings. `exactly` places it only on the very text it was made from.
 */
/**
 * Whether `texts` already holds `edit`: each part's text as the part left it, with its context on
 * both sides, stands in it, and the text it replaced does not. A closed window's changes that
 * another window took in and stored are then not typed twice.
 */
export function holdsEdit(texts: Texts, edit: Edit): boolean {
  const holds = (text: string, patch: string) => {
    if (patch === '') return true;
    return (readPatch(patch) ?? []).every((part) => {
      const made = part.diffs
        .filter(([operation]) => operation !== DIFF_DELETE)
        .map(([, piece]) => piece)
        .join('');
      const was = part.diffs
        .filter(([operation]) => operation !== DIFF_INSERT)
        .map(([, piece]) => piece)
        .join('');
      return made !== '' && text.includes(made) && (was === '' || !text.includes(was));
    });
  };
  return holds(texts.title, edit.title) && holds(texts.content, edit.content);
}

export function applyEdit(texts: Texts, edit: Edit, exactly = false): Texts | undefined {
  const title = applyPatch(texts.title, edit.title, exactly);
  const content = applyPatch(texts.content, edit.content, exactly);
  return title === undefined || content === undefined ? undefined : { title, content };
}

function applyPatch(text: string, patch: string, exactly: boolean): string | undefined {
  if (patch === '') return text;
  const patches = readPatch(patch);
  if (patches === undefined) return undefined;
  if (exactly) {
    const [result, applied] = patchApply(patches, text, EXACTLY) as [string, boolean[]];
    return applied.every(Boolean) ? result : undefined;
  }
  let result = text;
  // How far the parts placed so far landed from where they were made.
  let delta = 0;
  for (const part of patches) {
    const placed = placePart(result, part, part.start2 + delta);
    if (placed === undefined) return undefined;
    result = placed.text;
    delta = placed.at - part.start2;
  }
  return result;
}

/**
 * What `edit` typed, put into `texts` where it was typed (as near as the text's length allows),
 * whatever stands there now: for an edit that finds no place, so that no typed letter is left
 * out. What it removed is not removed.
 */
export function insertAnyway(texts: Texts, edit: Edit): Texts {
  const insert = (text: string, patch: string) => {
    let result = text;
    let shift = 0;
    for (const part of readPatch(patch) ?? []) {
      const { before } = contextOf(part);
      const inserted = part.diffs
        .filter(([operation]) => operation === DIFF_INSERT)
        .map(([, piece]) => piece)
        .join('');
      if (inserted === '') continue;
      const at = Math.max(0, Math.min(result.length, part.start2 + before.length + shift));
      result = result.slice(0, at) + inserted + result.slice(at);
      shift += inserted.length;
    }
    return result;
  };
  return { title: insert(texts.title, edit.title), content: insert(texts.content, edit.content) };
}

/** The text around a part's change: what stood before it and after it where it was made. */
function contextOf(part: Patch): { before: string; after: string } {
  const { diffs } = part;
  const first = diffs[0];
  const last = diffs.at(-1);
  return {
    before: first !== undefined && first[0] === DIFF_EQUAL && diffs.length > 1 ? first[1] : '',
    after: last !== undefined && last[0] === DIFF_EQUAL && diffs.length > 1 ? last[1] : '',
  };
}

/**
 * One part of a patch: the text around the change, the text it replaces and the text it puts in
 * its place. Gives the text with the part placed and where its leading context begins, or
 * undefined where the replaced text stands beside neither context. The edge of the text, where
 * a change made at its start or end has no context on that side, is no anchor by itself: every
 * text has one. A change with no context on either side replaced the whole text, and fits only
 * where the whole text is still the one it replaced.
 */
function placePart(text: string, part: Patch, expected: number): { text: string; at: number } | undefined {
  const { diffs } = part;
  const { before, after } = contextOf(part);
  let removed = '';
  let inserted = '';
  for (const [operation, piece] of diffs.slice(before === '' ? 0 : 1, after === '' ? diffs.length : -1)) {
    if (operation !== DIFF_INSERT) removed += piece;
    if (operation !== DIFF_DELETE) inserted += piece;
  }
  const wanted = Math.max(0, Math.min(text.length, expected + before.length));
  // The whole context first; then the nearer part of it, as the other window may have typed
  // into it a little way off.
  for (const size of [Number.POSITIVE_INFINITY, 8, 4, 2]) {
    if (size !== Number.POSITIVE_INFINITY && before.length <= size && after.length <= size) continue;
    const at = placeBeside(text, removed, before.slice(-size), after.slice(0, size), wanted, before, after);
    if (at >= 0)
      return { text: text.slice(0, at) + inserted + text.slice(at + removed.length), at: at - before.length };
  }
  return undefined;
}

/** Where `removed` stands right after `before` or right before `after`, nearest `wanted`; or -1. */
/** How many characters of the end of `context` stand in `text` right before `at`. */
function sharedEnd(text: string, at: number, context: string): number {
  let count = 0;
  while (count < context.length && count < at && text[at - count - 1] === context[context.length - count - 1]) count++;
  return count;
}

/** How many characters of the start of `context` stand in `text` from `at`. */
function sharedStart(text: string, at: number, context: string): number {
  let count = 0;
  while (count < context.length && at + count < text.length && text[at + count] === context[count]) count++;
  return count;
}

function placeBeside(
  text: string,
  removed: string,
  before: string,
  after: string,
  wanted: number,
  fullBefore: string = before,
  fullAfter: string = after,
): number {
  const beside = (at: number) => {
    if (!text.startsWith(removed, at)) return false;
    if (before === '' && after === '') return at === 0 && removed.length === text.length;
    return (
      (before !== '' && at >= before.length && text.startsWith(before, at - before.length)) ||
      (after !== '' && text.startsWith(after, at + removed.length))
    );
  };
  // Of the places found, the one whose surroundings hold the most of the whole context, then the
  // one nearest to where the change was made: text typed elsewhere in the meantime moves the
  // place, and may leave the nearest match the wrong one.
  let best = -1;
  let bestScore = -1;
  const consider = (at: number) => {
    if (at < 0 || at > text.length || !beside(at)) return;
    const score = sharedEnd(text, at, fullBefore) + sharedStart(text, at + removed.length, fullAfter);
    if (score > bestScore || (score === bestScore && Math.abs(at - wanted) < Math.abs(best - wanted))) {
      best = at;
      bestScore = score;
    }
  };
  // Candidates: right after each place where the leading context stands, right before each
  // place where the trailing one does, and the edges where a context is empty.
  if (before === '') consider(0);
  else for (let i = text.indexOf(before); i >= 0; i = text.indexOf(before, i + 1)) consider(i + before.length);
  if (after === '') consider(text.length - removed.length);
  else for (let i = text.indexOf(after); i >= 0; i = text.indexOf(after, i + 1)) consider(i - removed.length);
  return best;
}

export function sameTexts(a: Texts, b: Texts): boolean {
  return a.title === b.title && a.content === b.content;
}

/**
 * Where a place in `before` is in `after`: it moves with the text inserted or removed before it,
 * and stays before text inserted right at it, as a caret does when another window types where it
 * stands: so what each user types goes on after their own letters, and words stay whole.
 */
export function movedIndex(before: string, after: string, index: number): number {
  if (before === after) return index;
  let from = 0;
  let to = 0;
  for (const [operation, piece] of wholeCharacters(diffMain(before, after))) {
    if (operation === DIFF_INSERT) {
      if (index === from) return to;
      to += piece.length;
    } else if (operation === DIFF_DELETE) {
      if (index < from + piece.length) return to;
      from += piece.length;
    } else {
      if (index <= from + piece.length) return to + (index - from);
      from += piece.length;
      to += piece.length;
    }
  }
  return to;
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
  /**
   * `own`: false for a version that only took in other windows' changes; `heard`: for each
   * window that shared the note, the last version of its own whose changes this one holds;
   * `shared`: the change as it went into the text shared with other windows.
   */
  steps: Array<{
    lastModified: string;
    change: Edit;
    own?: boolean;
    heard?: Readonly<Record<string, string>>;
    shared?: SharedChange;
  }>;
  latest?: Texts;
  /** The whole text shared with other windows at the latest version, where it was shared. */
  state?: SharedChange;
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
export function recoverVersions(
  left: LeftVersions,
  stored: Note | undefined,
  journalMayLag = false,
  /** The last version of this window's own that the stored version holds, where known. */
  heldInStored: string | undefined = undefined,
): Recovery {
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
    // Where it is known what the file's version holds of this window's, that decides instead.
    if (
      Number.isNaN(from) &&
      journalMayLag &&
      heldInStored === undefined &&
      stored.lastModified.isAfter(latestTime())
    ) {
      return { kind: 'stored' };
    }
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
  // Another window stored a version of its own after this one's last answered save. Only this
  // window's user's changes go on it: what it took in from others is theirs, and in their
  // versions already (or in their own entries of the journal).
  let merged: Texts | undefined = stored;
  const held = heldInStored === undefined ? -1 : left.steps.findIndex((step) => step.lastModified === heldInStored);
  for (const step of left.steps.slice(held + 1)) {
    if (step.own === false || (merged !== undefined && holdsEdit(merged, step.change))) continue;
    merged = merged === undefined ? undefined : applyEdit(merged, step.change);
  }
  if (merged !== undefined && stored !== undefined) {
    return sameTexts(merged, stored)
      ? { kind: 'stored' }
      : { kind: 'store', note: stored.changed(merged.title, merged.content) };
  }
  if (left.latest !== undefined)
    return { kind: 'keep', copy: Note.blank().changed(left.latest.title, left.latest.content) };
  return { kind: 'lost' };
}
