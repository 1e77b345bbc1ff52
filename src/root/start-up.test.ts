/*
 * Runs the start-up sequence against recording dependencies and checks the order of its steps,
 * what it waits for and which failures it survives. The harness writes each call into one shared
 * list, so order is proved by comparing positions in that list. Timers are collected rather than
 * run, which leaves a test to decide when a delay has elapsed. Start-up also writes process-wide
 * values, which are reset after each test along with the log.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceTier } from '../services/device-performance-slot';
import { resetLog, setLogSinks } from '../utils/log';
import { runStartUp, STARTUP_STEP_REASON, type StartUpDeps } from './start-up';
import type { StartUpPorts } from './start-up-ports';
import { resetStartupValuesForTests, startupEmulator, videoRendererPref } from './start-up-values';

interface Harness {
  deps: StartUpDeps;
  calls: string[];
  recorded: { reason: string; fatal: boolean }[];
  timers: { ms: number; run: () => void }[];
}

type Overrides = {
  /**
   * Matches the labels given to step, plus "lab"; the names of the synchronous calls have no
   * effect here.
   */
  fail?: readonly string[];
  tier?: DeviceTier;
  emulator?: boolean;
  strongTell?: boolean;
  /**
   * Spread over the full set of ports, so a null here stands for an area that has installed
   * nothing.
   */
  ports?: Partial<StartUpPorts>;
  /**
   * Holds the lab load open until the test resolves it.
   */
  slowLab?: Promise<void>;
};

function harness(o: Overrides = {}): Harness {
  const calls: string[] = [];
  const recorded: { reason: string; fatal: boolean }[] = [];
  const timers: { ms: number; run: () => void }[] = [];
  // Logs the name on entry and "name:done" on success, so a failed step leaves its name without
  // the done mark. The never return type lets one helper fit ports with different results.
  const step = (name: string, value?: unknown) => async (): Promise<never> => {
    calls.push(name);
    // Without this yield the body would run to its end inside the call, and a step that nobody
    // awaited would look the same as an awaited one.
    await Promise.resolve();
    if (o.fail?.includes(name)) throw new Error(`${name} broke`);
    calls.push(`${name}:done`);
    return value as never;
  };
  const ports: StartUpPorts = {
    mediaEngine: { ensureInitialized: step('mpv') },
    devicePerformance: {
      init: step('performance'),
      isEmulator: () => o.emulator === true,
      // The engine route port looks for this very tell, so a strong tell counts only when start-up
      // passes the recorded tells on.
      emulatorTells: () => ['goldfish'],
      scheduleCodecProbe: () => calls.push('codecProbe'),
    },
    engineRoute: { anyStrongEmulatorTell: (tells) => o.strongTell === true && tells.includes('goldfish') },
    liveEnginePrefs: { load: step('livePrefs') },
    vodEnginePrefs: { load: step('vodPrefs') },
    engineLedger: { load: step('ledger') },
    playerLab: {
      load: async () => {
        calls.push('lab');
        if (o.slowLab) await o.slowLab;
        if (o.fail?.includes('lab')) throw new Error('lab broke');
        calls.push('lab:done');
      },
    },
    displayInfo: {
      logProbe: async () => {
        calls.push('displayProbe');
      },
    },
    parentalGuard: { init: step('guard') },
    imageMemoryCache: { setLimits: (entries, bytes) => calls.push(`imageCache:${entries}:${bytes}`) },
    ...o.ports,
  };
  const deps: StartUpDeps = {
    crash: {
      install: (...installers) => {
        calls.push('crashInstall');
        // Installers run at once, inside install, so what they log follows "crashInstall"
        // directly.
        for (const i of installers) i(deps.crash);
      },
      recordError: (_e, _s, fatal, reason) => recorded.push({ reason, fatal }),
      recordWorkerError: () => undefined,
      scheduleStart: () => calls.push('crashStart'),
    },
    errorHooks: () => calls.push('errorHooks'),
    installPlatform: step('platform'),
    branding: { load: step('branding'), applyDefaults: () => calls.push('brandingDefaults') },
    ports,
    readVideoRendererPref: step('rendererPref', 'copy'),
    deviceProfiles: { loadCached: step('profiles'), refreshInBackground: step('profilesRefresh') },
    loadContentOrder: step('contentOrder'),
    tier: () => o.tier ?? 'mid',
    system: { lockLandscape: step('landscape'), enterFullscreen: step('immersive') },
    render: () => {
      calls.push('render');
      // Queued during render, this mark lands after everything that start-up goes on to do
      // synchronously; deferred work logged before it ran in the same turn.
      queueMicrotask(() => calls.push('nextTurn'));
    },
    installImageCacheMaintenance: () => calls.push('imageMaintenance'),
    diagnostics: { armAtStartup: () => calls.push('diagnostics') },
    // Nothing fires by itself: a delay or time limit passes only when a test calls run.
    setTimeout: (run, ms) => {
      timers.push({ ms, run });
    },
  };
  return { deps, calls, recorded, timers };
}

