// The user's picture-fit choice, kept for the run and in the preferences, the
// placement of a picture inside the room of the video view for a box fit, and
// the size classes of a decoded picture.
import { StorageService } from '../services/storage-service';

export const FIT_MODES = ['auto', 'contain', 'cover', 'fill'] as const;
export type FitMode = (typeof FIT_MODES)[number];

/** The mode whose name equals the trimmed text exactly; auto for anything else. */
export function parseFitMode(text: string | null | undefined): FitMode {
  if (typeof text !== 'string') return 'auto';
  const t = text.trim();
  return FIT_MODES.find((m) => m === t) ?? 'auto';
}

/** How a picture fills its box, by the rules of the toolkit's box fits. */
export type BoxFit = 'contain' | 'cover' | 'fill' | 'fitWidth' | 'fitHeight' | 'none' | 'scaleDown';

/** What `FitPrefs` reads and writes. */
export interface FitPrefsStore {
  getFastFitPref(): Promise<string | undefined>;
  setFastFitPref(mode: string): Promise<void>;
}

// biome-ignore lint/complexity/noStaticOnlyClass: the process-wide fit choice, read as FitPrefs.current
export class FitPrefs {
  static current: FitMode = 'auto';
  private static loaded = false;
  private static store: () => FitPrefsStore = () => StorageService.instance;

  /** The mode of this run; the preferences are read once. Never rejects. */
  static async load(): Promise<FitMode> {
    if (FitPrefs.loaded) return FitPrefs.current;
    let mode: FitMode;
    try {
      mode = parseFitMode(await FitPrefs.store().getFastFitPref());
    } catch {
      mode = 'auto';
    }
    // A save while the read was under way wins.
    if (!FitPrefs.loaded) {
      FitPrefs.current = mode;
      FitPrefs.loaded = true;
    }
    return FitPrefs.current;
  }

  /** Sets the mode for the run and stores it; a failing store keeps the mode for the run. */
  static async save(mode: FitMode): Promise<void> {
    FitPrefs.current = mode;
    FitPrefs.loaded = true;
    try {
      await FitPrefs.store().setFastFitPref(mode);
    } catch {
      // Kept for this run only.
    }
  }

  static resetForTests(store?: () => FitPrefsStore): void {
    FitPrefs.current = 'auto';
    FitPrefs.loaded = false;
    FitPrefs.store = store ?? (() => StorageService.instance);
  }
}

/**
 * The box fit of a fit mode for the player screens: auto covers when the
 * screen's and the picture's aspect ratios differ by at most 12 %, and
 * contains otherwise or while either size is unknown.
 */
export function boxFitOf(
  mode: FitMode,
  screen: { width: number; height: number } | undefined,
  video: { width: number; height: number } | undefined,
): BoxFit {
  if (mode !== 'auto') return mode;
  const ratio = (s: { width: number; height: number } | undefined) =>
    s && s.width > 0 && s.height > 0 && Number.isFinite(s.width / s.height) ? s.width / s.height : undefined;
  const a = ratio(screen);
  const b = ratio(video);
  if (a === undefined || b === undefined) return 'contain';
  return Math.max(a, b) / Math.min(a, b) <= 1.12 ? 'cover' : 'contain';
}

export interface PictureRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

const positive = (n: number) => Number.isFinite(n) && n > 0;

/**
 * Where a w x h picture goes in a W x H room under a box fit, centred; under
 * cover (and the fits that may crop) it reaches beyond the room and the view clips it.
 */
export function pictureRect(W: number, H: number, w: number, h: number, fit: BoxFit): PictureRect {
  const roomW = Number.isFinite(W) ? W : 0;
  const roomH = Number.isFinite(H) ? H : 0;
  const full = { left: 0, top: 0, width: roomW, height: roomH };
  if (!positive(W) || !positive(H) || !positive(w) || !positive(h) || fit === 'fill') return full;
  const sx = W / w;
  const sy = H / h;
  let s: number;
  switch (fit) {
    case 'contain':
      s = Math.min(sx, sy);
      break;
    case 'cover':
      s = Math.max(sx, sy);
      break;
    case 'fitWidth':
      s = sx;
      break;
    case 'fitHeight':
      s = sy;
      break;
    case 'none':
      s = 1;
      break;
    case 'scaleDown':
      s = Math.min(1, sx, sy);
      break;
  }
  const width = w * s;
  const height = h * s;
  return { left: (W - width) / 2, top: (H - height) / 2, width, height };
}

export const MEDIA3_VIDEO_CLASSES = ['sd', 'hd', 'fhd', 'uhd'] as const;
export type Media3VideoClass = (typeof MEDIA3_VIDEO_CLASSES)[number];

export function media3VideoClassOf(width: number, height: number): Media3VideoClass {
  if (width >= 2560 || height >= 1440) return 'uhd';
  if (width >= 1920 || height >= 1080) return 'fhd';
  if (width >= 1280 || height >= 720) return 'hd';
  return 'sd';
}
