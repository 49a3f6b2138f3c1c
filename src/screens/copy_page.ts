import { html, LitElement, nothing } from 'lit';
import { CopyRejectedError, type Restored, RestoreInterruptedError } from '../copy/notes_copy.ts';
import { notesAsText } from '../copy/notes_text.ts';
import type { Note } from '../note.ts';
import { routeBackControl } from '../ui/navigation.ts';

/** Where this device remembers when it last made a copy. */
const LAST_COPY_KEY = 'quadro-last-copy';
const COPY_TYPE = 'application/vnd.sqlite3';

const LINES = {
  'not-a-copy': 'Questo file non è una copia delle note di Quadro: nessuna nota è cambiata.',
  damaged: 'Questa copia è danneggiata e non si può leggere: nessuna nota è cambiata.',
  'other-version': 'Questa copia viene da un’altra versione di Quadro: nessuna nota è cambiata.',
  'too-large': 'Questa copia è troppo grande o danneggiata per leggerla qui: nessuna nota è cambiata.',
  'unreadable-note': 'Una nota di questa copia non si può leggere: nessuna nota è cambiata.',
} as const;
/** Why a file was refused; a note that cannot be read is named, so the user can find it. */
function rejectionLine(error: CopyRejectedError): string {
  if (error.fault === 'unreadable-note' && error.note !== undefined) {
    return `La nota «${error.note}» di questa copia non si può leggere: nessuna nota è cambiata.`;
  }
  return LINES[error.fault];
}

const COPY_FAILED = 'La copia non si può fare in questo momento: le note restano come sono.';
const RESTORE_FAILED = 'La copia non si può ripristinare in questo momento: nessuna nota è cambiata.';

const longDate = new Intl.DateTimeFormat('it-IT', { dateStyle: 'long' });

/** "quadro-note-2026-12-20.db" (or another ending), by the device's local date. */
export function copyFileName(now: Date, ending = 'db'): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `quadro-note-${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}.${ending}`;
}

const TEXT_FAILED = 'Il testo delle note non si può salvare in questo momento: le note restano come sono.';

/** What a restore did, in a line: "2 note aggiunte, 1 aggiornata." */
export function restoredLine({ added, updated }: Restored): string {
  if (added === 0 && updated === 0) return 'Tutte le note della copia sono già qui: nessuna nota è cambiata.';
  return `Ripristino fatto: ${count(added, 'nota aggiunta', 'note aggiunte')}, ${count(updated, 'aggiornata', 'aggiornate')}.`;
}

const READING = 'Lettura della copia…';
const count = (n: number, one: string, many: string) => `${n.toLocaleString('it-IT')} ${n === 1 ? one : many}`;

/** While a restore stores its notes: "Ripristino: 1.500 di 200.000 note…". */
export function progressLine(stored: number, total: number): string {
  return `Ripristino: ${stored.toLocaleString('it-IT')} di ${count(total, 'nota', 'note')}…`;
}

/** A restore that stopped partway: what it stored stays, and the copy can be restored again. */
function interruptedLine({ added, updated }: Restored): string {
  return `Il ripristino si è interrotto dopo ${count(added, 'nota aggiunta', 'note aggiunte')} e ${count(updated, 'aggiornata', 'aggiornate')}: ripristina di nuovo la copia per le altre.`;
}

