import type { Note } from '../note.ts';
import { listDateText } from '../ui/date_text.ts';

/**
 * The notes as one Markdown text, to read anywhere without the app (the copy, an SQLite file, is
 * for restoring): every note in the order given, its title as a heading ("Senza Titolo" for an
 * empty one), a line with its time as the list writes it, a blank line, its body exactly as
 * stored, and a line `---` between notes.
 */
export function noteAsText(note: Note): string {
  const title = note.title.length === 0 ? 'Senza Titolo' : note.title;
  return `# ${title}\nUltima modifica: ${listDateText(note.lastModified)}\n\n${note.content}`;
}

const BETWEEN = '\n\n---\n\n';

/** How long the text is built at a stretch before the page gets a turn: well within a frame. */
const SLICE_MS = 8;

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The notes' text as a UTF-8 file's contents, built a slice at a time so that the page keeps
 * answering the user however many notes there are.
 */
export async function notesAsText(notes: readonly Note[]): Promise<Blob> {
  // Each slice is encoded into a blob of its own, so that no single step encodes the whole text.
  const slices: Blob[] = [];
  let parts: string[] = [];
  let sliceStarted = performance.now();
  for (let i = 0; i < notes.length; i++) {
    const note = notes[i];
    if (note === undefined) continue;
    if (i > 0) parts.push(BETWEEN);
    parts.push(noteAsText(note));
    if (performance.now() - sliceStarted > SLICE_MS) {
      slices.push(new Blob(parts));
      parts = [];
      await nextTurn();
      sliceStarted = performance.now();
    }
  }
  if (notes.length > 0) parts.push('\n');
  slices.push(new Blob(parts));
  return new Blob(slices, { type: 'text/markdown;charset=utf-8' });
}
