// The small icons of the library views and the item options.
import type { CSSProperties } from 'react';

/**
 * Without a colour the icon takes the text colour of its surroundings.
 */
interface IconProps {
  size?: number;
  color?: string;
  style?: CSSProperties;
}

/**
 * The common frame: shapes are drawn on a 24 by 24 grid and scaled to the size, so a stroke of 2
 * is about 1.7px wide at size 20. The colour set here is what currentColor means in the shapes.
 * Fill is off by default, so each shape must name its own stroke or fill to be seen. Screen
 * readers skip the icon, so the control around it has to carry the label.
 */
function Svg({
  size = 20,
  color = 'currentColor',
  style,
  children,
}: IconProps & { children: React.ReactNode }) {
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
 * Uses the same path as the outlined heart; change both together so that they keep one shape.
 */
export const HeartFilledIcon = (p: IconProps) => (
  <Svg {...p}>
    <path
      d="M12 20.5s-7.5-4.6-9.3-9.2C1.4 7.9 3.6 4.5 7 4.5c2 0 3.4 1.1 5 2.9 1.6-1.8 3-2.9 5-2.9 3.4 0 5.6 3.4 4.3 6.8-1.8 4.6-9.3 9.2-9.3 9.2z"
      fill="currentColor"
    />
  </Svg>
);

/**
 * The stroke is centred on the path, so this heart reaches one grid unit further out than the
 * filled one.
 */
export const HeartOutlineIcon = (p: IconProps) => (
  <Svg {...p}>
    <path
      d="M12 20.5s-7.5-4.6-9.3-9.2C1.4 7.9 3.6 4.5 7 4.5c2 0 3.4 1.1 5 2.9 1.6-1.8 3-2.9 5-2.9 3.4 0 5.6 3.4 4.3 6.8-1.8 4.6-9.3 9.2-9.3 9.2z"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinejoin="round"
    />
  </Svg>
);

export const LinkOffIcon = (p: IconProps) => (
  <Svg {...p}>
    <path
      d="M9.5 14.5l-1.8 1.8a3 3 0 01-4.2-4.2l2.6-2.6M14.5 9.5l1.8-1.8a3 3 0 014.2 4.2l-2.6 2.6M4 4l16 16"
      stroke="currentColor"
      strokeWidth="2.2"
      strokeLinecap="round"
    />
  </Svg>
);

/**
 * The second half is the first turned by 180 degrees about the centre (12, 12), so an edit to one
 * half needs its mirror in the other.
 */
export const LinkIcon = (p: IconProps) => (
  <Svg {...p}>
    <path
      d="M10 14a4 4 0 005.7 0l3-3a4 4 0 00-5.7-5.7l-1 1M14 10a4 4 0 00-5.7 0l-3 3a4 4 0 005.7 5.7l1-1"
      stroke="currentColor"
      strokeWidth="2.2"
      strokeLinecap="round"
    />
  </Svg>
);

/**
 * The tiny h.01 line draws the dot of the exclamation mark: its round caps turn it into a disc as
 * wide as the stroke.
 */
export const SyncProblemIcon = (p: IconProps) => (
  <Svg {...p}>
    <path
      d="M20 12a8 8 0 01-13.7 5.7M4 12a8 8 0 0113.7-5.7"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
    />
    <path
      d="M18 3v4h-4M6 21v-4h4M12 8v5M12 16h.01"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
    />
  </Svg>
);

export const DeleteIcon = (p: IconProps) => (
  <Svg {...p}>
    <path
      d="M5 7h14M10 11v6M14 11v6M6 7l1 12a2 2 0 002 2h6a2 2 0 002-2l1-12M9 7V4h6v3"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  </Svg>
);

/**
 * The triangle spans 8 to 18.5, yet its centre of mass lies at 11.5, close to the grid's middle,
 * so it looks centred.
 */
export const PlayIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M8 5.5v13l10.5-6.5L8 5.5z" fill="currentColor" />
  </Svg>
);

export const InfoIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="9" stroke="currentColor" strokeWidth="2" />
    <path d="M12 11v6M12 7.5h.01" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
  </Svg>
);

export const CloseIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
  </Svg>
);

/**
 * The arc takes the long way round, leaving its gap at the upper left, where the arrow head sits.
 */
export const HistoryIcon = (p: IconProps) => (
  <Svg {...p}>
    <path
      d="M4 12a8 8 0 102.3-5.6M4 4v4h4M12 8v4l3 2"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
    />
  </Svg>
);

export const SeriesIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="3" y="6" width="18" height="13" rx="2" stroke="currentColor" strokeWidth="2" />
    <path d="M7 3h10M10 10.5v5l4-2.5-4-2.5z" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round" />
  </Svg>
);

export const MovieIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="3" y="4" width="18" height="16" rx="2" stroke="currentColor" strokeWidth="2" />
    <path d="M7 4v16M17 4v16M3 9h4M3 15h4M17 9h4M17 15h4" stroke="currentColor" strokeWidth="1.6" />
  </Svg>
);

/**
 * The antenna's tip ends at (12, 7), exactly on the frame's top edge, so the two must move
 * together.
 */
export const LiveTvIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="3" y="7" width="18" height="13" rx="2" stroke="currentColor" strokeWidth="2" />
    <path
      d="M8 3l4 4 4-4"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  </Svg>
);

/**
 * One arrow points up and one down, so the icon is the same for every sort order.
 */
export const SortIcon = (p: IconProps) => (
  <Svg {...p}>
    <path
      d="M8 5v14M8 5L5 8M8 5l3 3M16 19V5M16 19l-3-3M16 19l3-3"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  </Svg>
);
