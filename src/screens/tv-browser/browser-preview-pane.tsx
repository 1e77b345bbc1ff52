// The preview pane at the end of the live and radio browser's row: the picture
// of the previewed channel (the Media3 preview host's session, or a placeholder
// with logo and name), the name with a LIVE mark, the now-and-next guide card
// and the action row (Watch Now, favourite, the preview's mute switch).
//
// The picture is the host's own video element: React only holds the box it is
// moved into, so when OK hands the preview's session to the full-screen player
// the same element moves on without a restart.
import { type CSSProperties, type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { programmeTimeRange } from '../../l10n/date-time-text';
import { Media3VideoView } from '../../media3/media3-video-view';
import type { Channel } from '../../models/channel';
import type { EpgEntry } from '../../services/epg/epg-store';
import { TextSanitizer } from '../../utils/text-sanitizer';
import { ACCENT, FavToggle, LiveDot, Logo } from '../../widgets/tv-browser/browser-cells';
import { CollectionIcon, LiveTvIcon, MovieIcon, RadioIcon } from '../../widgets/tv-browser/browser-icons';
import type { ContentSection } from './browser-frame-rules';
import type { BrowserPlayPath } from './browser-play-path';

/** The pane's width for a screen: narrow screens give the lists their room first. */
export function previewPaneWidth(width: number, height: number): number {
  // The lower bound is applied last, so it would win if the bounds ever crossed; both ranges below
  // are in order.
  const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));
  // The shorter side picks the rule, not the width alone. A 960 by 540 screen is under 600, so 960
  // - 430 = 530 is cut to 520. A 1280 by 720 screen takes 40 percent, 512, and a 1920 by 1080 one
  // gets 768 cut to 560.
  return Math.min(width, height) < 600 ? clamp(width - 430, 340, 520) : clamp(width * 0.4, 380, 560);
}

/** Two-digit local hours and minutes of a programme's start and stop. */
export function entryTimeRange(entry: Pick<EpgEntry, 'start' | 'stop'>): string {
  return programmeTimeRange(entry.start, entry.stop);
}

/** The guide's now and next of a channel; the pane redraws when `changes` moves. */
export interface PaneGuidePort {
  /**
   * Either half of the result can be null on its own, and the guide card handles each combination.
   * The id may be missing, so the name is passed along with it.
   */
  nowNext(guideId: string | null | undefined, name: string): { now: EpgEntry | null; next: EpgEntry | null };
  /**
   * React compares `value` between notifications, so it has to differ after the guide data
   * changes. Calling the listeners with an unchanged value redraws nothing.
   */
  readonly changes: { readonly value: number; subscribe(listener: () => void): () => void };
}

/**
 * The pane holds no focus state of its own: the owner passes in which control is lit, and the pane
 * only draws it and reports taps. The whole set is also spread into the picture box.
 */
export interface PreviewPaneProps {
  /**
   * Its fields are read during rendering, so a change shows only once something triggers a new
   * render; the host subscription below is one such trigger.
   */
  play: BrowserPlayPath;
  /**
   * Picks the placeholder icon when there is no channel. Only 'live' lets the picture box start a
   * preview by itself.
   */
  section: ContentSection;
  /** The pane has the focus, and which control: 0 Watch Now, 1 favourite, 2 mute. */
  active: boolean;
  /**
   * Counts only while `active` is true; with the focus elsewhere no control is lit, whatever the
   * number.
   */
  focus: number;
  /**
   * The highlighted channel, else the previewed one, else none (read on every change of the focus):
   * the pane always describes the row the focus is on, also while no preview plays for it.
   */
  itemOf: () => Channel | null;
  /** The highlighted row's index: the pane follows it. */
  focusValue: { readonly value: number; subscribe(listener: () => void): () => void };
  /**
   * Used here only to work out the picture's height. The body takes its real width from its
   * container, so the two have to agree.
   */
  width: number;
  /**
   * Chooses which of the two preview starters runs for the live section: the Media3 one when true,
   * the standard one when false.
   */
  lockdown: boolean;
  guide: PaneGuidePort;
  l10n: AppLocalizations;
  onToggleFavorite: (channel: Channel) => void;
  /** A tap on the picture: the zone moves to the pane. */
  onPictureTap: () => void;
  /** The standard-engine preview's picture, laid over the placeholder (emulator only). */
  standardPicture?: ReactNode;
}

const PURPLE = ACCENT;

/**
 * Gathers the state for one render, resolves the channel once and hands the same one to the
 * picture, the name line, the guide card and the buttons, so they can't disagree within a render.
 */
