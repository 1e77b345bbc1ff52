// The dark background of the playlists screen and the connection check, with
// a soft glow of the brand accent near the top on the start side (mirrored
// for right-to-left languages). The glow lets touches through.
import type { ReactNode } from 'react';
import { type Argb, cssColor, withOpacity } from '../../branding/color';
import { useBrandTheme } from '../../design/brand-theme-root';
import { useLocalizations } from '../../root/root-contexts';

export const PLAYLISTS_PAGE_COLOR = 0xff0b0812;

/** The glow's centre as a CSS position: start −0.55, y −1.2 in alignment units of the area. */
export function glowCentre(direction: 'ltr' | 'rtl'): { x: string; y: string } {
  // An alignment of −1 is the start edge and +1 the end edge, so −0.55 lies 22.5 % in from the start.
  const fromStart = ((1 - 0.55) / 2) * 100;
  return { x: `${direction === 'rtl' ? 100 - fromStart : fromStart}%`, y: `${((1 - 1.2) / 2) * 100}%` };
}

/** The gradient's radius, 1.05 of the area's shorter side, and its three stops. */
export const GLOW_RADIUS_OF_SHORTER_SIDE = 1.05;
export const GLOW_STOPS: readonly (readonly [opacity: number, stop: number])[] = [
  [0.14, 0],
  [0.05, 0.45],
  [0, 1],
];

/** The glow as a CSS background over an area that is its own size container. */
export function glowBackground(accent: Argb, direction: 'ltr' | 'rtl'): string {
  const { x, y } = glowCentre(direction);
  const stops = GLOW_STOPS.map(([opacity, at]) => `${cssColor(withOpacity(accent, opacity))} ${at * 100}%`);
  // cqmin is 1 % of the container's shorter side, so the circle keeps its share of the area at any size.
  return `radial-gradient(circle ${GLOW_RADIUS_OF_SHORTER_SIDE * 100}cqmin at ${x} ${y}, ${stops.join(', ')})`;
}

export function PlaylistsBackdrop({ children }: { children: ReactNode }) {
  const accent = useBrandTheme().accent;
  const direction = useLocalizations().textDirection;
  const { x } = glowCentre(direction);
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background: cssColor(PLAYLISTS_PAGE_COLOR),
        containerType: 'size',
      }}
    >
      <div
        aria-hidden="true"
        data-key="playlists-glow"
        data-glow-x={x}
        style={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          background: glowBackground(accent, direction),
        }}
      />
      <div style={{ position: 'absolute', inset: 0 }}>{children}</div>
    </div>
  );
}
