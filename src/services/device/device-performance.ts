// What the system knows about the device it runs on, read from the host's
// device-services channel: the device profile once at start-up and a codec
// probe shortly after. From these facts come the performance tier that sizes
// caches, buffers, pages and effects, and the device signature that keys the
// engine preferences and the engine ledger.
//
// Every value is process-wide. Replies are read defensively: a value of the
// wrong type or shape is dropped on its own and leaves the others alone.

import { DEVICE_SERVICES_CHANNEL } from '../../host/device-services-host';
import { MethodChannel } from '../../platform/channels';
import { screenPixelRatio } from '../../platform/screen/screen-scale';
import { type DeviceFacts, setDeviceFactsSource } from '../crash/device-facts';
import { type DeviceTier, setDevicePerformance } from '../device-performance-slot';

export type { DeviceTier } from '../device-performance-slot';

export const DEVICE_TIERS: readonly DeviceTier[] = ['low', 'mid', 'high'];

export const PROFILE_WAIT_MS = 2000;
export const CODEC_PROBE_WAIT_MS = 6000;
export const CODEC_PROBE_DELAY_MS = 12_000;

const TELL_TOKEN = /^[A-Za-z0-9._:-]{1,40}$/;
const FACT_TOKEN = /^[A-Za-z0-9 ,._()+-]{1,64}$/;
const MACHINE_TOKEN = /^[A-Za-z0-9,._-]{1,24}$/;
const MAX_TELLS = 8;
const MAX_AUDIO_DECODERS = 16;
const MAX_AUDIO_KEY = 24;

/** Marks that emulators (app players, virtual machines, the SDK's own) leave on the file system. */
export const EMULATOR_PATHS: readonly string[] = Object.freeze([
  '/mnt/macos/BstSharedFolder',
  '/mnt/windows/BstSharedFolder',
  '/system/bin/bstshutdown',
  '/system/bin/bstfolderd',
  '/dev/bstpgaipc',
  '/system/bin/ldinit',
  '/system/bin/noxd',
  '/system/lib/libnoxd.so',
  '/system/bin/microvirtd',
  '/dev/vboxguest',
  '/dev/vboxuser',
  '/dev/qemu_pipe',
  '/dev/goldfish_pipe',
]);

/** The first view of the display: its size in physical pixels and its device pixel ratio. */
export interface DisplayView {
  physicalWidth: number;
  physicalHeight: number;
  devicePixelRatio: number;
}

/** The page's window as the first view; none outside a page. */
export function browserFirstView(): DisplayView | undefined {
  if (typeof window === 'undefined') return undefined;
  const ratio = window.devicePixelRatio || 1;
  return {
    physicalWidth: Math.round(window.innerWidth * ratio),
    physicalHeight: Math.round(window.innerHeight * ratio),
    devicePixelRatio: screenPixelRatio(),
  };
}

/**
 * Whether a path exists as any kind of file-system entry, tested synchronously.
 * A page cannot see the device's file system, so the layer of the browser
 * answers that no path exists.
 */
export type PathExists = (path: string) => boolean;
export const noPathExists: PathExists = () => false;

type Raw = Readonly<Record<string, unknown>>;

const isMap = (v: unknown): v is Raw =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
const own = (m: Raw, key: string): unknown => (Object.hasOwn(m, key) ? m[key] : undefined);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const optBool = (v: unknown): boolean | undefined => (typeof v === 'boolean' ? v : undefined);

/** Texts matching the tell pattern, in order, without repeats, at most eight. */
export function tellFilter(list: readonly unknown[]): readonly string[] {
  const kept: string[] = [];
  for (const v of list) {
    if (kept.length >= MAX_TELLS) break;
    if (typeof v === 'string' && TELL_TOKEN.test(v) && !kept.includes(v)) kept.push(v);
  }
  return Object.freeze(kept);
}

function factOf(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return FACT_TOKEN.test(t) ? t : undefined;
}

