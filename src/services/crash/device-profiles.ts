// Device profiles: the vendor's list of rules that map device models to a
// preferred renderer and preferred live and VOD engines. The last list that
// passed validation is kept in preferences, applied at start-up, refreshed in
// the background at most every 12 hours, and the first rule that matches this
// device gives the current profile.

import { isJsonObject } from '../../models/json-value';
import { LiveEngine } from '../../models/live-engine';
import { settings, vendorSiteUrl } from '../../settings';
import { log } from '../../utils/log';
import { crashPlatform, crashPrefs } from './crash-platform';
import { type DeviceFacts, deviceFactsSource } from './device-facts';

export const DEVICE_PROFILES_KEY = 'device_profiles_v1';
export const DEVICE_PROFILES_AT_KEY = 'device_profiles_v1_at';

export const DEVICE_PROFILE_LIMITS = Object.freeze({
  /** A list text longer than this gives no rules. */
  parseChars: 131_072,
  /** A downloaded text longer than this is refused. */
  downloadChars: 65_536,
  rules: 100,
  textChars: 64,
  refreshEveryMs: 43_200_000,
  timeoutMs: 6_000,
});

export type DeviceRenderer = 'embed' | 'copy';

export class DeviceProfile {
  constructor(
    readonly renderer: DeviceRenderer | undefined,
    readonly live: LiveEngine | undefined,
    readonly vod: LiveEngine | undefined,
  ) {}

  toString(): string {
    return `DeviceProfile(r=${this.renderer ?? 'null'}, live=${this.live ?? 'null'}, vod=${this.vod ?? 'null'})`;
  }
}

export interface DeviceMatch {
  manufacturer?: string;
  model?: string;
  modelPrefix?: string;
  sdkMin?: number;
  sdkMax?: number;
  ramMaxMb?: number;
}

/** The device values a rule compares with. */
export interface DeviceMatchFacts {
  manufacturer: string | undefined;
  model: string | undefined;
  sdk: number | undefined;
  /** 0 when unknown. */
  totalMemMb: number;
}

const norm = (text: string | undefined): string => (text ?? '').trim().toLowerCase();

export class DeviceProfileRule {
  constructor(
    readonly profile: DeviceProfile,
    readonly match: Readonly<DeviceMatch>,
  ) {}

  /** All conditions hold; a rule that names no manufacturer, model or model prefix never matches. */
  matches(device: DeviceMatchFacts): boolean {
    const m = this.match;
    if (m.manufacturer === undefined && m.model === undefined && m.modelPrefix === undefined) return false;
    const model = norm(device.model);
    if (m.manufacturer !== undefined && norm(device.manufacturer) !== m.manufacturer) return false;
    if (m.model !== undefined && model !== m.model) return false;
    if (m.modelPrefix !== undefined && !model.startsWith(m.modelPrefix)) return false;
    if (m.sdkMin !== undefined && (device.sdk === undefined || device.sdk < m.sdkMin)) return false;
    if (m.sdkMax !== undefined && (device.sdk === undefined || device.sdk > m.sdkMax)) return false;
    if (m.ramMaxMb !== undefined && (!(device.totalMemMb > 0) || device.totalMemMb > m.ramMaxMb))
      return false;
    return true;
  }
}

/** A string member trimmed and lower-cased; empty, too long or another type counts as absent. */
function textMember(obj: Record<string, unknown>, key: string): string | undefined {
  const value = obj[key];
  if (typeof value !== 'string') return undefined;
  const text = value.trim().toLowerCase();
  return text === '' || text.length > DEVICE_PROFILE_LIMITS.textChars ? undefined : text;
}

