// Which engine plays a stream, Media3 or mpv, and why: a ladder of rules over
// the platform, the start-up emulator judgement, Media3's availability, the
// kind of stream, pins and preferences, learned state and the device's
// decoders. On a device that start-up did not judge an emulator the second
// rule sends every stream to Media3; the later rules decide only on emulators.

import { isAndroid } from '../host/playback-host-install';
import type { Channel } from '../models/channel';
import { LiveEngine } from '../models/live-engine';
import { startupEmulator } from '../root/start-up-values';
import { DeviceDiagnostics } from '../services/crash/device-diagnostics';
import { DeviceProfiles } from '../services/crash/device-profiles';
import { DevicePerformance, guardedTier } from '../services/device/device-performance';
import { EngineLedger } from './engine-ledger';
import { LiveEnginePrefs, normalizeEnginePref, VodEnginePrefs } from './engine-prefs';
import { LiveEnginePolicy } from './live-engine-policy';
import { media3Available } from './media3-bridge';
import { isHlsUrl } from './media3-tuning';
import { PlayerEngineGate } from './player-engine-gate';

/**
 * A route is a value: two objects with the same engine and reason mean the same decision. Refused
 * VOD streams get a new object on every call, so compare with `equals`, not with `===`.
 */
export class EngineRoute {
  constructor(
    readonly engine: LiveEngine,
    readonly reason: string,
  ) {
    // The instances in `EngineRoutes` are handed out to every caller, so a change to one would
    // alter later routes. `readonly` guards only at compile time.
    Object.freeze(this);
  }

  equals(other: EngineRoute): boolean {
    return this.engine === other.engine && this.reason === other.reason;
  }

  toString(): string {
    return `${this.engine}:${this.reason}`;
  }
}

const mpv = (reason: string) => new EngineRoute(LiveEngine.mpv, reason);
const media3 = (reason: string) => new EngineRoute(LiveEngine.media3, reason);

/**
 * Holds the routes with a fixed reason. When a film or episode is refused, `routeEngine` builds
 * the route from the eligibility reason instead, so reasons such as 'container-c' are not listed
 * here.
 */
export const EngineRoutes = Object.freeze({
  notAndroid: mpv('not-android'),
  lockdown: media3('lockdown'),
  media3Unavailable: mpv('media3-unavailable'),
  notVod: mpv('not-vod'),
  pinMpv: mpv('pin-mpv'),
  pinMedia3: media3('pin-media3'),
  prefMpv: mpv('pref-mpv'),
  mpvWedgedRescue: media3('mpv-wedged-rescue'),
  autoPin: mpv('auto-pin'),
  prefMedia3: media3('pref-media3'),
  scopeNotUhd: mpv('scope-not-uhd'),
  learnedAvoid: mpv('learned-avoid'),
  learnedFlaky: mpv('learned-flaky'),
  emulator: mpv('emulator'),
  noHwVideo: mpv('no-hw-video'),
  noHwDecoder: mpv('no-hw-decoder'),
  noHwUhd: mpv('no-hw-uhd'),
  noHwAvc: mpv('no-hw-avc'),
  learnedPreferMedia3: media3('learned-prefer-media3'),
  autoLive: media3('auto-live'),
  autoVod: media3('auto-vod'),
});

// ---- VOD eligibility ----

