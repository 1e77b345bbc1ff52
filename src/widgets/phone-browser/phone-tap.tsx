// The one interactive element of the phone layout: every row, chip, poster,
// icon button and rail button is a PhoneTap around content it builds itself.
// Touch and mouse reach it through pointer events (tap, long press, touch-
// down), a remote or keyboard through the focus and OK/Enter. It has no press
// animation: the content receives the focus flag and may draw its own focused
// look, and the element paints its ring over the content, taking no room.
// The ring shows only while the page is driven by keys, never after a touch.

import { type CSSProperties, type ReactNode, type Ref, useRef, useState } from 'react';
import { cssColor, lightenToWhite } from '../../branding/color';
import { useBrandTheme } from '../../design/brand-theme-root';
import { registerKeyHandler } from '../../design/focus-keys';
import { tvRemoteActivate } from '../../design/remote-keys';
import { toLogical } from '../../platform/screen/screen-scale';
import { type HighlightMode, HighlightModes } from './highlight-mode';
import { installPhoneCellStyles } from './phone-cell-styles';

installPhoneCellStyles();

/** How long a touch stays down before it is a long press. */
export const LONG_PRESS_MS = 500;
/** How far a pointer may travel and still tap. */
export const TAP_SLOP_PX = 18;
export const PHONE_TAP_RING_WIDTH = 2.4;

export interface PhoneTapProps {
  onTap: () => void;
  onLongPress?: () => void;
  /** Runs when a touch goes down on the element; only then is the handler installed. */
  onTapDown?: () => void;
  children: (focused: boolean) => ReactNode;
  /** When given, assistive technology reads only this label. */
  semanticLabel?: string;
  /** Corner radius of the ring (the content's own radius). */
  radius: number;
  autofocus?: boolean;
  selected?: boolean;
  /** The element key the page's focus policy recognises ("phone.rail.live"). */
  tapKey?: string;
  /** Classes of the element besides its own ("phone-tap"). */
  className?: string;
  style?: CSSProperties;
  /** Data attributes of the element itself ("data-favourite"), for a tap that is its own content. */
  data?: Readonly<Record<`data-${string}`, string>>;
  ref?: Ref<HTMLDivElement>;
}

interface Press {
  pointerId: number;
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout> | null;
  longPressed: boolean;
}

/** The nearest PhoneTap around a node, and its key. */
export function phoneTapOf(node: Element | null): HTMLElement | null {
  return node?.closest<HTMLElement>('[data-phone-tap]') ?? null;
}

export function phoneTapKeyOf(node: Element | null): string | null {
  return phoneTapOf(node)?.dataset.key ?? null;
}

const TAP = Symbol('phoneTap');
type TapElement = HTMLDivElement & { [TAP]?: TapState };

/**
 * What one tap keeps between renders. Lists build dozens of taps per second while they are flung,
 * so a tap costs one state and this object: its element handlers are shared by every tap and find
 * theirs on the element, and it listens to the highlight mode only while it holds the focus.
 */
class TapState {
  props: PhoneTapProps;
  el: TapElement | null = null;
  press: Press | null = null;
  private unregisterKeys: (() => void) | null = null;
  private stopModes: (() => void) | null = null;
  private refCleanup: (() => void) | null = null;
  private plainRef: ((node: HTMLDivElement | null) => void) | null = null;
  private focusingRef: ((node: HTMLDivElement | null) => void) | null = null;

  constructor(
    props: PhoneTapProps,
    /** The highlight mode while the element holds the focus, null while it does not. */
    private readonly setFocusMode: (mode: HighlightMode | null) => void,
  ) {
    this.props = props;
  }

  /**
   * The element's ref. An autofocus tap gets another function than a plain one, so that React
   * attaches it again, and it takes the focus, whenever the autofocus flag turns on.
   */
  refFor(autofocus: boolean): (node: HTMLDivElement | null) => void {
    if (autofocus) {
      this.focusingRef ??= (node) => {
        this.attach(node);
        node?.focus({ preventScroll: true });
      };
      return this.focusingRef;
    }
    this.plainRef ??= (node) => this.attach(node);
    return this.plainRef;
  }

  private attach(node: HTMLDivElement | null): void {
    if (node === null) {
      this.detach();
      return;
    }
    this.el = node;
    (node as TapElement)[TAP] = this;
    const ref = this.props.ref;
    if (typeof ref === 'function') {
      const cleanup = ref(node);
      this.refCleanup = typeof cleanup === 'function' ? cleanup : () => ref(null);
    } else if (ref) {
      ref.current = node;
      this.refCleanup = () => {
        ref.current = null;
      };
    }
    // Attached again while it holds the focus (the ref changed): no focus event will say so.
    const active = node.ownerDocument.activeElement;
    if (active !== null && node.contains(active)) this.keysOn();
    if (active === node) this.focusEntered();
  }

  private detach(): void {
    this.cancelPress();
    this.keysOff();
    this.focusLeft();
    this.refCleanup?.();
    this.refCleanup = null;
    // Set rather than deleted: a deleted property turns the element's wrapper into a slower kind of object.
    if (this.el) this.el[TAP] = undefined;
    this.el = null;
  }

  /**
   * Keys reach only the focused element and those around it, so the tap listens to them only while
   * the focus is on it or inside it: a list's rows register nothing while they fly past.
   */
  keysOn(): void {
    if (this.unregisterKeys || !this.el) return;
    // OK and Enter activate once per press; a held key's repeats do nothing, and never a long press.
    this.unregisterKeys = registerKeyHandler(this.el, (event) => {
      if (!tvRemoteActivate(event.key)) return false;
      if (event.phase === 'down') this.props.onTap();
      return true;
    });
  }

