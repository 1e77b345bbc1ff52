// The tiles of the favourites library: posters of movies and series and
// logos of live channels and radios, on TV and on phones. Tiles take no key
// focus: the library moves one shared focused index and handles the remote
// itself; a tile only redraws when its own focused flag flips. Unavailable
// favourites are drawn dimmed, with a broken-link mark and the reason.
import { type CSSProperties, type ReactNode, useRef, useState, useSyncExternalStore } from 'react';
import { cssColor } from '../../branding/color';
import { LumoFocusFrame } from '../../design/lumo-focus-frame';
import { interTextStyle } from '../../design/text-styles';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { Channel } from '../../models/channel';
import { useLocalizations } from '../../root/root-contexts';
import { deviceTier } from '../../services/device-performance-slot';
import { LOGO_DISK_BOX } from '../../services/logo-cache-manager';
import {
  posterDecodeWidth,
  posterRequestHeaders,
  posterSizing,
  posterUrlOf,
} from '../../services/poster-sizing';
import { DisplayParts } from '../../utils/display-title';
import type { ObservableValue } from '../../utils/observable-value';
import { splitPhoneTitle } from '../../utils/split-phone-title';
import { splitTitleTagIfShared } from '../../utils/split-title-tags';
import { TextSanitizer } from '../../utils/text-sanitizer';
import { useCachedImage } from './cached-image';
import { HeartFilledIcon, LinkOffIcon, MovieIcon, SeriesIcon } from './library-icons';
import {
  initialOf,
  isUnavailableItem,
  libraryItemTitle,
  liveQualityBadge,
  posterCacheFor,
  unavailableReasonOf,
} from './library-items';
import type { LibraryMetrics } from './library-metrics';

/**
 * These colours are numbers in 0xAARRGGBB order and must go through cssColor before they are used
 * in a style; interTextStyle takes them as they are.
 */
export const LIBRARY_HEART: number = 0xffff3b3b;
export const LIBRARY_AMBER: number = 0xffe2b93b;
/**
 * The alpha byte 0x99 is 153 of 255, so the veil covers 60% and the picture still shows through.
 */
export const LIBRARY_VEIL: number = 0x99080a0f;
/**
 * Alpha 0xb3 is about 70%. This is the disc behind the mark on phone posters, which keeps the mark
 * readable on a bright picture.
 */
const PHONE_DISC: number = 0xb3080a0f;
const DARK_FILL = '#15101d';
const FADE_MS = 150;
/**
 * How long a pointer must stay down on a tile before the press counts as a long press.
 */
const LONG_PRESS_MS = 500;

export interface LibraryTileProps {
  item: Channel;
  /** Position in the grid's focus order. */
  index: number;
  /** The grid's shared focused index. */
  focus: ObservableValue<number>;
  /**
   * Must come from the same layout pass as the grid, since the bodies take their fixed heights
   * from it.
   */
  metrics: LibraryMetrics;
  onTap: () => void;
  /**
   * Called for a held pointer and also for the context menu event, at most once per press.
   */
  onLongPress: () => void;
}

/** Redraws its child only when the shared index starts or stops naming `index`. */
export function LibraryFocusBuilder({
  focus,
  index,
  children,
  builder,
}: {
  focus: ObservableValue<number>;
  index: number;
  children: ReactNode;
  builder: (focused: boolean, child: ReactNode) => ReactNode;
}) {
  // The snapshot is a boolean, not the index, and React redraws only when it changes. When the
  // index moves from 3 to 4, tiles 3 and 4 redraw and tile 5 stays as it is. Returning focus.value
  // itself would redraw every tile on each move.
  const focused = useSyncExternalStore(
    (listener) => focus.subscribe(listener),
    () => focus.value === index,
  );
  // The children element was created by the parent, so it is the same object after a focus flip
  // and React can skip the poster or logo inside it. Building the body within builder would lose
  // that.
  return <>{builder(focused, children)}</>;
}

/** The caption of an unavailable item's reason; undefined for a found one. */
export function unavailableCaption(item: Pick<Channel, 'id'>, l10n: AppLocalizations): string | undefined {
  // The reason is read from the id prefix alone, so an item with an ordinary id falls to the
  // default branch and has no caption.
  switch (unavailableReasonOf(item)) {
    case 'otherVersion':
      return l10n.t('favOtherVersionBadge');
    case 'similar':
      return l10n.t('favSimilarBadge');
    case 'absent':
      return l10n.t('favUnavailableBadge');
    default:
      return undefined;
  }
}

