// The glyphs of the settings rows, toasts and dialogs and of the cloud sync
// and quick-pair pages: simple stroked icons drawn in the current text colour.
import type { ReactNode } from 'react';

/**
 * Shared frame for the glyphs: a square svg of size pixels, 22 when none is given. It sets the
 * stroke and leaves the fill empty, so the paths passed in need no styling of their own.
 */
function Glyph({ children, size = 22 }: { children: ReactNode; size?: number }) {
  // Children draw on a 24 by 24 grid that is scaled to size, and the stroke scales with it: at
  // size 18 the width of 2 becomes 1.5 pixels. aria-hidden keeps the glyph from screen readers, so
  // the row or button around it has to carry the spoken label.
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
      {children}
    </svg>
  );
}

/**
 * Each entry is one d string, because SettingsIcon draws a single path; separate strokes are
 * joined by starting a new subpath with M. A tiny step such as h.01 shows as a round dot thanks to
 * the round line caps, as in info and crash. The crossed-out glyphs end in M3 3l18 18, a slash
 * from (3,3) to (21,21). Coordinates must stay inside the 24 unit box or the svg clips them.
 */
const paths = {
  badge: 'M4 5h16v14H4zM8 10h4M8 14h8',
  sync: 'M20 12a8 8 0 0 1-14 5.3M4 12a8 8 0 0 1 14-5.3M18 3v4h-4M6 21v-4h4',
  premium: 'M12 3l2.6 5.6 6 .6-4.5 4 1.3 6-5.4-3.2L6.6 19l1.3-6-4.5-4 6-.6z',
  cloud: 'M7 18h10a4 4 0 0 0 .5-8 6 6 0 0 0-11.3 1.6A3.3 3.3 0 0 0 7 18z',
  shield: 'M12 3l8 3v6c0 4.5-3.4 8-8 9-4.6-1-8-4.5-8-9V6z',
  playlist: 'M4 6h12M4 11h12M4 16h7M17 14v6l4-3z',
  playlistAdd: 'M4 6h12M4 11h12M4 16h7M18 14v6M15 17h6',
  display: 'M3 5h18v11H3zM8 20h8M12 16v4',
  liveTv: 'M3 7h18v12H3zM8 3l4 4 4-4',
  movie: 'M4 4h16v16H4zM4 9h16M4 15h16M9 4v5M15 4v5M9 15v5M15 15v5',
  az: 'M4 18l3.5-10L11 18M5.2 14.5h4.6M14 8h6l-6 10h6',
  translate: 'M4 5h9M8.5 3v2M6 5c.8 3.5 3.5 6.5 7 8M11 5c-.8 3.5-3.5 6.5-7 8M13 21l4-9 4 9M14.5 18h5',
  cleaning: 'M14 3l-2 7M6 10h12l-1.5 11h-9zM9 14v4M12 14v4M15 14v4',
  network: 'M2 9a15 15 0 0 1 20 0M5.5 12.5a10 10 0 0 1 13 0M9 16a5 5 0 0 1 6 0M12 20h.01',
  crash: 'M12 3l10 18H2zM12 10v5M12 18h.01',
  historyOff: 'M4 12a8 8 0 1 0 2.4-5.7M4 4v4h4M12 8v4l3 2M3 3l18 18',
  support: 'M4 14v-2a8 8 0 0 1 16 0v2M4 14h3v6H4zM17 14h3v6h-3z',
  info: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 11v5M12 8h.01',
  power: 'M12 3v9M6.3 6.3a8 8 0 1 0 11.4 0',
  copy: 'M8 8h12v12H8zM4 16V4h12',
  openInBrowser: 'M14 4h6v6M20 4l-9 9M18 14v6H4V6h6',
  lock: 'M6 11h12v10H6zM8 11V7a4 4 0 0 1 8 0v4',
  unlock: 'M6 11h12v10H6zM8 11V7a4 4 0 0 1 7.5-2',
  clockLock: 'M11 20a8 8 0 1 1 8-8M11 7v5l3 2M15 17h6v4h-6zM16.5 17v-1.5a1.5 1.5 0 0 1 3 0V17',
  edit: 'M4 20h4L19 9l-4-4L4 16zM13 7l4 4',
  swap: 'M4 8h14l-4-4M20 16H6l4 4',
  error: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM9 9l6 6M15 9l-6 6',
  check: 'M5 12l5 5 9-10',
  back: 'M20 12H5M11 5l-7 7 7 7',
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
  refresh: 'M20 12a8 8 0 1 1-2.3-5.7M20 4v4h-4',
  tv: 'M3 6h18v12H3zM8 21h8',
  phone: 'M7 3h10v18H7zM11 18h2',
  devices: 'M3 5h13v10H3zM1 18h17M18 9h5v11h-5z',
  close: 'M6 6l12 12M18 6L6 18',
  merge: 'M7 3v6a5 5 0 0 0 5 5h0a5 5 0 0 1 5 5v2M17 3v6a5 5 0 0 1-5 5M4 6l3-3 3 3M14 6l3-3 3 3',
  checkCircle: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM8 12l3 3 5-6',
  errorOutline: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 7v6M12 16h.01',
} as const;

/**
 * Derived from the table, so adding or removing a path changes the allowed names with it, and a
 * misspelt name fails to compile.
 */
export type SettingsIconName = keyof typeof paths;

/**
 * An undefined size is passed straight on, and Glyph's default of 22 then applies.
 */
export function SettingsIcon({ name, size }: { name: SettingsIconName; size?: number }) {
  return (
    <Glyph size={size}>
      <path d={paths[name]} />
    </Glyph>
  );
}

export const icon = (name: SettingsIconName, size?: number) => <SettingsIcon name={name} size={size} />;

/** The cloud sync and quick-pair pages' name for the same glyphs. */
export type CloudSyncIconName = SettingsIconName;

/**
 * Plain function form for callers that want a node; its own default repeats Glyph's 22, so a
 * change of the standard size has to be made in both places.
 */
export function syncIcon(name: CloudSyncIconName, size = 22): ReactNode {
  return <SettingsIcon name={name} size={size} />;
}
