// What the TV browser draws of its standard-engine session: the preview
// picture in the pane (the LIVE mark and the mute indicator over it), the live
// full screen over the whole browser (the same player's picture, subtitles,
// the spinner, the top bar), the stalled-channel and engine-stuck notices,
// and the stream quality dialog. The picture is the player's own element, so
// entering or leaving the full screen moves it without a new open.
import { type CSSProperties, type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';
import { useDialogBackKey } from '../../design/dialog-back-key';
import { GlowFocusCard } from '../../design/glow-focus-card';
import { DEFAULT_BARRIER, GuardedDialogRoute } from '../../design/guarded-dialog-route';
import type { RouteStack } from '../../design/route-stack';
import { useRouteScope } from '../../design/route-stack-view';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { TextSanitizer } from '../../utils/text-sanitizer';
import { EnginePicture } from '../../widgets/player-controls/engine-picture';
import { EngineStatusCard } from '../../widgets/player-controls/status-cards';
import { ACCENT } from '../../widgets/tv-browser/browser-cells';
import { type BrowserStandardSession, FS_FIT_CSS } from './browser-standard-session';

/**
 * Opaque purple as one 0xAARRGGBB number: ff is the alpha, a855f7 the colour. The status card
 * takes its iconColor in this form, unlike the CSS strings used elsewhere here.
 */
const PURPLE_ARGB = 0xffa855f7;

/**
 * Redraws the calling component whenever session.revision differs from the value of its last
 * render. The components read the session's fields directly and ignore the returned number, so a
 * field that changes without a new revision stays stale on screen. The subscribe callback must
 * return the unsubscribe function, as React calls it on unmount.
 */
function useSession(session: BrowserStandardSession): number {
  return useSyncExternalStore(
    (l) => session.subscribe(l),
    () => session.revision,
  );
}

/**
 * Shared by the pane and the full screen's top bar. Each spreads it and puts its own placement
 * around it, so a change here shows in both.
 */
const liveMark: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 5,
  padding: '3px 8px',
  borderRadius: 6,
  background: 'rgba(220,38,38,0.85)',
  color: '#fff',
  fontSize: 10,
  fontWeight: 800,
  letterSpacing: 0.6,
};

/** The standard-engine preview in the pane, while a URL is loaded in it (black while the full screen shows it). */
export function StandardPanePicture(props: {
  session: BrowserStandardSession;
  previewUrl: string | null;
  /**
   * The mute state of the pane alone; the full screen's button draws session.fsMuted instead.
   */
  muted: boolean;
  l10n: AppLocalizations;
}) {
  const { session, l10n } = props;
  // Subscribed before the early return below, since React needs the same hooks in the same order
  // on every render, with or without a URL.
  useSession(session);
  if (props.previewUrl === null) return null;
  // The picture is left out on the same session.fullscreen flag that mounts the one in
  // FullscreenLayer, so the two views never claim the controller's element together. The box, the
  // LIVE mark and the mute indicator stay mounted meanwhile. With pointerEvents none, clicks go
  // through to whatever lies under the preview.
  return (
    <div
      data-key="preview-mpv"
      data-opening={session.opening ? 'true' : 'false'}
      data-picture={session.hasPicture ? 'up' : 'none'}
      style={{ position: 'absolute', inset: 0, background: '#000', pointerEvents: 'none' }}
    >
      {session.fullscreen ? null : (
        <EnginePicture controller={session.controller} fit="contain" testId="preview-mpv-picture" />
      )}
      <div style={{ position: 'absolute', top: 8, insetInlineStart: 8, ...liveMark }}>
        <span style={{ width: 6, height: 6, borderRadius: 3, background: '#fff' }} />
        {l10n.t('liveBadge')}
      </div>
      <div
        data-key="preview-mpv-mute"
        style={{
          position: 'absolute',
          top: 8,
          insetInlineEnd: 8,
          width: 24,
          height: 24,
          borderRadius: 12,
          display: 'grid',
          placeItems: 'center',
          background: 'rgba(0,0,0,0.55)',
          color: '#fff',
        }}
      >
        {props.muted ? <VolumeOffIcon size={14} /> : <VolumeUpIcon size={14} />}
      </div>
    </div>
  );
}

