// The focusable, activatable surface of the playlists screens' cards, rows
// and buttons: a tone-dependent gradient and border at rest, the accent with a
// soft glow under focus, scrolled into view when focus arrives, activated by
// OK (on key-down and on every repeat: callers wrap it in `RepeatInertFocus`)
// or a tap. Nothing inside it takes focus.

import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import {
  type Argb,
  alphaOf,
  argb,
  blueOf,
  cssColor,
  greenOf,
  hslTone,
  lightenToWhite,
  redOf,
  withOpacity,
} from '../../branding/color';
import { useBrandTheme } from '../../design/brand-theme-root';
import { useCardFocusBinding } from '../../design/card-focus-binding';
import { motionLevelNow } from '../../design/effects-policy';
import { type BoxShadow, boxShadowCss, focusGlowShadows, focusMotionDuration } from '../../design/focus-glow';
import { type FocusNode, registerKeyHandler } from '../../design/focus-keys';
import { tvRemoteActivate } from '../../design/remote-keys';
import { easeInOut } from '../../design/use-tween';
import type { KeyEvent } from '../../platform/keys/keys';
import { logicalRect } from '../../platform/screen/screen-scale';

export type CinemaTone = 'card' | 'raised' | 'accent';

/** How long each keep-visible scroll takes at full motion. */
export const KEEP_VISIBLE_MS = 220;

const DARK_STOPS: readonly Argb[] = [0xff221a2e, 0xff191321, 0xff0b0812];
const RAISED_STOPS: readonly Argb[] = [0xff261d33, 0xff221a2e, 0xff191321];
const WHITE: Argb = 0xffffffff;

/** `tint` at `opacity` laid over `base` (source-over); opaque when the base is. */
export function tintBlend(base: Argb, tint: Argb, opacity: number): Argb {
  const ta = (alphaOf(tint) / 255) * Math.max(0, Math.min(1, opacity));
  const ba = alphaOf(base) / 255;
  const outA = ta + ba * (1 - ta);
  if (outA <= 0) return 0;
  const mix = (t: number, b: number) => Math.round((t * ta + b * ba * (1 - ta)) / outA);
  return argb(
    Math.round(outA * 255),
    mix(redOf(tint), redOf(base)),
    mix(greenOf(tint), greenOf(base)),
    mix(blueOf(tint), blueOf(base)),
  );
}

export interface CinemaCardLook {
  /** Top to bottom. */
  gradient: readonly Argb[];
  borderColor: Argb;
  borderWidth: number;
  shadows: readonly BoxShadow[];
}

/** The look of a card for its tone and state over the brand accent. */
export function cinemaCardLook(o: {
  tone: CinemaTone;
  selected: boolean;
  focused: boolean;
  accent: Argb;
}): CinemaCardLook {
  const base = o.accent;
  if (o.focused) {
    return {
      gradient: [hslTone(base, 0.34, 0.155), hslTone(base, 0.45, 0.085), hslTone(base, 0.45, 0.1)],
      borderColor: lightenToWhite(base),
      borderWidth: 2.3,
      shadows: focusGlowShadows(base, 0.8, 0.3),
    };
  }
  const over = (opacities: readonly number[]) =>
    DARK_STOPS.map((stop, i) => tintBlend(stop, base, opacities[i]));
  switch (o.tone) {
    case 'raised':
      return { gradient: RAISED_STOPS, borderColor: withOpacity(WHITE, 0.14), borderWidth: 1.2, shadows: [] };
    case 'accent':
      return {
        gradient: over([0.24, 0.18, 0.16]),
        borderColor: withOpacity(base, 0.62),
        borderWidth: 1.2,
        shadows: [],
      };
    default:
      return o.selected
        ? {
            gradient: over([0.12, 0.08, 0.07]),
            borderColor: withOpacity(base, 0.6),
            borderWidth: 1.5,
            shadows: [],
          }
        : { gradient: DARK_STOPS, borderColor: withOpacity(WHITE, 0.11), borderWidth: 1.2, shadows: [] };
  }
}

function scrollableAncestor(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const style = getComputedStyle(p);
    if (/(auto|scroll)/.test(style.overflowY) && p.scrollHeight > p.clientHeight) return p;
  }
  return null;
}

/**
 * Where the scroller must stand so that the card is fully visible: first kept visible at the
 * trailing edge, then at the leading edge (the least movement that shows the whole card, its top
 * winning when it is taller than the viewport).
 */
export function keepVisibleTarget(
  scrollTop: number,
  viewport: { top: number; height: number },
  card: { top: number; height: number },
): number {
  let top = scrollTop;
  // trailing edge: the card's bottom inside the viewport
  const bottomOver = card.top + card.height - (viewport.top + viewport.height);
  if (bottomOver > 0) top += bottomOver;
  // leading edge: the card's top inside the viewport, measured at the new position
  const cardTop = card.top - (top - scrollTop);
  if (cardTop < viewport.top) top -= viewport.top - cardTop;
  return Math.max(0, top);
}

