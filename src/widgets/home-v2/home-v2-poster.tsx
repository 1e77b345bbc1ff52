// The picture of a continue-watching card: the entry's poster or logo through the disk cache of its
// kind, decoded at a small width (not at its source size) and drawn on a canvas. The request
// headers that carry the source URL for the fall-back stay inside the cache layer. The address of
// the picture never reaches the page: only the decoded pixels do.
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import type { Channel } from '../../models/channel';
import type { ImageCacheManager } from '../../platform/images';
import { imageCacheForType } from '../../services/image-cache-for-type';
import {
  PosterSizing,
  posterDecodeWidth,
  posterRequestHeaders,
  posterSizing,
  posterUrlOf,
} from '../../services/poster-sizing';

/** The decode width of a card picture: 192, 128 or 96 for live logos by size class, else the poster width. */
export function cardDecodeWidth(type: string, sizing: PosterSizing = posterSizing()): number {
  if (type === 'movie' || type === 'series') return posterDecodeWidth(sizing);
  if (sizing === PosterSizing.mid || sizing === PosterSizing.high) return 192;
  return sizing === PosterSizing.low ? 128 : 96;
}

/** Medium filtering for the mid and high size classes, low otherwise. */
export const cardFilterQuality = (sizing: PosterSizing = posterSizing()): 'medium' | 'low' =>
  sizing === PosterSizing.mid || sizing === PosterSizing.high ? 'medium' : 'low';

const MAX_HELD = 48;
const held = new Map<string, Promise<ImageBitmap>>();

/** Decoded card pictures of this run, the most recently used kept (a rail rebuilt does not decode again). */
function decodedPicture(
  cache: ImageCacheManager,
  url: string,
  headers: Readonly<Record<string, string>> | undefined,
  width: number,
  quality: 'medium' | 'low',
): Promise<ImageBitmap> {
  const key = `${cache.key}\u0001${width}\u0001${url}`;
  const found = held.get(key);
  if (found) {
    held.delete(key);
    held.set(key, found);
    return found;
  }
  const made = (async () => {
    const { bytes } = await cache.getSingleFileBytes(url, headers ? { headers } : {});
    return createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      resizeWidth: width,
      resizeQuality: quality,
    });
  })();
  made.catch(() => held.delete(key));
  held.set(key, made);
  while (held.size > MAX_HELD) {
    const oldest = held.keys().next().value as string;
    const gone = held.get(oldest);
    held.delete(oldest);
    void gone?.then((b) => b.close()).catch(() => undefined);
  }
  return made;
}

export type CardPictureState = 'none' | 'loading' | 'shown' | 'failed';

export interface CardPictureProps {
  readonly channel: Channel;
  /** Live logos are fitted whole; posters cover the box. */
  readonly fit: 'contain' | 'cover';
  /** Space kept free around the picture on every side (not around the fallback). */
  readonly pad?: number;
  /** Drawn when there is no picture or it failed; given the state. */
  readonly fallback: (state: 'none' | 'failed') => React.ReactNode;
  readonly style?: CSSProperties;
  /** For tests: the cache to use instead of the one of the entry's kind. */
  readonly cache?: ImageCacheManager;
}

export function CardPicture({ channel, fit, pad = 0, fallback, style, cache }: CardPictureProps) {
  const hasLogo = (channel.logoUrl ?? '').trim() !== '';
  const url = hasLogo ? posterUrlOf(channel) : '';
  const [state, setState] = useState<CardPictureState>(url === '' ? 'none' : 'loading');
  const [bitmap, setBitmap] = useState<ImageBitmap | null>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const sizing = posterSizing();
  const width = cardDecodeWidth(channel.type, sizing);
  const quality = cardFilterQuality(sizing);
  const type = channel.type;
  const headers = posterRequestHeaders(channel) ?? undefined;
  const headerKey = headers ? JSON.stringify(headers) : '';

  // biome-ignore lint/correctness/useExhaustiveDependencies: the headers are compared by their text
  useEffect(() => {
    setBitmap(null);
    if (url === '') {
      setState('none');
      return;
    }
    if (typeof createImageBitmap !== 'function') {
      setState('loading');
      return;
    }
    setState('loading');
    let live = true;
    let store: ImageCacheManager;
    try {
      store = cache ?? imageCacheForType(type);
    } catch {
      setState('failed');
      return;
    }
    decodedPicture(store, url, headers, width, quality).then(
      (b) => {
        if (!live) return;
        setBitmap(b);
        setState('shown');
      },
      () => {
        if (live) setState('failed');
      },
    );
    return () => {
      live = false;
    };
  }, [url, type, width, quality, headerKey, cache]);

  useEffect(() => {
    const c = canvas.current;
    if (!c || !bitmap) return;
    const ctx = c.getContext('2d');
    if (!ctx) return;
    c.width = bitmap.width;
    c.height = bitmap.height;
    ctx.imageSmoothingQuality = quality;
    ctx.drawImage(bitmap, 0, 0);
  }, [bitmap, quality]);

  if (state === 'none' || state === 'failed') return <>{fallback(state)}</>;
  return (
    <canvas
      ref={canvas}
      data-picture={state}
      style={{
        display: 'block',
        position: 'absolute',
        left: pad,
        top: pad,
        width: `calc(100% - ${2 * pad}px)`,
        height: `calc(100% - ${2 * pad}px)`,
        objectFit: fit,
        visibility: state === 'shown' ? 'visible' : 'hidden',
        ...style,
      }}
    />
  );
}