/** The screen-reader label of a tile. */
export function libraryTileLabel(item: Channel, l10n: AppLocalizations): string {
  // An unavailable item is read out as its title, a comma and the reason; a found one as the title
  // alone. The title comes from libraryItemTitle, so a movie keeps its year here even on phones,
  // where the year is drawn in a separate line.
  const caption = unavailableCaption(item, l10n);
  const title = libraryItemTitle(item);
  return caption === undefined ? title : `${title}, ${caption}`;
}

/**
 * The four properties only work together: the line clamp needs the -webkit-box display and the
 * vertical orientation, and the hidden overflow cuts the rest. Shorter text takes only the lines
 * it needs.
 */
const clampLines = (lines: number): CSSProperties => ({
  display: '-webkit-box',
  WebkitLineClamp: lines,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
});

/**
 * Draws nothing for a found item, so the TV bodies can place it without a test of their own.
 */
function UnavailableCaptionText({ item, align }: { item: Channel; align: 'center' | 'start' }) {
  const l10n = useLocalizations();
  const text = unavailableCaption(item, l10n);
  if (text === undefined) return null;
  return (
    <div
      data-key="library-unavailable-caption"
      style={{
        ...interTextStyle({ weight: 600, size: 11.5, color: LIBRARY_AMBER }),
        ...clampLines(2),
        textAlign: align,
      }}
    >
      {text}
    </div>
  );
}

/** The mark in the top end corner: a heart for a favourite, a broken link for an unavailable one. */
function Mark({ item }: { item: Channel }) {
  // Exactly one of the two marks is drawn, and data-mark tells which.
  return isUnavailableItem(item) ? (
    <span data-key="library-mark" data-mark="unavailable" style={{ display: 'flex' }}>
      <LinkOffIcon size={16} color={cssColor(LIBRARY_AMBER)} />
    </span>
  ) : (
    <span data-key="library-mark" data-mark="heart" style={{ display: 'flex' }}>
      <HeartFilledIcon size={16} color={cssColor(LIBRARY_HEART)} />
    </span>
  );
}

/**
 * Fills its nearest positioned ancestor, so the parent needs position: relative. It dims only what
 * is drawn before it; marks and captions placed later stay at full strength. The radius should
 * follow the corners of the area it covers.
 */
function Veil({ radius = 0 }: { radius?: number }) {
  return (
    <div
      data-key="library-veil"
      style={{ position: 'absolute', inset: 0, background: cssColor(LIBRARY_VEIL), borderRadius: radius }}
    />
  );
}

/**
 * The letter scales with the circle: a diameter of 50 gives a font size of 23.
 */
function InitialBadge({ title, diameter }: { title: string; diameter: number }) {
  return (
    <div
      data-key="library-initial"
      style={{
        width: diameter,
        height: diameter,
        borderRadius: diameter / 2,
        background: '#221a2e',
        display: 'grid',
        placeItems: 'center',
        ...interTextStyle({ weight: 700, size: diameter * 0.46, color: 0xffd2cadf }),
      }}
    >
      {initialOf(title)}
    </div>
  );
}

/**
 * Covers the whole poster area and is drawn under the shade, veil and title, just where the
 * picture would be. An empty title shows "?".
 */
function PosterFallback({ title }: { title: string }) {
  return (
    <div
      data-key="library-initial"
      style={{
        position: 'absolute',
        inset: 0,
        background: 'linear-gradient(160deg, #2a2038, #120d19)',
        display: 'grid',
        placeItems: 'center',
        ...interTextStyle({ weight: 700, size: 44, color: 0x99ffffff }),
      }}
    >
      {initialOf(title)}
    </div>
  );
}

/**
 * Fills its parent's box, so the parent decides the size; fit chooses between cropping (posters)
 * and showing the whole image (logos).
 */
function FadingImage({ src, fit, style }: { src: string; fit: 'cover' | 'contain'; style?: CSSProperties }) {
  // Set once by onLoad and never reset, so a new src on the same mounted image appears without a
  // second fade.
  const [loaded, setLoaded] = useState(false);
  // On the low tier the image is opaque from the start and has no transition, which spares weak
  // devices the animation.
  const fade = deviceTier() !== 'low';
  const sizing = posterSizing();
  return (
    <img
      src={src}
      alt=""
      draggable={false}
      data-quality={sizing === 'mid' || sizing === 'high' ? 'medium' : 'low'}
      onLoad={() => setLoaded(true)}
      style={{
        width: '100%',
        height: '100%',
        objectFit: fit,
        display: 'block',
        opacity: fade && !loaded ? 0 : 1,
        transition: fade ? `opacity ${FADE_MS}ms ease-out` : undefined,
        ...style,
      }}
    />
  );
}

