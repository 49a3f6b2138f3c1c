import { html, LitElement } from 'lit';
import { ref } from 'lit/directives/ref.js';
import type { Note } from '../note.ts';
import type { NoteSession } from '../notes/note_session.ts';
import { movedIndex } from '../notes/note_versions.ts';
import type { Moves } from '../notes/shared_note.ts';
import { thisDevice } from '../notes/this_device.ts';
import { routeBackControl } from '../ui/navigation.ts';
import { editorLine, problemLine } from '../ui/store_problem.ts';
import { TextEditingController } from '../ui/text_editing_controller.ts';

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
  };

  /** The note to edit; read once, when the screen is first created. */
  note: Note;
  /** Starts saving a version; never waited for. Read afresh at every save. */
  onSave: (note: Note) => Promise<void>;

  _titleController!: TextEditingController;
  _contentController!: TextEditingController;
  _currentNote!: Note;
  /**
   * Said while the latest changes are not stored (the text stays in the fields meanwhile), or
   * what another window did to this note.
   */
  _problem: string | undefined;
  private _created = false;
  /** The note's versions on their way and other windows' typing taken in; see `NoteSession`. */
  private _session!: NoteSession;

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
    this._session = thisDevice().edit(this.note, () => this.onSave, {
      show: (note, moves) => this._show(note, moves),
      say: (notice) => {
        this._problem = editorLine(notice);
      },
    });
    // The back control is the same as the system back action, which pops this page.
    routeBackControl(this);
  }

  /** Teardown once the page has left the stack: listeners first, then the controllers. */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._session.detach();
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
    const next = this._currentNote.changed(this._titleController.text, this._contentController.text);
    this._currentNote = next;
    this._session.save(next, {
      title: this._titleController.value.selection?.end,
      content: this._contentController.value.selection?.end,
    });
  };

  /**
   * Another window's typing, taken in: not a change of this editor's, so nothing is saved here.
   * The carets follow `moves` where the shared text says where each place went.
   */
  private _show(note: Note, moves?: Moves): void {
    for (const [controller, text, move] of [
      [this._titleController, note.title, moves?.title],
      [this._contentController, note.content, moves?.content],
    ] as const) {
      const before = controller.text;
      controller.takeText(text, move ?? ((index) => movedIndex(before, text, index)));
    }
    this._currentNote = note;
  }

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
