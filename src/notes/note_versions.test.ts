import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DateTime, Note } from '../note.ts';
import {
  applyEdit,
  editBetween,
  type HeardVersion,
  type LeftVersions,
  movedIndex,
  NO_EDIT,
  NoteVersions,
  readPatch,
  recoverVersions,
  type Texts,
} from './note_versions.ts';

let clock = Date.UTC(2025, 5, 15, 8);
/** Versions one millisecond apart, so that every version has a time text of its own. */
function version(id: string, title: string, content: string): Note {
  clock += 1;
  return new Note(id, title, content, DateTime.fromEpoch(clock));
}
const time = (note: Note) => note.lastModified.toIso8601String();

/** What another window says once the store has its version `next`, typed into `from`. */
function heard(from: Note, next: Note, tab = 'other', own = true): HeardVersion {
  return { note: next.toJson(), base: time(from), edit: own ? editBetween(from, next) : NO_EDIT, tab };
}

describe('edits', () => {
  it.each([
    ['a letter at the end', 'Spesa', 'Spesa!'],
    ['a line in the middle', 'latte\nuova', 'latte\npane\nuova'],
    ['accents and emoji', 'caffè', 'caffè ☕️ e più 😀'],
    ['everything removed', 'testo', ''],
    ['from nothing', '', 'testo nuovo'],
  ])('%s: applied to the text it was made on, gives the new text exactly', (_case, before, after) => {
    const edit = editBetween({ title: 'x', content: before }, { title: 'x', content: after });
    expect(edit.title).toBe('');
    expect(applyEdit({ title: 'x', content: before }, edit, true)).toEqual({ title: 'x', content: after });
    expect(applyEdit({ title: 'x', content: before }, edit)).toEqual({ title: 'x', content: after });
  });

  it.each<[string, string, string, string, string | undefined]>([
    ['typed at the two ends', 'abc', 'abc!', 'Xabc', 'Xabc!'],
    ['typed in two paragraphs', 'uno\n\ndue', 'uno!\n\ndue', 'uno\n\ndue?', 'uno!\n\ndue?'],
    [
      'typed beside each other',
      'Il gatto dorme',
      'Il gatto nero dorme',
      'Il gatto dorme sempre',
      'Il gatto nero dorme sempre',
    ],
    [
      // Placed by the look of the text alone, the word went inside "Una".
      'typed where the other window typed a word since',
      'a0 Una nota che due finestre scrivono insieme',
      'a0 a3 Una nota che due finestre scrivono insieme',
      'a0 b2 Una b1 nota che due finestre scrivono insieme',
      'a0 a3 b2 Una b1 nota che due finestre scrivono insieme',
    ],
    ['a word the other window removed', 'hello world', 'hello wurld', 'hello ', undefined],
    ['a word the other window rewrote', 'Il gatto dorme', 'Il gatto nero dorme', 'Il cane abbaia', undefined],
  ])('%s: placed on the other text where it still fits, else not at all', (_case, base, mine, theirs, merged) => {
    const edit = editBetween({ title: '', content: base }, { title: '', content: mine });
    expect(applyEdit({ title: '', content: theirs }, edit)?.content).toBe(merged);
  });

  it('places nothing exactly on a text it was not made on', () => {
    const edit = editBetween({ title: '', content: 'abc' }, { title: '', content: 'abc!' });
    expect(applyEdit({ title: '', content: 'Xabc' }, edit, true)).toBeUndefined();
    expect(applyEdit({ title: '', content: '' }, edit, true)).toBeUndefined();
  });

  it.each([
    ['after text inserted before it', 'abc!', 'Xabc!', 4, 5],
    ['not for text inserted after it', 'abc', 'abc!', 1, 1],
    ['back over text removed before it', 'uno due tre', 'due tre', 8, 4],
    ['to the end of text removed around it', 'uno due tre', 'uno tre', 5, 4],
    ['not for text inserted right at it', 'base alfa', 'base alfabeta', 9, 9],
    ['not for text inserted at the start, where it stands', 'abc', 'Xabc', 0, 0],
  ])('a caret moves %s', (_case, before, after, index, moved) => {
    expect(movedIndex(before, after, index)).toBe(moved);
  });
});

/** Lone UTF-16 surrogates: half a character. */
const HALF_CHARACTER = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

