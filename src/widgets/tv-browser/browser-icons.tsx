// The small line icons of the TV browser's cells, menus and notices.
import type { ReactNode } from 'react';

/**
 * Every icon is drawn on a 24-unit grid and scaled to `size` pixels, and the stroke scales with
 * it: 1.8 units come out about 1.05 px wide at size 14 and 1.95 px at size 26. `fill` swaps the
 * two paints, so a shape is either outlined or solid, never both. Both use `currentColor`, so the
 * icon takes the text colour around it. It is hidden from assistive technology, so the control
 * that holds it must carry the label.
 */
function Svg({ size, children, fill = false }: { size: number; children: ReactNode; fill?: boolean }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill={fill ? 'currentColor' : 'none'}
      stroke={fill ? 'none' : 'currentColor'}
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {children}
    </svg>
  );
}

export const LiveTvIcon = ({ size = 20 }: { size?: number }) => (
  <Svg size={size}>
    <rect x="3" y="6" width="18" height="13" rx="2" />
    <path d="M8 2.5l4 3.5 4-3.5" />
  </Svg>
);

export const MovieIcon = ({ size = 20 }: { size?: number }) => (
  <Svg size={size}>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <path d="M7 4v16M17 4v16M3 9h4M3 15h4M17 9h4M17 15h4" />
  </Svg>
);

export const CollectionIcon = ({ size = 20 }: { size?: number }) => (
  <Svg size={size}>
    <path d="M4 6h16v12H4zM7 3h10M10 9.5v5l4-2.5z" />
  </Svg>
);

/**
 * The `h.01` segment is almost without length; the round line caps turn it into a dot as wide as
 * the stroke.
 */
export const RadioIcon = ({ size = 20 }: { size?: number }) => (
  <Svg size={size}>
    <rect x="3" y="8" width="18" height="12" rx="2" />
    <path d="M7 8l10-5M16 14h.01M7 12h5M7 16h5" />
  </Svg>
);

export const LockIcon = ({ size = 14 }: { size?: number }) => (
  <Svg size={size}>
    <rect x="5" y="11" width="14" height="9" rx="2" />
    <path d="M8 11V8a4 4 0 0 1 8 0v3" />
  </Svg>
);

/**
 * Solid unless `filled` is false, which leaves the same path as an outline.
 */
export const HeartIcon = ({ size = 16, filled = true }: { size?: number; filled?: boolean }) => (
  <Svg size={size} fill={filled}>
    <path d="M12 20.5s-7.5-4.6-7.5-10.2A4.3 4.3 0 0 1 12 7.6a4.3 4.3 0 0 1 7.5 2.7c0 5.6-7.5 10.2-7.5 10.2z" />
  </Svg>
);

export const FilmIcon = ({ size = 14 }: { size?: number }) => (
  <Svg size={size}>
    <rect x="4" y="5" width="16" height="14" rx="2" />
    <path d="M4 10h16M9 5v5M15 5v5" />
  </Svg>
);

/**
 * The dot of the "i" is again a nearly zero-length stroke that shows only through its round caps.
 */
export const InfoIcon = ({ size = 18 }: { size?: number }) => (
  <Svg size={size}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v5M12 8h.01" />
  </Svg>
);
