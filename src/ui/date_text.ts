import { type DateTime, pad } from '../time/date_time.ts';

/**
 * The list's text for a note's time: "YYYY-MM-DD HH:MM:SS" in local time, whole seconds only, the
 * same in every language.
 */
export function listDateText(value: DateTime): string {
  const f = value.toLocal().fields();
  const year = (f.year < 0 ? '-' : '') + pad(Math.abs(f.year), 4);
  return `${year}-${pad(f.month, 2)}-${pad(f.day, 2)} ${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}`;
}

/** A note's title as its card shows it: "Senza Titolo" where it has none. */
export function cardTitle(title: string): string {
  return title.length === 0 ? 'Senza Titolo' : title;
}

/** The line under a card's title: when the note was last changed. */
export function cardSubtitle(lastModified: DateTime): string {
  return `Ultima modifica: ${listDateText(lastModified)}`;
}
