// The text of a field, owned by its screen: the text, the selection and the
// composing range, with listeners. Fields and the keyboard panel read and
// write it; they never dispose it.

export interface TextSelection {
  /** Start and end as UTF-16 offsets; equal for a collapsed caret. */
  start: number;
  end: number;
}

export interface TextEditValue {
  text: string;
  selection: TextSelection;
  /** The range an input method is composing, or null. */
  composing: TextSelection | null;
}

export const caretAtEnd = (text: string): TextEditValue => ({
  text,
  selection: { start: text.length, end: text.length },
  composing: null,
});

export class TextEditController {
  private _value: TextEditValue;
  private readonly listeners = new Set<() => void>();

  constructor(text = '') {
    this._value = caretAtEnd(text);
  }

  get value(): TextEditValue {
    return this._value;
  }

  set value(next: TextEditValue) {
    const prev = this._value;
    if (
      prev.text === next.text &&
      prev.selection.start === next.selection.start &&
      prev.selection.end === next.selection.end &&
      prev.composing?.start === next.composing?.start &&
      prev.composing?.end === next.composing?.end
    ) {
      return;
    }
    this._value = next;
    for (const l of [...this.listeners]) l();
  }

  get text(): string {
    return this._value.text;
  }

  /** Replaces the text, caret at its end. */
  set text(text: string) {
    this.value = caretAtEnd(text);
  }

  get selection(): TextSelection {
    return this._value.selection;
  }

  clear(): void {
    this.value = { text: '', selection: { start: 0, end: 0 }, composing: null };
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** For `useSyncExternalStore`. */
  subscribe = (listener: () => void): (() => void) => this.addListener(listener);
  getSnapshot = (): TextEditValue => this._value;
}

/** Turns (current value, new value) into the value to keep, as the field's caller shapes its text. */
export type TextFormatter = (oldValue: TextEditValue, newValue: TextEditValue) => TextEditValue;
