// Process start-up: brings what the first screen and the engine router read
// synchronously into a known state, in a fixed order, then hands the root to
// React and arms the deferred background work (codec probe, device-profile
// refresh, diagnostics, crash reporting) so that none of it competes with the
// first frames.
//
// A failing preference read, engine library or parental guard does not end
// start-up with no interface: the step falls back to its safe value, the
// failure is logged and recorded, and start-up goes on in the same order. A
// failure of the platform itself (or of the render) still ends the sequence;
// the caller shows the start-up failure page then.
import type { UncaughtErrorRecorder } from '../platform/crash-sink';
import type { DeviceTier } from '../services/device-performance-slot';
import { imageCacheBudgetMb, imageCacheEntryLimit } from '../services/poster-sizing';
import { log } from '../utils/log';
import { portOrSkip, type StartUpPorts } from './start-up-ports';
import { setStartupEmulator, setVideoRendererPref } from './start-up-values';

/** The reason tag of a start-up step's failure that start-up absorbed. */
export const STARTUP_STEP_REASON = 'startup';

export const STARTUP_TIMERS = Object.freeze({
  deviceProfilesRefreshMs: 6_000,
});

/** How long a system-chrome request (orientation, full screen) may take before start-up goes on. */
export const SYSTEM_CHROME_WAIT_MS = 1_000;

const MIB = 1_048_576;

export interface StartUpDeps {
  crash: UncaughtErrorRecorder & {
    install(...installers: ((recorder: UncaughtErrorRecorder) => unknown)[]): void;
    /** After the first frame: 5 s later, the crash context is attached and reporting starts by consent. */
    scheduleStart(): void;
  };
  /** The page's error hooks, installed through the reporter. */
  errorHooks: (recorder: UncaughtErrorRecorder) => unknown;
  /** The platform layers and the services over them (storage, caches): the binding to the browser. */
  installPlatform(): Promise<void>;
  branding: { load(): Promise<void>; applyDefaults(): void };
  ports: StartUpPorts;
  readVideoRendererPref(): Promise<string>;
  deviceProfiles: { loadCached(): Promise<void>; refreshInBackground(): Promise<void> };
  loadContentOrder(): Promise<void>;
  tier(): DeviceTier;
  system: { lockLandscape(): Promise<void>; enterFullscreen(): Promise<void> };
  /** Hands the root to React. */
  render(): void;
  installImageCacheMaintenance(): void;
  diagnostics: { armAtStartup(): void };
  setTimeout?: (callback: () => void, ms: number) => unknown;
}

function report(deps: StartUpDeps, what: string, error: unknown): void {
  log.warn(`[Startup] ${what} failed; start-up goes on`, error);
  try {
    deps.crash.recordError(error, undefined, false, STARTUP_STEP_REASON);
  } catch {
    // reporting never ends start-up
  }
}

async function absorbed(work: () => Promise<void> | void): Promise<void> {
  try {
    await work();
  } catch {
    // this step's owner treats its failure as "nothing loaded"
  }
}

function bounded(work: () => Promise<void>, ms: number, setTimer: StartUpDeps['setTimeout']): Promise<void> {
  return new Promise<void>((resolve) => {
    setTimer?.(resolve, ms);
    work().then(resolve, resolve);
  });
}

/** Runs the steps in order; completes when the last one has been started. */
export async function runStartUp(deps: StartUpDeps): Promise<void> {
  const ports = deps.ports;
  const setTimer = deps.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));

  // Errors are caught from the first moment (reports leave only once consent is known).
  deps.crash.install(deps.errorHooks);
  await deps.installPlatform();

  // The first frame already shows the seller's branding, or the unbranded look when it cannot be read.
  try {
    await deps.branding.load();
  } catch (error) {
    deps.branding.applyDefaults();
    report(deps, 'seller branding', error);
  }

  // An engine that cannot start fails on its own screen when it is opened, not the whole app.
  const engine = portOrSkip(ports, 'mediaEngine');
  if (engine) {
    try {
      await engine.ensureInitialized();
    } catch (error) {
      report(deps, 'mpv engine library', error);
    }
  }

  const performance = portOrSkip(ports, 'devicePerformance');
  if (performance) await absorbed(() => performance.init());
  let emulator = false;
  try {
    emulator =
      performance?.isEmulator() === true ||
      portOrSkip(ports, 'engineRoute')?.anyStrongEmulatorTell(performance?.emulatorTells() ?? []) === true;
  } catch {
    emulator = false;
  }
  setStartupEmulator(emulator);

  try {
    setVideoRendererPref(await deps.readVideoRendererPref());
  } catch (error) {
    setVideoRendererPref('auto');
    report(deps, 'video renderer preference', error);
  }

  const livePrefs = portOrSkip(ports, 'liveEnginePrefs');
  if (livePrefs) await absorbed(() => livePrefs.load());
  await absorbed(() => deps.deviceProfiles.loadCached());

  // Four independent loads side by side; each is waited for, and any failure is dropped.
  const lab = portOrSkip(ports, 'playerLab');
  const vodPrefs = portOrSkip(ports, 'vodEnginePrefs');
  const ledger = portOrSkip(ports, 'engineLedger');
  await Promise.allSettled([
    (async () => lab?.load())(),
    (async () => deps.loadContentOrder())(),
    (async () => vodPrefs?.load())(),
    (async () => ledger?.load())(),
  ]);

  const guard = portOrSkip(ports, 'parentalGuard');
  if (guard) {
    try {
      await guard.init();
    } catch (error) {
      report(deps, 'parental guard', error);
    }
  }

  const imageCache = portOrSkip(ports, 'imageMemoryCache');
  if (imageCache) {
    const tier = deps.tier();
    imageCache.setLimits(imageCacheEntryLimit(tier), imageCacheBudgetMb(tier) * MIB);
  }

  // A browser that refuses (no full screen without a gesture, desktop orientation) counts as done.
  await bounded(() => deps.system.lockLandscape(), SYSTEM_CHROME_WAIT_MS, setTimer);
  await bounded(() => deps.system.enterFullscreen(), SYSTEM_CHROME_WAIT_MS, setTimer);

  deps.render();

  // The rest runs in this turn, none of it waited for. The interface is up by now: a failure here is
  // recorded and leaves the interface in place.
  const step = (what: string, work: () => void) => {
    try {
      work();
    } catch (error) {
      report(deps, what, error);
    }
  };
  step('image-cache maintenance', () => deps.installImageCacheMaintenance());
  step('codec probe', () => performance?.scheduleCodecProbe());
  const display = portOrSkip(ports, 'displayInfo');
  step('display facts probe', () => {
    if (display) void display.logProbe().catch(() => undefined);
  });
  step('device-profile refresh', () =>
    setTimer(() => {
      void deps.deviceProfiles.refreshInBackground().catch(() => undefined);
    }, STARTUP_TIMERS.deviceProfilesRefreshMs),
  );
  step('device diagnostics', () => deps.diagnostics.armAtStartup());
  step('crash reporting start', () => deps.crash.scheduleStart());
}
