// The device-services channel answered inside the browser, the way a device's
// host answers it: the device profile, the codec probe and the display facts
// from what the browser tells about itself, the test flags, the Android id
// (none: a browser has no device id to give) and the no-backup directory.

import {
  type ChannelHost,
  type ChannelMap,
  type ChannelValue,
  methodTable,
  PlatformError,
} from '../platform/channels';
import { uiScale } from '../platform/screen/screen-scale';
import { type Settings, settings } from '../settings';
import { APP_VERSION } from '../utils/app-version';
import { browserIdentityOf } from './browser-identity';

export const DEVICE_SERVICES_CHANNEL = 'lumo_app/device_id';

/** The fs layer's root that the browser keeps out of backups and cloud copies (OPFS is never backed up). */
export const BROWSER_NO_BACKUP_DIR = 'noBackup';

/** What the browser can tell about the device; each answer may be absent. */
export interface BrowserDeviceFacts {
  /** navigator.deviceMemory, in GB. */
  deviceMemoryGb(): number | undefined;
  /** The browser's brand and major version, e.g. ["Chromium", "131"]. */
  brand(): { name: string; version: string } | undefined;
  platform(): string | undefined;
  /** Whether a codec decodes at all (Media Source) and power-efficiently (the browser's sign of hardware). */
  decoding(
    kind: 'audio' | 'video',
    codecs: string,
    width?: number,
    height?: number,
  ): Promise<{ supported: boolean; hardware: boolean }>;
  display(): { screenW: number; screenH: number; winW: number; winH: number; ratio: number } | undefined;
  /** The user agent text, from which a TV browser is told; absent when unknown. */
  userAgent?(): string | undefined;
}

/** Marks that TV browsers and TV sticks put in their user agent. */
const TV_AGENT =
  /\b(?:SMART-TV|SmartTV|Smart TV|GoogleTV|Google TV|Android TV|AndroidTV|BRAVIA|Tizen|Web0S|WebOS|NetCast|HbbTV|CrKey|AppleTV|Roku|AFT[A-Z0-9]+)\b/i;
const FIRE_TV_AGENT = /\bAFT[A-Z0-9]+\b/;

/** Whether the device is a TV: the setting when it says so, else the user agent. */
export function deviceIsTv(
  userAgent: string | undefined,
  kind: Settings['deviceKind'] = settings.deviceKind,
): boolean {
  if (kind !== 'auto') return kind === 'tv';
  return userAgent !== undefined && TV_AGENT.test(userAgent);
}

interface NavigatorWithHints extends Navigator {
  deviceMemory?: number;
  userAgentData?: { brands?: { brand: string; version: string }[]; platform?: string };
}

export const browserDeviceFacts: BrowserDeviceFacts = {
  deviceMemoryGb: () => {
    const gb = typeof navigator === 'undefined' ? undefined : (navigator as NavigatorWithHints).deviceMemory;
    return typeof gb === 'number' && gb > 0 ? gb : undefined;
  },
  brand: () => {
    if (typeof navigator === 'undefined') return undefined;
    const brands = (navigator as NavigatorWithHints).userAgentData?.brands ?? [];
    const real =
      brands.find((b) => !/not.?a.?brand/i.test(b.brand) && b.brand !== 'Chromium') ??
      brands.find((b) => b.brand === 'Chromium');
    if (real) return { name: real.brand, version: real.version };
    const m = /(Firefox|Chrome|Version)\/(\d+)/.exec(navigator.userAgent ?? '');
    return m ? { name: m[1] === 'Version' ? 'Safari' : m[1], version: m[2] } : undefined;
  },
  platform: () =>
    typeof navigator === 'undefined'
      ? undefined
      : ((navigator as NavigatorWithHints).userAgentData?.platform ?? navigator.platform ?? undefined),
  decoding: async (kind, codecs, width = 1920, height = 1080) => {
    const contentType = `${kind}/mp4; codecs="${codecs}"`;
    let supported = false;
    try {
      supported = typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported(contentType);
    } catch {
      supported = false;
    }
    if (!supported || typeof navigator === 'undefined' || !navigator.mediaCapabilities)
      return { supported, hardware: false };
    try {
      const info = await navigator.mediaCapabilities.decodingInfo(
        kind === 'video'
          ? { type: 'media-source', video: { contentType, width, height, bitrate: 8_000_000, framerate: 30 } }
          : { type: 'media-source', audio: { contentType } },
      );
      return { supported: info.supported, hardware: info.supported && info.powerEfficient };
    } catch {
      return { supported, hardware: false };
    }
  },
  display: () => {
    if (typeof window === 'undefined' || typeof screen === 'undefined') return undefined;
    return {
      screenW: screen.width,
      screenH: screen.height,
      winW: window.innerWidth,
      winH: window.innerHeight,
      ratio: window.devicePixelRatio || 1,
    };
  },
  userAgent: () => (typeof navigator === 'undefined' ? undefined : navigator.userAgent),
};

const VIDEO_CODECS: [mime: string, codecs: string][] = [
  ['video/avc', 'avc1.640028'],
  ['video/hevc', 'hvc1.1.6.L120.90'],
  ['video/x-vnd.on2.vp9', 'vp09.00.40.08'],
  ['video/av01', 'av01.0.08M.08'],
];

