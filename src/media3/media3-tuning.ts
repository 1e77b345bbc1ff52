// How a live session on the playback host is tuned (buffers, decoders, the
// host's release bounds) and which URL each open attempt of a channel uses:
// the URL as given, or its HLS/TS twin when the given one keeps failing.
// Also the HLS test of a URL, the mpv HLS bitrate for a quality preference
// and the engine enumeration.
import { DevicePerformance, type DeviceTier } from '../services/device/device-performance';
import { type Media3VideoSelector, media3VideoSelectorWire } from './media3-types';

export class Media3LoadProfile {
  constructor(
    readonly minBufferMs: number,
    readonly maxBufferMs: number,
    readonly bufferForPlaybackMs: number,
    readonly bufferForPlaybackAfterRebufferMs: number,
    readonly targetBufferBytes: number,
  ) {}

  /** A consistent profile: thresholds not negative, min ≥ each threshold, max ≥ min, a byte cap above 0. */
  sanitized(): Media3LoadProfile {
    const consistent =
      this.bufferForPlaybackMs >= 0 &&
      this.bufferForPlaybackAfterRebufferMs >= 0 &&
      this.minBufferMs >= this.bufferForPlaybackMs &&
      this.minBufferMs >= this.bufferForPlaybackAfterRebufferMs &&
      this.maxBufferMs >= this.minBufferMs &&
      this.targetBufferBytes > 0;
    if (consistent) return this;
    const playback = Math.max(0, this.bufferForPlaybackMs);
    const afterRebuffer = Math.max(0, this.bufferForPlaybackAfterRebufferMs);
    const min = Math.max(this.minBufferMs, playback, afterRebuffer);
    const max = Math.max(this.maxBufferMs, min);
    const bytes = this.targetBufferBytes < 1 ? DEFAULT_TARGET_BUFFER_BYTES : this.targetBufferBytes;
    return new Media3LoadProfile(min, max, playback, afterRebuffer, bytes);
  }

  toMap(): Record<string, number> {
    return {
      minBufferMs: this.minBufferMs,
      maxBufferMs: this.maxBufferMs,
      bufferForPlaybackMs: this.bufferForPlaybackMs,
      bufferForPlaybackAfterRebufferMs: this.bufferForPlaybackAfterRebufferMs,
      targetBufferBytes: this.targetBufferBytes,
    };
  }
}

const MIB = 1024 * 1024;
const DEFAULT_TARGET_BUFFER_BYTES = 32 * MIB;

export interface Media3TuningFields {
  loadProfile: Media3LoadProfile;
  hwDecodersOnly: boolean;
  asyncQueueing: boolean;
  rebuildPlayerPerOpen: boolean;
  releaseTimeoutMs: number;
  detachSurfaceTimeoutMs: number;
  videoSelector?: Media3VideoSelector;
}

const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));

const PROFILES = {
  low: new Media3LoadProfile(3000, 10000, 1500, 2500, 20 * MIB),
  lowUhd: new Media3LoadProfile(5000, 12000, 2500, 3000, 40 * MIB),
  other: new Media3LoadProfile(4000, 12000, 2000, 3000, 32 * MIB),
  otherUhd: new Media3LoadProfile(5000, 15000, 2500, 3000, 64 * MIB),
} as const;

export class Media3Tuning {
  readonly minBufferMs: number;
  readonly maxBufferMs: number;
  readonly bufferForPlaybackMs: number;
  readonly bufferForPlaybackAfterRebufferMs: number;
  readonly targetBufferBytes: number;
  readonly hwDecodersOnly: boolean;
  readonly asyncQueueing: boolean;
  readonly rebuildPlayerPerOpen: boolean;
  readonly releaseTimeoutMs: number;
  readonly detachSurfaceTimeoutMs: number;
  readonly videoSelector: Media3VideoSelector | undefined;

