// Pictures of the browser's cells (posters and channel logos) through the
// image caches: the bytes come from the disk cache (downloaded once) and are
// shown by a plain <img> of an object URL, decoded off the main thread by the
// engine's raster workers at the size the cell draws them (never more), so
// thousands of posters scrolled past keep memory bounded. The pictures in use
// are kept in a small in-memory cache of their own. A provider's URL is only
// ever fetched or used when it is an http or https address; anything else
// ("javascript:", "blob:", "file:", "data:") shows the cell's letter.
//
// A canvas per cell (a decoded bitmap drawn into it) looked the same but was
// a composited layer of its own: every poster coming into view under a held
// arrow made a new layer whose pixels were copied for the compositor at the
// next commit, and those commits were the longest main-thread tasks of the
// scrolled grid. An <img> is painted with the rest of the list.
import { type CSSProperties, useCallback, useEffect, useRef, useState } from 'react';
import type { ResizeBox, StoredPictureCache } from '../../platform/images';
import { imageFacilities, showCachedImage } from '../../platform/images';
import {
  onPictureMemoryLimits,
  pictureMemoryByteLimit,
  pictureMemoryEntryLimit,
} from './picture-memory-limits';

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

/**
 * A picture ready to show: its URL, how to let it go once it leaves the memory cache, and the bytes it
 * holds there (none counted when not given).
 */
export type ReadyImage = { url: string; release(): void; bytes?: number };

/**
 * Pictures ready to show kept in memory, least recently used first out, each made once however many
 * cells ask for it at the same time. It holds at most the entry limit of pictures and, beyond the one
 * most recently kept, at most the byte limit of their bytes (both from `picture-memory-limits`).
 */
export class ReadyImageMemory {
  private entries = new Map<string, ReadyImage>();
  private inFlight = new Map<string, Promise<ReadyImage>>();
  private heldBytes = 0;

  constructor() {
    onPictureMemoryLimits(() => this.trim());
  }

  get size(): number {
    return this.entries.size;
  }

  /** The bytes of the pictures held. */
  get bytes(): number {
    return this.heldBytes;
  }

  get(key: string): ReadyImage | undefined {
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit;
  }

  put(key: string, value: ReadyImage): void {
    const before = this.entries.get(key);
    if (before) {
      this.entries.delete(key);
      this.heldBytes -= sizeOf(before);
      if (before !== value) before.release();
    }
    this.entries.set(key, value);
    this.heldBytes += sizeOf(value);
    this.trim();
  }

  private trim(): void {
    const entryLimit = Math.max(1, pictureMemoryEntryLimit());
    const byteLimit = pictureMemoryByteLimit();
    while (this.entries.size > entryLimit || (this.entries.size > 1 && this.heldBytes > byteLimit)) {
      const oldest = this.entries.keys().next().value as string;
      const gone = this.entries.get(oldest);
      this.entries.delete(oldest);
      this.heldBytes -= gone ? sizeOf(gone) : 0;
      // A shown <img> keeps its picture when its object URL is revoked.
      gone?.release();
    }
  }

