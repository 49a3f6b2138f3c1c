import { copyOfNotes, type Restored, restoreNotes } from '../copy/notes_copy.ts';
import { acknowledgeSave, traceSave } from '../diagnostics.ts';
import type { ListedNote, Note } from '../note.ts';
import type { SqlDatabase } from '../store/page/sql_database.ts';
import type { SearchHit } from '../store/protocol.ts';
import type { FirstScreenKeeper } from './first_screen.ts';
import type { JournalRecovery } from './journal_recovery.ts';
import { type NoteChange, type NoteChanges, storedVersion } from './note_changes.ts';
import type { NoteSessions } from './note_session.ts';
import { NoteWrites } from './note_writes.ts';

/** Who stored a version taken back from a copy, as editors hear it. */
const RESTORED_FROM_COPY = 'copy';
/** Who stored a note put back after its deletion. */
const UNDELETED = 'undelete';

/** More notes than any phone shows at once, in either orientation. */
const FIRST_SCREEN = 30;

/** The note store as the list uses it: the one shared `DatabaseHelper`. */
export interface NoteStore {
  readonly database: Promise<SqlDatabase>;
  /** Every note, newest first, as the list shows it: without its body. */
  getNotes(): Promise<readonly ListedNote[]>;
  /** Every note whole, newest first. */
  getWholeNotes(): Promise<readonly Note[]>;
  firstNotes(count: number): Promise<Note[]>;
  getNote(id: string): Promise<Note | undefined>;
  insertNote(note: Note): Promise<void>;
  updateNote(note: Note): Promise<void>;
  deleteNote(id: string): Promise<void>;
  /**
   * The notes that every word of `query` begins a word of, newest first, at most `limit`; where
   * the store searches.
   */
  searchNotes?(query: string, limit: number): Promise<SearchHit[]>;
  /** The user is at work on a screen: the store keeps what it does while idle back a moment. */
  holdBackgroundWork?(): void;
}

/**
 * The note list's rules, apart from the screen that shows them: the notes listed, replaced whole
 * by every reload; each save routed to an insert or an update from them alone, and followed by a
 * reload; deletions; what other windows tell of their changes; what closed pages left in the
 * journal; and the copy of the notes. The screen renders `notes` and `problem` whenever `changed`
 * is called. Made by `DeviceNotes.list`.
 */
export class NoteList {
  /**
   * The notes listed, in the order of the most recently completed reload: what their cards show,
   * without their bodies, which `whole` reads from the store.
   */
  notes: readonly ListedNote[] = [];
  /**
   * Why the latest reload failed (the store's error), for the screen to say: an empty list would
   * look as if every note were gone, when the store could not be opened or its notes read.
   */
  problem: { error: unknown; recovery?: true | 'unreadable' } | undefined;
  /**
   * What closed pages left could not be stored: said until a start stores it. Or it could not be
   * read, and is lost: said for as long as this page lives.
   */
  private _recoveryFailed: { error: unknown; recovery: true | 'unreadable' } | undefined;
  /**
   * The first screenful, shown at start until the first whole list arrives: at 100,000 notes the
   * whole list takes the store a sort and the page a read of every row, and a screenful far less.
   * It decides nothing: saves are routed by `notes` alone.
   */
  firstScreen: Note[] | undefined;

  private _loaded = false;

  /** Whether a whole list has been read once. */
  get loaded(): boolean {
    return this._loaded;
  }

  constructor(
    private readonly _store: NoteStore,
    private readonly _changes: NoteChanges,
    private readonly _recovery: JournalRecovery,
    private readonly _sessions: NoteSessions,
    private readonly _kept: FirstScreenKeeper,
    private readonly _changed: () => void,
  ) {}

  /**
   * Starts the list for the life of the page: hears other windows' changes, stores what pages
   * closed before this one left unstored, then loads the notes; pages that close later are
   * stored as they go. Nothing is listed before the journal's versions are stored, so neither
   * the list nor an editor opened from it shows an older version than the device holds. Gives
   * the first load.
   */
  start(): Promise<void> {
    this._changes.listenToOtherTabs((change) => this.hear(change));
    const recovered = this._recovery.start(
      (id) => this._store.getNote(id),
      // Before the first list, a version is simply stored: the list that follows reads it.
      (note) => (this._loaded ? this.save(note) : this._store.insertNote(note)),
      (error) => {
        this._recoveryFailed = { error, recovery: true };
        this.problem = this._recoveryFailed;
        this._changed();
      },
      (notes) => {
        this._recoveryFailed ??= {
          error: new Error(`${notes} journal entries could not be read`),
          recovery: 'unreadable',
        };
        this.problem = this._recoveryFailed;
        this._changed();
      },
    );
    return recovered.then(() => {
      // Asked first, so answered first: the store carries out requests in order.
      this._store.firstNotes(FIRST_SCREEN).then(
        (notes) => {
          if (this._loaded) return;
          this.firstScreen = notes;
          this._changed();
          this._kept.keep(notes);
        },
        () => undefined,
      );
      return this.load();
    });
  }

