import { html, nothing } from 'lit';
import type { SessionNotice } from '../notes/note_session.ts';
import { OPFS_UNAVAILABLE, PRIVATE_TAB_ERRORS } from '../store/protocol.ts';

/**
 * What the screens tell the user when the store fails in a way that would otherwise let notes or
 * typed text vanish without a word: one calm line in Italian, naming what the user can do. The
 * error itself still goes, unchanged, to its caller and to the page's log.
 */

type Cause = 'unsupported' | 'full' | 'unreadable' | 'busy' | 'other';

function causeOf(error: unknown): Cause {
  const { name, message, codeName } = (error ?? {}) as { name?: string; message?: string; codeName?: string };
  if (name === OPFS_UNAVAILABLE || name === 'NotSupportedError' || PRIVATE_TAB_ERRORS.includes(name ?? ''))
    return 'unsupported';
  if (/not support/i.test(message ?? '')) return 'unsupported';
  // The pool cannot open a file only when it has no room left for one.
  if (
    name === 'QuotaExceededError' ||
    codeName === 'SQLITE_FULL' ||
    codeName === 'SQLITE_CANTOPEN' ||
    codeName?.startsWith('SQLITE_IOERR')
  )
    return 'full';
  if (codeName === 'SQLITE_NOTADB' || codeName?.startsWith('SQLITE_CORRUPT')) return 'unreadable';
  if (name === 'NoModificationAllowedError' || /NoModificationAllowed/.test(message ?? '')) return 'busy';
  return 'other';
}

/**
 * What a window closed before this start had not stored could not be stored now: it stays in the
 * journal, on this phone, and the next start stores it.
 */
export const RECOVERY_NOT_STORED =
  'Le ultime modifiche di una finestra chiusa non si possono salvare ora: restano su questo telefono e saranno salvate alla prossima apertura.';

/** What a window closed before this start had not stored could not be read back: it is lost. */
export const RECOVERY_UNREADABLE =
  'Le ultime modifiche di una finestra chiusa non si possono più leggere su questo telefono e sono andate perse.';

/** The list's line when the store could not be opened, or the stored notes could not be read. */
export function listProblem(error: unknown): string {
  switch (causeOf(error)) {
    case 'unsupported':
      return 'Questo browser non può conservare le note: esci dalla navigazione privata o usa un altro browser.';
    case 'full':
      return 'Lo spazio del telefono è esaurito: liberane un po’ per aprire le note.';
    case 'unreadable':
      return 'Il file delle note non si può aprire; non è stato toccato.';
    case 'busy':
      return 'Le note sono tenute da un’altra finestra di Quadro: chiudila e riapri l’app.';
    case 'other':
      // A row that cannot be read fails the whole list, as every other failure of the reading.
      return 'Le note salvate non si possono leggere in questo momento.';
  }
}

/** The editor's line when its latest changes could not be stored; the text stays in the fields. */
export function saveProblem(error: unknown): string {
  switch (causeOf(error)) {
    case 'unsupported':
      return 'Le modifiche non vengono salvate: questo browser non può conservare le note; esci dalla navigazione privata o usa un altro browser.';
    case 'full':
      return 'Le ultime modifiche non sono salvate: libera spazio sul telefono e continua a scrivere.';
    default:
      return 'Le ultime modifiche non sono ancora salvate.';
  }
}

export const DELETED_ELSEWHERE = 'Questa nota è stata eliminata in un’altra finestra: scrivi ancora per conservarla.';
export const KEPT_ELSEWHERE =
  'Un’altra finestra ha cambiato gli stessi punti di questa nota: la sua versione è conservata come nota a sé.';

/** The editor's line for what its session says. */
export function editorLine(notice: SessionNotice | undefined): string | undefined {
  switch (notice?.kind) {
    case undefined:
      return undefined;
    case 'not-stored':
      return saveProblem(notice.error);
    case 'deleted-elsewhere':
      return DELETED_ELSEWHERE;
    case 'kept-elsewhere':
      return KEPT_ELSEWHERE;
  }
}

/** The line as a screen shows it, over its content; nothing while there is nothing to say. */
export function problemLine(problem: string | undefined) {
  return problem === undefined ? nothing : html`<p class="store-problem" role="alert">${problem}</p>`;
}