/** The hardware answer for one MIME type over the probe's video list: true, false, or none when no entry names it. */
export function hardwareAnswer(video: readonly unknown[], mime: string): boolean | undefined {
  let matched = false;
  for (const entry of video) {
    if (!isMap(entry) || own(entry, 'mime') !== mime) continue;
    if (own(entry, 'hw') === true) return true;
    matched = true;
  }
  return matched ? false : undefined;
}

interface Values {
  ramMb: number;
  isTv: boolean;
  canHwDecode4kHevc: boolean | undefined;
  hwHevc: boolean | undefined;
  hwHevc4k: boolean | undefined;
  hwAvc: boolean | undefined;
  emuTells: readonly string[];
  passthrough: readonly string[];
  audioDecoders: Readonly<Record<string, boolean>>;
  fp: string | undefined;
  sdk: number | undefined;
  manufacturer: string | undefined;
  model: string | undefined;
  osRelease: string | undefined;
  osName: string | undefined;
  appVersionName: string | undefined;
  appBuild: string | undefined;
  isFireTv: boolean;
  isTablet: boolean;
  iosMachine: string | undefined;
  iosPad: boolean;
  iosLowPower: boolean;
  iosSimulator: boolean;
  iosThermal: string;
  isEmulator: boolean;
  emulatorTell: string | undefined;
}

const EMPTY_LIST: readonly string[] = Object.freeze([]);
const EMPTY_MAP: Readonly<Record<string, boolean>> = Object.freeze({});

function initialValues(): Values {
  return {
    ramMb: 0,
    isTv: false,
    canHwDecode4kHevc: undefined,
    hwHevc: undefined,
    hwHevc4k: undefined,
    hwAvc: undefined,
    emuTells: EMPTY_LIST,
    passthrough: EMPTY_LIST,
    audioDecoders: EMPTY_MAP,
    fp: undefined,
    sdk: undefined,
    manufacturer: undefined,
    model: undefined,
    osRelease: undefined,
    osName: undefined,
    appVersionName: undefined,
    appBuild: undefined,
    isFireTv: false,
    isTablet: false,
    iosMachine: undefined,
    iosPad: false,
    iosLowPower: false,
    iosSimulator: false,
    iosThermal: 'nominal',
    isEmulator: false,
    emulatorTell: undefined,
  };
}

/** Settles to undefined after `ms` unless the promise settles first; a rejection passes through. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export interface DevicePerformancePorts {
  /** The device-services channel. */
  channel: MethodChannel;
  /** The toolkit's first view; none while there is no view. */
  firstView: () => DisplayView | undefined;
  pathExists: PathExists;
}

function defaultPorts(): DevicePerformancePorts {
  return {
    channel: new MethodChannel(DEVICE_SERVICES_CHANNEL),
    firstView: browserFirstView,
    pathExists: noPathExists,
  };
}

// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide holder, read as DevicePerformance.tier() etc. everywhere
export class DevicePerformance {
  private static v: Values = initialValues();
  private static cachedTier: DeviceTier | undefined;
  private static initialised = false;
  private static pendingProbe: Promise<void> | undefined;
  private static probeTimer: ReturnType<typeof setTimeout> | undefined;
  private static ports: DevicePerformancePorts | undefined;

  private static get io(): DevicePerformancePorts {
    DevicePerformance.ports ??= defaultPorts();
    return DevicePerformance.ports;
  }

  /** Replaces the channel, the view or the path test (tests, and a platform with a file system of its own). */
  static setPorts(ports: Partial<DevicePerformancePorts>): void {
    DevicePerformance.ports = { ...DevicePerformance.io, ...ports };
  }

  /** Back to the initial values and the default ports (tests). */
  static resetForTests(): void {
    clearTimeout(DevicePerformance.probeTimer);
    DevicePerformance.v = initialValues();
    DevicePerformance.cachedTier = undefined;
    DevicePerformance.initialised = false;
    DevicePerformance.pendingProbe = undefined;
    DevicePerformance.probeTimer = undefined;
    DevicePerformance.ports = undefined;
  }