export class Media3VodEligibility {
  constructor(
    readonly ok: boolean,
    readonly reason: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Uses the same "engine:reason" form as `EngineRoute`, so a refusal reads exactly like the route
   * it turns into.
   */
  toString(): string {
    return `${this.ok ? 'media3' : 'mpv'}:${this.reason}`;
  }
}

/**
 * The tiers matter through `vodEligibility`: 'hls' and 'a' are accepted, 'b' only on an explicit
 * choice, 'c' and 'unknown' not at all.
 */
export type Media3VodContainerTier = 'a' | 'b' | 'c' | 'unknown' | 'hls';
export const MEDIA3_VOD_CONTAINER_TIERS: readonly Media3VodContainerTier[] = [
  'a',
  'b',
  'c',
  'unknown',
  'hls',
];

export function media3VodContainerTierText(tier: Media3VodContainerTier): string {
  return `Media3VodContainerTier.${tier}`;
}

/** What the VOD controller tells apart; the text form is the enumeration's name, "." and the value. */
export const MEDIA3_VOD_FAILURE_KINDS = ['nativeError', 'noFirstFrame', 'bufferStall'] as const;
/**
 * Derived from the array, so a value added there widens the type as well.
 */
export type Media3VodFailureKind = (typeof MEDIA3_VOD_FAILURE_KINDS)[number];
export const MEDIA3_VOD_RANGE_STATES = ['unknown', 'bytes', 'none', 'absent', 'ignored'] as const;
export type Media3VodRangeState = (typeof MEDIA3_VOD_RANGE_STATES)[number];
export const MEDIA3_VOD_RESUME_STARTS = ['atPosition', 'fromZero', 'seekAfterReady'] as const;
export type Media3VodResumeStart = (typeof MEDIA3_VOD_RESUME_STARTS)[number];

/**
 * Keys are lower case and carry no dot, as `containerTierForExtension` looks them up. Keep each
 * extension in one list only: with a duplicate key the later entry of a Map wins.
 */
const TIER_OF_EXTENSION: ReadonlyMap<string, Media3VodContainerTier> = new Map([
  ['m3u8', 'hls'],
  ...['mp4', 'm4v', 'mov', '3gp', '3g2', 'f4v', 'mkv', 'webm'].map((e) => [e, 'a'] as const),
  ...['ts', 'mpg', 'mpeg', 'vob', 'ps', 'm2p', 'avi', 'divx', 'xvid', 'flv'].map((e) => [e, 'b'] as const),
  ...['wmv', 'asf', 'wma', 'rm', 'rmvb', 'ram', 'm2ts', 'mts', 'ogv', 'ogm', 'iso'].map(
    (e) => [e, 'c'] as const,
  ),
]);

/**
 * Takes loose spellings: " .MKV " is trimmed, lower-cased and loses one leading dot, giving "mkv"
 * and tier 'a'. An empty text ends up as 'unknown'.
 */
export function containerTierForExtension(ext: string): Media3VodContainerTier {
  let e = ext.trim().toLowerCase();
  if (e.startsWith('.')) e = e.slice(1);
  return TIER_OF_EXTENSION.get(e) ?? 'unknown';
}

function firstOf(text: string, chars: string, from: number): number {
  for (let i = from; i < text.length; i++) if (chars.includes(text[i])) return i;
  return -1;
}

/** The lower-cased extension of the URL's last path segment (at most 8 of [a-z0-9]), or none. */
export function urlPathExtension(url: string): string | undefined {
  let start = 0;
  const p = url.indexOf('://');
  if (p >= 1 && firstOf(url.slice(0, p), '/?#', 0) < 0) {
    const at = firstOf(url, '/?#', p + 3);
    start = at < 0 ? url.length : at;
  }
  const endAt = firstOf(url, '?#', start);
  // The query and fragment go before the last slash is searched, because they may hold slashes and
  // dots of their own.
  const path = url.slice(start, endAt < 0 ? url.length : endAt);
  const segment = path.slice(path.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  // Covers a segment without a dot (-1), one that starts with its only dot, and one that ends in a
  // dot.
  if (dot <= 0 || dot === segment.length - 1) return undefined;
  const ext = segment.slice(dot + 1).toLowerCase();
  return ext.length <= 8 && /^[a-z0-9]+$/.test(ext) ? ext : undefined;
}

export function containerTierOf(url: string): Media3VodContainerTier {
  if (isHlsUrl(url)) return 'hls';
  const ext = urlPathExtension(url);
  return ext === undefined ? 'unknown' : containerTierForExtension(ext);
}

/**
 * `explicit` is true when Media3 was chosen by preference or must stand in for a wedged mpv, and
 * false on auto. The checks run from kind to container, and the first failure names the reason, so
 * a series without an episode id is 'bare-series' even if its URL is empty.
 */
export function vodEligibility(
  explicit: boolean,
  id: string,
  url: string,
  kind: string,
): Media3VodEligibility {
  if (kind !== 'movie' && kind !== 'series') return new Media3VodEligibility(false, 'not-vod');
  if (kind === 'series' && !id.startsWith('ep_')) return new Media3VodEligibility(false, 'bare-series');
  const u = url.trim();
  if (u === '') return new Media3VodEligibility(false, 'empty-url');
  const lower = u.toLowerCase();
  if (!lower.startsWith('http://') && !lower.startsWith('https://'))
    return new Media3VodEligibility(false, 'bad-scheme');
  // Each tier returns from its own case and nothing follows the switch, so a new tier has to be
  // added here too.
  switch (containerTierOf(u)) {
    case 'hls':
      return new Media3VodEligibility(true, 'ok-hls');
    case 'unknown':
      return new Media3VodEligibility(false, 'container-unknown');
    case 'c':
      return new Media3VodEligibility(false, 'container-c');
    case 'a':
      return new Media3VodEligibility(true, 'ok-a');
    case 'b':
      return explicit
        ? new Media3VodEligibility(true, 'ok-b-explicit')
        : new Media3VodEligibility(false, 'tier-b-auto');
  }
}

// The UHD markers and emulator tells live on their own: start-up reads them before any player loads.
export { LiveEnginePolicy } from './live-engine-policy';

export function isVodKind(channel: Channel): boolean {
  return channel.type === 'movie' || channel.type === 'series';
}

// ---- the ladder ----

export interface EngineRouteInputs {
  readonly channel: Channel;
  readonly isAndroid: boolean;
  /**
   * True when start-up judged the device an emulator. While false, nothing below the second rule
   * is reached on Android.
   */
  readonly lockdownLifted: boolean;
  readonly media3Available: boolean;
  readonly isLive: boolean;
  readonly isVod: boolean;
  /**
   * Identity keys of live channels. VOD pins arrive already resolved in `vodPinnedMpv`.
   */
  readonly pinnedMpv: ReadonlySet<string>;
  readonly pinnedMedia3: ReadonlySet<string>;
  readonly vodPinnedMpv: boolean;
  /**
   * May be in any case and padded; the ladder normalises it before comparing.
   */
  readonly livePref: string;
  readonly vodPref: string;
  readonly mpvWedged: boolean;
  readonly autoPinned: boolean;
  readonly learnedAvoid: boolean;
  readonly bridgeFlaky: boolean;
  readonly emulator: boolean;
  /**
   * For the three decoder facts, `undefined` means unknown. The ladder tests for `=== false`, so
   * an unknown decoder does not count against Media3.
   */
  readonly hwHevc: boolean | undefined;
  readonly hwHevc4k: boolean | undefined;
  readonly hwAvc: boolean | undefined;
  /**
   * A low tier together with a flaky bridge, an emulator or a decoder known to be absent. It has
   * an effect only on UHD streams.
   */
  readonly lowTierWeak: boolean;
  readonly mpvWedgeLearned: boolean;
}

/** The ladder: the first rule that matches wins. A pure function of its inputs. */
export function routeEngine(x: EngineRouteInputs): EngineRoute {
  const R = EngineRoutes;
  const ch = x.channel;
  if (!x.isAndroid) return R.notAndroid;
  // Stands above the availability and kind tests, so even radio gets Media3 here.
  if (!x.lockdownLifted) return R.lockdown;
  if (!x.media3Available) return R.media3Unavailable;
  if (!x.isLive && !x.isVod) return R.notVod;
  const key = ch.identityKey;
  // Tested before the Media3 pins, so a channel in both sets goes to mpv.
  if (x.isLive && x.pinnedMpv.has(key)) return R.pinMpv;
  if (x.isLive && x.pinnedMedia3.has(key)) return R.pinMedia3;
  if (x.isVod && x.vodPinnedMpv) return R.pinMpv;
  const pref = normalizeEnginePref(x.isLive ? x.livePref : x.vodPref);
  // A function, since the ladder needs the strict answer on auto and the wider one for a rescue or
  // a preference, and some routes need neither.
  const eligible = (explicit: boolean) => vodEligibility(explicit, ch.id, ch.streamUrl, ch.type);
  // Comes before the wedge test: a preference for mpv holds even while mpv is wedged.
  if (pref === 'mpv') return R.prefMpv;
  if (x.mpvWedged) {
    if (x.isVod) {
      const e = eligible(true);
      // Media3 cannot take over a stream it is not eligible for, so the route stays on mpv and
      // carries the reason for the refusal.
      if (!e.ok) return mpv(e.reason);
    }
    // Must stay above the learned pin and the UHD scope rule, both of which would send the stream
    // back to the wedged engine.
    return R.mpvWedgedRescue;
  }
  if (x.autoPinned) return R.autoPin;
  if (pref === 'media3') {
    if (x.isVod) {
      const e = eligible(true);
      if (!e.ok) return mpv(e.reason);
    }
    return R.prefMedia3;
  }
  const uhd = LiveEnginePolicy.looksUhdAny(ch.groupTitle, ch.name);
  // On auto, live streams reach Media3 only with a UHD marker in the group or the name.
  if (x.isLive && !uhd) return R.scopeNotUhd;
  if (x.isVod) {
    const e = eligible(false);
    if (!e.ok) return mpv(e.reason);
  }
  if (x.learnedAvoid) return R.learnedAvoid;
  // A UHD stream on a weak low-tier device skips the decoder and emulator checks.
  if (!(x.lowTierWeak && uhd)) {
    if (x.bridgeFlaky) return R.learnedFlaky;
    if (x.emulator) return R.emulator;
    // Both decoders must be known to be absent; if one is unknown the stream goes on to the finer
    // checks below.
    if (x.hwHevc === false && x.hwAvc === false) return R.noHwVideo;
    if (uhd && x.hwHevc === false) return R.noHwDecoder;
    if (uhd && x.hwHevc4k === false) return R.noHwUhd;
    // Looks at AVC only for films and episodes without a UHD marker; UHD streams were judged on
    // HEVC just above.
    if (x.isVod && !uhd && x.hwAvc === false) return R.noHwAvc;
  }
  // The engine is Media3 either way from here on; this rule changes only the recorded reason.
  if (x.mpvWedgeLearned) return R.learnedPreferMedia3;
  return x.isLive ? R.autoLive : R.autoVod;
}

// ---- gathering the inputs ----

const WEDGE_RECHECK_MS = 10_000;
/**
 * Undefined until the first re-check, which therefore runs without waiting.
 */
let lastRecheckAt: number | undefined;

/** Replaceable for tests: the monotonic time of the wedge re-check limit. */
export const routeClock = { now: (): number => performance.now() };

function maybeRecheckWedge(): void {
  const now = routeClock.now();
  if (lastRecheckAt !== undefined && now - lastRecheckAt < WEDGE_RECHECK_MS) return;
  // Stamped before the probe starts, so calls made while it is still pending do not launch
  // another. A probe at 1000 blocks new ones until 11,000.
  lastRecheckAt = now;
  // Not awaited: the route being worked out uses the wedge state read beforehand, and a result can
  // only help later calls. The catch keeps a failed probe from becoming an unhandled rejection.
  void PlayerEngineGate.probeNativeLock().catch(() => undefined);
}

/** The emulator judgement of the device facts, made again now: start-up's, widened by strong tells. */
export function deviceLooksEmulator(): boolean {
  try {
    return DevicePerformance.isEmulator || LiveEnginePolicy.anyStrongEmulatorTell(DevicePerformance.emuTells);
  } catch {
    // If the facts cannot be read, the device counts as a real one.
    return false;
  }
}

/** "auto" becomes the engine the matched device profile names, when it names one. */
export function resolveEnginePref(pref: string, live: boolean): string {
  if (pref !== 'auto') return pref;
  try {
    const profile = DeviceProfiles.current();
    // Without a profile, or with one that names no engine for this kind, the preference stays
    // 'auto'.
    return (live ? profile?.live : profile?.vod) ?? pref;
  } catch {
    return pref;
  }
}

export interface EngineRouteOptions {
  /** The route of an open request: only these are noted in the device diagnostics. */
  entry?: boolean;
  /**
   * Replaces the stored VOD preference as given, without asking the device profile, so 'auto'
   * stays 'auto'. Null and undefined both mean no override.
   */
  vodPrefOverride?: string | null;
}

/**
 * Collects the facts once and leaves the decision to `routeEngine`. Besides returning the route it
 * can have two side effects: a wedge probe when `recheckWedge` is set, and a diagnostics note for
 * an entry.
 */
export function engineRouteFor(
  channel: Channel,
  recheckWedge: boolean,
  options: EngineRouteOptions = {},
): EngineRoute {
  const wedged = PlayerEngineGate.isWedged;
  if (wedged && recheckWedge) maybeRecheckWedge();
  const isLive = channel.type === 'live';
  const isVod = isVodKind(channel);
  const emulator = deviceLooksEmulator();
  const hwHevc = DevicePerformance.hwHevc;
  const hwHevc4k = DevicePerformance.hwHevc4k;
  const hwAvc = DevicePerformance.hwAvc;
  // Only a known `false` counts; an unknown decoder does not make the hardware incomplete.
  const hwIncomplete = emulator || hwHevc === false || hwHevc4k === false || hwAvc === false;
  // An empty ledger has learned nothing, so all three ledger inputs are false without asking it
  // further.
  const ledgerFilled = !EngineLedger.isEmpty;
  const bridgeFlaky = ledgerFilled && EngineLedger.bridgeActive;
  const uhd = LiveEnginePolicy.looksUhdAny(channel.groupTitle, channel.name);
  const route = routeEngine({
    channel,
    isAndroid: isAndroid(),
    lockdownLifted: startupEmulator(),
    media3Available: media3Available(),
    isLive,
    isVod,
    pinnedMpv: LiveEnginePrefs.effectiveForceMpv(),
    pinnedMedia3: LiveEnginePrefs.forceMedia3Ids,
    vodPinnedMpv: isVod && VodEnginePrefs.isForcedMpv(channel.type, channel.id),
    livePref: resolveEnginePref(LiveEnginePrefs.current, true),
    vodPref: options.vodPrefOverride ?? resolveEnginePref(VodEnginePrefs.current, false),
    mpvWedged: wedged,
    autoPinned: LiveEnginePrefs.isAutoPinned(channel.type, channel.id, channel.streamUrl),
    learnedAvoid: ledgerFilled && EngineLedger.avoidsMedia3(isLive, uhd),
    bridgeFlaky,
    emulator,
    hwHevc,
    hwHevc4k,
    hwAvc,
    lowTierWeak: (hwIncomplete || bridgeFlaky) && guardedTier() === 'low',
    mpvWedgeLearned: ledgerFilled && EngineLedger.mpvWedgeActive,
  });
  if (options.entry) {
    try {
      DeviceDiagnostics.instance.noteRoute(route.engine, isLive, route.reason);
    } catch {
      // Diagnostics never decide a route.
    }
  }
  return route;
}

/** The route of an open request. */
export function routeForEntry(channel: Channel): EngineRoute {
  // Allows the wedge re-check and notes the result, so use it for a real open; a mere question
  // about the route belongs to `engineRouteFor`.
  return engineRouteFor(channel, true, { entry: true });
}

/** A TV whose tier is low, that is no emulator and that decodes HEVC or AVC in hardware. */
export function lowTvDevice(): boolean {
  try {
    return (
      DevicePerformance.isTv &&
      guardedTier() === 'low' &&
      !deviceLooksEmulator() &&
      (DevicePerformance.hwHevc === true || DevicePerformance.hwAvc === true)
    );
  } catch {
    // Failing to read the facts answers no, as for any device that does not qualify.
    return false;
  }
}

export function resetEngineRouteForTests(): void {
  lastRecheckAt = undefined;
}
