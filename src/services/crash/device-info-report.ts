// The one-time device-info report: what kind of device runs the application
// (platform, device type, manufacturer, model, OS version, memory class,
// application version), sent to the vendor backend's "device-info" function
// once per device id. A refused or failed send leaves no record, so the next
// start-up sync tries again.
import { sha1Hex } from '../../platform/codec';
import { APP_VERSION } from '../../utils/app-version';
import { log } from '../../utils/log';
import { crashPrefs } from './crash-platform';
import { postDeviceInfo } from './device-diagnostics';
import { deviceFactsSource } from './device-facts';

/** The SHA-1 of the trimmed device id whose report was accepted. */
export const DEVICE_INFO_SENT_KEY = 'device_info_sent_once_v1';
export const DEFAULT_APP_VERSION = APP_VERSION;
const FACT_CHARS = 64;

export type DeviceType = 'fire_tv' | 'android_tv' | 'tablet' | 'phone';

export interface DeviceInfoFacts {
  platform: string;
  deviceType: DeviceType;
  manufacturer: string | undefined;
  model: string | undefined;
  osVersion: string | undefined;
  memoryClass: string;
  appVersion: string;
}

/** Trimmed; blank counts as unknown. */
const known = (text: string | undefined): string | undefined => {
  const trimmed = text?.trim();
  return trimmed ? trimmed : undefined;
};
const cut = (text: string | undefined): string | undefined => text?.trim().slice(0, FACT_CHARS);

/**
 * "Android " and the release on a device's own host; where a host names the system the release
 * belongs to (a browser host), that system, with its release when known.
 */
function osVersionOf(osName: string | undefined, release: string | undefined): string | undefined {
  const system = known(osName);
  if (system === undefined) return release === undefined ? undefined : cut(`Android ${release}`);
  return cut(release === undefined ? system : `${system} ${release}`);
}

export const DeviceInfoFacts = {
  /** The facts from the device performance service's device facts. */
  collect(): DeviceInfoFacts {
    const source = deviceFactsSource();
    const facts = source.facts();
    const deviceType: DeviceType = facts.isFireTv
      ? 'fire_tv'
      : facts.isTv
        ? 'android_tv'
        : facts.isTablet
          ? 'tablet'
          : 'phone';
    const release = known(facts.osRelease);
    const versionName = known(facts.appVersionName);
    const build = known(facts.appBuild);
    const appVersion =
      versionName === undefined ? DEFAULT_APP_VERSION : build ? `${versionName}+${build}` : versionName;
    return {
      platform: 'android',
      deviceType,
      manufacturer: cut(facts.manufacturer),
      model: cut(facts.model ?? facts.iosMachine),
      osVersion: osVersionOf(facts.osName, release),
      memoryClass: source.tier(),
      appVersion: cut(appVersion) ?? DEFAULT_APP_VERSION,
    };
  },
};

/** The request body: members in this order, absent or empty ones left out. */
export function deviceInfoBody(deviceId: string, facts: DeviceInfoFacts): string {
  const members: [string, string | undefined][] = [
    ['mac', deviceId],
    ['platform', facts.platform],
    ['device_type', facts.deviceType],
    ['manufacturer', facts.manufacturer],
    ['model', facts.model],
    ['os_version', facts.osVersion],
    ['ram_class', facts.memoryClass],
    ['app_version', facts.appVersion],
  ];
  const body: Record<string, string> = {};
  for (const [name, value] of members) if (value !== undefined && value !== '') body[name] = value;
  return JSON.stringify(body);
}

export interface DeviceInfoReportOptions {
  post?: (body: string) => Promise<number | undefined>;
}

export class DeviceInfoReport {
  private static _instance: DeviceInfoReport | undefined;

  static get instance(): DeviceInfoReport {
    DeviceInfoReport._instance ??= new DeviceInfoReport();
    return DeviceInfoReport._instance;
  }

  static resetForTests(): void {
    DeviceInfoReport._instance = undefined;
  }

  private readonly _post: (body: string) => Promise<number | undefined>;
  private _busy = false;

  constructor(options: DeviceInfoReportOptions = {}) {
    this._post = options.post ?? postDeviceInfo;
  }

  /** Sends the report unless this device id's report was accepted before; true when accepted now. */
  async sendOnce(deviceId: string): Promise<boolean> {
    const trimmed = deviceId.trim();
    if (trimmed === '' || this._busy) return false;
    this._busy = true;
    try {
      const body = deviceInfoBody(deviceId, DeviceInfoFacts.collect());
      const hash = sha1Hex(trimmed);
      const prefs = await crashPrefs();
      if (prefs.get(DEVICE_INFO_SENT_KEY, 'string') === hash) return false;
      const status = await this._post(body);
      if (status !== 200) return false;
      await prefs.setString(DEVICE_INFO_SENT_KEY, hash);
      return true;
    } catch (error) {
      log.debug('[DeviceInfo] report failed', error);
      return false;
    } finally {
      this._busy = false;
    }
  }
}
