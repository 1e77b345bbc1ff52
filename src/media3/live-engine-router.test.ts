/*
 * Drives the router through whole opens: a channel goes in, a fake screen is pushed on a real
 * route stack, and popping that route with an exit result sets off whatever the router does next.
 * The recorded openings, pins, ledger events and telemetry then show the outcome. Preferences,
 * ledger, router and installed screens are shared by the whole process, so they are built afresh
 * before a test and reset after it. The first group runs under lockdown, the second as an emulator
 * without it, and the last calls the denial rule directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRoute, RouteStack } from '../design/route-stack';
import { Channel } from '../models/channel';
import { MemoryKeyStore } from '../platform/keystore/memory/memory-key-store';
import { MemoryPrefsBackend, MemoryPrefsStore } from '../platform/prefs/memory/memory-prefs-store';
import { resetStartupValuesForTests, setStartupEmulator } from '../root/start-up-values';
import { CrashReporter } from '../services/crash/crash-reporter';
import { DeviceDiagnostics } from '../services/crash/device-diagnostics';
import { DevicePerformance } from '../services/device/device-performance';
import { StorageService } from '../services/storage-service';
import { EngineLedger } from './engine-ledger';
import { epochDay, LiveEnginePrefs, VodEnginePrefs } from './engine-prefs';
import {
  installMedia3PlayerScreens,
  LiveEngineRouter,
  Media3ExitResult,
  type Media3FallbackContext,
  type Media3LiveScreenArgs,
  media3FallbackDenial,
  type PlayContext,
} from './live-engine-router';
import { PlayerEngineGate } from './player-engine-gate';

// Vitest hoists this call above the imports, so the modules under test already see an Android host
// when they load.
vi.mock('../host/playback-host-install', () => ({ isAndroid: () => true }));

const live = new Channel({ id: 'c1', name: 'News', streamUrl: 'http://h/live/1.ts' });
const movie = new Channel({ id: 'm1', name: 'Film', streamUrl: 'http://h/movie/1.mp4', type: 'movie' });
/**
 * Learned pins are stored as the day they end, so expectations count from here: "drops" gives
 * today + 14.
 */
const today = epochDay();

let stack: RouteStack;
/**
 * `mounted` is writable here, unlike in `PlayContext`, so a test can let the caller disappear in
 * the middle of an open.
 */
let context: { stack: RouteStack; mounted: boolean };
let opened: Channel[];
let shown: Array<Media3LiveScreenArgs | { vod: Channel; lockdown: boolean }>;
let events: Array<[string, Record<string, number>]>;
const openStandard = async (channel: Channel) => {
  opened.push(channel);
};
/**
 * A zero timeout fires after the queued promise callbacks, which lets an open run on until it
 * waits for something outside, such as the pop of its route.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** Opens, waits for the Media3 screen to be pushed, and closes it with the result. */
async function openAndClose(channel: Channel, result: (ch: Channel) => Media3ExitResult | undefined) {
  // The promise must not be awaited yet: it settles only once the route pushed by this open is
  // popped below.
  const pending = LiveEngineRouter.instance.open(context as PlayContext, channel, openStandard);
  await flush();
  // Stops here if the channel was routed to mpv, when there would be no screen to pop.
  expect(stack.depth).toBe(1);
  stack.pop(result(channel));
  return pending;
}

