// The compact diagnostics string (engines chosen, renderer, profile match,
// view size, device tier, engine fallbacks, last catalogue failure) sent to
// the vendor backend's "device-info" function: 90 s after start and 20 s after
// each notable change, never twice with the same content, at most once per
// 15 minutes and at most 8 times a local day. Also the renderer decision of
// the mpv engine, which the string reports.
import { sha1Hex } from '../../platform/codec';
import { backendConfigured, backendFunctionUrl, settings } from '../../settings';
import { APP_VERSION } from '../../utils/app-version';
import { log } from '../../utils/log';
import { setCatalogFailureDiagnostics } from './catalog-failure-note';
import { crashPlatform, crashPrefs } from './crash-platform';
import { CrashReporter } from './crash-reporter';
import { deviceFactsSource } from './device-facts';
import { DeviceProfiles } from './device-profiles';

export const DEVICE_DIAG_SENT_KEY = 'device_diag_sent_v1';
/** The device id of this installation, written by the device-id service. */
export const DEVICE_ID_KEY = 'mac_address';
export const DIAG_VERSION = APP_VERSION;

export const DEVICE_DIAG_LIMITS = Object.freeze({
  startupDelayMs: 90_000,
  changeDelayMs: 20_000,
  minSpacingMs: 900_000,
  sendsPerDay: 8,
  diagChars: 180,
  postTimeoutMs: 8_000,
  /** Devices with this much memory or more decode by copy-back. */
  copyBackMemMb: 6_000,
});

/** POSTs a JSON text to "device-info": the reply's status, or undefined when no reply arrived. */
export async function postDeviceInfo(body: string): Promise<number | undefined> {
  try {
    if (!backendConfigured()) return undefined;
    const response = await crashPlatform().http.request({
      url: backendFunctionUrl('device-info'),
      method: 'POST',
      headers: { apikey: settings.appToken, 'Content-Type': 'application/json' },
      body,
      connectTimeoutMs: DEVICE_DIAG_LIMITS.postTimeoutMs,
      sendTimeoutMs: DEVICE_DIAG_LIMITS.postTimeoutMs,
      receiveTimeoutMs: DEVICE_DIAG_LIMITS.postTimeoutMs,
      acceptAnyStatus: true,
      maxBytes: 64 * 1024,
    });
    try {
      await response.text(); // read and not used
    } catch {
      // the status is the answer
    }
    return response.status;
  } catch (error) {
    log.debug('[DeviceDiag] device-info post failed', error);
    return undefined;
  }
}

/**
 * Whether the mpv video output starts on the embedded surface: the renderer preference "embed" or "copy"
 * wins; else the matched device profile's renderer; else copy-back on an emulator or on a device with
 * 6000 MB of memory or more; else embed.
 */
export function useEmbedRenderer(): boolean {
  let pref = 'auto';
  try {
    pref = crashPlatform().videoRendererPref?.() ?? 'auto';
  } catch {
    // no platform yet: the preference is the default
  }
  if (pref === 'embed') return true;
  if (pref === 'copy') return false;
  const profileRenderer = DeviceProfiles.currentRenderer();
  if (profileRenderer === 'embed') return true;
  if (profileRenderer === 'copy') return false;
  const facts = deviceFactsSource().facts();
  if (facts.isEmulator) return false;
  return facts.totalMemMb < DEVICE_DIAG_LIMITS.copyBackMemMb;
}

/** The local date as year-month-day without leading zeros (7 March 2026 is "2026-3-7"). */
export function localDateText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

export interface DeviceDiagnosticsOptions {
  /** Milliseconds since the epoch. */
  clock?: () => number;
  post?: (body: string) => Promise<number | undefined>;
  /** Whether the user switched crash reports off (undecided is not off). */
  consentOff?: () => Promise<boolean>;
}

const TOKEN = /^[A-Za-z0-9:._-]{1,40}$/;

export class DeviceDiagnostics {
  private static _instance: DeviceDiagnostics | undefined;

  static get instance(): DeviceDiagnostics {
    DeviceDiagnostics._instance ??= new DeviceDiagnostics();
    return DeviceDiagnostics._instance;
  }

  /** Cancels the timer of the process's instance and forgets it, for tests. */
  static resetForTests(): void {
    DeviceDiagnostics._instance?.cancel();
    DeviceDiagnostics._instance = undefined;
  }

  /** The value when it is 1 to 40 of A-Z a-z 0-9 : . _ -, else "-". */
  static token(value: string | null | undefined): string {
    return typeof value === 'string' && TOKEN.test(value) ? value : '-';
  }

  private _liveRoute = '-';
  private _vodRoute = '-';
  private _fallbackCount = 0;
  private _fallbackReason = '-';
  private _catalogCode: string | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _busy = false;
  private readonly _clock: () => number;
  private readonly _post: (body: string) => Promise<number | undefined>;
  private readonly _consentOff: () => Promise<boolean>;