  constructor(fields: Media3TuningFields) {
    const p = fields.loadProfile;
    this.minBufferMs = p.minBufferMs;
    this.maxBufferMs = p.maxBufferMs;
    this.bufferForPlaybackMs = p.bufferForPlaybackMs;
    this.bufferForPlaybackAfterRebufferMs = p.bufferForPlaybackAfterRebufferMs;
    this.targetBufferBytes = p.targetBufferBytes;
    this.hwDecodersOnly = fields.hwDecodersOnly;
    this.asyncQueueing = fields.asyncQueueing;
    this.rebuildPlayerPerOpen = fields.rebuildPlayerPerOpen;
    this.releaseTimeoutMs = fields.releaseTimeoutMs;
    this.detachSurfaceTimeoutMs = fields.detachSurfaceTimeoutMs;
    this.videoSelector = fields.videoSelector;
  }

  get loadProfile(): Media3LoadProfile {
    return new Media3LoadProfile(
      this.minBufferMs,
      this.maxBufferMs,
      this.bufferForPlaybackMs,
      this.bufferForPlaybackAfterRebufferMs,
      this.targetBufferBytes,
    );
  }

  /** The tuning of a tier, with bigger buffers for UHD pictures; the host keeps its own decoder choice. */
  static defaults(tier: DeviceTier, uhd: boolean): Media3Tuning {
    const loadProfile =
      tier === 'low' ? (uhd ? PROFILES.lowUhd : PROFILES.low) : uhd ? PROFILES.otherUhd : PROFILES.other;
    return new Media3Tuning({
      loadProfile,
      hwDecodersOnly: true,
      asyncQueueing: true,
      rebuildPlayerPerOpen: false,
      releaseTimeoutMs: 500,
      detachSurfaceTimeoutMs: 500,
    });
  }

  /** The browser preview's fixed tuning on every device: the smallest buffers. */
  static get previewDefaults(): Media3Tuning {
    return Media3Tuning.defaults('low', false);
  }

  /** A consistent load profile and the host's release bounds held to 100..1000 and 100..500 ms. */
  normalized(): Media3Tuning {
    return new Media3Tuning({
      loadProfile: this.loadProfile.sanitized(),
      hwDecodersOnly: this.hwDecodersOnly,
      asyncQueueing: this.asyncQueueing,
      rebuildPlayerPerOpen: this.rebuildPlayerPerOpen,
      releaseTimeoutMs: clamp(this.releaseTimeoutMs, 100, 1000),
      detachSurfaceTimeoutMs: clamp(this.detachSurfaceTimeoutMs, 100, 500),
      ...(this.videoSelector !== undefined && { videoSelector: this.videoSelector }),
    });
  }

  /** The argument map of the host's "create". */
  toMap(): Record<string, unknown> {
    const map: Record<string, unknown> = {
      loadControl: this.loadProfile.toMap(),
      hwDecodersOnly: this.hwDecodersOnly,
      asyncQueueing: this.asyncQueueing,
      rebuildPlayerPerOpen: this.rebuildPlayerPerOpen,
      releaseTimeoutMs: this.releaseTimeoutMs,
      detachSurfaceTimeoutMs: this.detachSurfaceTimeoutMs,
      keepScreenOn: true,
    };
    if (this.videoSelector !== undefined) map.videoSelector = media3VideoSelectorWire(this.videoSelector);
    return map;
  }
}

/**
 * The tuning of one request: the controller's fixed tuning unchanged when it
 * has one, else the defaults of the live tier and the request's UHD flag, normalised.
 */
export function media3TuningFor(fixed: Media3Tuning | undefined, uhd: boolean): Media3Tuning {
  return fixed ?? Media3Tuning.defaults(liveTier(), uhd).normalized();
}

/** The tier for live tuning: a failing tier read counts as mid; less than 3 GB of known memory is low. */
export function liveTier(): DeviceTier {
  let tier: DeviceTier;
  try {
    tier = DevicePerformance.tier();
  } catch {
    tier = 'mid';
  }
  const mb = DevicePerformance.ramMb;
  return tier === 'low' || (mb > 0 && mb < 3072) ? 'low' : tier;
}

