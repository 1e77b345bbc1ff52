// The small dialog the playlists screen opens for one playlist: its badge and
// name, and the one action that fits it (switch to it, or reload it when it
// is in use). It answers the chosen action, or nothing when Back closed it.
import { type ReactNode, useRef } from 'react';
import { useDialogBackKey } from '../../design/dialog-back-key';
import { RepeatInertFocus } from '../../design/focus-wrappers';
import { BARRIER_DIALOG, GuardedDialogRoute } from '../../design/guarded-dialog-route';
import type { RouteStack } from '../../design/route-stack';
import { useRouteScope } from '../../design/route-stack-view';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { HomeV2Type, homeTextCss } from '../../widgets/home-v2/home-v2-type';
import { CinemaFocusCard } from '../../widgets/playlists/cinema-focus-card';
import { PlaylistMonogram } from '../../widgets/playlists/playlist-card';
import type { PlaylistsMetrics } from '../../widgets/playlists/playlists-metrics';
import { PlaylistAct } from './playlists-screen-rules';

/**
 * The two arrows are half turns of each other about the centre (12, 12): the upper runs right from
 * x 4 to 17, the lower left from x 20 to 7. The stroke uses `currentColor` and the size is 100%,
 * so the surrounding element sets both.
 */
export const SwapIcon = () => (
  <svg viewBox="0 0 24 24" width="100%" height="100%" aria-hidden="true" fill="none">
    <path
      d="M4 8h13l-3.5-3.5M20 16H7l3.5 3.5"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  </svg>
);

/**
 * The arc starts at (20, 12) and runs clockwise the long way round to about (17.66, 6.34), leaving
 * a gap at the upper right where the corner at (20, 9) forms the arrowhead.
 */
export const RefreshIcon = () => (
  <svg viewBox="0 0 24 24" width="100%" height="100%" aria-hidden="true" fill="none">
    <path
      d="M20 12a8 8 0 1 1-2.34-5.66M20 4v5h-5"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  </svg>
);

/**
 * One focusable action. Its label is cut after two lines, so a long translation cannot stretch the
 * row without limit.
 */
function SheetRow(props: {
  metrics: PlaylistsMetrics;
  label: string;
  icon: ReactNode;
  onActivate: () => void;
  autofocus: boolean;
  testKey: string;
}) {
  const m = props.metrics;
  const w = m.wide;
  // Wide layouts scale the icon but never below 20 px: a scale of 1 gives 26, while 0.5 would give
  // 13 and is raised to 20. Narrow layouts ignore the scale. The paddings, gap and font size
  // follow the same pattern.
  const icon = w ? Math.max(20, 26 * m.scale) : 21;
  return (
    <RepeatInertFocus
      builder={(node) => (
        <CinemaFocusCard
          focusNode={node}
          testKey={props.testKey}
          tone="card"
          radius={14}
          autofocus={props.autofocus}
          label={props.label}
          onActivate={props.onActivate}
          inset={w ? `${Math.max(11, 16 * m.scale)}px ${Math.max(14, 20 * m.scale)}px` : '13px 16px'}
        >
          <span style={{ display: 'flex', alignItems: 'center', gap: w ? Math.max(12, 16 * m.scale) : 14 }}>
            <span style={{ display: 'flex', flex: 'none', width: icon, height: icon, color: '#ffffff' }}>
              {props.icon}
            </span>
            <span
              style={{
                ...homeTextCss(
                  HomeV2Type.style(600, 0xffffffff, w ? Math.max(15, 21 * m.scale) : 15, { lineHeight: 1.2 }),
                ),
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {props.label}
            </span>
          </span>
        </CinemaFocusCard>
      )}
    />
  );
}

/**
 * `actions` sets the order of the rows, and the first one takes the focus. Each action serves as a
 * React key, so it must not occur twice. An empty list shows only the header, leaving Back as the
 * way out.
 */
export interface PlaylistActionSheetProps {
  title: string;
  actions: readonly PlaylistAct[];
  metrics: PlaylistsMetrics;
  l10n: AppLocalizations;
}

/**
 * Must be rendered inside a route scope, since the sheet closes by popping its own route. Any
 * action other than `switchTo` gets the reload label and icon, so a new member of `PlaylistAct`
 * needs its own case here.
 */
export function PlaylistActionSheet({ title, actions, metrics: m, l10n }: PlaylistActionSheetProps) {
  const { route, stack } = useRouteScope();
  const ref = useRef<HTMLDivElement>(null);
  // Rows and Back both end here. The value passed to `popRoute` becomes the answer the opener
  // waits for, with undefined meaning no action was chosen. Outside a route scope the call does
  // nothing.
  const close = (act: PlaylistAct | undefined) => {
    if (route && stack) stack.popRoute(route as never, act);
  };
  useDialogBackKey(ref, () => close(undefined));

  const w = m.wide;
  // The badge shrinks with the scale down to 36 px. The sheet's width has no such floor, so a wide
  // layout at scale 0.5 is 280 px across. Its upper limit leaves 48 px of the screen free, which
  // matches the 24 px margin on both sides.
  const monogram = w ? Math.max(36, 52 * m.scale) : 40;
  return (
    <section
      ref={ref}
      data-key="playlist-sheet"
      aria-label={title}
      style={{
        width: `min(${w ? 560 * m.scale : 420}px, calc(var(--screen-w, 100vw) - 48px))`,
        maxHeight: 'calc(var(--screen-h, 100vh) - 48px)',
        margin: 24,
        boxSizing: 'border-box',
        background: '#191321',
        borderRadius: 20,
        border: '1px solid rgba(255, 255, 255, 0.12)',
        overflowY: 'auto',
        padding: w ? Math.max(16, 24 * m.scale) : 18,
        display: 'flex',
        flexDirection: 'column',
        gap: w ? Math.max(6, 10 * m.scale) : 8,
      }}
    >
      <header style={{ display: 'flex', alignItems: 'center', gap: 14, marginBottom: 6 }}>
        <PlaylistMonogram name={title} size={monogram} active />
        <h2
          data-key="playlist-sheet-title"
          style={{
            margin: 0,
            ...homeTextCss(HomeV2Type.style(700, 0xffffffff, w ? Math.max(17, 26 * m.scale) : 18)),
            display: '-webkit-box',
            WebkitLineClamp: 4,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {title}
        </h2>
      </header>
      {actions.map((act, i) => (
        <SheetRow
          key={act}
          metrics={m}
          testKey={`playlist-sheet-${act}`}
          label={act === PlaylistAct.switchTo ? l10n.playlistSwitchTo : l10n.playlistReload}
          icon={act === PlaylistAct.switchTo ? <SwapIcon /> : <RefreshIcon />}
          autofocus={i === 0}
          onActivate={() => close(act)}
        />
      ))}
    </section>
  );
}

/** Shows the sheet on the stack; the chosen action, or undefined when it closed without one. */
export function showPlaylistActionSheet(
  stack: RouteStack,
  props: PlaylistActionSheetProps,
): Promise<PlaylistAct | undefined> {
  // The builder closes over `props`, so the sheet keeps the title and actions it was opened with,
  // even if the caller renders again with others.
  const route = new GuardedDialogRoute<PlaylistAct>(() => <PlaylistActionSheet {...props} />, {
    barrierColor: BARRIER_DIALOG,
    name: props.title,
  });
  // The promise settles when the route is popped, so the caller runs the chosen action itself; the
  // sheet only reports it.
  return stack.push(route);
}
