// The entry of every "play" of the browsing screens: the engine route of the
// channel decides between the Media3 player screens and the standard (mpv)
// player that the caller opens. A Media3 screen closes with an exit result;
// the router acts on it (reopen on mpv, learn from a failure) and returns it.
// Under the engine lockdown the result comes back unchanged.
import type { ReactNode } from 'react';
import { instantRoute } from '../design/app-routes';
import type { RouteStack } from '../design/route-stack';
import type { Channel } from '../models/channel';
import { LiveEngine } from '../models/live-engine';
import { startupEmulator } from '../root/start-up-values';
import { CrashReporter } from '../services/crash/crash-reporter';
import { DeviceDiagnostics } from '../services/crash/device-diagnostics';
import { DevicePerformance } from '../services/device/device-performance';
import { log } from '../utils/log';
import { EngineLedger } from './engine-ledger';
import { engineStreamKey, LiveEnginePrefs, VodEnginePrefs } from './engine-prefs';
import { isVodKind, LiveEnginePolicy, lowTvDevice, routeForEntry } from './engine-route';
import { capped } from './media3-host-call';
import { PlayerEngineGate } from './player-engine-gate';

/** In telemetry order: the index of a reason is its "why" number. */
export const media3FallbackReasons: readonly string[] = Object.freeze([
  'bridge',
  'decoder-init',
  'decoding',
  'unsupported',
  'parsing',
  'audio-init',
  'audio-missing',
  'sw-big',
  'drops',
  'no-frame',
  'max-failures',
]);

const CODEC_REASONS: ReadonlySet<string> = new Set([
  'decoder-init',
  'decoding',
  'unsupported',
  'parsing',
  'audio-init',
  'audio-missing',
  'sw-big',
]);

export function isFallbackReason(reason: string | null | undefined): boolean {
  return typeof reason === 'string' && media3FallbackReasons.includes(reason);
}

export function isQualityReason(reason: string): boolean {
  return reason === 'sw-big' || reason === 'drops';
}

export interface Media3ExitResultInit {
  channel: Channel;
  index?: number;
  useStandard?: boolean;
  reason?: string;
  fallbackReason?: string | null;
  isUhd?: boolean | null;
  videoMime?: string | null;
}

/** How a Media3 player screen closed. */
export class Media3ExitResult {
  readonly channel: Channel;
  readonly index: number;
  readonly useStandard: boolean;
  /** "back", "standard", "unavailable" or "fallback". */
  readonly reason: string;
  readonly fallbackReason: string | null;
  /** Null when not known. */
  readonly isUhd: boolean | null;
  readonly videoMime: string | null;

  constructor(init: Media3ExitResultInit) {
    this.channel = init.channel;
    this.index = init.index ?? 0;
    this.useStandard = init.useStandard ?? false;
    this.reason = init.reason ?? 'back';
    this.fallbackReason = init.fallbackReason ?? null;
    this.isUhd = init.isUhd ?? null;
    this.videoMime = init.videoMime ?? null;
    Object.freeze(this);
  }

  /** The stream left Media3: the user chose the standard player, or Media3 could not play it. */
  get wantsStandard(): boolean {
    return this.useStandard || this.reason === 'unavailable' || this.reason === 'fallback';
  }

  get isFallback(): boolean {
    return this.reason === 'fallback';
  }
}

export interface Media3FallbackContext {
  readonly pref: string;
  readonly lowTier: boolean;
  readonly uhd: boolean;
  readonly mpvWedged: boolean;
  readonly pinnedMedia3: boolean;
  readonly alreadyFellBack: boolean;
}

/** Null when a failing stream may be handed to mpv, else why not. */
export function media3FallbackDenial(reason: string, context: Media3FallbackContext): string | null {
  if (!isFallbackReason(reason)) return 'unknown-reason';
  if (context.alreadyFellBack) return 'already-fell-back';
  if (context.mpvWedged) return 'mpv-wedged';
  if (context.lowTier && context.uhd) return 'low-tier-uhd';
  const p = (context.pref ?? '').trim().toLowerCase();
  if (p === 'mpv') return 'pref-mpv';
  if (p !== 'auto' && p !== 'media3') return 'pref-unknown';
  if (context.pinnedMedia3) return 'pinned-media3';
  if (isQualityReason(reason) && p !== 'auto') return 'quality-needs-auto';
  return null;
}

