// The single-line text field of every search box and short text entry. On a
// TV the D-pad drives it: OK opens the on-screen keyboard panel over the
// screen, the arrows leave the field and say which way, Back leaves editing or
// the field, and a hardware keyboard can type straight into it. On a phone or
// tablet it edits inline with the system keyboard. The screen owns the text
// controller and the focus node and reaches the field through its handle.

import {
  type CSSProperties,
  type ReactNode,
  type Ref,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { type Argb, cssColor } from '../branding/color';
import { type FocusNode, registerKeyHandler } from '../design/focus-keys';
import { BARRIER_TRANSPARENT, GuardedDialogRoute } from '../design/guarded-dialog-route';
import { tvRemoteActivate } from '../design/remote-keys';
import { useRouteScope } from '../design/route-stack-view';
import type { AppLocalizations } from '../l10n/app-localizations';
import { Key, type KeyEvent, keySource, type LogicalKey } from '../platform/keys/keys';
import { toLogical } from '../platform/screen/screen-scale';
import { platformSystem } from '../platform/system/system';
import { isTvDevice } from '../services/device-performance-slot';
import { cleanPastedText, dropLastGrapheme, graphemeLength, takeGraphemes } from './graphemes';
import { TextEditController, type TextEditValue, type TextFormatter } from './text-edit-controller';
import {
  exitForArrowKey,
  isBackOrEscape,
  isDeleteOrBackspace,
  isEnterKeyEvent,
  isSelectButtonEvent,
  isTypedCharacterEvent,
  type TvSearchExit,
} from './text-entry-keys';
import {
  type TextCapitalization,
  type TextInputAction,
  TvKeyboardPanel,
  type TvKeyboardResult,
} from './tv-keyboard-panel';
import './tv-search-field.css';

export {
  exitForArrowKey,
  isEnterKeyEvent,
  isSelectButtonEvent,
  isTypedCharacterEvent,
  type TvSearchExit,
  tvSearchExitText,
} from './text-entry-keys';

import { FONT_STACKS } from '../design/theme-tokens';

export interface Insets {
  /**
   * The horizontal inset pads the whole box, the vertical one the input inside it.
   */
  horizontal: number;
  vertical: number;
}

/**
 * The colours and measures of one field, fixed once built. A null `fontWeight` leaves the input's
 * weight unset and is measured as 400. A null `height` lets the content decide, with `iconBox` as
 * the least height of the icon areas.
 */
export class TvSearchStyle {
  constructor(
    readonly fillColor: Argb,
    readonly borderColor: Argb,
    readonly accentColor: Argb,
    readonly textColor: Argb,
    readonly hintColor: Argb,
    readonly iconColor: Argb,
    readonly clearColor: Argb,
    readonly fontSize: number,
    readonly fontWeight: number | null,
    readonly radius: number,
    readonly contentInsets: Insets,
    readonly iconSize: number,
    readonly iconBox: number,
    readonly height: number | null,
  ) {}

  /** The TV browser's search bars. */
  static readonly compact = new TvSearchStyle(
    0xff191321,
    0xff261d33,
    0xffa855f7,
    0xffd2cadf,
    0xff352a45,
    0xff352a45,
    0xff978ca8,
    11,
    null,
    6,
    { horizontal: 8, vertical: 6 },
    14,
    40,
    null,
  );

  /** The programme guide and catch-up. */
  static readonly standard = new TvSearchStyle(
    0xff191321,
    0xff261d33,
    0xffa855f7,
    0xfff4effa,
    0xff6e6380,
    0xff978ca8,
    0xff978ca8,
    13,
    600,
    17,
    { horizontal: 4, vertical: 8 },
    16,
    32,
    34,
  );

  /**
   * Size, height and radius must be given; the weight is kept when left out. Colours, insets and
   * icon measures carry over, so a larger copy keeps the icon size of its source.
   */
  copyWith(o: { fontSize: number; height: number; radius: number; fontWeight?: number }): TvSearchStyle {
    return new TvSearchStyle(
      this.fillColor,
      this.borderColor,
      this.accentColor,
      this.textColor,
      this.hintColor,
      this.iconColor,
      this.clearColor,
      o.fontSize,
      o.fontWeight ?? this.fontWeight,
      o.radius,
      this.contentInsets,
      this.iconSize,
      this.iconBox,
      o.height,
    );
  }
}

/** What a screen reaches through the field's handle. */
export interface TvSearchFieldState {
  readonly editing: boolean;
  /** Mirrors `editing`. */
  readonly editingNotifier: EditingNotifier;
  /**
   * Acts by state: nothing while the panel is open, a return of the system keyboard or the focus
   * while editing, and otherwise the start of editing.
   */
  openKeyboard(): void;
  /**
   * Ends editing without submitting and without calling `onExit`.
   */
  stopEditing(): void;
  /**
   * Passing true marks the field as editing but opens no keyboard and moves no focus;
   * `openKeyboard` does those.
   */
  setEditing(value: boolean): void;
}

/**
 * A boolean with listeners, for code that follows the editing state without rendering with the
 * field. The new value is stored before the listeners run, so one that reads `value` sees it.
 */
export class EditingNotifier {
  private _value = false;
  private readonly listeners = new Set<() => void>();
  get value(): boolean {
    return this._value;
  }
  set(value: boolean): void {
    if (value === this._value) return;
    this._value = value;
    // Runs over a copy, so a listener may add or remove listeners while it is being called.
    for (const l of [...this.listeners]) l();
  }
  /**
   * Returns the function that removes the listener. The listeners form a set, so adding the same
   * function twice still gives one call.
   */
  addListener(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  dispose(): void {
    this.listeners.clear();
  }
}

export interface TvSearchFieldProps {
  /**
   * Holds the text and the selection. The field, the panel and the screen share this one object,
   * so it is the source the input is brought in line with.
   */
  controller: TextEditController;
  focusNode: FocusNode;
  hintText: string;
  focusedHint?: string;
  /**
   * Called for edits made through the field or the panel, after the controller has the new text.
   * Moving the caret or selecting text does not call it.
   */
  onChanged?: (text: string) => void;
  onSubmitted: (text: string) => void;
  onExit: (exit: TvSearchExit) => void;
  /**
   * Replaces the clear button's own work: when given, the field neither empties the controller nor
   * calls `onChanged`.
   */
  onClear?: () => void;
  style: TvSearchStyle;
  /**
   * For screens whose reaction to a change can take the focus away: during editing the field takes
   * it back one frame later.
   */
  refocusOnChange?: boolean;
  /**
   * Counted in graphemes, so a flag or an accented letter is one. The input's own `maxLength`
   * attribute stays unset and the limit is applied in code.
   */
  maxLength: number;
  /**
   * Draws the field as focused while it does not hold the focus. Until editing begins it is out of
   * the tab order and refuses focus requests made by the field itself.
   */
  active?: boolean;
  /**
   * Lets a hardware keyboard edit the text while the field is focused but not editing. It also
   * turns Space from an OK key into a character once there is text.
   */
  typeWhenFocused?: boolean;
  clearTooltip: string;
  tvMode: boolean;
  icon: ReactNode;
  /** The system keyboard's type (the input's `inputMode`). */
  keyboardType?: 'text' | 'search' | 'email' | 'url' | 'numeric' | 'tel';
  textInputAction: TextInputAction;
  textCapitalization?: TextCapitalization;
  inputFormatters?: readonly TextFormatter[];
  /** Password entry: bullets in the field and the panel, with a reveal toggle. */
  obscure?: boolean;
  revealLabel?: string;
  hideLabel?: string;
  l10n?: AppLocalizations;
  testKey?: string;
  ref?: Ref<TvSearchFieldState>;
}

/** The replaceable clock and switches of every field. */
export const TvSearchFieldConfig = {
  // Looked up at each use, so a replacement also reaches fields that are already mounted.
  clockMs: (): number => Date.now(),
  tvKeyboardEnabled: true,
  /** Whether the device is a TV (the panel is used only there). */
  isTvDevice: (): boolean => isTvDevice(),
};

/**
 * Counted from the start of editing: an inset that falls back to 0 within this time does not end
 * editing.
 */
export const IME_HIDE_GRACE_MS = 400;
/**
 * Select asks for the system keyboard again only when editing has lasted longer than this; before
 * that the press is consumed without effect.
 */
export const IME_RESHOW_MS = 600;

/** The bottom inset of the view the system keyboard covers, and its changes. */
export interface ViewInsetSource {
  /**
   * Zero means that no system keyboard covers the view.
   */
  bottomInset(): number;
  subscribe(listener: () => void): () => void;
}

/** The browser's: the visual viewport's lost height, or the virtual keyboard's rectangle. */
export const browserViewInsets: ViewInsetSource = {
  bottomInset() {
    // Not every browser has `virtualKeyboard`, hence the cast and the optional reads. A rectangle
    // with a height wins over the visual viewport.
    const vk = (navigator as { virtualKeyboard?: { boundingRect?: DOMRect } }).virtualKeyboard;
    const vkHeight = vk?.boundingRect?.height ?? 0;
    if (vkHeight > 0) return toLogical(vkHeight);
    const vv = globalThis.visualViewport;
    if (!vv) return 0;
    // With a window 800 high and a visual viewport of 500 at offset 0, the loss is 300 before
    // conversion to logical units; an offset of 20 makes it 280. The lower bound of 0 covers a
    // viewport that reaches past the window.
    return Math.max(0, Math.round(toLogical(innerHeight - vv.height - vv.offsetTop)));
  },
  // Listens to whichever of the sources exist. The objects are kept in constants so that the
  // returned function removes the listener from the same ones.
  subscribe(listener) {
    const vv = globalThis.visualViewport;
    const vk = (navigator as { virtualKeyboard?: EventTarget }).virtualKeyboard;
    vv?.addEventListener('resize', listener);
    vk?.addEventListener?.('geometrychange', listener);
    addEventListener('resize', listener);
    return () => {
      vv?.removeEventListener('resize', listener);
      vk?.removeEventListener?.('geometrychange', listener);
      removeEventListener('resize', listener);
    };
  },
};

let viewInsets: ViewInsetSource = browserViewInsets;
/**
 * One source serves the whole module; null restores the browser's. A field subscribes when editing
 * starts, so set the source before that.
 */
export function setViewInsetSource(source: ViewInsetSource | null): void {
  viewInsets = source ?? browserViewInsets;
}

/**
 * The callback cannot be cancelled. Callers therefore check that the field is still mounted before
 * they touch it.
 */
const afterFrame = (fn: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
};

/**
 * Falls back to an empty set when the key source throws, so opening the keyboard or gaining the
 * focus does not fail with it.
 */
function heldKeys(): ReadonlySet<LogicalKey> {
  try {
    return keySource().heldKeys();
  } catch {
    return new Set();
  }
}

/** Inserts `s` over the selection (or at the end without one), within `maxLength` characters. */
export function insertWithin(value: TextEditValue, s: string, maxLength: number): TextEditValue | null {
  const text = value.text;
  // The selection may run backwards or reach past the text, so both ends are ordered and clamped.
  // In 'hello', 4 to 1 gives the same a = 1 and b = 4 as 1 to 4.
  const a = Math.max(0, Math.min(value.selection.start, value.selection.end, text.length));
  const b = Math.min(text.length, Math.max(value.selection.start, value.selection.end));
  const ranged = b > a;
  const before = ranged ? text.slice(0, a) : text;
  const after = ranged ? text.slice(b) : '';
  // Room is counted in graphemes without the selected part, which is about to go. 'hello' with
  // 'ell' selected and a limit of 10 has 10 - 1 - 1 = 8 left.
  const room = maxLength - graphemeLength(before) - graphemeLength(after);
  // Null tells the caller to leave the controller alone and report no change. A selection does not
  // reach this unless the text around it already fills the limit.
  if (room <= 0) return null;
  const put = graphemeLength(s) > room ? takeGraphemes(s, room) : s;
  // The caret is in UTF-16 units, unlike the limit: a flag put after 'ab' leaves it at 2 + 4 = 6,
  // though the text is three characters long.
  const caret = before.length + put.length;
  return { text: before + put + after, selection: { start: caret, end: caret }, composing: null };
}

/** Deletes the selection, or the last character without one. */
export function deleteBackward(value: TextEditValue): TextEditValue | null {
  const text = value.text;
  if (text === '') return null;
  const a = Math.max(0, Math.min(value.selection.start, value.selection.end, text.length));
  const b = Math.min(text.length, Math.max(value.selection.start, value.selection.end));
  // 'hello' with 1 to 4 selected becomes 'ho' with the caret at 1.
  if (b > a) {
    return { text: text.slice(0, a) + text.slice(b), selection: { start: a, end: a }, composing: null };
  }
  // A collapsed caret is ignored and the end of the text is cut, matching how insertion appends.
  // Whole graphemes go, so no stray accent or half a flag stays behind.
  const next = dropLastGrapheme(text);
  return { text: next, selection: { start: next.length, end: next.length }, composing: null };
}

/**
 * Undefined means not tried yet, null means that no canvas is available. Either outcome is kept,
 * so the canvas is created at most once.
 */
let measureCtx: CanvasRenderingContext2D | null | undefined;
function textWidth(text: string, font: string): number | null {
  if (measureCtx === undefined) {
    try {
      measureCtx = globalThis.document?.createElement('canvas').getContext('2d') ?? null;
    } catch {
      measureCtx = null;
    }
  }
  if (!measureCtx) return null;
  measureCtx.font = font;
  return measureCtx.measureText(text).width;
}

/**
 * Used both for drawing the input and for measuring the hint; the two must agree or the measured
 * width is wrong.
 */
const FIELD_FONT = FONT_STACKS.plain;

/** Whether the focused hint fits in the width the field is offered (an unknown width always fits). */
export function hintFits(hint: string, width: number | null, style: TvSearchStyle): boolean {
  if (width === null || !Number.isFinite(width)) return true;
  // Takes off the leading icon box, the trailing area, the horizontal insets and 6 more. The
  // compact style needs 40 + max(14 + 28, 40) + 2 × 8 + 6 = 104, so a box 300 wide leaves 196 for
  // the hint.
  const room =
    width -
    style.iconBox -
    Math.max(style.iconSize + 28, style.iconBox) -
    style.contentInsets.horizontal * 2 -
    6;
  if (room <= 0) return false;
  const w = textWidth(hint, `${style.fontWeight ?? 400} ${style.fontSize}px ${FIELD_FONT}`);
  // Without a canvas there is no measure, and the hint counts as fitting as long as there is any
  // room.
  return w === null || w <= room;
}

/**
 * Edits come in two ways. Keys reach `onKey`, which types, deletes, submits or opens a keyboard;
 * the system keyboard and input methods reach `onInput`. Both write the controller, whose new
 * snapshot renders the field again, and a layout effect then brings the input's text and caret in
 * line. `setEditing` is the usual switch between browsing and editing, and the panel runs as a
 * route of its own that edits the same controller.
 */
export function TvSearchField(props: TvSearchFieldProps) {
  const { controller, focusNode, style, tvMode } = props;
  const { stack } = useRouteScope();
  const value = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const inputRef = useRef<HTMLInputElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const [, bump] = useState(0);
  // The state below lives in a ref, so changing it does not render by itself; this asks for the
  // render while the field is mounted.
  const rebuild = () => {
    if (st.mounted) bump((n) => n + 1);
  };
  const [width, setWidth] = useState<number | null>(null);
  const [revealed, setRevealed] = useState(false);
  // Kept outside React state because several key events can arrive between two renders and must
  // see each other's changes. `pendingActivateKey` is an OK key whose press has been dealt with,
  // so its release must not act. `swallowKeys` holds keys whose repeats and release are eaten
  // until the next press. `typedKeys` holds keys used by direct typing, and `typedDirectly` lets
  // Enter submit that text. `imeSeen` records that the system keyboard has shown during this
  // editing, and `refocusScheduled` marks a loss of focus that must not end it.
  const st = useRef({
    mounted: false,
    editing: false,
    imeRestart: false,
    hasFocus: false,
    lastFocus: false,
    typedDirectly: false,
    refocusScheduled: false,
    imeSeen: false,
    editStartMs: 0,
    panelOpen: false,
    panelRoute: null as GuardedDialogRoute<TvKeyboardResult> | null,
    pendingActivateKey: null as LogicalKey | null,
    typedKeys: new Set<LogicalKey>(),
    swallowKeys: new Set<LogicalKey>(),
    stopMetrics: null as (() => void) | null,
    composing: false,
    notifier: new EditingNotifier(),
  }).current;
  // Work that outlasts a render, such as the open panel, a clipboard read or a frame callback,
  // reads the current props and callbacks through this.
  const latest = useRef(props);
  latest.current = props;

  const clock = () => Math.floor(TvSearchFieldConfig.clockMs());
  // Asks the document instead of `st.hasFocus`, which follows only when focus events arrive.
  const fieldHasFocus = () => {
    const el = inputRef.current;
    return !!el && el.ownerDocument.activeElement === el;
  };
  // A field shown as `active` takes the focus only once editing has begun, so `setEditing(true)`
  // has to come before `requestFocus` there.
  const canTakeFocus = () => !!inputRef.current && !(latest.current.active && !st.editing);
  const requestFocus = () => {
    if (!fieldHasFocus() && canTakeFocus()) inputRef.current?.focus({ preventScroll: true });
  };

  const onMetrics = () => {
    if (!st.mounted || !st.editing) return;
    const inset = viewInsets.bottomInset();
    // The inset is still 0 before the system keyboard has appeared, so a zero counts as hiding
    // only after a positive value was seen. If editing began at 10,000, a zero at 10,200 is
    // ignored and one at 10,500 ends editing.
    if (inset > 0) st.imeSeen = true;
    else if (st.imeSeen && clock() - st.editStartMs > IME_HIDE_GRACE_MS) setEditing(false);
  };

  const setEditing = (v: boolean) => {
    // A repeated call must not restart the time limits or forget the swallowed keys.
    if (v === st.editing) return;
    st.editing = v;
    st.imeRestart = false;
    rebuild();
    // Comes after `st.editing` is set, so a listener that asks the handle gets the same answer.
    st.notifier.set(v);
    if (!v) {
      st.stopMetrics?.();
      st.stopMetrics = null;
    } else {
      st.editStartMs = clock();
      st.imeSeen = false;
      // Keys remembered from before must not lose their repeats or releases while editing. Ending
      // does not clear the set, because the key that ended it may still be down.
      st.swallowKeys.clear();
      st.stopMetrics?.();
      st.stopMetrics = viewInsets.subscribe(onMetrics);
    }
  };

  // Makes the input read-only for one frame, then editable and focused anew. `imeRestart` also
  // keeps a second request out until that frame has run.
  const reshowSystemKeyboard = () => {
    if (!st.editing || st.imeRestart) return;
    st.imeRestart = true;
    rebuild();
    afterFrame(() => {
      if (!st.mounted) return;
      // Both time limits start again, so the inset may drop briefly while the keyboard returns.
      st.editStartMs = clock();
      st.imeRestart = false;
      rebuild();
      // The input is editable again: focusing it anew brings the system keyboard back.
      const el = inputRef.current;
      if (el && fieldHasFocus()) {
        // The blur below is deliberate. Without this flag the focus handler would take it as
        // leaving the field and end editing.
        st.refocusScheduled = true;
        el.blur();
        el.focus({ preventScroll: true });
        st.refocusScheduled = false;
      }
    });
  };

  // All three must hold. A phone in TV mode fails the last one and edits inline.
  const panelWanted = () =>
    TvSearchFieldConfig.tvKeyboardEnabled && latest.current.tvMode && TvSearchFieldConfig.isTvDevice();

  const submit = () => {
    // Editing ends before the callback, so a screen that checks the field in `onSubmitted` finds
    // it at rest.
    setEditing(false);
    st.typedDirectly = false;
    latest.current.onSubmitted(controller.text);
  };

  const openPanel = async () => {
    if (st.panelOpen || !st.mounted || !stack) return;
    // Set before the push: it blocks a second panel, keeps the input read-only, and lets the input
    // lose the focus to the panel without ending editing.
    st.panelOpen = true;
    setEditing(true);
    rebuild();
    // Hint, limit, formatters and the like stay as they were when the panel opened; `onChanged`
    // alone goes through the latest props.
    const p = latest.current;
    const route = new GuardedDialogRoute<TvKeyboardResult>(
      () => (
        <TvKeyboardPanel
          value={p.controller}
          onChanged={(t) => latest.current.onChanged?.(t)}
          hintText={p.hintText}
          maxLength={p.maxLength}
          textInputAction={p.textInputAction}
          icon={p.icon}
          inputFormatters={p.inputFormatters ?? []}
          textCapitalization={p.textCapitalization ?? 'none'}
          obscure={p.obscure === true && !revealedRef.current}
          l10n={p.l10n}
        />
      ),
      { barrierColor: BARRIER_TRANSPARENT, name: 'tv-keyboard' },
    );
    // Kept before waiting, so that unmounting can take the panel off the stack.
    st.panelRoute = route;
    const result = await stack.push(route);
    if (st.panelRoute === route) st.panelRoute = null;
    // The field went away while the panel was open: no callback is called and no focus is moved.
    if (!st.mounted) return;
    // The key that closed the panel may still be down. Its repeats and release would otherwise
    // reach the field as fresh input.
    if (result?.keyId) st.swallowKeys.add(result.keyId);
    st.panelOpen = false;
    rebuild();
    // A route that closes without a result counts as dismissed.
    const outcome = result?.outcome ?? 'dismissed';
    if (outcome === 'system') {
      // The handover keeps `editing` true and starts the time limits anew. The focus waits a
      // frame, so the input has been rendered editable by then and focusing it can bring up the
      // system keyboard.
      st.editStartMs = clock();
      st.imeSeen = false;
      afterFrame(() => {
        if (st.mounted) requestFocus();
      });
    } else if (outcome === 'submitted') {
      st.typedDirectly = false;
      setEditing(false);
      latest.current.onSubmitted(controller.text);
    } else {
      // Dismissal keeps the text, ends editing and brings the focus back. A field marked `active`
      // is the exception, since it refuses the focus when not editing.
      setEditing(false);
      afterFrame(() => {
        if (st.mounted) requestFocus();
      });
    }
  };

  const openKeyboard = () => {
    if (!st.mounted || st.panelOpen) return;
    if (st.editing) {
      if (latest.current.tvMode) reshowSystemKeyboard();
      else requestFocus();
      return;
    }
    // Text about to be edited through a keyboard no longer counts as typed directly, so a later
    // Enter opens the keyboard again.
    st.typedDirectly = false;
    // The call can come from the handle while an OK key is still down. Recording that key keeps
    // its release from acting as another OK.
    for (const k of heldKeys()) {
      if (tvRemoteActivate(k)) {
        st.pendingActivateKey = k;
        break;
      }
    }
    if (panelWanted()) {
      void openPanel();
      return;
    }
    // Inline editing. This comes first because an `active` field refuses the focus until it is
    // editing; the frame callback tries again if the first request did not take.
    setEditing(true);
    requestFocus();
    afterFrame(() => {
      if (st.mounted && st.editing && !fieldHasFocus()) requestFocus();
    });
  };

  // The panel's builder reads this, since `revealed` itself would stay at the value it had when
  // the panel opened.
  const revealedRef = useRef(false);
  revealedRef.current = revealed;

  const changed = (next: TextEditValue) => {
    // The controller is written first, so an `onChanged` handler that reads it finds the new text.
    controller.value = next;
    latest.current.onChanged?.(next.text);
  };

  const insert = (s: string) => {
    const next = insertWithin(controller.value, s, latest.current.maxLength);
    // A full field stays as it is, and `typedDirectly` with it.
    if (!next) return;
    st.typedDirectly = true;
    changed(next);
  };

  const paste = async () => {
    let text: string | null;
    try {
      text = await platformSystem().readClipboardText();
    } catch {
      return;
    }
    // The read takes time, so the state is checked again: a field that has gone or begun editing
    // meanwhile drops the paste.
    if (text === null || !st.mounted || st.editing) return;
    const clean = cleanPastedText(text);
    if (clean !== '') insert(clean);
  };

  // Returns true when the key is used up and false when the input or the focus moves may have it.
  // The order of the steps matters: swallowed keys come before anything that acts, and Back,
  // arrows and OK before typing.
  const onKey = (event: KeyEvent): boolean => {
    const p = latest.current;
    if (!p.tvMode) {
      // Touch devices: only Up and Down leave the field (they would otherwise move the focus).
      const m = event.modifiers;
      if (
        (event.key !== Key.ArrowUp && event.key !== Key.ArrowDown) ||
        m.alt ||
        m.ctrl ||
        m.meta ||
        m.shift
      ) {
        return false;
      }
      if (event.phase === 'up') return false;
      if (st.editing) setEditing(false);
      p.onExit(event.key === Key.ArrowUp ? 'up' : 'down');
      return true;
    }
    // A new press removes the key from the swallowed set, which covers a release that never
    // arrived. Repeats of a swallowed key are eaten, and its release is eaten and ends the
    // swallowing.
    const id = event.key;
    // 1. Keys whose press already acted elsewhere.
    if (event.phase === 'down') st.swallowKeys.delete(id);
    else if (st.swallowKeys.has(id)) {
      if (event.phase === 'up') st.swallowKeys.delete(id);
      return true;
    }
    // 2. Back.
    if (isBackOrEscape(event)) {
      // Repeats and releases of Back are consumed without acting, so holding it does not leave
      // twice.
      if (event.phase !== 'down') return true;
      st.swallowKeys.add(id);
      // Back goes one level at a time: the first press ends editing, the next one leaves the
      // field.
      if (st.editing) setEditing(false);
      else p.onExit('back');
      return true;
    }
    // 3. Arrows.
    const exit = exitForArrowKey(event.key);
    if (exit) {
      // The caret needs these two keys, so they go on to the input. Up and Down end editing and
      // leave in one press.
      if (st.editing && (exit === 'left' || exit === 'right')) return false;
      if (event.phase !== 'down') return true;
      st.swallowKeys.add(id);
      if (st.editing) setEditing(false);
      p.onExit(exit);
      return true;
    }
    // 4. OK keys.
    const enter = isEnterKeyEvent(event);
    const select = !enter && isSelectButtonEvent(event);
    const space = event.key === Key.Space;
    // In a field that takes direct typing, Space opens the keyboard while the text is empty and is
    // typed after 'ab'. In one that does not, Space is an OK key whatever the text.
    const spaceIsOk = space && !st.editing && !(p.typeWhenFocused && controller.text !== '');
    if (enter || select || spaceIsOk) {
      if (event.phase === 'repeat') return true;
      if (event.phase === 'up') {
        // A release acts only when its press was not recorded here, for example because another
        // element had the focus then. The record is cleared in either case.
        const pending = st.pendingActivateKey;
        st.pendingActivateKey = null;
        if (pending === id) return true;
      } else {
        st.pendingActivateKey = id;
      }
      if (st.editing) {
        if (select) {
          // A Select right after editing began is likely part of opening it, so it is consumed
          // without restarting the keyboard.
          if (clock() - st.editStartMs > IME_RESHOW_MS) reshowSystemKeyboard();
          return true;
        }
        if (enter) {
          // Set before submitting, because the callback may move things on while the key is still
          // down.
          if (event.phase === 'down') st.swallowKeys.add(id);
          submit();
          return true;
        }
        return false;
      }
      // Text deleted down to nothing does not submit; Enter then opens the keyboard.
      if (enter && st.typedDirectly && controller.text !== '') {
        if (event.phase === 'down') st.swallowKeys.add(id);
        submit();
        return true;
      }
      openKeyboard();
      return true;
    }
    // 5. Other keys while editing go to the input.
    if (st.editing || !p.typeWhenFocused) return false;
    // 6. Direct typing.
    if (event.phase === 'up') return st.typedKeys.delete(id);
    const m = event.modifiers;
    // Alt is excluded because some layouts report AltGr as Ctrl with Alt, and that must not count
    // as a shortcut.
    const ctrlish = (m.ctrl || m.meta) && !m.alt;
    const isPaste = (ctrlish && event.key === 'v') || (m.shift && event.key === 'Insert' && !ctrlish);
    const isSelectAll = ctrlish && event.key === 'a';
    if (isPaste || isSelectAll) {
      // Recorded so that the release is consumed too: a release is claimed just when its key is in
      // this set.
      st.typedKeys.add(id);
      // Repeats are consumed, but a held shortcut pastes once.
      if (event.phase === 'down') {
        if (isPaste) void paste();
        else if (controller.text !== '') {
          // Only the selection changes, so `onChanged` is not called. The next character typed
          // replaces the whole text, since insertion honours a range.
          controller.value = {
            ...controller.value,
            selection: { start: 0, end: controller.text.length },
          };
        }
      }
      return true;
    }
    if (isDeleteOrBackspace(event)) {
      st.typedKeys.add(id);
      // Null means the text was already empty; the key is consumed all the same, so it does
      // nothing else on the screen.
      const next = deleteBackward(controller.value);
      if (next) changed(next);
      return true;
    }
    if (isTypedCharacterEvent(event)) {
      st.typedKeys.add(id);
      insert(event.character as string);
      return true;
    }
    return false;
  };

  // Life of the state: mounted flag, disposal of the panel, metrics and notifier.
  useEffect(() => {
    st.mounted = true;
    st.notifier = st.notifier ?? new EditingNotifier();
    return () => {
      // Cleared before the route is removed, so whatever the removal sets off already finds the
      // field gone.
      st.mounted = false;
      const route = st.panelRoute;
      if (route?.stack) route.stack.remove(route as never);
      st.panelRoute = null;
      st.stopMetrics?.();
      st.stopMetrics = null;
      st.swallowKeys.clear();
    };
  }, [st]);

  // tvMode switched off while editing: editing ends at once.
  const prevTv = useRef(tvMode);
  // Done by hand during the render: `setEditing` would ask for another render, while this one is
  // already drawing the new state.
  if (prevTv.current && !tvMode && st.editing) {
    st.editing = false;
    st.imeRestart = false;
    st.notifier.set(false);
    st.stopMetrics?.();
    st.stopMetrics = null;
  }
  prevTv.current = tvMode;

  // Has no dependency list, so the methods come from the latest render; `editing` is a getter and
  // reads the live state even between renders.
  useImperativeHandle(props.ref, () => ({
    get editing() {
      return st.editing;
    },
    editingNotifier: st.notifier,
    openKeyboard,
    stopEditing: () => setEditing(false),
    setEditing,
  }));

  // The caller's focus node stands for the input.
  useLayoutEffect(() => {
    const el = inputRef.current;
    if (!el) return;
    focusNode.element = el;
    // The input may already hold the focus when it is tied to the node, and no focus event would
    // tell of that.
    const hasFocus = el.ownerDocument.activeElement === el;
    st.hasFocus = hasFocus;
    st.lastFocus = hasFocus;
    return () => {
      // The node may stand for another input by now, and that link must stay.
      if (focusNode.element === el) focusNode.element = null;
    };
  }, [focusNode, st]);

  // Registered again after each render, so the handler never works with functions of an older one.
  useEffect(() => {
    const el = inputRef.current;
    if (!el) return;
    // The focus node's own `onKey` goes first; the field sees the key unless that returns true.
    return registerKeyHandler(el, (e) => latest.current.focusNode.onKey?.(e) === true || onKey(e));
  });

  // The controller's caret is the input's caret.
  useLayoutEffect(() => {
    const el = inputRef.current;
    // Writing the input during a composition would disturb the input method's unfinished text.
    if (!el || st.composing) return;
    // Writes only on a difference, because assigning a value can move the caret.
    if (el.value !== value.text) el.value = value.text;
    if (
      el.ownerDocument.activeElement === el &&
      (el.selectionStart !== value.selection.start || el.selectionEnd !== value.selection.end)
    ) {
      try {
        el.setSelectionRange(value.selection.start, value.selection.end);
      } catch {
        // inputs of some types refuse selections
      }
    }
  }, [value, st]);

  useLayoutEffect(() => {
    const el = boxRef.current;
    if (!el || typeof ResizeObserver !== 'function') return;
    // The width decides whether the focused hint fits. A width of 0 becomes null, which counts as
    // unknown; so does a browser without `ResizeObserver`.
    const ro = new ResizeObserver(() => setWidth(el.clientWidth || null));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const onFocusChange = (has: boolean) => {
    if (st.lastFocus && !has) {
      st.typedDirectly = false;
      st.pendingActivateKey = null;
      st.typedKeys.clear();
      // Losing the focus ends editing except when the field caused the loss itself or the panel
      // has taken the focus.
      if (st.editing && !st.refocusScheduled && !st.panelOpen) setEditing(false);
    }
    if (has) {
      // A key still held is the press that closed the panel (focus comes back while it is down):
      // its release stays swallowed. Keys no longer held are forgotten.
      const held = heldKeys();
      for (const k of [...st.swallowKeys]) if (!held.has(k)) st.swallowKeys.delete(k);
    }
    if (has !== st.hasFocus) {
      st.hasFocus = has;
      rebuild();
    }
    st.lastFocus = has;
  };

  // Changes made by the system keyboard (or an input method).
  const onInput = (el: HTMLInputElement) => {
    const p = latest.current;
    const raw = el.value;
    let next: TextEditValue = {
      text: raw,
      selection: { start: el.selectionStart ?? raw.length, end: el.selectionEnd ?? raw.length },
      composing: null,
    };
    // Text still being composed is passed on as it is; the end of the composition calls this
    // again, and then the formatters and the limit apply.
    if (!st.composing) {
      // Each formatter gets the controller's previous value and the result of the formatter before
      // it.
      for (const f of p.inputFormatters ?? []) next = f(controller.value, next);
      // Text over the limit loses its end: with a limit of 6, 'abcdefg' becomes 'abcdef' with the
      // caret after the f.
      if (graphemeLength(next.text) > p.maxLength) {
        const cut = takeGraphemes(next.text, p.maxLength);
        next = { text: cut, selection: { start: cut.length, end: cut.length }, composing: null };
      }
    }
    controller.value = next;
    if (next.text !== raw) el.value = next.text;
    p.onChanged?.(next.text);
    if (p.refocusOnChange && st.editing) {
      // Stays set until the next frame, so a focus lost to the screen's reaction does not end
      // editing before it can be fetched back.
      st.refocusScheduled = true;
      afterFrame(() => {
        st.refocusScheduled = false;
        if (st.mounted && st.editing && !fieldHasFocus()) {
          requestFocus();
          const len = controller.text.length;
          controller.value = { ...controller.value, selection: { start: len, end: len } };
        }
      });
    }
  };

  const focusedLook = (st.hasFocus || props.active === true) && !st.editing && tvMode;
  const hint =
    focusedLook && props.focusedHint && hintFits(props.focusedHint, width, style)
      ? props.focusedHint
      : props.hintText;
  const hasText = value.text !== '';
  // A read-only input can hold the focus without raising the system keyboard. In TV mode it is
  // therefore writable only during inline editing; outside TV mode it is never read-only.
  const readOnly = tvMode && (!st.editing || st.panelOpen || st.imeRestart);
  const outline = st.hasFocus || props.active ? style.accentColor : style.borderColor;
  const obscured = props.obscure === true && !revealed;
  const iconBox: CSSProperties = {
    minWidth: style.iconBox,
    minHeight: style.height ?? style.iconBox,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    flex: 'none',
    fontSize: style.iconSize,
  };
  // `hintFits` reserves `iconSize + 28` for the trailing area, so a change of the 28 here has to
  // be made there too.
  const plainButton: CSSProperties = {
    background: 'none',
    border: 'none',
    padding: 0,
    minWidth: 28,
    minHeight: 28,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
    fontSize: style.iconSize,
  };

  // The input is uncontrolled: `defaultValue` sets its first text, and after that the layout
  // effect and `onInput` write it. The reveal and clear buttons cancel the mouse-down, so pressing
  // them does not take the focus from the input.
  return (
    <div
      ref={boxRef}
      data-key={props.testKey}
      data-editing={st.editing ? 'true' : 'false'}
      data-panel-open={st.panelOpen ? 'true' : 'false'}
      style={{
        display: 'flex',
        alignItems: 'center',
        boxSizing: 'border-box',
        height: style.height ?? undefined,
        background: cssColor(style.fillColor),
        border: `1px solid ${cssColor(outline)}`,
        borderRadius: style.radius,
        padding: `0 ${style.contentInsets.horizontal}px`,
      }}
    >
      <span aria-hidden="true" style={{ ...iconBox, color: cssColor(style.iconColor) }}>
        {props.icon}
      </span>
      <input
        ref={inputRef}
        data-key={props.testKey ? `${props.testKey}-input` : undefined}
        data-focusable="true"
        data-text-field="true"
        defaultValue={value.text}
        type={obscured ? 'password' : 'text'}
        inputMode={props.keyboardType ?? 'text'}
        enterKeyHint={props.textInputAction}
        autoCapitalize={capitalizeAttr(props.textCapitalization ?? 'none')}
        autoCorrect="off"
        autoComplete="off"
        spellCheck
        maxLength={undefined}
        readOnly={readOnly}
        placeholder={hint}
        aria-label={props.hintText || props.focusedHint}
        tabIndex={props.active && !st.editing ? -1 : 0}
        onFocus={() => onFocusChange(true)}
        onBlur={() => onFocusChange(fieldHasFocus())}
        onInput={(e) => onInput(e.currentTarget)}
        onChange={() => {}}
        onCompositionStart={() => {
          st.composing = true;
        }}
        onCompositionEnd={(e) => {
          // Reset before the call, so this pass applies the formatters and the limit.
          st.composing = false;
          onInput(e.currentTarget);
        }}
        onSelect={(e) => {
          const el = e.currentTarget;
          // While the two texts differ, the input's positions do not belong to the controller's
          // text and are not copied.
          if (st.composing || el.value !== controller.text) return;
          const start = el.selectionStart ?? 0;
          const end = el.selectionEnd ?? 0;
          // Copying only a real change keeps this handler and the layout effect from answering
          // each other without end.
          if (start !== controller.selection.start || end !== controller.selection.end)
            controller.value = { ...controller.value, selection: { start, end } };
        }}
        onClick={() => {
          if (!st.editing) openKeyboard();
        }}
        onKeyDown={(e) => {
          // In TV mode `onKey` deals with Enter. An Enter that confirms a composition does not
          // submit either.
          if (tvMode || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
          // The system keyboard's done or search action ends editing and gives up the focus.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            e.preventDefault();
            submit();
            inputRef.current?.blur();
          }
        }}
        style={{
          flex: 1,
          minWidth: 0,
          background: 'transparent',
          border: 'none',
          outline: 'none',
          padding: `${style.contentInsets.vertical}px 0`,
          color: cssColor(style.textColor),
          fontFamily: FIELD_FONT,
          fontSize: style.fontSize,
          fontWeight: style.fontWeight ?? undefined,
          caretColor: st.editing && !st.panelOpen ? cssColor(style.accentColor) : 'transparent',
          cursor: 'text',
          ['--tp-hint' as string]: cssColor(style.hintColor),
        }}
        className="tp-search-input"
      />
      <span style={{ ...iconBox, gap: 4, color: cssColor(style.clearColor) }}>
        {focusedLook ? (
          <span aria-hidden="true" style={{ display: 'flex', color: cssColor(style.accentColor) }}>
            <KeyboardGlyph />
          </span>
        ) : null}
        {props.obscure ? (
          // biome-ignore lint/a11y/useKeyWithClickEvents: reached by touch only; the field takes the keys
          // biome-ignore lint/a11y/useSemanticElements: a <button> would be a stop of the focus moves
          <span
            role="button"
            tabIndex={-1}
            data-key={props.testKey ? `${props.testKey}-reveal` : undefined}
            aria-label={revealed ? (props.hideLabel ?? 'Hide') : (props.revealLabel ?? 'Show')}
            aria-pressed={revealed}
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => setRevealed((r) => !r)}
            style={{ ...plainButton, color: cssColor(style.clearColor) }}
          >
            <EyeGlyph crossed={revealed} />
          </span>
        ) : null}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: reached by touch only; the field takes the keys */}
        {/* biome-ignore lint/a11y/useSemanticElements: a <button> would be a stop of the focus moves */}
        <span
          role="button"
          tabIndex={-1}
          data-key={props.testKey ? `${props.testKey}-clear` : undefined}
          title={props.clearTooltip}
          aria-label={props.clearTooltip}
          aria-disabled={!hasText}
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => {
            if (!controller.text) return;
            // The caller's handler takes over entirely, including any change of the text.
            if (latest.current.onClear) latest.current.onClear();
            else {
              controller.clear();
              latest.current.onChanged?.('');
            }
            // Enter after clearing must not act on the earlier typing.
            st.typedDirectly = false;
          }}
          style={{ ...plainButton, color: cssColor(style.clearColor), opacity: hasText ? 1 : 0.4 }}
        >
          <CrossGlyph />
        </span>
      </span>
    </div>
  );
}

function capitalizeAttr(c: TextCapitalization): string {
  return c === 'none' ? 'off' : c;
}

/**
 * Drawn in the current text colour at the size of the surrounding font, so the style's `iconSize`
 * and colours apply without further props.
 */
const glyph = (d: string) => (
  <svg width="1em" height="1em" viewBox="0 0 24 24" aria-hidden="true">
    <path
      d={d}
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  </svg>
);
const KeyboardGlyph = () => glyph('M3 6h18v12H3zM7 10h.01M11 10h.01M15 10h.01M7 14h10');
const CrossGlyph = () => glyph('M6 6l12 12M18 6L6 18');
/**
 * The crossed form adds one diagonal stroke, shown while the text is revealed.
 */
const EyeGlyph = ({ crossed }: { crossed: boolean }) =>
  glyph(
    crossed
      ? 'M2 12s3.5-7 10-7s10 7 10 7s-3.5 7-10 7S2 12 2 12zM12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6M4 4l16 16'
      : 'M2 12s3.5-7 10-7s10 7 10 7s-3.5 7-10 7S2 12 2 12zM12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6',
  );

export { TextEditController };
