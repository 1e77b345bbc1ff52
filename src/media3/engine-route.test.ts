/*
 * Checks the engine ladder at two levels. A table of small changes to one base input set drives
 * `routeEngine` directly, and further tables pin down VOD eligibility, URL extensions and the UHD
 * markers that the ladder leans on. The last group calls `engineRouteFor` instead, so its inputs
 * come from spied device facts and from preferences, wedge state and a re-check time held at
 * module level. That state outlives a single test, which is why the group resets it after each
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Channel } from '../models/channel';
import { resetStartupValuesForTests, setStartupEmulator } from '../root/start-up-values';
import { DeviceDiagnostics } from '../services/crash/device-diagnostics';
import { DevicePerformance } from '../services/device/device-performance';
import { EngineLedger } from './engine-ledger';
import { LiveEnginePrefs, VodEnginePrefs } from './engine-prefs';
import {
  containerTierOf,
  type EngineRouteInputs,
  engineRouteFor,
  LiveEnginePolicy,
  lowTvDevice,
  resetEngineRouteForTests,
  routeClock,
  routeEngine,
  routeForEntry,
  urlPathExtension,
  vodEligibility,
} from './engine-route';
import { PlayerEngineGate } from './player-engine-gate';

// The playback host pulls in the browser's demuxers; the ladder only asks whether one is installed.
vi.mock('../host/playback-host-install', () => ({ isAndroid: () => true }));

/**
 * No UHD marker in the name, so on auto the ladder stops this channel at step 14.
 */
const live = new Channel({ id: 'c1', name: 'News', streamUrl: 'http://h/live/1.ts' });
/**
 * The marker "4K" takes this channel past step 14. Its id matters too: the pin sets in the table
 * hold 'c2', which has to match the channel's `identityKey`.
 */
const live4k = new Channel({ id: 'c2', name: 'Sport 4K', streamUrl: 'http://h/live/2.ts' });
const movie = new Channel({ id: 'm1', name: 'Film', streamUrl: 'http://h/movie/1.mp4', type: 'movie' });
/**
 * Differs from the plain film by its UHD marker, which exempts it from the AVC check of step 22.
 */
const movie4k = new Channel({ id: 'm2', name: 'Film UHD', streamUrl: 'http://h/movie/2.mkv', type: 'movie' });
/**
 * An .avi file is tier b: accepted on an explicit choice or a wedge rescue, refused on auto.
 */
const movieAvi = new Channel({ id: 'm3', name: 'Old', streamUrl: 'http://h/movie/3.avi', type: 'movie' });
const radio = new Channel({ id: 'r1', name: 'Radio', streamUrl: 'http://h/r.mp3', type: 'radio' });

// An emulator-free Android device with the lockdown lifted: the state that
// reaches the end of the ladder; each case changes what its step needs.
const base: EngineRouteInputs = {
  channel: live4k,
  isAndroid: true,
  lockdownLifted: true,
  media3Available: true,
  isLive: true,
  isVod: false,
  pinnedMpv: new Set(),
  pinnedMedia3: new Set(),
  vodPinnedMpv: false,
  livePref: 'auto',
  vodPref: 'auto',
  mpvWedged: false,
  autoPinned: false,
  learnedAvoid: false,
  bridgeFlaky: false,
  emulator: false,
  hwHevc: true,
  hwHevc4k: true,
  hwAvc: true,
  lowTierWeak: false,
  mpvWedgeLearned: false,
};
/**
 * Switches both kind flags together with the channel, because `base` describes a live stream and
 * `routeEngine` reads the flags, not the channel's type. Spread it first in a case, so that a
 * later `channel` key can still replace the one given here.
 */
const vod = (channel: Channel) => ({ channel, isLive: false, isVod: true });
/**
 * The emulator flag is set on purpose: without the exemption for weak low-tier UHD, step 18 would
 * answer 'mpv:emulator', so reaching 'media3:auto-live' proves the skip.
 */
const weakUhd = { lowTierWeak: true, emulator: true };

/**
 * The step number is the position of the matching return in `routeEngine`. Several rows also set a
 * fact that a later rule would answer differently, which fixes the order: step 16 has
 * `bridgeFlaky` on as well, yet must report 'learned-avoid' and not 'learned-flaky'.
 */