  static get ramMb(): number {
    return DevicePerformance.v.ramMb;
  }
  static get isTv(): boolean {
    return DevicePerformance.v.isTv;
  }
  static get canHwDecode4kHevc(): boolean | undefined {
    return DevicePerformance.v.canHwDecode4kHevc;
  }
  static get hwHevc(): boolean | undefined {
    return DevicePerformance.v.hwHevc;
  }
  static get hwHevc4k(): boolean | undefined {
    return DevicePerformance.v.hwHevc4k;
  }
  static get hwAvc(): boolean | undefined {
    return DevicePerformance.v.hwAvc;
  }
  static get emuTells(): readonly string[] {
    return DevicePerformance.v.emuTells;
  }
  static get passthrough(): readonly string[] {
    return DevicePerformance.v.passthrough;
  }
  static get audioDecoders(): Readonly<Record<string, boolean>> {
    return DevicePerformance.v.audioDecoders;
  }
  static get fp(): string | undefined {
    return DevicePerformance.v.fp;
  }
  static get sdk(): number | undefined {
    return DevicePerformance.v.sdk;
  }
  static get manufacturer(): string | undefined {
    return DevicePerformance.v.manufacturer;
  }
  static get model(): string | undefined {
    return DevicePerformance.v.model;
  }
  static get osRelease(): string | undefined {
    return DevicePerformance.v.osRelease;
  }
  static get appVersionName(): string | undefined {
    return DevicePerformance.v.appVersionName;
  }
  static get appBuild(): string | undefined {
    return DevicePerformance.v.appBuild;
  }
  static get isFireTv(): boolean {
    return DevicePerformance.v.isFireTv;
  }
  static get isTablet(): boolean {
    return DevicePerformance.v.isTablet;
  }
  static get iosMachine(): string | undefined {
    return DevicePerformance.v.iosMachine;
  }
  static get iosPad(): boolean {
    return DevicePerformance.v.iosPad;
  }
  static get iosLowPower(): boolean {
    return DevicePerformance.v.iosLowPower;
  }
  static get iosSimulator(): boolean {
    return DevicePerformance.v.iosSimulator;
  }
  static get iosThermal(): string {
    return DevicePerformance.v.iosThermal;
  }
  static get isEmulator(): boolean {
    return DevicePerformance.v.isEmulator;
  }
  static get emulatorTell(): string | undefined {
    return DevicePerformance.v.emulatorTell;
  }

  /** Reads the device profile (at most 2 s) and judges the emulator; only the first call does the work. */
  static async init(): Promise<void> {
    if (DevicePerformance.initialised) return;
    DevicePerformance.initialised = true;
    try {
      const reply = await within(DevicePerformance.io.channel.invoke('getDeviceProfile'), PROFILE_WAIT_MS);
      if (isMap(reply)) DevicePerformance.applyProfile(reply);
    } catch {
      // No host or a failed reply: the facts read so far stay.
    }
    DevicePerformance.v.isEmulator = DevicePerformance.emulatorCheck();
    DevicePerformance.cachedTier = undefined;
  }

