// What start-up calls of the areas that are built around it: the mpv engine
// library, the device performance facts and codec probe, the engine route's
// emulator tells, the engine preferences and ledger, the player-lab choices,
// the display facts probe, the parental guard and the in-memory image cache.
// Each area installs its implementation (`installStartUpPorts`) before start-up
// runs; a step whose area has installed nothing is skipped and says so once in
// the debug log. None pretends to have done the work.
import { log } from '../utils/log';

export interface MediaEngineLibraryPort {
  /** Initialises the mpv engine library once per process; a second call does nothing. */
  ensureInitialized(): Promise<void>;
}

export interface DevicePerformancePort {
  /** Reads the device profile (bounded), runs the emulator checks and records the emulator tells. */
  init(): Promise<void>;
  /** The emulator judgement of `init`. */
  isEmulator(): boolean;
  /** The emulator tells `init` recorded. */
  emulatorTells(): readonly string[];
  /** Arms the one-shot codec probe (12 s). */
  scheduleCodecProbe(): void;
}

export interface EngineRoutePort {
  /** Whether any of the tells is a strong emulator tell. */
  anyStrongEmulatorTell(tells: readonly string[]): boolean;
}

export interface LoadPort {
  load(): Promise<void>;
}

export interface DisplayInfoPort {
  /** Logs the display facts; started without waiting. */
  logProbe(): Promise<void>;
}

export interface ParentalGuardPort {
  /** Loads the PIN store and starts observing the application lifecycle. */
  init(): Promise<void>;
}

export interface ImageMemoryCachePort {
  /** The limits of the in-memory cache of decoded images: entries, then bytes. */
  setLimits(entries: number, bytes: number): void;
}

export interface StartUpPorts {
  mediaEngine: MediaEngineLibraryPort | null;
  devicePerformance: DevicePerformancePort | null;
  engineRoute: EngineRoutePort | null;
  liveEnginePrefs: LoadPort | null;
  vodEnginePrefs: LoadPort | null;
  engineLedger: LoadPort | null;
  playerLab: LoadPort | null;
  displayInfo: DisplayInfoPort | null;
  parentalGuard: ParentalGuardPort | null;
  imageMemoryCache: ImageMemoryCachePort | null;
}

const NONE: StartUpPorts = Object.freeze({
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
});

let installed: StartUpPorts = NONE;

/** An area hands over its implementation; the others stay as they were. */
export function installStartUpPorts(ports: Partial<StartUpPorts>): void {
  installed = { ...installed, ...ports };
}

export function startUpPorts(): StartUpPorts {
  return installed;
}

export function resetStartUpPortsForTests(): void {
  installed = NONE;
}

const told = new Set<string>();

/** The port, or null after one debug line naming what is skipped. */
export function portOrSkip<K extends keyof StartUpPorts>(ports: StartUpPorts, name: K): StartUpPorts[K] {
  const port = ports[name];
  if (port === null && !told.has(name)) {
    told.add(name);
    log.debug(`[Startup] ${name} is not installed in this build; its start-up step is skipped`);
  }
  return port;
}
