// The on-screen keyboard worked with the D-pad: two pages of five rows, shift,
// backspace, a page key, a hand-over to the system keyboard, a space bar and
// an action key. It edits its field's text live, so the screen behind shows
// results while the user types, and closes itself with an outcome that tells
// the field what to do next. A hardware keyboard works inside it too.

import { type ReactNode, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { cssColor, withOpacity } from '../branding/color';
import { useBrandTheme } from '../design/brand-theme-root';
import { registerKeyHandler } from '../design/focus-keys';
import { swallowBackKeyUp } from '../design/guarded-dialog-route';
import { dpadHorizontalStep, isOkKeyEvent } from '../design/remote-keys';
import { useRouteScope } from '../design/route-stack-view';
import { FONT_STACKS } from '../design/theme-tokens';
import { AppLocalizations } from '../l10n/app-localizations';
import { Key, type KeyEvent, keySource, type LogicalKey } from '../platform/keys/keys';
import { screenSize } from '../platform/screen/screen-scale';
import { dropLastGrapheme, graphemeLength, graphemesOf } from './graphemes';
import { caretAtEnd, type TextEditController, type TextFormatter } from './text-edit-controller';
import {
  isBackOrEscape,
  isDeleteOrBackspace,
  isEnterKeyEvent,
  isTypedCharacterEvent,
} from './text-entry-keys';

/**
 * Only 'char' keys type their own text; the others are told apart by kind alone in activate and
 * keyLook.
 */
export type TvKeyKind = 'char' | 'backspace' | 'shift' | 'page' | 'system' | 'space' | 'action';
/**
 * 'once' lasts for one typed string, 'caps' until shift is pressed again.
 */
export type TvShift = 'off' | 'once' | 'caps';
/**
 * 'dismissed' comes from Back or Escape, 'submitted' from the action key or from Enter during
 * hardware typing, and 'system' from the key that hands over to the system keyboard.
 */
export type TvKeyboardOutcome = 'dismissed' | 'submitted' | 'system';
export type TextCapitalization = 'none' | 'words' | 'sentences' | 'characters';
/**
 * Only 'search' has a look of its own; the other values share the "done" label and tick, and all
 * of them close with 'submitted'.
 */
export type TextInputAction = 'search' | 'done' | 'next' | 'go' | 'send';

export const tvKeyKindText = (k: TvKeyKind) => `TvKeyKind.${k}`;
export const tvShiftText = (s: TvShift) => `TvShift.${s}`;
export const tvKeyboardOutcomeText = (o: TvKeyboardOutcome) => `TvKeyboardOutcome.${o}`;

export interface TvKeySpec {
  readonly kind: TvKeyKind;
  readonly text: string;
  /** In twentieths of a row; every row adds up to 20. */
  readonly width: number;
}

/**
 * A place in the layout, counted from 0, so (1, 0) is "q". Moves make new objects, so positions
 * have to be compared with equals and not with ===.
 */
export class TvKeyPos {
  constructor(
    readonly row: number,
    readonly col: number,
  ) {}
  equals(o: TvKeyPos): boolean {
    return o.row === this.row && o.col === this.col;
  }
  toString(): string {
    return `TvKeyPos(${this.row}, ${this.col})`;
  }
}

/**
 * What the panel's route answers when it closes.
 */
export interface TvKeyboardResult {
  outcome: TvKeyboardOutcome;
  /** The logical key of the press that closed the panel; null when a tap closed it. */
  keyId: LogicalKey | null;
}

/**
 * Splits by grapheme, so a symbol made of several code points would still be one key. Each key
 * takes 2 of the 20 parts, so ten of them fill a row.
 */
const chars = (s: string): TvKeySpec[] => graphemesOf(s).map((text) => ({ kind: 'char', text, width: 2 }));
const key = (kind: TvKeyKind, width: number): TvKeySpec => ({ kind, text: '', width });
/**
 * 4 + 4 + 8 + 4 makes 20. Both pages end in this row, so the page key stays in the same place when
 * the page changes.
 */
const bottomRow = (): TvKeySpec[] => [key('page', 4), key('system', 4), key('space', 8), key('action', 4)];

type Layout = readonly (readonly TvKeySpec[])[];
/**
 * Each page is built when first read and then reused, so every reader gets the same array.
 */
let lettersLayout: Layout | null = null;
let symbolsLayout: Layout | null = null;

export const TvKeyboardLayout = {
  get letters(): Layout {
    lettersLayout ??= [
      chars('1234567890'),
      chars('qwertyuiop'),
      [...chars('asdfghjkl'), key('backspace', 2)],
      [key('shift', 2), ...chars('zxcvbnm.-')],
      bottomRow(),
    ];
    return lettersLayout;
  },
  get symbols(): Layout {
    // This page has no shift key: its fourth row holds ten characters. The shift state carries
    // over from the letters, where it can be changed.
    symbolsLayout ??= [
      chars('1234567890'),
      chars('@#$%&*()!?'),
      [...chars('/:;\'"+=_-'), key('backspace', 2)],
      chars('.,~^|\\<>[]'),
      bottomRow(),
    ];
    return symbolsLayout;
  },
};

/**
 * Sizes before scaling. The height adds up from 2 of border, 24 of padding, 48 of display, a space
 * of 10, five rows of 46 and four gaps of 5: 334. Changing one of these parts means changing the
 * total too.
 */
export const PANEL_WIDTH = 780;
export const PANEL_HEIGHT = 334;
export const KEY_HEIGHT = 46;
export const KEY_GAP = 5;
/**
 * The panel's 780 less 12 of padding and 1 of border on each side.
 */
const INNER_WIDTH = 754;
/**
 * How long after opening a release without a seen key-down is still ignored.
 */
export const PANEL_ARM_MS = 350;

/** The panel's scale for a screen: min(w × 0.56 / 780, h × 0.42 / 334) within 0.45 … 2.0. */
export function panelScale(width: number, height: number): number {
  // Taking the smaller ratio keeps the panel within 56% of the width and 42% of the height, as
  // long as the lower bound below does not lift it.
  const s = Math.min((width * 0.56) / PANEL_WIDTH, (height * 0.42) / PANEL_HEIGHT);
  return Math.min(2.0, Math.max(0.45, s));
}

export function keyWidth(spec: TvKeySpec, keysInRow: number): number {
  // Gaps are taken off first and the rest is shared out by twentieths. In a row of ten a plain key
  // gets (754 − 45) × 2 / 20 = 70.9; the space bar, in a row of four, gets (754 − 15) × 8 / 20 =
  // 295.6.
  return ((INNER_WIDTH - (keysInRow - 1) * KEY_GAP) * spec.width) / 20;
}

/** The whole text up to 34 characters, else "…" and its last 33. */
export function displayTextOf(text: string): string {
  // Counts graphemes, so an emoji is one character and is never cut in half at the ellipsis.
  const parts = graphemesOf(text);
  return parts.length <= 34 ? text : `…${parts.slice(-33).join('')}`;
}

export type TvMove = 'left' | 'right' | 'up' | 'down';

/** Where the highlight goes: wrap within a row, no vertical wrap, vertical moves by key centre. */
export function moveFocus(layout: Layout, from: TvKeyPos, move: TvMove): TvKeyPos {
  const row = layout[from.row];
  if (move === 'left') return new TvKeyPos(from.row, from.col === 0 ? row.length - 1 : from.col - 1);
  if (move === 'right') return new TvKeyPos(from.row, from.col === row.length - 1 ? 0 : from.col + 1);
  const target = move === 'up' ? from.row - 1 : from.row + 1;
  // Returns the same position at the top and bottom edge, which the caller reads as "nothing
  // moved".
  if (target < 0 || target >= layout.length) return from;
  // The centre is measured in twentieths from the left: for "v", the fifth key of its row, 4 × 2 +
  // 1 = 9.
  let centre = row[from.col].width / 2;
  for (let i = 0; i < from.col; i++) centre += row[i].width;
  const next = layout[target];
  let edge = 0;
  for (let i = 0; i < next.length; i++) {
    edge += next[i].width;
    // The first key whose right edge lies beyond the centre wins. From 9 the bottom row's edges 4
    // and 8 are passed and 16 is not, which gives the space bar. A centre exactly on an edge
    // belongs to the key on its right.
    if (edge > centre) return new TvKeyPos(target, i);
  }
  // Rows of width 20 always return inside the loop; this covers a target row narrower than the
  // centre.
  return new TvKeyPos(target, next.length - 1);
}

/**
 * Keeps a position valid when the layout under it changes. Both pages have rows of 10, 10, 10, 10
 * and 4 keys, so switching between them leaves the highlight where it was; a page with fewer keys
 * would pull it back to its last one.
 */
export function clampPos(layout: Layout, pos: TvKeyPos): TvKeyPos {
  const row = Math.min(pos.row, layout.length - 1);
  return new TvKeyPos(row, Math.min(pos.col, layout[row].length - 1));
}

export function initialShift(cap: TextCapitalization, text: string): TvShift {
  if (cap === 'characters') return 'caps';
  // Words and sentences both ask for a capital only when the field starts out empty.
  if (cap === 'words' || cap === 'sentences') return text === '' ? 'once' : 'off';
  return 'off';
}

export function nextShift(s: TvShift): TvShift {
  return s === 'off' ? 'once' : s === 'once' ? 'caps' : 'off';
}

/** Shift after a typed string: once falls back to off; under words a text ending in a space asks for a capital. */
export function shiftAfterTyping(s: TvShift, cap: TextCapitalization, text: string): TvShift {
  let next: TvShift = s === 'once' ? 'off' : s;
  // Only 'off' is raised to 'once', so caps stays caps. After "new " the next letter is a capital,
  // after "new" it is not.
  if (cap === 'words' && next === 'off' && (text === '' || text.endsWith(' '))) next = 'once';
  return next;
}

/** Applies the formatters to a new text (caret at its end); null when nothing changes. */
export function formattedChange(
  controller: TextEditController,
  text: string,
  formatters: readonly TextFormatter[],
): string | null {
  let value = caretAtEnd(text);
  // Formatters run in order: each gets the controller's value from before the edit and the result
  // of the formatter before it.
  for (const f of formatters) value = f(controller.value, value);
  // Compares text alone. When the formatters undo the edit, the controller is left untouched and
  // the caller knows not to report a change.
  if (value.text === controller.text) return null;
  controller.value = value;
  return value.text;
}

/**
 * The controller belongs to the field and is edited in place, so the text is already there when
 * the panel closes; the result says only how it closed.
 */
export interface TvKeyboardPanelProps {
  value: TextEditController;
  onChanged?: (text: string) => void;
  hintText: string;
  maxLength: number;
  textInputAction: TextInputAction;
  icon: ReactNode;
  inputFormatters?: readonly TextFormatter[];
  textCapitalization?: TextCapitalization;
  /** Shows bullets in place of the characters (password entry). */
  obscure?: boolean;
  l10n?: AppLocalizations;
  /** Closes the panel's route with a result (default: pops the enclosing route). */
  onClose?: (result: TvKeyboardResult) => void;
}

let clockMs = (): number => Date.now();
export function setPanelClockForTests(clock: (() => number) | null): void {
  clockMs = clock ?? (() => Date.now());
}

/**
 * Takes its own copy, because shouldActivate removes keys from it. When the key source throws, no
 * key counts as held.
 */
function heldKeys(): Set<LogicalKey> {
  try {
    return new Set(keySource().heldKeys());
  } catch {
    return new Set();
  }
}

const WHITE = 0xfff4effa;

/**
 * The panel's root holds the focus and takes the keys; the drawn keys only react to taps. Both
 * ways end in activate. Highlight, page and shift exist twice: as state for drawing and in a ref
 * for the handlers, and each change has to write both.
 */
export function TvKeyboardPanel(props: TvKeyboardPanelProps) {
  const { value, hintText, textInputAction, icon } = props;
  const cap = props.textCapitalization ?? 'none';
  const texts = props.l10n ?? AppLocalizations.forLanguage('en');
  const accent = useBrandTheme().accent;
  const { route, stack } = useRouteScope();
  // Subscribes to the controller, so a change of the text from elsewhere is drawn as well.
  const text = useSyncExternalStore(value.subscribe, () => value.text);

  const [focus, setFocus] = useState(() => new TvKeyPos(1, 0));
  const [symbols, setSymbols] = useState(false);
  // Worked out once at opening; from then on only typing and the shift key change it.
  const [shift, setShiftState] = useState<TvShift>(() => initialShift(cap, value.text));
  const [hasFocus, setHasFocus] = useState(true);
  // Plain fields that must not cause a render. useRef keeps the object of the first render, so the
  // opening time and the keys held at opening stay those of the opening. typing tells whether the
  // last input came from a character key of a hardware keyboard, which decides what Enter and
  // Space do.
  const s = useRef({
    typing: false,
    closing: false,
    openedAtMs: clockMs(),
    downKeys: new Set<LogicalKey>(),
    openKeys: heldKeys(),
    mounted: true,
  }).current;
  const ref = useRef<HTMLDivElement>(null);
  // What keys act on is kept here as well: several keys can arrive before the next render.
  const latest = useRef({ props, focus, symbols, shift });
  // Handlers registered earlier read the props from here and so see the newest callbacks and
  // limits.
  latest.current.props = props;
  // Computes from the ref and not from the rendered state: two quick presses of shift have to
  // reach caps even without a render between them.
  const setShift = (next: (s: TvShift) => TvShift) => {
    latest.current.shift = next(latest.current.shift);
    setShiftState(latest.current.shift);
  };
  const [viewport, setViewport] = useState(screenSize);

  useEffect(() => {
    // Set again here because the cleanup below clears it and React may run an effect again on the
    // same component, as it does in Strict Mode during development.
    s.mounted = true;
    const onResize = () => setViewport(screenSize());
    addEventListener('resize', onResize);
    return () => {
      s.mounted = false;
      removeEventListener('resize', onResize);
    };
  }, [s]);

  useLayoutEffect(() => {
    // Takes the focus before the first paint, so the highlight shows at once and the first key
    // reaches the panel.
    ref.current?.focus({ preventScroll: true });
  }, []);

  const layout = () => (latest.current.symbols ? TvKeyboardLayout.symbols : TvKeyboardLayout.letters);

  const close = (outcome: TvKeyboardOutcome, keyId: LogicalKey | null) => {
    // A closing press can be followed by another key or tap before the route is gone; only the
    // first outcome counts.
    if (s.closing || !s.mounted) return;
    s.closing = true;
    const result: TvKeyboardResult = { outcome, keyId };
    // A given onClose replaces the popping of the route, so its owner has to remove the panel.
    if (latest.current.props.onClose) latest.current.props.onClose(result);
    else if (route && stack) stack.popRoute(route as never, result);
  };

  // The one way to edit the text. It calls onChanged only for a real change and answers whether
  // there was one.
  const setText = (next: string): boolean => {
    const p = latest.current.props;
    const changed = formattedChange(p.value, next, p.inputFormatters ?? []);
    if (changed === null) return false;
    p.onChanged?.(changed);
    return true;
  };

  const type = (str: string) => {
    const p = latest.current.props;
    const current = p.value.text;
    // The string goes in whole or not at all, counted in graphemes: with 4 of 5 used, one
    // character fits and two do not. A refused string leaves shift as it was too.
    if (graphemeLength(current) + graphemeLength(str) > p.maxLength) return;
    setText(current + str);
    // Reads the text again, since the formatters may have altered what was typed.
    setShift((sh) => shiftAfterTyping(sh, cap, p.value.text));
  };

  const deleteLast = () => {
    const current = latest.current.props.value.text;
    if (current !== '') setText(dropLastGrapheme(current));
  };

  // Does what the key at this position stands for. keyId is the pressed key, or null for a tap,
  // and travels on only into the result of a closing key.
  const activate = (pos: TvKeyPos, keyId: LogicalKey | null) => {
    const spec = layout()[pos.row][pos.col];
    switch (spec.kind) {
      case 'char':
        // Once and caps type the same capital; the difference comes afterwards, when type lets
        // once fall back to off. Digits and signs have no capital and stay as they are.
        type(latest.current.shift === 'off' ? spec.text : spec.text.toUpperCase());
        return;
      case 'backspace':
        deleteLast();
        return;
      case 'shift':
        setShift(nextShift);
        return;
      case 'page': {
        const nextSymbols = !latest.current.symbols;
        // The ref changes before the state, so a key arriving before the next render is already
        // looked up on the new page.
        latest.current.symbols = nextSymbols;
        setSymbols(nextSymbols);
        latest.current.focus = clampPos(
          nextSymbols ? TvKeyboardLayout.symbols : TvKeyboardLayout.letters,
          latest.current.focus,
        );
        setFocus(latest.current.focus);
        return;
      }
      case 'system':
        close('system', keyId);
        return;
      case 'space':
        // Goes through type like a character, so the length limit holds and words capitalisation
        // sees the space.
        type(' ');
        return;
      case 'action':
        close('submitted', keyId);
        return;
    }
  };

  // Decides whether an OK event counts as a press, so that each physical press acts at most once.
  // Normally the key-down acts, and the rest of the function sorts out repeats and releases.
  const shouldActivate = (event: KeyEvent): boolean => {
    if (event.phase === 'down') {
      // Remembered so that the matching release is recognised below.
      s.downKeys.add(event.key);
      return true;
    }
    if (event.phase === 'repeat') return false;
    // delete answers true only if the key was in the set: this release ends a press that has acted
    // already.
    if (s.downKeys.delete(event.key)) return false;
    // This release belongs to a key held since before the panel opened, typically the OK that
    // opened it. The key is removed, so this exemption is used up after one release.
    if (s.openKeys.delete(event.key)) return false;
    // A release without any seen key-down stands for the whole press, but only from 350 ms after
    // opening, so that a late release from the screen before does not type.
    return clockMs() - s.openedAtMs >= PANEL_ARM_MS;
  };

  const move = (m: TvMove) => {
    const from = latest.current.focus;
    const to = moveFocus(layout(), from, m);
    // Skips the render when the highlight cannot move, as with up from the digits.
    if (!to.equals(from)) {
      latest.current.focus = to;
      setFocus(to);
    }
  };

  // Handles one key event; true means it was used. The order matters: Back first, then arrows,
  // deleting and typed characters, and OK last, because Space can be both a typed character and
  // OK.
  const onKey = (event: KeyEvent): boolean => {
    // Backspace and Delete are let past this check, since in here they edit the text and do not
    // mean Back.
    if (swallowBackKeyUp(event) && !isDeleteOrBackspace(event)) return true;
    if (isBackOrEscape(event)) {
      // Closes on the key-down alone; repeats and the release are used up without effect.
      if (event.phase === 'down') close('dismissed', event.key);
      return true;
    }
    const vertical = event.key === Key.ArrowUp ? 'up' : event.key === Key.ArrowDown ? 'down' : null;
    // Fixed to left-to-right, like the panel's own dir, so the arrows match the drawn keys in
    // right-to-left languages too.
    const step = dpadHorizontalStep(event.key, 'ltr');
    if (vertical || step !== 0) {
      // Key-down and repeats both move, so holding an arrow runs along the keys.
      if (event.phase === 'up') return true;
      // Using the arrows means choosing keys on the screen, so the next Enter presses the
      // highlighted one and does not submit.
      s.typing = false;
      move(vertical ?? (step < 0 ? 'left' : 'right'));
      return true;
    }
    if (isDeleteOrBackspace(event)) {
      // Repeats count here, unlike for OK, so holding the key clears the text one grapheme at a
      // time.
      if (event.phase !== 'up') deleteLast();
      return true;
    }
    // Space types a space only once another character has started hardware typing; before that it
    // falls through and works as OK on the highlighted key.
    if (isTypedCharacterEvent(event) && !(event.key === Key.Space && !s.typing)) {
      s.typing = true;
      // Marks the key-down as seen, so that if the release of Space reaches shouldActivate it is
      // dropped and does not also press the highlighted key.
      if (event.key === Key.Space) s.downKeys.add(event.key);
      type(event.character as string);
      return true;
    }
    // Unknown keys are reported as unused, which leaves them to others.
    if (!isOkKeyEvent(event)) return false;
    if (s.typing && isEnterKeyEvent(event)) {
      if (event.phase === 'down') close('submitted', event.key);
      return true;
    }
    if (shouldActivate(event)) activate(latest.current.focus, event.key);
    // OK is used up even when it does not act, so a dropped repeat or release cannot reach
    // anything behind the panel.
    return true;
  };

  // Runs after every render, without a dependency list, so the registered handler always comes
  // from the latest render; the returned cleanup takes the previous one off first.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    return registerKeyHandler(el, (e) => onKey(e));
  });

  const scale = panelScale(viewport.w, viewport.h);
  const rows = symbols ? TvKeyboardLayout.symbols : TvKeyboardLayout.letters;
  const search = textInputAction === 'search';
  // One bullet per grapheme, so the hidden text is shortened at the same length as a plain one and
  // the number of characters stays visible.
  const shown = props.obscure ? '•'.repeat(graphemeLength(text)) : text;

  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div
        style={{
          width: scale * PANEL_WIDTH,
          height: scale * PANEL_HEIGHT,
          margin: 16,
          pointerEvents: 'auto',
        }}
      >
        {/* biome-ignore lint/a11y/useSemanticElements: a focus-layer key surface, not a form group */}
        <div
          ref={ref}
          tabIndex={-1}
          role="group"
          aria-label={hintText}
          data-key="tvkb-panel"
          data-focus-node="tv-keyboard"
          data-shift={shift}
          data-page={symbols ? 'symbols' : 'letters'}
          data-focus-pos={`${focus.row}-${focus.col}`}
          onFocus={(e) => e.target === e.currentTarget && setHasFocus(true)}
          onBlur={(e) => e.target === e.currentTarget && setHasFocus(false)}
          dir="ltr"
          style={{
            width: PANEL_WIDTH,
            height: PANEL_HEIGHT,
            boxSizing: 'border-box',
            transform: `scale(${scale})`,
            transformOrigin: 'top left',
            padding: 12,
            background: '#191321',
            border: '1px solid #352a45',
            borderRadius: 20,
            display: 'flex',
            flexDirection: 'column',
            outline: 'none',
            fontFamily: FONT_STACKS.plain,
          }}
        >
          <div
            data-key="tvkb-display"
            style={{
              height: 48,
              flex: 'none',
              boxSizing: 'border-box',
              padding: '0 14px',
              background: '#221a2e',
              border: `1.5px solid ${cssColor(accent)}`,
              borderRadius: 14,
              display: 'flex',
              alignItems: 'center',
              overflow: 'hidden',
            }}
          >
            <span style={{ fontSize: 20, color: '#978ca8', display: 'flex' }} aria-hidden="true">
              {icon}
            </span>
            <span
              data-key="tvkb-display-text"
              style={{
                marginLeft: 10,
                fontSize: 20,
                fontWeight: 600,
                whiteSpace: 'pre',
                overflow: 'hidden',
                color: text === '' ? '#978ca8' : '#f4effa',
              }}
            >
              {text === '' ? hintText : displayTextOf(shown)}
            </span>
            <span
              aria-hidden="true"
              style={{ width: 2, height: 24, marginLeft: 3, flex: 'none', background: cssColor(accent) }}
            />
          </div>
          <div style={{ height: 10, flex: 'none' }} />
          {rows.map((row, r) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: rows are fixed positions
              key={r}
              style={{
                display: 'flex',
                justifyContent: 'center',
                gap: KEY_GAP,
                marginBottom: r < rows.length - 1 ? KEY_GAP : 0,
              }}
            >
              {row.map((spec, c) => {
                const pos = new TvKeyPos(r, c);
                // No key is highlighted while the focus is elsewhere, though the position is kept
                // for its return.
                const focused = hasFocus && focus.equals(pos);
                const look = keyLook(spec, shift, symbols, search, accent, texts);
                return (
                  // biome-ignore lint/a11y/useSemanticElements: the panel holds the focus, keys are drawn cells
                  // biome-ignore lint/a11y/useKeyWithClickEvents: keys reach the panel, not the cell
                  <div
                    // biome-ignore lint/suspicious/noArrayIndexKey: keys are fixed positions
                    key={c}
                    role="button"
                    tabIndex={-1}
                    aria-label={look.label}
                    data-key={`tvkb-key-${r}-${c}`}
                    data-focused={focused ? 'true' : 'false'}
                    onMouseDown={(e) => e.preventDefault()}
                    onClick={() => {
                      // A tap moves the highlight as well, and does so before acting: the page key
                      // reads the position back from the ref when it changes the page.
                      latest.current.focus = pos;
                      setFocus(pos);
                      activate(pos, null);
                    }}
                    style={{
                      width: keyWidth(spec, row.length),
                      height: KEY_HEIGHT,
                      flex: 'none',
                      boxSizing: 'border-box',
                      borderRadius: 12,
                      padding: '0 4px',
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                      gap: 6,
                      cursor: 'pointer',
                      background: focused ? '#2c2239' : cssColor(look.fill ?? 0xff221a2e),
                      border: focused
                        ? '3px solid #ffffff'
                        : `1px solid ${cssColor(look.border ?? 0xff261d33)}`,
                    }}
                  >
                    {look.content}
                  </div>
                );
              })}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Works out how one key is drawn and what a screen reader calls it. fill and border are left out
 * for plain keys, and the caller then uses its default colours.
 */
function keyLook(
  spec: TvKeySpec,
  shift: TvShift,
  symbols: boolean,
  search: boolean,
  accent: number,
  texts: AppLocalizations,
): { content: ReactNode; label: string; fill?: number; border?: number } {
  const white = cssColor(WHITE);
  // Icons are hidden from screen readers because the label on the key already names them. The font
  // size sets their size, as the drawings are 1em wide and high.
  const icon = (glyph: ReactNode, color = white, size = 24) => (
    <span aria-hidden="true" style={{ fontSize: size, lineHeight: 1, color, display: 'flex' }}>
      {glyph}
    </span>
  );
  switch (spec.kind) {
    case 'char': {
      // Follows the same rule as activate, so the key shows exactly the character it will type.
      const t = shift === 'off' ? spec.text : spec.text.toUpperCase();
      return {
        content: <span style={{ fontSize: 22, fontWeight: 700, color: white }}>{t}</span>,
        label: t,
      };
    }
    case 'backspace':
      return { content: icon(<BackspaceIcon />), label: texts.t('backspace') };
    case 'shift': {
      // Once and caps share the accent tint; only the icon tells them apart.
      const on = shift !== 'off';
      return {
        content: icon(shift === 'caps' ? <CapsIcon /> : <ShiftIcon />, on ? cssColor(accent) : white),
        label: texts.t('tvKbShift'),
        ...(on ? { fill: withOpacity(accent, 0.15), border: accent } : {}),
      };
    }
    case 'page':
      // Names the page the key leads to and not the one on show: "ABC" while the symbols are
      // visible.
      return {
        content: (
          <span style={{ fontSize: 16, fontWeight: 700, color: white }}>{symbols ? 'ABC' : '?123'}</span>
        ),
        label: texts.t(symbols ? 'tvKbLetters' : 'tvKbSymbols'),
      };
    case 'system':
      return { content: icon(<KeyboardIcon />), label: texts.t('tvKbSystem') };
    case 'space':
      return { content: icon(<SpaceIcon />), label: texts.t('tvKbSpace') };
    case 'action': {
      // The choice between the two labels also picks the icon below, so text and picture agree.
      const label = texts.t(search ? 'search' : 'actionDone');
      const a = cssColor(accent);
      return {
        content: (
          <>
            {icon(search ? <SearchIcon /> : <CheckIcon />, a, 22)}
            <span
              style={{
                fontSize: 15,
                fontWeight: 700,
                color: a,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
              }}
            >
              {label}
            </span>
          </>
        ),
        label,
        fill: withOpacity(accent, 0.15),
        border: accent,
      };
    }
  }
}

/**
 * Strokes use currentColor, so an icon takes the colour of the span around it and needs none of
 * its own.
 */
const svg = (d: string, filled = false) => (
  <svg width="1em" height="1em" viewBox="0 0 24 24" aria-hidden="true">
    <path
      d={d}
      fill={filled ? 'currentColor' : 'none'}
      stroke={filled ? 'none' : 'currentColor'}
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  </svg>
);
export const BackspaceIcon = () => svg('M9 5h11v14H9l-6-7zM12 9l5 6M17 9l-5 6');
const ShiftIcon = () => svg('M12 4l7 8h-4v7H9v-7H5z');
/**
 * The shift arrow, a little shorter, with a bar beneath it.
 */
const CapsIcon = () => svg('M12 3l7 8h-4v5H9v-5H5zM8 20h8');
/**
 * The steps of .01 are drawn as dots: with round ends, a stroke of width 2 and almost no length is
 * a small circle.
 */
export const KeyboardIcon = () => svg('M3 6h18v12H3zM7 10h.01M11 10h.01M15 10h.01M7 14h10');
const SpaceIcon = () => svg('M4 10v4h16v-4');
export const SearchIcon = () => svg('M10.5 4a6.5 6.5 0 1 0 0 13a6.5 6.5 0 1 0 0-13M15.5 15.5L20 20');
export const CheckIcon = () => svg('M5 12.5l4.5 4.5L19 7.5');
