// The dark background of the playlists screen and the connection check, with
// a soft glow of the brand accent near the top on the start side (mirrored
// for right-to-left languages). The glow lets touches through.
import type { ReactNode } from 'react';
import { cssColor, withOpacity } from '../../branding/color';
import { useBrandTheme } from '../../design/brand-theme-root';
import { useLocalizations } from '../../root/root-contexts';

export const PLAYLISTS_PAGE_COLOR = 0xff0b0812;

/** The glow's centre as a CSS position: start −0.55, y −1.2 in alignment units of the area. */
export function glowCentre(direction: 'ltr' | 'rtl'): { x: string; y: string } {
  // An alignment of −1 is the start edge and +1 the end edge, so −0.55 lies 22.5 % in from the start.
  const fromStart = ((1 - 0.55) / 2) * 100;
  return { x: `${direction === 'rtl' ? 100 - fromStart : fromStart}%`, y: `${((1 - 1.2) / 2) * 100}%` };
}

export function PlaylistsBackdrop({ children }: { children: ReactNode }) {
  const accent = useBrandTheme().accent;
  const direction = useLocalizations().textDirection;
  const { x, y } = glowCentre(direction);
  return (
    <div style={{ position: 'absolute', inset: 0, background: cssColor(PLAYLISTS_PAGE_COLOR) }}>
      <div
        aria-hidden="true"
        data-key="playlists-glow"
        data-glow-x={x}
        style={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          // The radius is 1.05 of the area's shorter half-side, as an alignment radius would be.
          background: `radial-gradient(circle closest-side at ${x} ${y}, ${cssColor(withOpacity(accent, 0.14))} 0%, ${cssColor(withOpacity(accent, 0.05))} 47%, transparent 105%)`,
        }}
      />
      <div style={{ position: 'absolute', inset: 0 }}>{children}</div>
    </div>
  );
}
