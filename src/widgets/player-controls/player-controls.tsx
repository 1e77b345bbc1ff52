// The parts of the player overlays: a round control highlighted by its
// screen (never by input focus), the top bar with a leading control, the
// title and the action controls, and the red LIVE pill.
import type { CSSProperties, ReactNode } from 'react';
import { LumoFocusFrame } from '../../design/lumo-focus-frame';
import type { TextDirection } from '../../design/remote-keys';
import { accentAt } from '../../design/theme-tokens';
import type { PlayerMetrics } from './player-metrics';

export type PlayerIcon =
  | 'back'
  | 'aspect'
  | 'volumeOff'
  | 'volumeUp'
  | 'refresh'
  | 'swap'
  | 'play'
  | 'pause'
  | 'replay'
  | 'rewind'
  | 'forward'
  | 'closedCaption'
  | 'subtitles'
  | 'quality';

/**
 * Filled outlines on a 24 by 24 grid, matching the viewBox of PlayerGlyph. The Record type makes
 * the compiler demand a path for each PlayerIcon, so a new name must be added in both places.
 */
const ICON_PATHS: Record<PlayerIcon, string> = {
  back: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z',
  aspect:
    'M19 12h-2v3h-3v2h5v-5zM7 9h3V7H5v5h2V9zm14-6H3c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h18c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm0 16.01H3V4.99h18v14.02z',
  volumeOff:
    'M16.5 12A4.5 4.5 0 0 0 14 7.97v2.21l2.45 2.45c.03-.2.05-.41.05-.63zm2.5 0c0 .94-.2 1.82-.54 2.64l1.51 1.51A8.8 8.8 0 0 0 21 12c0-4.28-2.99-7.86-7-8.77v2.06c2.89.86 5 3.54 5 6.71zM4.27 3 3 4.27 7.73 9H3v6h4l5 5v-6.73l4.25 4.25c-.67.52-1.42.93-2.25 1.18v2.06a8.99 8.99 0 0 0 3.69-1.81L19.73 21 21 19.73l-9-9L4.27 3zM12 4 9.91 6.09 12 8.18V4z',
  volumeUp:
    'M3 9v6h4l5 5V4L7 9H3zm13.5 3A4.5 4.5 0 0 0 14 7.97v8.05c1.48-.73 2.5-2.25 2.5-4.02zM14 3.23v2.06c2.89.86 5 3.54 5 6.71s-2.11 5.85-5 6.71v2.06c4.01-.91 7-4.49 7-8.77s-2.99-7.86-7-8.77z',
  refresh:
    'M17.65 6.35A7.958 7.958 0 0 0 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08A5.99 5.99 0 0 1 12 18c-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
  swap: 'M6.99 11 3 15l3.99 4v-3H14v-2H6.99v-3zM21 9l-3.99-4v3H10v2h7.01v3L21 9z',
  play: 'M8 5v14l11-7z',
  pause: 'M6 19h4V5H6v14zm8-14v14h4V5h-4z',
  replay:
    'M12 5V1L7 6l5 5V7c3.31 0 6 2.69 6 6s-2.69 6-6 6-6-2.69-6-6H4c0 4.42 3.58 8 8 8s8-3.58 8-8-3.58-8-8-8z',
  rewind: 'M11 18V6l-8.5 6 8.5 6zm.5-6 8.5 6V6l-8.5 6z',
  forward: 'M4 18l8.5-6L4 6v12zm9-12v12l8.5-6L13 6z',
  closedCaption:
    'M19 4H5a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h14c1.1 0 2-.9 2-2V6a2 2 0 0 0-2-2zm-8 7H9.5v-.5h-2v3h2V13H11v1c0 .55-.45 1-1 1H7c-.55 0-1-.45-1-1v-4c0-.55.45-1 1-1h3c.55 0 1 .45 1 1v1zm7 0h-1.5v-.5h-2v3h2V13H18v1c0 .55-.45 1-1 1h-3c-.55 0-1-.45-1-1v-4c0-.55.45-1 1-1h3c.55 0 1 .45 1 1v1z',
  subtitles:
    'M20 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zM4 12h4v2H4v-2zm10 6H4v-2h10v2zm6 0h-4v-2h4v2zm0-4H10v-2h10v2z',
  quality:
    'M19 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm-8 12H9.5v-2h-2v2H6V9h1.5v2.5h2V9H11v6zm2-6h4a1 1 0 0 1 1 1v4a1 1 0 0 1-1 1h-4V9zm1.5 4.5h2v-3h-2v3z',
};