describe('edits of any character', () => {
  // Each pair of texts differs inside one UTF-16 unit of a character: an emoji beside another
  // shares its first unit, a flag is two characters of one block, a family grows by a joiner.
  it.each([
    ['an emoji typed after another', 'ok 😀', 'ok 😀😁'],
    ['an emoji typed before another', 'ok 😁', 'ok 😀😁'],
    ['an emoji replaced by another', 'ok 😀 fine', 'ok 😁 fine'],
    ['an emoji deleted beside another', 'ok 😀😁😂', 'ok 😀😂'],
    ['a person added to a family', '👨‍👩‍👧', '👨‍👩‍👧‍👦'],
    ['a flag typed after a flag', '🇮🇹', '🇮🇹🇫🇷'],
    ['a flag replaced by another', 'da 🇮🇹 a', 'da 🇫🇷 a'],
    ['a skin tone added', '👍', '👍🏽'],
    ['a combining accent added and replaced', 'cafe', 'cafe\u0301 e\u0300'],
    ['CJK typed and replaced', '漢字かな', '漢字カナ𠀋𠀌'],
    ['astral characters of different blocks', 'a \u{1F600} b', 'a \u{1F900} b'],
  ])('%s: written whole, placed exactly and beside the other window’s typing', (_case, before, after) => {
    const edit = editBetween({ title: before, content: before }, { title: after, content: after });
    const pieces = readPatch(edit.content)?.flatMap((part) => part.diffs.map(([, piece]) => piece));
    expect(pieces?.length).toBeGreaterThan(0);
    for (const piece of pieces ?? []) expect(piece).not.toMatch(HALF_CHARACTER);
    expect(applyEdit({ title: before, content: before }, edit, true)).toEqual({ title: after, content: after });
    // The other window typed a word in front meanwhile.
    expect(applyEdit({ title: before, content: `Nota: ${before}` }, edit)?.content).toBe(`Nota: ${after}`);
  });

  it('reads the text form that journals written before keep', () => {
    const legacy = '@@ -1,3 +1,4 @@\n abc\n+!\n';
    expect(applyEdit({ title: '', content: 'abc' }, { title: '', content: legacy }, true)).toEqual({
      title: '',
      content: 'abc!',
    });
  });

  it.each(['[[1,2]]', '{"a":1}', 'nonsense', '[[0,0,1,1,[[7,"x"]]]]'])(
    'finds no place for a patch that cannot be read: %s',
    (patch) => {
      expect(applyEdit({ title: '', content: 'abc' }, { title: '', content: patch })).toBeUndefined();
    },
  );
});

describe('a version heard from another window', () => {
  const opened = version('n', 'Titolo', 'abc');

  it('is taken as it is when made from the one shown, with nothing of this editor on its way', () => {
    const editor = new NoteVersions(opened);
    // What the editor typed is stored: the other window's version was made from it.
    const typed = version('n', 'Titolo', 'abc abc');
    editor.made(typed, true);
    editor.answered();
    const theirs = version('n', 'Titolo', 'abc');
    expect(editor.hear(heard(typed, theirs))).toEqual({ kind: 'take', note: theirs });
    expect(editor.current).toEqual(theirs);
  });

  it('is taken as it is by an editor that has typed nothing, whatever it was made from', () => {
    const editor = new NoteVersions(opened);
    editor.made(version('n', 'Titolo', 'abc'), true); // a caret move: a save with the same texts
    editor.answered();
    const unseen = version('n', 'Titolo', 'abc e altro');
    const theirs = version('n', 'Titolo!', 'abc e altro');
    expect(editor.hear(heard(unseen, theirs))).toEqual({ kind: 'take', note: theirs });
  });

  it('is merged with what this editor typed meanwhile: "abc!" and "Xabc" make "Xabc!"', () => {
    const editor = new NoteVersions(opened);
    const mine = version('n', 'Titolo', 'abc!');
    const { base, edit } = editor.made(mine, true);
    expect(base).toBe(time(opened));
    expect(edit).toEqual(editBetween(opened, mine));
    editor.answered();
    expect(editor.hear(heard(opened, version('n', 'Titolo', 'Xabc')))).toEqual({
      kind: 'merge',
      texts: { title: 'Titolo', content: 'Xabc!' },
    });
  });

  it('is merged, not taken, while a save of this editor with the same texts is on its way', () => {
    // A tap into a field saves the texts as they were: stored after the other window's version,
    // it would write over it, so the other's typing is stored again as this editor's next version.
    const editor = new NoteVersions(opened);
    editor.made(version('n', 'Titolo', 'abc'), true);
    const unseen = version('n', 'Titolo', 'abc');
    const theirs = version('n', 'Titolo', 'abc, altro');
    expect(editor.hear(heard(unseen, theirs))).toEqual({
      kind: 'merge',
      texts: { title: 'Titolo', content: 'abc, altro' },
    });
  });

  it('is merged, not taken, while a save of this editor is on its way', () => {
    const editor = new NoteVersions(opened);
    const mine = version('n', 'Titolo', 'abc!');
    editor.made(mine, true);
    const theirs = version('n', 'Titolo?', 'abc');
    expect(editor.hear(heard(opened, theirs))).toEqual({ kind: 'merge', texts: { title: 'Titolo?', content: 'abc!' } });
  });

  it('is kept as a note of its own where it cannot be placed, one note per window', () => {
    const base = version('n', '', 'hello world');
    const editor = new NoteVersions(base);
    editor.made(version('n', '', 'hello '), true);
    const first = editor.hear(heard(base, version('n', '', 'hello wurld'), 'B'));
    const again = editor.hear(heard(base, version('n', '', 'hello wurld!'), 'B'));
    const other = editor.hear(heard(base, version('n', '', 'hello wörld'), 'C'));
    if (first.kind !== 'keep' || again.kind !== 'keep' || other.kind !== 'keep') throw new Error('not kept');
    expect([first.copy.title, first.copy.content]).toEqual(['', 'hello wurld']);
    expect(first.copy.id).not.toBe('n');
    expect(again.copy.id).toBe(first.copy.id);
    expect(again.copy.content).toBe('hello wurld!');
    expect(other.copy.id).not.toBe(first.copy.id);
    expect(editor.current.content).toBe('hello ');
  });

  it.each([
    ['of another note', () => heard(version('m', '', ''), version('m', 'Altro', ''))],
    ['that is the version shown', () => ({ ...heard(opened, opened), base: 'prima' })],
    ['that took in this editor’s own typing only', () => heard(opened, version('n', 'Titolo', 'Xabc'), 'B', false)],
  ])('is ignored when it is one %s', (_case, make) => {
    const editor = new NoteVersions(opened);
    editor.made(version('n', 'Titolo', 'abc!'), true);
    expect(editor.hear(make())).toEqual({ kind: 'ignore' });
  });
});

