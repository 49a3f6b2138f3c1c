import { byteAt } from './store/reads.ts';
import { DateTime } from './time/date_time.ts';

export { DateTime, FormatException } from './time/date_time.ts';

/** The stored form of a note: exactly these four keys, in this order (also the column order). */
export interface NoteJson {
  id: string;
  title: string;
  content: string;
  lastModified: string;
}

/** The four columns read back for every stored note, in the order they are checked. */
export const NOTE_COLUMNS = ['id', 'title', 'content', 'lastModified'] as const;

/**
 * One note written by the user. Immutable: a change is a new `Note` with the same `id`. Versions of
 * one note are recognised by comparing `id` texts, never by comparing records.
 */
export class Note {
  readonly id: string;
  readonly title: string;
  readonly content: string;
  readonly lastModified: DateTime;

  constructor(id: string, title: string, content: string, lastModified: DateTime) {
    this.id = id;
    this.title = title;
    this.content = content;
    this.lastModified = lastModified;
    Object.freeze(this);
  }

  /** A new, not yet stored note: a fresh identity, empty texts, the current local time. */
  static blank(): Note {
    return new Note(newNoteId(), '', '', DateTime.now());
  }

  /**
   * Reads a stored row back. Each of the four values must be a text; the first that is not fails
   * with a `TypeError`, before the time text is read (which can fail with a `FormatException`).
   */
  static fromMap(row: Readonly<Record<string, unknown>>): Note {
    const id = textOf(row, 'id');
    const title = textOf(row, 'title');
    const content = textOf(row, 'content');
    const lastModified = textOf(row, 'lastModified');
    return new Note(id, title, content, DateTime.parse(lastModified));
  }

  /** The next version of this note: same identity, the given texts, the current local time. */
  changed(title: string, content: string): Note {
    return new Note(this.id, title, content, DateTime.now());
  }

  toJson(): NoteJson {
    return {
      id: this.id,
      title: this.title,
      content: this.content,
      lastModified: this.lastModified.toIso8601String(),
    };
  }
}

/**
 * A note as the list shows it: identity, title and time, without the body, which only an opened
 * note needs. A `Note` is one too.
 */
export interface ListedNote {
  readonly id: string;
  readonly title: string;
  readonly lastModified: DateTime;
}

/** A listed note without its body; see `ListedNote`. */
export class NoteCard implements ListedNote {
  readonly id: string;
  readonly title: string;
  readonly lastModified: DateTime;

  constructor(id: string, title: string, lastModified: DateTime) {
    this.id = id;
    this.title = title;
    this.lastModified = lastModified;
    Object.freeze(this);
  }

  /** What `Note.fromMap` reads of the row, which it checks whole as that does. */
  static fromMap(row: Readonly<Record<string, unknown>>): NoteCard {
    const { id, title, lastModified } = Note.fromMap(row);
    return new NoteCard(id, title, lastModified);
  }
}

/** The column's text; any other value is a type error, checked in column order. */
function textOf(row: Readonly<Record<string, unknown>>, column: (typeof NOTE_COLUMNS)[number]): string {
  const value = row[column];
  if (typeof value !== 'string') throw new TypeError(`The stored note's "${column}" is ${describe(value)}, not a text`);
  return value;
}

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'NULL';
  if (value instanceof Uint8Array) return 'a BLOB';
  return `a ${typeof value}`;
}

let generator: (() => number) | undefined;

/**
 * A random RFC 4122 version 4 UUID in canonical lowercase text. Identities need to be unique, not
 * secret, so the engine's general-purpose generator serves; it is taken once, on first use.
 */
export function newNoteId(): string {
  generator ??= Math.random;
  const bytes = new Uint8Array(16);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(generator() * 256);
  bytes[6] = (byteAt(bytes, 6) & 0x0f) | 0x40;
  bytes[8] = (byteAt(bytes, 8) & 0x3f) | 0x80;
  let text = '';
  for (let i = 0; i < bytes.length; i++) {
    text += byteAt(bytes, i).toString(16).padStart(2, '0');
    if (i === 3 || i === 5 || i === 7 || i === 9) text += '-';
  }
  return text;
}
