// The audio and subtitle dialog of the Media3 VOD player: it lists the
// tracks of the host's last track event, marks the selected ones and those
// this device cannot play, and closes with the user's pick. The subtitle look
// (size, colour, box) is changed and stored here at once, and a live sample
// shows it; the screen applies the picked track.
import { type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';
import { type Argb, cssColor, withOpacity } from '../branding/color';
import { useBrandTheme } from '../design/brand-theme-root';
import { registerKeyHandler } from '../design/focus-keys';
import { RepeatInertFocus } from '../design/focus-wrappers';
import { GlowFocusCard } from '../design/glow-focus-card';
import { GuardedDialogRoute, swallowBackKeyUp } from '../design/guarded-dialog-route';
import { isBackKey } from '../design/remote-keys';
import type { RouteStack } from '../design/route-stack';
import { useRouteScope } from '../design/route-stack-view';
import { interTextStyle } from '../design/text-styles';
import { TOKENS } from '../design/theme-tokens';
import { AppLocalizations } from '../l10n/app-localizations';
import type { Media3VodAudioTrack, Media3VodTextTrack, Media3VodTracks } from '../media3/media3-events';
import type { KeyEvent } from '../platform/keys/keys';
import {
  SUBTITLE_SIZES,
  SubtitlePrefs,
  type SubtitleSize,
  type SubtitleStyle,
} from '../services/subtitle-prefs/subtitle-prefs';
import { Media3SubtitleBlock } from './media3-subtitle-layer';
import { type TrackRow, trackDialogModel } from './media3-track-dialog-rows';

/** Black at 62 %. */
export const TRACK_DIALOG_BARRIER: Argb = 0x9e000000;
/** OK does nothing this long after the dialog opened, so the press that opened it cannot pick a row. */
export const TRACK_DIALOG_ARM_MS = 400;
/** Font size of the sample for each subtitle size. */
export const SAMPLE_FONT_SIZES: Readonly<Record<SubtitleSize, number>> = { small: 18, medium: 22, large: 30 };

/**
 * Used for notes and for the label and icon of a disabled row.
 */
const DIM: Argb = TOKENS.textTertiary;
const WHITE: Argb = TOKENS.textPrimary;

/** The user's pick; a subtitle pick without a track means subtitles off. */
export class Media3TrackDialogResult {
  /**
   * `textChanged` tells apart two picks that both have no `text`: an audio pick leaves it false,
   * so subtitles stay as they are, while Off sets it true. Check it before reading a missing
   * `text` as off.
   */
  constructor(
    readonly audio: Media3VodAudioTrack | undefined,
    readonly text: Media3VodTextTrack | undefined,
    readonly textChanged: boolean,
    readonly rev: number | undefined,
  ) {}
}

/** Shows the dialog above every route; completes with the pick, or undefined when it was dismissed. */
export function showMedia3TrackDialog(
  stack: RouteStack,
  tracks: Media3VodTracks | null | undefined,
  l10n: AppLocalizations = AppLocalizations.forLanguage('en'),
): Promise<Media3TrackDialogResult | undefined> {
  // Null tracks are turned into undefined here, because the dialog takes only undefined; either
  // way it shows the note and the Back row.
  const route = new GuardedDialogRoute<Media3TrackDialogResult>(
    () => <Media3TrackDialog tracks={tracks ?? undefined} l10n={l10n} />,
    { barrierColor: TRACK_DIALOG_BARRIER, name: 'media3-track-dialog' },
  );
  // The promise of the push is the result of the whole call: what `close` hands to `popRoute` is
  // meant to arrive here.
  return stack.push(route);
}

/**
 * Both functions live at module level so that their identity stays the same between renders;
 * `useSyncExternalStore` subscribes anew whenever it is given a different subscribe function.
 */
const subscribeStyle = (listener: () => void) => SubtitlePrefs.style.subscribe(listener);
const currentStyle = () => SubtitlePrefs.style.value;

/** The current subtitle style, following every change. */
export function useSubtitleStyle(): SubtitleStyle {
  return useSyncExternalStore(subscribeStyle, currentStyle, currentStyle);
}

/**
 * Steps through `SUBTITLE_SIZES` in its order and wraps: at the last index, index + 1 equals the
 * length and the remainder is 0. A size not in the list has index -1 and so moves to the first
 * entry.
 */
function nextSize(size: SubtitleSize): SubtitleSize {
  return SUBTITLE_SIZES[(SUBTITLE_SIZES.indexOf(size) + 1) % SUBTITLE_SIZES.length];
}

/**
 * The open dialog. The rows come from a model fixed at opening, while the look rows and the sample
 * are drawn from the live style. A press on a row passes through `act`, and a pick or dismissal
 * ends in `close`; changing the look keeps the dialog open.
 */
export function Media3TrackDialog({
  tracks,
  l10n,
}: {
  tracks: Media3VodTracks | undefined;
  l10n: AppLocalizations;
}) {
  // `route` is this dialog's own entry on the stack, needed by `close` to remove itself.
  const { route, stack } = useRouteScope();
  const brand = useBrandTheme();
  // A change made by the look rows comes back through this subscription and re-renders their
  // labels and the sample; the fixed model plays no part in it.
  const style = useSubtitleStyle();
  const ref = useRef<HTMLDivElement>(null);
  // A ref rather than state: turning it on needs no new render, and handlers made by an earlier
  // render still read the current value.
  const armed = useRef(false);
  // The list and the first focus are decided once, from the event the dialog was opened with.
  const model = useRef(trackDialogModel(tracks, l10n)).current;
  // Copied into each pick, so the receiver can relate it to the track event the list was built
  // from.
  const rev = tracks?.rev;

  // Runs once per mount. The timer is cleared on unmount, so a dialog closed within 400 ms leaves
  // nothing pending.
  useEffect(() => {
    const timer = setTimeout(() => {
      armed.current = true;
    }, TRACK_DIALOG_ARM_MS);
    return () => clearTimeout(timer);
  }, []);

  // The single way out of the dialog. Undefined means dismissed; a result object means a pick.
  const close = (result: Media3TrackDialogResult | undefined) => {
    // Names its own route instead of popping whatever is on top. Outside a route scope there is
    // nothing to close and the call does nothing.
    if (route && stack) stack.popRoute(route as never, result);
  };

  // There is no dependency list, so the handler is registered anew after each render and calls the
  // `close` of that render. The value returned by `registerKeyHandler` is given to React as the
  // cleanup, which removes the old handler before the new one is added.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    return registerKeyHandler(el, (event: KeyEvent) => {
      // This has to come before the Back test below, which would otherwise take the key-up first.
      if (swallowBackKeyUp(event)) return true;
      if (!isBackKey(event.key)) return false;
      // Closes on the press only, but true is returned for the other phases of Back as well, so
      // they are treated as handled here. Unlike the rows, the Back key does not wait for `armed`:
      // the dialog can be dismissed right after it opens.
      if (event.phase === 'down') close(undefined);
      return true;
    });
  });

  /** Runs a row's action once the dialog is armed. */
  const act = (action: () => void) => () => {
    // Read when the row is pressed, not when it is drawn: a press 300 ms after opening is dropped,
    // one after 400 ms runs the action.
    if (armed.current) action();
  };

  const accent = brand.accent;
  // Turns one model row into its element. The row's key serves as React key and as test key, and
  // comparing it with `model.initialFocus` decides which card asks for the focus, so keys must
  // stay unique and match the names the model builds. A new row kind needs its own case here.
  const rowOf = (row: TrackRow): ReactNode => {
    switch (row.kind) {
      case 'header':
        return (
          <div
            key={row.key}
            data-key={row.key}
            style={{ ...interTextStyle({ weight: 600, size: 12, color: accent }), padding: '12px 4px 4px' }}
          >
            {row.text}
          </div>
        );
      case 'note':
        return (
          <div
            key={row.key}
            data-key={row.key}
            style={{ ...interTextStyle({ size: 12, color: DIM, lineHeight: 1.4 }), padding: '6px 4px' }}
          >
            {row.text}
          </div>
        );
      // Picking the audio track that is already selected closes with a result too; nothing here
      // compares it with the current one.
      case 'audio':
        return (
          <TrackRowCard
            key={row.key}
            testKey={row.key}
            label={row.label}
            note={row.note}
            selected={row.selected}
            enabled={row.enabled}
            autofocus={row.key === model.initialFocus}
            accent={accent}
            onTap={act(() => {
              // The card passes on presses for disabled rows as well, so this test is what makes
              // them do nothing and keeps the dialog open.
              if (row.enabled) close(new Media3TrackDialogResult(row.track, undefined, false, rev));
            })}
          />
        );
      case 'text':
        return (
          <TrackRowCard
            key={row.key}
            testKey={row.key}
            label={row.label}
            note={row.note}
            selected={row.selected}
            enabled={row.enabled}
            autofocus={row.key === model.initialFocus}
            accent={accent}
            onTap={act(() => {
              // `textChanged` is true even when the chosen subtitle was already the selected one.
              if (row.enabled) close(new Media3TrackDialogResult(undefined, row.track, true, rev));
            })}
          />
        );
      // Off has no `enabled` in the model because it can be picked whenever it is listed.
      case 'off':
        return (
          <TrackRowCard
            key={row.key}
            testKey={row.key}
            label={row.label}
            note=""
            selected={row.selected}
            enabled
            autofocus={row.key === model.initialFocus}
            accent={accent}
            onTap={act(() => close(new Media3TrackDialogResult(undefined, undefined, true, rev)))}
          />
        );
      // Comes only with the empty model, where it is the one row that can be pressed and also the
      // initial focus; that is why `autofocus` is fixed. It closes with undefined, just as the
      // Back key does.
      case 'back':
        return (
          <TrackRowCard
            key={row.key}
            testKey={row.key}
            label={row.label}
            note=""
            selected={false}
            enabled
            autofocus
            icon={<BackIcon />}
            accent={accent}
            onTap={act(() => close(undefined))}
          />
        );
      // One model row that becomes three cards and the sample. `display: contents` removes the
      // wrapper's own box, so its children are laid out by the list and get its 6 px gap. The
      // actions read `SubtitlePrefs.style.value` at the press instead of the drawn `style`, so
      // each step starts from the stored value. Dismissing the dialog afterwards does not undo
      // them. The sample is announced once, through its `aria-label`, because the drawn text
      // inside is hidden from assistive technology.
      case 'look':
        return (
          <div key="look" style={{ display: 'contents' }}>
            <TrackRowCard
              testKey="media3-track-sub-size"
              label={`${l10n.t('subsSizeTitle')} · ${l10n.t(
                style.size === 'small'
                  ? 'subsSizeSmall'
                  : style.size === 'large'
                    ? 'subsSizeLarge'
                    : 'subsSizeMedium',
              )}`}
              note=""
              selected={false}
              enabled
              icon={<TextSizeIcon />}
              accent={accent}
              onTap={act(() => SubtitlePrefs.setSize(nextSize(SubtitlePrefs.style.value.size)))}
            />
            <TrackRowCard
              testKey="media3-track-sub-color"
              label={`${l10n.t('subsColorTitle')} · ${l10n.t(style.color === 'yellow' ? 'subsColorYellow' : 'subsColorWhite')}`}
              note=""
              selected={false}
              enabled
              icon={<PaletteIcon />}
              accent={accent}
              onTap={act(() =>
                SubtitlePrefs.setColor(SubtitlePrefs.style.value.color === 'white' ? 'yellow' : 'white'),
              )}
            />
            <TrackRowCard
              testKey="media3-track-sub-box"
              label={`${l10n.t('subsBoxTitle')} · ${l10n.t(style.box ? 'subsBoxOn' : 'subsBoxOff')}`}
              note=""
              selected={false}
              enabled
              icon={<SubtitlesIcon />}
              accent={accent}
              onTap={act(() => SubtitlePrefs.setBox(!SubtitlePrefs.style.value.box))}
            />
            <div
              data-key="media3-track-sub-sample"
              role="img"
              aria-label={l10n.t('subsSample')}
              style={{
                margin: '8px 0 4px',
                padding: '18px 12px',
                borderRadius: 12,
                background: 'rgba(0, 0, 0, 0.45)',
                display: 'flex',
                justifyContent: 'center',
              }}
            >
              <div aria-hidden="true">
                <Media3SubtitleBlock
                  text={l10n.t('subsSample')}
                  style={style}
                  fontSize={SAMPLE_FONT_SIZES[style.size]}
                />
              </div>
            </div>
          </div>
        );
    }
  };

  // The panel is a column limited to 80 % of the screen height. The title keeps its place while
  // the list below scrolls: `minHeight: 0` lets that list shrink under the height of its content,
  // without which a long one would push past the limit. The `--screen-w` and `--screen-h`
  // variables fall back to the viewport size when they are not set.
  return (
    <div
      ref={ref}
      data-key="media3-track-dialog"
      role="dialog"
      aria-label={l10n.t('vodTracks')}
      style={{
        width: 440,
        maxWidth: 'calc(var(--screen-w, 100vw) - 48px)',
        maxHeight: 'calc(var(--screen-h, 100vh) * 0.8)',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(TOKENS.surface),
        border: `1px solid ${cssColor(TOKENS.outline)}`,
        borderRadius: 20,
        padding: '20px 18px',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '0 4px 8px' }}>
        <ClosedCaptionIcon color={accent} />
        <div style={interTextStyle({ weight: 600, size: 18, color: WHITE })}>{l10n.t('vodTracks')}</div>
      </div>
      <div
        data-key="media3-track-rows"
        style={{
          overflowY: 'auto',
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: 6,
          padding: 4,
        }}
      >
        {model.rows.map(rowOf)}
      </div>
    </div>
  );
}

