/** A range of a text in UTF-16 units; `start` may exceed `end` for a backwards selection. */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

/**
 * What a text field holds: its text, its selection (none before the field has first been
 * focused) and the range that the input method is composing (none outside a composition).
 */
export interface EditingValue {
  readonly text: string;
  readonly selection: TextRange | null;
  readonly composing: TextRange | null;
}

type Field = HTMLInputElement | HTMLTextAreaElement;

const LINE_BREAKS = /[\r\n\u2028\u2029]/g;
const HAS_LINE_BREAK = /[\r\n\u2028\u2029]/;

function sameRange(a: TextRange | null, b: TextRange | null): boolean {
  return a === b || (a !== null && b !== null && a.start === b.start && a.end === b.end);
}

function sameValue(a: EditingValue, b: EditingValue): boolean {
  return a.text === b.text && sameRange(a.selection, b.selection) && sameRange(a.composing, b.composing);
}

/**
 * The editing value of one text field. Listeners are told synchronously, in the order they were
 * added, whenever the value is replaced by one that is not equal to it: typing, deleting, cutting,
 * pasting, every composing update of the input method, every move of the caret or the selection,
 * and a field's first focus (which gives it a caret at the end of its text). Losing focus changes
 * nothing.
 *
 * The field is the source of truth while the user edits: the controller reads it after every
 * event and never writes its text back, so the caret never jumps and no keystroke is lost.
 */
export class TextEditingController {
  private _value: EditingValue;
  private readonly _listeners: Array<() => void> = [];
  private _field: Field | undefined;
  private _singleLine = false;
  private _composing: TextRange | null = null;
  private _compositionStart = 0;
  private _disposed = false;
  private readonly _events: Array<[string, EventListener]> = [
    ['input', () => this._read()],
    ['selectionchange', () => this._read()],
    ['select', () => this._read()],
    ['focus', () => this._onFocus()],
    ['compositionstart', () => this._onCompositionStart()],
    ['compositionupdate', (event) => this._onCompositionUpdate(event as CompositionEvent)],
    ['compositionend', () => this._onCompositionEnd()],
    ['beforeinput', (event) => this._onBeforeInput(event as InputEvent)],
    ['paste', (event) => this._onPaste(event as ClipboardEvent)],
    ['drop', (event) => this._onDrop(event as DragEvent)],
  ];

  constructor(text = '') {
    this._value = { text, selection: null, composing: null };
  }

  get value(): EditingValue {
    return this._value;
  }

  get text(): string {
    return this._value.text;
  }

  addListener(listener: () => void): void {
    this._listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  /**
   * Binds the controller to `field`, which takes the controller's text once, now. With
   * `singleLine`, line breaks in pasted or dropped text are removed rather than turned into spaces.
   */
  attach(field: Field, { singleLine = false }: { singleLine?: boolean } = {}): void {
    if (this._disposed) throw new Error('A disposed controller cannot be attached');
    if (this._field === field) return;
    this._detach();
    this._field = field;
    this._singleLine = singleLine;
    field.value = this._value.text;
    for (const [type, listener] of this._events) field.addEventListener(type, listener);
  }

  /**
   * Shows a text that was written elsewhere (another window's typing taken in), without telling
   * the listeners: it is no change of this field's own. The caret and the selection move with
   * the text inserted or removed before them (`moveIndex` gives where a place of the old text is
   * in the new one); an equal text leaves everything as it is.
   */
  takeText(text: string, moveIndex: (index: number) => number): void {
    if (text === this._value.text) return;
    const move = (range: TextRange | null) =>
      range === null
        ? null
        : { start: Math.min(moveIndex(range.start), text.length), end: Math.min(moveIndex(range.end), text.length) };
    const selection = move(this._value.selection);
    this._value = { text, selection, composing: null };
    const field = this._field;
    if (field === undefined) return;
    field.value = text;
    if (selection !== null) {
      const backward = selection.start > selection.end;
      field.setSelectionRange(
        Math.min(selection.start, selection.end),
        Math.max(selection.start, selection.end),
        backward ? 'backward' : 'forward',
      );
    }
  }

  /** Unbinds the field and forgets every listener. */
  dispose(): void {
    this._detach();
    this._listeners.length = 0;
    this._disposed = true;
  }

  private _detach(): void {
    const field = this._field;
    if (field === undefined) return;
    for (const [type, listener] of this._events) field.removeEventListener(type, listener);
    this._field = undefined;
  }

  private _setValue(value: EditingValue): void {
    if (sameValue(value, this._value)) return;
    this._value = value;
    for (const listener of [...this._listeners]) listener();
  }

  /** Takes the field's current text, selection and composing range as the new value. */
  private _read(): void {
    const field = this._field;
    if (field === undefined) return;
    // Until the first focus there is no caret, whatever the element reports.
    let selection = this._value.selection;
    if (selection !== null || document.activeElement === field) {
      const start = field.selectionStart ?? 0;
      const end = field.selectionEnd ?? start;
      selection = field.selectionDirection === 'backward' ? { start: end, end: start } : { start, end };
    }
    this._setValue({ text: field.value, selection, composing: this._composing });
  }

  private _onFocus(): void {
    const field = this._field;
    if (field === undefined || this._value.selection !== null) return;
    const end = field.value.length;
    field.setSelectionRange(end, end);
    this._setValue({ text: field.value, selection: { start: end, end }, composing: this._composing });
  }

  private _onCompositionStart(): void {
    this._compositionStart = Math.min(this._field?.selectionStart ?? 0, this._field?.selectionEnd ?? 0);
  }

  /** The composing range moves with the composed text; the `input` event that follows reports it. */
  private _onCompositionUpdate(event: CompositionEvent): void {
    this._composing = { start: this._compositionStart, end: this._compositionStart + event.data.length };
  }

  private _onCompositionEnd(): void {
    this._composing = null;
    this._read();
  }

  /** Text typed or inserted by an input method or a keyboard app may carry line breaks too. */
  private _onBeforeInput(event: InputEvent): void {
    if (!this._singleLine) return;
    if (event.inputType === 'insertLineBreak' || event.inputType === 'insertParagraph') {
      event.preventDefault();
    } else if (event.data !== null && !event.isComposing && this._insertWithoutLineBreaks(event.data)) {
      event.preventDefault();
    }
  }

  private _onPaste(event: ClipboardEvent): void {
    const text = event.clipboardData?.getData('text/plain') ?? '';
    if (this._insertWithoutLineBreaks(text)) event.preventDefault();
  }

  private _onDrop(event: DragEvent): void {
    const text = event.dataTransfer?.getData('text/plain') ?? '';
    if (this._insertWithoutLineBreaks(text)) event.preventDefault();
  }

  /** For a single-line field, inserts `text` with its line breaks removed; false if nothing to do. */
  private _insertWithoutLineBreaks(text: string): boolean {
    const field = this._field;
    if (!this._singleLine || field === undefined || !HAS_LINE_BREAK.test(text)) return false;
    const cleaned = text.replace(LINE_BREAKS, '');
    // execCommand keeps the browser's undo history and fires the usual input event.
    if (!document.execCommand('insertText', false, cleaned)) {
      field.setRangeText(cleaned, field.selectionStart ?? 0, field.selectionEnd ?? 0, 'end');
      this._read();
    }
    return true;
  }
}
