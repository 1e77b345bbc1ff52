// Key predicates of text entry, shared by the search field, the keyboard panel
// and the code keypad.
import { Key, type KeyEvent, type LogicalKey } from '../platform/keys/keys';

export type TvSearchExit = 'up' | 'down' | 'left' | 'right' | 'back';

export const tvSearchExitText = (exit: TvSearchExit): string => `TvSearchExit.${exit}`;

/** Enter or Numpad Enter, by meaning or by position. */
export function isEnterKeyEvent(event: KeyEvent): boolean {
  return (
    event.key === Key.Enter ||
    event.key === Key.NumpadEnter ||
    event.physical.code === 'Enter' ||
    event.physical.code === 'NumpadEnter'
  );
}

/** The remote's Select and the game pad's accept buttons, by meaning or by position. */
export function isSelectButtonEvent(event: KeyEvent): boolean {
  return (
    event.key === Key.Select ||
    event.key === Key.GameButtonA ||
    event.key === Key.GameButtonSelect ||
    event.key === Key.Accept ||
    event.physical.code === 'Select'
  );
}

export function exitForArrowKey(key: LogicalKey): TvSearchExit | null {
  switch (key) {
    case Key.ArrowUp:
      return 'up';
    case Key.ArrowDown:
      return 'down';
    case Key.ArrowLeft:
      return 'left';
    case Key.ArrowRight:
      return 'right';
    default:
      return null;
  }
}

/** A key-down or repeat that types printable text, without Control, Alt or Meta (Shift may be held). */
export function isTypedCharacterEvent(event: KeyEvent): boolean {
  if (event.phase === 'up') return false;
  const c = event.character;
  if (!c) return false;
  const m = event.modifiers;
  if (m.ctrl || m.alt || m.meta) return false;
  for (const ch of c) {
    const cp = ch.codePointAt(0) ?? 0;
    if (cp < 0x20 || cp === 0x7f || (cp >= 0x80 && cp <= 0x9f)) return false;
  }
  return true;
}

/**
 * Backspace of a hardware keyboard. Outside an editable field the key layer
 * reads Backspace as the remote's Back; where text is being entered without a
 * focused editable field (a read-only field, the keyboard panel, the keypad) it
 * still deletes.
 */
export function isBackspaceEvent(event: KeyEvent): boolean {
  return (
    event.key === Key.Backspace ||
    (event.key === Key.GoBack && event.origin === 'keyboard' && event.physical.key === 'Backspace')
  );
}

export function isDeleteOrBackspace(event: KeyEvent): boolean {
  return event.key === Key.Delete || isBackspaceEvent(event);
}

/** Go Back or Escape, not counting a hardware Backspace. */
export function isBackOrEscape(event: KeyEvent): boolean {
  return (event.key === Key.GoBack || event.key === Key.Escape) && !isBackspaceEvent(event);
}

/** An id for a logical key, for the sets of keys seen pressed. */
export const keyIdOf = (event: KeyEvent): string => event.key;