/**
 * Scales the 24-unit drawing to the given size in pixels. It is hidden from screen readers, so the
 * control around it has to carry the spoken name.
 */
export function PlayerGlyph({ icon, size, color }: { icon: PlayerIcon; size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path d={ICON_PATHS[icon]} fill={color} />
    </svg>
  );
}

export interface PlayerCtlButtonProps {
  metrics: PlayerMetrics;
  icon: PlayerIcon;
  /**
   * Spoken by screen readers in every state, unlike the label below, which is drawn only while the
   * control is highlighted.
   */
  semanticLabel: string;
  /**
   * The highlight is decided by the screen and passed in; the control does not follow the
   * browser's own focus.
   */
  focused: boolean;
  /**
   * Called on a click only. The element's key handler does nothing, so a remote's OK has to be
   * acted on by the screen that owns the highlight.
   */
  onTap: () => void;
  label?: string | null;
  primary?: boolean;
  testKey?: string;
  /** A few characters drawn beside the icon (the seconds of a jump button). */
  badge?: string;
}

/** The accent's share in a primary control's fill while it is not highlighted. */
export const PRIMARY_RESTING_TINT = 0.28;

/**
 * Draws a circle that grows into a pill when it is highlighted and has a label. The highlight and
 * the primary flag together select the fill, the icon colour and the ring, so these have to be
 * changed together to keep the states distinct.
 */
export function PlayerCtlButton(props: PlayerCtlButtonProps) {
  const { metrics: m, focused, primary = false } = props;
  const s = primary ? m.primaryCtlSize : m.ctlSize;
  // A missing, null or empty label gives no caption. The caption also switches on the gap and side
  // padding, and brings a primary control's icon down to the normal icon size.
  const caption = focused && props.label ? props.label : null;
  // A primary control filled with the accent while the highlight is elsewhere would read as the
  // highlighted one: resting, it keeps only a tint of the accent and a light icon.
  const iconColor = primary ? (focused ? '#111111' : '#f2f2f2') : focused ? accentAt(1) : '#f2f2f2';
  // The resting primary fill is a 0.28 accent tint over 45 percent black. The tint is written as a
  // gradient between two equal colours because CSS allows a plain colour only in the last
  // background layer.
  const fill = primary
    ? focused
      ? accentAt(1)
      : `linear-gradient(${accentAt(PRIMARY_RESTING_TINT)}, ${accentAt(PRIMARY_RESTING_TINT)}), rgba(0,0,0,0.45)`
    : focused
      ? 'linear-gradient(135deg, rgba(20,16,28,0.95), rgba(40,30,56,0.95))'
      : 'rgba(0,0,0,0.45)';
  // The size is a minimum width but a fixed height, so a caption can widen the control while a
  // radius of half the height keeps its ends round. A size of 48 gives a radius of 24.
  const box: CSSProperties = {
    minWidth: s,
    height: s,
    borderRadius: s / 2,
    background: fill,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: caption ? 6 : 0,
    padding: caption ? '0 12px' : 0,
    boxSizing: 'border-box',
    cursor: 'pointer',
  };
  // The ring of a primary control is white, since its highlighted fill is already the accent; for
  // the others, null leaves the colour to the frame. A tabIndex of -1 keeps the control out of the
  // Tab order.
  return (
    <LumoFocusFrame
      focused={focused}
      radius={s / 2}
      ringWidth={2}
      color={primary ? 0xffffffff : null}
      focusScale={primary ? 1.08 : 1.06}
    >
      {/* biome-ignore lint/a11y/useSemanticElements: a control that never takes input focus; the screen highlights it */}
      <div
        role="button"
        tabIndex={-1}
        aria-label={props.semanticLabel}
        aria-current={focused ? 'true' : undefined}
        data-testid={props.testKey}
        data-focused={focused ? 'true' : 'false'}
        style={box}
        onPointerDown={(e) => e.stopPropagation()}
        onClick={(e) => {
          // Pointer-down and click both stop here, so pressing a control does not also trigger
          // handlers on the elements around it.
          e.stopPropagation();
          props.onTap();
        }}
        onKeyDown={() => undefined}
      >
        <span aria-hidden="true" style={{ display: 'flex' }}>
          <PlayerGlyph
            icon={props.icon}
            size={primary && !caption ? m.primaryIconSize : m.iconSize}
            color={iconColor}
          />
        </span>
        {props.badge ? (
          <span
            aria-hidden="true"
            style={{ fontSize: 10, fontWeight: 700, color: iconColor, marginLeft: 1, lineHeight: 1 }}
          >
            {props.badge}
          </span>
        ) : null}
        {caption ? (
          <span
            aria-hidden="true"
            style={{
              fontSize: 13,
              fontWeight: 600,
              color: accentAt(1),
              maxWidth: 200,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              whiteSpace: 'nowrap',
            }}
          >
            {caption}
          </span>
        ) : null}
      </div>
    </LumoFocusFrame>
  );
}