export function PreviewPane(props: PreviewPaneProps) {
  const { play, width, l10n, active, focus } = props;
  // The returned index is dropped on purpose: the subscription exists to force a render when the
  // highlighted row moves, and `itemOf` then supplies the channel for the new row.
  useSyncExternalStore(
    (l) => props.focusValue.subscribe(l),
    () => props.focusValue.value,
  );
  // Redraws when the previewed channel becomes a different value. A host notification that leaves
  // the channel as it was causes no render here, which is why the Media3 surface keeps a
  // subscription of its own for texture and size.
  useSyncExternalStore(
    (l) => play.subscribeHost(l),
    () => play.previewChannel,
  );
  const item = props.itemOf();
  // A 16:9 height from the full pane width: 512 gives 288, and 520 gives 292.5, rounded to 293.
  // The picture box has side margins of 14, so it is 28 narrower than the width used here.
  const height = Math.round((width * 9) / 16);
  // The buttons stay out of the tab order because their highlight comes from `active` and `focus`,
  // not from DOM focus. Without a channel, Watch Now stays in place but its click does nothing,
  // and an empty 38 by 38 box replaces the favourite button so that the mute button doesn't shift.
  return (
    <div
      data-key="preview-pane-body"
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'none', scrollbarWidth: 'none' }}
    >
      <PreviewPicture {...props} item={item} height={height} />
      {item ? (
        <div
          data-key="preview-name"
          style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '10px 14px 0', minWidth: 0 }}
        >
          <span
            style={{
              fontSize: 12,
              fontWeight: 600,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              minWidth: 0,
            }}
          >
            {TextSanitizer.clean(item.name)}
          </span>
          <LiveDot />
          <span style={{ marginInlineStart: -3, fontSize: 9, fontWeight: 800, letterSpacing: 0.6 }}>
            {l10n.t('liveBadge')}
          </span>
        </div>
      ) : null}
      <GuideCard item={item} guide={props.guide} l10n={l10n} />
      <div
        data-key="preview-actions"
        style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 14px 16px' }}
      >
        <button
          type="button"
          tabIndex={-1}
          data-key="preview-watch-now"
          data-focused={active && focus === 0}
          onClick={() => item && play.watchNow(item)}
          style={{
            all: 'unset',
            flex: 1,
            maxWidth: 240,
            height: 38,
            boxSizing: 'border-box',
            borderRadius: 10,
            display: 'grid',
            placeItems: 'center',
            fontSize: 13,
            fontWeight: 700,
            whiteSpace: 'pre',
            cursor: item ? 'pointer' : 'default',
            background: item ? PURPLE : '#1c1526',
            color: item ? '#fff' : '#8a7f9c',
            border: active && focus === 0 ? '2px solid #fff' : '2px solid transparent',
            boxShadow: active && focus === 0 ? `0 0 14px ${PURPLE}` : 'none',
            transition: 'all 150ms',
          }}
        >
          {l10n.t('watchNow')}
        </button>
        {item ? (
          <FavToggle channel={item} focused={active && focus === 1} onToggle={props.onToggleFavorite} />
        ) : (
          <div style={{ width: 38, height: 38 }} />
        )}
        <button
          type="button"
          tabIndex={-1}
          data-key="preview-mute"
          data-muted={play.previewMuted}
          onClick={() => play.togglePreviewMute()}
          style={{
            all: 'unset',
            width: 38,
            height: 38,
            boxSizing: 'border-box',
            borderRadius: 10,
            display: 'grid',
            placeItems: 'center',
            cursor: 'pointer',
            background: '#1c1526',
            color: play.previewMuted ? '#8a7f9c' : PURPLE,
            border: active && focus === 2 ? '2px solid #fff' : '1px solid #261d33',
          }}
        >
          {play.previewMuted ? <VolumeOffIcon /> : <VolumeUpIcon />}
        </button>
      </div>
    </div>
  );
}

function sectionIcon(section: ContentSection): ReactNode {
  switch (section) {
    case 'movies':
      return <MovieIcon size={44} />;
    case 'series':
      return <CollectionIcon size={44} />;
    case 'radios':
      return <RadioIcon size={44} />;
    // Live lands here, as would any section added later without a case of its own.
    default:
      return <LiveTvIcon size={44} />;
  }
}

/**
 * Stacks the layers of the picture and turns taps into either a focus move or full screen.
 */
