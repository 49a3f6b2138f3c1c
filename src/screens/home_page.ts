import '@lit-labs/virtualizer';
import { alertController, toastController } from '@ionic/core/components';
import { html, LitElement, nothing } from 'lit';
import { type ListedNote, Note } from '../note.ts';
import type { FirstScreenCard } from '../notes/first_screen.ts';
import { thisDevice } from '../notes/this_device.ts';
import { cardSubtitle, cardTitle } from '../ui/date_text.ts';
import { openOverlay, pushPage } from '../ui/navigation.ts';
import { noteCard } from '../ui/note_card.ts';
import { listProblem, problemLine, RECOVERY_NOT_STORED, RECOVERY_UNREADABLE } from '../ui/store_problem.ts';
import { endFirstPaint, type FirstPaintTap, keptSubtitle, onFirstPaintTap, paintedCards } from './first_paint.ts';

/** The most frames the list screen waits for its cards before it takes the painted list away. */
const TAKE_OVER_FRAMES = 30;

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** How long the line that takes back a deletion shows. */
const UNDO_MS = 6000;

/**
 * What the list shows only once asked, and its first screen never needs: the editor (with the
 * text it shares with other windows), the screens of its bar, and the toolkit's dialog and its
 * line at the foot of the screen. Each loads in a module of its own once the list is up, the
 * editor first, and at once where a tap asks for it sooner.
 */
const later = {
  editor: () =>
    Promise.all([import('./note_page.ts'), thisDevice().loadEditing()]).then(([module]) => {
      editorInHand = module;
      return module;
    }),
  search: () => import('./search_page.ts'),
  calendar: () => import('./calendar_page.ts'),
  copy: () => import('./copy_page.ts'),
  dialog: () => import('@ionic/core/components/ion-alert.js').then((module) => module.defineCustomElement()),
  line: () => import('@ionic/core/components/ion-toast.js').then((module) => module.defineCustomElement()),
};

/**
 * The editor's module once loaded: an editor asked for then opens in the same task, before
 * whatever the page does next (the whole list read after its first screenful, say).
 */
let editorInHand: typeof import('./note_page.ts') | undefined;

/** Loads the editor's module ahead of the tap's editor, which says so if the load fails. */
function loadEditorSoon(): void {
  later.editor().catch(() => undefined);
}

/** Runs `work` once the page has nothing else to do: its frames drawn, its tasks done. */
function whenIdle(work: () => void): void {
  if ('requestIdleCallback' in window) requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 500);
}

/**
 * The note list, the app's home screen for its whole run and the only user of the note store.
 * Every save and every deletion is followed by a full reload of the list, which replaces `_notes`
 * as a whole (the rules are `NoteList`'s); the list builds only the entries in view.
 */
export class HomePage extends LitElement {
  static override properties = {
    _notes: { state: true },
    _problem: { state: true },
    _firstScreen: { state: true },
    _kept: { state: true },
    _listCame: { state: true },
  };

  /** What the screen shows of the list (see `NoteList`): its notes, its problem in words. */
  _notes: readonly ListedNote[] = [];
  _problem: string | undefined;
  /** What the list does: its rules live in `NoteList`, and this screen shows them. */
  private readonly _list = thisDevice().list(() => {
    const { notes, problem, firstScreen } = this._list;
    this._notes = notes;
    this._problem =
      problem === undefined
        ? undefined
        : problem.recovery === true
          ? RECOVERY_NOT_STORED
          : problem.recovery === 'unreadable'
            ? RECOVERY_UNREADABLE
            : listProblem(problem.error);
    this._firstScreen = firstScreen;
    if (!this._listCame && (firstScreen !== undefined || this._list.loaded || problem !== undefined)) {
      this._listCame = true;
      void this._takeOverFirstPaint();
      this._carryOut(this._whenListed);
      this._whenListed = undefined;
      void this._dropKeptOnceDrawn();
    }
    for (const watcher of [...this._watchers]) watcher();
  });
  /** Screens over this one that follow every change of the notes (the search). */
  private readonly _watchers = new Set<() => void>();
  private _firstScreen: readonly ListedNote[] | undefined;
  private _created = false;
  private _tookOver = false;
  /**
   * The cards the page's entry painted from what the last page kept, shown until the store's list
   * comes, so that the bar and the add button work meanwhile; they decide nothing.
   */
  private _kept: readonly FirstScreenCard[] | undefined = paintedCards();
  /**
   * Whether the store's list (or its problem) has come: from then on the screen's own list shows
   * under the kept cards, which stay over it until its cards are drawn, since the list draws
   * them a few frames after it is given them, and a tap in that gap would find no card.
   */
  private _listCame = false;
  /** A kept card tapped, or its deletion asked: carried out on the store's note once listed. */
  private _whenListed: FirstPaintTap | { kind: 'delete'; id: string } | undefined;
  /** The line that offers to take back the latest deletion, while it shows. */
  private _undo: HTMLIonToastElement | undefined;
  /** An editor asked for whose module is still loading. */
  private _editorLoading = false;
  /** A tapped note's body being read from the store. */
  private _reading = false;

