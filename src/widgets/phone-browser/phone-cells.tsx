// The cells of the phone catalogue page: live rows, poster cells and their
// placeholder and locked forms, the favourite heart, the search-result
// thumbnail, and their parts (logo square, quality badge, caption). They keep
// no state: the page hands them the item, the sizes and the actions. Pictures
// that cannot be had never show an error: the letter or the empty box stays.
import type { CSSProperties } from 'react';
import { cssColor } from '../../branding/color';
import { useBrandTheme } from '../../design/brand-theme-root';
import { interTextStyle } from '../../design/text-styles';
import type { Channel } from '../../models/channel';
import { useLocalizations } from '../../root/root-contexts';
import { deviceTier } from '../../services/device-performance-slot';
import { LOGO_DISK_BOX, LogoCacheManager } from '../../services/logo-cache-manager';
import {
  posterDecodeWidth,
  posterRequestHeaders,
  posterSizing,
  posterUrlOf,
} from '../../services/poster-sizing';
import { TextSanitizer } from '../../utils/text-sanitizer';
import { HomeV2ProgressBar } from '../home-v2/home-v2-progress-bar';
import { posterCacheFor } from '../library/library-items';
import { safeImageUrl } from '../tv-browser/cached-image';
import {
  captionRuns,
  initialOf,
  liveRowTexts,
  logoDecodeSize,
  posterTexts,
  THUMB_DECODE_WIDTH,
  thumbOf,
} from './phone-cell-rules';
import { installPhoneCellStyles } from './phone-cell-styles';
import { LockIcon } from './phone-icons';
import { PhonePicture, phonePictureImg, usePhonePicture } from './phone-picture';
import { PhoneTap } from './phone-tap';

// Runs once when the module loads, before a cell from here can render, because most of the cells
// below carry only class names and take their look from these styles.
installPhoneCellStyles();

/**
 * Colours are numbers with alpha in the top byte, so an inline style needs `cssColor` around them,
 * while `interTextStyle` takes the number as it is. In 0xffff5a5f the first ff is full opacity and
 * ff5a5f is the red, green and blue.
 */
export const PhoneColors = {
  title: 0xffffffff,
  secondary: 0xffb3a9c4,
  tertiary: 0xff978ca8,
  surface: 0xff191321,
  background: 0xff0b0812,
  heart: 0xffff5a5f,
};

/**
 * Used by PosterPicture on device tiers other than 'low', which gets 0 instead.
 */
export const POSTER_FADE_MS = 150;

/**
 * One line is cut by `nowrap` with an ellipsis; more lines need the `-webkit-box` form, which
 * takes over `display`, so the same element cannot also be a flex or grid container. Spread it
 * after other text styles so that its values win.
 */
