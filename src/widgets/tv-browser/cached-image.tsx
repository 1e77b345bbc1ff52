// Pictures of the browser's cells (posters and channel logos) through the
// image caches: the bytes come from the disk cache (downloaded once), and
// are decoded in memory at a fixed width, not at their natural size, so that
// thousands of posters scrolled past keep memory bounded. Decoded pictures
// are kept in a small in-memory cache of their own. A provider's URL is
// only ever fetched or used when it is an http or https address; anything
// else ("javascript:", "blob:", "file:", "data:") shows the cell's letter.
import { type CSSProperties, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ImageCacheManager } from '../../platform/images';
import { imageFacilities, showCachedImage } from '../../platform/images';
import { imageCacheEntryLimit } from '../../services/poster-sizing';

/** The trimmed URL when it is an http(s) address, else "". */
export function safeImageUrl(url: string | null | undefined): string {
  const trimmed = (url ?? '').trim();
  return /^https?:\/\//i.test(trimmed) ? trimmed : '';
}

/** How long the lists must rest (no scrolling) before the pictures of the cells in view are fetched. */
export const IMAGE_SETTLE_MS = 160;

let lastScrollMs = Number.NEGATIVE_INFINITY;
const waiting = new Set<() => void>();
let quietTimer: ReturnType<typeof setTimeout> | null = null;

function armQuietTimer(): void {
  if (quietTimer !== null || waiting.size === 0) return;
  const wait = Math.max(0, lastScrollMs + IMAGE_SETTLE_MS - performance.now());
  quietTimer = setTimeout(
    () => {
      quietTimer = null;
      if (performance.now() - lastScrollMs < IMAGE_SETTLE_MS) {
        armQuietTimer();
        return;
      }
      const run = [...waiting];
      waiting.clear();
      for (const start of run) start();
    },
    Math.max(wait, 16),
  );
}

/** A list scrolled: picture work waits until the lists rest again. */
export function noteListScrolled(): void {
  lastScrollMs = performance.now();
}

/** Runs `start` once the lists have rested for a moment; the answer cancels it. */
export function whenListsRest(start: () => void): () => void {
  waiting.add(start);
  armQuietTimer();
  return () => waiting.delete(start);
}

type Decoded = { kind: 'bitmap'; bitmap: ImageBitmap } | { kind: 'url'; url: string; release(): void };

/** The decoded pictures kept in memory, least recently used first out. */
class DecodedImageMemory {
  private entries = new Map<string, Decoded>();
  private inFlight = new Map<string, Promise<Decoded>>();
  limit = imageCacheEntryLimit();

  get(key: string): Decoded | undefined {
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit;
  }

  put(key: string, value: Decoded): void {
    this.entries.set(key, value);
    while (this.entries.size > Math.max(1, this.limit)) {
      const oldest = this.entries.keys().next().value as string;
      const gone = this.entries.get(oldest);
      this.entries.delete(oldest);
      // A drawn canvas keeps its pixels; a shown <img> keeps its URL until it is replaced.
      if (gone?.kind === 'bitmap') gone.bitmap.close();
      else gone?.release();
    }
  }

  load(key: string, make: () => Promise<Decoded>): Promise<Decoded> {
    const kept = this.get(key);
    if (kept) return Promise.resolve(kept);
    let run = this.inFlight.get(key);
    if (!run) {
      run = make().then((d) => {
        this.put(key, d);
        return d;
      });
      const clear = () => this.inFlight.delete(key);
      run.then(clear, clear);
      this.inFlight.set(key, run);
    }
    return run;
  }
}

export const decodedImages = new DecodedImageMemory();

async function decode(
  cache: ImageCacheManager,
  url: string,
  width: number,
  headers: Readonly<Record<string, string>> | null,
): Promise<Decoded> {
  if (imageFacilities().display === null) return { kind: 'url', url, release() {} };
  if (typeof createImageBitmap !== 'function') {
    const shown = await showCachedImage(cache, url, headers ?? undefined);
    return { kind: 'url', url: shown.url, release: () => shown.release() };
  }
  const { bytes } = await cache.getSingleFileBytes(url, { headers: headers ?? undefined });
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    resizeWidth: width,
    resizeQuality: 'medium',
  });
  return { kind: 'bitmap', bitmap };
}

