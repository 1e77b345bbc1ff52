// A complete focusable, activatable card: its own focus, a press flash, an
// optional pulsing glow, and activation by OK on key-down and on every
// key-repeat (wrap it in `RepeatInertFocus` where a held OK must act once).

import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { type Argb, cssColor, withOpacity } from '../branding/color';
import type { KeyEvent } from '../platform/keys/keys';
import { logicalRect } from '../platform/screen/screen-scale';
import { deviceTier } from '../services/device-performance-slot';
import { useCardFocusBinding } from './card-focus-binding';
import { prefersLiteEffects } from './effects-policy';
import { type FocusNode, registerKeyHandler } from './focus-keys';
import { tvRemoteActivate } from './remote-keys';
import { TOKENS } from './theme-tokens';
import { easeInOut } from './use-tween';

export const CARD_PRESS_FLASH_MS = 90;
export const ENSURE_VISIBLE_MS = 220;
export const ENSURE_VISIBLE_ALIGNMENT = 0.15;

export interface GlowFocusCardProps {
  children: ReactNode;
  onTap: () => void;
  /** Corner radius; default 12. */
  borderRadius?: number;
  padding?: CSSProperties['padding'];
  focusNode?: FocusNode | null;
  focusOrder?: number;
  glow?: boolean;
  autofocus?: boolean;
  ensureVisible?: boolean;
  /** Default 0xFFA855F7. */
  accent?: Argb | null;
  /** Default 1.04. */
  focusScale?: number | null;
  /** Default 0xFF221A2E. */
  background?: Argb | null;
  /** A stable key for tests and the gallery ("lumo-confirm-ok"). */
  testKey?: string;
  label?: string;
  /** Told to assistive technology: the card is the chosen one of its group. */
  ariaSelected?: boolean;
  /** Told to assistive technology: activating the card does nothing. */
  ariaDisabled?: boolean;
  style?: CSSProperties;
}

export interface CardLook {
  scale: number;
  borderWidth: number;
  borderColor: Argb;
  /** Shadow colour at full pulse for a glowing resting card, else as drawn. */
  shadow: { color: Argb; spread: number; blur: number; pulsing: boolean } | null;
  durationMs: number;
  curve: 'linear' | 'ease-out';
  sheen: boolean;
}

/** The card's look for its state on this device (pulse-dependent opacities are marked `pulsing`). */
export function glowCardLook(o: {
  focused: boolean;
  pressed: boolean;
  glow: boolean;
  accent: Argb;
  focusScale: number;
  lowTier: boolean;
  liteEffects: boolean;
}): CardLook {
  const effects = !o.liteEffects;
  const scale = o.pressed ? (o.focused ? 1.015 : 0.985) : o.focused ? (o.lowTier ? 1.0 : o.focusScale) : 1.0;
  let borderWidth = 1;
  let borderColor: Argb = TOKENS.outline;
  if (o.focused) {
    borderWidth = 2;
    borderColor = o.accent;
  } else if (o.glow) {
    borderWidth = 1.5;
    borderColor = effects ? withOpacity(o.accent, 0.7) : TOKENS.outline;
  }
  let shadow: CardLook['shadow'] = null;
  if (o.glow && effects) {
    shadow = o.focused
      ? { color: withOpacity(o.accent, 0.65), spread: 2, blur: 24, pulsing: false }
      : { color: withOpacity(o.accent, 0.35), spread: 0, blur: 16, pulsing: true };
  } else if (o.focused) {
    shadow = { color: withOpacity(o.accent, 0.55), spread: 1, blur: 18, pulsing: false };
  }
  return {
    scale,
    borderWidth,
    borderColor,
    shadow,
    durationMs: o.lowTier ? 80 : 180,
    curve: o.lowTier ? 'linear' : 'ease-out',
    sheen: o.focused && effects,
  };
}

function scrollableAncestor(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const style = getComputedStyle(p);
    if (/(auto|scroll)/.test(style.overflowY + style.overflowX)) return p;
  }
  return null;
}

