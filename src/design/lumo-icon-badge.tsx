// The tinted icon square of rows, dialogs and cards, in one of the tones.
import type { ReactNode } from 'react';
import { cssColor, withOpacity } from '../branding/color';
import { useBrandTheme } from './brand-theme-root';
import { type LumoTone, toneColor } from './theme-tokens';

/**
 * `size` is the outer edge in CSS pixels, border included because of `border-box`. Everything else
 * scales with it: at 44 the corner radius is 13 and the icon box 22, at 88 they are 26 and 44.
 */
export interface LumoIconBadgeProps {
  icon: ReactNode;
  tone: LumoTone;
  size?: number;
  active?: boolean;
}

export function LumoIconBadge({ icon, tone, size = 44, active = false }: LumoIconBadgeProps) {
  const brand = useBrandTheme();
  const c = toneColor(tone, brand);
  // Opacities of the tone at the top left and bottom right of the gradient. `active` strengthens
  // only this fill; the border keeps 0.35 and the icon the plain tone, so the size and layout stay
  // the same.
  const [from, to] = active ? [0.4, 0.16] : [0.28, 0.1];
  return (
    <div
      data-tone={tone}
      style={{
        width: size,
        height: size,
        flex: 'none',
        boxSizing: 'border-box',
        borderRadius: (size * 13) / 44,
        background: `linear-gradient(to bottom right, ${cssColor(withOpacity(c, from))}, ${cssColor(withOpacity(c, to))})`,
        border: `0.5px solid ${cssColor(withOpacity(c, 0.35))}`,
        color: cssColor(c),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: size * 0.5,
        lineHeight: 1,
      }}
    >
      <span
        aria-hidden="true"
        style={{
          width: size * 0.5,
          height: size * 0.5,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {icon}
      </span>
    </div>
  );
}