/** The live full screen and the notices, laid over the whole browser. */
export function StandardLayer(props: {
  session: BrowserStandardSession;
  l10n: AppLocalizations;
  /** A notice closed: its focused button is gone, the screen's own node takes the focus again. */
  onNoticeClosed: () => void;
}) {
  const { session, l10n } = props;
  useSession(session);
  // Reduces the session's flags to the one notice on screen. The engine notice wins: with both
  // flags set in full screen the kind is 'wedge', and dismissing it leads to 'stall', not 'none'.
  // A stall counts only in full screen. The if/else below must test the same conditions in the
  // same order, or the focus hand-back would no longer match what is drawn.
  const kind = session.wedgeShown ? 'wedge' : session.fullscreen && session.stallShown ? 'stall' : 'none';
  // The kind seen by the previous effect run. It starts as the current kind, so the first mount is
  // not taken for a closing.
  const last = useRef(kind);
  const closed = useRef(props.onNoticeClosed);
  // Refreshed on every render, so the effect, which depends on kind alone, calls the newest
  // callback and not the one captured when kind last changed.
  closed.current = props.onNoticeClosed;
  // An effect, not a call during render: it runs after the commit, when the card's focused button
  // has really left the document and the focus can be moved elsewhere.
  useEffect(() => {
    // Only a step from some notice to none hands the focus back. 'wedge' to 'stall' does not,
    // because the next card is up by then. Leaving the full screen with a stall shown does count,
    // as the stall notice goes with it.
    if (last.current !== 'none' && kind === 'none') closed.current();
    last.current = kind;
  }, [kind]);
  let notice: ReactNode = null;
  if (session.wedgeShown) {
    // Layer 30 lies over the full screen's 20. This notice doesn't depend on session.fullscreen,
    // so it can also cover the plain browser.
    notice = (
      <div style={{ position: 'absolute', inset: 0, zIndex: 30 }}>
        {EngineStatusCard.engineStuck('', () => session.dismissWedge(), {
          testKey: 'browser-wedge-card',
          l10n,
        })}
      </div>
    );
  } else if (session.fullscreen && session.stallShown) {
    // Back leaves the full screen, which alone is enough to remove this card, as its condition
    // includes session.fullscreen. Retry keeps the full screen, and the card goes once the session
    // clears stallShown.
    notice = (
      <div style={{ position: 'absolute', inset: 0, zIndex: 30 }}>
        <EngineStatusCard
          testKey="browser-stall-card"
          iconWarning={false}
          iconColor={PURPLE_ARGB}
          title={l10n.t('streamStalledTitle')}
          body={l10n.t('streamStalledBody')}
          primaryLabel={l10n.t('retry')}
          backLabel={l10n.t('settingsBack')}
          onPrimary={() => session.retryFsStream()}
          onBack={() => session.exitFullscreen()}
          detail=""
          direction={l10n.textDirection}
        />
      </div>
    );
  }
  return (
    <>
      {session.fullscreen ? <FullscreenLayer session={session} l10n={l10n} /> : null}
      {notice}
    </>
  );
}

/**
 * Has no subscription of its own: it redraws because StandardLayer does. The session prop is the
 * same object each time, so wrapping this in memo would freeze the spinner, subtitles and
 * controls.
 */