  private static applyProfile(p: Raw): void {
    const v = DevicePerformance.v;
    const mem = own(p, 'totalMemMb');
    if (isNumber(mem)) v.ramMb = Math.trunc(mem);
    v.isTv = own(p, 'isTv') === true;
    v.canHwDecode4kHevc = optBool(own(p, 'canHwDecode4kHevc'));
    v.hwHevc = optBool(own(p, 'hwHevc'));
    v.hwHevc4k = optBool(own(p, 'hwHevc4k'));
    v.hwAvc = optBool(own(p, 'hwAvc'));
    const tells = own(p, 'emuTells');
    if (Array.isArray(tells)) v.emuTells = tellFilter(tells);
    const fp = own(p, 'fp');
    if (typeof fp === 'string' && TELL_TOKEN.test(fp)) v.fp = fp;
    // An API level of 0 is no real level: it stays unknown.
    const sdk = own(p, 'sdk');
    if (isNumber(sdk) && sdk > 0) v.sdk = Math.trunc(sdk);
    const machine = own(p, 'iosMachine');
    if (typeof machine === 'string' && MACHINE_TOKEN.test(machine)) {
      v.iosMachine = machine;
      v.iosPad = own(p, 'iosPad') === true;
      v.iosLowPower = own(p, 'iosLowPower') === true;
      v.iosSimulator = own(p, 'iosSimulator') === true;
      const thermal = own(p, 'iosThermal');
      v.iosThermal = typeof thermal === 'string' ? thermal : 'nominal';
      v.fp ??= `ios.${machine.replaceAll(',', '_')}`;
    }
    v.manufacturer = factOf(own(p, 'manufacturer'));
    v.model = factOf(own(p, 'model'));
    v.osRelease = factOf(own(p, 'osRelease')) ?? factOf(own(p, 'iosOsVersion'));
    v.osName = factOf(own(p, 'osName'));
    v.isFireTv = own(p, 'isFireTv') === true;
    v.isTablet = own(p, 'isTablet') === true;
    v.appVersionName = factOf(own(p, 'appVersionName'));
    const build = own(p, 'appBuild');
    v.appBuild = isNumber(build) ? String(Math.trunc(build)) : factOf(build);
  }

  private static emulatorCheck(): boolean {
    const v = DevicePerformance.v;
    if (v.iosSimulator) {
      v.emulatorTell = 'ios-simulator';
      return true;
    }
    try {
      for (const path of EMULATOR_PATHS) {
        if (DevicePerformance.io.pathExists(path)) {
          v.emulatorTell = path;
          return true;
        }
      }
    } catch {
      // A file-system error judges the device real.
    }
    return false;
  }

  /** Arms the one-shot probe 12 s from now. */
  static scheduleCodecProbe(delayMs = CODEC_PROBE_DELAY_MS): void {
    clearTimeout(DevicePerformance.probeTimer);
    DevicePerformance.probeTimer = setTimeout(() => {
      DevicePerformance.probeTimer = undefined;
      void DevicePerformance.codecProbe();
    }, delayMs);
  }

  /** One probe at a time: callers while one runs share it. Never rejects. */
  static codecProbe(): Promise<void> {
    DevicePerformance.pendingProbe ??= DevicePerformance.runProbe().finally(() => {
      DevicePerformance.pendingProbe = undefined;
    });
    return DevicePerformance.pendingProbe;
  }

  private static async runProbe(): Promise<void> {
    let reply: unknown;
    try {
      reply = await within(DevicePerformance.io.channel.invoke('getCodecProbe'), CODEC_PROBE_WAIT_MS);
    } catch {
      return;
    }
    if (!isMap(reply) || own(reply, 'ok') !== true) return;
    const v = DevicePerformance.v;
    const tells = own(reply, 'emuTells');
    if (Array.isArray(tells)) v.emuTells = tellFilter([...v.emuTells, ...tells]);
    const passthrough = own(reply, 'passthrough');
    if (Array.isArray(passthrough)) v.passthrough = tellFilter(passthrough);
    const audio = own(reply, 'audio');
    if (isMap(audio)) {
      const kept: Record<string, boolean> = {};
      let count = 0;
      for (const [key, value] of Object.entries(audio)) {
        if (count >= MAX_AUDIO_DECODERS) break;
        if (key.length <= MAX_AUDIO_KEY && typeof value === 'boolean') {
          kept[key] = value;
          count++;
        }
      }
      v.audioDecoders = Object.freeze(kept);
    }
    const video = own(reply, 'video');
    if (Array.isArray(video)) {
      v.hwHevc ??= hardwareAnswer(video, 'video/hevc');
      v.hwAvc ??= hardwareAnswer(video, 'video/avc');
    }
  }