export function isLowTierDevice(): boolean {
  return liveTier() === 'low';
}

// ---- URLs ----

/** The first index at or after `start` of any of `chars`, or -1. */
export function indexOfAny(text: string, chars: string, start: number): number {
  for (let i = Math.max(0, start); i < text.length; i++) if (chars.includes(text[i])) return i;
  return -1;
}

/** Where the path of a URL text starts and ends (a text without a scheme is a path up to "?" or "#"). */
export function urlPathSpan(url: string): [start: number, end: number] {
  let start = 0;
  const scheme = url.indexOf('://');
  if (scheme >= 1) {
    const first = indexOfAny(url, '/?#', 0);
    if (first < 0 || first >= scheme) {
      const after = indexOfAny(url, '/?#', scheme + 3);
      start = after < 0 ? url.length : after;
    }
  }
  const stop = indexOfAny(url, '?#', start);
  return [start, stop < 0 ? url.length : stop];
}

function lowerPath(url: string): string {
  const [start, end] = urlPathSpan(url);
  return url.slice(start, end).toLowerCase();
}

export function isTsUrl(url: string): boolean {
  return lowerPath(url).endsWith('.ts');
}

export function isHlsUrl(url: string): boolean {
  if (lowerPath(url).endsWith('.m3u8')) return true;
  const lower = url.toLowerCase();
  return lower.includes('/hls/') || lower.includes('hls=') || lower.includes('type=hls');
}

/** The URL with its ".m3u8" path ending turned into ".ts" or back; none without such an ending of its own. */
export function swapHlsTs(url: string): string | undefined {
  const [start, end] = urlPathSpan(url);
  const path = url.slice(start, end).toLowerCase();
  let cut: number;
  let replacement: string;
  if (path.endsWith('.m3u8')) {
    cut = 5;
    replacement = '.ts';
  } else if (path.endsWith('.ts')) {
    cut = 3;
    replacement = '.m3u8';
  } else {
    return undefined;
  }
  // Only a name with an extension swaps: not a bare extension, not a segment that is only one.
  if (path.length === cut || path[path.length - cut - 1] === '/') return undefined;
  return url.slice(0, end - cut) + replacement + url.slice(end);
}

export type Media3MediaType = 'hls' | 'progressive';

export class Media3Attempt {
  readonly mediaType: Media3MediaType;
  constructor(readonly url: string) {
    this.mediaType = isHlsUrl(url) ? 'hls' : 'progressive';
  }
}

/**
 * The URL of an open attempt: the primary URL at steps 0 and 1, its swap at
 * step 2, and at step 3 the primary when the toggle is on, else the swap.
 */
export function chooseAttempt(step: number, swapToggle: boolean, channelUrl: string): Media3Attempt {
  const alternative = swapHlsTs(channelUrl) ?? channelUrl;
  if (step <= 1) return new Media3Attempt(channelUrl);
  if (step === 2) return new Media3Attempt(alternative);
  return new Media3Attempt(swapToggle ? channelUrl : alternative);
}

// ---- mpv and engines ----

/** mpv's "hls-bitrate" for the stream-quality preference. */
export function hlsBitrateFor(quality: string | null | undefined): string {
  switch (quality) {
    case 'high':
      return 'max';
    case 'medium':
      return '8000000';
    case 'low':
      return 'min';
  }
  if (DevicePerformance.canHwDecode4kHevc === true) return 'max';
  let tier: DeviceTier;
  try {
    tier = DevicePerformance.tier();
  } catch {
    tier = 'mid';
  }
  return tier === 'low' ? 'min' : '8000000';
}

export const LIVE_ENGINES = ['mpv', 'media3'] as const;
export type LiveEngine = (typeof LIVE_ENGINES)[number];

export function liveEngineText(engine: LiveEngine): string {
  return `LiveEngine.${engine}`;
}