// setStartupEmulator keeps the first value it gets, so without the reset a later test would see an
// earlier test's judgement.
afterEach(() => {
  resetStartupValuesForTests();
  resetLog();
});

describe('start-up', () => {
  it('runs the steps in order and starts the deferred work in the turn of the render', async () => {
    const h = harness();
    await runStartUp(h.deps);
    const mains = h.calls.filter((c) => !c.endsWith(':done'));
    // The mid tier's cache limit is 180 MiB: 180 × 1,048,576 = 188,743,680 bytes. The profile
    // refresh is missing from the list because its timer has not run yet.
    expect(mains).toEqual([
      'crashInstall',
      'errorHooks',
      'platform',
      'branding',
      'mpv',
      'performance',
      'rendererPref',
      'livePrefs',
      'profiles',
      'lab',
      'contentOrder',
      'vodPrefs',
      'ledger',
      'guard',
      'imageCache:180:188743680',
      'landscape',
      'immersive',
      'render',
      'imageMaintenance',
      'codecProbe',
      'displayProbe',
      'diagnostics',
      'crashStart',
      'nextTurn',
    ]);
    // Every awaited step finished before the next began (the four loads of step 10 excepted).
    expect(h.calls.indexOf('branding:done')).toBeLessThan(h.calls.indexOf('mpv'));
    expect(h.calls.indexOf('immersive:done')).toBeLessThan(h.calls.indexOf('render'));
    expect(videoRendererPref()).toBe('copy');
    // The tell is reported in this run too, but the engine route does not call it strong.
    expect(startupEmulator()).toBe(false);
    expect(h.recorded).toEqual([]);
    // The device-profile refresh waits 6 s; only it and the chrome bounds use this timer.
    const refresh = h.timers.filter((t) => t.ms === 6_000);
    expect(refresh).toHaveLength(1);
    refresh[0].run();
    expect(h.calls).toContain('profilesRefresh');
  });

  it('waits for all four loads together and drops a failure among them', async () => {
    let release = () => {};
    const slowLab = new Promise<void>((resolve) => {
      // A promise executor runs synchronously, so release is already the real resolver when the
      // harness is built.
      release = resolve;
    });
    const h = harness({ fail: ['vodPrefs'], slowLab });
    const done = runStartUp(h.deps);
    // Thirty microtask turns let start-up go as far as it can; the guard is still missing because
    // the lab load is held open.
    for (let i = 0; i < 30; i++) await Promise.resolve();
    expect(h.calls).not.toContain('guard');
    release();
    await done;
    const guardAt = h.calls.indexOf('guard');
    // The engine preferences for vod are left out, as their load fails and never logs a done mark.
    for (const load of ['lab:done', 'contentOrder:done', 'ledger:done']) {
      expect(h.calls.indexOf(load)).toBeLessThan(guardAt);
    }
    expect(h.calls).toContain('render');
    // A failure within this group is not recorded as an error, unlike that of a step such as the
    // guard.
    expect(h.recorded).toEqual([]);
  });

  it.each([
    ['branding', 'brandingDefaults'],
    ['mpv', undefined],
    ['rendererPref', undefined],
    ['guard', undefined],
  ])('goes on in order when %s fails, with the safe value, logged and recorded', async (name, fallback) => {
    const lines: string[] = [];
    setLogSinks([(r) => lines.push(`${r.level} ${r.line}`)]);
    const h = harness({ fail: [name] });
    await runStartUp(h.deps);
    expect(h.calls).toContain('render');
    expect(h.calls).toContain('crashStart');
    // Only branding has a fallback call to look for; the other rows pass undefined.
    if (fallback) expect(h.calls).toContain(fallback);
    // The harness would deliver "copy", so "auto" shows that the initial value was kept.
    if (name === 'rendererPref') expect(videoRendererPref()).toBe('auto');
    // Exact equality also proves that the one failure is recorded once and that no later step
    // failed because of it.
    expect(h.recorded).toEqual([{ reason: STARTUP_STEP_REASON, fatal: false }]);
    expect(lines.some((l) => l.startsWith('warn [Startup]'))).toBe(true);
  });

  it('ends at a failure of the platform: nothing is rendered', async () => {
    const h = harness({ fail: ['platform'] });
    await expect(runStartUp(h.deps)).rejects.toThrow('platform broke');
    // Branding is the step right after the platform, so its absence shows that the sequence
    // stopped there.
    expect(h.calls).not.toContain('branding');
    expect(h.calls).not.toContain('render');
  });

  it('absorbs failures of the device facts, live-engine preferences and cached profiles', async () => {
    const h = harness({ fail: ['performance', 'livePrefs', 'profiles'] });
    await runStartUp(h.deps);
    expect(h.calls).toContain('render');
    // These three steps fail without leaving an error record, and the interface still renders.
    expect(h.recorded).toEqual([]);
  });

  it.each([
    [false, false, false],
    [true, false, true],
    [false, true, true],
  ])('judges an emulator (checks %s, strong tell %s) as %s', async (emulator, strongTell, expected) => {
    const h = harness({ emulator, strongTell });
    await runStartUp(h.deps);
    // Either sign is enough: the third row has negative checks and is still judged an emulator by
    // the strong tell.
    expect(startupEmulator()).toBe(expected);
  });

  it.each([
    ['low', 200, 50],
    ['mid', 180, 180],
    ['high', 260, 260],
  ] as const)('sizes the image cache of a %s-tier device: %i entries, %i MiB', async (tier, entries, mib) => {
    const h = harness({ tier });
    await runStartUp(h.deps);
    // The low tier allows more entries than mid but far fewer bytes: 50 × 1,048,576 = 52,428,800.
    expect(h.calls).toContain(`imageCache:${entries}:${mib * 1_048_576}`);
  });

  it('skips the steps of areas not installed and still starts the interface', async () => {
    const h = harness({
      ports: {
        mediaEngine: null,
        devicePerformance: null,
        engineRoute: null,
        liveEnginePrefs: null,
        vodEnginePrefs: null,
        engineLedger: null,
        playerLab: null,
        displayInfo: null,
        parentalGuard: null,
        imageMemoryCache: null,
      },
    });
    await runStartUp(h.deps);
    // The renderer preference, cached profiles and content order remain because they are direct
    // dependencies, not ports.
    expect(h.calls.filter((c) => !c.endsWith(':done'))).toEqual([
      'crashInstall',
      'errorHooks',
      'platform',
      'branding',
      'rendererPref',
      'profiles',
      'contentOrder',
      'landscape',
      'immersive',
      'render',
      'imageMaintenance',
      'diagnostics',
      'crashStart',
      'nextTurn',
    ]);
    expect(startupEmulator()).toBe(false);
  });

  it('does not wait for a system-chrome request that never answers', async () => {
    const h = harness();
    // Replaces the step with a promise that never settles, so only the time limit can let start-up
    // continue.
    h.deps.system.lockLandscape = () => new Promise<void>(() => {});
    const done = runStartUp(h.deps);
    for (let i = 0; i < 40; i++) await Promise.resolve();
    expect(h.calls).not.toContain('render');
    // The harness answers the fullscreen request by itself, so this one limit is all the test has
    // to run out by hand.
    const bound = h.timers.find((t) => t.ms === 1_000);
    bound?.run();
    await done;
    expect(h.calls).toContain('render');
  });
});