export const Media3LearnScope = Object.freeze({
  ledger: 'ledger',
  stream: 'stream',
  streamAndLedger: 'streamAndLedger',
  none: 'none',
} as const);
export type Media3LearnScope = (typeof Media3LearnScope)[keyof typeof Media3LearnScope];

export function media3LearnScopeText(scope: Media3LearnScope): string {
  return `Media3LearnScope.${scope}`;
}

const STREAM_REASONS: ReadonlySet<string> = new Set([
  'decoder-init',
  'decoding',
  'unsupported',
  'parsing',
  'audio-init',
  'audio-missing',
  'no-frame',
]);

export function learnScopeFor(reason: string): Media3LearnScope {
  if (reason === 'bridge') return Media3LearnScope.ledger;
  if (isQualityReason(reason)) return Media3LearnScope.streamAndLedger;
  if (STREAM_REASONS.has(reason)) return Media3LearnScope.stream;
  return Media3LearnScope.none;
}

/** How many days a failure keeps the stream on mpv. */
export function failureWeight(reason: string): number {
  if (CODEC_REASONS.has(reason)) return 30;
  if (reason === 'drops') return 14;
  if (reason === 'no-frame') return 7;
  return 0;
}

function guarded(step: () => void): void {
  try {
    step();
  } catch {
    // Diagnostics and telemetry never decide anything.
  }
}

/** What a hand-over teaches: a learned mpv pin, a ledger event, a diagnostics count and telemetry. */
export function recordFallback(result: Media3ExitResult): void {
  const s = result.fallbackReason;
  if (s === null || !isFallbackReason(s)) return;
  guarded(() => DeviceDiagnostics.instance.noteFallback(s));
  const ch = result.channel;
  const isVod = isVodKind(ch);
  const uhd = result.isUhd ?? LiveEnginePolicy.looksUhdAny(ch.groupTitle, ch.name);
  let mime: string | null = result.videoMime?.trim().toLowerCase() ?? null;
  const scope = learnScopeFor(s);
  const streamKey = engineStreamKey(ch.type, ch.id, ch.streamUrl);
  if (scope === Media3LearnScope.stream || scope === Media3LearnScope.streamAndLedger) {
    void LiveEnginePrefs.pinAutoMpv(ch.type, ch.id, ch.streamUrl, failureWeight(s));
  }
  if (scope === Media3LearnScope.ledger || scope === Media3LearnScope.streamAndLedger) {
    if (!mime) mime = uhd && DevicePerformance.canHwDecode4kHevc !== true ? 'video/hevc' : null;
    const variant = `${isVod ? 'vod' : 'live'}-${uhd ? 'uhd' : 'hd'}`;
    EngineLedger.recordFailure(s, mime, variant, streamKey);
  }
  reportFallback(s, isVod);
}

function reportFallback(reason: string, isVod: boolean): void {
  guarded(() => {
    const crash = CrashReporter.instance;
    crash.setKey('fallback_used', true);
    crash.setKey('engine', 'compat');
    const why = media3FallbackReasons.indexOf(reason);
    crash.breadcrumb(`fallback ${isVod ? 'vod' : 'live'} why=${why}`);
    const numbers = { why, vod: isVod ? 1 : 0 };
    crash.event('player_fallback', numbers);
    if (CODEC_REASONS.has(reason)) crash.event('codec_failure', numbers);
  });
}

// ---- the player screens' port ----

/** What the router gives the live player screen. */
export interface Media3LiveScreenArgs {
  readonly channel: Channel;
  readonly zapList: readonly Channel[];
  readonly zapIndex: number;
  /** The screen may offer the standard player. */
  readonly offerStandard: boolean;
  /** The screen may hand a failing stream to the standard player. */
  readonly allowFallback: boolean;
  readonly lowTv: boolean;
  readonly lockdown: boolean;
  /** False for catch-up items. */
  readonly isLiveStream: boolean;
}

/**
 * The Media3 player screens, installed by their owner. A screen closes by
 * popping its route with a `Media3ExitResult` (or with nothing).
 */
export interface Media3PlayerScreens {
  live(args: Media3LiveScreenArgs): ReactNode;
  vod(channel: Channel, lockdown: boolean): ReactNode;
  /** Undefined once the code of the live (or the VOD) screen is in, else a promise of it: the router
   * waits for it before it pushes the screen, which then takes the focus as it mounts with its route. */
  ready?(vod: boolean): Promise<unknown> | undefined;
}

