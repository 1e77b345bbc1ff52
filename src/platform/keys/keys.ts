// The one normalised key event of the user interface. Remotes, TV browsers
// and desktop keyboards report the same key in many ways (key names, legacy
// key codes, history navigation for Back); every source turns what it sees
// into a `KeyEvent` whose `key` is one of the logical names below, and keeps
// what the device reported in `physical`.

/** Logical key names. Printable keys that are not listed use their character
 * (letters lower-cased: "a", "7", "?"); other keys keep the name the
 * platform gave them ("F5", "Shift"); keys nobody can name are "Unidentified". */
export const Key = {
  ArrowUp: 'ArrowUp',
  ArrowDown: 'ArrowDown',
  ArrowLeft: 'ArrowLeft',
  ArrowRight: 'ArrowRight',
  Enter: 'Enter',
  NumpadEnter: 'NumpadEnter',
  Select: 'Select',
  Accept: 'Accept',
  Space: 'Space',
  GameButtonA: 'GameButtonA',
  GameButtonSelect: 'GameButtonSelect',
  Escape: 'Escape',
  /** The remote's Back: BrowserBack, the TV back codes, Backspace outside a
   * text field, and the history navigation a WebView makes of its Back key. */
  GoBack: 'GoBack',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Tab: 'Tab',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  ContextMenu: 'ContextMenu',
  F10: 'F10',
  Info: 'Info',
  Guide: 'Guide',
  ColorRed: 'ColorF0Red',
  ColorGreen: 'ColorF1Green',
  ColorYellow: 'ColorF2Yellow',
  ColorBlue: 'ColorF3Blue',
  MediaPlayPause: 'MediaPlayPause',
  MediaPlay: 'MediaPlay',
  MediaPause: 'MediaPause',
  MediaStop: 'MediaStop',
  MediaFastForward: 'MediaFastForward',
  MediaRewind: 'MediaRewind',
  MediaTrackNext: 'MediaTrackNext',
  MediaTrackPrevious: 'MediaTrackPrevious',
  ChannelUp: 'ChannelUp',
  ChannelDown: 'ChannelDown',
  Digit0: '0',
  Digit1: '1',
  Digit2: '2',
  Digit3: '3',
  Digit4: '4',
  Digit5: '5',
  Digit6: '6',
  Digit7: '7',
  Digit8: '8',
  Digit9: '9',
  Unidentified: 'Unidentified',
} as const;

export type NamedKey = (typeof Key)[keyof typeof Key];
/** A logical key: one of `Key`, or a character / platform key name. Compare with `===`. */
export type LogicalKey = NamedKey | (string & {});

/** `down` starts a press, `repeat` is the auto-repeat while held, `up` ends it. */
export type KeyPhase = 'down' | 'repeat' | 'up';

/** What the device reported, kept so that a key whose logical meaning is unusual can still be recognised. */
export interface PhysicalKey {
  /** The physical key position (`KeyboardEvent.code`: "Enter", "NumpadEnter", "Select", "KeyA"); "" when unknown. */
  code: string;
  /** The platform's key value (`KeyboardEvent.key`) before normalisation. */
  key: string;
  /** The legacy key code (`KeyboardEvent.keyCode`), 0 when none. */
  keyCode: number;
}

export interface KeyModifiers {
  shift: boolean;
  ctrl: boolean;
  alt: boolean;
  meta: boolean;
}

export const NO_MODIFIERS: KeyModifiers = Object.freeze({
  shift: false,
  ctrl: false,
  alt: false,
  meta: false,
});

/** Where a key event came from: a key press, or history navigation turned into a Back key. */
export type KeyOrigin = 'keyboard' | 'history';

export interface KeyEvent {
  phase: KeyPhase;
  key: LogicalKey;
  physical: PhysicalKey;
  /** The single character the key types, or null (navigation, media and control keys). */
  character: string | null;
  modifiers: KeyModifiers;
  /** The event was aimed at an editable text field. */
  inTextField: boolean;
  origin: KeyOrigin;
  /** Milliseconds on the source's clock (the DOM event's time stamp in the browser). */
  timeStamp: number;
}

/** Sees a key event; returns true when it handled it: the event then goes no further
 * and its default action is prevented. */
export type KeyHandler = (event: KeyEvent) => boolean;

export interface KeySource {
  /** Registers a handler that sees every key event before focus-based handling, in
   * registration order. Returns its removal. */
  addEarlyHandler(handler: KeyHandler): () => void;
  /** Registers a focus-stage handler: it sees the events no early handler consumed, in
   * registration order. Returns its removal. */
  addHandler(handler: KeyHandler): () => void;
  /** The logical keys held now (updated before handlers see the event). */
  heldKeys(): ReadonlySet<LogicalKey>;
  /** The physical key codes held now (`PhysicalKey.code`, only keys that report one). */
  heldCodes(): ReadonlySet<string>;
  isHeld(key: LogicalKey): boolean;
}

let current: KeySource | null = null;

/** Installs the key source of this run (the browser source at app start, a fake in tests). */
export function setKeySource(source: KeySource | null): void {
  current = source;
}

/** The installed key source. */
export function keySource(): KeySource {
  if (!current) throw new KeySourceMissingError();
  return current;
}

export class KeySourceMissingError extends Error {
  constructor() {
    super('No key source installed');
    this.name = 'KeySourceMissingError';
  }
}
