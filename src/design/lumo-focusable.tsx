// A lighter focus look than the frame: border and glow, and a small zoom
// with effects on. The owner decides `focused` and handles the keys.
import type { ReactNode } from 'react';
import { prefersLiteEffects } from './effects-policy';

export interface LumoFocusableProps {
  focused: boolean;
  children: ReactNode;
  onTap?: (() => void) | null;
  radius?: number;
  focusScale?: number;
}

export function LumoFocusable({
  focused,
  children,
  onTap = null,
  radius = 12,
  focusScale = 1.03,
}: LumoFocusableProps) {
  const effects = !prefersLiteEffects();
  const timing = effects ? '200ms cubic-bezier(0.33, 1, 0.68, 1)' : '0ms';
  const body = (
    <div
      data-focusable-look={focused ? 'focused' : 'resting'}
      style={{
        borderRadius: radius,
        overflow: 'hidden',
        border: focused ? '2.5px solid rgba(168, 85, 247, 1)' : '2px solid transparent',
        boxShadow: focused ? '0 0 26px 1px rgba(168, 85, 247, 0.4)' : 'none',
        transform: effects && focused ? `scale(${focusScale})` : 'scale(1)',
        transition: `transform ${timing}, border-color ${timing}, box-shadow ${timing}`,
      }}
    >
      {children}
    </div>
  );
  if (!onTap) return body;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the owner gives keyboard access; this adds touch only
    // biome-ignore lint/a11y/useKeyWithClickEvents: keys reach the owner through the focus layer
    <div onClick={onTap}>{body}</div>
  );
}