beforeEach(() => {
  const backend = new MemoryPrefsBackend();
  StorageService.resetForTests();
  StorageService.configure({ prefs: new MemoryPrefsStore(backend), keyStore: new MemoryKeyStore() });
  vi.spyOn(DevicePerformance, 'signature').mockReturnValue('acme|33');
  stack = new RouteStack(new AppRoute(() => null));
  context = { stack, mounted: true };
  opened = [];
  shown = [];
  events = [];
  installMedia3PlayerScreens({
    live: (args) => {
      shown.push(args);
      return null;
    },
    vod: (channel, lockdown) => {
      shown.push({ vod: channel, lockdown });
      return null;
    },
  });
  const crash = CrashReporter.instance;
  vi.spyOn(crash, 'event').mockImplementation((name, numbers) => {
    // The router hands one and the same numbers object to both of its events; the copy keeps the
    // recorded entries independent.
    events.push([name, { ...(numbers as Record<string, number>) }]);
  });
  vi.spyOn(crash, 'setKey').mockReturnValue(true);
  vi.spyOn(crash, 'breadcrumb').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  // The screens sit in a module variable that would otherwise carry over into the next test.
  installMedia3PlayerScreens(null);
  LiveEngineRouter.resetForTests();
  LiveEnginePrefs.resetForTests();
  VodEnginePrefs.resetForTests();
  EngineLedger.resetForTests();
  resetStartupValuesForTests();
  StorageService.resetForTests();
});

// No test in this group marks the start-up as an emulator, and the router derives `lockdown` from
// exactly that.
describe('under the engine lockdown', () => {
  it('opens one Media3 screen for two quick presses', async () => {
    // `open` sets `busy` before its first await, so the second press already finds it set and
    // returns null without reaching the screens.
    const first = LiveEngineRouter.instance.open(context, live, openStandard);
    const second = await LiveEngineRouter.instance.open(context, live, openStandard);
    expect(second).toBeNull();
    await flush();
    expect(stack.depth).toBe(1);
    stack.pop(new Media3ExitResult({ channel: live }));
    expect((await first)?.reason).toBe('back');
    expect(LiveEngineRouter.instance.busy).toBe(false);
    expect(shown).toEqual([
      expect.objectContaining({ lockdown: true, offerStandard: false, allowFallback: false }),
    ]);
  });

  it('waits at most 2 s for pending native releases before pushing the screen', async () => {
    vi.useFakeTimers();
    try {
      // This release never settles, so only the router's own cap of 2000 ms can end the wait:
      // nothing is pushed at 1990 ms, and the screen is there at 2010 ms.
      PlayerEngineGate.enqueueRelease(() => new Promise(() => undefined));
      const pending = LiveEngineRouter.instance.open(context, live, openStandard);
      await vi.advanceTimersByTimeAsync(1_990);
      expect(stack.depth).toBe(0);
      await vi.advanceTimersByTimeAsync(20);
      expect(stack.depth).toBe(1);
      stack.pop(undefined);
      expect(await pending).toBeNull();
    } finally {
      // The shared `afterEach` resets neither the timers nor the gate. A release left pending
      // would make later opens wait out the cap as well.
      vi.useRealTimers();
      PlayerEngineGate.resetForTests();
    }
  });

  it('pushes a player screen only once its code is in, and none for a caller gone meanwhile', async () => {
    // Each call of `ready` replaces this with the resolver of its own promise, so `arrive()`
    // always completes the latest load.
    let arrive = () => {};
    const asked: boolean[] = [];
    installMedia3PlayerScreens({
      live: () => null,
      vod: () => null,
      ready: (vod) => {
        asked.push(vod);
        return new Promise<void>((resolve) => {
          arrive = resolve;
        });
      },
    });
    const pending = LiveEngineRouter.instance.open(context, live, openStandard);
    await flush();
    expect([stack.depth, asked]).toEqual([0, [false]]);
    arrive();
    await flush();
    expect(stack.depth).toBe(1);
    stack.pop(undefined);
    expect(await pending).toBeNull();
    const gone = { stack, mounted: true };
    const later = LiveEngineRouter.instance.open(gone, live, openStandard);
    await flush();
    // The caller leaves after the router's first `mounted` check and while the code is loading, so
    // it is the second check, after the load, that prevents the push.
    gone.mounted = false;
    arrive();
    expect(await later).toBeNull();
    expect(stack.depth).toBe(0);
  });

  it('returns "unavailable" unchanged and opens no standard player', async () => {
    const result = await openAndClose(
      live,
      (ch) => new Media3ExitResult({ channel: ch, reason: 'unavailable' }),
    );
    // `wantsStandard` is true, yet nothing was opened: under lockdown the router returns the
    // result before it looks at the reason.
    expect([result?.wantsStandard, opened.length]).toEqual([true, 0]);
  });

  it('a closed screen without a result gives null; a missing screen port is an error that frees the router', async () => {
    expect(await openAndClose(live, () => undefined)).toBeNull();
    installMedia3PlayerScreens(null);
    await expect(LiveEngineRouter.instance.open(context, live, openStandard)).rejects.toThrow(
      /not installed/,
    );
    // `busy` is cleared in a `finally`, so an open that throws does not block the next one.
    expect(LiveEngineRouter.instance.busy).toBe(false);
  });
});

