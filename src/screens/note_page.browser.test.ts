import { afterAll, beforeAll, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { DateTime, Note } from '../note.ts';
import { thisDevice } from '../notes/this_device.ts';
import { NotePage } from './note_page.ts';

/** Lets the browser deliver its queued `selectionchange` events. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

const saved: Note[] = [];
let editor: NotePage;
let outside: HTMLButtonElement;
const title = () => editor.querySelector('input') as HTMLInputElement;
const content = () => editor.querySelector('textarea') as HTMLTextAreaElement;

beforeAll(async () => {
  await thisDevice().loadEditing();
  const note = new Note('nota-1', 'Spesa', 'latte', DateTime.fromEpoch(Date.UTC(2025, 5, 15, 8)));
  editor = new NotePage(note, async (version) => {
    saved.push(version);
  });
  outside = document.createElement('button');
  outside.textContent = 'fuori';
  document.body.append(editor, outside);
  await editor.updateComplete;
});

afterAll(() => outside.remove());

interface Step {
  what: string;
  act: () => Promise<unknown>;
  saves: number;
}

/**
 * What the editor stores for each thing a user does, with real keys and clicks, in this order on
 * one note: a change of either field's editing value (text, caret, selection, composition) is one
 * save of the whole note; anything that leaves the value as it was is none.
 */
const steps: Step[] = [
  { what: 'the first focus of the title', act: () => userEvent.click(title()), saves: 1 },
  { what: 'a typed key', act: () => userEvent.keyboard('!'), saves: 1 },
  { what: 'a caret move', act: () => userEvent.keyboard('{ArrowLeft}'), saves: 1 },
  { what: 'Home', act: () => userEvent.keyboard('{Home}'), saves: 1 },
  { what: 'Home again, on an equal value', act: () => userEvent.keyboard('{Home}'), saves: 0 },
  { what: 'a selection', act: () => userEvent.keyboard('{Shift>}{ArrowRight}{/Shift}'), saves: 1 },
  { what: 'a blur', act: () => userEvent.click(outside), saves: 0 },
  { what: 'the first focus of the content', act: () => userEvent.click(content()), saves: 1 },
  { what: 'a typed line break', act: () => userEvent.keyboard('{Enter}'), saves: 1 },
  { what: 'teardown', act: async () => editor.remove(), saves: 0 },
  { what: 'a key after teardown', act: () => userEvent.keyboard('x'), saves: 0 },
];

it('stores once for each change of a value and never for the rest, step by step', async () => {
  const counted: [string, number][] = [];
  for (const { what, act } of steps) {
    const before = saved.length;
    await act();
    await settle();
    counted.push([what, saved.length - before]);
  }
  expect(counted).toEqual(steps.map(({ what, saves }) => [what, saves]));
});

it('saved the whole note every time, both fields as they stood', () => {
  const versions = saved.map((note) => [note.id, note.title, note.content]);
  expect(versions).toEqual([
    ['nota-1', 'Spesa', 'latte'],
    ...Array.from({ length: 5 }, () => ['nota-1', 'Spesa!', 'latte']),
    ['nota-1', 'Spesa!', 'latte\n'],
  ]);
});
