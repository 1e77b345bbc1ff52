// The on-screen keypad for typing a pairing code with the D-pad: the 32
// characters pairing codes use and three action keys (backspace, paste,
// connect). It also takes a hardware keyboard. It owns no code: every key
// goes to its owner, who keeps the code and its limit. It guards against the
// OK press that opened its screen (held at opening, or released within
// 350 ms of it).
import {
  type ReactNode,
  type Ref,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { type Argb, cssColor, withOpacity } from '../branding/color';
import { useBrandTheme } from '../design/brand-theme-root';
import { registerKeyHandler } from '../design/focus-keys';
import { dpadHorizontalStep, isBackKey, isOkKeyEvent } from '../design/remote-keys';
import { Key, type KeyEvent, keySource, type LogicalKey } from '../platform/keys/keys';
import { isBackspaceEvent } from './text-entry-keys';
import { BackspaceIcon } from './tv-keyboard-panel';

/**
 * A character's position is its cell index, 0 to 31. I, O, 0 and 1 are absent, so typing them is
 * rejected. The moves and cell checks below use 31 and 32 as literals, so the length can't change
 * on its own.
 */
export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/**
 * The action cells continue the numbering right after the characters and must stay consecutive,
 * because left and right step between them by one.
 */
export const BACKSPACE_CELL = 32;
export const PASTE_CELL = 33;
export const CONNECT_CELL = 34;
export const KEYPAD_ARM_MS = 350;
const GAP = 6;
const CELL_HEIGHT = 52;

/**
 * `canConnect` affects only the look of the connect key and the jump to it; `onConnect` is called
 * either way, so the owner decides whether the code is complete. While `enabled` is false, none of
 * the callbacks is called.
 */
export interface CodeKeypadProps {
  onCharacter: (c: string) => void;
  onBackspace: () => void;
  onPaste: () => void;
  onConnect: () => void;
  canConnect: boolean;
  backspaceLabel: string;
  pasteLabel: string;
  connectLabel: string;
  enabled: boolean;
  onReject: () => void;
  ref?: Ref<CodeKeypadHandle>;
}

export interface CodeKeypadHandle {
  /** Starts the OK guard anew, as if the keypad had just opened: keys held now and releases
   * within 350 ms do not act (the owner calls it when it swaps what the keypad serves). */
  resetHeldKeys(): void;
}

export interface KeypadLayout {
  columns: 6 | 8;
  cellWidth: number;
  totalWidth: number;
  actionWidth: number;
  rows: number;
}

/** The keypad's geometry for the width its parent offers (480 when unbounded). */
export function keypadLayout(offered: number | null): KeypadLayout {
  // Null, NaN and infinite widths count as unbounded.
  const w = offered === null || !Number.isFinite(offered) ? 480 : offered;
  const columns = w >= 520 ? 8 : 6;
  // The gaps come off before dividing, and the result is held within 44 to 64. An offer of 200
  // gives 28.3, raised to 44, so the total becomes 6 × 44 + 30 = 294, wider than the offer; the
  // component then scales the drawing down.
  const cellWidth = Math.min(64, Math.max(44, (w - (columns - 1) * GAP) / columns));
  const totalWidth = cellWidth * columns + (columns - 1) * GAP;
  // The 12 in `actionWidth` is the two gaps between three action keys, so it has to follow `GAP`.
  return {
    columns,
    cellWidth,
    totalWidth,
    actionWidth: (totalWidth - 12) / 3,
    rows: Math.ceil(CODE_ALPHABET.length / columns),
  };
}

export type KeypadMove = 'left' | 'right' | 'up' | 'down';

/** The cell a move leads to; arrows at an edge stay. */
export function keypadMove(i: number, move: KeypadMove, c: number, lastCharacter: number): number {
  // `c` is the number of columns. Indices from 32 up form a separate row of three, for which
  // column arithmetic doesn't apply.
  const action = i >= BACKSPACE_CELL;
  switch (move) {
    case 'left':
      if (action) return i === BACKSPACE_CELL ? i : i - 1;
      return i % c === 0 ? i : i - 1;
    case 'right':
      if (action) return i === CONNECT_CELL ? i : i + 1;
      // With 6 columns the last row holds only 30 and 31, so 31 is not at a row's end and needs
      // its own test.
      return i % c === c - 1 || i === 31 ? i : i + 1;
    case 'down':
      if (action) return i;
      if (i + c < 32) return i + c;
      // Spreads the columns over the three action keys: of 8 columns, 0 to 2 lead to backspace, 3
      // to 5 to paste, 6 and 7 to connect.
      return BACKSPACE_CELL + Math.min(2, Math.floor(((i % c) * 3) / c));
    case 'up':
      // Returns to the character cell used last, not to the one straight above.
      if (action) return Math.max(0, Math.min(31, lastCharacter));
      return i < c ? i : i - c;
  }
}

/** Replaceable clock of every keypad (tests). */
export const CodeKeypadClock = { clockMs: (): number => Date.now() };

/**
 * A new set, since the guard deletes from it. If the source throws, nothing counts as held and
 * only the 350 ms limit guards the opening.
 */
function heldKeys(): Set<LogicalKey> {
  try {
    return new Set(keySource().heldKeys());
  } catch {
    return new Set();
  }
}

const Glyph = ({ d }: { d: string }) => (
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

/**
 * One element holds the focus and takes all keys; the cells are only drawn. Keys go through
 * `onKey`, which moves the selection with `select` or calls the owner through `activate`; a click
 * on a cell uses the same two.
 */
export function CodeKeypad(props: CodeKeypadProps) {
  const accent = useBrandTheme().accent;
  const boxRef = useRef<HTMLDivElement>(null);
  const ref = useRef<HTMLDivElement>(null);
  const [offered, setOffered] = useState<number | null>(null);
  const [selected, setSelectedState] = useState(0);
  const [hasFocus, setHasFocus] = useState(false);
  // Kept outside React state so that several keys arriving before the next render each see the
  // result of the one before. `selected` is mirrored in state for drawing, and both must be
  // changed together.
  const st = useRef({
    selected: 0,
    lastCharacter: 0,
    columns: 8 as 6 | 8,
    openedAtMs: CodeKeypadClock.clockMs(),
    downKeys: new Set<LogicalKey>(),
    openKeys: null as Set<LogicalKey> | null,
  }).current;
  // Handlers read the props from here, so they see the current `enabled` and callbacks even if
  // created in an earlier render.
  const latest = useRef(props);
  latest.current = props;
  const layout = keypadLayout(offered);
  st.columns = layout.columns;

  const select = (i: number) => {
    if (i === st.selected) return;
    st.selected = i;
    // Action cells don't overwrite it, so Up from them can find the way back.
    if (i < 32) st.lastCharacter = i;
    setSelectedState(i);
  };
  const activate = (i: number) => {
    const p = latest.current;
    if (!p.enabled) return;
    if (i < 32) {
      st.lastCharacter = i;
      p.onCharacter(CODE_ALPHABET[i]);
    } else if (i === BACKSPACE_CELL) p.onBackspace();
    else if (i === PASTE_CELL) p.onPaste();
    else p.onConnect();
  };
  // Decides whether an OK event acts. A press does and is remembered, so that its own release
  // doesn't act again. The release of a key held at opening is swallowed once. Any other release
  // had no press seen here and acts only from 350 ms after opening: opened at 5000, it is refused
  // at 5200 and accepted at 5400.
  const acceptActivation = (event: KeyEvent): boolean => {
    if (event.phase === 'down') {
      st.downKeys.add(event.key);
      return true;
    }
    if (event.phase === 'repeat') return false;
    if (st.downKeys.delete(event.key)) return false;
    if (st.openKeys?.delete(event.key)) return false;
    return CodeKeypadClock.clockMs() - st.openedAtMs >= KEYPAD_ARM_MS;
  };

  // Returns true for events the keypad takes. The order of the checks matters: OK keys come before
  // characters, so Space activates the selected cell instead of being treated as typed text.
  const onKey = (event: KeyEvent): boolean => {
    const p = latest.current;
    // Leaves back keys to others, except a Backspace that means deleting.
    if (isBackKey(event.key) && !isBackspaceEvent(event)) return false;
    if (isOkKeyEvent(event)) {
      // The guard runs even while disabled, to keep its record of pressed keys right; `activate`
      // makes the `enabled` check.
      if (acceptActivation(event)) activate(st.selected);
      return true;
    }
    // Fixed to left-to-right like the keypad's own `dir`, so arrows match the drawn order in every
    // language.
    const step = dpadHorizontalStep(event.key, 'ltr');
    const move: KeypadMove | null =
      event.key === Key.ArrowUp
        ? 'up'
        : event.key === Key.ArrowDown
          ? 'down'
          : step < 0
            ? 'left'
            : step > 0
              ? 'right'
              : null;
    if (move) {
      // Repeats pass on to the move, so a held arrow keeps going. While disabled, arrows are still
      // taken, so they don't act elsewhere.
      if (event.phase === 'up' || !p.enabled) return true;
      select(keypadMove(st.selected, move, st.columns, st.lastCharacter));
      return true;
    }
    if (event.phase === 'up') return false;
    const m = event.modifiers;
    if ((m.ctrl || m.meta) && event.key === 'v') {
      // Repeats are taken but don't paste again.
      if (event.phase === 'down' && p.enabled) p.onPaste();
      return true;
    }
    // Presses and repeats both arrive here, so holding the key keeps deleting.
    if (event.key === Key.Delete || isBackspaceEvent(event)) {
      if (p.enabled) p.onBackspace();
      return true;
    }
    if (event.phase !== 'down' || m.ctrl || m.meta || m.alt) return false;
    let ch = event.character;
    // Without a reported character, a key name of a single character stands in; names such as
    // 'Enter' are too long to qualify.
    if (ch === null && [...event.key].length === 1) ch = event.key;
    if (ch === null || [...ch].length !== 1) return false;
    const upper = ch.toUpperCase();
    // The length check matters because upper-casing can lengthen text: 'ß' becomes 'SS' and ends
    // up rejected.
    if (upper.length === 1 && CODE_ALPHABET.includes(upper)) {
      if (p.enabled) p.onCharacter(upper);
      return true;
    }
    const code = ch.charCodeAt(0);
    // Control characters, the space and DEL are not attempts at a code character, so they pass on
    // without a reject.
    if (code < 33 || code === 127) return false;
    if (p.enabled) p.onReject();
    return true;
  };

  // Has no dependency list, so the handler is registered again after every render, with the
  // cleanup of the previous registration run first.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    return registerKeyHandler(el, (e) => onKey(e));
  });

  useImperativeHandle(props.ref, () => ({
    resetHeldKeys() {
      // A key pressed before the reset and still down moves from `downKeys` to `openKeys`, so its
      // release stays without effect.
      st.downKeys.clear();
      st.openKeys = heldKeys();
      st.openedAtMs = CodeKeypadClock.clockMs();
    },
  }));

  // Runs before the first paint: it records the keys held at opening, takes the focus and measures
  // the box. A measured width of 0 becomes null, which gives the 480 layout until the observer
  // reports a real width.
  useLayoutEffect(() => {
    st.openKeys = heldKeys();
    ref.current?.focus({ preventScroll: true });
    const box = boxRef.current;
    if (!box) return;
    setOffered(box.clientWidth || null);
    if (typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver(() => setOffered(box.clientWidth || null));
    ro.observe(box);
    return () => ro.disconnect();
  }, [st]);

  // The code became complete: the selection jumps to connect.
  const prevCanConnect = useRef(props.canConnect);
  // Acts only on the change from false to true, so a keypad mounted with a complete code starts on
  // cell 0. `lastCharacter` stays as it was, and Up leads back to it.
  useEffect(() => {
    if (props.canConnect && !prevCanConnect.current) {
      st.selected = CONNECT_CELL;
      setSelectedState(CONNECT_CELL);
    }
    prevCanConnect.current = props.canConnect;
  }, [props.canConnect, st]);

  const cell = (
    i: number,
    width: number,
    content: ReactNode,
    label: string,
    testKey: string,
    accented = false,
  ) => {
    // The highlight shows only while the keypad has the focus, though the selection itself is
    // kept. It takes precedence over the accented look.
    const isSelected = hasFocus && selected === i;
    const fill: Argb = isSelected ? 0xff2c2239 : accented ? withOpacity(accent, 0.15) : 0xff221a2e;
    const border = isSelected ? '3px solid #ffffff' : `1px solid ${cssColor(accented ? accent : 0xff261d33)}`;
    return (
      // biome-ignore lint/a11y/useSemanticElements: the keypad holds the focus, keys are drawn cells
      // biome-ignore lint/a11y/useKeyWithClickEvents: keys reach the keypad, not the cell
      <div
        key={testKey}
        role="button"
        tabIndex={-1}
        aria-label={label}
        aria-disabled={!props.enabled}
        data-key={testKey}
        data-selected={isSelected ? 'true' : 'false'}
        onMouseDown={(e) => e.preventDefault()}
        onClick={() => {
          // Checked before `select` as well, so a click on a disabled keypad doesn't move the
          // selection either.
          if (!latest.current.enabled) return;
          select(i);
          activate(i);
        }}
        style={{
          width,
          height: CELL_HEIGHT,
          flex: 'none',
          boxSizing: 'border-box',
          borderRadius: 12,
          padding: '0 4px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 6,
          background: cssColor(fill),
          border,
          cursor: 'pointer',
          overflow: 'hidden',
        }}
      >
        {content}
      </div>
    );
  };

  const rows: ReactNode[] = [];
  for (let r = 0; r < layout.rows; r++) {
    const cells: ReactNode[] = [];
    for (let c = 0; c < layout.columns; c++) {
      const i = r * layout.columns + c;
      // Six rows of 6 make 36 slots for 32 characters. The slots from 32 on must stay empty, as
      // those indices belong to the action keys.
      if (i < 32) {
        cells.push(
          cell(
            i,
            layout.cellWidth,
            <span style={{ fontSize: 22, fontWeight: 700, color: '#f4effa' }}>{CODE_ALPHABET[i]}</span>,
            CODE_ALPHABET[i],
            `code-key-${i}`,
          ),
        );
      } else {
        cells.push(
          <div key={`empty-${i}`} style={{ width: layout.cellWidth, height: CELL_HEIGHT, flex: 'none' }} />,
        );
      }
    }
    rows.push(
      <div key={r} style={{ display: 'flex', gap: GAP }}>
        {cells}
      </div>,
    );
  }
  // The icon is hidden from assistive technology; the cell carries the label as its `aria-label`.
  const actionContent = (icon: ReactNode, label: string, color: string) => (
    <>
      <span aria-hidden="true" style={{ fontSize: 20, display: 'flex', color }}>
        {icon}
      </span>
      <span
        style={{
          fontSize: 14,
          fontWeight: 700,
          color,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {label}
      </span>
    </>
  );
  const white = '#f4effa';
  const connectColor = props.canConnect ? cssColor(accent) : white;
  // Shrinks only when the minimum cell size makes the keypad wider than its parent: 200 offered
  // against 294 gives about 0.68. It is a CSS transform, so the layout width stays 294.
  const scale = offered !== null && offered < layout.totalWidth ? offered / layout.totalWidth : 1;

  // The outer box takes the parent's full width and is the one measured; the keypad inside has the
  // computed width.
  return (
    <div ref={boxRef} style={{ width: '100%', display: 'flex', justifyContent: 'center' }}>
      <div
        ref={ref}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the keypad itself holds the focus and takes the keys
        tabIndex={0}
        role="application"
        data-key="code-keypad"
        data-focusable="true"
        data-columns={layout.columns}
        data-selected-index={selected}
        dir="ltr"
        onFocus={(e) => e.target === e.currentTarget && setHasFocus(true)}
        onBlur={(e) => e.target === e.currentTarget && setHasFocus(false)}
        style={{
          width: layout.totalWidth,
          display: 'flex',
          flexDirection: 'column',
          gap: GAP,
          outline: 'none',
          opacity: props.enabled ? 1 : 0.4,
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: 'top center',
          fontFamily: '"Inter Variable", "Inter", sans-serif',
        }}
      >
        {rows}
        <div style={{ display: 'flex', gap: GAP, marginTop: 4 }}>
          {cell(
            BACKSPACE_CELL,
            layout.actionWidth,
            actionContent(<BackspaceIcon />, props.backspaceLabel, white),
            props.backspaceLabel,
            'code-key-backspace',
          )}
          {cell(
            PASTE_CELL,
            layout.actionWidth,
            actionContent(<Glyph d="M9 4h6v3H9zM7 6H5v15h14V6h-2" />, props.pasteLabel, white),
            props.pasteLabel,
            'code-key-paste',
          )}
          {cell(
            CONNECT_CELL,
            layout.actionWidth,
            actionContent(
              <Glyph d="M10 14a4 4 0 0 0 6 0l3-3a4 4 0 0 0-6-6l-1 1M14 10a4 4 0 0 0-6 0l-3 3a4 4 0 0 0 6 6l1-1" />,
              props.connectLabel,
              connectColor,
            ),
            props.connectLabel,
            'code-key-connect',
            props.canConnect,
          )}
        </div>
      </div>
    </div>
  );
}
