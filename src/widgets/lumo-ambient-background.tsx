// The page background with a soft glow of the page's colour across the top;
// low-tier devices get the plain fill only.
import type { ReactNode } from 'react';
import { type Argb, cssColor, withOpacity } from '../branding/color';
import { deviceTier } from '../services/device-performance-slot';

export function LumoAmbientBackground({ children, glow }: { children: ReactNode; glow: Argb }) {
  const low = deviceTier() === 'low';
  return (
    <div
      data-key="lumo-ambient-background"
      style={{ position: 'relative', background: '#0b0812', minHeight: '100%', overflow: 'hidden' }}
    >
      {low ? null : (
        <div
          data-key="ambient-glow"
          aria-hidden="true"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: -180,
            height: 360,
            pointerEvents: 'none',
            // Radius 0.9 of the band's shorter side (its 360 height), centred on its top edge.
            background: `radial-gradient(circle 324px at 50% 0%, ${cssColor(withOpacity(glow, 0.1))}, transparent)`,
          }}
        />
      )}
      <div style={{ position: 'relative' }}>{children}</div>
    </div>
  );
}
