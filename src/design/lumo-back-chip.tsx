// The round (or rounded-square) back button at the top of screens: focusable
// and activated by OK on key-down, once per press.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { type FocusNode, registerKeyHandler } from './focus-keys';
import { isOkKeyEvent } from './remote-keys';

export interface LumoBackChipProps {
  highlighted?: boolean;
  size?: number;
  /**
   * Null makes the chip a plain picture: no button role, no tab stop and no key handler.
   */
  onTap?: (() => void) | null;
  focusNode?: FocusNode | null;
  semanticsLabel?: string | null;
  /**
   * Null gives half of `size`, a circle: 44 gives 22. A smaller number gives the rounded square.
   */
  radius?: number | null;
}

export function LumoBackChip({
  highlighted = false,
  size = 44,
  onTap = null,
  focusNode = null,
  semanticsLabel = null,
  radius = null,
}: LumoBackChipProps) {
  const [focused, setFocused] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  // Holds the newest `onTap`, so the key handler below can stay registered when the owner passes a
  // new function on each render.
  const tap = useRef(onTap);
  tap.current = onTap;
  const interactive = onTap !== null;

  // Lends the chip's element to the owner's node while mounted. A layout effect does this before
  // passive effects run, and the cleanup clears it so the node keeps no removed element.
  useLayoutEffect(() => {
    if (!focusNode || !ref.current) return;
    focusNode.element = ref.current;
    return () => {
      focusNode.element = null;
    };
  }, [focusNode]);

  // Registers again just when `onTap` changes between null and a function.
  useEffect(() => {
    const el = ref.current;
    if (!el || !interactive) return;
    return registerKeyHandler(el, (event) => {
      if (!tap.current || !isOkKeyEvent(event)) return false;
      // Repeats and the release of OK are consumed too but do nothing, so a held OK taps once.
      if (event.phase === 'down') tap.current();
      return true;
    });
  }, [interactive]);

  const lit = highlighted || focused;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: focus tracking only; the chip is a button when it has onTap
    <div
      ref={ref}
      {...(interactive
        ? {
            role: 'button',
            'aria-label': semanticsLabel ?? undefined,
            tabIndex: 0,
            'data-focusable': 'true',
            onClick: () => tap.current?.(),
          }
        : {})}
      data-key="lumo-back-chip"
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={{
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: radius ?? size / 2,
        background: lit ? '#221a2e' : '#191321',
        border: lit ? '2px solid #a855f7' : '1px solid #261d33',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: interactive ? 'pointer' : undefined,
      }}
    >
      <svg aria-hidden="true" width={size * 0.5} height={size * 0.5} viewBox="0 0 24 24" fill="none">
        <path
          d="M15 5l-7 7 7 7"
          stroke="#d2cadf"
          strokeWidth="2.4"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </div>
  );
}
