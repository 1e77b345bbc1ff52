// The cells of the phone catalogue page: live rows, poster cells and their
// placeholder and locked forms, the favourite heart, the search-result
// thumbnail, and their parts (logo square, quality badge, caption). They keep
// no state: the page hands them the item, the sizes and the actions. Pictures
// that cannot be had never show an error: the letter or the empty box stays.
import { type CSSProperties, useState } from 'react';
import { cssColor } from '../../branding/color';
import { useBrandTheme } from '../../design/brand-theme-root';
import { interTextStyle } from '../../design/text-styles';
import type { Channel } from '../../models/channel';
import { useLocalizations } from '../../root/root-contexts';
import { deviceTier } from '../../services/device-performance-slot';
import { LogoCacheManager } from '../../services/logo-cache-manager';
import {
  posterDecodeWidth,
  posterRequestHeaders,
  posterSizing,
  posterUrlOf,
} from '../../services/poster-sizing';
import { TextSanitizer } from '../../utils/text-sanitizer';
import { HomeV2ProgressBar } from '../home-v2/home-v2-progress-bar';
import { useCachedImage } from '../library/cached-image';
import { HeartFilledIcon, HeartOutlineIcon } from '../library/library-icons';
import { posterCacheFor } from '../library/library-items';
import {
  captionRuns,
  initialOf,
  LOGO_DISK_MAX,
  liveRowTexts,
  logoDecodeSize,
  posterTexts,
  THUMB_DECODE_WIDTH,
  thumbOf,
} from './phone-cell-rules';
import { LockIcon } from './phone-icons';
import { PhoneTap } from './phone-tap';

export const PhoneColors = {
  title: 0xffffffff,
  secondary: 0xffb3a9c4,
  tertiary: 0xff978ca8,
  surface: 0xff191321,
  background: 0xff0b0812,
  heart: 0xffff5a5f,
};

export const POSTER_FADE_MS = 150;

