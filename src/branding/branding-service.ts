// The seller's white-label branding: name, welcome text, colours, logo and
// splash image, and contact details. Loaded from preferences before the first
// frame, refreshed from the vendor backend's "seller-info" function during the
// start-up sync, and kept on disk; listeners (the theme, the app state) hear of
// every change.
//
// The two images live under fixed names in the "branding" directory; a stored
// path that names anything else is ignored, so a tampered preference cannot
// make the service read or delete another file. Images are written through a
// ".part" file and renamed, so a download cut short never passes as a whole
// image (the record's fingerprint would otherwise keep it for good).
import { type FileSystem, joinPath, writeFileAtomic } from '../platform/fs/fs';
import type { HttpClient } from '../platform/http/http-client';
import { platform } from '../platform/platform';
import type { PrefsStore } from '../platform/prefs/prefs';
import { backendConfigured, backendFunctionUrl, settings } from '../settings';
import { log } from '../utils/log';
import { brandingDigest } from './branding-digest';
import { type Argb, lerpColor, OPAQUE_WHITE } from './color';
import { normalizeBrandColor, parseHexColor, textOf } from './parse-hex-color';

export const DEFAULT_APP_NAME = 'Tarvo Player';
export const DEFAULT_WELCOME = 'Welcome';
export const UNBRANDED_PRIMARY: Argb = 0xff0b0812;
export const UNBRANDED_ACCENT: Argb = 0xffa855f7;
export const UNBRANDED_SURFACE: Argb = 0xff191321;
/** Colours a branded load falls back to when a stored colour does not parse. */
export const BRANDED_PRIMARY_FALLBACK: Argb = 0xff221a2e;
export const BRANDED_ACCENT_FALLBACK: Argb = 0xff00d4ff;

export const BRAND_KEYS = {
  isWhiteLabel: 'brand_is_whitelabel',
  storeName: 'brand_store_name',
  message: 'brand_message',
  primaryColor: 'brand_primary_color',
  accentColor: 'brand_accent_color',
  logoUrl: 'brand_logo_url',
  splashUrl: 'brand_splash_url',
  phone: 'brand_phone',
  supportEmail: 'brand_support_email',
  telegram: 'brand_telegram',
  storeSlug: 'brand_store_slug',
  logoLocalPath: 'brand_logo_local_path',
  splashLocalPath: 'brand_splash_local_path',
  snapshot: 'brand_snapshot',
} as const;

export const RESET_SNAPSHOT = '{"whitelabel":false}';
export const BRANDING_DIR = 'branding';
export const LOGO_FILE = 'logo_cache';
export const SPLASH_FILE = 'splash_cache';

export const BRANDING_LIMITS = {
  sellerConnectTimeoutMs: 12_000,
  sellerReceiveTimeoutMs: 20_000,
  imageReceiveTimeoutMs: 30_000,
  /** Seller replies and images beyond these sizes are refused. */
  maxReplyBytes: 1024 * 1024,
  maxImageBytes: 16 * 1024 * 1024,
} as const;

export type SellerContact = {
  store_name: string;
  phone: string;
  message: string;
  logo: string;
  logo_file: string;
  support_email: string;
  telegram: string;
};

export interface BrandingServiceOptions {
  prefs: PrefsStore;
  fs: FileSystem;
  http: HttpClient;
}

class BrandingStatusError extends Error {
  constructor(readonly status: number) {
    super(`seller-info answered ${status}`);
    this.name = 'BrandingStatusError';
  }
}

export type BrandingListener = () => void;

type ImageKind = 'logo' | 'splash';

export class BrandingService {
  private static _instance: BrandingService | null = null;

  /** The process-wide instance over the installed platform (made on first use). */
  static get instance(): BrandingService {
    if (!BrandingService._instance) {
      const p = platform();
      BrandingService._instance = new BrandingService({ prefs: p.prefs, fs: p.fs, http: p.http });
    }
    return BrandingService._instance;
  }

  static install(service: BrandingService | null): void {
    BrandingService._instance = service;
  }

