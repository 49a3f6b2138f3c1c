import type { Note } from '../note.ts';
import { cardSubtitle, cardTitle } from '../ui/date_text.ts';

/**
 * The notes as one Markdown text, to read anywhere without the app (the copy, an SQLite file, is
 * for restoring): every note in the order given, its title as a heading ("Senza Titolo" for an
 * empty one), a line with its time as the list writes it, a blank line, its body exactly as
 * stored, and a line `---` between notes.
 */
export function noteAsText(note: Note): string {
  return `# ${cardTitle(note.title)}\n${cardSubtitle(note.lastModified)}\n\n${note.content}`;
}

const BETWEEN = '\n\n---\n\n';

/** How long the text is built at a stretch before the page gets a turn: well within a frame. */
const SLICE_MS = 8;
/** How much text one blob takes in at once: encoded in about a millisecond. */
const BLOB_CHARS = 256 * 1024;

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The notes' text as a UTF-8 file's contents, built a slice at a time so that the page keeps
 * answering the user however many notes there are.
 */
export async function notesAsText(notes: readonly Note[]): Promise<Blob> {
  // The text goes into blobs of a bounded size as it is built: a blob encodes its parts all at
  // once, and one of several megabytes would hold the page for tens of milliseconds.
  const slices: Blob[] = [];
  let parts: string[] = [];
  let chars = 0;
  let sliceStarted = performance.now();
  for (let i = 0; i < notes.length; i++) {
    const note = notes[i];
    if (note === undefined) continue;
    const text = i > 0 ? BETWEEN + noteAsText(note) : noteAsText(note);
    parts.push(text);
    chars += text.length;
    if (chars >= BLOB_CHARS) {
      slices.push(new Blob(parts));
      parts = [];
      chars = 0;
    }
    if (performance.now() - sliceStarted > SLICE_MS) {
      await nextTurn();
      sliceStarted = performance.now();
    }
  }
  if (notes.length > 0) parts.push('\n');
  slices.push(new Blob(parts));
  return new Blob(slices, { type: 'text/markdown;charset=utf-8' });
}