/** The poster of a movie or series: picture or initial, shade, veil, mark, and on TV the title. */
function PosterBody({ item, metrics, phone }: { item: Channel; metrics: LibraryMetrics; phone: boolean }) {
  // The height is fixed by the metrics while the width follows the cell, so a poster takes its
  // full space before the picture arrives.
  const height = metrics.posterHeight;
  const title = libraryItemTitle(item);
  // A missing or blank logo address gives the hook an empty string below. The hook itself still
  // has to run on every render, because React needs the same hooks in the same order.
  const hasLogo = (item.logoUrl ?? '').trim() !== '';
  // The result is read by its kind: 'ready' shows the picture, 'failed' the initial, and any other
  // kind leaves the dark fill, so no letter flashes up while a picture is on its way. The cache is
  // passed as a function, and the request headers go along with the poster only, not with logos.
  const image = useCachedImage(
    hasLogo ? posterUrlOf(item) : '',
    () => posterCacheFor(item.type),
    posterRequestHeaders(item),
  );
  const unavailable = isUnavailableItem(item);
  // Used only by the TV arrangement; on phones PhonePosterText draws the title below the poster.
  const titleSize = metrics.large ? 15 : metrics.compact ? 12.5 : 13.5;
  // The children are stacked in source order: picture, shade, veil, then mark and text. Moving the
  // veil further down would dim the reason and title of an unavailable item. The decode width is
  // only written to a data attribute here.
  return (
    <div
      data-key="library-poster"
      data-image={image.kind}
      data-decode-width={posterDecodeWidth()}
      style={{ position: 'relative', width: '100%', height, background: DARK_FILL, overflow: 'hidden' }}
    >
      {image.kind === 'ready' ? (
        <FadingImage src={image.src} fit="cover" />
      ) : image.kind === 'failed' ? (
        <PosterFallback title={title} />
      ) : null}
      {phone ? null : (
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: '50%',
            background: 'linear-gradient(to bottom, transparent, rgba(8,6,12,0.92))',
          }}
        />
      )}
      {unavailable ? <Veil /> : null}
      {phone ? (
        <span
          style={{
            position: 'absolute',
            top: 6,
            insetInlineEnd: 6,
            padding: 4,
            borderRadius: 12,
            background: cssColor(PHONE_DISC),
            display: 'flex',
          }}
        >
          <Mark item={item} />
        </span>
      ) : (
        <>
          <span
            style={{
              position: 'absolute',
              top: 8,
              insetInlineStart: 8,
              width: 26,
              height: 26,
              borderRadius: 13,
              background: 'rgba(8,6,12,0.7)',
              display: 'grid',
              placeItems: 'center',
              color: '#d2cadf',
            }}
          >
            {item.type === 'series' ? <SeriesIcon size={15} /> : <MovieIcon size={15} />}
          </span>
          <span style={{ position: 'absolute', top: 8, insetInlineEnd: 8 }}>
            <Mark item={item} />
          </span>
          <div style={{ position: 'absolute', left: 10, right: 10, bottom: 10, display: 'grid', gap: 4 }}>
            <UnavailableCaptionText item={item} align="start" />
            <div
              data-key="library-title"
              style={{
                ...interTextStyle({ weight: 700, size: titleSize, color: 0xfff4effa }),
                ...clampLines(4),
              }}
            >
              {title}
            </div>
          </div>
        </>
      )}
    </div>
  );
}

