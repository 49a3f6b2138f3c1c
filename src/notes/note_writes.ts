import type { Note } from '../note.ts';

/** Saves made and not yet handed to the store, on every list of this page: read by the diagnostics. */
export const heldSaves = { count: 0 };

interface Waiting {
  note: Note;
  readonly done: Promise<void>;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/** One note's write on its way to the store, and the newest save made since it left. */
interface Line {
  readonly running: Promise<void>;
  waiting?: Waiting;
}

/**
 * Each note's saves, one on its way to the store at a time. A save made while one is on its way
 * waits for it; a newer save of the same note takes the waiting one's place, and both are
 * answered by the newer one's write, which holds the whole note as it then stood. However far the
 * store falls behind (a phone's core, two windows typing into one note), it then writes each note
 * once per write it finishes, not once per key, and its queue stays as short as the notes being
 * typed into. The journal keeps every version until its write, or a newer one's, is answered, so
 * a page closed meanwhile loses nothing.
 */
export class NoteWrites {
  private readonly _lines = new Map<string, Line>();

  constructor(private readonly _write: (note: Note) => Promise<void>) {}

  /** Stores `note`, now or after the write of the same note on its way; settles with its write. */
  save(note: Note): Promise<void> {
    const line = this._lines.get(note.id);
    if (line === undefined) return this._send(note);
    if (line.waiting !== undefined) {
      line.waiting.note = note;
      return line.waiting.done;
    }
    let resolve: () => void = () => undefined;
    let reject: (error: unknown) => void = () => undefined;
    const done = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    line.waiting = { note, done, resolve, reject };
    heldSaves.count++;
    return done;
  }

  /** Settles once every save of note `id` made so far has been answered, whatever the answer. */
  async settled(id: string): Promise<void> {
    for (let line = this._lines.get(id); line !== undefined; line = this._lines.get(id)) {
      await line.running.catch(() => undefined);
    }
  }

  private _send(note: Note): Promise<void> {
    const running = this._write(note);
    const line: Line = { running };
    this._lines.set(note.id, line);
    // Registered before the caller's own callbacks, so the waiting save leaves first.
    const next = () => {
      const waiting = line.waiting;
      if (waiting === undefined) {
        this._lines.delete(note.id);
        return;
      }
      heldSaves.count--;
      this._send(waiting.note).then(waiting.resolve, waiting.reject);
    };
    running.then(next, next);
    return running;
  }
}