function PreviewPicture(props: PreviewPaneProps & { item: Channel | null; height: number }) {
  const { play, item, section, lockdown, height, active } = props;
  const onMedia3Path = lockdown;
  // Null means there is nothing to explain. 'uhd' gets its own message further down, and any other
  // reason is shown as an invalid stream.
  const skip = item ? play.previewSkipReason(item) : null;
  // There is no dependency list, so this runs after each render of the box, including those caused
  // by moving through the rows. Both starters therefore have to cope with being called again and
  // again.
  useEffect(() => {
    if (section !== 'live') return;
    if (onMedia3Path) play.kickFirstPreview();
    else play.autoStartStandardPreview();
  });
  // Kept in a ref because a tap must be remembered across renders without causing one. `at` is the
  // time of the last single tap, and 0 means that no first tap is waiting for its second.
  const clicks = useRef<{ at: number; timer: ReturnType<typeof setTimeout> | null }>({ at: 0, timer: null });
  useEffect(
    () => () => {
      if (clicks.current.timer) clearTimeout(clicks.current.timer);
    },
    [],
  );
  // Tells a single tap from a double one. Taps at 1000 and 1250 ms are 250 apart, so the second
  // opens full screen. A third at 1400 is measured against the reset 0 and counts as a new first
  // tap.
  const onClick = () => {
    // A monotonic clock, so a change of the system time can't fake or hide a double tap.
    const now = performance.now();
    const c = clicks.current;
    // A gap of exactly 300 ms is already a new first tap. Without a channel there is nothing to
    // open, so each tap only moves the focus.
    if (now - c.at < 300 && item) {
      c.at = 0;
      void play.enterLiveFullscreen(item);
      return;
    }
    // The first tap acts at once instead of waiting to see whether a second follows, so a double
    // tap has already moved the zone to the pane before it opens full screen.
    c.at = now;
    props.onPictureTap();
  };
  // The border is a separate layer drawn last, so the video can't cover it and switching it
  // doesn't resize the box. It ignores the pointer, which lets taps through to the box beneath.
  const frame: CSSProperties = {
    position: 'absolute',
    inset: 0,
    borderRadius: 12,
    border: active ? `1px solid ${PURPLE}` : '1px solid rgba(255,255,255,0.08)',
    pointerEvents: 'none',
  };
  // Order matters here: placeholder, Media3 picture, standard picture, frame. Each later layer
  // paints over the earlier ones, so the logo and name show until a picture arrives.
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the remote reaches the pane through the screen's own keys
    // biome-ignore lint/a11y/noStaticElementInteractions: as above
    <div
      data-key="preview-picture"
      onClick={onClick}
      style={{ position: 'relative', height, margin: '12px 14px 0', borderRadius: 12, overflow: 'hidden' }}
    >
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(135deg, #1c1526 0%, #0b0812 100%)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          padding: 12,
          textAlign: 'center',
          color: '#d2cadf',
        }}
      >
        {item ? (
          <>
            <Logo url={item.logoUrl} name={item.name} size={72} />
            <div
              style={{
                marginTop: 12,
                fontSize: 14,
                fontWeight: 700,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                maxWidth: '100%',
              }}
            >
              {TextSanitizer.clean(item.name)}
            </div>
            {(item.groupTitle ?? '') !== '' ? (
              <div
                style={{
                  marginTop: 4,
                  fontSize: 11,
                  color: '#978ca8',
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  maxWidth: '100%',
                }}
              >
                {item.groupTitle}
              </div>
            ) : null}
            {skip ? (
              <div
                data-key="preview-skipped"
                data-reason={skip}
                style={{ marginTop: 10, fontSize: 11, color: '#d2cadf', maxWidth: '90%', lineHeight: 1.35 }}
              >
                {props.l10n.t(skip === 'uhd' ? 'previewUhdSkipped' : 'streamInvalid')}
              </div>
            ) : null}
          </>
        ) : (
          <div style={{ color: PURPLE, opacity: 0.72 }}>{sectionIcon(section)}</div>
        )}
      </div>
      {item && play.previewHost ? <Media3Surface play={play} item={item} /> : null}
      {props.standardPicture ?? null}
      <div style={frame} />
    </div>
  );
}

/** The Media3 preview's picture over the placeholder, while the host has one for the item. */
function Media3Surface({ play, item }: { play: BrowserPlayPath; item: Channel }) {
  const host = play.previewHost;
  // The snapshot is flattened to a string because React compares by identity, while strings
  // compare by content. Texture 7 at 1280 by 720 gives '7|1280x720'; when the size becomes known
  // or changes, the string changes and the surface redraws.
  const key = useSyncExternalStore(
    (l) => play.subscribeHost(l),
    () => {
      const h = play.previewHost;
      // The host may still be showing another channel after the highlight has moved, so its
      // picture counts only if it belongs to this item's stream.
      const s = h?.hasPictureFor(item.streamUrl) ? h.snapshot : null;
      return s ? `${s.textureId}|${s.videoSize?.width}x${s.videoSize?.height}` : 'none';
    },
  );
  const snapshot = host?.snapshot;
  // The key can differ from 'none' while the texture is still null, hence the separate check. It
  // compares with null strictly, so a texture id of 0 is still drawn.
  if (key === 'none' || !snapshot || snapshot.textureId === null) return null;
  return (
    <div data-key="preview-media3" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <Media3VideoView
        forceTexture
        textureId={snapshot.textureId}
        videoSize={snapshot.videoSize ?? undefined}
        fit="contain"
        cover={false}
      />
    </div>
  );
}

