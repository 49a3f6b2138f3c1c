/**
 * Search as the user means it: every word of the query begins a word of the note, whatever its
 * case and accents. The index (SQLite's FTS5, `unicode61` with diacritics removed) cuts a text
 * into runs of letters, digits and symbols such as emoji, so apostrophes and punctuation split
 * words; the query is cut the same way here, and each of its words is quoted as a prefix, so
 * nothing the user types is ever read as FTS5's query syntax.
 */

/** FTS5's tokenizer for the index: the same runs as `WORD` below, case and accents folded. */
export const SEARCH_TOKENIZER = "unicode61 remove_diacritics 2 categories 'L* N* Co So Sk'";

/**
 * The index's table: each note's words and no text (contentless), rows deletable by rowid. One-,
 * two- and three-letter prefixes have indexes of their own: the first keys of a query begin words
 * of nearly every note, and without them FTS5 merges every such word's list at each key (at
 * 100,000 notes, 90 ms for one letter against 2 ms with them; 21 ms for three against 6, for a
 * third more index than with one- and two-letter ones alone).
 */
export function searchTable(name: string): string {
  return `CREATE VIRTUAL TABLE ${name} USING fts5(title, content, content='', contentless_delete=1, prefix='1 2 3', tokenize="${SEARCH_TOKENIZER}")`;
}

const WORD = /[\p{L}\p{N}\p{Co}\p{So}\p{Sk}]+/gu;
const WORD_CHAR = /[\p{L}\p{N}\p{Co}\p{So}\p{Sk}]/u;
const MARKS = /\p{M}/gu;

/** The words of a text as the index cuts them. */
export function searchWords(text: string): string[] {
  return text.match(WORD) ?? [];
}

/** An FTS5 query that every word of `words` begins a word of the note: `"perch"* "citt"*`. */
export function matchExpression(words: readonly string[]): string {
  return words.map((word) => `"${word.replaceAll('"', '""')}"*`).join(' ');
}

/** A text as the index compares it: accents taken off, in lower case. */
export function fold(text: string): string {
  return text.normalize('NFD').replace(MARKS, '').toLowerCase();
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/** One line of a note around the first of the words found in it, and where they stand in it. */
export interface MatchLine {
  line: string;
  /** Ranges of `line`, in UTF-16 units, each a word of the note that a query word begins. */
  marks: Array<[number, number]>;
}

/** Characters of a line around a match, about a phone's width twice over. */
const LINE_LENGTH = 90;
/** How much of the line comes before the first match. */
const LEAD = 24;

/**
 * The line of `content` around the first place where a word of it begins with one of `words`,
 * with every such word in it marked; the start of the body where none does (the match was in
 * the title). Reads the text once, however long it is.
 */
export function matchLine(content: string, words: readonly string[]): MatchLine {
  const wanted = [...new Set(words.map(fold))].filter((word) => word !== '');
  // Each word of the note, folded, with where it stands.
  const found: Array<[number, number]> = [];
  let first = -1;
  const initials = new Set(wanted.map((word) => String.fromCodePoint(word.codePointAt(0) ?? 0)));
  for (const match of content.matchAll(WORD)) {
    // Most words of a long note begin otherwise: their first character alone tells.
    if (!initials.has(fold(String.fromCodePoint(match[0].codePointAt(0) ?? 0)))) continue;
    const folded = fold(match[0]);
    if (!wanted.some((word) => folded.startsWith(word))) continue;
    const start = match.index;
    if (first < 0) first = start;
    if (start > first + LINE_LENGTH) break;
    found.push([start, start + match[0].length]);
  }
  let from = first < 0 ? 0 : Math.max(0, first - LEAD);
  // The line begins with a whole word, and stays on the match's line of the body.
  const lineStart = content.lastIndexOf('\n', first < 0 ? 0 : first - 1) + 1;
  if (from < lineStart) from = lineStart;
  while (from > lineStart && from < content.length && WORD_CHAR.test(content[from - 1] ?? '')) from++;
  // Never half an emoji.
  if (isLowSurrogate(content.charCodeAt(from))) from++;
  let to = Math.min(content.length, from + LINE_LENGTH);
  if (isLowSurrogate(content.charCodeAt(to))) to++;
  const lineEnd = content.indexOf('\n', from);
  if (lineEnd >= 0 && lineEnd < to) to = lineEnd;
  const piece = content.slice(from, to);
  const lead = from > lineStart ? '…' : '';
  const tail = to < content.length && content[to] !== '\n' ? '…' : '';
  const line = `${lead}${piece.trim()}${tail}`;
  const shift = lead.length - from - (piece.length - piece.trimStart().length);
  const marks: Array<[number, number]> = [];
  for (const [start, end] of found) {
    if (start >= from && end <= to) marks.push([start + shift, end + shift]);
  }
  return { line, marks };
}
