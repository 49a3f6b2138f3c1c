import type { Note } from './note.ts';
import { announceChange, listenAsEditor, type NoteChange, storedVersion } from './note_changes.ts';
import {
  applyEdit,
  type Edit,
  editBetween,
  type Heard,
  type LeftVersions,
  NoteVersions,
  sameTexts,
  type Texts,
} from './note_versions.ts';
import { PendingVersions, thisPage } from './save_journal.ts';
import { type Moves, SharedNote } from './shared_note.ts';
import { saveProblem } from './ui/store_problem.ts';

export const DELETED_ELSEWHERE = 'Questa nota è stata eliminata in un’altra finestra: scrivi ancora per conservarla.';
export const KEPT_ELSEWHERE =
  'Un’altra finestra ha cambiato gli stessi punti di questa nota: la sua versione è conservata come nota a sé.';

/**
 * After its editor has closed, a session goes on taking in other windows' typing for this long
 * after the last of it (and for as long as its own saves are on their way), so that text typed
 * in another window in the very moment this one went back still reaches the stored note.
 */
const LINGER_MS = 10_000;

/**
 * How long each version took to be made ready for the journal and the other windows (its patch)
 * and written to the journal, on the keystroke's own path: kept only while a benchmark asks.
 */
export const journalCost: { samples: number[] | undefined } = { samples: undefined };

/** What an editor shows of its session. */
export interface SessionView {
  /** Another window's text, taken in: the fields follow, their carets moving with the text. */
  show(note: Note, moves?: Moves): void;
  /** The line over the fields: why the latest changes are not stored, or what another window did. */
  say(line: string | undefined): void;
}

/** How a version stored from a closed page's journal names its source: this, then the page. */
export const FROM_JOURNAL = 'journal:';

/** The open sessions of this page, one per note. */
const sessions = new Map<string, NoteSession>();

/**
 * The life of one note in an editor, apart from what the editor shows: each version is written
 * to the journal, handed to the save action and, once stored, told to the other windows; their
 * versions of the note are taken in by the rules of `note_versions.ts`. A session outlives its
 * editor for a while (see `LINGER_MS`).
 */
export class NoteSession {
  private readonly _versions: NoteVersions;
  private readonly _pending: PendingVersions;
  /** The text as the editors of every window that has the note open share it. */
  private readonly _shared: SharedNote;
  /** Other windows' versions kept as notes of their own, by window: their journal and last texts. */
  private readonly _copies = new Map<string, { pending: PendingVersions; texts: Texts }>();
  private _view: SessionView | undefined;
  private _stopListening: (() => void) | undefined;
  private _lingering: ReturnType<typeof setTimeout> | undefined;
  /** Saves started, and the last one whose success does not clear the line; answered in order. */
  private _saves = 0;
  private _clearsAfter = 0;
  private _line: string | undefined;

  constructor(
    note: Note,
    /** The save action, read afresh at every save. */
    private readonly _saveAction: () => (note: Note) => Promise<void>,
    view: SessionView,
  ) {
    this._versions = new NoteVersions(note);
    this._pending = new PendingVersions(note.id, note.lastModified.toIso8601String());
    this._view = view;
    // A session left open on the same note by an editor that closed gives way to this one.
    sessions.get(note.id)?._end();
    sessions.set(note.id, this);
    this._stopListening = listenAsEditor(this._onOtherTab);
    this._shared = new SharedNote(note.id, note, thisPage, announceChange, (texts, moves) =>
      this._takeShared(texts, moves),
    );
  }

  get current(): Note {
    return this._versions.current;
  }

  /** The user changed a field of the editor: `next` is the new version. */
  save(next: Note): void {
    const change = this._store(next, true);
    this._shared.typed(next, next.lastModified.toIso8601String(), change);
  }

  /**
   * What a closed window that shared this note with this one left in the journal: only its
   * user's changes that never reached this window are placed on the text, since the rest came in
   * through the shared text already. False when that window did not share the note with this one.
   */
  takeLeft(page: string, left: LeftVersions): boolean {
    const heard = this._shared.lastHeardFrom(page);
    this._shared.forget(page);
    this._pending.heldElsewhere(this._shared.heldByAll);
    if (heard === undefined) return false;
    const from = heard === null ? -1 : left.steps.findIndex((step) => step.lastModified === heard);
    let texts: Texts = this._shared.texts;
    for (const step of left.steps.slice(from + 1)) {
      if (step.own === false) continue;
      texts = applyEdit(texts, step.change) ?? texts;
    }
    if (!sameTexts(texts, this._shared.texts)) {
      this._shared.typed(texts);
      this._takeShared(texts);
    }
    return true;
  }

  /** The editor has closed: the session lingers, taking in other windows' typing, then ends. */
  detach(): void {
    this._view = undefined;
    this._linger();
  }