/**
 * Shows the guide's current and next programme, falls back to the channel's own programme text,
 * and otherwise says that no information is available.
 */
function GuideCard({
  item,
  guide,
  l10n,
}: {
  item: Channel | null;
  guide: PaneGuidePort;
  l10n: AppLocalizations;
}) {
  useSyncExternalStore(
    (l) => guide.changes.subscribe(l),
    () => guide.changes.value,
  );
  // This return has to stay below the subscription, since hooks must run in the same order on
  // every render. The strip keeps a small gap above the buttons.
  if (!item) return <div style={{ height: 8 }} />;
  const { now, next } = guide.nowNext(item.tvgId, TextSanitizer.clean(item.name));
  // Trimmed so that text made only of spaces counts as no programme.
  const program = (item.tvgProgram ?? '').trim();
  const card: CSSProperties = {
    margin: '10px 14px 0',
    padding: 12,
    borderRadius: 10,
    background: '#15101d',
    border: '1px solid #261d33',
  };
  const small: CSSProperties = { fontSize: 10, fontWeight: 800, letterSpacing: 0.8, color: PURPLE };
  // The empty card needs all three to be missing. With only `next` known, the normal card appears
  // with its heading and the next programme, and no current line.
  if (!now && !next && program === '') {
    return (
      <div data-key="preview-guide" data-empty="true" style={card}>
        <div style={small}>{l10n.t('channelInfo')}</div>
        <div style={{ marginTop: 6, fontSize: 12, color: '#978ca8' }}>{l10n.t('programInfoUnavailable')}</div>
      </div>
    );
  }
  // The two-line cut works only with these properties together; without the box display or the
  // hidden overflow, long titles would run on.
  const clamp2: CSSProperties = {
    overflow: 'hidden',
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
  };
  // The guide's current entry takes priority over the channel's own text, which appears only when
  // `now` is null. The next programme is shown independently of both.
  return (
    <div data-key="preview-guide" style={card}>
      <div style={{ ...small, display: 'flex', alignItems: 'center', gap: 6 }}>
        <LiveTvIcon size={12} />
        {l10n.t('guideNow').toUpperCase()}
      </div>
      {now ? (
        <>
          <div data-key="guide-now-title" style={{ marginTop: 6, fontSize: 12, fontWeight: 600, ...clamp2 }}>
            {now.title}
          </div>
          <div style={{ marginTop: 2, fontSize: 11, color: '#978ca8' }}>{entryTimeRange(now)}</div>
          {(now.description ?? '') !== '' ? (
            <div style={{ marginTop: 4, fontSize: 11, color: '#d2cadf', ...clamp2 }}>{now.description}</div>
          ) : null}
        </>
      ) : program !== '' ? (
        <div style={{ marginTop: 6, fontSize: 12 }}>{program}</div>
      ) : null}
      {next ? (
        <>
          <div style={{ marginTop: 8, fontSize: 9, fontWeight: 700, letterSpacing: 0.8, color: '#978ca8' }}>
            {l10n.t('upNext')}
          </div>
          <div
            data-key="guide-next-title"
            style={{
              marginTop: 2,
              fontSize: 12,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {next.title}
          </div>
          <div style={{ fontSize: 11, color: '#978ca8' }}>{entryTimeRange(next)}</div>
        </>
      ) : null}
    </div>
  );
}

/**
 * Both volume icons fill with the current text colour, so the mute button's `color` alone tints
 * them: accent while audible, grey while muted.
 */
const VolumeUpIcon = () => (
  <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
    <path d="M4 9v6h4l5 4V5L8 9H4zm12 3a4 4 0 0 0-2-3.5v7A4 4 0 0 0 16 12z" fill="currentColor" />
  </svg>
);
const VolumeOffIcon = () => (
  <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
    <path
      d="M4 9v6h4l5 4V5L8 9H4zm12.5 0L15 10.5 16.5 12 15 13.5l1.5 1.5 1.5-1.5 1.5 1.5 1.5-1.5L19.5 12 21 10.5 19.5 9 18 10.5z"
      fill="currentColor"
    />
  </svg>
);