const cases: Array<[step: number, what: string, changes: Partial<EngineRouteInputs>, expected: string]> = [
  [1, 'not Android, even locked down', { isAndroid: false, lockdownLifted: false }, 'mpv:not-android'],
  [
    2,
    'lockdown wins over an mpv pin and preference',
    { lockdownLifted: false, livePref: 'mpv', pinnedMpv: new Set(['c2']) },
    'media3:lockdown',
  ],
  [
    2,
    'lockdown before the kind test (radio)',
    { lockdownLifted: false, channel: radio, isLive: false, media3Available: false },
    'media3:lockdown',
  ],
  [3, 'Media3 unavailable', { media3Available: false }, 'mpv:media3-unavailable'],
  [4, 'radio is neither live nor VOD', { channel: radio, isLive: false }, 'mpv:not-vod'],
  [5, 'pinned to both engines', { pinnedMpv: new Set(['c2']), pinnedMedia3: new Set(['c2']) }, 'mpv:pin-mpv'],
  [6, 'pinned to Media3', { pinnedMedia3: new Set(['c2']), livePref: 'mpv' }, 'media3:pin-media3'],
  [7, 'VOD pinned to mpv', { ...vod(movie), vodPinnedMpv: true, vodPref: 'media3' }, 'mpv:pin-mpv'],
  [8, 'live preference mpv', { livePref: ' MPV ' }, 'mpv:pref-mpv'],
  [8, 'VOD reads the VOD preference', { ...vod(movie), vodPref: 'mpv', livePref: 'media3' }, 'mpv:pref-mpv'],
  [
    9,
    'wedged, VOD not eligible',
    {
      ...vod(movie),
      channel: new Channel({ ...movie.toInit(), streamUrl: 'http://h/a.wmv' }),
      mpvWedged: true,
    },
    'mpv:container-c',
  ],
  [10, 'wedged: rescue on Media3', { mpvWedged: true, autoPinned: true }, 'media3:mpv-wedged-rescue'],
  [
    10,
    'wedged, VOD eligible explicitly (tier b)',
    { ...vod(movieAvi), mpvWedged: true },
    'media3:mpv-wedged-rescue',
  ],
  [11, 'learned mpv pin', { autoPinned: true, livePref: 'media3' }, 'mpv:auto-pin'],
  [
    12,
    'preference media3, VOD not eligible',
    {
      ...vod(movie),
      channel: new Channel({ ...movie.toInit(), streamUrl: 'ftp://h/a.mp4' }),
      vodPref: 'media3',
    },
    'mpv:bad-scheme',
  ],
  [13, 'preference media3, live', { livePref: 'media3', channel: live }, 'media3:pref-media3'],
  [13, 'preference media3, tier-b VOD', { ...vod(movieAvi), vodPref: 'media3' }, 'media3:pref-media3'],
  [14, 'live without UHD marker', { channel: live }, 'mpv:scope-not-uhd'],
  [15, 'tier-b VOD on auto', vod(movieAvi), 'mpv:tier-b-auto'],
  [16, 'ledger avoids Media3', { learnedAvoid: true, bridgeFlaky: true }, 'mpv:learned-avoid'],
  [17, 'bridge flaky', { bridgeFlaky: true, emulator: true }, 'mpv:learned-flaky'],
  [17, 'skipped when low-tier weak and UHD', { ...weakUhd, bridgeFlaky: true }, 'media3:auto-live'],
  [18, 'emulator', { emulator: true, hwHevc: false }, 'mpv:emulator'],
  [18, 'skipped when low-tier weak and UHD', weakUhd, 'media3:auto-live'],
  [19, 'no hardware video', { hwHevc: false, hwAvc: false }, 'mpv:no-hw-video'],
  [
    19,
    'unknown facts pass',
    { ...vod(movie), hwHevc: undefined, hwAvc: undefined, hwHevc4k: undefined },
    'media3:auto-vod',
  ],
  [19, 'skipped when low-tier weak and UHD', { ...weakUhd, hwHevc: false, hwAvc: false }, 'media3:auto-live'],
  [20, 'UHD without HEVC', { hwHevc: false }, 'mpv:no-hw-decoder'],
  [20, 'skipped when low-tier weak', { ...weakUhd, hwHevc: false }, 'media3:auto-live'],
  [21, 'UHD without HEVC 4K', { hwHevc4k: false }, 'mpv:no-hw-uhd'],
  [21, 'unknown 4K passes', { hwHevc4k: undefined }, 'media3:auto-live'],
  [22, 'HD VOD without AVC', { ...vod(movie), hwAvc: false }, 'mpv:no-hw-avc'],
  [22, 'UHD VOD without AVC passes', { ...vod(movie4k), hwAvc: false }, 'media3:auto-vod'],
  [23, 'mpv wedges learned', { mpvWedgeLearned: true }, 'media3:learned-prefer-media3'],
  [
    23,
    'low-tier weak UHD with mpv wedges learned',
    { ...weakUhd, mpvWedgeLearned: true },
    'media3:learned-prefer-media3',
  ],
  [24, 'live', {}, 'media3:auto-live'],
  [25, 'VOD', vod(movie), 'media3:auto-vod'],
];