/**
 * Two windows typing into one note at once, as a model: each word a version stored and, in the
 * order stored, told to the other window after any delay, which takes it in by the rules above.
 * Whatever the interleaving, once everything has been told: no word is in a window's text twice
 * (nothing comes back to where it came from), every word is in both texts or, where the two
 * windows typed at the very same place and one could not be placed, in the note kept of the other
 * window's version; and without such a note both windows hold the same words.
 */
describe('two windows typing at once', () => {
  type Window = { versions: NoteVersions; inbox: HeardVersion[]; kept: string[] };
  const start = version('n', '', 'Una nota che due finestre scrivono insieme');

  /** Where a word may be typed: before or after any word of the text. */
  function places(text: string): number[] {
    const found = [0, text.length];
    for (let i = 0; i < text.length; i++) if (text[i] === ' ') found.push(i);
    return found;
  }

  function tell(window: Window, other: Window, next: Note, own: boolean): void {
    const { base, edit } = window.versions.made(next, own);
    window.versions.answered();
    other.inbox.push({ note: next.toJson(), base, edit, tab: 'other' });
  }

  function deliver(window: Window, other: Window): void {
    const change = window.inbox.shift();
    if (change === undefined) return;
    const outcome = window.versions.hear(change);
    if (outcome.kind === 'keep') window.kept.push(outcome.copy.content);
    if (outcome.kind === 'merge') {
      const current = window.versions.current;
      tell(window, other, new Note(current.id, '', outcome.texts.content, DateTime.now()), false);
    }
  }

  const RUNS = 400;

  it('loses no word and repeats none', () => {
    const step = fc.oneof(
      fc.record({ kind: fc.constant('type' as const), window: fc.integer({ min: 0, max: 1 }), at: fc.nat(20) }),
      fc.record({ kind: fc.constant('deliver' as const), window: fc.integer({ min: 0, max: 1 }) }),
    );
    let kept = 0;
    fc.assert(
      fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
        const windows: [Window, Window] = [
          { versions: new NoteVersions(start), inbox: [], kept: [] },
          { versions: new NoteVersions(start), inbox: [], kept: [] },
        ];
        const words: string[] = [];
        for (const step of steps) {
          const window = windows[step.window] as Window;
          const other = windows[1 - step.window] as Window;
          if (step.kind === 'type') {
            const word = `${step.window === 0 ? 'a' : 'b'}${words.length}`;
            words.push(word);
            const text = window.versions.current.content;
            const free = places(text);
            const at = free[step.at % free.length] as number;
            const typed = at === 0 ? `${word} ` : ` ${word}`;
            tell(window, other, version('n', '', `${text.slice(0, at)}${typed}${text.slice(at)}`), true);
          } else {
            deliver(window, other);
          }
        }
        for (let round = 0; windows[0].inbox.length + windows[1].inbox.length > 0; round++) {
          // Each word is told once, and taking it in tells nothing more: the windows settle.
          expect(round, 'the windows never settle').toBeLessThan(4 * steps.length + 4);
          deliver(windows[0], windows[1]);
          deliver(windows[1], windows[0]);
        }
        const texts = windows.map((window) => window.versions.current.content);
        const copies = windows.flatMap((window) => window.kept);
        const count = (text: string, word: string) => text.split(' ').filter((w) => w === word).length;
        for (const word of words) {
          for (const text of texts) expect(count(text, word), `${word} in ${text}`).toBeLessThanOrEqual(1);
          expect(
            [...texts, ...copies].some((text) => count(text, word) === 1),
            word,
          ).toBe(true);
        }
        if (copies.length === 0) {
          for (const word of words) expect(texts.map((text) => count(text, word))).toEqual([1, 1]);
        } else {
          kept++;
        }
      }),
      { numRuns: RUNS },
    );
    // Typing at the same place at the same moment is rare, but it happens in such a run.
    expect(kept).toBeLessThan(RUNS / 20);
  });
});