export const clampLines = (lines: number): CSSProperties =>
  lines === 1
    ? { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }
    : { display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden' };

/**
 * Gives a finished CSS string, unlike the numbers in PhoneColors, so it must not be passed through
 * `cssColor`: white(0.06) is rgba(255,255,255,0.06).
 */
const white = (opacity: number) => `rgba(255,255,255,${opacity})`;

/** Where a touch-down on a live row could start warming its stream; nothing is warmed today. */
export const noopHook = (_streamUrl: string): void => {};

// ---------------------------------------------------------------- parts

/** A poster's caption; its text sizes come from the grid (`posterTextSizes`). */
export function PhoneCaption(props: { year?: string; qualifier?: string; tags?: string }) {
  // Null means there is nothing to caption, and then no element is drawn at all, not an empty
  // line. Empty tags drop only the second span.
  const runs = captionRuns(props.year, props.qualifier, props.tags);
  if (runs === null) return null;
  return (
    <div data-key="phone-caption" className="phone-caption">
      <span className="phone-caption-first">{runs.first}</span>
      {runs.tags !== '' && <span className="phone-caption-tags">{runs.tags}</span>}
    </div>
  );
}

/** The logo square of a live row: 48 in a list, 52 in a card. */
export function PhoneLogo({ logoUrl, name, card }: { logoUrl: string; name: string; card: boolean }) {
  // The size does not depend on `card`, so the list and card forms ask for the same square box,
  // and the class alone makes the difference on screen.
  const decode = logoDecodeSize();
  const picture = usePhonePicture({
    cache: logoCache,
    url: safeImageUrl(logoUrl),
    box: { width: decode, height: decode },
    diskBox: LOGO_DISK_BOX,
    fit: 'contain',
  });
  // Only the 'failed' phase shows the letter; while the picture is still on its way the image
  // branch is used, so the letter does not flash up before each logo.
  return (
    <div
      data-key="phone-logo"
      data-image={picture.phase}
      data-decode-size={decode}
      data-disk-max={LOGO_DISK_BOX.width}
      className={card ? 'phone-logo card' : 'phone-logo'}
    >
      {picture.phase === 'failed' ? (
        <span className="phone-logo-letter">{initialOf(name)}</span>
      ) : (
        phonePictureImg(picture, 'contain')
      )}
    </div>
  );
}

/**
 * A function, so the singleton is looked up when the picture hook asks for it and not at module
 * load. PhoneLogo can name it above this line because its body runs only at render time.
 */
const logoCache = () => LogoCacheManager.instance;

/**
 * The heart is the tap itself, its picture the element's background: one element per row. It holds
 * no state, so a list's cells call it instead of mounting it.
 */
export function PhoneHeart(props: { favourite: boolean; onTap: () => void; semanticLabel: string }) {
  // Apart from the label, the two states differ only in `data-favourite`, so a toggle changes
  // attributes on the same element. PhoneTap takes its content as a function, hence the one that
  // returns null.
  return (
    <PhoneTap
      radius={24}
      semanticLabel={props.semanticLabel}
      onTap={props.onTap}
      tapKey="phone-heart"
      className="phone-heart"
      data={{ 'data-favourite': props.favourite ? 'true' : 'false' }}
    >
      {() => null}
    </PhoneTap>
  );
}

// ---------------------------------------------------------------- live row

export interface PhoneLiveRowProps {
  channel: Channel;
  /**
   * Drawn beside the tap area, not inside it, so a press on it does not bubble through the row's
   * own tap handlers.
   */
  trailing: React.ReactNode;
  onTap: () => void;
  onLongPress: () => void;
  /**
   * Set inline on the outer element in CSS pixels, so the list decides the row height and the
   * content has to fit.
   */
  height: number;
  card: boolean;
  categoryText?: string;
  /**
   * Works together with the text: the category line appears only if this is true and
   * `liveRowTexts` returned a category.
   */
  showCategory: boolean;
  /**
   * Becomes the `data-key` attribute; it is not React's key, which the list has to set itself.
   */
  rowKey?: string;
}

/** A live row; it holds no state, so the list's memoized cell calls it instead of mounting it. */
export function PhoneLiveRow(props: PhoneLiveRowProps) {
  // This body calls no hook, and that is what allows a plain call. PhoneLogo does use one, so it
  // is mounted as an element below; a hook added here would join the calling cell's hook order.
  const { channel, card, height } = props;
  // Absent texts come in two forms, each with its own test below: category and quality are
  // undefined, the programme is an empty string.
  const texts = liveRowTexts(channel, props.categoryText);
  return (
    <div
      data-key={props.rowKey}
      data-channel-id={channel.id}
      className={card ? 'phone-live-row card' : 'phone-live-row'}
      style={{ height }}
    >
      <PhoneTap
        radius={card ? 16 : 14}
        onTap={props.onTap}
        onLongPress={props.onLongPress}
        onTapDown={() => noopHook(channel.streamUrl)}
        className={card ? 'phone-live-tap card' : 'phone-live-tap'}
      >
        {() => (
          <>
            <PhoneLogo logoUrl={channel.logoUrl ?? ''} name={channel.name} card={card} />
            <div className="phone-live-text">
              <div data-key="phone-live-title" className="phone-live-title">
                {texts.title}
              </div>
              {props.showCategory && texts.category !== undefined && (
                <div data-key="phone-live-category" className="phone-live-category">
                  {texts.category}
                </div>
              )}
              {texts.programme !== '' && <div className="phone-live-programme">{texts.programme}</div>}
            </div>
            {texts.quality !== undefined && (
              <span data-key="phone-quality" className="phone-quality">
                {texts.quality}
              </span>
            )}
          </>
        )}
      </PhoneTap>
      {props.trailing}
    </div>
  );
}

// ---------------------------------------------------------------- posters

function PosterPicture({ item, letter }: { item: Channel; letter: string }) {
  // The hook lives in this small component, so a change of picture phase renders the art again and
  // leaves the title and caption of the cell alone. The box names a width only, unlike the square
  // one of the logo.
  const picture = usePhonePicture({
    // The cache depends on the item's type, so posters of different types may come from different
    // caches.
    cache: () => posterCacheFor(item.type),
    url: safeImageUrl(posterUrlOf(item)),
    box: { width: posterDecodeWidth(posterSizing()) },
    headers: posterRequestHeaders(item),
    fit: 'cover',
  });
  // The return stands after the hook, which must run on every render whatever the phase.
  if (picture.phase === 'failed') {
    return (
      <div data-key="phone-letter-tile" className="phone-letter-tile">
        {letter}
      </div>
    );
  }
  // A 'low' tier device passes 0 as the fade time, other tiers pass 150.
  return phonePictureImg(picture, 'cover', deviceTier() !== 'low' ? POSTER_FADE_MS : 0);
}

export interface PhonePosterCellProps {
  item: Channel;
  onTap: () => void;
  onLongPress?: () => void;
  /**
   * A fraction from 0 to 1. Null and undefined leave the bar out, while 0 still draws it empty;
   * values outside the range are clamped, so 1.3 draws as 1 and -0.2 as 0.
   */
  progress?: number | null;
  /**
   * Lies outside the tap area, so pressing it does not go through the poster's handlers. Pass
   * undefined for no overlay: null still draws the disc around it.
   */
  overlay?: React.ReactNode;
  cellKey?: string;
}

/**
 * Reads the brand theme through a hook, so unlike the live row it has to be mounted as an element
 * and not called.
 */
export function PhonePosterCell(props: PhonePosterCellProps) {
  const { item } = props;
  const accent = useBrandTheme().accent;
  // One call gives both the caption parts and the letter that PosterPicture falls back to.
  const { parts, letter } = posterTexts(item);
  // PosterPicture works out its decode width from the same two calls, so `data-decode-width` below
  // matches the request only while both places agree.
  const sizing = posterSizing();
  return (
    <div data-key={props.cellKey} data-channel-id={item.id} className="phone-poster">
      <PhoneTap radius={14} onTap={props.onTap} onLongPress={props.onLongPress} className="phone-poster-tap">
        {() => (
          <>
            <div
              className="phone-poster-art"
              data-decode-width={posterDecodeWidth(sizing)}
              data-quality={sizing === 'mid' || sizing === 'high' ? 'medium' : 'low'}
            >
              <PosterPicture item={item} letter={letter} />
              {props.progress != null && (
                <div data-key="phone-progress" className="phone-progress">
                  <HomeV2ProgressBar value={Math.min(1, Math.max(0, props.progress))} color={accent} />
                </div>
              )}
            </div>
            <div data-key="phone-poster-title" className="phone-poster-title">
              {parts.name}
            </div>
            {/* It holds no state: called rather than mounted, one component fewer per poster. */}
            {PhoneCaption({
              year: parts.year,
              qualifier: parts.qualifier,
              tags: parts.tag,
            })}
          </>
        )}
      </PhoneTap>
      {props.overlay !== undefined && <div className="phone-heart-disc">{props.overlay}</div>}
    </div>
  );
}

/** A live row's stand-in while the list moves faster than its rows are built. */
export function PhoneLiveSkeleton({ card }: { card: boolean }) {
  // Needs no channel and sets no height, so the size must come from the class or the slot around
  // it.
  return (
    <div
      data-key="phone-live-skeleton"
      className={card ? 'phone-live-skeleton card' : 'phone-live-skeleton'}
    />
  );
}

/**
 * Takes no item, so it can fill a grid slot before the item is known.
 */
export function PhonePosterPlaceholder() {
  return <div data-key="phone-poster-placeholder" className="phone-poster-placeholder" />;
}

/**
 * Receives no item, only the action, so a hidden title or picture cannot reach the page through
 * this cell.
 */
export function PhoneLockedPoster({ onTap }: { onTap: () => void }) {
  const l10n = useLocalizations();
  const text = l10n.t('adultContentLocked');
  // Both the tap and the box inside it ask for 100% height, so the slot must have a definite
  // height for the tile to fill it. `border-box` keeps the padding of 6 within that height.
  return (
    <PhoneTap radius={12} semanticLabel={text} onTap={onTap} style={{ height: '100%' }}>
      {() => (
        <div
          data-key="phone-locked-poster"
          style={{
            height: '100%',
            borderRadius: 12,
            background: cssColor(PhoneColors.surface),
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            padding: 6,
            boxSizing: 'border-box',
          }}
        >
          <LockIcon size={24} color={cssColor(PhoneColors.tertiary)} />
          <div
            style={{
              marginTop: 4,
              textAlign: 'center',
              ...interTextStyle({ weight: 500, size: 10.5, color: PhoneColors.tertiary }),
              ...clampLines(2),
            }}
          >
            {text}
          </div>
        </div>
      )}
    </PhoneTap>
  );
}

/**
 * Width and height size the box on screen only; the decode width is fixed, so thumbs of different
 * sizes ask for the same picture width.
 */
export function PhoneThumb({ item, width, height }: { item: Channel; width: number; height: number }) {
  const thumb = thumbOf(item, deviceTier() === 'low');
  const url = safeImageUrl(thumb.url);
  // There are three outcomes. An item without an address shows its letter, an address that
  // `safeImageUrl` keeps shows the picture, and one that it turns into an empty string leaves the
  // tinted box empty. PhonePicture is a component here because a hook could not be called in only
  // one of these branches.
  return (
    <div
      data-key="phone-thumb"
      data-decode-width={THUMB_DECODE_WIDTH}
      style={{
        position: 'relative',
        width,
        height,
        flex: 'none',
        borderRadius: 8,
        overflow: 'hidden',
        background: white(0.06),
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {thumb.url === '' ? (
        <span style={interTextStyle({ weight: 800, size: 22, color: 0xffffffff })}>
          {initialOf(TextSanitizer.clean(item.name))}
        </span>
      ) : url !== '' ? (
        <PhonePicture
          cache={() => posterCacheFor(item.type)}
          url={url}
          box={{ width: THUMB_DECODE_WIDTH }}
          headers={thumb.headers}
          fit="cover"
        />
      ) : null}
    </div>
  );
}