  // Ionic's page transitions and back button look for ion-header and ion-content as children.
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('ion-page');
    if (!this._created) {
      this._created = true;
      // The editor that a tap on the painted list asks for loads at once, while the store starts.
      onFirstPaintTap((tap) => {
        if (tap.kind === 'open' || tap.kind === 'add') loadEditorSoon();
      });
      const started = this._list.start();
      void this._startFromAddress(started);
      // What comes later loads once the list is up and drawn (or has failed: its error still
      // reaches the page's log, once), when the page is next idle, ahead of the first tap that
      // asks for it; a module that fails to load then is loaded again when asked for.
      void started.finally(() =>
        whenIdle(() => {
          for (const load of Object.values(later)) load().catch(() => undefined);
        }),
      );
    }
  }

  protected override firstUpdated(): void {
    // The painted list gives way to this screen's own drawing of the same cards at once.
    if (this._kept !== undefined) void this._takeOverFirstPaint();
  }

  /**
   * The installed app's shortcuts and the system's share sheet open the app at an address of its
   * own: `?nuova` opens the editor on a new note, `?copia` the copy of the notes, and a shared
   * title, text or address becomes a note at once, open in the editor. The address then goes
   * back to the app's own, so that a reload starts on the list.
   */
  private async _startFromAddress(firstLoad: Promise<void>): Promise<void> {
    const query = new URLSearchParams(location.search);
    const shared = ['title', 'text', 'url'].some((name) => query.has(name));
    if (!query.has('nuova') && !query.has('copia') && !shared) return;
    history.replaceState(history.state, '', location.pathname);
    await customElements.whenDefined('ion-nav');
    if (query.has('copia')) {
      // The copy's screen says how many notes there are.
      await firstLoad.catch(() => undefined);
      this._openCopy();
    } else if (query.has('nuova')) {
      this._addNote();
    } else {
      await this._storeShared(query.get('title') ?? '', query.get('text') ?? '', query.get('url') ?? '');
    }
  }

  /** Text shared from another app: a new note, stored at once, then open in the editor. */
  private async _storeShared(title: string, text: string, url: string): Promise<void> {
    const lines = [text.trim(), url.trim()].filter(
      (line, i, all) => line !== '' && (i === 0 || !all[0]?.includes(line)),
    );
    const note = Note.blank().changed(title.trim(), lines.join('\n'));
    const stored = this._saveNote(note);
    this._editNote(note);
    await stored;
  }

  override render() {
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-title><h1 class="bar-title">Quadro</h1></ion-title>
          <ion-buttons slot="end">
            <ion-button aria-label="Cerca" @click=${this._openSearch}>
              <ion-icon slot="icon-only" name="search" aria-hidden="true"></ion-icon>
            </ion-button>
            <ion-button aria-label="Calendario" @click=${this._openCalendar}>
              <ion-icon slot="icon-only" name="calendar" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content scroll-y="false">
        <div class="list-screen">
        ${problemLine(this._problem)}
        <div class="list-area">
        ${
          this._listCame || this._kept === undefined
            ? html`<lit-virtualizer
                class="note-list"
                scroller
                role="list"
                .items=${this._firstScreen ?? this._notes}
                .keyFunction=${(note: ListedNote) => note.id}
                .renderItem=${(note: ListedNote) => this._entry(note)}
                @scroll=${this._onScroll}
              ></lit-virtualizer>`
            : nothing
        }
        ${
          this._kept === undefined
            ? nothing
            : html`<div
                class=${this._listCame ? 'kept-list kept-over' : 'note-list kept-list'}
                role=${this._listCame ? 'presentation' : 'list'}
                aria-hidden=${this._listCame ? 'true' : 'false'}
              >${this._kept.map((card) => this._keptEntry(card))}</div>`
        }
        </div>
        </div>
        <ion-fab slot="fixed" vertical="bottom" horizontal="end">
          <ion-fab-button aria-label="Aggiungi nota" @click=${this._addNote}>
            <ion-icon name="add" aria-hidden="true"></ion-icon>
          </ion-fab-button>
        </ion-fab>
      </ion-content>
    `;
  }

  /** A scrolled list asks the store nothing: it is told, so as not to take the frames' CPU. */
  private readonly _onScroll = (): void => {
    thisDevice().userAtWork();
  };

  /** One card; it keeps the very note it was built from, and both its actions use it. */
  private _entry(note: ListedNote) {
    return noteCard(cardTitle(note.title), cardSubtitle(note.lastModified), () => this._openListed(note), {
      remove: () => this._deleteNote(note),
    });
  }

  /**
   * A kept card, drawn as a note's; a tap on it, or on its delete button, waits for the store's
   * version of the note.
   */
  private _keptEntry(kept: FirstScreenCard) {
    return noteCard(
      cardTitle(kept.title),
      keptSubtitle(kept),
      () => this._whenListedOnce({ kind: 'open', id: kept.id }),
      {
        remove: () => this._whenListedOnce({ kind: 'delete', id: kept.id }),
      },
    );
  }

  /**
   * Takes the place of the list the page's entry painted once this screen shows its cards (the
   * kept ones, or the store's, or none, or a problem to say), and carries out what was tapped on it.
   */
  private async _takeOverFirstPaint(): Promise<void> {
    if (this._tookOver) return;
    this._tookOver = true;
    await this._cardsDrawn('.note-entry');
    await nextFrame();
    const tap = endFirstPaint();
    // A card tapped on the painted list opens once the store has listed its note.
    if (tap?.kind === 'open') this._whenListedOnce(tap);
    else this._carryOut(tap);
  }

  /**
   * A kept card's tap, carried out once the store has listed its notes; at once where it has, as
   * a tap can reach a kept card after the list came and before the screen has drawn it. The
   * editor that a card opens loads meanwhile.
   */
  private _whenListedOnce(tap: FirstPaintTap | { kind: 'delete'; id: string }): void {
    if (tap.kind === 'open') loadEditorSoon();
    if (this._listCame) this._carryOut(tap);
    else this._whenListed ??= tap;
  }

  /** Takes the kept cards away once the screen's own list has drawn its cards over their place. */
  private async _dropKeptOnceDrawn(): Promise<void> {
    if (this._kept === undefined) return;
    await this._cardsDrawn('lit-virtualizer .note-entry');
    this._kept = undefined;
  }

  /**
   * Once the screen shows cards that `cards` selects (or a problem, or no notes to show), at most
   * `TAKE_OVER_FRAMES` frames after its next update: the list builds its cards after its own
   * layout, a few frames at most.
   */
  private async _cardsDrawn(cards: string): Promise<void> {
    await this.updateComplete;
    const drawn = () =>
      !this.classList.contains('ion-page-invisible') &&
      (this._problem !== undefined ||
        (this._firstScreen ?? this._notes).length === 0 ||
        this.querySelector(cards) !== null);
    for (let frame = 0; frame < TAKE_OVER_FRAMES && !drawn(); frame++) await nextFrame();
  }

  /** What was tapped before the store's list came: a note's card or its deletion, or an action. */
  private _carryOut(tap: FirstPaintTap | { kind: 'delete'; id: string } | undefined): void {
    if (tap === undefined) return;
    if (tap.kind === 'add') this._addNote();
    else if (tap.kind === 'search') this._openSearch();
    else if (tap.kind === 'calendar') this._openCalendar();
    else {
      const note = (this._firstScreen ?? this._notes).find((entry) => entry.id === tap.id);
      if (note === undefined) return;
      if (tap.kind === 'open') this._openListed(note);
      else this._deleteNote(note);
    }
  }

  /** Reloads the list; a failed reload keeps the entries, says why, and leaves its error to the caller. */
  _loadNotes(): Promise<void> {
    return this._list.load();
  }

  /**
   * The editor's save action. Whether the note is new is decided from `_notes` at the moment of
   * the call; an early second save of a new note inserts it again, which replaces the stored one.
   */
  readonly _saveNote = (note: Note): Promise<void> => this._list.save(note);

  readonly _addNote = (): void => {
    this._editNote(Note.blank());
  };

  /**
   * The editor on `note`: at once where its module is in hand, else as soon as it is (a tap in
   * the moment after a start); taps while it loads open nothing more.
   */
  _editNote(note: Note): void {
    if (editorInHand !== undefined) {
      pushPage(new editorInHand.NotePage(note, this._saveNote));
      return;
    }
    if (this._editorLoading) return;
    this._editorLoading = true;
    later
      .editor()
      .then(({ NotePage }) => pushPage(new NotePage(note, this._saveNote)))
      .catch((error: unknown) => console.error('Loading the editor failed:', error))
      .finally(() => {
        this._editorLoading = false;
      });
  }

  /**
   * The editor on a listed note: on the store's version of it, body and all, read as the note is
   * tapped (the list holds what its cards show); a note of the first screenful came whole. Taps
   * while it is read open nothing more; a note gone meanwhile opens nothing.
   */
  private _openListed(entry: ListedNote): void {
    if (entry instanceof Note) {
      this._editNote(entry);
      return;
    }
    if (this._reading) return;
    this._reading = true;
    this._list
      .whole(entry)
      .then((note) => {
        if (note !== undefined) this._editNote(note);
      })
      .finally(() => {
        this._reading = false;
      });
  }

  _deleteNote(note: ListedNote): void {
    void this._confirmDeletion(note);
  }

  private readonly _openCalendar = (): void => {
    void later.calendar().then(({ CalendarPage }) => pushPage(new CalendarPage()));
  };

  /** The search; a note found opens in the editor, as from the list. */
  private readonly _openSearch = (): void => {
    void later.search().then(({ SearchPage }) => this._pushSearch(SearchPage));
  };

  private _pushSearch(SearchPage: typeof import('./search_page.ts').SearchPage): void {
    const device = thisDevice();
    pushPage(
      new SearchPage({
        search: (query, limit) => device.search(query, limit),
        open: (id) => {
          void device.store.getNote(id).then((note) => {
            if (note !== undefined) this._editNote(note);
          });
        },
        watch: (changed) => {
          this._watchers.add(changed);
          return () => this._watchers.delete(changed);
        },
      }),
    );
  }

  /** The copy of the notes; this screen does the storing for it, as it does for the editor. */
  _openCopy(): void {
    void later.copy().then(({ CopyPage }) =>
      pushPage(
        new CopyPage(
          () => this._notes.length,
          () => this._list.copy(),
          (bytes, progress) => this._list.restore(bytes, progress),
          () => this._list.wholeNotes(),
        ),
      ),
    );
  }

  /**
   * The line at the foot of the list after a deletion, "Nota eliminata." with "Annulla", for a
   * few seconds, above the add button: "Annulla" puts the note back as it was. A later deletion
   * replaces the line, so the newer can be taken back; a page closed meanwhile leaves the note
   * deleted, as the user confirmed.
   */
  private async _offerUndo(note: Note): Promise<void> {
    const previous = this._undo;
    this._undo = undefined;
    void previous?.dismiss(undefined, 'replaced');
    const fab = this.querySelector<HTMLElement>('ion-fab');
    await later.line();
    const toast = await toastController.create({
      cssClass: 'undo-line',
      message: 'Nota eliminata.',
      duration: UNDO_MS,
      position: 'bottom',
      ...(fab === null ? {} : { positionAnchor: fab }),
      buttons: [
        {
          text: 'Annulla',
          role: 'undo',
          handler: () => {
            void this._list.undelete(note);
          },
        },
      ],
    });
    this._undo = toast;
    void toast.onDidDismiss().then(() => {
      if (this._undo === toast) this._undo = undefined;
    });
    await toast.present();
  }

  /**
   * "Conferma" deletes with the dialog still open, starts the reload and closes its own dialog.
   * While the deletion runs, a second press, a tap outside and the back action do nothing; a failed
   * deletion leaves the dialog open (its error goes to the page's unhandled-rejection handler).
   */
  private async _confirmDeletion(note: ListedNote): Promise<void> {
    let deleting = false;
    await later.dialog();
    const alert = await alertController.create({
      cssClass: 'delete-dialog',
      header: 'Conferma Cancellazione',
      message: 'Sei sicuro di voler cancellare questa nota?',
      buttons: [
        { text: 'Annulla', role: 'cancel' },
        {
          text: 'Conferma',
          handler: () => {
            if (deleting) return false;
            deleting = true;
            alert.backdropDismiss = false;
            const deleted = this._list.delete(note).then((stored) => {
              void alert.dismiss(undefined, 'confirm');
              if (stored !== undefined) void this._offerUndo(stored);
            });
            deleted.catch((error: unknown) => {
              deleting = false;
              alert.backdropDismiss = true;
              throw error;
            });
            return false;
          },
        },
      ],
    });
    const closed = openOverlay({
      closeByBack: () => {
        if (deleting) return false;
        void alert.dismiss(undefined, 'cancel');
        return true;
      },
    });
    // As soon as it starts to close: a page opened in the moment after must not lose its entry.
    void alert.onWillDismiss().then(closed);
    await alert.present();
  }
}

customElements.define('home-page', HomePage);

declare global {
  interface HTMLElementTagNameMap {
    'home-page': HomePage;
  }
}