export interface PlayerTopBarProps {
  metrics: PlayerMetrics;
  title: string;
  titleDirection: TextDirection;
  /**
   * Placed at the left end in every language, because the bar itself is fixed left to right; only
   * the title follows titleDirection.
   */
  leading: ReactNode;
  actions: readonly ReactNode[];
  titleKey?: string;
  /** The system text scale; clamped to 1.0 … 1.3 inside the bar. */
  textScale?: number;
}

export function clampedTextScale(scale: number | undefined): number {
  // Tested first because Math.min and Math.max would pass NaN on into the font size. An infinite
  // scale also falls back to 1, not to the upper limit.
  if (scale === undefined || !Number.isFinite(scale)) return 1;
  // 0.85 becomes 1, 1.15 stays as it is and 2 becomes 1.3, so the title is never smaller than
  // designed and cannot outgrow the bar's fixed height by much.
  return Math.min(1.3, Math.max(1, scale));
}

export function PlayerTopBar(props: PlayerTopBarProps) {
  const m = props.metrics;
  // Applies to the title alone: a title size of 20 at the largest scale is drawn at 26, while the
  // bar and its controls keep the sizes from the metrics.
  const scale = clampedTextScale(props.textScale);
  // The top padding is added to the height of the border-box, so topBarHeight remains for the
  // content: 56 plus a padding of 16 gives a bar of 72. The title's minWidth of 0 lets it shrink
  // and be cut off instead of pushing the actions out of the bar.
  return (
    <div
      dir="ltr"
      data-testid="player-top-bar"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        top: 0,
        height: m.topBarHeight + m.topPad,
        padding: `${m.topPad}px ${m.sidePad}px 0`,
        boxSizing: 'border-box',
        background: 'linear-gradient(to bottom, rgba(0,0,0,0.87), rgba(0,0,0,0))',
        display: 'flex',
        flexDirection: 'row',
        alignItems: 'center',
      }}
    >
      {props.leading}
      <div style={{ width: 12, flex: 'none' }} />
      <div
        dir={props.titleDirection}
        data-testid={props.titleKey}
        style={{
          flex: 1,
          minWidth: 0,
          color: '#f5f5f5',
          fontSize: m.titleSize * scale,
          fontWeight: 600,
          textShadow: '0 1px 4px rgba(0,0,0,0.6)',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
        }}
      >
        {props.title}
      </div>
      {props.actions.map((action, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the actions are a fixed row
        <div key={i} style={{ display: 'flex', marginLeft: m.ctlGap }}>
          {action}
        </div>
      ))}
    </div>
  );
}

/**
 * The text comes from the caller, so this pill does no translation. The radius of 999 is far more
 * than half its height, which browsers reduce to fully round ends at whatever size the text gives
 * it.
 */
export function PlayerLivePill({ text }: { text: string }) {
  return (
    <div
      data-testid="player-live-pill"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        padding: '4px 10px',
        borderRadius: 999,
        background: 'rgba(220,38,38,0.92)',
        color: '#ffffff',
        fontSize: 11,
        fontWeight: 700,
        letterSpacing: 1,
      }}
    >
      <span style={{ width: 6, height: 6, borderRadius: 3, background: '#ffffff' }} />
      <span>{text}</span>
    </div>
  );
}