describe('on an emulator', () => {
  beforeEach(async () => {
    // Runs after the outer `beforeEach`, so storage is already configured when the ledger loads.
    setStartupEmulator(true);
    await EngineLedger.load();
  });

  it('a live "drops" hand-over reopens on mpv, pins 14 days, records a ledger event and reports why 8', async () => {
    // The forced id takes this live channel to Media3, now that lockdown no longer applies.
    LiveEnginePrefs.forceMedia3Ids = new Set(['c1']);
    const result = await openAndClose(
      live,
      (ch) =>
        new Media3ExitResult({ channel: ch, reason: 'fallback', fallbackReason: 'drops', isUhd: false }),
    );
    expect(result?.isFallback).toBe(true);
    expect(opened).toEqual([live]);
    expect([...LiveEnginePrefs.autoMpv.values()]).toEqual([today + 14]);
    expect([...EngineLedger.events.keys()]).toEqual(['drops:live-hd']);
    // 8 is the index of "drops" in `media3FallbackReasons`. It is a quality reason and not a codec
    // one, so no "codec_failure" follows.
    expect(events).toEqual([['player_fallback', { why: 8, vod: 0 }]]);
  });

  it('a VOD "decoder-init" hand-over pins 30 days, records no ledger event and reports a codec failure', async () => {
    VodEnginePrefs.current = 'media3';
    await openAndClose(
      movie,
      (ch) => new Media3ExitResult({ channel: ch, reason: 'fallback', fallbackReason: 'decoder-init' }),
    );
    expect(shown).toEqual([{ vod: movie, lockdown: false }]);
    expect([...LiveEnginePrefs.autoMpv.values()]).toEqual([today + 30]);
    // "decoder-init" has the learn scope `stream`: it pins this one title and leaves the ledger
    // alone.
    expect(EngineLedger.isEmpty).toBe(true);
    expect(events).toEqual([
      ['player_fallback', { why: 1, vod: 1 }],
      ['codec_failure', { why: 1, vod: 1 }],
    ]);
  });

  it('a UHD "sw-big" without a reported MIME counts as HEVC unless a 4K HEVC decoder is known', async () => {
    LiveEnginePrefs.forceMedia3Ids = new Set(['c1']);
    const swBig = (ch: Channel) =>
      new Media3ExitResult({ channel: ch, reason: 'fallback', fallbackReason: 'sw-big', isUhd: true });
    await openAndClose(live, swBig);
    vi.spyOn(DevicePerformance, 'canHwDecode4kHevc', 'get').mockReturnValue(true);
    await openAndClose(live, swBig);
    // The first failure finds no known 4K HEVC decoder and is booked as video/hevc; the second
    // finds one, so the MIME stays null and the key ends in "other".
    expect([...EngineLedger.events.keys()]).toEqual(['swBig:video/hevc', 'swBig:other']);
    // Both failures concern the same stream, so one pin remains. The second open still reached
    // Media3, which shows that a forced id outranks a learned pin.
    expect([...LiveEnginePrefs.autoMpv.values()]).toEqual([today + 30]);
  });

  it('"max-failures" reopens on mpv, counts and reports why 10, and learns nothing', async () => {
    // A spy without a replacement: the real `noteFallback` still runs.
    const noted = vi.spyOn(DeviceDiagnostics.instance, 'noteFallback');
    LiveEnginePrefs.forceMedia3Ids = new Set(['c1']);
    await openAndClose(
      live,
      (ch) => new Media3ExitResult({ channel: ch, reason: 'fallback', fallbackReason: 'max-failures' }),
    );
    // The learn scope of "max-failures" is `none`, so the channel reopens on mpv once but may
    // start on Media3 again next time.
    expect([opened.length, LiveEnginePrefs.autoMpv.size, EngineLedger.isEmpty]).toEqual([1, 0, true]);
    expect(noted).toHaveBeenCalledWith('max-failures');
    expect(events).toEqual([['player_fallback', { why: 10, vod: 0 }]]);
  });

  it('the standard player chosen in a live screen sends the channel to mpv for the run', async () => {
    LiveEnginePrefs.current = 'media3';
    await openAndClose(
      live,
      (ch) => new Media3ExitResult({ channel: ch, reason: 'standard', useStandard: true }),
    );
    expect([...LiveEnginePrefs.sessionMpvIds]).toEqual(['c1']);
    // The session mark now routes the channel straight to the standard player: null comes back,
    // the opener has run twice in all, and no screen is pushed.
    expect(await LiveEngineRouter.instance.open(context, live, openStandard)).toBeNull();
    expect([opened.length, stack.depth]).toEqual([2, 0]);
  });

  it('the standard player chosen for a movie stores a VOD pin', async () => {
    VodEnginePrefs.current = 'media3';
    await openAndClose(
      movie,
      (ch) => new Media3ExitResult({ channel: ch, reason: 'standard', useStandard: true }),
    );
    expect(VodEnginePrefs.isForcedMpv('movie', 'm1')).toBe(true);
  });

  it('after the caller went away the bookkeeping runs but no standard player opens', async () => {
    LiveEnginePrefs.forceMedia3Ids = new Set(['c1']);
    await openAndClose(live, (ch) => {
      // Runs just before the pop, so the router finds the caller gone when its push returns.
      // `recordFallback` comes before that check, hence the 7-day pin for "no-frame" without an
      // opening.
      context.mounted = false;
      return new Media3ExitResult({ channel: ch, reason: 'fallback', fallbackReason: 'no-frame' });
    });
    expect([opened.length, [...LiveEnginePrefs.autoMpv.values()]]).toEqual([0, [today + 7]]);
  });
});