/**
 * One focusable row: optional icon, label of up to two lines, optional note and a check mark. It
 * keeps no state and does not block presses on a disabled row; that is left to `onTap`.
 */
function TrackRowCard(props: {
  testKey: string;
  label: string;
  /**
   * Empty means no note: nothing is drawn under the label and nothing is added to the spoken text.
   */
  note: string;
  selected: boolean;
  enabled: boolean;
  /**
   * Left out by the look cards, which therefore never ask for the first focus.
   */
  autofocus?: boolean;
  /**
   * Drawn in an 18 px box that sets the text colour; the icons stroke with `currentColor` and so
   * follow the row's state.
   */
  icon?: ReactNode;
  accent: Argb;
  onTap: () => void;
}) {
  const { label, note, selected, enabled } = props;
  // Disabled wins over selected: a selected image subtitle is dimmed and gets neither the tinted
  // background nor the check mark, though `ariaSelected` still reports it as selected.
  const color = !enabled ? DIM : selected ? props.accent : WHITE;
  // Joins the reason to the name, as in "Deutsch, not supported on this device", so a listener
  // learns why the row is disabled.
  const spoken = note === '' ? label : `${label}, ${note}`;
  // The focus node comes from the wrapper and must be handed on to the card, so that both work on
  // the same node.
  return (
    <RepeatInertFocus
      builder={(node) => (
        <div data-selected={selected ? 'true' : 'false'} data-enabled={enabled ? 'true' : 'false'}>
          <GlowFocusCard
            focusNode={node}
            onTap={props.onTap}
            borderRadius={12}
            padding="10px 14px"
            focusScale={1.02}
            ensureVisible
            autofocus={props.autofocus ?? false}
            accent={props.accent}
            background={selected && enabled ? withOpacity(props.accent, 0.12) : TOKENS.raisedSurface}
            testKey={props.testKey}
            label={spoken}
            ariaSelected={selected}
            ariaDisabled={!enabled}
          >
            <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
              {props.icon ? (
                <span style={{ width: 18, height: 18, flex: 'none', color: cssColor(color) }}>
                  {props.icon}
                </span>
              ) : null}
              <div style={{ flex: 1, minWidth: 0 }}>
                <div
                  data-role="label"
                  style={{
                    ...interTextStyle({ weight: 600, size: 13, color, lineHeight: 1.3 }),
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    overflowWrap: 'anywhere',
                  }}
                >
                  {label}
                </div>
                {note !== '' ? (
                  <div data-role="note" style={{ ...interTextStyle({ size: 11, color: DIM }), marginTop: 2 }}>
                    {note}
                  </div>
                ) : null}
              </div>
              {selected && enabled ? <CheckIcon color={props.accent} /> : null}
            </div>
          </GlowFocusCard>
        </div>
      )}
    />
  );
}