function lastCopy(): string | undefined {
  try {
    return localStorage.getItem(LAST_COPY_KEY) ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * The copy of the notes: how many there are, when this device last made a copy, whether the
 * browser keeps its storage as persistent, and the two ways: a copy to a file (the system's share
 * sheet where the browser can share files, else a download) and back from one. Reached from the
 * installed app's shortcut or the address with `?copia`, pushed over the list like the calendar;
 * the list does the storing, through the two actions it hands over.
 */
export class CopyPage extends LitElement {
  static override properties = {
    _persisted: { state: true },
    _lastCopy: { state: true },
    _line: { state: true },
    _busy: { state: true },
    _count: { state: true },
  };

  _persisted: boolean | undefined;
  _lastCopy: string | undefined = lastCopy();
  /** What the last action did, or why it did nothing. */
  _line: string | undefined;
  _busy = false;
  _count: number;

  constructor(
    /** How many notes the list holds now. */
    private readonly _notesCount: () => number,
    private readonly _makeCopy: () => Promise<Uint8Array>,
    private readonly _restore: (
      bytes: Uint8Array,
      progress: (stored: number, total: number) => void,
    ) => Promise<Restored>,
    /** Every note whole, newest first, as the store holds them now. */
    private readonly _notes: () => Promise<readonly Note[]> = () => Promise.resolve([]),
  ) {
    super();
    this._count = _notesCount();
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('ion-page');
    routeBackControl(this);
    void navigator.storage?.persisted?.().then(
      (persisted) => {
        this._persisted = persisted;
      },
      () => undefined,
    );
  }

  override render() {
    const last = this._lastCopy === undefined ? undefined : new Date(this._lastCopy);
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
          <ion-title><h1 class="bar-title">Copia delle note</h1></ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <div class="copy-screen">
          <p class="copy-count">Note su questo dispositivo: ${this._count}</p>
          <p class="copy-last">
            ${
              last === undefined || Number.isNaN(last.getTime())
                ? 'Nessuna copia fatta finora su questo dispositivo.'
                : `Ultima copia fatta su questo dispositivo: ${longDate.format(last)}.`
            }
          </p>
          ${
            this._persisted === undefined
              ? nothing
              : html`<p class="copy-persisted">
                  ${
                    this._persisted
                      ? 'Il browser conserva le note anche quando lo spazio scarseggia.'
                      : 'Il browser potrebbe cancellare le note se lo spazio scarseggia: tienine una copia.'
                  }
                </p>`
          }
          <p class="copy-explain">
            Una copia è un file con tutte le note. Salvala fuori dal browser, per esempio tra i file del telefono:
            potrai ripristinarla qui o su un altro telefono, senza perdere le note che hai già.
          </p>
          <ion-button expand="block" ?disabled=${this._busy} @click=${this._saveCopy}>Salva una copia</ion-button>
          <ion-button expand="block" fill="outline" ?disabled=${this._busy} @click=${this._chooseCopy}>
            Ripristina da una copia
          </ion-button>
          <ion-button expand="block" fill="outline" ?disabled=${this._busy} @click=${this._saveText}>
            Esporta come testo
          </ion-button>
          <p class="copy-explain copy-text-explain">
            Il testo si legge ovunque, anche senza Quadro; per ripristinare le note serve la copia.
          </p>
          <input
            class="copy-file"
            type="file"
            accept=".db,${COPY_TYPE},application/x-sqlite3,application/octet-stream"
            hidden
            @change=${this._onChosen}
          />
          ${this._line === undefined ? nothing : html`<p class="copy-line" role="status">${this._line}</p>`}
        </div>
      </ion-content>
    `;
  }

  private readonly _saveCopy = async (): Promise<void> => {
    this._busy = true;
    this._line = undefined;
    try {
      let bytes: Uint8Array;
      try {
        bytes = await this._makeCopy();
      } catch (error) {
        this._line = COPY_FAILED;
        throw error;
      }
      const name = copyFileName(new Date());
      const file = new File([bytes as Uint8Array<ArrayBuffer>], name, { type: COPY_TYPE });
      if (!(await handOver(file, 'Copia delle note di Quadro'))) return;
      const now = new Date().toISOString();
      try {
        localStorage.setItem(LAST_COPY_KEY, now);
      } catch {
        // The date is only shown here; the copy is made all the same.
      }
      this._lastCopy = now;
      this._line = `Copia salvata: ${name}`;
    } finally {
      this._busy = false;
    }
  };

  /** The notes as a Markdown file, to read without the app. */
  private readonly _saveText = async (): Promise<void> => {
    this._busy = true;
    this._line = undefined;
    try {
      let text: Blob;
      try {
        text = await notesAsText(await this._notes());
      } catch (error) {
        this._line = TEXT_FAILED;
        throw error;
      }
      const name = copyFileName(new Date(), 'md');
      const file = new File([text], name, { type: 'text/markdown' });
      if (await handOver(file, 'Le note di Quadro')) this._line = `Testo salvato: ${name}`;
    } finally {
      this._busy = false;
    }
  };

  private readonly _chooseCopy = (): void => {
    this.querySelector<HTMLInputElement>('.copy-file')?.click();
  };

  private readonly _onChosen = async (event: Event): Promise<void> => {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    input.value = '';
    if (file === undefined) return;
    this._busy = true;
    this._line = undefined;
    this._line = READING;
    try {
      const restored = await this._restore(new Uint8Array(await file.arrayBuffer()), (stored, total) => {
        this._line = progressLine(stored, total);
      });
      this._line = restoredLine(restored);
      this._count = this._notesCount();
    } catch (error) {
      this._count = this._notesCount();
      this._line =
        error instanceof CopyRejectedError
          ? rejectionLine(error)
          : error instanceof RestoreInterruptedError
            ? interruptedLine(error.done)
            : RESTORE_FAILED;
      // A file that is not a copy is the user's to know, not a failure of the app.
      if (!(error instanceof CopyRejectedError)) throw error;
    } finally {
      this._busy = false;
    }
  };
}

/**
 * Hands the file to the system's share sheet where the browser can share files, else to a
 * download; false when the user closed the share sheet.
 */
async function handOver(file: File, title: string): Promise<boolean> {
  if (!navigator.canShare?.({ files: [file] })) {
    download(file);
    return true;
  }
  try {
    await navigator.share({ files: [file], title });
    return true;
  } catch (error) {
    if ((error as Error).name === 'AbortError') return false;
    throw error;
  }
}

/** Hands the file to the browser as a download. */
function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the file by then; the address is let go.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

customElements.define('copy-page', CopyPage);

declare global {
  interface HTMLElementTagNameMap {
    'copy-page': CopyPage;
  }
}