  appName = DEFAULT_APP_NAME;
  welcomeMessage = DEFAULT_WELCOME;
  logoUrl: string | null = null;
  phone: string | null = null;
  supportEmail: string | null = null;
  telegram: string | null = null;
  whiteLabel = false;
  logoPath: string | null = null;
  splashPath: string | null = null;
  primaryColor: Argb = UNBRANDED_PRIMARY;
  accentColor: Argb = UNBRANDED_ACCENT;
  surfaceColor: Argb = UNBRANDED_SURFACE;

  private readonly _prefs: PrefsStore;
  private readonly _fs: FileSystem;
  private readonly _http: HttpClient;
  private readonly _listeners = new Set<BrandingListener>();
  private _revision = 0;
  private _running: { deviceId: string; done: Promise<void> } | null = null;

  constructor(options: BrandingServiceOptions) {
    this._prefs = options.prefs;
    this._fs = options.fs;
    this._http = options.http;
    this.applyDefaults();
  }

  /** Counts notifications; a snapshot for `useSyncExternalStore`. */
  get revision(): number {
    return this._revision;
  }

  addListener(listener: BrandingListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private notify(): void {
    this._revision++;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        log.error('[Branding] listener failed', error);
      }
    }
  }

  get brandingDir(): string {
    return joinPath(this._fs.dir('support'), BRANDING_DIR);
  }

  private fixedPath(kind: ImageKind): string {
    return joinPath(this.brandingDir, kind === 'logo' ? LOGO_FILE : SPLASH_FILE);
  }

  /** A stored local path, when it is the fixed file of its kind; anything else is not ours to touch. */
  private storedPath(kind: ImageKind): string | null {
    const key = kind === 'logo' ? BRAND_KEYS.logoLocalPath : BRAND_KEYS.splashLocalPath;
    const value = this.getString(key);
    return value && value === this.fixedPath(kind) ? value : null;
  }

  applyDefaults(): void {
    this.appName = DEFAULT_APP_NAME;
    this.welcomeMessage = DEFAULT_WELCOME;
    this.logoUrl = null;
    this.phone = null;
    this.supportEmail = null;
    this.telegram = null;
    this.whiteLabel = false;
    this.logoPath = null;
    this.splashPath = null;
    this.primaryColor = UNBRANDED_PRIMARY;
    this.accentColor = UNBRANDED_ACCENT;
    this.surfaceColor = UNBRANDED_SURFACE;
  }

  private getString(key: string): string | undefined {
    const entry = this._prefs.getEntry(key);
    return entry?.type === 'string' ? entry.value : undefined;
  }

  /** Reads the stored branding into the fields. Does not notify. */
  async load(): Promise<void> {
    const flag = this._prefs.getEntry(BRAND_KEYS.isWhiteLabel);
    if (!(flag?.type === 'bool' && flag.value === true)) {
      this.applyDefaults();
      return;
    }
    this.whiteLabel = true;
    this.appName = nonEmptyTrimmed(this.getString(BRAND_KEYS.storeName)) ?? DEFAULT_APP_NAME;
    this.welcomeMessage = nonEmptyTrimmed(this.getString(BRAND_KEYS.message)) ?? DEFAULT_WELCOME;
    const logoUrl = this.getString(BRAND_KEYS.logoUrl);
    this.logoUrl = logoUrl ? logoUrl : null;
    this.phone = this.getString(BRAND_KEYS.phone) ?? null;
    this.supportEmail = this.getString(BRAND_KEYS.supportEmail) ?? null;
    this.telegram = this.getString(BRAND_KEYS.telegram) ?? null;
    this.logoPath = this.storedPath('logo');
    this.splashPath = this.storedPath('splash');
    this.primaryColor = parseHexColor(this.getString(BRAND_KEYS.primaryColor), BRANDED_PRIMARY_FALLBACK);
    this.accentColor = parseHexColor(this.getString(BRAND_KEYS.accentColor), BRANDED_ACCENT_FALLBACK);
    this.surfaceColor = lerpColor(this.primaryColor, OPAQUE_WHITE, 0.06);
  }

  /** The seller's contact card, or null when no seller brand is active. */
  async sellerContact(): Promise<SellerContact | null> {
    if (!this.whiteLabel) return null;
    const logoFile = this.logoPath && (await this.fileExists(this.logoPath)) ? this.logoPath : '';
    return {
      store_name: this.appName,
      phone: this.phone ?? '',
      message: this.welcomeMessage,
      logo: logoFile ? '' : (this.logoUrl ?? ''),
      logo_file: logoFile,
      support_email: this.supportEmail ?? '',
      telegram: this.telegram ?? '',
    };
  }

  /** The stored bytes of the logo or splash image, or null; screens show them as object URLs. */
  async imageBytes(kind: ImageKind): Promise<Uint8Array | null> {
    const path = kind === 'logo' ? this.logoPath : this.splashPath;
    if (!path || path !== this.fixedPath(kind)) return null;
    try {
      return await this._fs.readBytes(path);
    } catch {
      return null;
    }
  }

  /** Fetches and applies the seller's branding for the device. Never fails. A refresh asked for
   * while one for the same device runs joins it, so two cannot interleave their writes. */
  refresh(deviceId: string): Promise<void> {
    if (deviceId === '') return Promise.resolve();
    const running = this._running;
    if (running && running.deviceId === deviceId) return running.done;
    const done = (running?.done ?? Promise.resolve()).then(async () => {
      try {
        await this._refresh(deviceId);
      } catch (error) {
        log.error('Branding refresh error: ', error);
      } finally {
        if (this._running?.done === done) this._running = null;
      }
    });
    this._running = { deviceId, done };
    return done;
  }

  private async _refresh(deviceId: string): Promise<void> {
    if (!backendConfigured()) return;
    const response = await this._http.request({
      url: backendFunctionUrl('seller-info'),
      method: 'POST',
      headers: { apikey: settings.appToken, 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: 'get_by_mac', mac: deviceId }),
      connectTimeoutMs: BRANDING_LIMITS.sellerConnectTimeoutMs,
      sendTimeoutMs: BRANDING_LIMITS.sellerConnectTimeoutMs,
      receiveTimeoutMs: BRANDING_LIMITS.sellerReceiveTimeoutMs,
      acceptAnyStatus: true,
      maxBytes: BRANDING_LIMITS.maxReplyBytes,
    });
    if (response.status >= 500) {
      await response.discard();
      throw new BrandingStatusError(response.status);
    }
    if (response.status !== 200) {
      await response.discard();
      return;
    }
    const reply = BrandingService.decodeReply(await response.text());
    if (!reply) return;
    const seller = reply.seller;
    if (seller === undefined || seller === null) return this.reset();
    if (typeof seller !== 'object' || Array.isArray(seller)) return;
    const record = seller as Record<string, unknown>;
    if (record.is_whitelabel !== true) return this.reset();

    const digest = brandingDigest(record);
    if (digest === this.getString(BRAND_KEYS.snapshot) && (await this.imagesPresent())) return;

    await this._fs.mkdir(this.brandingDir);
    const logoUrl = textOf(record.logo_url).trim();
    const splashUrl = textOf(record.splash_url).trim();
    const logoPath = await this.syncImage('logo', logoUrl);
    const splashPath = await this.syncImage('splash', splashUrl);

    const p = this._prefs;
    await p.setBool(BRAND_KEYS.isWhiteLabel, true);
    await p.setString(BRAND_KEYS.storeName, nonEmptyTrimmed(textOf(record.store_name)) ?? DEFAULT_APP_NAME);
    await p.setString(BRAND_KEYS.message, nonEmptyTrimmed(textOf(record.message)) ?? DEFAULT_WELCOME);
    await p.setString(BRAND_KEYS.primaryColor, normalizeBrandColor(record.primary_color, '#0B0812'));
    await p.setString(BRAND_KEYS.accentColor, normalizeBrandColor(record.accent_color, '#A855F7'));
    await p.setString(BRAND_KEYS.logoUrl, logoUrl);
    await p.setString(BRAND_KEYS.splashUrl, splashUrl);
    await p.setString(BRAND_KEYS.phone, textOf(record.phone_number));
    await p.setString(BRAND_KEYS.supportEmail, textOf(record.support_email));
    await p.setString(BRAND_KEYS.telegram, textOf(record.telegram_link));
    await p.setString(BRAND_KEYS.storeSlug, textOf(record.store_slug));
    if (logoPath) await p.setString(BRAND_KEYS.logoLocalPath, logoPath);
    else await p.remove(BRAND_KEYS.logoLocalPath);
    if (splashPath) await p.setString(BRAND_KEYS.splashLocalPath, splashPath);
    else await p.remove(BRAND_KEYS.splashLocalPath);
    // Last: a refresh cut short before this line is redone in full next time.
    await p.setString(BRAND_KEYS.snapshot, digest);
    await this.load();
    this.notify();
  }

  /** A JSON object taken as is, or a text that parses to one; anything else is null. */
  static decodeReply(body: unknown): Record<string, unknown> | null {
    let value = body;
    if (typeof value === 'string') {
      if (value.trim() === '') return null;
      try {
        value = JSON.parse(value);
      } catch {
        return null;
      }
    }
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  }

  /** For the logo and the splash: no stored URL, or its stored file exists. */
  async imagesPresent(): Promise<boolean> {
    for (const kind of ['logo', 'splash'] as const) {
      const url = this.getString(kind === 'logo' ? BRAND_KEYS.logoUrl : BRAND_KEYS.splashUrl) ?? '';
      if (url.trim() === '') continue;
      const path = this.storedPath(kind);
      if (!path || !(await this.fileExists(path))) return false;
    }
    return true;
  }

  private async syncImage(kind: ImageKind, url: string): Promise<string | null> {
    const stored = this.storedPath(kind);
    if (url !== '') {
      const storedUrl = this.getString(kind === 'logo' ? BRAND_KEYS.logoUrl : BRAND_KEYS.splashUrl) ?? '';
      return this.downloadImage(url, this.fixedPath(kind), storedUrl, stored);
    }
    if (stored) await this._fs.deleteFile(stored);
    return null;
  }

  /** Downloads an image to its file unless the same URL is already on disk; the path, or null. */
  async downloadImage(
    url: string,
    target: string,
    storedUrl: string | null,
    storedPath: string | null,
  ): Promise<string | null> {
    try {
      if (url === storedUrl && storedPath && (await this.fileExists(storedPath))) return storedPath;
      if (!/^https?:\/\//i.test(url)) throw new Error('only http and https images are fetched');
      const response = await this._http.request({
        url,
        receiveTimeoutMs: BRANDING_LIMITS.imageReceiveTimeoutMs,
        acceptAnyStatus: true,
        maxBytes: BRANDING_LIMITS.maxImageBytes,
      });
      if (response.status !== 200) {
        await response.discard();
        return null;
      }
      const bytes = await response.bytes();
      if (bytes.length === 0) return null;
      await writeFileAtomic(this._fs, target, bytes);
      return target;
    } catch (error) {
      log.warn(`Branding image download failed (${url}): `, error);
      return null;
    }
  }

  /** Back to the unbranded state, unless it already is. */
  async reset(): Promise<void> {
    if (this.getString(BRAND_KEYS.snapshot) === RESET_SNAPSHOT) return;
    const p = this._prefs;
    await p.setBool(BRAND_KEYS.isWhiteLabel, false);
    await p.setString(BRAND_KEYS.storeName, DEFAULT_APP_NAME);
    await p.setString(BRAND_KEYS.message, DEFAULT_WELCOME);
    await p.setString(BRAND_KEYS.primaryColor, '#0D0D0D');
    await p.setString(BRAND_KEYS.accentColor, '#F97316');
    for (const key of [
      BRAND_KEYS.logoUrl,
      BRAND_KEYS.splashUrl,
      BRAND_KEYS.phone,
      BRAND_KEYS.supportEmail,
      BRAND_KEYS.telegram,
      BRAND_KEYS.storeSlug,
    ]) {
      await p.remove(key);
    }
    for (const kind of ['logo', 'splash'] as const) {
      const path = this.storedPath(kind);
      if (path) await this._fs.deleteFile(path).catch(() => false);
    }
    await p.remove(BRAND_KEYS.logoLocalPath);
    await p.remove(BRAND_KEYS.splashLocalPath);
    await p.setString(BRAND_KEYS.snapshot, RESET_SNAPSHOT);
    await this.load();
    this.notify();
  }

  private async fileExists(path: string): Promise<boolean> {
    try {
      return (await this._fs.stat(path))?.kind === 'file';
    } catch {
      return false;
    }
  }
}

function nonEmptyTrimmed(text: string | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}
