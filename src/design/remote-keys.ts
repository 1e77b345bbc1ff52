// The shared vocabulary of the D-pad remote: which key events mean OK, Back,
// menu, a move or a channel step, the 140 ms debounce of activations, waiting
// for OK to be released before navigating, focusing after the next frame, and
// the left/right swap under a right-to-left layout.
import { isTextField } from '../platform/keys/browser/dom-key-source';
import { Key, type KeyEvent, keySource, type LogicalKey } from '../platform/keys/keys';

const ACTIVATE_KEYS: ReadonlySet<LogicalKey> = new Set([
  Key.Select,
  Key.Enter,
  Key.NumpadEnter,
  Key.Space,
  Key.GameButtonA,
  Key.GameButtonSelect,
  Key.Accept,
]);

/** USB HID usages of the physical OK keys, by the key position the browser names. */
export const PHYSICAL_OK_USAGES: ReadonlyMap<string, number> = new Map([
  ['Enter', 0x00070028],
  ['NumpadEnter', 0x00070058],
  ['Select', 0x00070077],
]);

export const ACTIVATE_DEBOUNCE_MS = 140;

export const tvRemoteActivate = (key: LogicalKey): boolean => ACTIVATE_KEYS.has(key);

const isPhysicalOk = (code: string): boolean => PHYSICAL_OK_USAGES.has(code);

/** OK by meaning or by position, any phase. */
export function isOkKeyEvent(event: KeyEvent): boolean {
  return tvRemoteActivate(event.key) || isPhysicalOk(event.physical.code);
}

export const isSelectKeyEvent = isOkKeyEvent;

let lastActivateMs: number | null = null;
let lastActivateKey: LogicalKey | null = null;
let wallClockMs = (): number => Date.now();

/** Replaces the wall clock of the debounce (tests). */
export function setActivateClockForTests(clock: (() => number) | null): void {
  wallClockMs = clock ?? (() => Date.now());
  lastActivateMs = null;
  lastActivateKey = null;
}

/** A key-down or key-up of OK that is not the same key again within 140 ms. Shared by every caller. */
export function tvActivateEvent(event: KeyEvent): boolean {
  if (event.phase === 'repeat') return false;
  if (!isOkKeyEvent(event)) return false;
  const now = Math.floor(wallClockMs());
  if (
    event.key === lastActivateKey &&
    lastActivateMs !== null &&
    now - lastActivateMs < ACTIVATE_DEBOUNCE_MS
  ) {
    return false;
  }
  lastActivateMs = now;
  lastActivateKey = event.key;
  return true;
}

export const isChannelUpDownKey = (key: LogicalKey): boolean =>
  key === Key.ChannelUp || key === Key.ChannelDown;
export const isArrowKey = (key: LogicalKey): boolean =>
  key === Key.ArrowUp || key === Key.ArrowDown || key === Key.ArrowLeft || key === Key.ArrowRight;
export const isDpadArrowKey = isArrowKey;
export const isHorizontalArrow = (key: LogicalKey): boolean =>
  key === Key.ArrowLeft || key === Key.ArrowRight;
export const isBackKey = (key: LogicalKey): boolean => key === Key.GoBack || key === Key.Escape;
export const isMenuKey = (key: LogicalKey): boolean => key === Key.ContextMenu || key === Key.F10;

function heldOrNone<T>(read: () => ReadonlySet<T>): ReadonlySet<T> {
  try {
    return read();
  } catch {
    return new Set();
  }
}

export function anyActivateKeyHeld(): boolean {
  for (const key of heldOrNone(() => keySource().heldKeys())) if (tvRemoteActivate(key)) return true;
  return false;
}

export function activateKeyHeld(): boolean {
  if (anyActivateKeyHeld()) return true;
  for (const code of heldOrNone(() => keySource().heldCodes())) if (isPhysicalOk(code)) return true;
  return false;
}

/** The focus lies in an editable text field, or in a text field that is read-only until the user
 * starts editing (marked `data-text-field`: the search field keeps the system keyboard away so). */
export function isTextInputFocused(doc: Document | undefined = globalThis.document): boolean {
  const active = doc?.activeElement;
  if (!active || active === doc.body) return false;
  return isTextField(active) || (active as HTMLElement).dataset?.textField === 'true';
}

export type TextDirection = 'ltr' | 'rtl';
export type DpadSide = 'start' | 'end';

export function dpadSideText(side: DpadSide): string {
  return `DpadSide.${side}`;
}

export function directionalArrowKey(key: LogicalKey, direction: TextDirection): LogicalKey {
  if (direction === 'ltr') return key;
  if (key === Key.ArrowLeft) return Key.ArrowRight;
  if (key === Key.ArrowRight) return Key.ArrowLeft;
  return key;
}

export function dpadSideOf(key: LogicalKey, direction: TextDirection): DpadSide | null {
  const k = directionalArrowKey(key, direction);
  return k === Key.ArrowLeft ? 'start' : k === Key.ArrowRight ? 'end' : null;
}

export function dpadHorizontalStep(key: LogicalKey, direction: TextDirection): number {
  const side = dpadSideOf(key, direction);
  return side === 'start' ? -1 : side === 'end' ? 1 : 0;
}

/** The frame scheduler (the browser's animation frames; tests step it by hand). */
export interface FrameScheduler {
  /** Runs the callback after the next frame with that frame's time stamp in ms. */
  afterNextFrame(callback: (frameTimeMs: number) => void): void;
}

const browserFrames: FrameScheduler = {
  afterNextFrame(callback) {
    requestAnimationFrame((t) => callback(t));
  },
};

let frames: FrameScheduler = browserFrames;

export function setFrameSchedulerForTests(scheduler: FrameScheduler | null): void {
  frames = scheduler ?? browserFrames;
}

export const ACTIVATE_RELEASE_WAIT_US = 1_000_000;

/** Runs the action once no OK key is held, at most about a second after the first frame; `stillWanted` can cancel. */
export function whenActivateKeysReleased(action: () => void, stillWanted: () => boolean): void {
  if (!activateKeyHeld()) {
    action();
    return;
  }
  let first: number | null = null;
  const onFrame = (frameTimeMs: number) => {
    if (!stillWanted()) return;
    if (first === null) first = frameTimeMs;
    if (activateKeyHeld() && (frameTimeMs - first) * 1000 < ACTIVATE_RELEASE_WAIT_US) {
      frames.afterNextFrame(onFrame);
      return;
    }
    action();
  };
  frames.afterNextFrame(onFrame);
}

/** After the next frame, focuses the element unless a text field or the element itself (or a descendant) holds the focus. */
export function focusAfterFrame(element: HTMLElement | null | (() => HTMLElement | null)): void {
  frames.afterNextFrame(() => {
    const el = typeof element === 'function' ? element() : element;
    if (!el?.isConnected) return;
    if (isTextInputFocused(el.ownerDocument)) return;
    const active = el.ownerDocument.activeElement;
    if (active && el.contains(active)) return;
    el.focus({ preventScroll: true });
  });
}
