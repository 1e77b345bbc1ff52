// What the application asks of the system around it: opening links in the
// browser or another app, keeping the screen awake during playback, the
// clipboard, the display (landscape, full screen) and the user's preferences
// for motion, the clock and languages.

/** Schemes a link may have to be handed to the system. Everything else (javascript:,
 * data:, file:, blob:, intent:, ...) is refused: links come from sellers and providers. */
export const OPENABLE_SCHEMES: readonly string[] = ['https', 'http', 'mailto', 'tel', 'tg'];

/** Longer links are refused: no legitimate contact or web link comes near it. */
export const MAX_OPENABLE_URL_LENGTH = 8192;

export type UrlRefusal = 'malformed' | 'scheme-not-allowed' | 'too-long';

export type UrlCheck = { ok: true; scheme: string } | { ok: false; reason: UrlRefusal };

/**
 * Whether a link may be handed to the system. White space and control characters
 * anywhere are refused, since browsers drop some of them before reading the scheme
 * ("java\tscript:"); web links need an explicit "//" and a host. Pure.
 */
export function checkOpenableUrl(url: string): UrlCheck {
  if (typeof url !== 'string' || url.length === 0) return { ok: false, reason: 'malformed' };
  if (url.length > MAX_OPENABLE_URL_LENGTH) return { ok: false, reason: 'too-long' };
  for (let i = 0; i < url.length; i++) {
    const c = url.charCodeAt(i);
    if (c <= 0x20 || c === 0x7f || (c >= 0x80 && c <= 0x9f) || c === 0xa0 || c === 0xfeff) {
      return { ok: false, reason: 'malformed' };
    }
  }
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):(.*)$/s.exec(url);
  if (!match) return { ok: false, reason: 'malformed' };
  const scheme = match[1].toLowerCase();
  const rest = match[2];
  if (!OPENABLE_SCHEMES.includes(scheme)) return { ok: false, reason: 'scheme-not-allowed' };
  if (scheme === 'http' || scheme === 'https') {
    if (!rest.startsWith('//') || rest[2] === '/' || rest[2] === '\\')
      return { ok: false, reason: 'malformed' };
    let host = '';
    try {
      host = new URL(url).hostname;
    } catch {
      return { ok: false, reason: 'malformed' };
    }
    if (!host) return { ok: false, reason: 'malformed' };
  } else if (rest.length === 0 || rest === '//') {
    return { ok: false, reason: 'malformed' };
  }
  return { ok: true, scheme };
}

/**
 * What became of a request to open a link:
 * - `opened`: the system took it (a browser window or the app of the scheme);
 * - `unavailable`: nothing could open it (no window could be opened: blocked or no browser);
 * - `refused`: the link is not one the application hands out (see `checkOpenableUrl`);
 * - `failed`: the request itself failed.
 */
export type OpenUrlResult =
  | { outcome: 'opened' }
  | { outcome: 'unavailable' }
  | { outcome: 'refused'; reason: UrlRefusal }
  | { outcome: 'failed'; message: string };

/**
 * The screen-awake request:
 * - `held`: the screen stays on;
 * - `waiting`: wanted, taken again as soon as the page is visible (the system lets it go on hiding);
 * - `released`: not wanted;
 * - `unsupported`: the platform cannot keep the screen on;
 * - `failed`: the platform refused.
 */
export type ScreenAwakeStatus = 'held' | 'waiting' | 'released' | 'unsupported' | 'failed';

export interface PlatformSystem {
  /** Whether `openUrl` would try the link (its scheme is allowed and there is a way to open links). */
  canOpenUrl(url: string): boolean;
  /** Opens a link outside the application; never rejects. */
  openUrl(url: string): Promise<OpenUrlResult>;
  /** Asks to keep the screen on (true) or lets it sleep again (false); never rejects.
   * While wanted, the request is renewed whenever the page becomes visible again. */
  keepScreenOn(on: boolean): Promise<ScreenAwakeStatus>;
  screenAwakeStatus(): ScreenAwakeStatus;
  /** Puts plain text on the clipboard; true when the copy worked. Never rejects. */
  writeClipboardText(text: string): Promise<boolean>;
  /** The clipboard's plain text; null when it cannot be read. Never rejects. */
  readClipboardText(): Promise<string | null>;
  /** Asks for landscape orientation; a refusal counts as done. Never rejects. */
  lockLandscape(): Promise<void>;
  /** Asks for full screen (the system bars hidden); a refusal counts as done. Never rejects. */
  enterFullscreen(): Promise<void>;
  exitFullscreen(): Promise<void>;
  /** The user asked for reduced motion (the accessibility setting that disables animations). */
  prefersReducedMotion(): boolean;
  onReducedMotionChange(listener: (reduced: boolean) => void): () => void;
  /** The user's clock shows 24-hour time. */
  uses24HourTime(): boolean;
  /** The user's languages, most preferred first (BCP 47 tags); never empty. */
  locales(): readonly string[];
}

/** Whether an `Intl` hour cycle is a 24-hour one; unknown counts as 24-hour. Pure. */
export function is24HourCycle(hourCycle: string | undefined): boolean {
  return hourCycle !== 'h11' && hourCycle !== 'h12';
}

let installed: PlatformSystem | null = null;

/** Installs the system services of this run (the browser's at app start, a fake in tests). */
export function setPlatformSystem(system: PlatformSystem | null): void {
  installed = system;
}

export function platformSystem(): PlatformSystem {
  if (!installed) throw new PlatformSystemMissingError();
  return installed;
}

export class PlatformSystemMissingError extends Error {
  constructor() {
    super('No system services installed');
    this.name = 'PlatformSystemMissingError';
  }
}