/**
 * Shared by the icons below. `fill: 'none'` leaves shapes as outlines unless they set a fill
 * themselves.
 */
const svgProps = { width: 18, height: 18, viewBox: '0 0 24 24', fill: 'none' } as const;
const stroke = {
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

/**
 * The sizes stand after the spread, so 22 replaces the shared 18. It takes a colour of its own
 * because the title row has no coloured box around it.
 */
function ClosedCaptionIcon({ color }: { color: Argb }) {
  return (
    <svg aria-hidden="true" {...svgProps} width={22} height={22} style={{ color: cssColor(color) }}>
      <rect x="3" y="5" width="18" height="14" rx="3" {...stroke} />
      <path d="M10.5 10.2a2.2 2.2 0 1 0 0 3.6M17 10.2a2.2 2.2 0 1 0 0 3.6" {...stroke} />
    </svg>
  );
}

function TextSizeIcon() {
  return (
    <svg aria-hidden="true" {...svgProps}>
      <path d="M4 7V5h10v2M9 5v14M14 12v-1h6v1M17 11v8" {...stroke} />
    </svg>
  );
}

/**
 * The three dots set their own fill; with the inherited `none` and no stroke they would be
 * invisible.
 */
function PaletteIcon() {
  return (
    <svg aria-hidden="true" {...svgProps}>
      <path
        d="M12 3a9 9 0 1 0 0 18c1.1 0 1.6-.8 1.2-1.7-.5-1 .2-2.3 1.4-2.3H17a4 4 0 0 0 4-4c0-5.5-4-10-9-10z"
        {...stroke}
      />
      <circle cx="7.5" cy="11" r="1.2" fill="currentColor" />
      <circle cx="10.5" cy="7.5" r="1.2" fill="currentColor" />
      <circle cx="15" cy="8" r="1.2" fill="currentColor" />
    </svg>
  );
}

function SubtitlesIcon() {
  return (
    <svg aria-hidden="true" {...svgProps}>
      <rect x="3" y="5" width="18" height="14" rx="3" {...stroke} />
      <path d="M7 12h3M13 12h4M7 15.5h6M15.5 15.5h1.5" {...stroke} />
    </svg>
  );
}

function BackIcon() {
  return (
    <svg aria-hidden="true" {...svgProps}>
      <path d="M19 12H5M11 6l-6 6 6 6" {...stroke} />
    </svg>
  );
}

/**
 * The thicker stroke has to follow the spread, or the shared width of 2 would win. `flex: 'none'`
 * keeps the mark at full size beside a long label.
 */
function CheckIcon({ color }: { color: Argb }) {
  return (
    <svg aria-hidden="true" {...svgProps} data-role="check" style={{ flex: 'none', color: cssColor(color) }}>
      <path d="M5 12.5l4.5 4.5L19 7.5" {...stroke} strokeWidth={2.6} />
    </svg>
  );
}
