import type { ListedNote } from '../note.ts';
import { journalHoldsAny } from './journal_keys.ts';

/**
 * The newest notes of the list, as little of them as a card shows (identity, title and time), kept
 * in the device's Web Storage whenever the list changes, so that a start paints them before the
 * toolkit and the store are up. They decide nothing: the store's list replaces them, and saves
 * are routed by it alone.
 */
const FIRST_SCREEN_KEY = 'quadro-first-screen';
/** What a card's one line of title can show in either orientation, and more. */
const TITLE_KEPT = 200;
/** Cards enough for the tallest screen of a phone at the list's 80 px a card. */
export const FIRST_SCREEN_KEPT = 16;

/** One card as the first paint draws it; `lastModified` is the note's stored time text. */
export interface FirstScreenCard {
  id: string;
  title: string;
  lastModified: string;
}

/** Writes the list's newest notes as they change; one a page, given the device's Web Storage. */
export class FirstScreenKeeper {
  private _written: string | undefined;

  constructor(private readonly _storage: Storage | undefined) {}

  /** The list as it now stands, newest first. */
  keep(notes: readonly ListedNote[]): void {
    if (this._storage === undefined) return;
    const cards = notes
      .slice(0, FIRST_SCREEN_KEPT)
      .map((note) => [note.id, titleKept(note.title), note.lastModified.toIso8601String()]);
    const text = JSON.stringify(cards);
    if (text === this._written) return;
    try {
      this._storage.setItem(FIRST_SCREEN_KEY, text);
      this._written = text;
    } catch {
      // A full Web Storage: an older first screen must not stay to be painted.
      this._storage.removeItem(FIRST_SCREEN_KEY);
      this._written = undefined;
    }
  }
}

/**
 * The cards a start may paint before the store answers: none while the journal holds anything,
 * since a version on its way there is newer than what the cards were written from, and none where
 * what is kept cannot be read.
 */
export function firstScreenToPaint(storage: Storage | undefined): FirstScreenCard[] | undefined {
  if (storage === undefined || journalHoldsAny(storage)) return undefined;
  const text = storage.getItem(FIRST_SCREEN_KEY);
  if (text === null) return undefined;
  let kept: unknown;
  try {
    kept = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(kept)) return undefined;
  const cards: FirstScreenCard[] = [];
  for (const card of kept) {
    if (!Array.isArray(card) || card.length !== 3 || !card.every((part) => typeof part === 'string')) return undefined;
    const [id, title, lastModified] = card as [string, string, string];
    cards.push({ id, title, lastModified });
  }
  return cards;
}

/** The start of a title, never cutting a character in two. */
function titleKept(title: string): string {
  if (title.length <= TITLE_KEPT) return title;
  const cut = title.charCodeAt(TITLE_KEPT - 1);
  return title.slice(0, cut >= 0xd800 && cut <= 0xdbff ? TITLE_KEPT - 1 : TITLE_KEPT);
}