export const clampLines = (lines: number): CSSProperties =>
  lines === 1
    ? { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }
    : { display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden' };

const white = (opacity: number) => `rgba(255,255,255,${opacity})`;

/** Where a touch-down on a live row could start warming its stream; nothing is warmed today. */
export const noopHook = (_streamUrl: string): void => {};

// ---------------------------------------------------------------- parts

export function PhoneQualityBadge({ label }: { label: string }) {
  return (
    <span
      data-key="phone-quality"
      style={{
        ...interTextStyle({ weight: 700, size: 10.5, color: 0xffffffff }),
        padding: '2px 6px',
        borderRadius: 6,
        background: white(0.09),
        border: `1px solid ${white(0.16)}`,
        flex: 'none',
      }}
    >
      {label}
    </span>
  );
}

export function PhoneCaption(props: { year?: string; qualifier?: string; tags?: string; fontSize: number }) {
  const runs = captionRuns(props.year, props.qualifier, props.tags);
  if (runs === null) return null;
  return (
    <div data-key="phone-caption" style={{ ...clampLines(1), lineHeight: 1.3 }}>
      <span
        style={interTextStyle({
          weight: 400,
          size: props.fontSize,
          color: PhoneColors.secondary,
          lineHeight: 1.3,
        })}
      >
        {runs.first}
      </span>
      {runs.tags !== '' && (
        <span
          style={interTextStyle({
            weight: 500,
            size: props.fontSize - 1,
            color: PhoneColors.tertiary,
            lineHeight: 1.3,
          })}
        >
          {runs.tags}
        </span>
      )}
    </div>
  );
}

export function PhoneLogo({ logoUrl, name, size }: { logoUrl: string; name: string; size: number }) {
  const image = useCachedImage(logoUrl, () => LogoCacheManager.instance);
  const decode = logoDecodeSize();
  return (
    <div
      data-key="phone-logo"
      data-image={image.kind}
      data-decode-size={decode}
      data-disk-max={LOGO_DISK_MAX}
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: size * 0.22,
        overflow: 'hidden',
        background: cssColor(PhoneColors.surface),
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {image.kind === 'ready' ? (
        <img
          src={image.src}
          alt=""
          draggable={false}
          width={decode}
          height={decode}
          style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
        />
      ) : image.kind === 'failed' ? (
        <span style={interTextStyle({ weight: 700, size: size * 0.38, color: 0x8affffff })}>
          {initialOf(name)}
        </span>
      ) : null}
    </div>
  );
}

export function PhoneHeart(props: { favourite: boolean; onTap: () => void; semanticLabel: string }) {
  return (
    <PhoneTap radius={24} semanticLabel={props.semanticLabel} onTap={props.onTap}>
      {() => (
        <div
          data-key="phone-heart"
          data-favourite={props.favourite ? 'true' : 'false'}
          style={{ width: 48, height: 48, display: 'grid', placeItems: 'center' }}
        >
          {props.favourite ? (
            <HeartFilledIcon size={22} color={cssColor(PhoneColors.heart)} />
          ) : (
            <HeartOutlineIcon size={22} color={cssColor(PhoneColors.secondary)} />
          )}
        </div>
      )}
    </PhoneTap>
  );
}

// ---------------------------------------------------------------- live row

export interface PhoneLiveRowProps {
  channel: Channel;
  trailing: React.ReactNode;
  onTap: () => void;
  onLongPress: () => void;
  height: number;
  card: boolean;
  categoryText?: string;
  showCategory: boolean;
  rowKey?: string;
}

export function PhoneLiveRow(props: PhoneLiveRowProps) {
  const { channel, card, height } = props;
  const texts = liveRowTexts(channel, props.categoryText);
  const radius = card ? 16 : 14;
  return (
    <div
      data-key={props.rowKey}
      data-channel-id={channel.id}
      style={{
        height,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        borderRadius: card ? 16 : undefined,
        background: card ? white(0.05) : undefined,
        border: card ? `1px solid ${white(0.07)}` : undefined,
      }}
    >
      <PhoneTap
        radius={radius}
        onTap={props.onTap}
        onLongPress={props.onLongPress}
        onTapDown={() => noopHook(channel.streamUrl)}
        style={{ flex: 1, minWidth: 0, alignSelf: 'stretch', display: 'flex' }}
      >
        {(focused) => (
          <div
            style={{
              flex: 1,
              minWidth: 0,
              display: 'flex',
              alignItems: 'center',
              borderRadius: radius,
              background: focused ? white(0.07) : 'transparent',
              paddingInlineStart: card ? 10 : 8,
              paddingInlineEnd: 4,
            }}
          >
            <PhoneLogo logoUrl={channel.logoUrl ?? ''} name={channel.name} size={card ? 52 : 48} />
            <div
              style={{
                marginInlineStart: 12,
                flex: 1,
                minWidth: 0,
                display: 'flex',
                flexDirection: 'column',
                justifyContent: 'center',
                alignItems: 'flex-start',
              }}
            >
              <div
                data-key="phone-live-title"
                style={{
                  ...interTextStyle({ weight: 600, size: 14.5, color: PhoneColors.title, lineHeight: 1.2 }),
                  ...clampLines(2),
                  maxWidth: '100%',
                }}
              >
                {texts.title}
              </div>
              {props.showCategory && texts.category !== undefined && (
                <div
                  data-key="phone-live-category"
                  style={{
                    marginTop: 2,
                    ...interTextStyle({
                      weight: 400,
                      size: 12,
                      color: PhoneColors.tertiary,
                      lineHeight: 1.2,
                    }),
                    ...clampLines(1),
                    maxWidth: '100%',
                  }}
                >
                  {texts.category}
                </div>
              )}
              {texts.programme !== '' && (
                <div
                  style={{
                    marginTop: 2,
                    ...interTextStyle({
                      weight: 400,
                      size: 12.5,
                      color: PhoneColors.secondary,
                      lineHeight: 1.2,
                    }),
                    ...clampLines(1),
                    maxWidth: '100%',
                  }}
                >
                  {texts.programme}
                </div>
              )}
            </div>
            {texts.quality !== undefined && (
              <span style={{ marginInlineStart: 8, display: 'flex' }}>
                <PhoneQualityBadge label={texts.quality} />
              </span>
            )}
          </div>
        )}
      </PhoneTap>
      {props.trailing}
    </div>
  );
}

// ---------------------------------------------------------------- posters

function PosterPicture({ item, letter }: { item: Channel; letter: string }) {
  const url = posterUrlOf(item);
  const image = useCachedImage(url, () => posterCacheFor(item.type), posterRequestHeaders(item));
  const [loaded, setLoaded] = useState(false);
  const fade = deviceTier() !== 'low';
  const sizing = posterSizing();
  if (image.kind === 'failed') {
    return (
      <div
        data-key="phone-letter-tile"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'grid',
          placeItems: 'center',
          background: 'linear-gradient(135deg, #2a1f3a 0%, #120d1a 100%)',
          ...interTextStyle({ weight: 800, size: 40, color: 0xddffffff }),
        }}
      >
        {letter}
      </div>
    );
  }
  if (image.kind !== 'ready') return null;
  return (
    <img
      src={image.src}
      alt=""
      draggable={false}
      data-decode-width={posterDecodeWidth(sizing)}
      data-quality={sizing === 'mid' || sizing === 'high' ? 'medium' : 'low'}
      onLoad={() => setLoaded(true)}
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        display: 'block',
        opacity: fade && !loaded ? 0 : 1,
        transition: fade ? `opacity ${POSTER_FADE_MS}ms ease-out` : undefined,
      }}
    />
  );
}

