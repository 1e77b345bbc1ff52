// The picture band behind the top of the home: one of six packaged pictures, darkened towards the
// edges so the bar, the hero text and the tiles stay readable. At full motion it moves on every
// 8 s with a cross-fade (the next picture is fully decoded first) and shows six position dots.
// Ticks do nothing while another screen is on top or the page is hidden.

import { useEffect, useMemo, useRef, useState } from 'react';
import { cssColor, withOpacity } from '../../branding/color';
import { useBrandTheme } from '../../design/brand-theme-root';
import { motionLevelNow } from '../../design/effects-policy';
import { useIsRouteCurrent } from '../../design/route-stack-view';
import { screenPixelRatio } from '../../platform/screen/screen-scale';
import { type DeviceTier, deviceTier } from '../../services/device-performance-slot';
import {
  type GradientStop,
  HERO_PICTURES,
  HERO_ROTATE_MS,
  heroDecodeWidth,
  heroFadeMs,
  heroShades,
  heroStartIndex,
} from './home-v2-hero-art-rules';
import type { HomeV2Metrics } from './home-v2-metrics';

const BASE = 0xff0b0812;

export interface HomeV2HeroArtProps {
  readonly metrics: HomeV2Metrics;
  /** The band's height; none on the TV (0.56 H). */
  readonly height?: number | null;
  /** Phone only: add the start-side shade. */
  readonly phoneSideShade?: boolean;
  /** Right-to-left layouts mirror the picture and the shades. */
  readonly direction?: 'ltr' | 'rtl';
}

const decoded = new Map<string, Promise<ImageBitmap | null>>();

/** Loads a picture into the image cache at a decode width; a failure gives null and is tried again later. */
export function loadHeroPicture(asset: string, width: number, tier: DeviceTier): Promise<ImageBitmap | null> {
  const key = `${asset}@${width}`;
  let made = decoded.get(key);
  if (made === undefined) {
    // Pictures decoded for another width (before a resize) are let go: at most six stay held.
    for (const other of decoded.keys()) if (!other.endsWith(`@${width}`)) decoded.delete(other);
    made = (async () => {
      const reply = await fetch(`${import.meta.env.BASE_URL}${asset}`);
      if (!reply.ok) return null;
      return createImageBitmap(await reply.blob(), {
        resizeWidth: width,
        resizeQuality: tier === 'low' ? 'low' : 'medium',
      });
    })().catch(() => null);
    made.then((b) => {
      if (b === null) decoded.delete(key);
    });
    decoded.set(key, made);
  }
  return made;
}

interface Layer {
  readonly index: number;
  readonly bitmap: ImageBitmap;
  readonly fadeMs: number;
  readonly serial: number;
}

