// The outline glyphs of the home controls, drawn on a 24-unit grid in the current colour.
import type { ReactNode } from 'react';

/**
 * These names are the keys of the glyph table, so a name added here does not compile until a
 * drawing exists for it.
 */
export type HomeV2IconName =
  | 'search'
  | 'settings'
  | 'layers'
  | 'calendarWeek'
  | 'history'
  | 'play'
  | 'liveTv'
  | 'movie'
  | 'playScreen'
  | 'bookmark'
  | 'chevronEnd'
  | 'arrowEnd'
  | 'playCircle'
  | 'sync'
  | 'warning'
  | 'error'
  | 'refresh';

/**
 * Spread onto the outlined shapes. The round caps do more than soften ends: the 0.01-long segments
 * in the warning and error glyphs show as dots only because of them. A line reaches 0.9 units to
 * either side of its path, so a path needs that much room from the grid's edge. The const
 * assertion keeps 'round' a literal type, which the SVG props require.
 */
const stroke = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.8,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

/**
 * The elements are built once when the module loads and reused by every icon. The play glyph is
 * filled instead of outlined. Where a glyph sets its own strokeWidth, it must come after the
 * spread, or 1.8 would win over 2.2.
 */
const GLYPHS: Record<HomeV2IconName, ReactNode> = {
  search: (
    <>
      <circle cx="10.5" cy="10.5" r="6.5" {...stroke} />
      <path d="M15.5 15.5 21 21" {...stroke} />
    </>
  ),
  settings: (
    <>
      <circle cx="12" cy="12" r="3.2" {...stroke} />
      <path
        d="M12 2.8l1.6 2.4 2.8-.7.7 2.8 2.4 1.6-1.2 2.6 1.2 2.6-2.4 1.6-.7 2.8-2.8-.7L12 21.2l-1.6-2.4-2.8.7-.7-2.8-2.4-1.6 1.2-2.6-1.2-2.6 2.4-1.6.7-2.8 2.8.7z"
        {...stroke}
      />
    </>
  ),
  layers: (
    <>
      <path d="M12 3 2.5 8 12 13l9.5-5z" {...stroke} />
      <path d="M2.5 12 12 17l9.5-5" {...stroke} />
      <path d="M2.5 16 12 21l9.5-5" {...stroke} />
    </>
  ),
  calendarWeek: (
    <>
      <rect x="3" y="4.5" width="18" height="16" rx="2.5" {...stroke} />
      <path d="M3 9.5h18M8 2.5v4M16 2.5v4M6.5 14h2M11 14h2M15.5 14h2M6.5 17.5h2M11 17.5h2" {...stroke} />
    </>
  ),
  history: (
    <>
      <path d="M3.5 12a8.5 8.5 0 1 0 2.5-6" {...stroke} />
      <path d="M3 3.5V8h4.5M12 7.5V12l3 2" {...stroke} />
    </>
  ),
  play: (
    <path
      d="M8 5.2v13.6a.8.8 0 0 0 1.2.7l10.6-6.8a.8.8 0 0 0 0-1.4L9.2 4.5A.8.8 0 0 0 8 5.2z"
      fill="currentColor"
    />
  ),
  liveTv: (
    <>
      <rect x="2.5" y="6.5" width="19" height="13" rx="2.5" {...stroke} />
      <path d="M8 2.5l4 4 4-4" {...stroke} />
      <circle cx="12" cy="13" r="2" {...stroke} />
    </>
  ),
  movie: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2.5" {...stroke} />
      <path d="M7 4v16M17 4v16M3 9h4M3 15h4M17 9h4M17 15h4" {...stroke} />
    </>
  ),
  playScreen: (
    <>
      <rect x="2.5" y="4" width="19" height="13.5" rx="2.5" {...stroke} />
      <path d="M10 8.2v5.1l4.3-2.55z" {...stroke} />
      <path d="M7 21h10" {...stroke} />
    </>
  ),
  bookmark: <path d="M6.5 3.5h11a1 1 0 0 1 1 1v16l-6.5-4.5-6.5 4.5v-16a1 1 0 0 1 1-1z" {...stroke} />,
  chevronEnd: <path d="M9.5 5.5 16 12l-6.5 6.5" {...stroke} strokeWidth={2.2} />,
  arrowEnd: <path d="M4.5 12h15M13.5 6l6 6-6 6" {...stroke} strokeWidth={2.2} />,
  playCircle: (
    <>
      <circle cx="12" cy="12" r="9" {...stroke} />
      <path d="M10 8.5v7l5.5-3.5z" {...stroke} />
    </>
  ),
  sync: (
    <>
      <path d="M4.5 11a7.5 7.5 0 0 1 13-4.5L19.5 8.5" {...stroke} />
      <path d="M19.5 4v4.5H15M19.5 13a7.5 7.5 0 0 1-13 4.5L4.5 15.5" {...stroke} />
      <path d="M4.5 20v-4.5H9" {...stroke} />
    </>
  ),
  warning: (
    <>
      <path d="M12 3.5 22 20.5H2z" {...stroke} />
      <path d="M12 10v4.5M12 17.5v.01" {...stroke} />
    </>
  ),
  error: (
    <>
      <circle cx="12" cy="12" r="9" {...stroke} />
      <path d="M12 7.5v5.5M12 16.5v.01" {...stroke} />
    </>
  ),
  refresh: (
    <>
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" {...stroke} />
      <path d="M19.5 4v4h-4" {...stroke} />
    </>
  ),
};

/**
 * Picks the drawing by name and scales the grid to the requested size, line thickness included: at
 * size 48 a 1.8 stroke is 3.6 wide. The icon is hidden from screen readers, so the control around
 * it has to carry the readable name.
 */
export function HomeV2Icon({
  name,
  size,
  color,
  mirrored = false,
}: {
  name: HomeV2IconName;
  size: number;
  /**
   * Set as the CSS colour of the svg, which is what currentColor in the glyphs resolves to.
   */
  color: string;
  /** Drawn mirrored (glyphs that point to the end edge, in right-to-left layouts). */
  mirrored?: boolean;
}) {
  // Without flex 'none' a tight flex row could squeeze the icon. Mirroring flips it about its own
  // centre, so it keeps its place: a point at x = 16 moves to x = 8.
  return (
    <svg
      aria-hidden="true"
      data-icon={name}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      style={{ display: 'block', flex: 'none', color, transform: mirrored ? 'scaleX(-1)' : undefined }}
    >
      {GLYPHS[name]}
    </svg>
  );
}
