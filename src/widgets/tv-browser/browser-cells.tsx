// The small view parts of the TV browser's lists: channel rows, category
// rows, the poster grid's cells (poster, locked, not loaded yet), the square
// channel logo, the quality badge, the favourite heart of the preview pane,
// the pulsing live dot, the section chooser's tiles and the row wrapper that
// redraws a row only when its own focus flags flip. They hold no browser
// state: the browser hands them plain values and reacts to taps itself.
import { type CSSProperties, memo, type ReactNode, useEffect, useRef, useState } from 'react';
import { LumoFocusable } from '../../design/lumo-focusable';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { Channel } from '../../models/channel';
import { useAppState } from '../../providers/use-app-state';
import { deviceTier } from '../../services/device-performance-slot';
import { LOGO_DISK_BOX, LogoCacheManager } from '../../services/logo-cache-manager';
import { MoviePosterCacheManager, SeriesPosterCacheManager } from '../../services/poster-cache-manager';
import {
  PosterSizing,
  posterOriginalHeader,
  posterSizing,
  posterUrlForDevice,
} from '../../services/poster-sizing';
import { DisplayParts } from '../../utils/display-title';
import type { ObservableValue } from '../../utils/observable-value';
import { TextSanitizer } from '../../utils/text-sanitizer';
import { initialOf } from '../library/library-items';
import { FilmIcon, HeartIcon, LockIcon } from './browser-icons';
import { CachedImage, type CachedImageState, safeImageUrl } from './cached-image';

export const ACCENT = '#a855f7';
export const MOVIE_HEART = '#ff4d6d';
const FAV_RED = '#ff3b3b';

export type QualityBadge = '4K' | 'FHD' | 'HD' | 'RAW';

/** The quality badge of a title: the first of 4K, FHD, HD (after a blank) and RAW that the upper-cased name holds. */
export function badgeLabel(name: string): QualityBadge | null {
  const up = name.toUpperCase();
  if (up.includes('4K') || up.includes('2160')) return '4K';
  if (up.includes('FHD') || up.includes('1080')) return 'FHD';
  if (up.includes(' HD')) return 'HD';
  if (up.includes('RAW')) return 'RAW';
  return null;
}

export function Badge({ name }: { name: string }) {
  const label = badgeLabel(name);
  if (label === null) return null;
  return (
    <span
      data-key="badge"
      style={{
        fontSize: 9,
        fontWeight: 800,
        letterSpacing: 0.6,
        padding: '2px 5px',
        borderRadius: 4,
        background: 'rgba(10,7,16,0.85)',
        border: '1px solid rgba(255,255,255,0.18)',
        color: '#e8e0f3',
        flex: 'none',
      }}
    >
      {label}
    </span>
  );
}

/** The decode size of a logo square by the device's poster class. */
export function logoDecodeSize(sizing: PosterSizing = posterSizing()): number {
  if (sizing === PosterSizing.weak) return 96;
  if (sizing === PosterSizing.low) return 128;
  return 192;
}

export { initialOf };