export function HomeV2HeroArt({
  metrics,
  height = null,
  phoneSideShade = false,
  direction = 'ltr',
}: HomeV2HeroArtProps) {
  const accent = useBrandTheme().accent;
  const routeCurrent = useIsRouteCurrent();
  const tier = deviceTier();
  const rotating = motionLevelNow() === 'full';
  const [index, setIndex] = useState(heroStartIndex);
  const [layers, setLayers] = useState<Layer[]>([]);
  const live = useRef({ mounted: true, routeCurrent, rotating, index, serial: 0 });
  live.current.routeCurrent = routeCurrent;
  live.current.rotating = rotating;
  live.current.index = index;
  const dpr = screenPixelRatio();
  const decodeWidth = heroDecodeWidth(metrics.width, height, dpr, tier);
  const bandH = Math.ceil(height ?? 0.56 * metrics.height) + 3;

  useEffect(() => {
    live.current.mounted = true;
    return () => {
      live.current.mounted = false;
    };
  }, []);

  // The shown picture, at the current decode width; the old frame stays while it loads.
  useEffect(() => {
    let current = true;
    const asset = HERO_PICTURES[index]?.asset;
    if (asset === undefined || typeof createImageBitmap !== 'function') return;
    void loadHeroPicture(asset, decodeWidth, tier).then((bitmap) => {
      if (!current || bitmap === null || !live.current.mounted) return;
      setLayers((old) => {
        if (old.at(-1)?.bitmap === bitmap) return old;
        live.current.serial += 1;
        const fadeMs = old.length === 0 ? 0 : heroFadeMs(live.current.rotating, tier, decodeWidth);
        const next = { index, bitmap, fadeMs, serial: live.current.serial };
        return fadeMs === 0 ? [next] : [...old.slice(-1), next];
      });
    });
    return () => {
      current = false;
    };
  }, [index, decodeWidth, tier]);

  // The rotation: every 8 s at full motion; a tick loads the next picture fully before switching.
  useEffect(() => {
    if (!rotating) return;
    const timer = setInterval(() => {
      const l = live.current;
      if (!l.mounted || !l.routeCurrent || globalThis.document?.hidden) return;
      const next = (l.index + 1) % HERO_PICTURES.length;
      const asset = HERO_PICTURES[next]?.asset as string;
      void loadHeroPicture(asset, decodeWidth, tier).then((bitmap) => {
        if (bitmap !== null && live.current.mounted) setIndex(next);
      });
    }, HERO_ROTATE_MS);
    return () => clearInterval(timer);
  }, [rotating, decodeWidth, tier]);

  const top = layers.at(-1);
  // Once the new picture has faded in, the one under it is let go.
  useEffect(() => {
    if (top === undefined || layers.length < 2) return;
    const t = setTimeout(() => setLayers((old) => old.slice(-1)), top.fadeMs + 50);
    return () => clearTimeout(t);
  }, [top, layers.length]);

  const kind = height === null ? 'tv' : 'phone';
  const k = metrics.scale / 0.68;
  // Kept while the band's height and the unit stay the same.
  const shades = useMemo(
    () => heroShades(kind, metrics.height, bandH, phoneSideShade, k),
    [kind, metrics.height, bandH, phoneSideShade, k],
  );
  const side = direction === 'rtl' ? 'left' : 'right';
  return (
    <div
      data-key="homeV2.heroArt"
      data-index={index}
      data-shown={top?.index ?? ''}
      data-rotating={rotating ? 'true' : 'false'}
      data-decode-width={decodeWidth}
      aria-hidden="true"
      style={{
        position: 'relative',
        width: '100%',
        height: bandH,
        overflow: 'hidden',
        background: cssColor(BASE),
        contain: 'strict',
      }}
    >
      <style>{'@keyframes tp-hero-fade { from { opacity: 0 } to { opacity: 1 } }'}</style>
      {layers.map((layer) => (
        <PictureLayer
          key={layer.serial}
          layer={layer}
          mirrored={direction === 'rtl'}
          lowTier={tier === 'low'}
        />
      ))}
      <div style={{ position: 'absolute', inset: 0, background: cssColor(withOpacity(BASE, 0.2)) }} />
      {shades.map((shade, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: the shades are a fixed list
          key={i}
          style={{
            position: 'absolute',
            inset: 0,
            background: gradientCss(
              shade.direction === 'across' ? (direction === 'rtl' ? 'to left' : 'to right') : 'to bottom',
              shade.stops,
            ),
          }}
        />
      ))}
      {kind === 'tv' && rotating ? (
        <div
          data-key="homeV2.heroDots"
          style={{
            position: 'absolute',
            [side]: 0.05 * metrics.width,
            top: 0.46 * metrics.height - 5 * metrics.scale,
            display: 'flex',
            gap: 15 * metrics.scale,
            direction,
          }}
        >
          {HERO_PICTURES.map((p, i) => (
            <span
              key={p.asset}
              data-current={i === index ? 'true' : 'false'}
              style={{
                width: (i === index ? 20 : 14) * metrics.scale,
                height: 10 * metrics.scale,
                borderRadius: 5 * metrics.scale,
                background: cssColor(i === index ? accent : withOpacity(0xffffffff, 0.22)),
              }}
            />
          ))}
        </div>
      ) : null}
    </div>
  );
}

function gradientCss(towards: string, stops: readonly GradientStop[]): string {
  const parts = stops.map((s) => `${cssColor(withOpacity(BASE, s.opacity))} ${(s.at * 100).toFixed(3)}%`);
  return `linear-gradient(${towards}, ${parts.join(', ')})`;
}

function PictureLayer({ layer, mirrored, lowTier }: { layer: Layer; mirrored: boolean; lowTier: boolean }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const c = ref.current;
    const ctx = c?.getContext('2d');
    if (!c || !ctx) return;
    c.width = layer.bitmap.width;
    c.height = layer.bitmap.height;
    ctx.imageSmoothingQuality = lowTier ? 'low' : 'medium';
    ctx.drawImage(layer.bitmap, 0, 0);
  }, [layer, lowTier]);
  const alignY = HERO_PICTURES[layer.index]?.alignY ?? 0;
  return (
    <canvas
      ref={ref}
      data-picture={layer.index}
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        objectPosition: `50% ${((alignY + 1) / 2) * 100}%`,
        transform: mirrored ? 'scaleX(-1)' : undefined,
        animation: layer.fadeMs > 0 ? `tp-hero-fade ${layer.fadeMs}ms ease-in-out both` : undefined,
      }}
    />
  );
}
