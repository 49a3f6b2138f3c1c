import type { Note } from '../note.ts';
import type { SearchHit } from '../store/protocol.ts';
import { type Clock, pageClock } from '../time/clock.ts';
import { FirstScreenKeeper } from './first_screen.ts';
import type { JournalDisk } from './journal_disk.ts';
import { JournalRecovery } from './journal_recovery.ts';
import { NoteChanges, type PageChannel } from './note_changes.ts';
import { NoteList, type NoteStore } from './note_list.ts';
import { loadEditing, type NoteSession, NoteSessions, type SessionView } from './note_session.ts';
import { newPageName, type PageLocks, SaveJournal, type StorageWatch } from './save_journal.ts';

/** What the model of the notes is given of the page it runs in; see `DeviceNotes`. */
export interface NotesPlatform {
  /** The note store, `notes.db`. */
  store: NoteStore;
  /** The way to the other pages of the app; none: this page is alone. */
  channel?: PageChannel | undefined;
  /** The device's Web Storage, where the journal lives; with the page locks, or no journal. */
  storage?: Storage | undefined;
  locks?: PageLocks | undefined;
  /** What the other pages write to the Web Storage. */
  watchStorage?: StorageWatch | undefined;
  /** Where the journal is kept as well while saves wait; none: in the Web Storage alone. */
  disk?: JournalDisk | undefined;
  clock?: Clock;
  /** This page's name among the pages of the device; a new one by default. */
  page?: string;
}

/**
 * The notes this device knows, as one page of the app sees them: the store, and what is on its
 * way to it, in this page and in the pages that shared the device with it. It owns the journal
 * of saves on their way, what is told to and heard from the other pages, the recovery of what
 * closed pages left unstored, the routing of a save to an insert or an update, the reloads, and
 * the version each open editor shows. The screens call it and show what it says; it knows
 * nothing of them, and everything of the platform is given to it, so that several pages and
 * their closing can be built together apart from a browser.
 */
export class DeviceNotes {
  readonly page: string;
  readonly store: NoteStore;
  private readonly _changes: NoteChanges;
  private readonly _sessions: NoteSessions;
  private readonly _recovery: JournalRecovery;
  private readonly _firstScreen: FirstScreenKeeper;

  constructor(platform: NotesPlatform) {
    this.page = platform.page ?? newPageName();
    this.store = platform.store;
    this._changes = new NoteChanges(platform.channel);
    const clock = platform.clock ?? pageClock;
    const journal = new SaveJournal(
      this.page,
      platform.storage,
      platform.locks,
      platform.watchStorage,
      platform.disk,
      clock,
    );
    this._sessions = new NoteSessions(journal, this._changes, clock);
    this._recovery = new JournalRecovery(journal, this._changes, this._sessions);
    this._firstScreen = new FirstScreenKeeper(platform.storage);
  }

  /**
   * The note list, whose `changed` is called whenever what it shows changes. Its `start` stores
   * what closed pages left before anything is listed; a page starts one list.
   */
  list(changed: () => void): NoteList {
    return new NoteList(this.store, this._changes, this._recovery, this._sessions, this._firstScreen, changed);
  }

  /** The notes that every word of `query` begins a word of, newest first, at most `limit`. */
  search(query: string, limit: number): Promise<SearchHit[]> {
    return this.store.searchNotes?.(query, limit) ?? Promise.resolve([]);
  }

  /**
   * The user is at work on a screen that asks the store nothing meanwhile (a list scrolled): the
   * store keeps its own work back, which on a phone's core would take the CPU from the frames.
   */
  userAtWork(): void {
    this.store.holdBackgroundWork?.();
  }

  /** Loads what an editor's session needs and the list does not; `edit` refuses to open before it. */
  loadEditing(): Promise<void> {
    return loadEditing();
  }

  /**
   * An editor's session on `note`, once `loadEditing` has resolved: every version of its is
   * journalled and handed to `saveAction` (read afresh at each save); other windows' typing
   * reaches `view`.
   */
  edit(note: Note, saveAction: () => (note: Note) => Promise<void>, view: SessionView): NoteSession {
    return this._sessions.open(note, saveAction, view);
  }
}