  private _loading: Promise<void> | undefined;
  private _loadingAgain: Promise<void> | undefined;

  /**
   * Reloads the notes. A reload asked while one is on its way follows it, since that one may have
   * read the file before the caller's change; every caller meanwhile shares the one that follows,
   * so a burst of writes costs the store two reads of the list, not one per write. A failed reload
   * keeps the notes, says why, and leaves its error to the caller.
   */
  load(): Promise<void> {
    if (this._loading === undefined) {
      const loading = this._loadOnce().finally(() => {
        if (this._loading === loading) this._loading = undefined;
      });
      this._loading = loading;
      return loading;
    }
    this._loadingAgain ??= this._loading
      .catch(() => undefined)
      .then(() => {
        this._loadingAgain = undefined;
        return this.load();
      });
    return this._loadingAgain;
  }

  private async _loadOnce(): Promise<void> {
    let notes: readonly ListedNote[];
    try {
      notes = await this._store.getNotes();
    } catch (error) {
      this.problem = { error };
      this._changed();
      throw error;
    }
    this.problem = this._recoveryFailed;
    this.notes = notes;
    this._loaded = true;
    this.firstScreen = undefined;
    this._changed();
    this._kept.keep(notes);
    traceSave('listed', notes[0]);
  }

  /**
   * The editor's save action. Whether the note is new is decided from `notes` at the moment of
   * the call; an early second save of a new note inserts it again, which replaces the stored one.
   */
  readonly save = async (note: Note): Promise<void> => {
    traceSave('save', note);
    await this._writes.save(note);
    acknowledgeSave(note);
  };

  /** Each note's writes, one at a time; see `NoteWrites`. */
  private readonly _writes = new NoteWrites(async (note) => {
    const listed = this.notes.some((entry) => entry.id === note.id);
    if (listed) await this._store.updateNote(note);
    else await this._store.insertNote(note);
    void this.load();
  });

  /**
   * The note as the store holds it, its body included: what an editor opens on. The writes handed
   * to the store before are carried out first; a version of this page's still on its way is newer,
   * and the editor's session opens on that (see `NoteSessions.open`). Undefined once it is gone.
   */
  whole(note: ListedNote): Promise<Note | undefined> {
    return this._store.getNote(note.id);
  }

  /**
   * Deletes the note, tells the other windows, and reloads without waiting for it. The saves of
   * the note made before are answered first: one that waited must not store it again after.
   * Gives the note as it was stored, for an undo to put back; undefined where it was gone.
   */
  async delete(note: ListedNote): Promise<Note | undefined> {
    await this._writes.settled(note.id);
    const stored = await this._store.getNote(note.id);
    await this._store.deleteNote(note.id);
    this._sessions.deleted(note.id);
    this._changes.announce({ kind: 'deleted', id: note.id });
    void this.load();
    return stored;
  }

  /**
   * Puts back a note this page deleted, exactly as it was (its identity, texts and time), tells
   * the other windows, and reloads. Where the note is in the file again already (an editor in
   * another window stored it since), that version stays.
   */
  async undelete(note: Note): Promise<void> {
    if ((await this._store.getNote(note.id)) === undefined) {
      await this._store.insertNote(note);
      this._sessions.knew(note);
      this._changes.announce(storedVersion(undefined, note, UNDELETED));
    }
    await this.load();
  }

  /**
   * Another window's write or deletion reloads the list too, so that no window lists, or decides
   * an insert or an update from, notes that no longer match the file. A note deleted elsewhere
   * leaves the list at once, before any save can be routed to an update of a row that is gone:
   * an editor still showing it then stores it again.
   */
  hear(change: NoteChange): void {
    // What editors share is stored by them, and each store is told apart.
    if (change.kind === 'shared') return;
    if (change.kind === 'deleted') {
      this.notes = this.notes.filter((note) => note.id !== change.id);
      this._changed();
      this._kept.keep(this.notes);
    }
    void this.load();
  }

  /** Every note whole, newest first, as the store holds them now: for the notes' text. */
  wholeNotes(): Promise<readonly Note[]> {
    return this._store.getWholeNotes();
  }

  /** The whole notes file, for a copy. */
  copy(): Promise<Uint8Array> {
    return copyOfNotes(this._store);
  }

  /**
   * Takes back the notes of a copy; the other windows hear of every note it replaced, and reload.
   * The list is reloaded before this completes, so that its count is the file's.
   */
  async restore(bytes: Uint8Array, progress?: (stored: number, total: number) => void): Promise<Restored> {
    const restored = await restoreNotes(
      this._store,
      bytes,
      (before, after) => {
        this._changes.announceStoredHere(storedVersion(before, after, RESTORED_FROM_COPY));
      },
      progress,
    );
    this._sessions.restored();
    this._changes.announce({ kind: 'restored' });
    await this.load();
    return restored;
  }
}