/** The logo of a live channel or radio with its name under it. */
function LogoBody({ item, metrics }: { item: Channel; metrics: LibraryMetrics }) {
  // One inset drives the spacing and the fallback circle. A 150px wide tile gives 24px: side
  // margins of 24px, a top margin of 19.2px and a circle 52.8px across.
  const inset = 0.16 * metrics.tileWidth;
  const name = TextSanitizer.clean(item.name);
  const hasLogo = (item.logoUrl ?? '').trim() !== '';
  // Logos are requested with null in place of headers and with the logo disk box as an extra
  // argument; PhoneLogo makes the same call, so keep the two alike.
  const image = useCachedImage(
    hasLogo ? posterUrlOf(item) : '',
    () => posterCacheFor(item.type),
    null,
    LOGO_DISK_BOX,
  );
  const sizing = posterSizing();
  // Reported in data-decode-width only; the drawn size comes from the layout.
  const decode = sizing === 'weak' ? 96 : sizing === 'low' ? 128 : 192;
  const nameSize = metrics.large ? 14 : metrics.compact ? 12 : 13;
  // The tile height is fixed and the logo area takes what the text leaves. Its minHeight of 0 lets
  // it shrink when the reason and a two-line name need more room; without it the content could
  // push past the tile's edge.
  return (
    <div
      data-key="library-logo"
      data-image={image.kind}
      data-decode-width={decode}
      style={{
        position: 'relative',
        width: '100%',
        height: metrics.tileHeight,
        boxSizing: 'border-box',
        background: '#191321',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div
        style={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          margin: `${0.8 * inset}px ${inset}px 4px ${inset}px`,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {image.kind === 'ready' ? (
          <div style={{ position: 'absolute', inset: 0 }}>
            <FadingImage src={image.src} fit="contain" />
          </div>
        ) : image.kind === 'failed' ? (
          <InitialBadge title={name} diameter={2.2 * inset} />
        ) : null}
        {isUnavailableItem(item) ? <Veil radius={8} /> : null}
      </div>
      <div style={{ padding: '0 8px 10px', display: 'grid', gap: 2 }}>
        <UnavailableCaptionText item={item} align="center" />
        <div
          data-key="library-title"
          style={{
            ...interTextStyle({ weight: 600, size: nameSize, color: 0xfff4effa }),
            ...clampLines(2),
            textAlign: 'center',
          }}
        >
          {name}
        </div>
      </div>
      <span style={{ position: 'absolute', top: 8, insetInlineEnd: 8 }}>
        <Mark item={item} />
      </span>
    </div>
  );
}

/** The caption line under a phone poster: year, qualifier and tag. */
function PhoneCaption({ parts, size }: { parts: string[]; size: number }) {
  // Without parts no line is drawn at all, so no empty row or gap remains under the title.
  if (parts.length === 0) return null;
  return (
    <div
      data-key="library-phone-caption"
      style={{ ...interTextStyle({ weight: 500, size, color: 0xffb3a9c4 }), ...clampLines(1) }}
    >
      {parts.join(' · ')}
    </div>
  );
}

/**
 * The name is split in two steps: DisplayParts works on the cleaned name, then splitPhoneTitle
 * works on the name that is left. The font sizes come from the metrics, which also derive
 * posterLabelHeight from them, so a change of size or spacing here has to be matched in
 * LibraryMetrics.phone.
 */
function PhonePosterText({ item, metrics }: { item: Channel; metrics: LibraryMetrics }) {
  const clean = TextSanitizer.clean(item.name);
  const parts = DisplayParts.of(clean, item.type);
  const phoneParts = splitPhoneTitle(parts.name);
  // For each part the first split wins and the second only fills in for null or undefined. The
  // filter then drops missing and empty parts, so the joined caption has no stray separators. The
  // order is fixed: year, qualifier, tag.
  const caption = [
    parts.year ?? phoneParts.year,
    parts.qualifier ?? phoneParts.qualifier,
    parts.tag ?? phoneParts.tag,
  ].filter((p): p is string => typeof p === 'string' && p !== '');
  // If the second split leaves an empty title, the name from the first split is shown instead,
  // hence || and not ??. For an unavailable item the reason takes the place of the caption, so the
  // two never appear together.
  return (
    <div style={{ display: 'grid', gap: 2 }}>
      <div
        data-key="library-title"
        style={{
          ...interTextStyle({ weight: 600, size: metrics.phoneTitleSize, color: 0xfff4effa }),
          ...clampLines(4),
        }}
      >
        {phoneParts.title || parts.name}
      </div>
      {isUnavailableItem(item) ? (
        <UnavailableCaptionText item={item} align="start" />
      ) : (
        <PhoneCaption parts={caption} size={metrics.phoneCaptionSize} />
      )}
    </div>
  );
}

/**
 * A square logo for phone rows. At the size of 48 that PhoneLiveBody passes, the initial is drawn
 * at 19.2.
 */
function PhoneLogo({ item, size }: { item: Channel; size: number }) {
  const hasLogo = (item.logoUrl ?? '').trim() !== '';
  const image = useCachedImage(
    hasLogo ? posterUrlOf(item) : '',
    () => posterCacheFor(item.type),
    null,
    LOGO_DISK_BOX,
  );
  const name = TextSanitizer.clean(item.name);
  // The initial stands in for every state other than 'ready', loading included, unlike LogoBody,
  // which shows it only after a failure. The veil repeats the box's radius of 10.
  return (
    <div
      data-key="library-logo"
      data-image={image.kind}
      style={{
        position: 'relative',
        width: size,
        height: size,
        flex: 'none',
        borderRadius: 10,
        overflow: 'hidden',
        background: '#221a2e',
        display: 'grid',
        placeItems: 'center',
        ...interTextStyle({ weight: 700, size: size * 0.4, color: 0xffd2cadf }),
      }}
    >
      {image.kind === 'ready' ? <FadingImage src={image.src} fit="contain" /> : initialOf(name)}
      {isUnavailableItem(item) ? <Veil radius={10} /> : null}
    </div>
  );
}

function PhoneLiveBody({ item, height }: { item: Channel; height: number }) {
  // A blank group counts as no group: it is passed on as undefined below and draws no second line.
  const group = (item.groupTitle ?? '').trim();
  const title = splitTitleTagIfShared(TextSanitizer.clean(item.name), group === '' ? undefined : group).rest;
  const unavailable = isUnavailableItem(item);
  // The badge is looked up in the raw name, not in the cleaned and split title shown beside it.
  // "News FHD" gives FHD, and "News HD" gives HD through its leading space. Unavailable rows get
  // no badge, since nothing can be played from them.
  const badge = unavailable ? undefined : liveQualityBadge(item.name);
  // The height is the metrics' tileHeight, which the phone metrics compute from text sizes 14.5
  // and 12 plus 24. Unscaled that is 34.8 + 14.4 + 24 = 73.2, within the limits of 72 and 170. The
  // same two sizes are written out below, so change them in both places. The reason of an
  // unavailable item replaces the group line.
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '10px 12px',
        height,
        boxSizing: 'border-box',
        background: '#191321',
      }}
    >
      <PhoneLogo item={item} size={48} />
      <div style={{ flex: 1, minWidth: 0, display: 'grid', gap: 2 }}>
        <div
          data-key="library-title"
          style={{ ...interTextStyle({ weight: 600, size: 14.5, color: 0xfff4effa }), ...clampLines(4) }}
        >
          {title}
        </div>
        {unavailable ? (
          <UnavailableCaptionText item={item} align="start" />
        ) : group !== '' ? (
          <div style={{ ...interTextStyle({ weight: 500, size: 12, color: 0xffb3a9c4 }), ...clampLines(2) }}>
            {group}
          </div>
        ) : null}
      </div>
      {badge ? (
        <span
          data-key="library-quality-badge"
          style={{
            ...interTextStyle({ weight: 700, size: 10.5, color: 0xffd2cadf }),
            padding: '2px 6px',
            borderRadius: 6,
            border: '1px solid #3a2f4a',
          }}
        >
          {badge}
        </span>
      ) : null}
      <span style={{ marginInlineStart: 8, display: 'flex' }}>
        <Mark item={item} />
      </span>
    </div>
  );
}