function FullscreenLayer({ session, l10n }: { session: BrowserStandardSession; l10n: AppLocalizations }) {
  const item = session.fsChannel;
  const visible = session.fsControlsVisible;
  // fsFit is an index: 0 draws the fit icon, 1 the zoom icon, anything else the aspect icon. The
  // same index picks the CSS value from FS_FIT_CSS below, so a new mode needs an entry there and
  // an icon here.
  const fitIcon = session.fsFit === 0 ? <FitIcon /> : session.fsFit === 1 ? <ZoomIcon /> : <AspectIcon />;
  // The position in this array is the number session.fsFocus is compared with, and the bar draws
  // the buttons by the same positions: 0 before the name, 1 to 3 at the far end. Reordering the
  // entries moves both the highlight and the actions.
  const buttons: { icon: ReactNode; action: () => void; key: string }[] = [
    { icon: <BackIcon />, action: () => session.exitFullscreen(), key: 'back' },
    { icon: fitIcon, action: () => session.cycleFsFit(), key: 'fit' },
    {
      icon: session.fsMuted ? <VolumeOffIcon size={22} /> : <VolumeUpIcon size={22} />,
      action: () => session.toggleFsMute(),
      key: 'mute',
    },
    { icon: <HqIcon />, action: () => void session.showQualityMenu(), key: 'quality' },
  ];
  // Draws one entry of the array. The highlight comes from fsFocus and not from DOM focus, which
  // is why the button has tabIndex -1 and its own focused look.
  const button = (at: number) => {
    const b = buttons[at];
    const focused = session.fsFocus === at;
    return (
      <button
        key={b.key}
        type="button"
        tabIndex={-1}
        data-key={`fs-${b.key}`}
        data-focused={focused ? 'true' : 'false'}
        onClick={(e) => {
          // The layer around the bar toggles the controls on click. Without this, pressing a
          // button would also hide the bar it sits in.
          e.stopPropagation();
          // Set before the action, so the action already runs with the pressed button as the
          // focused one.
          session.fsFocus = at;
          b.action();
        }}
        style={{
          all: 'unset',
          cursor: 'pointer',
          width: 44,
          height: 44,
          boxSizing: 'border-box',
          borderRadius: 22,
          display: 'grid',
          placeItems: 'center',
          flex: 'none',
          color: '#fff',
          background: focused ? ACCENT : 'rgba(0,0,0,0.45)',
          border: focused ? '2px solid #fff' : '2px solid transparent',
          boxShadow: focused ? `0 0 16px ${ACCENT}` : 'none',
          transition: 'all 120ms',
        }}
      >
        {b.icon}
      </button>
    );
  };
  // The top bar is never unmounted, only faded, so its opacity can animate both ways. While hidden
  // it also takes no pointer events: a click where it was reaches the layer and brings the
  // controls back instead of pressing an invisible button. The cue rule is scoped by data-key to
  // videos inside this layer.
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the remote reaches the full screen through the browser's keys
    // biome-ignore lint/a11y/noStaticElementInteractions: as above
    <div
      data-key="browser-fullscreen"
      data-controls={visible ? 'visible' : 'hidden'}
      data-spinner={session.fsSpinner ? 'true' : 'false'}
      data-fit={FS_FIT_CSS[session.fsFit]}
      onClick={() => session.toggleFsControls()}
      style={{ position: 'absolute', inset: 0, zIndex: 20, background: '#000', overflow: 'hidden' }}
    >
      {/* The stream's subtitles are drawn below by the layer itself, not by the element. */}
      <style>{'[data-key="browser-fullscreen"] video::cue { opacity: 0; }'}</style>
      <EnginePicture controller={session.controller} fit={FS_FIT_CSS[session.fsFit]} testId="fs-picture" />
      {session.subtitleText !== '' ? (
        <div
          data-key="fs-subtitle"
          style={{
            position: 'absolute',
            left: 16,
            right: 16,
            bottom: 24,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <span
            style={{
              whiteSpace: 'pre-line',
              textAlign: 'center',
              color: '#fff',
              fontSize: 32,
              lineHeight: 1.4,
              padding: '2px 10px',
              background: 'rgba(0,0,0,0.55)',
              borderRadius: 6,
            }}
          >
            {session.subtitleText}
          </span>
        </div>
      ) : null}
      {session.fsSpinner ? (
        <div
          data-key="fs-spinner"
          style={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            width: 48,
            height: 48,
            margin: '-24px 0 0 -24px',
            borderRadius: '50%',
            border: '4px solid rgba(255,255,255,0.15)',
            borderTopColor: ACCENT,
            animation: 'tp-spin 0.9s linear infinite',
            pointerEvents: 'none',
          }}
        />
      ) : null}
      <div
        data-key="fs-top-bar"
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: 72,
          display: 'flex',
          alignItems: 'center',
          padding: '0 20px',
          gap: 10,
          background: 'linear-gradient(rgba(0,0,0,0.7), rgba(0,0,0,0))',
          opacity: visible ? 1 : 0,
          pointerEvents: visible ? 'auto' : 'none',
          transition: 'opacity 180ms',
        }}
      >
        {button(0)}
        <div
          data-key="fs-name"
          style={{
            margin: '0 2px',
            minWidth: 0,
            color: '#fff',
            fontSize: 16,
            fontWeight: 700,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {item ? TextSanitizer.clean(item.name) : ''}
        </div>
        <span style={{ ...liveMark, flex: 'none', marginInlineEnd: 2 }}>{l10n.t('liveBadge')}</span>
        <div style={{ flex: 1 }} />
        {button(1)}
        {button(2)}
        {button(3)}
      </div>
    </div>
  );
}

