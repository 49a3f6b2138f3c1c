import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { editBetween, type Texts } from './note_versions.ts';
import { SharedNote, type SharedUpdate } from './shared_note.ts';

/**
 * Windows on one channel, as a BroadcastChannel is: each hears the others' messages in the order
 * each sent them, never its own; when each message arrives is the test's to choose.
 */
class Windows {
  readonly notes: SharedNote[] = [];
  /** Per window, what has been sent to it and not yet heard. */
  private readonly _inboxes: SharedUpdate[][] = [];

  /** Per window, where its caret stands in the body, moved as its editor moves it. */
  readonly carets: number[] = [];

  open(texts: Texts, at: number): SharedNote {
    const index = this.notes.length;
    this.carets.push(texts.content.length);
    this._inboxes.push([]);
    const note = new SharedNote(
      'n',
      texts,
      `w${index}`,
      (message) => {
        this._inboxes.forEach((inbox, i) => {
          if (i !== index) inbox.push(message);
        });
      },
      (_texts, moves) => {
        this.carets[index] = moves?.content(this.carets[index] ?? 0) ?? 0;
      },
      at,
    );
    this.notes.push(note);
    return note;
  }

  /** Lets window `index` hear the next `count` messages sent to it. */
  deliver(index: number, count = Number.POSITIVE_INFINITY): void {
    const inbox = this._inboxes[index] ?? [];
    for (let i = 0; i < count && inbox.length > 0; i++) this.notes[index]?.hear(inbox.shift() as SharedUpdate);
  }

  /** Every message delivered, until nothing is on its way. */
  settle(): void {
    while (this._inboxes.some((inbox) => inbox.length > 0)) {
      for (let i = 0; i < this._inboxes.length; i++) this.deliver(i);
    }
  }
}

let versions = 0;
/** The user's change, as an editor hands it over: with the version it makes and what it changed. */
function type(note: SharedNote, texts: Texts): void {
  note.typed(texts, `v${versions++}`, editBetween(note.texts, texts));
}

function typeAt(note: SharedNote, at: (length: number) => number, word: string): void {
  const { title, content } = note.texts;
  const place = at(content.length);
  type(note, { title, content: content.slice(0, place) + word + content.slice(place) });
}

const count = (text: string, word: string) => text.split(word).length - 1;

describe('two windows sharing a note', () => {
  it.each([
    ['both at the end', (length: number) => length],
    ['both at the start', () => 0],
    ['both after the first word', () => 4],
  ])('typing at one place at once, %s, keep every letter in one order', (_case, at) => {
    const windows = new Windows();
    const a = windows.open({ title: 'T', content: 'base note' }, 1);
    const b = windows.open({ title: 'T', content: 'base note' }, 2);
    windows.settle();
    for (let i = 0; i < 100; i++) {
      typeAt(a, at, 'X');
      if (i < 60) typeAt(b, at, 'Y');
      // Each hears the other a key or two late.
      if (i % 3 === 0) windows.deliver(0, 1);
      if (i % 2 === 0) windows.deliver(1, 2);
    }
    windows.settle();
    expect(a.texts).toEqual(b.texts);
    expect(count(a.texts.content, 'X')).toBe(100);
    expect(count(a.texts.content, 'Y')).toBe(60);
    expect(a.texts.content.replace(/[XY]/g, '')).toBe('base note');
  });

  it('typing words at one place at once, each user’s caret staying before the other’s letters, keeps every word whole', () => {
    const windows = new Windows();
    const notes = [1, 2].map((at) => windows.open({ title: '', content: 'base' }, at));
    windows.settle();
    const streams = [' alfa uno due', ' beta tre'];
    for (let key = 0; key < 13; key++) {
      notes.forEach((note, w) => {
        const letter = streams[w]?.[key];
        if (letter === undefined) return;
        const caret = windows.carets[w] ?? 0;
        const { content } = note.texts;
        type(note, { title: '', content: content.slice(0, caret) + letter + content.slice(caret) });
        windows.carets[w] = caret + 1;
      });
      windows.deliver(0, 1);
      windows.deliver(1, 1);
    }
    windows.settle();
    const [a, b] = notes;
    expect(a?.texts).toEqual(b?.texts);
    const words = a?.texts.content.split(' ') ?? [];
    for (const word of ['base', 'alfa', 'uno', 'due', 'beta', 'tre']) expect(words, a?.texts.content).toContain(word);
  });

  it('a window that opens on an older text takes the shared one, with its own typing placed once', () => {
    const windows = new Windows();
    const a = windows.open({ title: '', content: 'uno due' }, 1);
    typeAt(a, (length) => length, ' tre');
    // The second opened on the list's older version and typed before it heard anything.
    const b = windows.open({ title: '', content: 'uno due' }, 2);
    typeAt(b, () => 0, 'zero ');
    windows.settle();
    expect(a.texts).toEqual(b.texts);
    expect(a.texts.content).toBe('zero uno due tre');
  });

  it('three windows opened on one text, the youngest two meeting first, end in one text, nothing doubled', () => {
    const windows = new Windows();
    const notes = [1, 2, 3].map((at) => windows.open({ title: '', content: 'x' }, at));
    windows.deliver(2);
    windows.deliver(1);
    notes.forEach((note, i) => {
      typeAt(note, (length) => length, ` w${i}`);
    });
    windows.settle();
    const [first] = notes;
    for (const note of notes) expect(note.texts).toEqual(first?.texts);
    for (let i = 0; i < 3; i++) expect(count(first?.texts.content ?? '', ` w${i}`)).toBe(1);
  });
});

