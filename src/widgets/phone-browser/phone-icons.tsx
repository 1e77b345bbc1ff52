// The outlined icons of the phone layout that the library's set does not have.
import type { CSSProperties, ReactNode } from 'react';

export interface PhoneIconProps {
  /**
   * Width and height in CSS pixels, 20 if omitted. Shapes are drawn on a 24 unit grid and scale
   * with it, so at 20 a stroke of 2 is about 1.7 pixels wide.
   */
  size?: number;
  /**
   * A CSS colour string, not a colour number; if omitted, the icon takes the text colour around
   * it.
   */
  color?: string;
  style?: CSSProperties;
}

/**
 * The colour is set once on the root and the shapes draw with `currentColor`, so one prop
 * recolours the whole icon. It is hidden from screen readers, so the button around it must carry
 * the label.
 */
function Svg({
  size = 20,
  color = 'currentColor',
  style,
  children,
}: PhoneIconProps & { children: ReactNode }) {
  return (
    <svg
      aria-hidden="true"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      color={color}
      style={style}
    >
      {children}
    </svg>
  );
}

/**
 * The root has no fill, so a shape without these attributes or a fill of its own would be
 * invisible. `as const` keeps 'round' a literal type, which the SVG props require.
 */
const stroke = {
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

/**
 * Props are passed on whole, so an omitted one gets its default in Svg.
 */
export const BackArrowIcon = (p: PhoneIconProps) => (
  <Svg {...p}>
    <path d="M20 12H5M11 5l-7 7 7 7" {...stroke} />
  </Svg>
);
export const SearchIcon = (p: PhoneIconProps) => (
  <Svg {...p}>
    <circle cx="11" cy="11" r="6.5" {...stroke} />
    <path d="M16 16l4.5 4.5" {...stroke} />
  </Svg>
);
/**
 * The lines break at x 13 to 17 and 7 to 11, which leaves 2 units on either side of the knobs at
 * 15 and 9.
 */
export const TuneIcon = (p: PhoneIconProps) => (
  <Svg {...p}>
    <path d="M4 7h9M17 7h3M4 17h3M11 17h9M15 4.5v5M9 14.5v5" {...stroke} />
  </Svg>
);
/**
 * Filled, not stroked: each square sets its own fill over the root's none.
 */
export const AppsIcon = (p: PhoneIconProps) => (
  <Svg {...p}>
    <rect x="4" y="4" width="6.5" height="6.5" rx="1.5" fill="currentColor" />
    <rect x="13.5" y="4" width="6.5" height="6.5" rx="1.5" fill="currentColor" />
    <rect x="4" y="13.5" width="6.5" height="6.5" rx="1.5" fill="currentColor" />
    <rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.5" fill="currentColor" />
  </Svg>
);
/**
 * The shackle ends at y 10.5, the top edge of the body, so the two must move together.
 */
export const LockIcon = (p: PhoneIconProps) => (
  <Svg {...p}>
    <rect x="5" y="10.5" width="14" height="10" rx="2" {...stroke} />
    <path d="M8 10.5V7.5a4 4 0 018 0v3" {...stroke} />
  </Svg>
);
/**
 * The width stands after the spread so that 2.4 replaces the shared 2.
 */
export const CheckIcon = (p: PhoneIconProps) => (
  <Svg {...p}>
    <path d="M5 12.5l4.5 4.5L19 7.5" {...stroke} strokeWidth={2.4} />
  </Svg>
);
export const FolderOpenIcon = (p: PhoneIconProps) => (
  <Svg {...p}>
    <path
      d="M3.5 18.5V6.5a1 1 0 011-1h5l2 2h7a1 1 0 011 1v2M3.5 18.5l2.6-7.2a1 1 0 01.9-.7h13.6a.8.8 0 01.8 1.1l-2.4 6.8H3.5z"
      {...stroke}
    />
  </Svg>
);
export const TvSetIcon = (p: PhoneIconProps) => (
  <Svg {...p}>
    <rect x="3" y="6.5" width="18" height="12" rx="2" {...stroke} />
    <path d="M8.5 3l3.5 3.5L15.5 3M8 21.5h8" {...stroke} />
  </Svg>
);
export const ClapperboardIcon = (p: PhoneIconProps) => (
  <Svg {...p}>
    <rect x="3.5" y="9.5" width="17" height="11" rx="1.5" {...stroke} />
    <path d="M3.5 9.5l1-4.5 15.5-2 .5 3-16 3.5M8.5 4.3l2 4.2M14 3.5l2 4.2" {...stroke} />
  </Svg>
);
export const ScreenPlayIcon = (p: PhoneIconProps) => (
  <Svg {...p}>
    <rect x="3" y="4.5" width="18" height="13" rx="2" {...stroke} />
    <path d="M10.5 8.5v5l4-2.5-4-2.5zM8 21h8" {...stroke} />
  </Svg>
);
export const BookmarkIcon = (p: PhoneIconProps) => (
  <Svg {...p}>
    <path d="M6.5 3.5h11a1 1 0 011 1v16l-6.5-4.5-6.5 4.5v-16a1 1 0 011-1z" {...stroke} />
  </Svg>
);
export const HourglassIcon = (p: PhoneIconProps) => (
  <Svg {...p}>
    <path d="M6.5 3h11M6.5 21h11M7.5 3c0 5 9 6 9 9s-9 4-9 9M16.5 3c0 5-9 6-9 9s9 4 9 9" {...stroke} />
  </Svg>
);
export const VideoLibraryIcon = (p: PhoneIconProps) => (
  <Svg {...p}>
    <rect x="6.5" y="3.5" width="14" height="14" rx="2" {...stroke} />
    <path d="M3.5 7v11.5a2 2 0 002 2H17M12 7.5v6l4.5-3-4.5-3z" {...stroke} />
  </Svg>
);