describe('versions a closed window left', () => {
  const texts = (title: string, content: string): Texts => ({ title, content });
  /** A chain of versions typed one after another from `from`, as the journal keeps them. */
  function chain(id: string, from: Note | undefined, ...typed: Texts[]): { left: LeftVersions; versions: Note[] } {
    let previous: Texts = from ?? texts('', '');
    const versions = typed.map((t) => version(id, t.title, t.content));
    const steps = versions.map((next) => {
      const step = { lastModified: time(next), change: editBetween(previous, next) };
      previous = next;
      return step;
    });
    return { left: { id, base: from === undefined ? time(version(id, '', '')) : time(from), steps }, versions };
  }
  const stored = version('n', 'Spesa', 'latte');
  const { left, versions } = chain('n', stored, texts('Spesa', 'latte, pane'), texts('Spesa!', 'latte, pane, uova'));
  const latest = versions[1] as Note;

  it.each([
    ['the version they were made from', stored],
    ['one of them', versions[0]],
  ])('on a file that holds %s: the latest version, exactly as it was made', (_case, inFile) => {
    expect(recoverVersions(left, inFile)).toEqual({ kind: 'store', note: latest });
  });

  it('on a file that holds the latest already: nothing to store', () => {
    expect(recoverVersions(left, latest)).toEqual({ kind: 'stored' });
  });

  it('of a note never stored: the latest version', () => {
    const fresh = chain('f', undefined, texts('N', ''), texts('Nuova', 'testo'));
    expect(recoverVersions(fresh.left, undefined)).toEqual({ kind: 'store', note: fresh.versions[1] });
  });

  it('on another window’s version: the changes merged into it, as a new version', () => {
    const theirs = version('n', 'Spesa', 'Lista: latte');
    const outcome = recoverVersions(left, theirs);
    if (outcome.kind !== 'store') throw new Error(outcome.kind);
    expect([outcome.note.id, outcome.note.title, outcome.note.content]).toEqual([
      'n',
      'Spesa!',
      'Lista: latte, pane, uova',
    ]);
    expect(outcome.note.lastModified.millisecondsSinceEpoch).toBeGreaterThan(
      theirs.lastModified.millisecondsSinceEpoch,
    );
  });

  it('on a later version, when the browser may have gone down with the window: nothing, typed twice', () => {
    // The browser wrote the journal last with these changes in it; the store went on to a later
    // version of the same window's before all went down.
    const typed = 'una nota scritta di corsa prima che tutto si spenga';
    const from = version('s', '', typed.slice(0, 30));
    const lagging = chain('s', from, texts('', typed.slice(0, 31)), texts('', typed.slice(0, 32)));
    const ahead = version('s', '', typed);
    expect(recoverVersions(lagging.left, ahead, true)).toEqual({ kind: 'stored' });
    // Changes the file does not have yet are still stored.
    expect(recoverVersions(lagging.left, from, true)).toEqual({ kind: 'store', note: lagging.versions[1] });
  });

  it('on a version that cannot take the changes: the latest kept as a note of its own, if its texts were kept', () => {
    const rewritten = version('n', 'Altro', 'tutt’altro');
    expect(recoverVersions(left, rewritten)).toEqual({ kind: 'lost' });
    const outcome = recoverVersions({ ...left, latest: texts('Spesa!', 'latte, pane, uova') }, rewritten);
    if (outcome.kind !== 'keep') throw new Error(outcome.kind);
    expect([outcome.copy.title, outcome.copy.content]).toEqual(['Spesa!', 'latte, pane, uova']);
    expect(outcome.copy.id).not.toBe('n');
  });

  it('of a note deleted elsewhere meanwhile: the latest texts, when kept', () => {
    expect(recoverVersions(left, undefined)).toEqual({ kind: 'lost' });
    const outcome = recoverVersions({ ...left, latest: texts('Spesa!', 'latte, pane, uova') }, undefined);
    expect(outcome).toEqual({ kind: 'store', note: latest });
  });
});