  /** The key of this device for the engine preferences and ledger: "fp|sdk", "na" for an unknown level. */
  static signature(): string | undefined {
    const { fp, sdk } = DevicePerformance.v;
    if (!fp) return undefined;
    return `${fp}|${sdk === undefined ? 'na' : String(sdk)}`;
  }

  /**
   * The performance tier, computed once and cached until init finishes.
   * Throws only while the memory is unknown and there is no view to judge by.
   */
  static tier(): DeviceTier {
    if (DevicePerformance.cachedTier) return DevicePerformance.cachedTier;
    const tier = DevicePerformance.computeTier();
    DevicePerformance.cachedTier = tier;
    return tier;
  }

  private static computeTier(): DeviceTier {
    const v = DevicePerformance.v;
    if (v.isTv && v.ramMb > 0 && v.ramMb < 3072) return 'low';
    if (v.iosMachine === undefined) {
      if (v.ramMb < 1) {
        const view = DevicePerformance.io.firstView();
        if (!view) throw new Error('the device tier needs the memory or a view');
        const pixels = view.physicalWidth * view.physicalHeight;
        const ratio = view.devicePixelRatio;
        if (pixels >= 6_000_000 || ratio >= 3.2) return 'high';
        if (pixels < 800_000 && ratio < 1.8) return 'low';
        return 'mid';
      }
      if (v.ramMb <= 1536) return 'low';
      if (v.ramMb < 4096) return 'mid';
      return 'high';
    }
    let tier: DeviceTier;
    if (v.ramMb < 1) tier = 'mid';
    else if (v.ramMb < 3300) tier = 'low';
    else if (v.ramMb < 5000) tier = 'mid';
    else tier = 'high';
    const phone = /^iPhone(\d+),/.exec(v.iosMachine);
    if (phone && Number(phone[1]) >= 16) tier = 'high';
    if (v.iosLowPower && tier === 'high') tier = 'mid';
    if (v.iosThermal === 'critical') tier = 'low';
    else if (v.iosThermal === 'serious') tier = tier === 'high' ? 'mid' : 'low';
    return tier;
  }

  /** The toolkit's first view, as the tier judges it; none while there is no view. */
  static firstView(): DisplayView | undefined {
    return DevicePerformance.io.firstView();
  }

  /** The facts as the crash context and diagnostics read them. */
  static facts(): DeviceFacts {
    const v = DevicePerformance.v;
    return {
      isEmulator: v.isEmulator,
      isTv: v.isTv,
      isFireTv: v.isFireTv,
      isTablet: v.isTablet,
      totalMemMb: v.ramMb,
      ...(v.manufacturer !== undefined && { manufacturer: v.manufacturer }),
      ...(v.model !== undefined && { model: v.model }),
      ...(v.iosMachine !== undefined && { iosMachine: v.iosMachine }),
      ...(v.sdk !== undefined && { sdk: v.sdk }),
      ...(v.osRelease !== undefined && { osRelease: v.osRelease }),
      ...(v.osName !== undefined && { osName: v.osName }),
      ...(v.appVersionName !== undefined && { appVersionName: v.appVersionName }),
      ...(v.appBuild !== undefined && { appBuild: v.appBuild }),
    };
  }
}

/** A tier read that fails counts as mid. */
export function guardedTier(): DeviceTier {
  try {
    return DevicePerformance.tier();
  } catch {
    return 'mid';
  }
}

/** Fills the slots through which caches, effects, crash context and diagnostics read the device. */
export function installDevicePerformance(): void {
  setDevicePerformance({
    tier: () => DevicePerformance.tier(),
    totalMemMb: () => DevicePerformance.ramMb,
    displayPhysicalWidth: () => DevicePerformance.firstView()?.physicalWidth ?? 0,
    isTv: () => DevicePerformance.isTv,
  });
  setDeviceFactsSource({ tier: guardedTier, facts: () => DevicePerformance.facts() });
}