  constructor(options: DeviceDiagnosticsOptions = {}) {
    this._clock = options.clock ?? Date.now;
    this._post = options.post ?? postDeviceInfo;
    this._consentOff = options.consentOff ?? (() => CrashReporter.instance.isExplicitlyOff());
  }

  /** A send 90 s from now (start-up). */
  armAtStartup(): void {
    this._arm(DEVICE_DIAG_LIMITS.startupDelayMs);
  }

  /** A send 20 s from now, replacing the pending one: a burst of notes sends once. */
  scheduleSend(): void {
    this._arm(DEVICE_DIAG_LIMITS.changeDelayMs);
  }

  /** Stops the pending send. */
  cancel(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  /** The route of the last live or VOD entry point; schedules nothing. */
  noteRoute(engine: string, live: boolean, reason: string): void {
    const route = `${DeviceDiagnostics.token(engine)}/${DeviceDiagnostics.token(reason)}`;
    if (live) this._liveRoute = route;
    else this._vodRoute = route;
  }

  noteFallback(reason: string): void {
    this._fallbackCount++;
    this._fallbackReason = DeviceDiagnostics.token(reason);
    this.scheduleSend();
  }

  noteCatalogFailure(code: string): void {
    this._catalogCode = DeviceDiagnostics.token(code);
    this.scheduleSend();
  }

  /** The diagnostics string, at most 180 characters. */
  buildDiag(): string {
    // biome-ignore lint/correctness/useHookAtTopLevel: a plain rule that only shares the "use" prefix
    const embed = useEmbedRenderer();
    const parts = [
      `v=${DeviceDiagnostics.token(DIAG_VERSION)}`,
      `e=l:${this._liveRoute},v:${this._vodRoute}`,
      `r=${embed ? 'embed' : 'copy'}`,
      `pf=${DeviceProfiles.current() ? 1 : 0}`,
    ];
    const size = this._viewSize();
    if (size) parts.push(`res=${size}`);
    parts.push(`ram=${deviceFactsSource().tier()}`);
    if (this._fallbackCount > 0) parts.push(`fb=${this._fallbackCount}/${this._fallbackReason}`);
    if (this._catalogCode !== undefined) parts.push(`c=${this._catalogCode}`);
    return parts.join(';').slice(0, DEVICE_DIAG_LIMITS.diagChars);
  }

  /** Sends the string under the send rules; true when it was sent and accepted. */
  async send(): Promise<boolean> {
    if (this._busy) return false;
    this._busy = true;
    try {
      if (await this._consentOff()) return false;
      const prefs = await crashPrefs();
      const deviceId = prefs.get(DEVICE_ID_KEY, 'string');
      if (deviceId === undefined || deviceId.trim() === '') return false;
      const diag = this.buildDiag();
      const hash = sha1Hex(diag);
      const now = this._clock();
      const today = localDateText(now);
      const fields = (prefs.get(DEVICE_DIAG_SENT_KEY, 'string') ?? '').split('|');
      let dayCount = 0;
      if (fields.length === 4) {
        const [sentHash, sentAt, sentDate, sentCount] = fields;
        if (sentHash === hash) return false;
        const at = Number(sentAt);
        if (sentAt !== '' && Number.isFinite(at) && at <= now && now - at < DEVICE_DIAG_LIMITS.minSpacingMs)
          return false;
        if (sentDate === today) {
          const n = Number.parseInt(sentCount, 10);
          dayCount = Number.isFinite(n) ? n : 0;
        }
      }
      if (dayCount >= DEVICE_DIAG_LIMITS.sendsPerDay) return false;
      const status = await this._post(JSON.stringify({ mac: deviceId, diag }));
      if (status !== 200) return false;
      await prefs.setString(DEVICE_DIAG_SENT_KEY, `${hash}|${now}|${today}|${dayCount + 1}`);
      return true;
    } catch (error) {
      log.debug('[DeviceDiag] send failed', error);
      return false;
    } finally {
      this._busy = false;
    }
  }

  private _arm(delayMs: number): void {
    this.cancel();
    this._timer = setTimeout(() => {
      this._timer = undefined;
      void this.send();
    }, delayMs);
  }

  private _viewSize(): string | undefined {
    try {
      const size = crashPlatform().viewSize?.();
      if (!size || !Number.isFinite(size.width) || !Number.isFinite(size.height)) return undefined;
      return `${Math.round(size.width)}x${Math.round(size.height)}`;
    } catch {
      return undefined;
    }
  }
}

// Every catalogue failure code that is noted reaches the diagnostics.
setCatalogFailureDiagnostics(() => DeviceDiagnostics.instance);