// ---- the quality dialog ----

export const QUALITY_ROWS: readonly {
  /**
   * The value the dialog resolves with and compares with the current one. It is also the React key
   * and part of the test key, so it must be unique.
   */
  value: string;
  /**
   * Literal text keys rather than plain strings, so a mistyped key fails to compile.
   */
  label: 'qualityAuto' | 'qualityHigh' | 'qualityMedium' | 'qualityLow';
  hint: 'qualityAutoHint' | 'qualityHighHint' | 'qualityMediumHint' | 'qualityLowHint';
}[] = [
  { value: 'auto', label: 'qualityAuto', hint: 'qualityAutoHint' },
  { value: 'high', label: 'qualityHigh', hint: 'qualityHighHint' },
  { value: 'medium', label: 'qualityMedium', hint: 'qualityMediumHint' },
  { value: 'low', label: 'qualityLow', hint: 'qualityLowHint' },
];

/** The stream quality dialog of the live full screen; the chosen value, or undefined after Back. */
export function showQualityDialog(
  stack: RouteStack,
  options: { current: string; l10n: AppLocalizations },
): Promise<string | undefined> {
  // The options are captured when the dialog opens, so the check mark keeps to that value for as
  // long as it is up.
  const route = new GuardedDialogRoute<string>(() => <QualityDialog {...options} />, {
    barrierColor: DEFAULT_BARRIER,
    name: 'browser-quality',
  });
  // The promise settles when the route is popped, with the value given to popRoute: tapping the
  // second row yields 'high', Back yields undefined. Callers must treat undefined as "keep the
  // present quality".
  return stack.push(route);
}

