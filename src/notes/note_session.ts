import { Note } from '../note.ts';
import type { Clock } from '../time/clock.ts';
import { type NoteChange, type NoteChanges, storedVersion } from './note_changes.ts';
import {
  applyEdit,
  type Edit,
  editBetween,
  type Heard,
  isNoEdit,
  type LeftVersions,
  NoteVersions,
  sameTexts,
  type Texts,
} from './note_versions.ts';
import type { PendingVersions, SaveJournal } from './save_journal.ts';
import type { Carets, Moves, SharedChange, SharedNote } from './shared_note.ts';

/**
 * What an editor says over its fields: its latest changes are not stored (`error` says why), the
 * note was deleted in another window (typing on stores it again), or another window's version of
 * the same places was kept as a note of its own.
 */
export type SessionNotice =
  { kind: 'not-stored'; error: unknown } | { kind: 'deleted-elsewhere' } | { kind: 'kept-elsewhere' };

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
  say(notice: SessionNotice | undefined): void;
}

/** How a version stored from a closed page's journal names its source: this, then the page. */
export const FROM_JOURNAL = 'journal:';

/**
 * The text an editor shares with the other windows, Yjs within it: a module of its own, loaded
 * by `loadEditing` before the first session opens, so that a start's list never waits for what
 * only an editor needs.
 */
let sharedNotes: typeof import('./shared_note.ts') | undefined;
let loadingShared: Promise<void> | undefined;

/** Loads what a session needs beyond the list; once, and again after a load that failed. */
export function loadEditing(): Promise<void> {
  loadingShared ??= import('./shared_note.ts').then(
    (module) => {
      sharedNotes = module;
    },
    (error: unknown) => {
      loadingShared = undefined;
      throw error;
    },
  );
  return loadingShared;
}

/**
 * The open sessions of this page, one per note, and what they share: the journal, the changes
 * told to and heard from other windows, the clock.
 */
export class NoteSessions {
  private readonly _open = new Map<string, NoteSession>();
  /**
   * The newest version of each note that this page made or heard of since it started: an editor
   * opened from a list that has not caught up yet opens on it, not on the list's older one.
   */
  private readonly _newest = new Map<string, Note>();

  constructor(
    readonly journal: SaveJournal,
    readonly changes: NoteChanges,
    readonly clock: Clock,
  ) {
    changes.listenAsEditor((change) => {
      if (change.kind === 'saved') this.knew(Note.fromMap({ ...change.note }));
      else if (change.kind === 'deleted') this._newest.delete(change.id);
      else if (change.kind === 'restored') this.restored();
    });
  }

  /** A version of a note made here or heard of: kept if it is the newest known. */
  knew(note: Note): void {
    const known = this._newest.get(note.id);
    if (known === undefined || note.lastModified.isAfter(known.lastModified)) this._newest.set(note.id, note);
  }

  /** This page deleted the note. */
  deleted(id: string): void {
    this._newest.delete(id);
  }

  /** The notes were taken back from a copy, older or not: the file's versions are the newest. */
  restored(): void {
    this._newest.clear();
  }

  /**
   * A session for an editor on `note`. One still open on it, left by an editor that closed, goes
   * on with the new editor: it holds the latest text, and the text shared with other windows
   * stays one document.
   */
  open(note: Note, saveAction: () => (note: Note) => Promise<void>, view: SessionView): NoteSession {
    if (sharedNotes === undefined) throw new Error('A session opens only once loadEditing() has resolved');
    const open = this._open.get(note.id);
    if (open !== undefined) {
      open.attach(note, saveAction, view);
      return open;
    }
    const known = this._newest.get(note.id);
    const newest = known?.lastModified.isAfter(note.lastModified) ? known : note;
    const session = new NoteSession(newest, saveAction, view, this, sharedNotes.SharedNote);
    this._open.set(note.id, session);
    if (newest !== note && !sameTexts(newest, note)) view.show(newest);
    return session;
  }

  /**
   * Hands what closed page `page` left of a note to this page's session on it, where that page
   * shared the note with it (see `NoteSession.takeLeft`); false where nothing here took it.
   */
  takeLeft(page: string, left: LeftVersions): boolean {
    return this._open.get(left.id)?.takeLeft(page, left) ?? false;
  }