describe('the engine route ladder', () => {
  it.each(cases)('step %i: %s', (_step, _what, changes, expected) => {
    // A key present with the value `undefined` still overwrites the base in a spread, which is how
    // the "unknown" rows turn `hwHevc: true` into an unknown fact.
    expect(routeEngine({ ...base, ...changes }).toString()).toBe(expected);
  });

  it('covers every step', () => {
    // Rows that share a step collapse in the set, so this counts distinct steps. A new rule in the
    // ladder needs its own row and a higher number here.
    expect(new Set(cases.map((c) => c[0])).size).toBe(25);
  });
});

describe('VOD eligibility', () => {
  // The rows with film.avi differ only in the explicit flag and show that tier b depends on it,
  // while film.wmv is refused even when explicit.
  it.each([
    ['series', 'x1', 'http://h/e.mkv', false, 'mpv:bare-series'],
    ['series', 'ep_1', 'http://h/e.mkv', false, 'media3:ok-a'],
    ['movie', '1', 'http://h/movie/film.avi', true, 'media3:ok-b-explicit'],
    ['movie', '1', 'http://h/movie/film.avi', false, 'mpv:tier-b-auto'],
    ['movie', '1', 'http://h/movie/film.wmv', true, 'mpv:container-c'],
    ['movie', '1', 'http://h/movie/play?x=1', true, 'mpv:container-unknown'],
    ['movie', '1', 'HTTPS://h/movie/film.MP4?token=2', false, 'media3:ok-a'],
    ['movie', '1', 'ftp://h/film.mp4', true, 'mpv:bad-scheme'],
    ['movie', '1', '   ', true, 'mpv:empty-url'],
    ['live', '1', 'http://h/a.mp4', true, 'mpv:not-vod'],
    ['movie', '1', 'http://h/vod/index.m3u8?x', false, 'media3:ok-hls'],
    ['movie', '1', 'http://h/get?type=hls', false, 'media3:ok-hls'],
  ])('%s %s %s explicit=%s gives %s', (kind, id, url, explicit, expected) => {
    // The function takes its arguments in another order than the row lists them.
    expect(vodEligibility(explicit, id, url, kind).toString()).toBe(expected);
  });

  it('reads the extension of the last path segment only', () => {
    // Nine characters after the dot, one more than an extension may have.
    expect(urlPathExtension('http://h.com/a/film.abcdefghi')).toBeUndefined();
    expect(urlPathExtension('http://h.com/a/film.m_4')).toBeUndefined();
    // The dot sits in a folder name; the last segment, "play", has none.
    expect(urlPathExtension('http://h.com/a.mp4/play')).toBeUndefined();
    // Without a path there is nothing to read, so the end of the host name must not pass for an
    // extension.
    expect(urlPathExtension('http://h.mkv')).toBeUndefined();
    // A dot at the very start of the segment marks a hidden name, not an extension.
    expect(urlPathExtension('http://h/a/.mp4')).toBeUndefined();
    // A bare file name without a scheme is read from its first character, and the fragment is cut
    // off.
    expect(urlPathExtension('film.mkv#t=1')).toBe('mkv');
    expect(containerTierOf('http://h/a/b.TS?x')).toBe('b');
  });
});

describe('UHD markers', () => {
  // A marker has to stand by itself: "4KIDS" and "UHDTV1" contain one inside a longer word and
  // must not match. The row with escaped characters holds no ASCII marker and is still expected to
  // match.
  it.each([
    ['FHD 2160', true],
    ['Ultra HD', true],
    ['ultrahd', true],
    ['Movies 3840x2160', true],
    ['4KIDS', false],
    ['UHDTV1', false],
    ['\uFF14\uFF2B Nature', true],
    ['', false],
  ])('%s -> %s', (name, expected) => {
    expect(LiveEnginePolicy.looksUhd(name)).toBe(expected);
  });

  it('tests the name or the group', () => {
    // The group comes first and the name second; either one is enough, and a missing group is
    // accepted.
    expect(LiveEnginePolicy.looksUhdAny('UHD | Sports', 'Arena')).toBe(true);
    expect(LiveEnginePolicy.looksUhdAny(undefined, 'Arena')).toBe(false);
  });

  it('strong emulator tells', () => {
    expect(LiveEnginePolicy.anyStrongEmulatorTell(['path', 'build.fingerprint'])).toBe(true);
    expect(LiveEnginePolicy.anyStrongEmulatorTell(['no-hw-video'])).toBe(true);
    // Neither of these two tells is strong, and having both does not make them so.
    expect(LiveEnginePolicy.anyStrongEmulatorTell(['path', 'qemu'])).toBe(false);
  });
});