function QualityDialog({ current, l10n }: { current: string; l10n: AppLocalizations }) {
  const { route, stack } = useRouteScope();
  const ref = useRef<HTMLDivElement>(null);
  // The one way out for both the rows and Back. It pops this very route, not whatever is on top,
  // and does nothing when drawn outside a route scope.
  const close = (value: string | undefined) => {
    if (route && stack) stack.popRoute(route as never, value);
  };
  useDialogBackKey(ref, () => close(undefined));
  // The focus starts on the first row whatever the current value is. The check mark goes to the
  // row equal to current, so a value that is not in QUALITY_ROWS leaves every row unmarked.
  return (
    <div
      ref={ref}
      data-key="browser-quality"
      dir={l10n.textDirection}
      style={{
        width: 320,
        boxSizing: 'border-box',
        padding: 20,
        borderRadius: 18,
        background: '#191321',
        border: '1px solid #261d33',
        color: '#f4effa',
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
      }}
    >
      <div style={{ fontSize: 18, fontWeight: 800, marginBottom: 4 }}>{l10n.t('qualityTitle')}</div>
      {QUALITY_ROWS.map((row, i) => (
        <GlowFocusCard
          key={row.value}
          testKey={`quality-${row.value}`}
          label={l10n.t(row.label)}
          autofocus={i === 0}
          glow={false}
          padding="10px 14px"
          onTap={() => close(row.value)}
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontSize: 14, fontWeight: 700 }}>{l10n.t(row.label)}</div>
              <div style={{ fontSize: 12, color: '#978ca8', marginTop: 2 }}>{l10n.t(row.hint)}</div>
            </div>
            {row.value === current ? (
              <span data-key="quality-check" style={{ color: ACCENT, fontSize: 18, fontWeight: 800 }}>
                ✓
              </span>
            ) : null}
          </div>
        </GlowFocusCard>
      ))}
    </div>
  );
}

// ---- icons ----

const svg = (size: number, d: string) => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
    <path d={d} fill="currentColor" />
  </svg>
);
/**
 * The icons are filled with currentColor and so take the colour of the button or badge around
 * them. This arrow points left in every language, as nothing here mirrors it.
 */
const BackIcon = () => svg(22, 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z');
const FitIcon = () =>
  svg(
    22,
    'M17 4h3c1.1 0 2 .9 2 2v2h-2V6h-3V4zM4 8V6h3V4H4c-1.1 0-2 .9-2 2v2h2zm16 8v2h-3v2h3c1.1 0 2-.9 2-2v-2h-2zM7 18H4v-2H2v2c0 1.1.9 2 2 2h3v-2zM18 8H6v8h12V8z',
  );
const ZoomIcon = () =>
  svg(
    22,
    'M15 3l2.3 2.3-2.89 2.87 1.42 1.42L18.7 6.7 21 9V3h-6zM3 9l2.3-2.3 2.87 2.89 1.42-1.42L6.7 5.3 9 3H3v6zm6 12l-2.3-2.3 2.89-2.87-1.42-1.42L5.3 17.3 3 15v6h6zm12-6l-2.3 2.3-2.87-2.89-1.42 1.42 2.89 2.87L15 21h6v-6z',
  );
const AspectIcon = () =>
  svg(
    22,
    'M19 12h-2v3h-3v2h5v-5zM7 9h3V7H5v5h2V9zm14-6H3c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h18c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm0 16.01H3V4.99h18v14.02z',
  );
const HqIcon = () =>
  svg(
    22,
    'M19 4H5a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2zm-8 11H9.5v-2h-2v2H6V9h1.5v2.5h2V9H11v6zm7-1c0 .55-.45 1-1 1h-.75v1.5h-1.5V15H14c-.55 0-1-.45-1-1v-4c0-.55.45-1 1-1h3c.55 0 1 .45 1 1v4zm-3.5-.5h2v-3h-2v3z',
  );
/**
 * The volume icons take a size because they are drawn twice: at 14 in the pane's round badge and
 * at 22 in the top bar.
 */
const VolumeUpIcon = ({ size }: { size: number }) =>
  svg(size, 'M4 9v6h4l5 4V5L8 9H4zm12 3a4 4 0 0 0-2-3.5v7A4 4 0 0 0 16 12z');
const VolumeOffIcon = ({ size }: { size: number }) =>
  svg(
    size,
    'M4 9v6h4l5 4V5L8 9H4zm12.5 0L15 10.5 16.5 12 15 13.5l1.5 1.5 1.5-1.5 1.5 1.5 1.5-1.5L19.5 12 21 10.5 19.5 9 18 10.5z',
  );
