// A lighter focus look than the frame: border and glow, and a small zoom
// with effects on. The owner decides `focused` and handles the keys.
//
// The border and glow are drawn once, on a ring laid over the box, and only
// its opacity changes with the focus; the zoom is a transform. Both animate
// on the compositor, so a focus walking through a grid (a held arrow moves
// it many times a second) repaints nothing on the main thread: animating the
// border colour and the blurred shadow themselves repainted every cell they
// passed at every frame.
import type { CSSProperties, ReactNode } from 'react';
import { prefersLiteEffects } from './effects-policy';

export interface LumoFocusableProps {
  focused: boolean;
  children: ReactNode;
  onTap?: (() => void) | null;
  radius?: number;
  focusScale?: number;
  /** The point the zoom grows from: a box against the screen's edge grows away from it. */
  scaleOrigin?: CSSProperties['transformOrigin'];
}

const RESTING_BORDER = 2;
const FOCUSED_BORDER = 2.5;

export function LumoFocusable({
  focused,
  children,
  onTap = null,
  radius = 12,
  focusScale = 1.03,
  scaleOrigin,
}: LumoFocusableProps) {
  const effects = !prefersLiteEffects();
  const timing = effects ? '200ms cubic-bezier(0.33, 1, 0.68, 1)' : '0ms';
  const ring: CSSProperties = {
    position: 'absolute',
    inset: 0,
    borderRadius: radius,
    border: `${FOCUSED_BORDER}px solid rgba(168, 85, 247, 1)`,
    boxShadow: '0 0 26px 1px rgba(168, 85, 247, 0.4)',
    pointerEvents: 'none',
    opacity: focused ? 1 : 0,
    transition: `opacity ${timing}`,
  };
  const body = (
    <div
      data-focusable-look={focused ? 'focused' : 'resting'}
      style={{
        position: 'relative',
        transform: effects && focused ? `scale(${focusScale})` : 'scale(1)',
        transformOrigin: scaleOrigin,
        transition: `transform ${timing}`,
      }}
    >
      <div
        style={{
          width: '100%',
          height: '100%',
          boxSizing: 'border-box',
          borderRadius: radius,
          overflow: 'hidden',
          border: `${RESTING_BORDER}px solid transparent`,
        }}
      >
        {children}
      </div>
      <div aria-hidden="true" style={ring} />
    </div>
  );
  if (!onTap) return body;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the owner gives keyboard access; this adds touch only
    // biome-ignore lint/a11y/useKeyWithClickEvents: keys reach the owner through the focus layer
    <div onClick={onTap}>{body}</div>
  );
}
