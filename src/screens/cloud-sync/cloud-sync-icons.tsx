// The glyphs of the cloud sync and quick-pair pages: simple stroked icons in the current text colour.
import type { ReactNode } from 'react';

/**
 * Each value is the `d` data of one SVG path, drawn on the 24 by 24 grid of the viewBox in
 * syncIcon. A glyph of several strokes packs them into one string as subpaths, each opened by a
 * capital M, so a single path element draws it all. Segments as short as `h.01` show as dots only
 * because the line caps are round.
 */
const paths = {
  cloudSync:
    'M7 18h10a4 4 0 0 0 .5-8 6 6 0 0 0-11.3 1.6A3.3 3.3 0 0 0 7 18zM10 12.5a2.5 2.5 0 0 1 4.3-1.3M14 15a2.5 2.5 0 0 1-4.3 1.2',
  cloudDone: 'M7 18h10a4 4 0 0 0 .5-8 6 6 0 0 0-11.3 1.6A3.3 3.3 0 0 0 7 18zM9.5 13.5l2 2 3.5-4',
  cloudOff: 'M9 6.5a6 6 0 0 1 8.5 3.5 4 4 0 0 1 2 6.5M16 18H7a3.3 3.3 0 0 1-.8-6.4M3 3l18 18',
  cloudDownload:
    'M7 18h10a4 4 0 0 0 .5-8 6 6 0 0 0-11.3 1.6A3.3 3.3 0 0 0 7 18zM12 10v6M9.5 13.5L12 16l2.5-2.5',
  pauseCircle: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM10 9v6M14 9v6',
  link: 'M10 14a4 4 0 0 0 6 0l3-3a4 4 0 0 0-6-6l-1 1M14 10a4 4 0 0 0-6 0l-3 3a4 4 0 0 0 6 6l1-1',
  linkOff: 'M10 14a4 4 0 0 0 6 0l3-3a4 4 0 0 0-6-6l-1 1M14 10a4 4 0 0 0-6 0l-3 3a4 4 0 0 0 6 6l1-1M3 3l18 18',
  addLink: 'M9 15l6-6M11 6l1-1a4 4 0 0 1 6 6l-1 1M13 18l-1 1a4 4 0 0 1-6-6l1-1M19 16v6M16 19h6',
  qr: 'M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h2v2h-2zM18 18h2v2h-2zM14 18h2M18 14h2',
  keyboard: 'M3 6h18v12H3zM7 10h.01M11 10h.01M15 10h.01M7 14h10',
  lock: 'M6 11h12v10H6zM8 11V7a4 4 0 0 1 8 0v4',
  sync: 'M20 12a8 8 0 0 1-14 5.3M4 12a8 8 0 0 1 14-5.3M18 3v4h-4M6 21v-4h4',
  refresh: 'M20 12a8 8 0 1 1-2.3-5.7M20 4v4h-4',
  tv: 'M3 6h18v12H3zM8 21h8',
  phone: 'M7 3h10v18H7zM11 18h2',
  devices: 'M3 5h13v10H3zM1 18h17M18 9h5v11h-5z',
  edit: 'M4 20h4L19 9l-4-4L4 16zM13 7l4 4',
  close: 'M6 6l12 12M18 6L6 18',
  merge: 'M7 3v6a5 5 0 0 0 5 5h0a5 5 0 0 1 5 5v2M17 3v6a5 5 0 0 1-5 5M4 6l3-3 3 3M14 6l3-3 3 3',
  check: 'M5 12l5 5 9-10',
  checkCircle: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM8 12l3 3 5-6',
  errorOutline: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 7v6M12 16h.01',
} as const;

/**
 * Taken from the keys of the table, so a glyph added there can be named at once and a misspelt
 * name fails to compile.
 */
export type CloudSyncIconName = keyof typeof paths;

/**
 * The stroke width counts in viewBox units and scales with the size: at 22 it comes to about 1.8
 * pixels. The picture is hidden from screen readers, so the text beside it must carry the meaning.
 */
export function syncIcon(name: CloudSyncIconName, size = 22): ReactNode {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d={paths[name]} />
    </svg>
  );
}