  keysOff(): void {
    this.unregisterKeys?.();
    this.unregisterKeys = null;
  }

  focusEntered(): void {
    if (!this.stopModes) {
      this.stopModes = HighlightModes.subscribe(() => this.setFocusMode(HighlightModes.current));
    }
    this.setFocusMode(HighlightModes.current);
  }

  focusLeft(): void {
    // Only a tap that had the focus has a mode to forget (most taps leave a list without it).
    if (!this.stopModes) return;
    this.stopModes();
    this.stopModes = null;
    this.setFocusMode(null);
  }

  cancelPress(): void {
    const p = this.press;
    if (p?.timer) clearTimeout(p.timer);
    this.press = null;
  }
}

const tapOf = (event: React.SyntheticEvent<HTMLDivElement>): TapState | undefined =>
  (event.currentTarget as TapElement)[TAP];

function onPointerDown(event: React.PointerEvent<HTMLDivElement>): void {
  const tap = tapOf(event);
  if (!tap || (event.button !== 0 && event.pointerType === 'mouse')) return;
  tap.cancelPress();
  const p: Press = {
    pointerId: event.pointerId,
    x: event.clientX,
    y: event.clientY,
    timer: null,
    longPressed: false,
  };
  tap.press = p;
  if (tap.props.onLongPress) {
    p.timer = setTimeout(() => {
      p.timer = null;
      if (tap.press !== p) return;
      p.longPressed = true;
      tap.props.onLongPress?.();
    }, LONG_PRESS_MS);
  }
  tap.props.onTapDown?.();
}

function onPointerMove(event: React.PointerEvent<HTMLDivElement>): void {
  const tap = tapOf(event);
  const p = tap?.press;
  if (!p || p.pointerId !== event.pointerId) return;
  // Pointer positions are window pixels; the slop is logical.
  if (toLogical(Math.hypot(event.clientX - p.x, event.clientY - p.y)) > TAP_SLOP_PX) tap.cancelPress();
}

function onPointerUp(event: React.PointerEvent<HTMLDivElement>): void {
  const tap = tapOf(event);
  const p = tap?.press;
  if (!p || p.pointerId !== event.pointerId) return;
  tap.cancelPress();
  if (!p.longPressed) tap.props.onTap();
}

function onPointerCancel(event: React.PointerEvent<HTMLDivElement>): void {
  tapOf(event)?.cancelPress();
}

function onPointerLeave(event: React.PointerEvent<HTMLDivElement>): void {
  if (event.pointerType === 'mouse') tapOf(event)?.cancelPress();
}

// Clicks made by assistive technology (no pointer behind them) activate too.
function onClick(event: React.MouseEvent<HTMLDivElement>): void {
  const tap = tapOf(event);
  if (tap && event.detail === 0 && tap.press === null) tap.props.onTap();
}

function onFocus(event: React.FocusEvent<HTMLDivElement>): void {
  const tap = tapOf(event);
  tap?.keysOn();
  if (event.target === event.currentTarget) tap?.focusEntered();
}

function onBlur(event: React.FocusEvent<HTMLDivElement>): void {
  const tap = tapOf(event);
  if (event.target === event.currentTarget) tap?.focusLeft();
  const next = event.relatedTarget;
  if (!(next instanceof Node && event.currentTarget.contains(next))) tap?.keysOff();
}

// The browser's own long-press menu would cover the element's long press.
function onContextMenu(event: React.MouseEvent<HTMLDivElement>): void {
  event.preventDefault();
}

function TapRing({ radius }: { radius: number }) {
  const accent = useBrandTheme().accent;
  return (
    <div
      data-key="phone-tap-ring"
      style={{
        position: 'absolute',
        inset: 0,
        borderRadius: radius,
        border: `${PHONE_TAP_RING_WIDTH}px solid ${cssColor(lightenToWhite(accent))}`,
        pointerEvents: 'none',
        boxSizing: 'border-box',
      }}
    />
  );
}

export function PhoneTap(props: PhoneTapProps) {
  const { radius, semanticLabel, selected = false, autofocus = false, tapKey, style, className } = props;
  const [focusMode, setFocusMode] = useState<HighlightMode | null>(null);
  const state = useRef<TapState | null>(null);
  state.current ??= new TapState(props, setFocusMode);
  state.current.props = props;
  const focused = focusMode === 'keys';
  const content = props.children(focused);

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/useSemanticElements: keys reach the element through the focus layer's handler, and a native button would add its own Enter and Space activation
    <div
      ref={state.current.refFor(autofocus)}
      role="button"
      tabIndex={0}
      data-phone-tap="true"
      data-focusable="true"
      data-key={tapKey}
      data-focused={focused ? 'true' : 'false'}
      data-autofocus={autofocus ? 'true' : undefined}
      aria-label={semanticLabel}
      aria-current={selected ? 'true' : undefined}
      onFocus={onFocus}
      onBlur={onBlur}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onPointerLeave={onPointerLeave}
      onClick={onClick}
      onContextMenu={onContextMenu}
      className={className === undefined ? 'phone-tap' : `phone-tap ${className}`}
      style={style}
      {...props.data}
    >
      {semanticLabel !== undefined && content != null ? (
        <div aria-hidden="true" className="phone-contents">
          {content}
        </div>
      ) : (
        content
      )}
      {focused && <TapRing radius={radius} />}
    </div>
  );
}