describe('engineRouteFor gathers the inputs', () => {
  const sport = new Channel({ id: 's1', name: 'Sport 4K', streamUrl: 'http://h/live/9.ts' });
  // Sets two separate judgements. The start-up value lifts the lockdown, without which every case
  // would end at step 2, while the spied getter supplies the `emulator` input that step 18 tests.
  const emulatorDevice = (tier: 'low' | 'mid') => {
    setStartupEmulator(true);
    vi.spyOn(DevicePerformance, 'isEmulator', 'get').mockReturnValue(true);
    vi.spyOn(DevicePerformance, 'tier').mockReturnValue(tier);
  };
  // Clears the state these tests share through modules. `VodEnginePrefs` is not among the resets,
  // so the test that changes it puts it back itself.
  afterEach(() => {
    vi.restoreAllMocks();
    resetStartupValuesForTests();
    resetEngineRouteForTests();
    PlayerEngineGate.resetForTests();
    LiveEnginePrefs.resetForTests();
    EngineLedger.resetForTests();
  });

  // The start-up emulator value is left unset here, so step 2 answers before the preference, the
  // pin on 'c1' or the kind of stream is looked at.
  it('on a real device every stream gets the lockdown, whatever the preference and pins', () => {
    LiveEnginePrefs.current = 'mpv';
    LiveEnginePrefs.forceMpvIds = new Set(['c1']);
    for (const ch of [live, movie, radio])
      expect(engineRouteFor(ch, true).toString()).toBe('media3:lockdown');
  });

  it('on an emulator: Sport 4K goes to mpv on mid tier and to Media3 on low tier', () => {
    emulatorDevice('mid');
    expect(engineRouteFor(sport, true).toString()).toBe('mpv:emulator');
    // Spying again on the same method only changes its return value. With the emulator flag on, a
    // low tier makes `lowTierWeak` true, and the UHD marker of the channel then skips step 18.
    vi.spyOn(DevicePerformance, 'tier').mockReturnValue('low');
    expect(engineRouteFor(sport, true).toString()).toBe('media3:auto-live');
    // Still a low tier, but the film has no UHD marker, so the emulator rule applies to it.
    expect(engineRouteFor(movie, true).toString()).toBe('mpv:emulator');
    // The emulator judgement alone is enough to rule this out, whatever the other device facts
    // say.
    expect(lowTvDevice()).toBe(false);
  });

  it('a wedged mpv engine is re-checked at most once per 10 s, and only entries are noted', () => {
    emulatorDevice('mid');
    const probe = vi.spyOn(PlayerEngineGate, 'probeNativeLock').mockResolvedValue(false);
    const noted = vi.spyOn(DeviceDiagnostics.instance, 'noteRoute');
    let now = 1000;
    vi.spyOn(routeClock, 'now').mockImplementation(() => now);
    PlayerEngineGate.markWedged('stop-timeout');
    // The first entry finds no earlier re-check and probes at 1000. The channel has no UHD marker,
    // yet the rescue at step 10 comes before the scope test.
    expect(routeForEntry(live).toString()).toBe('media3:mpv-wedged-rescue');
    // At 10,999 only 9,999 ms have passed, so the next call does not probe; the one after it
    // passes `false` and could not probe at any time.
    now += 9_999;
    engineRouteFor(live, true);
    engineRouteFor(live, false);
    expect(probe).toHaveBeenCalledTimes(1);
    // Exactly 10,000 ms after the first probe the limit is over.
    now += 1;
    engineRouteFor(live, true);
    expect(probe).toHaveBeenCalledTimes(2);
    // Four routes were worked out, but only the one from `routeForEntry` is noted.
    expect(noted.mock.calls).toEqual([['media3', true, 'mpv-wedged-rescue']]);
  });

  it('the settings probe on "auto" tells whether movies play on mpv here', () => {
    emulatorDevice('mid');
    VodEnginePrefs.current = 'media3';
    const probe = new Channel({
      id: 'probe',
      name: 'probe',
      type: 'movie',
      streamUrl: 'http://probe.invalid/movie/probe.mp4',
    });
    // The override hides the stored 'media3' preference, so the ladder runs on to the emulator
    // rule instead of stopping at step 13.
    expect(engineRouteFor(probe, false, { vodPrefOverride: 'auto' }).toString()).toBe('mpv:emulator');
    expect(engineRouteFor(probe, false).toString()).toBe('media3:pref-media3');
    VodEnginePrefs.resetForTests();
  });
});
