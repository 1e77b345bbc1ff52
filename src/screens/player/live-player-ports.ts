// What the live player screen needs of the engine router and the engine
// preferences, installed by their owner at start-up: how an exit result is
// made (the router's own class, so it recognises the result), the hand-over
// rule, the live engine preference and Media3 pins, the preview's hand-off
// and the UHD look of a channel. Until they are installed the screen hands
// nothing over (the rule answers a denial) and takes no preview controller.
import type { Media3LiveController } from '../../media3/media3-live-controller';
import type { Channel } from '../../models/channel';
import { LiveEngine } from '../../models/live-engine';
import { StorageService } from '../../services/storage-service';

/** How the screen closed, as the router reads it. */
export interface Media3ExitResultInit {
  channel: Channel;
  index: number;
  useStandard: boolean;
  /** "back", "standard", "unavailable", "fallback" or "relock". */
  reason: string;
  fallbackReason: string | null;
  /** True when UHD video was seen, false when a smaller decoded size is known, null when unknown. */
  isUhd: boolean | null;
  videoMime: string | null;
}

/** The inputs of the Media3-to-mpv hand-over rule. */
export interface Media3FallbackContext {
  readonly pref: string;
  readonly lowTier: boolean;
  readonly uhd: boolean;
  readonly mpvWedged: boolean;
  readonly pinnedMedia3: boolean;
  readonly alreadyFellBack: boolean;
  readonly lowTv: boolean;
}

export interface LivePlayerServices {
  exitResult(init: Media3ExitResultInit): unknown;
  /** Null when the stream may be handed to mpv, else why not. */
  fallbackDenial(reason: string, context: Media3FallbackContext): string | null;
  livePref(): string;
  pinnedMedia3(identityKey: string): boolean;
  /** The browser preview's controller when it was handed over for this URL. */
  takeHandoff(streamUrl: string): Media3LiveController | null;
  looksUhd(channel: Channel): boolean;
  recordWatched(channel: Channel): Promise<void>;
}

/** A frozen result object for builds without the router. */
export function plainExitResult(
  init: Media3ExitResultInit,
): Readonly<Media3ExitResultInit & { wantsStandard: boolean }> {
  return Object.freeze({
    ...init,
    wantsStandard: init.useStandard || init.reason === 'unavailable' || init.reason === 'fallback',
  });
}

const DEFAULTS: LivePlayerServices = {
  exitResult: plainExitResult,
  fallbackDenial: () => 'no-hand-over-rule',
  livePref: () => 'auto',
  pinnedMedia3: () => false,
  takeHandoff: () => null,
  looksUhd: (channel) => channel.isUhdLiveOnMedia3(LiveEngine.media3, false),
  recordWatched: (channel) => StorageService.instance.recordWatched(channel),
};

let services: LivePlayerServices = DEFAULTS;

export function installLivePlayerServices(next: Partial<LivePlayerServices> | null): void {
  services = next ? { ...DEFAULTS, ...next } : DEFAULTS;
}

export function livePlayerServices(): LivePlayerServices {
  return services;
}