describe('the hand-off rule', () => {
  // A base that no check objects to, so a denial in a row below comes from its reason or from the
  // fields it changes.
  const ctx: Media3FallbackContext = {
    pref: 'auto',
    lowTier: false,
    uhd: false,
    mpvWedged: false,
    pinnedMedia3: false,
    alreadyFellBack: false,
  };
  // The rows follow the order of the checks. Where several grounds apply the earliest wins: a
  // wedged mpv on a low-tier device with a UHD stream gives "mpv-wedged". " MPV " shows that the
  // preference is trimmed and lower-cased, and the two "media3" rows that only quality reasons
  // need "auto".
  it.each<[string, Partial<Media3FallbackContext>, string | null]>([
    ['what', {}, 'unknown-reason'],
    ['drops', { alreadyFellBack: true, mpvWedged: true }, 'already-fell-back'],
    ['drops', { mpvWedged: true, lowTier: true, uhd: true }, 'mpv-wedged'],
    ['decoding', { lowTier: true, uhd: true, pref: 'mpv' }, 'low-tier-uhd'],
    ['decoding', { pref: ' MPV ', pinnedMedia3: true }, 'pref-mpv'],
    ['decoding', { pref: 'vlc' }, 'pref-unknown'],
    ['decoding', { pinnedMedia3: true }, 'pinned-media3'],
    ['drops', { pref: 'media3' }, 'quality-needs-auto'],
    ['decoder-init', { pref: 'media3' }, null],
    ['sw-big', {}, null],
  ])('%s with %o: %s', (reason, changes, expected) => {
    expect(media3FallbackDenial(reason, { ...ctx, ...changes })).toBe(expected);
  });
});