const AUDIO_CODECS: [mime: string, codecs: string][] = [
  ['audio/mp4a-latm', 'mp4a.40.2'],
  ['audio/ac3', 'ac-3'],
  ['audio/eac3', 'ec-3'],
  ['audio/opus', 'opus'],
  ['audio/mpeg', 'mp4a.40.34'],
  ['audio/flac', 'flac'],
  ['audio/vnd.dts', 'dtsc'],
];

/** A fact text the device profile accepts: letters, digits, blanks and , . _ ( ) + -, at most 64. */
function fact(text: string | undefined): string | undefined {
  const t = text
    ?.replace(/[^A-Za-z0-9 ,._()+-]/g, ' ')
    .trim()
    .slice(0, 64);
  return t ? t : undefined;
}

export async function browserDeviceProfile(facts: BrowserDeviceFacts): Promise<ChannelMap> {
  const [avc, hevc, hevc4k] = await Promise.all([
    facts.decoding('video', 'avc1.640028'),
    facts.decoding('video', 'hvc1.1.6.L120.90'),
    facts.decoding('video', 'hvc1.1.6.L153.90', 3840, 2160),
  ]);
  const agent = facts.userAgent?.();
  const profile: ChannelMap = {
    isTv: deviceIsTv(agent),
    isTablet: false,
    isFireTv: agent !== undefined && FIRE_TV_AGENT.test(agent),
    hwAvc: avc.hardware,
    hwHevc: hevc.hardware,
    hwHevc4k: hevc4k.hardware,
    canHwDecode4kHevc: hevc4k.hardware,
    // A browser shows none of the marks an emulated device leaves; test rigs name some in a setting.
    emuTells: [...settings.deviceEmulatorTells],
    // The version of this build, as a device's host reports its installed version.
    appVersionName: APP_VERSION,
  };
  const gb = facts.deviceMemoryGb();
  if (gb !== undefined) profile.totalMemMb = Math.round(gb * 1024);
  // The browser is the device here: its name stands as the make, the system it runs on as the model
  // and as the system of the release, which is the system's own (never the browser's version).
  const brand = facts.brand();
  const identity = browserIdentityOf(agent ?? '', facts.platform());
  if (brand) {
    const fp = `web.${brand.name}.${brand.version}`.replace(/[^A-Za-z0-9._:-]/g, '_').slice(0, 40);
    profile.fp = fp;
  }
  const manufacturer = fact(brand?.name ?? identity.browser);
  if (manufacturer) profile.manufacturer = manufacturer;
  const system = fact(identity.system);
  if (system) {
    profile.model = system;
    profile.osName = system;
  }
  const release = fact(identity.systemVersion);
  if (release) profile.osRelease = release;
  return profile;
}

export async function browserCodecProbe(facts: BrowserDeviceFacts): Promise<ChannelMap> {
  const video: ChannelValue[] = [];
  for (const [mime, codecs] of VIDEO_CODECS) {
    const answer = await facts.decoding('video', codecs);
    if (answer.supported) video.push({ mime, hw: answer.hardware });
  }
  const audio: ChannelMap = {};
  for (const [mime, codecs] of AUDIO_CODECS) audio[mime] = (await facts.decoding('audio', codecs)).supported;
  // A browser hands no compressed audio to an amplifier.
  return { ok: true, emuTells: [], passthrough: [], audio, video };
}

export function browserDisplayInfo(facts: BrowserDeviceFacts): ChannelMap {
  const d = facts.display();
  if (!d) return { modeW: 0, modeH: 0, hz: 0, winW: 0, winH: 0, density: 0, maxModeW: 0, maxModeH: 0 };
  const modeW = Math.round(d.screenW * d.ratio);
  const modeH = Math.round(d.screenH * d.ratio);
  return {
    modeW,
    modeH,
    // Pages cannot read the refresh rate; the common one stands in.
    hz: 60.0,
    winW: Math.round(d.winW * d.ratio),
    winH: Math.round(d.winH * d.ratio),
    // Physical pixels per logical pixel: the interface scale of a TV counts too.
    density: d.ratio * uiScale(),
    maxModeW: modeW,
    maxModeH: modeH,
  };
}

/** The last test flags set (surface path, verbose logging): the browser host keeps them for diagnostics. */
export const deviceTestFlags: Record<string, boolean> = {};

export function registerDeviceServicesHost(
  host: ChannelHost,
  facts: BrowserDeviceFacts = browserDeviceFacts,
): void {
  host.setMethodHandler(
    DEVICE_SERVICES_CHANNEL,
    methodTable({
      getDeviceProfile: () => browserDeviceProfile(facts),
      getCodecProbe: () => browserCodecProbe(facts),
      getDisplayInfo: () => browserDisplayInfo(facts),
      setTestFlags: (args) => {
        if (typeof args !== 'object' || args === null || Array.isArray(args) || args instanceof Uint8Array)
          throw new PlatformError('BAD_ARGS', 'test flags are a map of booleans');
        for (const [k, v] of Object.entries(args)) if (typeof v === 'boolean') deviceTestFlags[k] = v;
        return null;
      },
      getAndroidId: () => '',
      getNoBackupDir: () => BROWSER_NO_BACKUP_DIR,
    }),
  );
}
