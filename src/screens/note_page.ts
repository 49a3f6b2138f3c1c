import { html, LitElement, nothing } from 'lit';
import { ref } from 'lit/directives/ref.js';
import { DateTime, Note } from '../note.ts';
import { announceChange, listenToOtherTabs, type NoteChange } from '../note_changes.ts';
import { routeBackControl } from '../ui/navigation.ts';
import { problemLine, saveProblem } from '../ui/store_problem.ts';
import { TextEditingController } from '../ui/text_editing_controller.ts';

/** Said when another tab stored a version of this note made from one this editor never showed. */
const CHANGED_ELSEWHERE = 'Questa nota è stata cambiata anche in un’altra finestra; qui resta il tuo testo.';
const KEEP_BOTH = 'Conserva anche l’altra versione';
const DELETED_ELSEWHERE = 'Questa nota è stata eliminata in un’altra finestra: scrivi ancora per conservarla.';

/**
 * The note editor. Every change of either field's editing value makes a new version of the note,
 * stamped with the current time, and hands it to `onSave` at once; there is no save command and
 * nothing is saved on leaving. The fields are bound to their controllers only: their text is never
 * written back from state, so typing stays exact however busy the store is.
 */
export class NotePage extends LitElement {
  static override properties = {
    _currentNote: { state: true },
    _problem: { state: true },
    _otherVersion: { state: true },
  };

  /** The note to edit; read once, when the screen is first created. */
  note: Note;
  /** Starts saving a version; never waited for. Read afresh at every save. */
  onSave: (note: Note) => Promise<void>;

  _titleController!: TextEditingController;
  _contentController!: TextEditingController;
  _currentNote!: Note;
  /** Said while the latest changes are not stored: the text stays in the fields meanwhile. */
  _problem: string | undefined;
  private _created = false;
  /**
   * Another tab's version of this note, made from a version this editor never showed: this
   * editor keeps its own text, and the user may keep the other version as a note of its own.
   */
  _otherVersion: Note | undefined;
  /**
   * Saves started, the ones not yet answered, and the last one whose success does not yet clear
   * `_problem`; saves complete in the order they start.
   */
  private _saves = 0;
  private _unanswered = 0;
  private _clearsAfter = 0;
  private _stopListening: (() => void) | undefined;

  constructor(note: Note, onSave: (note: Note) => Promise<void>) {
    super();
    this.note = note;
    this.onSave = onSave;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('ion-page');
    if (this._created) return;
    this._created = true;
    this._titleController = new TextEditingController(this.note.title);
    this._contentController = new TextEditingController(this.note.content);
    this._currentNote = this.note;
    this._titleController.addListener(this._autoSave);
    this._contentController.addListener(this._autoSave);
    this._stopListening = listenToOtherTabs(this._onOtherTab);
    // The back control is the same as the system back action, which pops this page.
    routeBackControl(this);
  }

  /** Teardown once the page has left the stack: listeners first, then the controllers. */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._stopListening?.();
    this._titleController.removeListener(this._autoSave);
    this._contentController.removeListener(this._autoSave);
    this._titleController.dispose();
    this._contentController.dispose();
  }

  override render() {
    const heading = this._currentNote.title.length > 0 ? 'Modifica Nota' : 'Nuova Nota';
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"><ion-back-button default-href="#"></ion-back-button></ion-buttons>
          <ion-title><h1 class="bar-title">${heading}</h1></ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content scroll-y="false">
        <div class="editor">
          ${problemLine(this._problem)}
          ${
            this._otherVersion === undefined
              ? nothing
              : html`<div class="store-problem other-version" role="alert">
                  <span>${CHANGED_ELSEWHERE}</span>
                  <button type="button" class="keep-both" @click=${this._keepBoth}>${KEEP_BOTH}</button>
                </div>`
          }
          <label class="field">
            <input
              class="field-input"
              type="text"
              placeholder=" "
              autocomplete="off"
              ${ref(this._bindTitle)}
            />
            <span class="field-label">Titolo</span>
          </label>
          <label class="field field-grow">
            <textarea
              class="field-input"
              placeholder=" "
              ${ref(this._bindContent)}
            ></textarea>
            <span class="field-label">Contenuto</span>
          </label>
        </div>
      </ion-content>
    `;
  }

  /**
   * Runs inside the controller's notification, for either field; takes both texts. The save is not
   * waited for; its outcome only says whether the latest changes are stored. Every save carries
   * the whole note, so the first one that succeeds after a failure stores everything.
   */
  readonly _autoSave = (): void => {
    const base = this._currentNote.lastModified.toIso8601String();
    const next = this._currentNote.changed(this._titleController.text, this._contentController.text);
    this._currentNote = next;
    this._store(next, base);
  };

  /** Hands a version to the save action, and tells the other tabs once it is stored. */
  private _store(note: Note, base: string): void {
    const turn = ++this._saves;
    this._unanswered++;
    void this.onSave(note).then(
      () => {
        this._unanswered--;
        announceChange({ kind: 'saved', note: note.toJson(), base });
        if (turn > this._clearsAfter) this._problem = undefined;
      },
      (error: unknown) => {
        this._unanswered--;
        this._clearsAfter = Math.max(this._clearsAfter, turn);
        this._problem = saveProblem(error);
        // Still the page's unhandled error, as every failure the app does not act on.
        throw error;
      },
    );
  }

  /**
   * Another tab stored a change. A version of this note made from the one shown here, with no
   * edit of this editor's own on its way, is taken into the fields as it is (not a change of this
   * editor's, so nothing is saved back). One made from another version would be written over by
   * this editor's next save without anybody having seen it: the editor keeps its text and says so.
   * A deletion is said until a save started after it has stored the note again (the list, which
   * heard of the deletion first, makes that save an insert).
   */
  private readonly _onOtherTab = (change: NoteChange): void => {
    if (change.kind === 'deleted') {
      if (change.id !== this._currentNote.id) return;
      this._clearsAfter = this._saves;
      this._problem = DELETED_ELSEWHERE;
      return;
    }
    if (change.note.id !== this._currentNote.id) return;
    const { id, title, content, lastModified } = change.note;
    const theirs = new Note(id, title, content, DateTime.parse(lastModified));
    if (this._unanswered === 0 && change.base === this._currentNote.lastModified.toIso8601String()) {
      this._titleController.takeText(theirs.title);
      this._contentController.takeText(theirs.content);
      this._currentNote = theirs;
      return;
    }
    this._otherVersion = theirs;
  };

  /** Stores the other tab's version as a new note beside this one. */
  private readonly _keepBoth = (): void => {
    const theirs = this._otherVersion;
    if (theirs === undefined) return;
    this._otherVersion = undefined;
    const copy = Note.blank().changed(theirs.title, theirs.content);
    this._store(copy, copy.lastModified.toIso8601String());
  };

  private readonly _bindTitle = (field?: Element): void => {
    if (field instanceof HTMLInputElement) this._titleController.attach(field, { singleLine: true });
  };

  private readonly _bindContent = (field?: Element): void => {
    if (field instanceof HTMLTextAreaElement) this._contentController.attach(field);
  };
}

customElements.define('note-page', NotePage);

declare global {
  interface HTMLElementTagNameMap {
    'note-page': NotePage;
  }
}