/**
 * The `i`th word typed: two characters that no other word has, so that a diff of the texts
 * before and after it sees it as typed, whatever stands beside it.
 */
const FIRST_WORD_CHARACTER = 0x4e00;
const wordOf = (i: number) => String.fromCharCode(FIRST_WORD_CHARACTER + 2 * i, FIRST_WORD_CHARACTER + 2 * i + 1);

/** The places between words (and the ends), in a text of "base" and such words. */
function between(text: string): number[] {
  const places = [0];
  for (let i = 0; i < text.length; ) {
    const inWord = text.charCodeAt(i) >= FIRST_WORD_CHARACTER;
    i += inWord ? 2 : 1;
    if (inWord || i === text.length || text.charCodeAt(i) >= FIRST_WORD_CHARACTER) places.push(i);
  }
  return places;
}

describe('windows typing words at random places with random delivery', () => {
  it('converge, and hold every word typed exactly once', () => {
    const step = fc.record({
      window: fc.nat(2),
      /** Where, as a share of the text. */
      place: fc.double({ min: 0, max: 1, noNaN: true }),
      /** Messages each window hears after the key. */
      heard: fc.array(fc.nat(3), { minLength: 3, maxLength: 3 }),
      erase: fc.boolean(),
    });
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 40 }), (steps) => {
        const windows = new Windows();
        const notes = [0, 1, 2].map((i) => windows.open({ title: '', content: 'base' }, i + 1));
        const typed: string[] = [];
        const erased = new Set<string>();
        steps.forEach(({ window, place, heard, erase }, i) => {
          const note = notes[window] as SharedNote;
          const word = wordOf(i);
          const { content } = note.texts;
          // Words land between words, so no later word is typed inside another.
          const places = between(content);
          const at = places[Math.floor(place * (places.length - 1))] ?? content.length;
          type(note, { title: '', content: content.slice(0, at) + word + content.slice(at) });
          typed.push(word);
          if (erase && i > 0) {
            // Erases a word this window shows, typed earlier.
            const shown = typed.find((w) => !erased.has(w) && note.texts.content.includes(w));
            if (shown !== undefined) {
              const now = note.texts.content;
              const from = now.indexOf(shown);
              type(note, { title: '', content: now.slice(0, from) + now.slice(from + shown.length) });
              erased.add(shown);
            }
          }
          heard.forEach((n, w) => {
            windows.deliver(w, n);
          });
        });
        windows.settle();
        const [first] = notes;
        for (const note of notes) expect(note.texts).toEqual(first?.texts);
        const text = first?.texts.content ?? '';
        for (const word of typed) expect(count(text, word), word).toBe(erased.has(word) ? 0 : 1);
        expect(text.replace(/[\u4e00-\u9fff]/g, '')).toBe('base');
      }),
      { numRuns: 300 },
    );
  });
});