export const Logo = memo(function Logo({ url, name, size }: { url?: string; name: string; size: number }) {
  const src = safeImageUrl(url);
  const [state, setState] = useState<CachedImageState>('loading');
  const lastSrc = useRef(src);
  if (lastSrc.current !== src) {
    lastSrc.current = src;
    if (state !== 'loading') setState('loading');
  }
  const letter = src === '' || state === 'failed';
  return (
    <span
      data-key="logo"
      data-state={src === '' ? 'letter' : state}
      style={{
        position: 'relative',
        width: size,
        height: size,
        flex: 'none',
        borderRadius: 0.18 * size,
        background: '#1c1526',
        overflow: 'hidden',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {src !== '' && state !== 'failed' ? (
        <CachedImage
          key={src}
          cache={() => LogoCacheManager.instance}
          url={src}
          diskBox={LOGO_DISK_BOX}
          fit="contain"
          onState={setState}
        />
      ) : null}
      {letter ? (
        <span style={{ fontWeight: 700, color: 'rgba(255,255,255,0.54)', fontSize: 0.38 * size }}>
          {initialOf(name)}
        </span>
      ) : null}
    </span>
  );
});

export interface ChRowProps {
  channel: Channel;
  position: number;
  focused: boolean;
  previewing: boolean;
}

export const ChRow = memo(function ChRow({ channel, position, focused, previewing }: ChRowProps) {
  const program = (channel.tvgProgram ?? '').trim();
  const lit = focused || previewing;
  return (
    <div
      data-key={`ch-row-${position - 1}`}
      data-focused={focused ? 'true' : undefined}
      data-previewing={previewing && !focused ? 'true' : undefined}
      style={{
        height: 60,
        marginBottom: 2,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '0 12px',
        borderRadius: 12,
        background: focused ? '#2a1845' : previewing ? 'rgba(42,24,69,0.45)' : 'transparent',
        border: focused
          ? `1.5px solid ${ACCENT}`
          : previewing
            ? '1px solid rgba(168,85,247,0.4)'
            : '1.5px solid transparent',
        boxShadow: focused ? '0 0 18px rgba(168,85,247,0.35)' : 'none',
      }}
    >
      <Logo url={channel.logoUrl} name={channel.name} size={38} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{
            ...clampLines(2),
            fontSize: 14,
            fontWeight: focused ? 600 : 400,
            color: lit ? '#fff' : '#b3a9c4',
          }}
        >
          {TextSanitizer.clean(channel.name)}
        </div>
        {program !== '' ? (
          <div style={{ ...clampLines(2), fontSize: 11, color: '#8a7f9c' }}>{program}</div>
        ) : null}
      </div>
      <Badge name={channel.name} />
      <span
        style={{
          width: 22,
          textAlign: 'end',
          fontSize: 11,
          color: '#8a7f9c',
          fontFamily: 'ui-monospace, monospace',
          flex: 'none',
        }}
      >
        {position}
      </span>
    </div>
  );
});

export interface CatItemProps {
  label: string;
  active: boolean;
  focused: boolean;
  locked: boolean;
  height?: number;
  index: number;
}

export const CatItem = memo(function CatItem({
  label,
  active,
  focused,
  locked,
  height = 44,
  index,
}: CatItemProps) {
  const color = focused ? '#120b1c' : active ? ACCENT : '#a79cb8';
  return (
    <div
      data-key={`cat-row-${index}`}
      data-focused={focused ? 'true' : undefined}
      data-active={active ? 'true' : undefined}
      data-locked={locked ? 'true' : undefined}
      style={{
        height,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: '0 12px',
        borderRadius: 10,
        background: focused ? ACCENT : active ? 'rgba(168,85,247,0.1)' : 'transparent',
        boxShadow: focused ? '0 0 16px rgba(168,85,247,0.45)' : 'none',
        color,
        fontWeight: focused || active ? 600 : 400,
        fontSize: 13,
      }}
    >
      <span style={{ ...clampLines(2), flex: '0 1 auto', minWidth: 0 }}>{TextSanitizer.clean(label)}</span>
      {locked ? (
        <span data-key="cat-lock" style={{ opacity: 0.8, display: 'flex', flex: 'none' }}>
          <LockIcon size={13} />
        </span>
      ) : null}
    </div>
  );
});

/**
 * The display parts of the titles shown lately, worked out once per item object (cells are rebuilt
 * often while scrolling). A plain map of bounded size rather than a weak one: a weak map's entries
 * are ephemerons, which each full collection has to work through apart from the rest of the heap,
 * and a scrolled grid leaves thousands of them.
 */
const PARTS_KEPT = 4096;
const partsMemo = new Map<Channel, DisplayParts>();
function displayPartsOf(item: Channel): DisplayParts {
  let parts = partsMemo.get(item);
  if (!parts) {
    parts = DisplayParts.of(TextSanitizer.clean(item.name), kindOf(item));
    partsMemo.set(item, parts);
    if (partsMemo.size > PARTS_KEPT) partsMemo.delete(partsMemo.keys().next().value as Channel);
  }
  return parts;
}

function kindOf(item: Channel): 'series' | 'movie' {
  return item.type === 'series' ? 'series' : 'movie';
}

/** The letter tile of a poster without a picture. */
function LetterTile({ item }: { item: Channel }) {
  const letter = initialOf(displayPartsOf(item).name);
  return (
    <div
      data-key="poster-letter"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'grid',
        placeItems: 'center',
        background: 'linear-gradient(135deg, #2a1845 0%, #120b1c 100%)',
        color: 'rgba(168,85,247,0.55)',
        fontSize: 56,
        fontWeight: 900,
      }}
    >
      {letter}
      <span style={{ position: 'absolute', top: 8, right: 8, color: 'rgba(255,255,255,0.35)' }}>
        <FilmIcon size={14} />
      </span>
    </div>
  );
}