  /** `session` has ended. */
  ended(session: NoteSession, id: string): void {
    if (this._open.get(id) === session) this._open.delete(id);
  }
}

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
  private _stopLingering: (() => void) | undefined;
  private readonly _stopHolding: () => void;
  /** Saves started, and the last one whose success does not clear the line; answered in order. */
  private _saves = 0;
  private _clearsAfter = 0;
  private _notice: SessionNotice | undefined;
  private readonly _page: string;

  /** Opened through `NoteSessions.open`. */
  constructor(
    note: Note,
    /** The save action, read afresh at every save. */
    private _saveAction: () => (note: Note) => Promise<void>,
    view: SessionView,
    private readonly _all: NoteSessions,
    Shared: typeof SharedNote,
  ) {
    this._page = _all.journal.page;
    this._versions = new NoteVersions(note);
    this._pending = _all.journal.pending(note.id, note.lastModified.toIso8601String());
    this._pending.shareState(() => this._shared.state());
    this._view = view;
    this._stopListening = _all.changes.listenAsEditor(this._onOtherTab);
    this._stopHolding = _all.journal.holdWhileEditing(note.id);
    this._shared = new Shared(
      note.id,
      note,
      this._page,
      (update) => _all.changes.announce(update),
      (texts, moves) => this._takeShared(texts, moves),
      _all.clock.now(),
    );
  }

  get current(): Note {
    return this._versions.current;
  }

  /**
   * The user changed a field of the editor: `next` is the new version, `carets` where the fields'
   * carets stand after the change.
   */
  save(next: Note, carets?: Carets): void {
    this._store(next, true, (change) => this._shared.typed(next, next.lastModified.toIso8601String(), change, carets));
  }

  /**
   * What a closed window left in the journal of this note. Where its user's changes went into
   * the text shared with this one, they are taken again as they were: what of them reached this
   * window already changes nothing, and what it sent that arrives later is not taken. Otherwise,
   * where that window shared the note with this one, only its user's changes that never reached
   * this window are placed on the text. False when neither holds: the journal's recovery stores
   * them as any closed page's.
   */
  takeLeft(page: string, left: LeftVersions): boolean {
    const heard = this._shared.lastHeardFrom(page);
    this._shared.forget(page);
    this._pending.heldElsewhere(this._shared.heldByAll);
    const typed = left.steps.filter((step) => step.own !== false && !isNoEdit(step.change));
    const shared = typed.flatMap((step) => (step.shared === undefined ? [] : [step.shared]));
    if (
      (left.state !== undefined && this._shared.takeLeft([left.state])) ||
      (typed.length > 0 && shared.length === typed.length && this._shared.takeLeft(shared))
    ) {
      this._storeAgain();
      return true;
    }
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

  /**
   * A new editor opened on `shown` while this session lingered: it goes on from the session's
   * latest version, which it is shown where the two differ.
   */
  attach(shown: Note, saveAction: () => (note: Note) => Promise<void>, view: SessionView): void {
    this._stopLingering?.();
    this._stopLingering = undefined;
    this._saveAction = saveAction;
    this._view = view;
    const current = this._versions.current;
    if (!sameTexts(shown, current)) view.show(current);
    if (this._notice !== undefined) view.say(this._notice);
  }

  /** The editor has closed: the session lingers, taking in other windows' typing, then ends. */
  detach(): void {
    this._view = undefined;
    this._linger();
  }

  /**
   * Journals and stores `next`; `share` puts the user's change into the shared text and gives it
   * as it went in, for the journal.
   */
  private _store(next: Note, own: boolean, share?: (change: Edit) => SharedChange | undefined): void {
    const started = journalCost.samples === undefined ? 0 : performance.now();
    const previous = this._versions.current;
    this._all.knew(next);
    const { change, edit } = this._versions.made(next, own);
    const version = next.lastModified.toIso8601String();
    const shared = share?.(change);
    this._pending.add(version, change, next, own, this._shared.heard, shared);
    journalCost.samples?.push(performance.now() - started);
    const turn = ++this._saves;
    void this._saveAction()(next).then(
      () => {
        this._versions.answered();
        this._pending.stored(version);
        this._all.changes.announce({ ...storedVersion(previous, next, this._page, edit), shared: true });
        if (turn > this._clearsAfter) this._say(undefined);
        this._linger();
      },
      (error: unknown) => {
        this._versions.answered();
        this._clearsAfter = Math.max(this._clearsAfter, turn);
        this._say({ kind: 'not-stored', error });
        this._linger();
        // Still the page's unhandled error, as every failure the app does not act on.
        throw error;
      },
    );
  }

  /** Stores a copy of another window's version as a note of its own, journalled like any other. */
  private _keep(copy: Note, tab: string): void {
    const kept = this._copies.get(tab) ?? {
      pending: this._all.journal.pending(copy.id, ''),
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
      this._all.changes.announce(storedVersion(undefined, copy, this._page));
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
      this._say({ kind: 'deleted-elsewhere' });
      return;
    }
    if (change.kind === 'shared') {
      if (change.id !== id) return;
      this._pending.keepLatest();
      const sharing = this._shared.lastHeardFrom(change.tab) !== undefined;
      this._shared.hear(change);
      this._pending.heldElsewhere(this._shared.heldByAll);
      // A window that stops sharing may have had a save of an older version carried out after
      // this window's latest.
      if (change.gone === true && sharing) this._storeAgain();
      this._linger();
      return;
    }
    if (change.kind !== 'saved' || change.note.id !== id || change.tab === this._page) return;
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

  /**
   * The shared text stored again as this window's latest version, after whatever another window
   * that stopped sharing it had on its way to the store, which may be older.
   */
  private _storeAgain(): void {
    const { title, content } = this._shared.texts;
    this._store(this._versions.current.changed(title, content), false);
  }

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
        this._say({ kind: 'kept-elsewhere' });
        return;
    }
  }

  private _say(notice: SessionNotice | undefined): void {
    // That a copy was kept stays said: the user should see where the other text went.
    if (notice === undefined && this._notice?.kind === 'kept-elsewhere') return;
    this._notice = notice;
    this._view?.say(notice);
  }

  /** While closed: ends once nothing is on its way and other windows have been quiet a while. */
  private _linger(): void {
    if (this._view !== undefined) return;
    this._stopLingering?.();
    this._stopLingering = this._all.clock.after(LINGER_MS, () => {
      if (this._versions.waiting) this._linger();
      else this._end();
    });
  }

  /** Ends the session at once; see `NoteSessions.open`. */
  _end(): void {
    // No window shares the note with this one any more: what the file holds stays.
    this._pending.heldElsewhere(null);
    this._shared.end();
    this._stopLingering?.();
    this._stopListening?.();
    this._stopListening = undefined;
    this._stopHolding();
    this._view = undefined;
    this._all.ended(this, this._versions.current.id);
  }
}