let screens: Media3PlayerScreens | null = null;

export function installMedia3PlayerScreens(port: Media3PlayerScreens | null): void {
  screens = port;
}

export class Media3ScreensMissing extends Error {
  constructor() {
    super('the Media3 player screens are not installed in this build');
    this.name = 'Media3ScreensMissing';
  }
}

/** Where a browsing screen opens a stream: its route stack, and whether it is still shown. */
export interface PlayContext {
  readonly stack: RouteStack;
  readonly mounted: boolean;
}

/** The caller's opener of the standard player screen for a channel. */
export type StandardPlayerOpener = (channel: Channel) => Promise<void>;

export interface OpenOptions {
  zapIndex?: number;
  zapList?: readonly Channel[];
}

export const ROUTER_GATE_WAIT_MS = 2000;

export class LiveEngineRouter {
  private static _instance: LiveEngineRouter | undefined;

  static get instance(): LiveEngineRouter {
    LiveEngineRouter._instance ??= new LiveEngineRouter();
    return LiveEngineRouter._instance;
  }

  static resetForTests(): void {
    LiveEngineRouter._instance = undefined;
  }

  /** True while a Media3 open runs (one at a time). */
  busy = false;

  /**
   * Opens the channel on its engine. Null when it went to mpv directly, when
   * another Media3 open was running, or when the screen closed without a result.
   */
  async open(
    context: PlayContext,
    channel: Channel,
    openStandard: StandardPlayerOpener,
    options: OpenOptions = {},
  ): Promise<Media3ExitResult | null> {
    const route = routeForEntry(channel);
    if (route.engine === LiveEngine.media3) {
      if (this.busy) return null;
      this.busy = true;
      try {
        return await this.openOnMedia3(context, channel, openStandard, options);
      } finally {
        this.busy = false;
      }
    }
    guarded(() => CrashReporter.instance.setKey('engine', 'compat'));
    await openStandard(channel);
    return null;
  }

  private async openOnMedia3(
    context: PlayContext,
    channel: Channel,
    openStandard: StandardPlayerOpener,
    options: OpenOptions,
  ): Promise<Media3ExitResult | null> {
    if (PlayerEngineGate.pending > 0) await capped(PlayerEngineGate.awaitIdle(), ROUTER_GATE_WAIT_MS);
    if (!context.mounted) return null;
    const isVod = isVodKind(channel);
    const route = routeForEntry(channel);
    guarded(() => {
      CrashReporter.instance.setKey('engine', 'fast');
      CrashReporter.instance.breadcrumb(isVod ? 'open vod fast' : 'open live fast');
    });
    log.debug(`[EngineRouter] ${route.toString()}`);
    const lockdown = !startupEmulator();
    const port = screens;
    if (!port) throw new Media3ScreensMissing();
    const loading = port.ready?.(isVod);
    if (loading) {
      await loading;
      if (!context.mounted) return null;
    }
    const screen = isVod
      ? port.vod(channel, lockdown)
      : port.live({
          channel,
          zapList: options.zapList ?? [],
          zapIndex: options.zapIndex ?? 0,
          offerStandard: !lockdown,
          allowFallback: !lockdown,
          lowTv: lowTvDevice(),
          lockdown,
          isLiveStream: channel.type !== 'catchup',
        });
    const popped = await context.stack.push(
      instantRoute<Media3ExitResult>(() => screen, { name: isVod ? 'media3-vod' : 'media3-live' }),
    );
    const result = popped instanceof Media3ExitResult ? popped : null;
    if (result === null) return null;
    if (lockdown) return result;
    if (result.reason === 'unavailable') {
      if (context.mounted) await openStandard(result.channel);
      return result;
    }
    if (result.reason === 'fallback') {
      recordFallback(result);
      if (context.mounted) await openStandard(result.channel);
      return result;
    }
    if (result.useStandard) {
      const ch = result.channel;
      if (isVodKind(ch)) await VodEnginePrefs.markForceMpv(ch.type, ch.id);
      else LiveEnginePrefs.markSessionMpv(ch.identityKey);
      if (context.mounted) await openStandard(ch);
    }
    return result;
  }
}