export type CachedImageState = 'loading' | 'ready' | 'failed';

export interface CachedImageProps {
  cache: () => ImageCacheManager;
  /** Already checked with `safeImageUrl`; "" shows nothing. */
  url: string;
  decodeWidth: number;
  headers?: Readonly<Record<string, string>> | null;
  fit: 'cover' | 'contain';
  fadeMs?: number;
  onState?: (state: CachedImageState) => void;
  style?: CSSProperties;
}

/** The picture of a cell; reports loading, ready and failed so the cell draws its placeholder or letter. */
export function CachedImage(props: CachedImageProps) {
  const { url, decodeWidth, fit } = props;
  const key = `${decodeWidth}|${url}`;
  const [decoded, setDecoded] = useState<Decoded | null>(() =>
    url ? (decodedImages.get(key) ?? null) : null,
  );
  const latest = useRef(props);
  latest.current = props;
  useEffect(() => {
    if (!url) return;
    const kept = decodedImages.get(key);
    if (kept) {
      setDecoded(kept);
      latest.current.onState?.('ready');
      return;
    }
    setDecoded(null);
    latest.current.onState?.('loading');
    let live = true;
    // While a held key scrolls a list no picture is fetched or decoded: the cells still shown when the
    // lists rest get theirs, those scrolled past never start.
    const cancel = whenListsRest(() => {
      decodedImages
        .load(key, () => decode(latest.current.cache(), url, decodeWidth, latest.current.headers ?? null))
        .then(
          (d) => {
            if (!live) return;
            setDecoded(d);
            latest.current.onState?.('ready');
          },
          () => {
            if (live) latest.current.onState?.('failed');
          },
        );
    });
    return () => {
      live = false;
      cancel();
    };
  }, [key, url, decodeWidth]);

  const style: CSSProperties = {
    position: 'absolute',
    inset: 0,
    width: '100%',
    height: '100%',
    objectFit: fit,
    display: 'block',
    animation: props.fadeMs ? `tp-browser-fade-in ${props.fadeMs}ms ease-out` : undefined,
    ...props.style,
  };
  if (!decoded) return null;
  if (decoded.kind === 'url') {
    return (
      <img
        src={decoded.url}
        alt=""
        decoding="async"
        draggable={false}
        style={style}
        onError={() => latest.current.onState?.('failed')}
      />
    );
  }
  return <BitmapCanvas bitmap={decoded.bitmap} style={style} />;
}

/**
 * Canvases waiting for their bitmap. A held arrow can bring dozens of cells whose pictures are
 * already decoded into view in one step; drawing them all in that step made one long task, so the
 * draws are spread over the next frames, a few milliseconds of them per frame.
 */
const pendingDraws = new Map<HTMLCanvasElement, ImageBitmap>();
let drawFrame: number | null = null;
const DRAW_BUDGET_MS = 4;

function drawInto(canvas: HTMLCanvasElement, bitmap: ImageBitmap): void {
  try {
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  } catch {
    // A bitmap closed by the memory cache before it was drawn: the cell keeps its placeholder.
  }
}

function drawPending(): void {
  drawFrame = null;
  const until = performance.now() + DRAW_BUDGET_MS;
  for (const [canvas, bitmap] of pendingDraws) {
    pendingDraws.delete(canvas);
    drawInto(canvas, bitmap);
    if (performance.now() >= until) break;
  }
  if (pendingDraws.size > 0) drawFrame = requestAnimationFrame(drawPending);
}

function BitmapCanvas({ bitmap, style }: { bitmap: ImageBitmap; style: CSSProperties }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    pendingDraws.set(canvas, bitmap);
    if (drawFrame === null) drawFrame = requestAnimationFrame(drawPending);
    return () => {
      pendingDraws.delete(canvas);
    };
  }, [bitmap]);
  return <canvas ref={ref} style={style} />;
}