/** A JSON number used as an integer (fractions are cut toward zero). */
function numberMember(obj: Record<string, unknown>, key: string): number | undefined {
  const value = obj[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

function wordMember<T extends string>(obj: Record<string, unknown>, key: string, words: readonly T[]) {
  const text = textMember(obj, key);
  return text !== undefined && (words as readonly string[]).includes(text) ? (text as T) : undefined;
}

const RENDERERS: readonly DeviceRenderer[] = ['embed', 'copy'];
const ENGINES: readonly LiveEngine[] = [LiveEngine.mpv, LiveEngine.media3];

function readRule(element: unknown): DeviceProfileRule | undefined {
  if (!isJsonObject(element)) return undefined;
  const match = element.match;
  if (!isJsonObject(match)) return undefined;
  const renderer = wordMember(element, 'renderer', RENDERERS);
  const live = wordMember(element, 'live', ENGINES);
  const vod = wordMember(element, 'vod', ENGINES);
  if (renderer === undefined && live === undefined && vod === undefined) return undefined;
  const conditions: DeviceMatch = {};
  const manufacturer = textMember(match, 'manufacturer');
  const model = textMember(match, 'model');
  const modelPrefix = textMember(match, 'modelPrefix');
  const sdkMin = numberMember(match, 'sdkMin');
  const sdkMax = numberMember(match, 'sdkMax');
  const ramMaxMb = numberMember(match, 'ramMaxMb');
  if (manufacturer !== undefined) conditions.manufacturer = manufacturer;
  if (model !== undefined) conditions.model = model;
  if (modelPrefix !== undefined) conditions.modelPrefix = modelPrefix;
  if (sdkMin !== undefined) conditions.sdkMin = sdkMin;
  if (sdkMax !== undefined) conditions.sdkMax = sdkMax;
  if (ramMaxMb !== undefined) conditions.ramMaxMb = ramMaxMb;
  return new DeviceProfileRule(new DeviceProfile(renderer, live, vod), Object.freeze(conditions));
}

function decodeList(text: string): Record<string, unknown> | undefined {
  const decoded: unknown = JSON.parse(text);
  if (!isJsonObject(decoded) || decoded.v !== 1 || !Array.isArray(decoded.profiles)) return undefined;
  return decoded;
}

/** The device values of the device facts: the model falls back to the machine identifier. */
export function deviceMatchFacts(facts: DeviceFacts): DeviceMatchFacts {
  return {
    manufacturer: facts.manufacturer,
    model: facts.model ?? facts.iosMachine,
    sdk: facts.sdk,
    totalMemMb: Math.max(facts.totalMemMb || 0, 0),
  };
}

export interface RefreshOptions {
  /** Gives the list text, or undefined. Default: the vendor site. */
  fetch?: () => Promise<string | undefined>;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

let current: DeviceProfile | undefined;
let refreshing = false;

export const DeviceProfiles = {
  /** The profile of the first matching rule of the applied list, or undefined. */
  current(): DeviceProfile | undefined {
    return current;
  },

  /** The current profile's renderer. */
  currentRenderer(): DeviceRenderer | undefined {
    return current?.renderer;
  },

  /** A JSON object whose "v" is 1 and whose "profiles" is an array. */
  validate(text: string): boolean {
    try {
      return decodeList(text) !== undefined;
    } catch {
      return false;
    }
  },

  /** The rules of the first 100 elements that are read; none for a text over 131,072 characters. */
  parse(text: string): DeviceProfileRule[] {
    try {
      if (text.length > DEVICE_PROFILE_LIMITS.parseChars) return [];
      const list = decodeList(text);
      if (!list) return [];
      const rules: DeviceProfileRule[] = [];
      for (const element of (list.profiles as unknown[]).slice(0, DEVICE_PROFILE_LIMITS.rules)) {
        const rule = readRule(element);
        if (rule) rules.push(rule);
      }
      return rules;
    } catch {
      return [];
    }
  },

  /** The first rule that matches this device gives the current profile (undefined when none does). */
  apply(rules: readonly DeviceProfileRule[], device?: DeviceMatchFacts): void {
    const facts = device ?? deviceMatchFacts(deviceFactsSource().facts());
    current = rules.find((rule) => rule.matches(facts))?.profile;
  },

  /** Applies the stored list; failures are ignored. */
  async loadCached(): Promise<void> {
    try {
      const text = (await crashPrefs()).get(DEVICE_PROFILES_KEY, 'string');
      if (text !== undefined) DeviceProfiles.apply(DeviceProfiles.parse(text));
    } catch (error) {
      log.debug('[DeviceProfiles] cached list not applied', error);
    }
  },

  /** Downloads "player-profiles.json"; the text for status 200 and at most 65,536 characters, else undefined. */
  async _fetch(): Promise<string | undefined> {
    try {
      if (settings.vendorSiteBaseUrl === '') return undefined;
      const response = await crashPlatform().http.request({
        url: vendorSiteUrl('/player-profiles.json'),
        connectTimeoutMs: DEVICE_PROFILE_LIMITS.timeoutMs,
        receiveTimeoutMs: DEVICE_PROFILE_LIMITS.timeoutMs,
        acceptAnyStatus: true,
        // UTF-8 takes at most 4 bytes a character; the character count is checked after decoding
        maxBytes: DEVICE_PROFILE_LIMITS.downloadChars * 4,
      });
      if (response.status !== 200) {
        await response.discard();
        return undefined;
      }
      const text = await response.text();
      return text.length <= DEVICE_PROFILE_LIMITS.downloadChars ? text : undefined;
    } catch (error) {
      log.debug('[DeviceProfiles] download failed', error);
      return undefined;
    }
  },

  /** At most every 12 hours (at once after the clock was set back): download, validate, store, apply. */
  async refreshInBackground(options: RefreshOptions = {}): Promise<void> {
    if (refreshing) return;
    refreshing = true;
    try {
      const nowMs = (options.now ?? Date.now)();
      const prefs = await crashPrefs();
      const last = prefs.get(DEVICE_PROFILES_AT_KEY, 'int') ?? 0;
      if (nowMs >= last && nowMs - last < DEVICE_PROFILE_LIMITS.refreshEveryMs) return;
      const text = await (options.fetch ?? DeviceProfiles._fetch)();
      if (text === undefined || text === null) return;
      const rules = DeviceProfiles.parse(text);
      if (!DeviceProfiles.validate(text)) return;
      await prefs.setString(DEVICE_PROFILES_KEY, text);
      await prefs.setInt(DEVICE_PROFILES_AT_KEY, Math.trunc(nowMs));
      DeviceProfiles.apply(rules);
    } catch (error) {
      log.debug('[DeviceProfiles] refresh failed', error);
    } finally {
      refreshing = false;
    }
  },

  /** No profile and no refresh running, for tests. */
  resetForTests(): void {
    current = undefined;
    refreshing = false;
  },
};