export interface PhonePosterCellProps {
  item: Channel;
  onTap: () => void;
  onLongPress?: () => void;
  progress?: number | null;
  overlay?: React.ReactNode;
  titleSize: number;
  captionSize: number;
  cellKey?: string;
}

export function PhonePosterCell(props: PhonePosterCellProps) {
  const { item } = props;
  const accent = useBrandTheme().accent;
  const { parts, letter } = posterTexts(item);
  const tap = (
    <PhoneTap radius={14} onTap={props.onTap} onLongPress={props.onLongPress} style={{ height: '100%' }}>
      {() => (
        <div style={{ padding: 2, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
          <div
            style={{
              position: 'relative',
              aspectRatio: '2 / 3',
              borderRadius: 12,
              overflow: 'hidden',
              background: white(0.05),
            }}
          >
            <PosterPicture item={item} letter={letter} />
            {props.progress != null && (
              <div
                data-key="phone-progress"
                style={{ position: 'absolute', left: 6, right: 6, bottom: 6, height: 4 }}
              >
                <HomeV2ProgressBar value={Math.min(1, Math.max(0, props.progress))} color={accent} />
              </div>
            )}
          </div>
          <div
            data-key="phone-poster-title"
            style={{
              marginTop: 6,
              ...interTextStyle({
                weight: 600,
                size: props.titleSize,
                color: PhoneColors.title,
                lineHeight: 1.2,
              }),
              ...clampLines(2),
            }}
          >
            {parts.name}
          </div>
          <PhoneCaption
            year={parts.year}
            qualifier={parts.qualifier}
            tags={parts.tag}
            fontSize={props.captionSize}
          />
        </div>
      )}
    </PhoneTap>
  );
  return (
    <div data-key={props.cellKey} data-channel-id={item.id} style={{ position: 'relative', height: '100%' }}>
      {tap}
      {props.overlay !== undefined && (
        <div
          style={{
            position: 'absolute',
            top: 2,
            insetInlineEnd: 2,
            width: 32,
            height: 32,
            borderRadius: 16,
            background: 'rgba(0,0,0,0.45)',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          {/* The disc ignores touches; the heart inside it takes them. */}
          <div style={{ pointerEvents: 'auto' }}>{props.overlay}</div>
        </div>
      )}
    </div>
  );
}

export function PhonePosterPlaceholder() {
  return (
    <div
      data-key="phone-poster-placeholder"
      style={{ height: '100%', borderRadius: 12, background: white(0.05) }}
    />
  );
}

export function PhoneLockedPoster({ onTap }: { onTap: () => void }) {
  const l10n = useLocalizations();
  const text = l10n.t('adultContentLocked');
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

export function PhoneThumb({ item, width, height }: { item: Channel; width: number; height: number }) {
  const { url, headers } = thumbOf(item, deviceTier() === 'low');
  const image = useCachedImage(url, () => posterCacheFor(item.type), headers);
  return (
    <div
      data-key="phone-thumb"
      data-decode-width={THUMB_DECODE_WIDTH}
      style={{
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
      {url === '' ? (
        <span style={interTextStyle({ weight: 800, size: 22, color: 0xffffffff })}>
          {initialOf(TextSanitizer.clean(item.name))}
        </span>
      ) : image.kind === 'ready' ? (
        <img
          src={image.src}
          alt=""
          draggable={false}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : null}
    </div>
  );
}