/** The heart of a movie poster: follows the favourites of the application state. */
function MovieHeart({ item }: { item: Channel }) {
  const fav = useAppState((a) => a.isFavorite(item));
  if (!fav) return null;
  return (
    <span
      data-key="poster-heart"
      style={{ position: 'absolute', top: 8, insetInlineEnd: 8, color: MOVIE_HEART, display: 'flex' }}
    >
      <HeartIcon size={18} />
    </span>
  );
}

/** The shade over a poster's picture and, at its foot, the title and the badge line (one element for both). */
const captionLayer: CSSProperties = {
  position: 'absolute',
  inset: 0,
  padding: 8,
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'flex-end',
  gap: 4,
  background: 'linear-gradient(180deg, transparent 45%, rgba(0,0,0,0.9) 100%)',
};

/** Where a focused poster grows from: the last column of the grid stands against the screen's edge. */
function posterScaleOrigin(atEnd: boolean | undefined): string | undefined {
  return atEnd ? 'right center' : undefined;
}

export const PosterCell = memo(function PosterCell({
  item,
  focused,
  index,
  atEnd,
}: {
  item: Channel;
  focused: boolean;
  index: number;
  /** In the grid's last column, against the screen's right edge. */
  atEnd?: boolean;
}) {
  const source = safeImageUrl(item.logoUrl);
  const url = source === '' ? '' : safeImageUrl(posterUrlForDevice(source));
  const [state, setState] = useState<CachedImageState>('loading');
  const lastUrl = useRef(url);
  if (lastUrl.current !== url) {
    lastUrl.current = url;
    if (state !== 'loading') setState('loading');
  }
  const parts = displayPartsOf(item);
  const lowTier = deviceTier() === 'low';
  return (
    <div className="tp-browser-cell">
      <LumoFocusable focused={focused} radius={12} focusScale={1.07} scaleOrigin={posterScaleOrigin(atEnd)}>
        <div
          data-key={`poster-${index}`}
          data-focused={focused ? 'true' : undefined}
          data-image={url === '' ? 'letter' : state}
          style={{ position: 'relative', width: '100%', height: '100%', background: '#1c1526' }}
        >
          {url !== '' && state !== 'failed' ? (
            <CachedImage
              key={url}
              cache={() =>
                item.type === 'series' ? SeriesPosterCacheManager.instance : MoviePosterCacheManager.instance
              }
              url={url}
              headers={posterOriginalHeader(url, source)}
              fit="cover"
              fadeMs={lowTier ? 0 : 150}
              onState={setState}
            />
          ) : null}
          {url === '' || state === 'failed' ? <LetterTile item={item} /> : null}
          <div style={captionLayer}>
            <div
              data-key="poster-title"
              style={{ ...clampLines(4), color: '#fff', fontWeight: 600, fontSize: 13, lineHeight: 1.25 }}
            >
              {parts.name}
            </div>
            <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 11, color: '#b3a9c4' }}>
              <Badge name={item.name} />
              {parts.year ? <span>{parts.year}</span> : null}
            </div>
          </div>
          {item.type === 'movie' ? <MovieHeart item={item} /> : null}
        </div>
      </LumoFocusable>
    </div>
  );
});

export const LockedPosterCell = memo(function LockedPosterCell({
  focused,
  l10n,
  index,
  atEnd,
}: {
  focused: boolean;
  l10n: AppLocalizations;
  index: number;
  atEnd?: boolean;
}) {
  return (
    <div className="tp-browser-cell">
      <LumoFocusable focused={focused} radius={12} focusScale={1.07} scaleOrigin={posterScaleOrigin(atEnd)}>
        <div
          data-key={`poster-${index}`}
          data-locked="true"
          data-focused={focused ? 'true' : undefined}
          style={{
            width: '100%',
            height: '100%',
            background: '#15101d',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 10,
            color: '#a79cb8',
            textAlign: 'center',
            padding: 12,
            boxSizing: 'border-box',
          }}
        >
          <LockIcon size={28} />
          <span style={{ ...clampLines(4), fontSize: 12 }}>{l10n.t('adultContentLocked')}</span>
        </div>
      </LumoFocusable>
    </div>
  );
});

export const PosterPlaceholderCell = memo(function PosterPlaceholderCell({
  focused,
  index,
}: {
  focused: boolean;
  index: number;
}) {
  return (
    <div
      data-key={`poster-${index}`}
      data-placeholder="true"
      data-focused={focused ? 'true' : undefined}
      style={{
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        borderRadius: 10,
        background: '#15101d',
        border: focused ? `2px solid ${ACCENT}` : '1px solid #261d33',
      }}
    />
  );
});