/** Tap and long press over the whole tile, announced as one button. */
function TileGestures({
  label,
  item,
  index,
  onTap,
  onLongPress,
  children,
  style,
}: {
  label: string;
  /**
   * Needed only for the data attributes; the gestures do not depend on it.
   */
  item: Channel;
  index: number;
  onTap: () => void;
  onLongPress: () => void;
  children: ReactNode;
  style?: CSSProperties;
}) {
  // The pending long press, or null. It is a ref because starting and stopping it must not redraw
  // the tile.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // True once the current press has fired its long press; it stops the same press from firing
  // again or from ending as a tap.
  const held = useRef(false);
  // Can be called at any time, also with no timer running, so every handler that ends or replaces
  // a press simply calls it.
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    // Tiles take no key focus: the library handles the remote and moves its focused index.
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    // biome-ignore lint/a11y/useSemanticElements: a <button> would take Enter and Space itself
    // biome-ignore lint/a11y/useFocusableInteractive: the screen's root node holds the key focus
    <div
      role="button"
      aria-label={label}
      data-key="library-tile"
      data-index={index}
      data-url={item.streamUrl}
      data-unavailable={isUnavailableItem(item) ? 'true' : 'false'}
      onPointerDown={() => {
        // Each press starts afresh: a flag left over from an earlier context menu, which no click
        // followed, would otherwise swallow the next tap.
        held.current = false;
        clear();
        // Lifting, cancelling or leaving the tile before the time is up clears this timer. A press
        // of 120 ms therefore ends as a tap, and a press of 600 ms calls onLongPress at 500 ms
        // while the pointer is still down.
        timer.current = setTimeout(() => {
          held.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={clear}
      onPointerCancel={clear}
      onPointerLeave={clear}
      onContextMenu={(e) => {
        // Keeps the browser's own menu from opening over the library.
        e.preventDefault();
        clear();
        // A touch hold can raise this event as well as run the timer. If the timer fired first,
        // held is already true and nothing more is called; if this event comes first, the timer
        // has just been cleared. Either way the long press is reported once.
        if (!held.current) onLongPress();
        held.current = true;
      }}
      onClick={() => {
        clear();
        // The browser sends a click after the pointer is lifted, even at the end of a long hold.
        // That click is used up here, so a long press does not also play the item.
        if (held.current) {
          held.current = false;
          return;
        }
        onTap();
      }}
      style={{ cursor: 'pointer', width: '100%', height: '100%', userSelect: 'none', ...style }}
    >
      {children}
    </div>
  );
}

/**
 * The shell shared by both TV tiles and the phone live row: gestures outside, then the focus
 * watcher, then the ring and scaling. The body is handed in ready-made and passed as children, so
 * a focus flip redraws the frame around it and not the picture.
 */
function FramedTile(props: LibraryTileProps & { radius: number; body: ReactNode }) {
  const l10n = useLocalizations();
  const { item, index, focus, metrics } = props;
  return (
    <TileGestures
      label={libraryTileLabel(item, l10n)}
      item={item}
      index={index}
      onTap={props.onTap}
      onLongPress={props.onLongPress}
    >
      <LibraryFocusBuilder
        focus={focus}
        index={index}
        builder={(focused, child) => (
          <div data-key="library-tile-frame" data-focused={focused ? 'true' : 'false'}>
            <LumoFocusFrame
              focused={focused}
              radius={props.radius}
              ringWidth={metrics.focusRing}
              lift={metrics.focusLift}
              focusScale={metrics.focusScale}
              glow
            >
              {child}
            </LumoFocusFrame>
          </div>
        )}
      >
        {props.body}
      </LibraryFocusBuilder>
    </TileGestures>
  );
}

/** A movie or series poster on TV. */
export function LibraryPosterTile(props: LibraryTileProps) {
  // With phone set to false the body draws its own shade, type icon, reason and title, so the
  // whole tile sits inside the frame.
  return (
    <FramedTile
      {...props}
      radius={12}
      body={<PosterBody item={props.item} metrics={props.metrics} phone={false} />}
    />
  );
}

/** A live channel or radio logo on TV. */
export function LibraryLogoTile(props: LibraryTileProps) {
  return <FramedTile {...props} radius={12} body={<LogoBody item={props.item} metrics={props.metrics} />} />;
}

/** A movie or series poster on a phone, its title under it. */
export function LibraryPhonePosterTile(props: LibraryTileProps) {
  const l10n = useLocalizations();
  const { item, index, focus, metrics } = props;
  // FramedTile is not used here because only the poster should carry the ring, with the text below
  // it outside the frame but still inside the tap area. Lift and scale are fixed at 0 and 1, the
  // same values the phone metrics hold, so focus never moves the poster over its title.
  return (
    <TileGestures
      label={libraryTileLabel(item, l10n)}
      item={item}
      index={index}
      onTap={props.onTap}
      onLongPress={props.onLongPress}
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        <LibraryFocusBuilder
          focus={focus}
          index={index}
          builder={(focused, child) => (
            <div data-key="library-tile-frame" data-focused={focused ? 'true' : 'false'}>
              <LumoFocusFrame
                focused={focused}
                radius={12}
                ringWidth={metrics.focusRing}
                lift={0}
                focusScale={1}
                glow
              >
                {child}
              </LumoFocusFrame>
            </div>
          )}
        >
          <PosterBody item={item} metrics={metrics} phone />
        </LibraryFocusBuilder>
        <PhonePosterText item={item} metrics={metrics} />
      </div>
    </TileGestures>
  );
}

/** A live channel or radio row on a phone. */
export function LibraryPhoneLiveTile(props: LibraryTileProps) {
  // The whole row is framed, text included. With phone metrics the lift is 0 and the scale 1, so
  // focus adds the ring and glow without shifting neighbouring rows.
  return (
    <FramedTile
      {...props}
      radius={16}
      body={<PhoneLiveBody item={props.item} height={props.metrics.tileHeight} />}
    />
  );
}