  /** Journals and stores `next`; gives what it changed from the version before. */
  private _store(next: Note, own: boolean): Edit {
    const started = journalCost.samples === undefined ? 0 : performance.now();
    const previous = this._versions.current;
    const { change, edit } = this._versions.made(next, own);
    const version = next.lastModified.toIso8601String();
    this._pending.add(version, change, next, own, this._shared.heard);
    journalCost.samples?.push(performance.now() - started);
    const turn = ++this._saves;
    void this._saveAction()(next).then(
      () => {
        this._versions.answered();
        this._pending.stored(version);
        announceChange({ ...storedVersion(previous, next, thisPage, edit), shared: true });
        if (turn > this._clearsAfter) this._say(undefined);
        this._linger();
      },
      (error: unknown) => {
        this._versions.answered();
        this._clearsAfter = Math.max(this._clearsAfter, turn);
        this._say(saveProblem(error));
        this._linger();
        // Still the page's unhandled error, as every failure the app does not act on.
        throw error;
      },
    );
    return change;
  }

  /** Stores a copy of another window's version as a note of its own, journalled like any other. */
  private _keep(copy: Note, tab: string): void {
    const kept = this._copies.get(tab) ?? {
      pending: new PendingVersions(copy.id, ''),
      texts: { title: '', content: '' },
    };
    this._copies.set(tab, kept);
    const { pending } = kept;
    const version = copy.lastModified.toIso8601String();
    pending.keepLatest();
    pending.add(version, editBetween(kept.texts, copy), copy);
    kept.texts = copy;
    void this._saveAction()(copy).then(() => {
      pending.stored(version);
      announceChange(storedVersion(undefined, copy, thisPage));
    });
  }

  private readonly _onOtherTab = (change: NoteChange): void => {
    const id = this._versions.current.id;
    if (change.kind === 'deleted') {
      if (change.id !== id) return;
      this._pending.keepLatest();
      if (this._view === undefined) {
        // Closed, and deleted elsewhere: nothing of it is stored again.
        this._end();
        return;
      }
      this._clearsAfter = this._saves;
      this._say(DELETED_ELSEWHERE);
      return;
    }
    if (change.kind === 'shared') {
      if (change.id !== id) return;
      this._pending.keepLatest();
      this._shared.hear(change);
      this._pending.heldElsewhere(this._shared.heldByAll);
      this._linger();
      return;
    }
    if (change.kind !== 'saved' || change.note.id !== id || change.tab === thisPage) return;
    // What a closed window that shared the note left: this one had its text already, and what
    // never reached it comes through `takeLeft`.
    if (
      change.tab.startsWith(FROM_JOURNAL) &&
      this._shared.lastHeardFrom(change.tab.slice(FROM_JOURNAL.length)) !== undefined
    ) {
      return;
    }
    // Another editor's version came in through the shared text already; one stored from
    // outside it (a closed page's journal, a copy) goes in through one window of those sharing.
    if (change.shared === true || !this._shared.takesStoredVersions) return;
    this._pending.keepLatest();
    this._act(this._versions.hear(change), change.tab);
    this._linger();
  };

  /** Other windows' typing, taken in through the shared text: shown, and stored as this window's. */
  private _takeShared(texts: Texts, moves?: Moves): void {
    const next = this._versions.current.changed(texts.title, texts.content);
    this._view?.show(next, moves);
    this._store(next, false);
  }

  private _act(heard: Heard, tab: string): void {
    switch (heard.kind) {
      case 'ignore':
        return;
      case 'take':
        this._pending.took(heard.note.lastModified.toIso8601String());
        this._view?.show(heard.note);
        this._shared.typed(heard.note);
        return;
      case 'merge': {
        const next = this._versions.current.changed(heard.texts.title, heard.texts.content);
        this._view?.show(next);
        this._shared.typed(next);
        this._store(next, false);
        return;
      }
      case 'keep':
        this._keep(heard.copy, tab);
        this._say(KEPT_ELSEWHERE);
        return;
    }
  }

  private _say(line: string | undefined): void {
    if (line === undefined && this._line === KEPT_ELSEWHERE) return;
    this._line = line;
    this._view?.say(line);
  }

  /** While closed: ends once nothing is on its way and other windows have been quiet a while. */
  private _linger(): void {
    if (this._view !== undefined) return;
    clearTimeout(this._lingering);
    this._lingering = setTimeout(() => {
      if (this._versions.waiting) this._linger();
      else this._end();
    }, LINGER_MS);
  }

  private _end(): void {
    // No window shares the note with this one any more: what the file holds stays.
    this._pending.heldElsewhere(null);
    this._shared.end();
    clearTimeout(this._lingering);
    this._stopListening?.();
    this._stopListening = undefined;
    this._view = undefined;
    if (sessions.get(this._versions.current.id) === this) sessions.delete(this._versions.current.id);
  }
}

/**
 * Hands what closed page `page` left of a note to this page's session on it, where that page
 * shared the note with it (see `NoteSession.takeLeft`); false where nothing here took it.
 */
export function takeLeftVersions(page: string, left: LeftVersions): boolean {
  return sessions.get(left.id)?.takeLeft(page, left) ?? false;
}