/** The favourite heart of the preview pane; a tap toggles the favourite. */
export function FavToggle({
  channel,
  focused,
  onToggle,
}: {
  channel: Channel;
  focused: boolean;
  onToggle: (channel: Channel) => void;
}) {
  const fav = useAppState((a) => a.isFavorite(channel));
  return (
    <button
      type="button"
      tabIndex={-1}
      data-key="fav-toggle"
      data-favorite={fav ? 'true' : 'false'}
      onClick={() => onToggle(channel)}
      style={{
        all: 'unset',
        width: 38,
        height: 38,
        boxSizing: 'border-box',
        borderRadius: 10,
        display: 'grid',
        placeItems: 'center',
        cursor: 'pointer',
        background: fav ? 'rgba(255,59,59,0.125)' : '#1c1526',
        color: fav ? FAV_RED : '#8a7f9c',
        border: focused ? '2px solid #fff' : fav ? `1px solid ${FAV_RED}` : '1px solid #261d33',
        transition: 'all 150ms',
      }}
    >
      <HeartIcon size={18} filled={fav} />
    </button>
  );
}

/** The pulsing red dot beside the live mark: 1.2 s up, 1.2 s down, for as long as it is shown. */
export function LiveDot() {
  return (
    <span
      data-key="live-dot"
      style={{
        width: 5,
        height: 5,
        borderRadius: '50%',
        background: FAV_RED,
        display: 'inline-block',
        animation: 'tp-browser-live-dot 1200ms ease-in-out infinite alternate',
      }}
    />
  );
}

/** A tile of the section chooser. */
export function OptTile(props: {
  icon: ReactNode;
  label: string;
  focused: boolean;
  current: boolean;
  testKey?: string;
}) {
  const { focused, current } = props;
  return (
    <div
      data-key={props.testKey}
      data-focused={focused ? 'true' : 'false'}
      data-current={current ? 'true' : 'false'}
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: '16px 8px 12px',
        borderRadius: 14,
        background: focused ? '#2a2036' : '#1c1526',
        border: focused
          ? `2px solid ${ACCENT}`
          : current
            ? '1px solid rgba(168,85,247,0.25)'
            : '1px solid #261d33',
        boxShadow: focused ? '0 0 18px rgba(168,85,247,0.4)' : 'none',
        color: focused || current ? ACCENT : '#8a7f9c',
        transition: 'all 100ms',
      }}
    >
      {props.icon}
      <span
        style={{
          marginTop: 7,
          fontSize: 12,
          fontWeight: focused ? 600 : 400,
          color: focused ? '#fff' : current ? ACCENT : '#8a7f9c',
        }}
      >
        {props.label}
      </span>
      {current ? (
        <span style={{ width: 5, height: 5, borderRadius: '50%', background: ACCENT, marginTop: 5 }} />
      ) : null}
    </div>
  );
}

/** Focus flags of one row from the observable focus index and the zone. */
export function focFlags(index: number, focus: number, zone: string): { isFoc: boolean; isPrev: boolean } {
  return { isFoc: index === focus, isPrev: zone === 'preview' && index === focus };
}

/**
 * A list row that listens to the list's focus index itself and redraws only when its own flags
 * (focused, previewing) flip; a focus move redraws two rows, not the list.
 */
export function FocListenRow(props: {
  focus: ObservableValue<number>;
  index: number;
  zone: () => string;
  builder: (isFoc: boolean, isPrev: boolean) => ReactNode;
}) {
  const { focus, index, zone } = props;
  const [flags, setFlags] = useState(() => focFlags(index, focus.value, zone()));
  const zoneRef = useRef(zone);
  zoneRef.current = zone;
  const shown = useRef(flags);
  const now = focFlags(index, focus.value, zone());
  if (now.isFoc !== flags.isFoc || now.isPrev !== flags.isPrev) setFlags(now);
  shown.current = flags;
  useEffect(() => {
    return focus.subscribe((value) => {
      const next = focFlags(index, value, zoneRef.current());
      // Rows whose flags stay as they are are not even asked to render.
      if (shown.current.isFoc === next.isFoc && shown.current.isPrev === next.isPrev) return;
      shown.current = next;
      setFlags(next);
    });
  }, [focus, index]);
  return <>{props.builder(flags.isFoc, flags.isPrev)}</>;
}

function clampLines(n: number) {
  return {
    display: '-webkit-box',
    WebkitLineClamp: n,
    WebkitBoxOrient: 'vertical' as const,
    overflow: 'hidden',
  };
}