/** The two keep-visible requests, animated over 220 ms at full motion, immediate otherwise. */
export function keepCardVisible(card: HTMLElement): void {
  const scroller = scrollableAncestor(card);
  if (!scroller) return;
  const box = logicalRect(scroller);
  const rect = logicalRect(card);
  const from = scroller.scrollTop;
  const to = keepVisibleTarget(
    from,
    { top: box.top, height: scroller.clientHeight },
    { top: rect.top, height: rect.height },
  );
  if (to === from) return;
  if (motionLevelNow() !== 'full' || typeof requestAnimationFrame !== 'function') {
    scroller.scrollTop = to;
    return;
  }
  let start: number | null = null;
  const step = (now: number) => {
    start ??= now;
    const x = Math.min(1, (now - start) / KEEP_VISIBLE_MS);
    scroller.scrollTop = from + (to - from) * easeInOut(x);
    if (x < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

export type CardInset = Pick<
  CSSProperties,
  'paddingInlineStart' | 'paddingInlineEnd' | 'paddingTop' | 'paddingBottom'
>;

export interface CinemaFocusCardProps {
  children: ReactNode;
  onActivate: () => void;
  focusNode?: FocusNode | null;
  autofocus?: boolean;
  ensureVisible?: boolean;
  radius: number;
  /** The inner margin around the content: a CSS padding, or its sides. */
  inset?: CSSProperties['padding'] | CardInset;
  tone: CinemaTone;
  selected?: boolean;
  /** A stable key for tests ("playlist-card-<id>"). */
  testKey?: string;
  label?: string;
  style?: CSSProperties;
  /** A long press (touch); the more-actions of a card. */
  onLongPress?: () => void;
}

const LONG_PRESS_MS = 500;

export function CinemaFocusCard(props: CinemaFocusCardProps) {
  const { focusNode = null, autofocus = false, tone, selected = false } = props;
  const accent = useBrandTheme().accent;
  const [focused, setFocused] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  const mounted = useRef(true);
  const latest = useRef(props);
  latest.current = props;
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (pressTimer.current) clearTimeout(pressTimer.current);
    };
  }, []);

  useCardFocusBinding(ref, focusNode, autofocus);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    return registerKeyHandler(el, (event: KeyEvent) => {
      if (latest.current.focusNode?.onKey?.(event)) return true;
      if (event.phase === 'up' || !tvRemoteActivate(event.key)) return false;
      latest.current.onActivate();
      return true;
    });
  }, []);

  const look = cinemaCardLook({ tone, selected, focused, accent });
  const ms = focusMotionDuration();
  const timing = `${ms}ms ease-in-out`;
  const cancelPress = () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };

  return (
    // Keys reach the card through the focus layer (`registerKeyHandler`), not DOM key listeners.
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    // biome-ignore lint/a11y/useSemanticElements: a focus-layer control; a <button> would take Enter and Space itself
    <div
      ref={ref}
      tabIndex={0}
      role="button"
      aria-label={props.label}
      data-focusable="true"
      data-key={props.testKey}
      data-focused={focused ? 'true' : 'false'}
      data-tone={tone}
      data-selected={selected ? 'true' : undefined}
      onFocus={(e) => {
        if (e.target !== e.currentTarget || !mounted.current) return;
        setFocused(true);
        if (latest.current.ensureVisible) {
          const el = e.currentTarget;
          requestAnimationFrame(() => {
            if (mounted.current && el.isConnected) keepCardVisible(el);
          });
        }
      }}
      onBlur={(e) => {
        if (e.target === e.currentTarget && mounted.current) setFocused(false);
      }}
      onPointerDown={() => {
        longPressed.current = false;
        if (!latest.current.onLongPress) return;
        cancelPress();
        pressTimer.current = setTimeout(() => {
          pressTimer.current = null;
          longPressed.current = true;
          latest.current.onLongPress?.();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      onPointerLeave={cancelPress}
      onClick={() => {
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        latest.current.onActivate();
      }}
      style={{
        position: 'relative',
        boxSizing: 'border-box',
        borderRadius: props.radius,
        ...(typeof props.inset === 'object' ? props.inset : { padding: props.inset }),
        background: `linear-gradient(to bottom, ${look.gradient.map(cssColor).join(', ')})`,
        border: `${look.borderWidth}px solid ${cssColor(look.borderColor)}`,
        boxShadow: boxShadowCss(look.shadows),
        transition: ms > 0 ? `border-color ${timing}, box-shadow ${timing}, padding ${timing}` : 'none',
        cursor: 'pointer',
        outline: 'none',
        ...props.style,
      }}
    >
      <div inert style={{ position: 'relative' }}>
        {props.children}
      </div>
    </div>
  );
}