/** Scrolls the card into its scrollable at 0.15 of the viewport over 220 ms; nothing outside a scrollable. */
export function ensureCardVisible(card: HTMLElement): void {
  const scroller = scrollableAncestor(card);
  if (!scroller) return;
  const vertical = scroller.scrollHeight > scroller.clientHeight;
  const cardBox = logicalRect(card);
  const box = logicalRect(scroller);
  const from = vertical ? scroller.scrollTop : scroller.scrollLeft;
  const offset = vertical ? cardBox.top - box.top : cardBox.left - box.left;
  const viewport = vertical ? scroller.clientHeight : scroller.clientWidth;
  const to = from + offset - ENSURE_VISIBLE_ALIGNMENT * viewport;
  let start: number | null = null;
  const step = (now: number) => {
    start ??= now;
    const x = Math.min(1, (now - start) / ENSURE_VISIBLE_MS);
    const pos = from + (to - from) * easeInOut(x);
    if (vertical) scroller.scrollTop = pos;
    else scroller.scrollLeft = pos;
    if (x < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

export function GlowFocusCard(props: GlowFocusCardProps) {
  const {
    children,
    onTap,
    borderRadius = 12,
    padding,
    focusNode = null,
    focusOrder,
    glow = false,
    autofocus = false,
    ensureVisible = false,
    testKey,
    label,
    style,
  } = props;
  const accent = props.accent ?? TOKENS.accent;
  const [focused, setFocused] = useState(false);
  const [pressed, setPressed] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  const mounted = useRef(true);
  const flashTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef({ onTap, focusNode, ensureVisible });
  latest.current = { onTap, focusNode, ensureVisible };
  const lite = prefersLiteEffects();
  const lowTier = deviceTier() === 'low';

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (flashTimer.current) clearTimeout(flashTimer.current);
    };
  }, []);

  useCardFocusBinding(ref, focusNode, autofocus);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    return registerKeyHandler(el, (event: KeyEvent) => {
      if (latest.current.focusNode?.onKey?.(event)) return true;
      if (event.phase === 'up' || !tvRemoteActivate(event.key)) return false;
      setPressed(true);
      if (flashTimer.current) clearTimeout(flashTimer.current);
      flashTimer.current = setTimeout(() => {
        if (mounted.current) setPressed(false);
      }, CARD_PRESS_FLASH_MS);
      latest.current.onTap();
      return true;
    });
  }, []);

  const look = glowCardLook({
    focused,
    pressed,
    glow,
    accent,
    focusScale: props.focusScale ?? 1.04,
    lowTier,
    liteEffects: lite,
  });
  const timing = `${look.durationMs}ms ${look.curve}`;
  // The pulse runs while wanted (glowing or focused) with effects on; with light effects it stands at 1.
  const pulseWanted = glow || focused;
  const pulseClass = pulseWanted && !lite ? 'tp-pulse' : undefined;
  const pulseOpacity = pulseWanted ? 1 : 0;

  return (
    // Keys reach the card through the focus layer (`registerKeyHandler`), not DOM key listeners.
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    // biome-ignore lint/a11y/useSemanticElements: a focus-layer control; a <button> would take Enter and Space itself
    <div
      ref={ref}
      tabIndex={0}
      role="button"
      aria-label={label}
      aria-pressed={props.ariaSelected}
      aria-disabled={props.ariaDisabled}
      data-focusable="true"
      data-key={testKey}
      data-focused={focused ? 'true' : 'false'}
      data-autofocus={autofocus ? 'true' : undefined}
      data-focus-order={focusOrder}
      onFocus={(e) => {
        if (e.target !== e.currentTarget || !mounted.current) return;
        setFocused(true);
        if (latest.current.ensureVisible) {
          const el = e.currentTarget;
          requestAnimationFrame(() => {
            if (mounted.current) ensureCardVisible(el);
          });
        }
      }}
      onBlur={(e) => {
        if (e.target === e.currentTarget && mounted.current) setFocused(false);
      }}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={() => latest.current.onTap()}
      style={{
        position: 'relative',
        boxSizing: 'border-box',
        borderRadius,
        padding,
        background: cssColor(props.background ?? TOKENS.raisedSurface),
        // A glowing resting card draws its border on the pulsing layer, so both breathe together.
        border: `${look.borderWidth}px solid ${look.shadow?.pulsing ? 'transparent' : cssColor(look.borderColor)}`,
        transform: `scale(${look.scale})`,
        transition: `transform ${timing}, border-color ${timing}, box-shadow ${timing}`,
        boxShadow:
          look.shadow && !look.shadow.pulsing
            ? `0 0 ${look.shadow.blur}px ${look.shadow.spread}px ${cssColor(look.shadow.color)}`
            : 'none',
        cursor: 'pointer',
        ...style,
      }}
    >
      {look.shadow?.pulsing ? (
        <span
          aria-hidden="true"
          className={pulseClass}
          style={{
            position: 'absolute',
            inset: -look.borderWidth,
            borderRadius,
            pointerEvents: 'none',
            opacity: pulseOpacity,
            border: `${look.borderWidth}px solid ${cssColor(look.borderColor)}`,
            boxShadow: `0 0 ${look.shadow.blur}px ${look.shadow.spread}px ${cssColor(look.shadow.color)}`,
          }}
        />
      ) : null}
      <div inert style={{ position: 'relative' }}>
        {children}
      </div>
      {look.sheen ? (
        <span
          aria-hidden="true"
          data-sheen="true"
          className={pulseClass}
          style={{
            position: 'absolute',
            inset: 0,
            borderRadius,
            pointerEvents: 'none',
            background: `linear-gradient(to bottom right, rgba(255,255,255,0.08), transparent, ${cssColor(withOpacity(accent, 0.06))})`,
          }}
        />
      ) : null}
    </div>
  );
}
