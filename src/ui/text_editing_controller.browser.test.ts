/*
 * Drives a TextEditingController through real fields in a browser, because focus, selection and
 * `execCommand` come from the page itself. Each test starts with a fresh field holding "ciao" and
 * a listener that appends the controller's value to `seen`, so the length of `seen` counts the
 * notifications. Selection events arrive after the call that causes them, so tests wait with
 * `settle` between moves; otherwise two moves could be read as one. The first focus adds an entry
 * of its own, which several tests slice off.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { movedIndex } from '../notes/note_versions.ts';
import { type EditingValue, TextEditingController } from './text_editing_controller.ts';

let field: HTMLInputElement;
let other: HTMLInputElement;
let controller: TextEditingController;
let seen: EditingValue[];

/** Lets the browser deliver its queued `selectionchange` events. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

beforeEach(() => {
  field = document.createElement('input');
  other = document.createElement('input');
  document.body.append(field, other);
  controller = new TextEditingController('ciao');
  seen = [];
  // Attaching notifies nobody, so `seen` is still empty when a test begins, although the listener
  // is added first.
  controller.addListener(() => seen.push(controller.value));
  controller.attach(field, { singleLine: true });
});

afterEach(() => {
  // A second dispose, as after the last test, finds no field and no listeners and changes nothing.
  controller.dispose();
  field.remove();
  other.remove();
});

describe('the editing controller', () => {
  it('starts with its text, no caret and no composing range', () => {
    expect(field.value).toBe('ciao');
    expect(controller.value).toEqual({ text: 'ciao', selection: null, composing: null });
  });

  it('counts the first focus as one change, with the caret at the end; losing focus is none', async () => {
    field.focus();
    await settle();
    expect(seen).toEqual([{ text: 'ciao', selection: { start: 4, end: 4 }, composing: null }]);
    other.focus();
    await settle();
    // The selection is no longer null, so the focus handler returns at once and leaves the caret
    // alone.
    field.focus();
    await settle();
    expect(seen).toHaveLength(1);
  });

  it('leaves the caret where the user put it at every later focus', async () => {
    field.focus();
    await settle();
    field.setSelectionRange(1, 1);
    await settle();
    other.focus();
    await settle();
    field.focus();
    await settle();
    expect([field.selectionStart, field.selectionEnd]).toEqual([1, 1]);
    expect(seen.map((value) => value.selection)).toEqual([
      { start: 4, end: 4 },
      { start: 1, end: 1 },
    ]);
  });

  it('reports every caret move and selection change once, and an equal value never', async () => {
    field.focus();
    await settle();
    field.setSelectionRange(1, 1);
    await settle();
    // The same place again: the value read equals the one held, so the listener is not called.
    field.setSelectionRange(1, 1);
    await settle();
    // The DOM takes the range in ascending order plus a direction; the controller reports it as
    // start 3, end 0.
    field.setSelectionRange(0, 3, 'backward');
    await settle();
    expect(seen.slice(1).map((value) => value.selection)).toEqual([
      { start: 1, end: 1 },
      { start: 3, end: 0 },
    ]);
  });

  it('reports each typed character once, with text and caret together', async () => {
    field.focus();
    await settle();
    for (const character of '!?') document.execCommand('insertText', false, character);
    await settle();
    expect(seen.slice(1)).toEqual([
      { text: 'ciao!', selection: { start: 5, end: 5 }, composing: null },
      { text: 'ciao!?', selection: { start: 6, end: 6 }, composing: null },
    ]);
  });

  it('reports every composing update, then the end of the composition', async () => {
    field.focus();
    await settle();
    // The caret stands at 4 here, and that becomes the fixed start of the composing range.
    field.dispatchEvent(new CompositionEvent('compositionstart', { data: '' }));
    for (const data of ['k', 'ka']) {
      // This event only stores the range, 4 to 5 for "k" and 4 to 6 for "ka"; the `input` event
      // below makes the controller read the field and report it.
      field.dispatchEvent(new CompositionEvent('compositionupdate', { data }));
      field.value = `ciao${data}`;
      field.setSelectionRange(4 + data.length, 4 + data.length);
      field.dispatchEvent(new InputEvent('input', { data, isComposing: true }));
    }
    field.dispatchEvent(new CompositionEvent('compositionend', { data: 'ka' }));
    await settle();
    expect(seen.slice(1).map((value) => [value.text, value.composing])).toEqual([
      ['ciaok', { start: 4, end: 5 }],
      ['ciaoka', { start: 4, end: 6 }],
      ['ciaoka', null],
    ]);
  });

  it('removes line breaks from text pasted into a single-line field', async () => {
    field.focus();
    await settle();
    const data = new DataTransfer();
    data.setData('text/plain', 'a\nb\r\nc');
    // A paste event dispatched by a script inserts nothing by itself, so "abc" can come only from
    // the controller's own insertion at the caret.
    field.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    await settle();
    expect(field.value).toBe('ciaoabc');
    expect(controller.text).toBe('ciaoabc');
  });

  it('keeps line breaks in a multi-line field', async () => {
    const area = document.createElement('textarea');
    document.body.append(area);
    const content = new TextEditingController('');
    // Without `singleLine` the controller leaves the insertion to the browser.
    content.attach(area);
    area.focus();
    document.execCommand('insertText', false, 'a\nb');
    await settle();
    expect(content.text).toBe('a\nb');
    // The shared cleanup does not know this controller and field, so the test clears them up
    // itself.
    content.dispose();
    area.remove();
  });

  it('takes a text written elsewhere without telling anybody, the caret moving with the text before it', async () => {
    field.focus();
    await settle();
    field.setSelectionRange(2, 2);
    await settle();
    const told = seen.length;
    const take = (text: string) => {
      const before = controller.text;
      controller.takeText(text, (index) => movedIndex(before, text, index));
    };
    // An equal text returns before the field is touched, so the caret stays at 2.
    take('ciao');
    await settle();
    expect([field.selectionStart, field.selectionEnd]).toEqual([2, 2]);
    // "Oh, " puts four units before the caret, which moves from 2 to 6, still between "ci" and
    // "ao".
    take('Oh, ciao a tutti');
    await settle();
    expect(field.value).toBe('Oh, ciao a tutti');
    expect(controller.value).toEqual({ text: 'Oh, ciao a tutti', selection: { start: 6, end: 6 }, composing: null });
    // The selection events that follow read a value equal to the one just taken, so they add no
    // entry either.
    expect(seen).toHaveLength(told);
    // Typing shows that the field's real caret moved too, not just the controller's record of it.
    document.execCommand('insertText', false, '!');
    await settle();
    expect(seen.at(-1)?.text).toBe('Oh, ci!ao a tutti');
  });

  it('tells nobody after its listener is removed and it is disposed', async () => {
    controller.dispose();
    field.focus();
    document.execCommand('insertText', false, 'x');
    await settle();
    expect(seen).toEqual([]);
    // The controller keeps its last text after disposal; the field's events no longer reach it.
    expect(controller.text).toBe('ciao');
  });
});
