// How an on-demand session on the playback host is tuned: buffer rows by the
// device's tier and the title's UHD guess, decoder selection, the VOD
// sub-map (progress interval, seek and text modes, the host's guards and
// time-outs) and the preferred audio and subtitle languages the host uses
// for its own first track choice.
import type { DeviceTier } from '../services/device/device-performance';
import { Media3LoadProfile, Media3Tuning } from './media3-tuning';

const MIB = 1024 * 1024;

export class Media3VodLoadRow {
  constructor(
    readonly profile: Media3LoadProfile,
    readonly backBufferMs: number,
  ) {}
}

const row = (min: number, max: number, playback: number, mib: number, back: number) =>
  new Media3VodLoadRow(new Media3LoadProfile(min, max, playback, 4000, mib * MIB), back);

/**
 * A UHD title keeps less time in the buffer but, on high and mid tiers, more
 * bytes; a low-tier device keeps no back buffer for UHD.
 */
export const MEDIA3_VOD_LOAD_ROWS: Readonly<
  Record<DeviceTier, { sd: Media3VodLoadRow; uhd: Media3VodLoadRow }>
> = Object.freeze({
  high: { sd: row(20000, 60000, 2000, 96, 15000), uhd: row(12000, 30000, 2500, 128, 10000) },
  mid: { sd: row(15000, 40000, 2000, 64, 10000), uhd: row(10000, 25000, 2500, 96, 5000) },
  low: { sd: row(10000, 25000, 2000, 40, 5000), uhd: row(6000, 12000, 2500, 40, 0) },
});

export const MEDIA3_VOD_PROGRESS_INTERVAL_MS = 500;
export const MEDIA3_VOD_CONNECT_TIMEOUT_MS = 10_000;
export const MEDIA3_VOD_READ_TIMEOUT_MS = 12_000;

interface VodTuningFields {
  base: Media3Tuning;
  backBufferMs: number;
  seekMode: string;
  textMode: string;
  preferredTextLangs: readonly string[];
  preferredAudioLangs: readonly string[];
}

export class Media3VodTuning {
  readonly base: Media3Tuning;
  readonly backBufferMs: number;
  readonly seekMode: string;
  readonly textMode: string;
  readonly preferredTextLangs: readonly string[];
  readonly preferredAudioLangs: readonly string[];
  readonly progressIntervalMs = MEDIA3_VOD_PROGRESS_INTERVAL_MS;
  readonly connectTimeoutMs = MEDIA3_VOD_CONNECT_TIMEOUT_MS;
  readonly readTimeoutMs = MEDIA3_VOD_READ_TIMEOUT_MS;
  readonly rangeGuard = true;
  readonly contentTypeGuard = true;
  readonly handleAudioFocus = false;
  readonly hwStrict = false;

  constructor(fields: VodTuningFields) {
    this.base = fields.base;
    this.backBufferMs = fields.backBufferMs;
    this.seekMode = fields.seekMode;
    this.textMode = fields.textMode;
    this.preferredTextLangs = Object.freeze([...fields.preferredTextLangs]);
    this.preferredAudioLangs = Object.freeze([...fields.preferredAudioLangs]);
  }

  private fields(): VodTuningFields {
    return {
      base: this.base,
      backBufferMs: this.backBufferMs,
      seekMode: this.seekMode,
      textMode: this.textMode,
      preferredTextLangs: this.preferredTextLangs,
      preferredAudioLangs: this.preferredAudioLangs,
    };
  }

  /** The remembered audio language's variants; the text mode stays. */
  withAudioLangs(langs: readonly string[]): Media3VodTuning {
    return new Media3VodTuning({ ...this.fields(), preferredAudioLangs: langs });
  }

  /** The preferred subtitle language's variants, which also switch the host's text mode to "auto". */
  withTextLangs(langs: readonly string[]): Media3VodTuning {
    return new Media3VodTuning({ ...this.fields(), textMode: 'auto', preferredTextLangs: langs });
  }

  /** The argument map of the host's "create". */
  toMap(): Record<string, unknown> {
    const map = this.base.toMap();
    map.loadControl = { ...(map.loadControl as Record<string, number>), backBufferMs: this.backBufferMs };
    map.mode = 'vod';
    const vod: Record<string, unknown> = {
      progressIntervalMs: this.progressIntervalMs,
      seekMode: this.seekMode,
      textMode: this.textMode,
      handleAudioFocus: this.handleAudioFocus,
      hwStrict: this.hwStrict,
      rangeGuard: this.rangeGuard,
      contentTypeGuard: this.contentTypeGuard,
      connectTimeoutMs: this.connectTimeoutMs,
      readTimeoutMs: this.readTimeoutMs,
    };
    if (this.preferredTextLangs.length > 0) vod.preferredTextLangs = [...this.preferredTextLangs];
    if (this.preferredAudioLangs.length > 0) vod.preferredAudioLangs = [...this.preferredAudioLangs];
    map.vod = vod;
    return map;
  }
}

/** Low when the tier is low or the known memory lies between 1 and 3071 MB. */
export function vodEffectiveTier(tier: DeviceTier, totalMemoryMb: number): DeviceTier {
  return tier === 'low' || (totalMemoryMb >= 1 && totalMemoryMb < 3072) ? 'low' : tier;
}

/**
 * The tuning of a tier and the title's UHD guess, without language
 * preferences. Unlike the live tuning it is not normalised: every row is
 * consistent as written.
 */
export function vodTuningFor(tier: DeviceTier, totalMemoryMb: number, uhd: boolean): Media3VodTuning {
  const effective = vodEffectiveTier(tier, totalMemoryMb);
  const low = effective === 'low';
  const chosen = MEDIA3_VOD_LOAD_ROWS[effective][uhd ? 'uhd' : 'sd'];
  const base = new Media3Tuning({
    loadProfile: chosen.profile,
    hwDecodersOnly: low,
    asyncQueueing: true,
    rebuildPlayerPerOpen: false,
    releaseTimeoutMs: 500,
    detachSurfaceTimeoutMs: 500,
    videoSelector: low ? 'hwOnly' : 'hwFirst',
  });
  return new Media3VodTuning({
    base,
    backBufferMs: chosen.backBufferMs,
    seekMode: low && uhd ? 'closestSync' : 'exact',
    textMode: 'off',
    preferredTextLangs: [],
    preferredAudioLangs: [],
  });
}