  load(key: string, make: () => Promise<ReadyImage>): Promise<ReadyImage> {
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

function sizeOf(image: ReadyImage): number {
  return image.bytes !== undefined && Number.isFinite(image.bytes) && image.bytes > 0 ? image.bytes : 0;
}

export const readyImages = new ReadyImageMemory();

async function prepare(
  cache: StoredPictureCache,
  url: string,
  headers: Readonly<Record<string, string>> | null,
  diskBox: ResizeBox | undefined,
): Promise<ReadyImage> {
  if (imageFacilities().display === null) return { url, release() {} };
  const shown = await showCachedImage(cache, url, headers ?? undefined, diskBox);
  return { url: shown.url, release: () => shown.release(), bytes: shown.bytes.byteLength };
}

export type CachedImageState = 'loading' | 'ready' | 'failed';

export interface CachedImageProps {
  cache: () => StoredPictureCache;
  /** Already checked with `safeImageUrl`; "" shows nothing. */
  url: string;
  /** The largest copy kept on disk (logos); the original when not given. */
  diskBox?: ResizeBox;
  headers?: Readonly<Record<string, string>> | null;
  fit: 'cover' | 'contain';
  fadeMs?: number;
  onState?: (state: CachedImageState) => void;
  style?: CSSProperties;
}

/** A picture a cell shows: its URL, and whether it arrived after the cell asked for it (it may fade in). */
export interface ShownPicture {
  url: string;
  arrived: boolean;
}

/** Where a cell's picture stands, what it shows, and how the cell reports that its <img> failed. */
export interface ReadyPicture {
  phase: CachedImageState;
  shown: ShownPicture | null;
  fail(): void;
}

type HeldPicture = { key: string; phase: CachedImageState; shown: ShownPicture | null };

function pictureAtHand(memory: ReadyImageMemory, key: string, url: string): HeldPicture {
  if (!url) return { key, phase: 'failed', shown: null };
  const kept = memory.get(key);
  return kept
    ? { key, phase: 'ready', shown: { url: kept.url, arrived: false } }
    : { key, phase: 'loading', shown: null };
}

/**
 * The picture `key` names, from `memory`: at once when kept there, else made by `make` once the lists
 * rest (while a held key or a fling moves a list, no picture is fetched or prepared: the cells still
 * shown when it rests get theirs, those passed never start). Its phase is "loading" until it is ready,
 * "failed" when it cannot be had or `url` is empty (not an http(s) address), and is also reported
 * through `onState` (never for an empty `url`). `make` and `onState` are read when used. One state
 * holds it all, so a cell that shows a picture keeps one state holder for it.
 */
export function useReadyPicture(
  memory: ReadyImageMemory,
  key: string,
  url: string,
  make: () => Promise<ReadyImage>,
  onState?: (state: CachedImageState) => void,
): ReadyPicture {
  const [held, setHeld] = useState<HeldPicture>(() => pictureAtHand(memory, key, url));
  const latest = useRef({ make, onState });
  latest.current = { make, onState };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key holds the address
  useEffect(() => {
    if (!url) return;
    const kept = memory.get(key);
    if (kept) {
      setHeld((prev) =>
        prev.key === key && prev.phase === 'ready'
          ? prev
          : { key, phase: 'ready', shown: { url: kept.url, arrived: false } },
      );
      latest.current.onState?.('ready');
      return;
    }
    // No state is set here: the render already shows a new key as loading, and a list handed other
    // items (a category opened) would otherwise render each of its cells a second time.
    latest.current.onState?.('loading');
    let live = true;
    const cancel = whenListsRest(() => {
      memory
        .load(key, () => latest.current.make())
        .then(
          (ready) => {
            if (!live) return;
            setHeld({ key, phase: 'ready', shown: { url: ready.url, arrived: true } });
            latest.current.onState?.('ready');
          },
          () => {
            if (!live) return;
            setHeld({ key, phase: 'failed', shown: null });
            latest.current.onState?.('failed');
          },
        );
    });
    return () => {
      live = false;
      cancel();
    };
  }, [key]);
  const fail = useCallback(
    () =>
      setHeld((prev) =>
        prev.key === key && prev.phase === 'failed' ? prev : { key, phase: 'failed', shown: null },
      ),
    [key],
  );
  // A cell handed another item shows what is at hand for the new one until its picture arrives.
  const current = held.key === key ? held : pictureAtHand(memory, key, url);
  return { phase: current.phase, shown: current.shown, fail };
}

/** The picture `key` names (see `useReadyPicture`); null until it is ready. */
export function useReadyImage(
  memory: ReadyImageMemory,
  key: string,
  url: string,
  make: () => Promise<ReadyImage>,
  onState: ((state: CachedImageState) => void) | undefined,
): ShownPicture | null {
  return useReadyPicture(memory, key, url, make, onState).shown;
}

/** The picture of a cell; reports loading, ready and failed so the cell draws its placeholder or letter. */
export function CachedImage(props: CachedImageProps) {
  const { url, fit, diskBox } = props;
  // A logo's small copy and a full picture of the same address are different pictures.
  const key = diskBox ? `${diskBox.width}x${diskBox.height ?? ''}|${url}` : url;
  // A picture that was already at hand when the cell came into view is shown as it is, without the
  // fade: the fade marks a picture arriving, and a held arrow brings dozens of remembered ones into
  // view every second (each fading picture is a layer of its own while it fades).
  const ready = useReadyImage(
    readyImages,
    key,
    url,
    () => prepare(props.cache(), url, props.headers ?? null, diskBox),
    props.onState,
  );
  const style: CSSProperties = {
    position: 'absolute',
    inset: 0,
    width: '100%',
    height: '100%',
    objectFit: fit,
    display: 'block',
    animation: props.fadeMs && ready?.arrived ? `tp-browser-fade-in ${props.fadeMs}ms ease-out` : undefined,
    ...props.style,
  };
  if (!ready) return null;
  return (
    <img
      src={ready.url}
      alt=""
      decoding="async"
      draggable={false}
      style={style}
      onError={() => props.onState?.('failed')}
    />
  );
}
